/*
 * Drives the host channels through an in-memory transport that plays the host's side. Messages go
 * in through `host.message` and come back as replies, while outgoing calls are answered by
 * `host.onCall` or, when that yields 'none', by an envelope the test delivers itself. Each test
 * gets a new transport, but the map of method channels belongs to the module and lasts across
 * tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installBridge } from '../platform/bridge/bridge.ts';
import { MemoryTransport } from '../platform/bridge/memory.ts';
import { loggedLines } from '../test_support/log_guard.ts';
import {
  BASE_METHOD_CHANNEL,
  MissingPluginError,
  PlatformError,
  _messageChannels,
  callNativeMethod,
  getMethodChannel,
  registerNativeMessageHandler,
} from './channel_util.ts';

let host: MemoryTransport;
beforeEach(() => {
  // A new transport per test keeps `sent` and `onCall` from carrying over, so exact checks on the
  // sent envelopes hold.
  host = new MemoryTransport();
  installBridge(host);
});

/**
 * A zero timer runs after the promise reactions already queued, so a call settled by mistake would
 * show by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('message handlers', () => {
  it('replies with the handler result on the joined channel name, async or not', async () => {
    registerNativeMessageHandler('navigator', (route) => `got ${String(route)}`);
    registerNativeMessageHandler('backup', async (m) => ({ echo: m }));
    expect(await host.message('navigator.message.nimbostash', '/x')).toBe('got /x');
    expect(await host.message('backup.message.nimbostash', { method: 'm' })).toEqual({ echo: { method: 'm' } });
  });

  it('sends ready once, when the navigator handler is first set', () => {
    registerNativeMessageHandler('loginState', () => '', 'utf8');
    // Setting a handler on another channel sends nothing; only the navigator's announces that the
    // page is ready.
    expect(host.sent).toEqual([]);
    registerNativeMessageHandler('navigator', () => null);
    registerNativeMessageHandler('navigator', () => null);
    expect(host.sent).toEqual([{ type: 'ready' }]);
  });

  it('UTF-8 codec passes text and replies text; other data is not handed on', async () => {
    const seen: string[] = [];
    // The comma expression records the text and replies with an empty string, which is still text
    // and so must not turn into null.
    registerNativeMessageHandler('loginState', (c) => (seen.push(c), ''), 'utf8');
    expect(await host.message('loginState.message.nimbostash', 'logout')).toBe('');
    // The codec answers null before it reaches the handler, which is why `seen` holds only the
    // first message.
    expect(await host.message('loginState.message.nimbostash', { no: 'text' })).toBeNull();
    expect(seen).toEqual(['logout']);
  });

  it('replies null without a handler, for a void result and when the handler throws', async () => {
    expect(await host.message('nobody.message.nimbostash', 1)).toBeNull();
    registerNativeMessageHandler('a', () => undefined);
    registerNativeMessageHandler('b', () => {
      throw new Error('boom');
    });
    expect(await host.message('a.message.nimbostash', 1)).toBeNull();
    expect(await host.message('b.message.nimbostash', 1)).toBeNull();
  });

  it('the newest handler wins and an old unregister leaves it in place', async () => {
    const offOld = registerNativeMessageHandler('loginState', () => 'old', 'utf8');
    registerNativeMessageHandler('loginState', () => 'new', 'utf8');
    // The old handler is no longer the one in place, so its unregister must do nothing.
    offOld();
    expect(await host.message('loginState.message.nimbostash', 'x')).toBe('new');
  });
});

describe('method calls', () => {
  it('yields the result and sends a call envelope with null for no arguments', async () => {
    // Echoing channel and method makes the resolved value show that both reached the host.
    host.onCall = (c) => ({ result: `${c.channel}/${c.method}` });
    await expect(callNativeMethod(BASE_METHOD_CHANNEL, 'getLoginAuth')).resolves.toBe('base.method.nimbostash/getLoginAuth');
    expect(host.sent[0]).toMatchObject({ type: 'call', channel: BASE_METHOD_CHANNEL, method: 'getLoginAuth', arguments: null });
    await getMethodChannel().invokeMethod('updateTransferInfo', { isCheckAll: true, data: [] });
    // Index 1, because the `getLoginAuth` call above was the first.
    expect(host.calls()[1]).toEqual({ channel: 'backup.method.nimbostash', method: 'updateTransferInfo', arguments: { isCheckAll: true, data: [] } });
  });

  it('a host error is a PlatformError with code, message and details', async () => {
    host.onCall = () => ({ error: { code: 'E1', message: 'no account', details: { a: 1 } } });
    // Turning the rejection into a value lets both its class and its fields be checked; a call
    // that wrongly resolved would fail the class check.
    const e = await callNativeMethod(BASE_METHOD_CHANNEL, 'getLoginAuth').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect(e).toMatchObject({ code: 'E1', message: 'no account', details: { a: 1 } });
  });

  // A numeric code becomes text, so 7 arrives as '7'. A missing or object code, and a message that
  // is not text, become empty strings.
  it.each<[string, Record<string, unknown>, { code: string; message: string }]>([
    ['a numeric code', { code: 7, message: 'm' }, { code: '7', message: 'm' }],
    ['no code', { message: 'm' }, { code: '', message: 'm' }],
    ['an object code', { code: { x: 1 } }, { code: '', message: '' }],
    ['a numeric message', { code: 'E', message: 42 }, { code: 'E', message: '' }],
  ])('an error envelope with %s still fails the call instead of leaving it waiting', async (_n, fields, er) => {
    // Leaves the call open, so the malformed error can be delivered by hand under the id read from
    // the sent envelope.
    host.onCall = () => 'none';
    const pending = callNativeMethod(BASE_METHOD_CHANNEL, 'getLoginAuth').catch((x: unknown) => x);
    host.deliver({ type: 'error', id: (host.sent[0] as { id: number }).id, ...fields });
    const e = await pending;
    expect(e).toBeInstanceOf(PlatformError);
    expect(e).toMatchObject(er);
  });

  it('a missing host handler is a MissingPluginError', async () => {
    // No `onCall` is set here, so the host has nothing to answer the method with.
    await expect(callNativeMethod(BASE_METHOD_CHANNEL, 'onLoginExpired')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('without any transport (a plain page) a call fails at once as a missing handler', async () => {
    installBridge(null);
    await expect(callNativeMethod(BASE_METHOD_CHANNEL, 'getLoginAuth')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('answers for unknown ids, malformed envelopes and foreign senders are dropped and logged', async () => {
    host.onCall = () => 'none';
    const pending = callNativeMethod(BASE_METHOD_CHANNEL, 'getLoginAuth');
    const id = (host.sent[0] as { id: number }).id;
    let settled = false;
    void pending.then(() => (settled = true));
    // Earlier lines may already be in the log; the count lets the checks below look only at what
    // this test adds.
    const before = loggedLines().length;
    // No open call has this id, so the result must not settle the pending one.
    host.deliver({ type: 'result', id: id + 100, data: 'stray' });
    host.deliver({ type: 'message', channel: 'navigator.message.nimbostash' }); // no id
    host.deliver('not json');
    host.deliverForeign('window message from https://evil.example');
    await tick();
    expect(settled).toBe(false);
    const lines = loggedLines().slice(before).join('\n');
    expect(lines).toContain('unknown call id');
    expect(lines).toContain('malformed');
    expect(lines).toContain('https://evil.example');
    // The right id still settles the call, so the dropped messages did not disturb it.
    host.deliver({ type: 'result', id, data: 'ok' });
    await expect(pending).resolves.toBe('ok');
    // The same id again is now unknown.
    host.deliver({ type: 'result', id, data: 'again' });
  });
});

describe('getMethodChannel', () => {
  it('makes the backup channel once and keeps it under "backup"', () => {
    // An earlier test may have made this channel already, since nothing here empties the map. The
    // checks compare identity, so they hold either way.
    const a = getMethodChannel();
    expect(a.name).toBe('backup.method.nimbostash');
    expect(getMethodChannel()).toBe(a);
    expect(_messageChannels.get('backup')).toBe(a);
  });
});
