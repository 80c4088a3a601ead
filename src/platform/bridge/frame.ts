/*
 * Exchanges envelopes with the parent window through postMessage. A page qualifies when it has a
 * parent other than itself and a configured origin; after start, each window message goes to the
 * sink as an envelope or as word of a foreign sender.
 */
import type { OutEnvelope } from './envelope.ts';
import type { Transport, TransportSink } from './transport.ts';

/** The module in a frame of a host page: talks only to the parent, and only at `hostOrigin`. */
export class FrameTransport implements Transport {
  readonly name = 'frame';
  constructor(
    private readonly win: Window,
    private readonly hostOrigin: string,
  ) {}

  static detect(win: Window, hostOrigin: string | undefined): FrameTransport | undefined {
    return hostOrigin && win.parent && win.parent !== win ? new FrameTransport(win, hostOrigin) : undefined;
  }

  start(sink: TransportSink): void {
    this.win.addEventListener('message', (e: MessageEvent) => {
      // Both halves are needed: another window can share the origin, and the parent can be
      // navigated to a different one.
      if (e.source !== this.win.parent || e.origin !== this.hostOrigin) {
        sink.foreign(`window message from ${e.origin || 'unknown origin'}${e.source === this.win.parent ? '' : ' (not the parent)'}`);
        return;
      }
      sink.envelope(e.data);
    });
  }

  send(envelope: OutEnvelope): void {
    this.win.parent.postMessage(envelope, this.hostOrigin);
  }
}
