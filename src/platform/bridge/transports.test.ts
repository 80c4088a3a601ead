/*
 * Runs one set of contract cases against four transports, then cases peculiar to single ones. Each
 * adapter factory builds a host's side and exposes it as sent, deliver and foreign; the page
 * transports are chosen by selectTransport from a fake window, while the memory one is built
 * directly. The cases put a Bridge on the transport, then compare the envelopes sent and the log
 * lines written. Nothing here calls start, so a Bridge must be made before deliver is used.
 */
import { describe, expect, it } from 'vitest';
import { loggedLines } from '../../test_support/log_guard.ts';
import { Bridge, selectTransport } from './bridge.ts';
import type { OutEnvelope } from './envelope.ts';
import { MemoryTransport } from './memory.ts';
import type { Transport } from './transport.ts';

const HOST_ORIGIN = 'https://host.example';

/** A window stand-in: an event target with a parent and the objects hosts inject. */
function fakeWindow(extra: Record<string, unknown> = {}) {
  const w = new EventTarget() as EventTarget & Record<string, unknown>;
  const parentPosts: [unknown, string][] = [];
  const parent = { postMessage: (m: unknown, o: string) => parentPosts.push([m, o]) };
  Object.assign(w, { parent, ...extra });
  const post = (data: unknown, origin: string, source: unknown = parent) => {
    // The fake parent is an ordinary object, which the MessageEvent constructor does not accept as
    // a source, so the fields are put on a plain Event.
    const e = new Event('message') as Event & { data: unknown; origin: string; source: unknown };
    Object.assign(e, { data, origin, source });
    // Listeners run synchronously, so the transport has handled the message by the time post
    // returns.
    w.dispatchEvent(e);
  };
  return { win: w as unknown as Window, parentPosts, post };
}

/** One transport with the host's side of it, as every contract case sees it. */
interface Adapter {
  transport: Transport;
  /** What the module sent, as the host reads it. */
  sent(): unknown[];
  /** The host sends raw data (an envelope object or its JSON text) the way this transport carries it. */
  deliver(raw: unknown): void;
  /** Something from outside the host reaches the page. */
  foreign(): void;
}

function iosAdapter() {
  const out: unknown[] = [];
  const webkit = { messageHandlers: { nimbostash: { postMessage: (m: unknown) => out.push(m) } } };
  const { win, post } = fakeWindow({ webkit });
  const transport = selectTransport(win, HOST_ORIGIN)!;
  // Looked up at each call because start defines nimbostashBridge later than this line runs.
  const receive = (raw: unknown) => (win as unknown as { nimbostashBridge: { receive(e: unknown): void } }).nimbostashBridge.receive(raw);
  // The foreign message carries the right origin on purpose: on iOS even that must be dropped.
  return { win, out, adapter: { transport, sent: () => out, deliver: receive, foreign: () => post(route(90), HOST_ORIGIN) } };
}

function androidAdapter() {
  const out: string[] = [];
  // Does nothing until the transport registers its own listener, so text delivered before that is
  // lost.
  let listener: (e: { data: unknown }) => void = () => {};
  const nimbostashHost = { postMessage: (m: string) => out.push(m), addEventListener: (_t: string, l: typeof listener) => (listener = l) };
  const { win, post } = fakeWindow({ nimbostashHost });
  const transport = selectTransport(win, HOST_ORIGIN)!;
  const adapter: Adapter = {
    transport,
    sent: () => out.map((s) => JSON.parse(s)),
    // The host posts JSON text only.
    deliver: (raw) => listener({ data: typeof raw === 'string' ? raw : JSON.stringify(raw) }),
    // Goes through the window rather than the injected object, which is the host's only way in
    // here.
    foreign: () => post(route(90), 'https://anywhere.example'),
  };
  return { out, listener: (data: unknown) => listener({ data }), adapter };
}

