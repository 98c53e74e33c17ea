// The node client over real connections to small servers on 127.0.0.1.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { ask, TIMEOUT_MESSAGE } from '../../src/main/node/client.js';
import { getJson, rpcAt, rpcFailureKind } from '../../src/main/node/rpc.js';

async function serve(t: { after(f: () => void): void }, handle: (req: IncomingMessage, body: string, res: ServerResponse) => void): Promise<{ url: string; server: Server; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => handle(req, body, res));
  });
  server.on('connection', (s) => sockets.push(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => { server.closeAllConnections(); server.close(); });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, sockets };
}

const json = (res: ServerResponse, v: unknown, headers: Record<string, string> = {}) => {
  res.writeHead(200, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(v));
};

test('questions share a kept connection, and a connection the server closed is replaced', async (t) => {
  const s = await serve(t, (req, _b, res) => json(res, { path: req.url }));
  for (const p of ['/a', '/b', '/c']) assert.deepEqual(await getJson(s.url + p), { path: p });
  assert.equal(s.sockets.length, 1);
  s.sockets[0]!.destroy(); // the server ends the idle connection
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(await getJson(`${s.url}/d`), { path: '/d' });
  assert.equal(s.sockets.length, 2);
});

test('redirects are followed as a browser does; compressed answers are read', async (t) => {
  const seen: string[] = [];
  const s = await serve(t, (req, body, res) => {
    seen.push(`${req.method} ${req.url} ${body}`);
    if (req.url === '/keep') { res.writeHead(307, { location: '/rpc' }); res.end(); return; }
    if (req.url === '/moved') { res.writeHead(302, { location: '/rpc' }); res.end(); return; }
    if (req.url === '/loop') { res.writeHead(301, { location: '/loop' }); res.end(); return; }
    if (req.url === '/gz') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      res.end(gzipSync(JSON.stringify({ jsonrpc: '2.0', id: 1, result: 'packed' })));
      return;
    }
    json(res, { jsonrpc: '2.0', id: 1, result: req.method });
  });
  assert.equal(await rpcAt(`${s.url}/keep`, 'm'), 'POST');
  assert.equal(await rpcAt(`${s.url}/gz`, 'm'), 'packed');
  // A 302 after a POST fetches the new address; the node's answer is then no JSON-RPC call result.
  assert.equal(await rpcAt(`${s.url}/moved`, 'm'), 'GET');
  assert.deepEqual(seen.slice(0, 2), ['POST /keep {"jsonrpc":"2.0","id":1,"method":"m","params":[]}', 'POST /rpc {"jsonrpc":"2.0","id":1,"method":"m","params":[]}']);
  assert.equal(seen[4], 'GET /rpc ');
  await assert.rejects(getJson(`${s.url}/loop`), /too many redirects/);
});

test('failures: what each says and whether the request may have reached the node', async (t) => {
  const s = await serve(t, (req, _b, res) => {
    if (req.url === '/silent') return;
    if (req.url === '/cut') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"jsonrpc":');
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    if (req.url === '/declared') {
      res.writeHead(200, { 'content-length': '50' });
      res.end('x'.repeat(50));
      return;
    }
    json(res, {});
  });
  const closed = await serve(t, () => {});
  closed.server.close();
  const kind = (p: Promise<unknown>) => p.then(() => 'answered', (e: Error) => `${rpcFailureKind(e)}: ${e.message}`);
  const cases: Array<[string, () => Promise<unknown>, RegExp]> = [
    ['no answer in time', () => rpcAt(`${s.url}/silent`, 'm', [], 200), new RegExp(`^unsure: ${TIMEOUT_MESSAGE}$`)],
    ['cut mid-answer', () => rpcAt(`${s.url}/cut`, 'm'), /^unsure: /],
    ['nothing listens', () => rpcAt(closed.url, 'm'), /^unreached: connect ECONNREFUSED/],
    ['not an address', () => rpcAt('http//nowhere', 'm'), /^unreached: Failed to parse URL from http\/\/nowhere$/],
    ['not a web address', () => rpcAt('file:///etc/passwd', 'm'), /^unreached: file:\/\/\/etc\/passwd: only http and https/],
  ];
  for (const [what, p, want] of cases) assert.match(await kind(p()), want, what);
  await assert.rejects(ask(`${s.url}/declared`, { method: 'GET', timeoutMs: 2000, maxBytes: 10, tooLarge: 'too large' }), { message: 'too large' });
});
