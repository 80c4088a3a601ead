/*
 * Carries bridge envelopes between the page and a host object found on the window: incoming text
 * goes to the sink undecoded, outgoing envelopes leave as JSON.
 */
import type { OutEnvelope } from './envelope.ts';
import type { Transport, TransportSink } from './transport.ts';

/** The object that the host injects with an allowed-origin rule. */
interface WebMessageObject {
  postMessage(message: string): void;
  addEventListener?(type: 'message', listener: (e: { data: unknown }) => void): void;
  onmessage?: ((e: { data: unknown }) => void) | null;
}

/** Android WebView: JSON text through `window.nimbostashHost` both ways. */
export class AndroidTransport implements Transport {
  readonly name = 'android';
  constructor(
    private readonly win: Window,
    private readonly host: WebMessageObject,
  ) {}

  static detect(win: Window): AndroidTransport | undefined {
    const h = (win as unknown as { nimbostashHost?: WebMessageObject }).nimbostashHost;
    // Without a usable host object the result is undefined, and `selectTransport` goes on to try
    // the frame transport.
    return h && typeof h.postMessage === 'function' ? new AndroidTransport(win, h) : undefined;
  }

  start(sink: TransportSink): void {
    const onMessage = (e: { data: unknown }) => {
      // The host posts JSON text only; the bridge decodes it.
      if (typeof e.data !== 'string') {
        sink.foreign('a non-text host message');
        return;
      }
      sink.envelope(e.data);
    };
    if (typeof this.host.addEventListener === 'function') this.host.addEventListener('message', onMessage);
    else this.host.onmessage = onMessage;
    // Messages posted to the window itself are only reported as foreign; they never reach
    // `envelope`.
    this.win.addEventListener('message', (e) => sink.foreign(`window message from ${e.origin || 'unknown origin'}`));
  }

  send(envelope: OutEnvelope): void {
    // Arguments that JSON cannot hold, such as a cycle, throw here; `Bridge.call` turns that into
    // an error outcome.
    this.host.postMessage(JSON.stringify(envelope));
  }
}