function frameAdapter() {
  const { win, parentPosts, post } = fakeWindow();
  const transport = selectTransport(win, HOST_ORIGIN)!;
  const adapter: Adapter = {
    transport,
    // The comma expression checks the target origin of each post as it is read and yields the
    // message alone.
    sent: () => parentPosts.map(([m, origin]) => (expect(origin).toBe(HOST_ORIGIN), m)),
    deliver: (raw) => post(raw, HOST_ORIGIN),
    foreign: () => post(route(90), 'https://evil.example'),
  };
  return { post, adapter };
}

function memoryAdapter(): Adapter {
  const host = new MemoryTransport();
  // The default onCall would send notImplemented for each call, on top of the result a case
  // delivers by hand.
  host.onCall = () => 'none';
  return {
    transport: host,
    sent: () => host.sent,
    deliver: (raw) => host.deliver(raw),
    foreign: () => host.deliverForeign('window message from https://evil.example'),
  };
}

/**
 * Holds factories, not instances, so each case gets its own transport and its own record of sent
 * envelopes.
 */
const adapters: [string, () => Adapter][] = [
  ['ios', () => iosAdapter().adapter],
  ['android', () => androidAdapter().adapter],
  ['frame', () => frameAdapter().adapter],
  ['memory', memoryAdapter],
];

const route = (id: number) => ({ type: 'message', id, channel: 'navigator.message.nimbostash', data: '/dashboard' });
/**
 * A zero timeout fires after the pending promise callbacks, so replies sent from those are out
 * before the assertions run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** A bridge whose navigator handler records what it is given and replies "ok"; `before` marks the log. */
function listen(transport: Transport) {
  const seen: unknown[] = [];
  // The comma expression records the data and then returns "ok" as the reply.
  new Bridge(transport).setMessageHandler('navigator.message.nimbostash', (d) => (seen.push(d), 'ok'));
  // The log length is taken after the bridge is set up; droppedSince slices from there, so earlier
  // lines do not count.
  return { seen, before: loggedLines().length };
}
const droppedSince = (before: number) => loggedLines().slice(before).filter((l) => l.startsWith('bridge: dropped'));

describe.each(adapters)('%s transport, as every transport', (name, make) => {
  it('is the one its page selects', () => {
    expect(make().transport.name).toBe(name);
  });

  it('sends ready with the first navigator handler, replies to host messages and resolves calls', async () => {
    const a = make();
    const b = new Bridge(a.transport);
    b.setMessageHandler('navigator.message.nimbostash', (d) => `r ${String(d)}`);
    // Registering the same channel twice must not send a second ready; the exact list below would
    // show it.
    b.setMessageHandler('navigator.message.nimbostash', (d) => `r ${String(d)}`);
    const call = b.call('base.method.nimbostash', 'getLoginAuth', null);
    a.deliver(route(7));
    // Id 1 is the bridge's first call. The host's own message ids, such as 7 above, are a separate
    // numbering.
    a.deliver({ type: 'result', id: 1, data: 'answer' });
    await expect(call).resolves.toEqual({ kind: 'result', data: 'answer' });
    await flush();
    expect(a.sent() as OutEnvelope[]).toEqual([
      { type: 'ready' },
      { type: 'call', id: 1, channel: 'base.method.nimbostash', method: 'getLoginAuth', arguments: null },
      { type: 'reply', id: 7, data: 'r /dashboard' },
    ]);
  });

  it('decodes JSON text once and drops, with a log line, what is not an envelope', async () => {
    const a = make();
    const { seen, before } = listen(a.transport);
    a.deliver('{broken');
    // One decoding leaves a string instead of an object, which gives the "malformed" line below.
    a.deliver(JSON.stringify(JSON.stringify(route(8)))); // decoded once, not twice
    // The shape is valid, so this one is dropped only because no call with id 99 is waiting.
    a.deliver(JSON.stringify({ type: 'error', id: 99, code: 'x' })); // no such call
    a.deliver(JSON.stringify(route(3)));
    await flush();
    // Only the last delivery reaches the handler, which also shows that bad input does not stop
    // later messages.
    expect(seen).toEqual(['/dashboard']);
    expect(droppedSince(before)).toEqual([
      'bridge: dropped a host envelope that is not JSON',
      'bridge: dropped a malformed host envelope',
      'bridge: dropped error for unknown call id 99',
    ]);
  });

  it('drops what does not come from the host, and logs it without the payload', async () => {
    const a = make();
    const { seen, before } = listen(a.transport);
    a.foreign();
    await flush();
    expect(seen).toEqual([]);
    // Nothing but ready means the foreign message got no reply either.
    expect(a.sent()).toEqual([{ type: 'ready' }]);
    const dropped = droppedSince(before);
    expect(dropped).toHaveLength(1);
    expect(dropped.join('\n')).not.toContain('/dashboard'); // never the payload
  });
});

