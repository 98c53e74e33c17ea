// Peer-to-peer between built node hosts on 127.0.0.1: sync from the official node, relay
// both ways, listening nodes, another genesis, newer versions and the nudge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { signTx } from '../src/node/src/tx.js';
import { makeParams } from '../src/node/src/params.js';
import { privateKeyToAddress } from '../src/common/crypto.js';
import { bytesToHex, fromHex } from '../src/common/bytes.js';
import { powHash, withNonce, meetsTarget } from '../src/internal/pow.js';
import { startHost, rpc, health, control, until, cleanup, type Host } from './helpers/nodehost.js';

const ZRV = 10n ** 18n;

describe('peer-to-peer', () => {
  let off: Host;
  let own: Host;
  let seed: string;
  before(async () => {
    off = await startHost(['--official', '--target', 'easy', '--block-interval', '0.5', '--no-listen']);
    await until('official blocks', async () => (await health(off.url)).chainHeight >= 10);
    seed = `wss://127.0.0.1:${off.port}/p2p`;
    own = await startHost(['--seeds', seed, '--p2p-port', '0', '--p2p-host', '127.0.0.1']);
  });
  after(async () => {
    await Promise.all([own.stop(), off.stop()]);
    cleanup(own.datadir); cleanup(off.datadir);
  });

  test('a fresh node syncs to the official tip and genesis, then follows; peers and bytes are reported', async () => {
    const synced = await until('in sync', async () => {
      const [a, b] = await Promise.all([health(own.url), health(off.url)]);
      return a.genesis === b.genesis && !a.syncing && Math.abs(a.blueScore - b.blueScore) <= 1 ? a : undefined;
    });
    assert.equal(synced.peers, 1);
    assert.ok(synced.p2pBytes.in > 0 && synced.p2pBytes.out > 0);
    assert.equal(await rpc(own.url, 'eth_syncing'), false);
    const peers = await rpc(own.url, 'zrv_peers');
    const p = peers.find((x: any) => x.kind === 'outbound');
    assert.ok(p, JSON.stringify(peers));
    assert.equal(p.ready, true); assert.equal(p.outbound, true); assert.equal(typeof p.id, 'string'); assert.equal(typeof p.transport, 'string');
    assert.ok(p.bytesIn > 0 && p.bytesOut > 0 && typeof p.blueScore === 'number' && typeof p.connectedSeconds === 'number');
    const offPeers = await rpc(off.url, 'zrv_peers');
    assert.ok(offPeers.some((x: any) => x.kind === 'inbound' && x.outbound === false));
    const am = await rpc(own.url, 'zrv_addrman');
    assert.ok(am.known >= 1 && am.tried >= 1);
    // It follows new blocks: the official node makes one now, the own node gets it.
    const { hash } = await control(off.url, { action: 'mine' });
    await until('relayed block', async () => rpc(own.url, 'eth_getBlockByHash', [hash, false]));
    // Same chain at a common height.
    const hgt = Math.min((await health(own.url)).chainHeight, (await health(off.url)).chainHeight) - 2;
    const q = '0x' + hgt.toString(16);
    assert.equal((await rpc(own.url, 'eth_getBlockByNumber', [q, false])).hash, (await rpc(off.url, 'eth_getBlockByNumber', [q, false])).hash);
  });

  test('transactions and mined blocks travel from the own node to the official node', async () => {
    await until('in sync', async () => !(await health(own.url)).syncing);
    const key = new Uint8Array(randomBytes(32));
    const addr = '0x' + bytesToHex(privateKeyToAddress(key));
    await control(off.url, { action: 'fund', address: addr, wei: ZRV.toString() });
    await until('funds on the own node', async () => BigInt(await rpc(own.url, 'eth_getBalance', [addr, 'latest'])) === ZRV);
    const { raw } = signTx({ type: 2, nonce: 0n, to: fromHex('0x' + '44'.repeat(20)), value: 7n, data: new Uint8Array(), gasLimit: 21000n, maxFee: 5n * 10n ** 9n, maxPriorityFee: 10n ** 8n }, key, makeParams({ chainId: 87870 }));
    const hash = await rpc(own.url, 'eth_sendRawTransaction', ['0x' + bytesToHex(raw)]);
    const r = await until('receipt on the own node', async () => rpc(own.url, 'eth_getTransactionReceipt', [hash]));
    assert.equal(r.status, '0x1');
    assert.equal((await rpc(off.url, 'eth_getTransactionReceipt', [hash])).status, '0x1');

    // A block mined on the own node reaches the official node.
    const job = await rpc(own.url, 'zrv_getWork', [addr]);
    let n = 0n;
    while (!meetsTarget(powHash(withNonce(fromHex(job.prefix), n)), BigInt(job.target))) n++;
    const res = await rpc(own.url, 'zrv_submitWork', [job.jobId, '0x' + n.toString(16).padStart(16, '0')]);
    assert.equal(res.status, 'added');
    await until('mined block on the official node', async () => rpc(off.url, 'eth_getBlockByHash', [res.hash, false]));
  });

  test('a node seeded with a listening node syncs through it (inbound peer)', async () => {
    const p2pLine = await own.waitLine(/peer-to-peer listening on 127\.0\.0\.1:(\d+)/);
    const port = Number(/:(\d+)$/.exec(p2pLine)![1]);
    const third = await startHost(['--seeds', `127.0.0.1:${port}`, '--no-listen']);
    try {
      const g = (await health(off.url)).genesis;
      await until('third node synced', async () => { const x = await health(third.url); return x.genesis === g && !x.syncing; });
      const inbound = (await rpc(own.url, 'zrv_peers')).filter((x: any) => x.kind === 'inbound');
      assert.equal(inbound.length, 1);
    } finally { await third.stop(); cleanup(third.datadir); }
  });

  test('the nudge fetches again; a newer required version prints UPGRADE REQUIRED; another genesis is dropped', async () => {
    own.proc.send({ type: 'official', blueScore: 999999, host: `127.0.0.1:${off.port}`, nudge: true });
    await own.waitLine(/fetch the chain from the official node again/);

    await control(off.url, { action: 'minVersion', version: '9.0.0' });
    // Reconnect: the official node drops its peers when the network changes; a new hello carries the version.
    const ownGenesis = (await health(own.url)).genesis;
    const side = await startHost(['--seeds', seed, '--no-listen']);
    try {
      await side.waitLine(/UPGRADE REQUIRED/);
      assert.match((await health(side.url)).upgradeRequired, /UPGRADE REQUIRED.*9\.0\.0/);
    } finally { await side.stop(); cleanup(side.datadir); }
    await control(off.url, { action: 'minVersion', version: '0.0.0' });

    const { genesis } = await control(off.url, { action: 'genesis' });
    assert.notEqual(genesis, ownGenesis);
    await own.waitLine(/another network \(genesis 0x[0-9a-f]{64}\)/, 20_000);
    const h = await health(own.url);
    assert.equal(h.genesis, ownGenesis);
    assert.equal((await rpc(own.url, 'zrv_peers')).filter((x: any) => x.kind === 'outbound' && x.ready).length, 0);
  });
});
