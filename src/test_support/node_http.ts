// HTTP for Node tests and tools against the local emulator. Node's resolver
// does not map *.localhost to loopback the way Chromium does, so each request
// gets its own undici Agent whose lookup does. Node's fetch may send Cookie.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent, fetch as undiciFetch } from 'undici';
import { setSettings, type Settings } from '../settings.ts';
import { REQUEST_TIMEOUT_MS, readFetchResponse, redirectRefused, setHttpTransport, transportFailure, type HttpTransport } from '../platform/http.ts';

function isLocalhostName(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost');
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

function loopbackLookup(hostname: string, options: { all?: boolean }, callback: LookupCallback): void {
  if (isLocalhostName(hostname)) {
    if (options?.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  dnsLookup(hostname, options as never, callback as never);
}

export const nodeTransport: HttpTransport = async (req) => {
  const agent = new Agent({ connect: { lookup: loopbackLookup as never }, pipelining: 0 });
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new DOMException('the request timed out', 'TimeoutError')), REQUEST_TIMEOUT_MS);
  try {
    const res = await undiciFetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      dispatcher: agent,
      redirect: req.noRedirect ? 'manual' : 'follow',
      signal: abort.signal,
    });
    if (req.noRedirect && res.status >= 300 && res.status <= 399) throw redirectRefused(req.url);
    return await readFetchResponse(res, req.headersOnly ? () => abort.abort() : undefined);
  } catch (e) {
    throw transportFailure(req.url, e);
  } finally {
    clearTimeout(timer);
    // An answer cut off after its headers holds its connection open: close it at once.
    (req.headersOnly ? agent.destroy() : agent.close()).catch(() => undefined);
  }
};

/** Sends the module's requests through Node; returns the undo. */
export function useNodeHttp(): () => void {
  setHttpTransport(nodeTransport);
  return () => setHttpTransport(null);
}

/** Points the service hosts at an emulator on this port, over plain http. */
export function pointSettingsAt(port: number, more: Partial<Settings> = {}): void {
  setSettings({
    cloudApiDomain: `api.localhost:${port}`,
    storageDomain: `storage.localhost:${port}`,
    backendHost: `backend.localhost:${port}`,
    scheme: 'http',
    ...more,
  });
}
