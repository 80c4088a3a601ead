import type { OutEnvelope } from './envelope.ts';

/** Where a transport hands what arrives: envelopes from the host, or word of a foreign sender. */
export interface TransportSink {
  /** Raw data from the host (an envelope object or its JSON text). */
  envelope(raw: unknown): void;
  /** Something arrived that did not come from the host; `from` names the sender for the log. */
  foreign(from: string): void;
}

export interface Transport {
  readonly name: string;
  start(sink: TransportSink): void;
  send(envelope: OutEnvelope): void;
}
