// What an endpoint answers when a fault replaces its own answer.
import { LOGIN_EXPIRED } from './backend.ts';
import type { Endpoint } from './faults.ts';
import { backendError, gatewayError, jsonReply, storageError, type Reply } from './reply.ts';

/** The endpoint's own answer for expired credentials. */
export function expiredReply(endpoint: Endpoint): Reply {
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

export function statusReply(endpoint: Endpoint, status: number): Reply {
  const message = `injected status ${status}`;
  if (endpoint === 'list' || endpoint === 'object' || endpoint === 'thumbnail') return storageError(status, 'InternalError', message);
  if (endpoint === 'pyx_sts' || endpoint === 'oauth' || endpoint === 'monitorInfo') return backendError(status, message, status);
  return jsonReply(status, { Response: { Error: { Code: 'InternalError', Message: message } } });
}

export function malformedReply(endpoint: Endpoint): Reply {
  switch (endpoint) {
    case 'list':
      return { status: 200, headers: { 'content-type': 'application/xml' }, body: '<?xml version="1.0"?><ListBucketResult><Contents><Key>broken' };
    case 'object':
      // No etag, last-modified or length: the head read cannot build an object.
      return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: 'not the object' };
    case 'thumbnail':
      return { status: 200, headers: { 'content-type': 'image/svg+xml' }, body: '\u0000\u0001garbage<svg' };
    default:
      return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: '{"Response": {"RequestId": "trunc' };
  }
}
