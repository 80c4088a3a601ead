// The host's own object-storage writes: a finished upload and a batch delete, signed
// with the user's key pair as the host app would send them.
import { request } from 'node:http';
import { PYXAuth } from '../../src/auth/pyx_auth.ts';
import { pyxAuth } from '../../src/auth/pyx_sign.ts';
import { encodeKeyPath } from '../../src/utils/url_util.ts';

// A 1×1 PNG: the emulator draws thumbnails itself, the bytes only need to be a picture.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export interface KeyPair {
  secretId: string;
  secretKey: string;
}

/**
 * Signs the key as it stands but sends it through encodeKeyPath. The connection goes to loopback,
 * so bucket and region travel only in the Host header. Any 2xx status resolves; other statuses
 * reject with the start of the answer.
 */
function signedRequest(port: number, keys: KeyPair, method: 'PUT' | 'DELETE', bucket: string, region: string, key: string, body?: Buffer): Promise<void> {
  const authorization = pyxAuth(new PYXAuth({ ...keys, method, pathname: `/${key}` }));
  // Without a signature nothing is sent; the caller gets a rejected promise, not a throw.
  if (!authorization) return Promise.reject(new Error('no key pair to sign with'));
  const headers: Record<string, string> = { host: `${bucket}.pyx.${region}.storage.localhost:${port}`, authorization };
  // A DELETE has no body and so no content headers. The type follows the key's ending, not the
  // bytes: a .jpg key sends the PNG pixel as image/jpeg.
  if (body) {
    headers['content-type'] = key.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
    headers['content-length'] = String(body.length);
  }
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: encodeKeyPath(key), headers, timeout: 15_000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status >= 200 && status < 300) resolve();
        else reject(new Error(`${method} ${key}: HTTP ${status} ${text.slice(0, 200)}`));
      });
    });
    // Node only reports the timeout and leaves the request open; destroying it with an error
    // raises the error event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`${method} ${key}: timed out`)));
    req.on('error', reject);
    req.end(body);
  });
}

export function hostStorage(port: number, keys: KeyPair) {
  return {
    storeObject: (bucket: string, region: string, key: string) => signedRequest(port, keys, 'PUT', bucket, region, key, PIXEL),
    async deleteObjects(bucket: string, region: string, objectKeys: string[]): Promise<void> {
      // One request at a time, in order. The first failure ends the loop: earlier keys are gone,
      // later ones are untouched.
      for (const k of objectKeys) await signedRequest(port, keys, 'DELETE', bucket, region, k);
    },
  };
}
