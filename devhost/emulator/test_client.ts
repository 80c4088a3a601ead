// Plain HTTP to the emulator for tests: every request goes to 127.0.0.1
// with the virtual host in the Host header.
import { request } from 'node:http';
import { signCloudApiParams } from './signing.ts';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
  bytes: Buffer;
  /**
   * Parsing waits until a test calls it, so an answer that is not JSON still resolves and throws
   * only here.
   */
  json(): any;
}

/**
 * Resolves once the whole body has arrived, whatever the status, so a test can inspect an error
 * answer; it rejects only on a connection or stream error.
 */
export function call(
  port: number,
  opts: { method?: string; host: string; path?: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets its own connection, so no kept-alive socket is shared
    // between calls. The caller's headers are spread after host, so a host entry among them
    // replaces opts.host.
    const req = request(
      { host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path ?? '/', headers: { host: opts.host, ...opts.headers }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          const headers: Record<string, string> = {};
          // Node gives set-cookie as an array; joining turns it into one string, so each header
          // has the same shape.
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
          resolve({ status: res.statusCode ?? 0, headers, text, bytes, json: () => JSON.parse(text) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Shared by the gateway calls of one process. Taken modulo 20000, it runs 1000, 1001 … 19999 and
 * then 0; a call that brings its own nonce does not advance it.
 */
let nonce = 1000;

export interface SignAs {
  secretId: string;
  secretKey: string;
  token?: string;
  method?: 'GET' | 'POST';
  timestamp?: number;
  nonce?: number;
  /** Sign for this host instead of the one the request goes to. */
  signHost?: string;
}

/** A gateway request signed by the emulator's own code (or tampered with by `edit`). */
export function gateway(
  port: number,
  service: string,
  params: Record<string, string>,
  as: SignAs,
  edit?: (signed: Record<string, string>) => void,
): Promise<RawAnswer> {
  const method = as.method ?? 'POST';
  const host = `${service}.api.localhost:${port}`;
  const signed = signCloudApiParams({
    secretId: as.secretId,
    secretKey: as.secretKey,
    token: as.token,
    method,
    host: as.signHost ?? host,
    params,
    timestamp: as.timestamp ?? Math.floor(Date.now() / 1000),
    nonce: as.nonce ?? nonce++ % 20000,
  });
  // Runs after signing and before encoding, so what it changes in place is sent but not covered by
  // the signature.
  edit?.(signed);
  const form = new URLSearchParams(signed).toString();
  return method === 'POST'
    ? call(port, { method, host, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form })
    : call(port, { method, host, path: `/?${form}` });
}
