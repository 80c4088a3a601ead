// The host's end of the frame transport: envelopes to and from the module.

export type Envelope =
  | { type: 'ready' }
  | { type: 'message'; id: number; channel: string; data: unknown }
  | { type: 'reply'; id: number; data: unknown }
  | { type: 'call'; id: number; channel: string; method: string; arguments: unknown }
  | { type: 'result'; id: number; data: unknown }
  | { type: 'error'; id: number; code: string; message?: string; details?: unknown }
  | { type: 'notImplemented'; id: number };

/** What the host answers to a call. */
export type Answer =
  | { kind: 'result'; data: unknown }
  | { kind: 'error'; code: string; message?: string; details?: unknown }
  | { kind: 'notImplemented' };

export const result = (data: unknown): Answer => ({ kind: 'result', data });
/**
 * Without a message or details the fields stay undefined here; details become null when the
 * envelope is built.
 */
export const hostError = (code: string, message?: string, details?: unknown): Answer => ({ kind: 'error', code, message, details });
export const notImplemented: Answer = { kind: 'notImplemented' };

/**
 * The bridge awaits the return value, so a handler may answer at once or later, and a throw or
 * rejection becomes a HOST_FAILURE error.
 */
export type CallHandler = (channel: string, method: string, args: unknown) => Promise<Answer> | Answer;

/**
 * An entry marked 'dropped' is an incoming envelope that was not acted on, with the reason in its
 * note.
 */
export interface TrafficEntry {
  dir: 'host→module' | 'module→host' | 'dropped';
  type: string;
  id?: number;
  channel?: string;
  method?: string;
  data?: unknown;
  note?: string;
}

export interface HostBridgeOptions {
  post(envelope: Envelope): void;
  onCall: CallHandler;
  onTraffic?(entry: TrafficEntry): void;
  onReady?(): void;
  /** How long a message waits for its reply before it counts as unanswered. */
  replyTimeoutMs?: number;
}

/**
 * Pairs requests with answers in both directions. send() parks a promise under its own id until
 * receive() gets the reply; a call from the module goes to onCall and is answered under the id the
 * module chose. The two id sequences are independent.
 */
export class HostBridge {
  private nextId = 1;
  /**
   * An entry leaves the map when its reply comes, its timer fires or the bridge is reset, so a
   * late reply finds nothing and is dropped.
   */
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; timer: ReturnType<typeof setTimeout> }>();
  ready = false;

  constructor(private readonly opts: HostBridgeOptions) {}

  /** The id of the latest message sent, 0 before any. */
  get lastMessageId(): number {
    // After two sends nextId is 3 and this yields 2. reset() keeps the counter running, so an old
    // document's reply cannot match a newer message.
    return this.nextId - 1;
  }

  /** Sends a message on a channel; yields the module's reply. */
  send(channel: string, data: unknown): Promise<unknown> {
    const id = this.nextId++;
    const env: Envelope = { type: 'message', id, channel, data };
    this.opts.onTraffic?.({ dir: 'host→module', type: 'message', id, channel, data });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`no reply on ${channel}`));
      }, this.opts.replyTimeoutMs ?? 10_000);
      // Registered before posting, so that a reply arriving during post() already finds its entry.
      this.waiting.set(id, { resolve, reject, timer });
      this.opts.post(env);
    });
  }

  /** A new module document: earlier messages will never be answered. */
  reset(): void {
    // Stays false until the next 'ready' envelope. send() does not look at it, so waiting for it
    // is up to the caller.
    this.ready = false;
    for (const [, w] of this.waiting) {
      // A timer left running would still fire later for a promise that is already rejected.
      clearTimeout(w.timer);
      w.reject(new Error('module reloaded'));
    }
    this.waiting.clear();
  }

  /** Handles one envelope that came from the module's window and origin. */
  async receive(raw: unknown): Promise<void> {
    // Only the type is checked here; the reply and call cases check the fields they rely on.
    if (!raw || typeof raw !== 'object' || typeof (raw as { type?: unknown }).type !== 'string') {
      this.opts.onTraffic?.({ dir: 'dropped', type: typeof raw, note: 'not an envelope' });
      return;
    }
    const env = raw as Envelope;
    switch (env.type) {
      case 'ready':
        this.ready = true;
        this.opts.onTraffic?.({ dir: 'module→host', type: 'ready' });
        this.opts.onReady?.();
        return;
      case 'reply': {
        // An id that is not a number is treated like an unknown one.
        const w = typeof env.id === 'number' ? this.waiting.get(env.id) : undefined;
        if (!w) {
          this.opts.onTraffic?.({ dir: 'dropped', type: 'reply', id: env.id, note: 'unknown id' });
          return;
        }
        // Removed before resolving, so a second reply with the same id is dropped as unknown.
        this.waiting.delete(env.id);
        clearTimeout(w.timer);
        this.opts.onTraffic?.({ dir: 'module→host', type: 'reply', id: env.id, data: env.data });
        w.resolve(env.data);
        return;
      }
      case 'call': {
        if (typeof env.id !== 'number' || typeof env.channel !== 'string' || typeof env.method !== 'string') {
          this.opts.onTraffic?.({ dir: 'dropped', type: 'call', note: 'malformed call' });
          return;
        }
        const { id, channel, method } = env;
        // Missing arguments become null, so the handler sees a single form of "none".
        const args = env.arguments ?? null;
        this.opts.onTraffic?.({ dir: 'module→host', type: 'call', id, channel, method, data: args });
        let answer: Answer;
        try {
          answer = await this.opts.onCall(channel, method, args);
        } catch (e) {
          // A failing handler still produces an answer, so the module's call is not left open.
          answer = hostError('HOST_FAILURE', e instanceof Error ? e.message : String(e));
        }
        // Calls that overlap may be answered in a different order than they came; the id ties each
        // answer to its call.
        this.answer(id, channel, method, answer);
        return;
      }
      default:
        this.opts.onTraffic?.({ dir: 'dropped', type: String(env.type), note: 'unexpected envelope' });
    }
  }

  private answer(id: number, channel: string, method: string, a: Answer): void {
    let env: Envelope;
    // Undefined data is sent as null, so the field is there even for an empty result.
    if (a.kind === 'result') env = { type: 'result', id, data: a.data ?? null };
    else if (a.kind === 'error') env = { type: 'error', id, code: a.code, message: a.message, details: a.details ?? null };
    else env = { type: 'notImplemented', id };
    const { type, ...rest } = env;
    // For an error the traffic entry shows code and message but not the details, which go out only
    // in the envelope.
    const data = 'data' in rest ? rest.data : a.kind === 'error' ? { code: a.code, message: a.message } : undefined;
    this.opts.onTraffic?.({ dir: 'host→module', type, id, channel, method, data });
    this.opts.post(env);
  }
}
