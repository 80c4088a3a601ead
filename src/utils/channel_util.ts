// The host channels: message handlers the host sends to, and method calls to the host.
import { bridge } from '../platform/bridge/bridge.ts';
import { log } from '../platform/log.ts';

export type Codec = 'standard' | 'utf8';

export { MissingPluginError, PlatformError } from '../platform/bridge/bridge.ts';

const CHANNEL_SUFFIX = '.message.nimbostash';

/**
 * Sets the handler of the message channel `name` + ".message.nimbostash"; the handler's
 * result (or what its promise resolves to) is the reply. A channel has one handler: the
 * newest wins. The returned function clears it again while it is still this handler.
 */
export function registerNativeMessageHandler(
  name: string,
  handler: ((message: string) => string | null | undefined | Promise<string | null | undefined>) | null,
  codec: 'utf8',
): () => void;
export function registerNativeMessageHandler(
  name: string,
  handler: ((message: unknown) => unknown) | null,
  codec?: 'standard',
): () => void;
export function registerNativeMessageHandler(
  name: string,
  handler: ((message: never) => unknown) | null,
  codec: Codec = 'standard',
): () => void {
  const channel = name + CHANNEL_SUFFIX;
  if (!handler) return bridge().setMessageHandler(channel, null);
  const h = handler as (message: unknown) => unknown;
  if (codec === 'standard') return bridge().setMessageHandler(channel, h);
  return bridge().setMessageHandler(channel, async (data) => {
    if (typeof data !== 'string') {
      log(`channel ${channel}: dropped a message that is not text`);
      return null;
    }
    const reply = await h(data);
    return typeof reply === 'string' ? reply : null;
  });
}

/** A named method channel. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return callNativeMethod(this, method, args);
  }
}

export const BASE_METHOD_CHANNEL = 'base.method.nimbostash';
export const BACKUP_METHOD_CHANNEL = 'backup.method.nimbostash';


/** Method channels made on first use, by short name. */
export const _messageChannels = new Map<string, MethodChannel>();

/** The backup method channel, made once. */
export function getMethodChannel(): MethodChannel {
  let c = _messageChannels.get('backup');
  if (!c) {
    c = new MethodChannel(BACKUP_METHOD_CHANNEL);
    _messageChannels.set('backup', c);
  }
  return c;
}

/**
 * Calls `method` on a method channel and yields the host's answer. Rejects with a
 * PlatformError for a host error and a MissingPluginError when the host has no handler.
 */
export function callNativeMethod(channel: MethodChannel | string, method: string, args?: unknown): Promise<unknown> {
  return bridge().invoke(typeof channel === 'string' ? channel : channel.name, method, args === undefined ? null : args);
}
