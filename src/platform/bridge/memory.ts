import type { OutEnvelope } from './envelope.ts';
import type { Transport, TransportSink } from './transport.ts';

export interface HostCall {
  channel: string;
  method: string;
  arguments: unknown;
}

/** How the fake host answers a call; 'none' leaves it unanswered. */
export type HostAnswer =
  | { result: unknown }
  | { error: { code: string; message?: string; details?: unknown } }
  | 'notImplemented'
  | 'none';

/** An in-memory host for tests: records what the module sends and plays the host's side. */
export class MemoryTransport implements Transport {
  readonly name = 'memory';
  readonly sent: OutEnvelope[] = [];
  /** Answers the module's method calls; without one every call is not implemented. */
  onCall: (call: HostCall) => HostAnswer | Promise<HostAnswer> = () => 'notImplemented';
  private sink?: TransportSink;
  private nextId = 1;
  private replies = new Map<number, (data: unknown) => void>();

  start(sink: TransportSink): void {
    this.sink = sink;
  }

  send(envelope: OutEnvelope): void {
    // A JSON round trip, as on every real transport.
    const copy = JSON.parse(JSON.stringify(envelope)) as OutEnvelope;
    this.sent.push(copy);
    if (copy.type === 'reply') {
      const done = this.replies.get(copy.id);
      this.replies.delete(copy.id);
      done?.(copy.data);
    } else if (copy.type === 'call') {
      void this.answer(copy);
    }
  }

  private async answer(call: Extract<OutEnvelope, { type: 'call' }>): Promise<void> {
    const a = await this.onCall({ channel: call.channel, method: call.method, arguments: call.arguments });
    if (a === 'none') return;
    if (a === 'notImplemented') this.deliver({ type: 'notImplemented', id: call.id });
    else if ('error' in a) this.deliver({ type: 'error', id: call.id, ...a.error });
    else this.deliver({ type: 'result', id: call.id, data: a.result });
  }

  /** Hands raw data to the module as if the host had sent it. */
  deliver(raw: unknown): void {
    if (!this.sink) throw new Error('transport not started');
    this.sink.envelope(raw);
  }

  /** Something from outside the host reaches the transport. */
  deliverForeign(from: string): void {
    this.sink?.foreign(from);
  }

  /** Sends a channel message and resolves with the module's reply. */
  message(channel: string, data: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.deliver({ type: 'message', id, channel, data });
    });
  }

  calls(method?: string): HostCall[] {
    return this.sent
      .filter((e): e is Extract<OutEnvelope, { type: 'call' }> => e.type === 'call' && (!method || e.method === method))
      .map((e) => ({ channel: e.channel, method: e.method, arguments: e.arguments }));
  }
}
