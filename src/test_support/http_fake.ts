// A scripted HTTP transport for tests: records every request and answers
// from a handler. Not bundled; only tests import it.
import { setHttpTransport, type HttpRequest, type RawHttpResponse } from '../platform/http.ts';

export type FakeHandler = (req: HttpRequest) => RawHttpResponse | Promise<RawHttpResponse>;

export interface FakeHttp {
  readonly requests: HttpRequest[];
  /** Replaces the handler for the following requests. */
  answer(handler: FakeHandler): void;
  restore(): void;
}

export function installFakeHttp(handler: FakeHandler): FakeHttp {
  const requests: HttpRequest[] = [];
  let current = handler;
  setHttpTransport(async (req) => {
    requests.push(req);
    return current(req);
  });
  return {
    requests,
    answer(next) {
      current = next;
    },
    restore() {
      setHttpTransport(null);
    },
  };
}

export function jsonAnswer(status: number, value: unknown, contentType = 'application/json'): RawHttpResponse {
  return { status, headers: { 'Content-Type': contentType }, body: new TextEncoder().encode(JSON.stringify(value)) };
}

export function textAnswer(status: number, text: string, contentType = 'text/plain; charset=utf-8'): RawHttpResponse {
  return { status, headers: { 'Content-Type': contentType }, body: new TextEncoder().encode(text) };
}
