/*
 * Hands envelopes as objects to the injected WebKit message handler and takes the host's envelopes
 * through a global function that exists only once start has run.
 */
import type { OutEnvelope } from './envelope.ts';
import type { Transport, TransportSink } from './transport.ts';

interface WebkitHandler {
  postMessage(message: unknown): void;
}

/** WKWebView: a script message handler out, `window.nimbostashBridge.receive` in. */
export class IOSTransport implements Transport {
  readonly name = 'ios';
  constructor(
    private readonly win: Window,
    private readonly handler: WebkitHandler,
  ) {}

  static detect(win: Window): IOSTransport | undefined {
    const h = (win as unknown as { webkit?: { messageHandlers?: { nimbostash?: WebkitHandler } } }).webkit?.messageHandlers
      ?.nimbostash;
    // A handler without a callable postMessage yields undefined, so no transport is built that
    // could not send.
    return h && typeof h.postMessage === 'function' ? new IOSTransport(win, h) : undefined;
  }

  start(sink: TransportSink): void {
    const receive = (envelope: unknown) => sink.envelope(envelope);
    // Fixed in place so no later script can swap the entry point.
    Object.defineProperty(this.win, 'nimbostashBridge', {
      value: Object.freeze({ receive }),
      writable: false,
      configurable: false,
    });
    // Host data comes in through receive alone, so a window message counts as foreign here
    // whatever its origin.
    this.win.addEventListener('message', (e) => sink.foreign(`window message from ${e.origin || 'unknown origin'}`));
  }

  send(envelope: OutEnvelope): void {
    this.handler.postMessage(envelope);
  }
}
