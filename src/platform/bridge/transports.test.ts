import { afterEach, describe, expect, it } from 'vitest';
import { setSettings } from '../../settings.ts';
import { loggedLines } from '../../test_support/log_guard.ts';
import { Bridge, selectTransport } from './bridge.ts';
import type { OutEnvelope } from './envelope.ts';

/** A window stand-in: an event target with a parent and the objects hosts inject. */
function fakeWindow(extra: Record<string, unknown> = {}) {
  const w = new EventTarget() as EventTarget & Record<string, unknown>;
  const parentPosts: [unknown, string][] = [];
  const parent = { postMessage: (m: unknown, o: string) => parentPosts.push([m, o]) };
  Object.assign(w, { parent, ...extra });
  const post = (data: unknown, origin: string, source: unknown = parent) => {
    const e = new Event('message') as Event & { data: unknown; origin: string; source: unknown };
    Object.assign(e, { data, origin, source });
    w.dispatchEvent(e);
  };
  return { win: w as unknown as Window, parentPosts, post };
}

const route = (id: number) => ({ type: 'message', id, channel: 'navigator.message.nimbostash', data: '/dashboard' });
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => setSettings(null));

describe('selection', () => {
  it('first match wins: iOS, then Android, then frame; none without any', () => {
    setSettings({ hostOrigin: 'https://host.example' });
    const webkit = { messageHandlers: { nimbostash: { postMessage() {} } } };
    const nimbostashHost = { postMessage() {}, addEventListener() {} };
    expect(selectTransport(fakeWindow({ webkit, nimbostashHost }).win)?.name).toBe('ios');
    expect(selectTransport(fakeWindow({ nimbostashHost }).win)?.name).toBe('android');
    expect(selectTransport(fakeWindow().win)?.name).toBe('frame');
    setSettings({});
    expect(selectTransport(fakeWindow().win)).toBeUndefined();
    const top = fakeWindow();
    (top.win as unknown as Record<string, unknown>).parent = top.win;
    setSettings({ hostOrigin: 'https://host.example' });
    expect(selectTransport(top.win)).toBeUndefined();
  });
});

describe('frame transport', () => {
  it('talks only to the parent at hostOrigin; everything else is dropped and logged', async () => {
    setSettings({ hostOrigin: 'https://host.example' });
    const { win, parentPosts, post } = fakeWindow();
    const b = new Bridge(selectTransport(win));
    const seen: unknown[] = [];
    b.setMessageHandler('navigator.message.nimbostash', (d) => (seen.push(d), 'ok'));
    expect(parentPosts).toEqual([[{ type: 'ready' }, 'https://host.example']]);
    const before = loggedLines().length;
    post(route(1), 'https://evil.example');
    post(route(2), 'https://host.example', {}); // right origin, another window
    post(route(3), 'https://host.example');
    await flush();
    expect(seen).toEqual(['/dashboard']);
    expect(parentPosts.at(-1)).toEqual([{ type: 'reply', id: 3, data: 'ok' }, 'https://host.example']);
    const dropped = loggedLines().slice(before).filter((l) => l.startsWith('bridge: dropped'));
    expect(dropped).toHaveLength(2);
    expect(dropped.join('\n')).not.toContain('/dashboard'); // never the payload
  });
});

describe('Android transport', () => {
  it('sends JSON text and reads JSON text from the injected object', async () => {
    const out: string[] = [];
    let listener: (e: { data: unknown }) => void = () => {};
    const nimbostashHost = { postMessage: (m: string) => out.push(m), addEventListener: (_t: string, l: typeof listener) => (listener = l) };
    const { win, post } = fakeWindow({ nimbostashHost });
    const b = new Bridge(selectTransport(win));
    b.setMessageHandler('navigator.message.nimbostash', () => 'ok');
    const call = b.call('base.method.nimbostash', 'getLoginAuth', null);
    listener({ data: JSON.stringify(route(5)) });
    listener({ data: '{broken' });
    listener({ data: JSON.stringify(JSON.stringify(route(8))) }); // decoded once, not twice
    listener({ data: { type: 'result', id: 1, data: 'not text' } });
    post(route(6), 'https://anywhere.example'); // window messages are not this transport's
    listener({ data: JSON.stringify({ type: 'result', id: 1, data: 'answer' }) });
    await expect(call).resolves.toEqual({ kind: 'result', data: 'answer' });
    await flush();
    expect(out.map((s) => JSON.parse(s) as OutEnvelope)).toEqual([
      { type: 'ready' },
      { type: 'call', id: 1, channel: 'base.method.nimbostash', method: 'getLoginAuth', arguments: null },
      { type: 'reply', id: 5, data: 'ok' },
    ]);
  });
});

describe('iOS transport', () => {
  it('posts envelopes to the script message handler and takes them from nimbostashBridge.receive', async () => {
    const out: unknown[] = [];
    const webkit = { messageHandlers: { nimbostash: { postMessage: (m: unknown) => out.push(m) } } };
    const { win } = fakeWindow({ webkit });
    const b = new Bridge(selectTransport(win));
    b.setMessageHandler('navigator.message.nimbostash', (d) => `r ${String(d)}`);
    const receive = (win as unknown as { nimbostashBridge: { receive(e: unknown): void } }).nimbostashBridge.receive;
    receive(route(7));
    receive(JSON.stringify({ type: 'error', id: 99, code: 'x' }));
    await flush();
    expect(out).toEqual([{ type: 'ready' }, { type: 'reply', id: 7, data: 'r /dashboard' }]);
    expect(() => {
      (win as unknown as Record<string, unknown>).nimbostashBridge = { receive() {} };
    }).toThrow();
  });
});