describe('selection', () => {
  it('first match wins: iOS, then Android, then frame; none without any', () => {
    const webkit = { messageHandlers: { nimbostash: { postMessage() {} } } };
    const nimbostashHost = { postMessage() {}, addEventListener() {} };
    // This window qualifies for all three, since fakeWindow adds a parent; the next two lines take
    // away one match at a time.
    expect(selectTransport(fakeWindow({ webkit, nimbostashHost }).win, HOST_ORIGIN)?.name).toBe('ios');
    expect(selectTransport(fakeWindow({ nimbostashHost }).win, HOST_ORIGIN)?.name).toBe('android');
    expect(selectTransport(fakeWindow().win, HOST_ORIGIN)?.name).toBe('frame');
    // A parent alone is not enough: without a configured origin the frame transport declines.
    expect(selectTransport(fakeWindow().win, undefined)).toBeUndefined();
    const top = fakeWindow();
    // A top-level window is its own parent, which is how the frame transport tells that it is not
    // framed.
    (top.win as unknown as Record<string, unknown>).parent = top.win;
    expect(selectTransport(top.win, HOST_ORIGIN)).toBeUndefined();
  });
});

describe('frame transport', () => {
  it('talks only to the parent at hostOrigin: the right origin from another window is dropped too', async () => {
    const { post, adapter } = frameAdapter();
    const { seen, before } = listen(adapter.transport);
    post(route(1), 'https://evil.example');
    post(route(2), HOST_ORIGIN, {}); // right origin, another window
    post(route(3), HOST_ORIGIN);
    await flush();
    expect(seen).toEqual(['/dashboard']);
    // The last envelope answers id 3; a reply to id 1 or 2 would have to come before it.
    expect(adapter.sent().at(-1)).toEqual({ type: 'reply', id: 3, data: 'ok' });
    const dropped = droppedSince(before);
    expect(dropped).toHaveLength(2);
    expect(dropped.join('\n')).not.toContain('/dashboard');
  });
});

describe('Android transport', () => {
  it('sends JSON text and takes only text from the injected object', async () => {
    const { out, listener, adapter } = androidAdapter();
    const b = new Bridge(adapter.transport);
    b.setMessageHandler('navigator.message.nimbostash', () => 'ok');
    const call = b.call('base.method.nimbostash', 'getLoginAuth', null);
    // Uses the id of the waiting call, so if the object were accepted the call would resolve with
    // "not text".
    listener({ type: 'result', id: 1, data: 'not text' });
    listener(JSON.stringify({ type: 'result', id: 1, data: 'answer' }));
    await expect(call).resolves.toEqual({ kind: 'result', data: 'answer' });
    expect(out.every((s) => typeof s === 'string')).toBe(true);
  });
});

describe('iOS transport', () => {
  it('posts envelopes as objects and fixes nimbostashBridge.receive in place', async () => {
    const { win, out, adapter } = iosAdapter();
    const b = new Bridge(adapter.transport);
    b.setMessageHandler('navigator.message.nimbostash', () => 'ok');
    // Compared without parsing, so a transport that posted JSON text would fail here.
    expect(out).toEqual([{ type: 'ready' }]);
    // Modules run in strict mode, where assigning to a non-writable property throws instead of
    // being ignored.
    expect(() => {
      (win as unknown as Record<string, unknown>).nimbostashBridge = { receive() {} };
    }).toThrow();
  });
});
