// Which service a request is for: the virtual host, then the endpoint within the service.
import type { IncomingMessage } from 'node:http';
import { BACKEND_PATHS, handleBackend, type BackendPath } from './backend.ts';
import type { EmulatorContext } from './context.ts';
import type { Endpoint } from './faults.ts';
import { GATEWAY_SERVICES, gatewayEndpoint, handleGateway, readParams } from './gateway.ts';
import { backendError, gatewayError, storageError, type Reply } from './reply.ts';
import { handleStorage, readStorageQuery, storageEndpoint, type StorageRequest } from './storage.ts';

/**
 * Turns a Host header into a route, and a routed request into an endpoint name with a function
 * that answers it, or into a ready refusal. The server calls route first, handles control requests
 * itself and passes the rest to dispatch. It then counts the endpoint and applies its fault, and
 * calls run only when no fault has answered, so the service handlers must not be reached before
 * run.
 */
export type ServiceRoute = { kind: 'gateway'; service: string } | { kind: 'storage'; bucket: string; region: string } | { kind: 'backend' };
export type Route = ServiceRoute | { kind: 'control' };

/**
 * Case and port do not matter: "Monitor.api.localhost:8080" gives the gateway service "monitor".
 * An unmatched host gives undefined, which the server answers with 421.
 */
export function route(hostHeader: string): Route | undefined {
  const host = hostHeader.toLowerCase().replace(/:\d+$/, '');
  if (host === 'backend.localhost') return { kind: 'backend' };
  if (host === 'control.localhost') return { kind: 'control' };
  const gateway = /^([a-z0-9-]+)\.api\.localhost$/.exec(host);
  if (gateway?.[1] !== undefined) return { kind: 'gateway', service: gateway[1] };
  // A bucket name may contain dots but a region may not: "b.one.pyx.r1.storage.localhost" gives
  // bucket "b.one" and region "r1". Whether the bucket exists is not checked here.
  const storage = /^([a-z0-9][a-z0-9.-]*)\.pyx\.([a-z0-9-]+)\.storage\.localhost$/.exec(host);
  if (storage?.[1] !== undefined && storage[2] !== undefined) return { kind: 'storage', bucket: storage[1], region: storage[2] };
  return undefined;
}

/**
 * Path and query stay undecoded, because each service decodes them by its own rules.
 */
export interface ServiceRequest {
  req: IncomingMessage;
  hostHeader: string;
  rawPath: string;
  rawQuery: string;
  body: Buffer;
}

/**
 * The endpoint and how to answer it, worked out before any check so that the endpoint's
 * fault applies first; or the refusal of a request no endpoint takes.
 */
export type Dispatch = { endpoint: Endpoint; run: (renew: boolean) => Reply } | { refused: Reply };

export function dispatch(ctx: EmulatorContext, r: ServiceRoute, s: ServiceRequest): Dispatch {
  switch (r.kind) {
    case 'gateway':
      return gatewayDispatch(ctx, r.service, s);
    case 'backend':
      return backendDispatch(ctx, s);
    case 'storage':
      return storageDispatch(ctx, r, s);
  }
}

function gatewayDispatch(ctx: EmulatorContext, service: string, { req, hostHeader, rawPath, rawQuery, body }: ServiceRequest): Dispatch {
  if (!(GATEWAY_SERVICES as readonly string[]).includes(service)) return { refused: gatewayError('InvalidService', `there is no service ${service}`) };
  if (rawPath !== '/') return { refused: gatewayError('InvalidRequest', 'the gateway answers on "/" only') };
  // Holds either the parsed parameters or, as a string, the message of the refusal sent below.
  let params: Record<string, string> | string;
  if (req.method === 'POST') {
    const type = (req.headers['content-type'] ?? '').toLowerCase();
    params = type.startsWith('application/x-www-form-urlencoded') ? readParams(body.toString('utf8')) : 'a POST carries a form body (application/x-www-form-urlencoded)';
  } else if (req.method === 'GET') {
    params = readParams(rawQuery);
  } else {
    return { refused: gatewayError('InvalidRequest', 'the gateway takes GET and POST') };
  }
  if (typeof params === 'string') return { refused: gatewayError('InvalidParameter', params) };
  // A constant keeps the narrowed type inside the closure, which a reassignable variable would
  // lose.
  const p = params;
  return { endpoint: gatewayEndpoint(service, p), run: () => handleGateway(ctx, service, req.method!, hostHeader, p) };
}

function backendDispatch(ctx: EmulatorContext, { req, rawPath, rawQuery, body }: ServiceRequest): Dispatch {
  const path = rawPath as BackendPath;
  if (!(path in BACKEND_PATHS)) return { refused: backendError(404, 'not found', 404) };
  return {
    endpoint: BACKEND_PATHS[path],
    // Of the three services this is the one that uses renew, which the server sets from the
    // endpoint's fault.
    run: (renew) =>
      handleBackend(
        ctx,
        {
          method: req.method!,
          path,
          query: new URLSearchParams(rawQuery),
          cookie: req.headers.cookie,
          contentType: req.headers['content-type'],
          body: body.toString('utf8'),
        },
        renew,
      ),
  };
}

function storageDispatch(ctx: EmulatorContext, r: { bucket: string; region: string }, { req, rawPath, rawQuery, body }: ServiceRequest): Dispatch {
  let path: string;
  try {
    // A broken escape such as "/100%" makes this throw, and the refusal then quotes the raw path
    // since no decoded one exists.
    path = decodeURIComponent(rawPath);
  } catch {
    return { refused: storageError(400, 'InvalidURI', 'the path is not valid percent-encoding', rawPath) };
  }
  const query = readStorageQuery(rawQuery);
  if (!query) return { refused: storageError(400, 'InvalidURI', 'the query is not valid percent-encoding', path) };
  const sreq: StorageRequest = {
    bucket: r.bucket,
    region: r.region,
    method: req.method ?? 'GET',
    path,
    query,
    // Node stores header names in lower case, so the lookup lowers the name too; of a header kept
    // as a list, the first value counts.
    header: (n) => {
      const v = req.headers[n.toLowerCase()];
      return Array.isArray(v) ? v[0] : v;
    },
    body,
  };
  // The endpoint is named from the same request object that run later handles, so the two cannot
  // disagree.
  return { endpoint: storageEndpoint(sreq), run: () => handleStorage(ctx, sreq) };
}
