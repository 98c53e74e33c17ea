import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MAX_ANSWER_BYTES, rpc, trimBlockRecords, type BlockRecord } from '../src/internal/miner-jobs.js';

test('block records stay bounded: pending ones are all kept, the oldest settled ones go first', () => {
  const rec = (at: number, status: string): BlockRecord => ({ at, node: 'http://127.0.0.1:1', status, blueScore: at, hash: null });
  const blocks = [rec(1, 'pending'), ...Array.from({ length: 5 }, (_, i) => rec(10 + i, i % 2 ? 'added' : 'stale')), rec(20, 'pending'), rec(21, 'known')];
  trimBlockRecords(blocks, 3);
  assert.deepEqual(blocks.map((b) => [b.at, b.status]), [[1, 'pending'], [13, 'added'], [14, 'stale'], [20, 'pending'], [21, 'known']]);
  const few = [rec(1, 'added'), rec(2, 'pending')];
  trimBlockRecords(few, 3);
  assert.equal(few.length, 2);
});

test('a node answer is read up to 4 MiB: a larger one fails, declared or streamed, and a normal one passes', async () => {
  const big = `{"jsonrpc":"2.0","id":1,"result":"${'x'.repeat(MAX_ANSWER_BYTES)}"}`;
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.url === '/declared') { res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(big) }); res.end(big); return; }
      if (req.url === '/streamed') { res.writeHead(200, { 'content-type': 'application/json' }); res.end(big); return; }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"jsonrpc":"2.0","id":1,"result":"0x1"}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    for (const path of ['/declared', '/streamed']) {
      await assert.rejects(rpc(base + path, 'zrv_getWork', []), /larger than 4194304 bytes/, path);
    }
    assert.equal(await rpc(base + '/small', 'eth_chainId', []), '0x1');
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});
