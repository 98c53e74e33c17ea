// The node's RPC port guards: only its own host names, JSON bodies only, bounded bodies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MAX_BODY, RpcServer } from '../src/internal/rpc.js';
import type { Node } from '../src/internal/node.js';

interface Answer { status: number; body: string }

function post(port: number, o: { host?: string; type?: string; body: string | Buffer; chunked?: boolean }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { host: o.host ?? `127.0.0.1:${port}` };
    if (o.type) headers['content-type'] = o.type;
    if (o.chunked) headers['transfer-encoding'] = 'chunked';
    else headers['content-length'] = Buffer.byteLength(o.body);
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

test('the RPC port answers only its own host names, only JSON bodies, and bodies up to 1 MiB', async () => {
  // A stand-in for the node: these paths read no more of it than this.
  const node = { opts: { official: false, version: '9.9.9' }, fault: 'normal', replay: null } as unknown as Node;
  const rpc = new RpcServer(node, '127.0.0.1', 0);
  await rpc.listen();
  const port = (rpc.server.address() as AddressInfo).port;
  const call = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'web3_clientVersion', params: [] });
  try {
    const ok = await post(port, { type: 'application/json', body: call });
    assert.equal(ok.status, 200);
    assert.equal(JSON.parse(ok.body).result, 'ZORVEL/v9.9.9/tavix');
    assert.equal((await post(port, { host: `localhost:${port}`, type: 'application/json', body: call })).status, 200);

    // A page of another site reaching the port through its own name (DNS rebinding) is refused.
    for (const host of [`evil.example:${port}`, `127.0.0.1.evil.example:${port}`]) {
      assert.equal((await post(port, { host, type: 'application/json', body: call })).status, 403, host);
    }
    // A form or a plain-text post, which a page may send without asking first, is refused.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', undefined]) {
      assert.equal((await post(port, { type, body: call })).status, 415, String(type));
    }
    // Bodies above the bound: declared, and sent without a length.
    const big = Buffer.alloc(MAX_BODY + 1, 0x20);
    assert.equal((await post(port, { type: 'application/json', body: big })).status, 413);
    assert.equal((await post(port, { type: 'application/json', body: big, chunked: true })).status, 413);
  } finally {
    await rpc.close();
  }
});
