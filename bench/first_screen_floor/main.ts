// The least the backup list's first screen must do, without the module: the host's login and
// backup location, the directory listing, the newest month's first page of 25 keys (parsed in a
// worker, as the module does), a signature per picture, the pictures through the page's fetch or
// the host's "request" call at the module's concurrency (with the page's fetch, made in the worker as
// the module makes them, unless built with FETCH_IN_WORKER false), and 25 pictures in a 4-column
// grid under the month title. Plain DOM, no framework; only the signing is the module's own. The cells carry
// the module's `grid-cell` class so the benchmark's probe watches both alike.
import { PYXAuth } from '../../src/auth/pyx_auth.ts';
import { pyxAuth } from '../../src/auth/pyx_sign.ts';

declare const FETCH_IN_WORKER: boolean;

type Envelope = { type: string; id?: number; channel?: string; data?: unknown; code?: string };
const handler = (window as unknown as { webkit: { messageHandlers: { nimbostash: { postMessage(m: unknown): void } } } }).webkit.messageHandlers.nimbostash;
const q = new URLSearchParams(location.search);
const scheme = q.get('scheme') ?? 'https';
const storageDomain = q.get('storageDomain') ?? '';
const viaHost = q.get('httpTransport') === 'host';
const CONCURRENCY = Number(q.get('thumbnailRequests') ?? 8);
const CELL = Math.trunc(innerWidth / 4);
const VIDEO = /\.(avi|wmv|mpeg|rm|rmvb|mkv|mov|qt|mp4|flv)$/;
const IMAGE = /\.(jpg|jpeg|png|bmp|gif|mac|JPG|heic|PNG|GIF)$/;

let nextId = 1;
const worker = new Worker(new URL('./parse_worker.ts', import.meta.url), { type: 'module' });
const parsed = new Map<number, (r: { keys: string[]; prefixes: string[]; blob: Blob }) => void>();
const inWorker = <T>(message: object, transfer: Transferable[] = []): Promise<T> => {
  const id = nextId++;
  return new Promise<T>((resolve) => {
    parsed.set(id, resolve as (r: unknown) => void);
    worker.postMessage({ id, ...message }, transfer);
  });
};
worker.onmessage = (e) => {
  parsed.get(e.data.id)?.(e.data);
  parsed.delete(e.data.id);
};

const calls = new Map<number, (e: Envelope) => void>();
function call(channel: string, method: string, args: unknown = null): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    calls.set(id, (e) => (e.type === 'result' ? resolve(e.data) : reject(new Error(`${method}: ${e.type} ${e.code ?? ''}`))));
    handler.postMessage({ type: 'call', id, channel, method, arguments: args });
  });
}
Object.defineProperty(window, 'nimbostashBridge', {
  value: Object.freeze({
    receive(e: Envelope) {
      if (e.type === 'message' && e.id !== undefined) {
        handler.postMessage({ type: 'reply', id: e.id, data: '' });
        if (e.channel === 'navigator.message.nimbostash') void start();
        return;
      }
      const done = e.id === undefined ? undefined : calls.get(e.id);
      if (done) {
        calls.delete(e.id!);
        done(e);
      }
    },
  }),
});
handler.postMessage({ type: 'ready' });

const encode = (v: string) => encodeURIComponent(v).replace(/%3B/g, ';');
const queryAuth = (text: string) =>
  text
    .split('&')
    .map((pair) => {
      const i = pair.indexOf('=');
      return `${pair.slice(0, i)}=${encode(pair.slice(i + 1))}`;
    })
    .join('&');
const unescape = (s: string) =>
  s.includes('&') ? s.replace(/&(lt|gt|amp|quot|apos);/g, (_, n: string) => ({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" })[n]!) : s;

// A listing's body as the transport gives it (the host's as text), a picture's as bytes.
async function get(url: string, headers: Record<string, string>, binary: boolean): Promise<ArrayBuffer | string> {
  if (!viaHost) {
    const res = await fetch(url, { headers, redirect: 'manual' });
    if (!res.ok) throw new Error(`answered ${res.status}`);
    return res.arrayBuffer();
  }
  const a = (await call('http.method.nimbostash', 'request', { method: 'GET', url, headers, binary })) as { status: number; body: string };
  if (a.status < 200 || a.status > 299) throw new Error(`answered ${a.status}`);
  if (!binary) return a.body;
  const bin = atob(a.body);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes.buffer;
}

async function start(): Promise<void> {
  const cred = new PYXAuth(JSON.parse((await call('base.method.nimbostash', 'getLoginAuth')) as string));
  const info = ((await call('backup.method.nimbostash', 'getBackupUserInfo')) as { message: { bucket: string; region: string; subPath?: string } }).message;
  const base = `${scheme}://${info.bucket}.pyx.${info.region}.${storageDomain}`;
  const sign = (path: string) => pyxAuth(new PYXAuth({ ...cred, method: 'get', pathname: path }))!;
  const token: Record<string, string> = cred.token ? { 'x-pyx-security-token': cred.token } : {};
  const list = async (query: string) => {
    const body = await get(`${base}/?${query}`, { ...token, authorization: sign('/') }, false);
    return inWorker<{ keys: string[]; prefixes: string[] }>({ body }, typeof body === 'string' ? [] : [body]);
  };
  const sub = info.subPath ? `prefix=${encode(info.subPath)}&` : '';
  const dirs = await list(`${sub}delimiter=/&max-keys=1000`);
  const month = unescape(dirs.prefixes[dirs.prefixes.length - 1]!);
  const page = await list(`prefix=${encode(month)}&max-keys=25`);

  const covers: string[] = [];
  // Newest first, as the module shows a month.
  for (const raw of page.keys.reverse()) {
    const key = unescape(raw);
    if (key === month || key.includes('/snapshot/')) continue;
    if (VIDEO.test(key)) covers.push(key.replace(/\/([^/]*)\.[^./]+$/, '/snapshot/$1_snapshot.png'));
    else if (IMAGE.test(key)) covers.push(key);
  }
  const title = document.createElement('div');
  title.className = 'title';
  const [y, m] = month.replace(/\/$/, '').split('/').pop()!.split('-');
  title.textContent = `${y}年${m}月`;
  const grid = document.createElement('div');
  grid.className = 'grid';
  const imgs = covers.map(() => {
    const cell = document.createElement('div');
    cell.className = 'grid-cell';
    const img = document.createElement('img');
    img.alt = '';
    cell.append(img);
    grid.append(cell);
    return img;
  });
  document.body.append(title, grid);

  let at = 0;
  const one = async (): Promise<void> => {
    const i = at++;
    if (i >= covers.length) return;
    const path = `/${covers[i]!.split('/').map(encodeURIComponent).join('/')}`;
    const url = `${base}${path}?${queryAuth(sign(`/${covers[i]}`))}${cred.token ? `&x-pyx-security-token=${encode(cred.token)}` : ''}&imageView2/2/w/${CELL * 2}/h/${CELL * 2}`;
    const blob = FETCH_IN_WORKER && !viaHost ? (await inWorker<{ blob: Blob }>({ url })).blob : new Blob([(await get(url, {}, true)) as ArrayBuffer]);
    imgs[i]!.src = URL.createObjectURL(blob);
    return one();
  };
  for (let k = 0; k < CONCURRENCY; k++) void one();
}
