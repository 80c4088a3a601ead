import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pointSettingsAt, useNodeHttp } from './node_http.ts';
import { HttpException, httpRequest } from '../platform/http.ts';
import { baseUrl, setSettings, settings } from '../settings.ts';
import { markSecret } from './log_guard.ts';
import { itemAt } from '../utils/checked.ts';

let seen: { host?: string; cookie?: string; body: string; url?: string }[] = [];
const server = createServer((req: IncomingMessage, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    // Recorded before the reply is sent, so the entry is there once the caller's httpRequest
    // resolves.
    seen.push({ host: req.headers.host, cookie: req.headers.cookie, body, url: req.url });
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"code":0}');
  });
});
let port = 0;
let undo: () => void;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  undo = useNodeHttp();
});
afterAll(async () => {
  undo();
  setSettings(null);
  await new Promise((r) => server.close(r));
});

it('reaches *.localhost hosts on loopback and may send a Cookie', async () => {
  // Registered before the request, so log_guard's afterAll check fails this file if the cookie
  // value reaches a log line.
  markSecret('nodeSkey77');
  pointSettingsAt(port);
  expect(settings()).toMatchObject({ backendHost: `backend.localhost:${port}`, cloudApiDomain: `api.localhost:${port}`, scheme: 'http' });
  seen = [];
  const res = await httpRequest({
    method: 'POST',
    url: `${baseUrl(settings().backendHost)}/auth/pyx_sts?a=b%20c`,
    headers: { Cookie: 'uin=o1; skey=nodeSkey77; ' },
    body: 'x=1',
  });
  expect(res.json()).toEqual({ code: 0 });
  // HTTP drops trailing blanks of a header value, so the cookie's last "; " arrives as ";".
  expect(seen).toEqual([{ host: `backend.localhost:${port}`, cookie: 'uin=o1; skey=nodeSkey77;', body: 'x=1', url: '/auth/pyx_sts?a=b%20c' }]);
  await httpRequest({ method: 'GET', url: `http://sts.api.localhost:${port}/` });
  expect(itemAt(seen, 1).host).toBe(`sts.api.localhost:${port}`);
});

it('keeps a rejected header value out of the error Node quotes it in', async () => {
  markSecret('nodeSkey88');
  // A line feed is illegal in a header value, so the request is rejected. The catch turns the
  // rejection into a value; an unexpected success would fail the instance check below.
  const err = await httpRequest({ method: 'POST', url: `http://backend.localhost:${port}/x`, headers: { Cookie: 'uin=o1; skey=nodeSkey88\n; ' } }).catch((e) => e);
  expect(err).toBeInstanceOf(HttpException);
  expect(err.message).toMatch(/invalid header value/);
  expect(err.message).not.toContain('nodeSkey88');
});

it('reports a refused connection as an HttpException', async () => {
  const closed = createServer();
  // Listening and closing again yields a port that was free a moment ago and now has no listener,
  // so connecting is refused.
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const deadPort = (closed.address() as AddressInfo).port;
  await new Promise((r) => closed.close(r));
  const err = await httpRequest({ method: 'GET', url: `http://backend.localhost:${deadPort}/x?Token=t` }).catch((e) => e);
  expect(err).toBeInstanceOf(HttpException);
  expect(err.message).toContain(`request to http://backend.localhost:${deadPort}/x failed`);
  // The query may carry credentials, so the message names the URL only up to its path.
  expect(err.message).not.toContain('Token');
});
