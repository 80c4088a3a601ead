// CORS for the service hosts (the control host answers no browser).
import type { IncomingMessage } from 'node:http';
import type { Reply } from './reply.ts';

const ALLOWED_HEADERS = ['authorization', 'x-pyx-security-token', 'content-type'];
const ALLOWED_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'];
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\]|([a-z0-9-]+\.)+localhost)(:\d{1,5})?$/i;

/** The listed origins, or every loopback origin when there is no list. */
export function originCheck(allowedOrigins?: string[]): (origin: string) => boolean {
  return (origin) => (allowedOrigins ? allowedOrigins.includes(origin) : LOOPBACK_ORIGIN.test(origin));
}

/** The headers that let an allowed origin read the answer; none for any other. */
export function corsHeaders(origin: unknown, allowed: (origin: string) => boolean): Record<string, string> {
  const cors: Record<string, string> = {};
  if (typeof origin === 'string' && allowed(origin)) {
    cors['access-control-allow-origin'] = origin;
    cors['access-control-expose-headers'] = 'etag, content-length, last-modified, x-pyx-storage-class';
    cors.vary = 'Origin';
  }
  return cors;
}

export function preflight(req: IncomingMessage, cors: Record<string, string>): Reply {
  const method = String(req.headers['access-control-request-method'] ?? '').toUpperCase();
  const asked = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  if (!cors['access-control-allow-origin'] || !ALLOWED_METHODS.includes(method) || !asked.every((h) => ALLOWED_HEADERS.includes(h))) {
    return { status: 403, headers: { 'content-type': 'text/plain', vary: 'Origin' }, body: 'CORS preflight refused' };
  }
  return {
    status: 204,
    headers: {
      'access-control-allow-methods': ALLOWED_METHODS.join(', '),
      'access-control-allow-headers': ALLOWED_HEADERS.join(', '),
      'access-control-max-age': '600',
    },
  };
}
