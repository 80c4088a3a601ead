// The module's end of the host bridge: routes channel messages to their handlers
// and host answers to the calls waiting for them.
import { log } from '../log.ts';
import { clearTimer, setTimer } from '../timers.ts';
import { parseInEnvelope, type InEnvelope, type OutEnvelope } from './envelope.ts';
import type { Transport } from './transport.ts';
import { IOSTransport } from './ios.ts';
import { AndroidTransport } from './android.ts';
import { FrameTransport } from './frame.ts';

export type MessageHandler = (data: unknown) => unknown;

export const NAVIGATOR_CHANNEL = 'navigator.message.nimbostash';

/** A host answer to a call, before the channel layer turns it into a value or an error. */
export type CallOutcome =
  | { kind: 'result'; data: unknown }
  | { kind: 'error'; code: string; message?: string; details?: unknown }
  | { kind: 'notImplemented' }
  | { kind: 'timeout'; ms: number };

/** How long the host may take to answer a call, unless the caller names its own limit. */
export const CALL_TIME_LIMIT_MS = 15_000;

/** An error the host answered a method call with. */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? '');
  }
}

/** The host did not answer a call in time; it counts as a host error. */
export class HostTimeoutError extends PlatformError {
  override name = 'HostTimeoutError';
  constructor(method: string, ms: number) {
    super('timeout', `the host did not answer "${method}" within ${ms / 1000} s`);
  }
}

/** The host has no handler for the method (or there is no host at all). */
export class MissingPluginError extends Error {
  override name = 'MissingPluginError';
}

export class Bridge {
  private handlers = new Map<string, MessageHandler>();
  private pending = new Map<number, (o: CallOutcome) => void>();
  private nextCallId = 1;
  private readySent = false;

  constructor(readonly transport: Transport | undefined) {
    transport?.start({
      envelope: (raw) => this.receive(raw),
      foreign: (from) => log('bridge: dropped', from),
    });
  }

  get transportName(): string {
    return this.transport?.name ?? 'none';
  }

  /**
   * Sets (or with null clears) the one handler of a channel. Returns a function that
   * clears it again only while it is still this handler.
   */
  setMessageHandler(channel: string, handler: MessageHandler | null): () => void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    if (handler && channel === NAVIGATOR_CHANNEL && !this.readySent) {
      this.readySent = true;
      this.send({ type: 'ready' });
    }
    return () => {
      if (handler && this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  /**
   * Sends a method call; resolves with the host's outcome. Without a transport there is no
   * handler. A call not answered within `limitMs` times out and leaves no entry behind, so a
   * late answer is dropped as unknown.
   */
  call(channel: string, method: string, args: unknown, limitMs = CALL_TIME_LIMIT_MS): Promise<CallOutcome> {
    if (!this.transport) return Promise.resolve({ kind: 'notImplemented' });
    const id = this.nextCallId++;
    return new Promise((resolve) => {
      const timer = setTimer(() => {
        if (!this.pending.delete(id)) return;
        log('bridge: no answer to', method, `within ${limitMs} ms`);
        resolve({ kind: 'timeout', ms: limitMs });
      }, limitMs);
      this.pending.set(id, (outcome) => {
        clearTimer(timer);
        resolve(outcome);
      });
      try {
        this.send({ type: 'call', id, channel, method, arguments: args ?? null });
      } catch (e) {
        this.pending.delete(id);
        clearTimer(timer);
        resolve({ kind: 'error', code: 'bridge', message: e instanceof Error ? e.message : String(e) });
      }
    });
  }

  /**
   * Calls `method` and yields the host's answer. Rejects with a PlatformError for a host
   * error and a MissingPluginError when the host has no handler.
   */
  async invoke(channel: string, method: string, args: unknown, limitMs?: number): Promise<unknown> {
    const outcome = await this.call(channel, method, args, limitMs);
    switch (outcome.kind) {
      case 'result':
        return outcome.data;
      case 'error':
        throw new PlatformError(outcome.code, outcome.message, outcome.details);
      case 'notImplemented':
        throw new MissingPluginError(`No implementation found for method ${method} on channel ${channel}`);
      case 'timeout':
        throw new HostTimeoutError(method, outcome.ms);
    }
  }

  private send(envelope: OutEnvelope): void {
    this.transport?.send(envelope);
  }

  private receive(raw: unknown): void {
    let data = raw;
    if (typeof raw === 'string') {
      try {
        data = JSON.parse(raw);
      } catch {
        log('bridge: dropped a host envelope that is not JSON');
        return;
      }
    }
    const env = parseInEnvelope(data);
    if (!env) {
      log('bridge: dropped a malformed host envelope');
      return;
    }
    if (env.type === 'message') {
      void this.handleMessage(env);
      return;
    }
    const done = this.pending.get(env.id);
    if (!done) {
      log(`bridge: dropped ${env.type} for unknown call id ${env.id}`);
      return;
    }
    this.pending.delete(env.id);
    done(toOutcome(env));
  }

  private async handleMessage(env: Extract<InEnvelope, { type: 'message' }>): Promise<void> {
    const handler = this.handlers.get(env.channel);
    let reply: unknown = null;
    if (!handler) {
      log('bridge: no handler on', env.channel);
    } else {
      try {
        reply = (await handler(env.data)) ?? null;
      } catch (e) {
        log('bridge: a handler failed on', env.channel, e);
        reply = null;
      }
    }
    try {
      this.send({ type: 'reply', id: env.id, data: reply });
    } catch (e) {
      log('bridge: a reply could not be sent on', env.channel, e);
    }
  }
}

function toOutcome(env: Exclude<InEnvelope, { type: 'message' }>): CallOutcome {
  switch (env.type) {
    case 'result':
      return { kind: 'result', data: env.data };
    case 'error':
      return { kind: 'error', code: env.code, message: env.message, details: env.details };
    case 'notImplemented':
      return { kind: 'notImplemented' };
  }
}

let hostOrigin: string | undefined;

/** Set at start from the settings, before the bridge is first used: the only origin the frame transport talks to. */
export function configureBridge(options: { hostOrigin?: string }): void {
  hostOrigin = options.hostOrigin;
}

/** The transport for this page, first match wins: iOS, Android, frame (only with a host origin). */
export function selectTransport(
  win: Window | undefined = typeof window !== 'undefined' ? window : undefined,
  origin: string | undefined = hostOrigin,
): Transport | undefined {
  if (!win) return undefined;
  return IOSTransport.detect(win) ?? AndroidTransport.detect(win) ?? FrameTransport.detect(win, origin);
}

let current: Bridge | undefined;

/** The bridge, made with the page's transport on first use and kept for the life of the module. */
export function bridge(): Bridge {
  if (!current) {
    current = new Bridge(selectTransport());
    log(`bridge: transport ${current.transportName}`);
  }
  return current;
}

/** Tests: a bridge over the given transport (a fresh one each time); null forgets the bridge. */
export function installBridge(transport: Transport | null): Bridge | undefined {
  current = transport ? new Bridge(transport) : undefined;
  return current;
}
