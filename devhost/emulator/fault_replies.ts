// What an endpoint answers when a fault replaces its own answer.
import { LOGIN_EXPIRED } from './backend.ts';
import type { Endpoint, Picture } from './faults.ts';
import { declaredOnlyPng } from './png.ts';
import { secondBackupLocation } from './seed.ts';
import { backendError, gatewayError, jsonReply, storageError, type Reply } from './reply.ts';

/** The endpoint's own answer for expired credentials. */
export function expiredReply(endpoint: Endpoint): Reply {
  // Expiry looks different in each family of endpoints: code 1 for the cookie endpoints, 401 for
  // OAuth, 403 for storage. Whatever is not listed gets the gateway form, so a new endpoint
  // outside the gateway needs its own case.
  switch (endpoint) {
    case 'pyx_sts':
    case 'monitorInfo':
      return backendError(LOGIN_EXPIRED, 'the login has expired, please log in again');
    case 'oauth':
      return backendError(40103, 'the clientToken has expired', 401);
    case 'list':
    case 'object':
    case 'thumbnail':
      return storageError(403, 'ExpiredToken', 'the temporary keys have expired');
    default:
      return gatewayError('AuthFailure.TokenExpired', 'the temporary keys have expired');
  }
}

/**
 * The status goes into the HTTP answer in each branch; for the backend endpoints it is also the
 * body's `code`, so 503 appears in both places.
 */
export function statusReply(endpoint: Endpoint, status: number): Reply {
  const message = `injected status ${status}`;
  if (endpoint === 'list' || endpoint === 'object' || endpoint === 'thumbnail') return storageError(status, 'InternalError', message);
  if (endpoint === 'pyx_sts' || endpoint === 'oauth' || endpoint === 'monitorInfo') return backendError(status, message, status);
  return jsonReply(status, { Response: { Error: { Code: 'InternalError', Message: message } } });
}

/**
 * The status stays 200 throughout, so a client gets past its status check and has to fail on the
 * content.
 */
export function malformedReply(endpoint: Endpoint): Reply {
  switch (endpoint) {
    case 'list':
      // Breaks off inside the first Key element, leaving the XML unclosed.
      return { status: 200, headers: { 'content-type': 'application/xml' }, body: '<?xml version="1.0"?><ListBucketResult><Contents><Key>broken' };
    case 'object':
      // No etag, last-modified or length: the head read cannot build an object.
      return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: 'not the object' };
    case 'thumbnail':
      return { status: 200, headers: { 'content-type': 'image/png' }, body: '\u0000\u0001garbage, no picture' };
    default:
      // Also serves the backend endpoints. The text ends inside a string, so `JSON.parse` throws.
      return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: '{"Response": {"RequestId": "trunc' };
  }
}

/** A hostile thumbnail in place of the real one. */
export function pictureReply(picture: Picture): Reply {
  // There is no default, so each `Picture` value needs its own case.
  switch (picture) {
    case 'bomb':
      // 400 million pixels, or about 1.6 GB at four bytes each if a reader decoded the declared
      // size.
      return { status: 200, headers: { 'content-type': 'image/png' }, body: declaredOnlyPng(20_000, 20_000) };
    case 'text':
      // HTML labelled as PNG: the content type alone does not give it away.
      return { status: 200, headers: { 'content-type': 'image/png' }, body: '<!doctype html><title>portal</title><p>Please sign in to the network.</p>' };
    case 'svg':
      // Both the onload handler and the script post "svg ran" to the parent window, so a page that
      // lets the picture run code can be noticed by that message.
      return {
        status: 200,
        headers: { 'content-type': 'image/svg+xml' },
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="180" height="180" onload="parent.postMessage(\'svg ran\', \'*\')"><script>parent.postMessage("svg ran", "*")</script><rect width="180" height="180" fill="red"/></svg>',
      };
  }
}

/** A redirect of the request to the same path and query on the second backup's bucket host. */
export function redirectReply(hostHeader: string, rawPath: string, rawQuery: string): Reply {
  // The emulator's port is carried over, as in `name.localhost:8080`, which gives `8080`; without
  // one the target has none either.
  const port = /:(\d+)$/.exec(hostHeader)?.[1];
  const other = `${secondBackupLocation.bucket}.pyx.${secondBackupLocation.region}.storage.localhost${port ? `:${port}` : ''}`;
  // Path and query are passed on undecoded, so percent escapes survive as sent. An empty query
  // adds no "?".
  return { status: 302, headers: { location: `http://${other}${rawPath}${rawQuery ? `?${rawQuery}` : ''}`, 'content-type': 'text/plain' }, body: 'moved' };
}
