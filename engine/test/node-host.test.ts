// The built node host in official mode on 127.0.0.1: the RPC contract, transfers,
// refusals, bad input, test controls, block files and messages.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { signTx } from '../src/node/src/tx.js';
import { makeParams } from '../src/node/src/params.js';
import { privateKeyToAddress } from '../src/common/crypto.js';
import { bytesToHex, fromHex } from '../src/common/bytes.js';
import { powHash, withNonce, meetsTarget } from '../src/internal/pow.js';
import { startHost, rpc, health, control, until, cleanup, unrefHost, type Host } from './helpers/nodehost.js';

const params = makeParams({ chainId: 87870 });
const GWEI = 10n ** 9n;
const ZRV = 10n ** 18n;

function newKey(): { key: Uint8Array; addr: string } {
  const key = new Uint8Array(randomBytes(32));
  return { key, addr: '0x' + bytesToHex(privateKeyToAddress(key)) };
}

function raw(key: Uint8Array, o: { nonce: bigint | number; to: string; value: bigint; gasLimit?: bigint; maxFee?: bigint; tip?: bigint; chainId?: number }): string {
  const { raw: r } = signTx({ type: 2, nonce: BigInt(o.nonce), to: fromHex(o.to), value: o.value, data: new Uint8Array(), gasLimit: o.gasLimit ?? 21000n, maxFee: o.maxFee ?? 3n * GWEI, maxPriorityFee: o.tip ?? GWEI / 10n }, key, o.chainId ? { chainId: o.chainId } : params);
  return '0x' + bytesToHex(r);
}

async function funded(h: Host, wei = 10n * ZRV) {
  const k = newKey();
  await control(h.url, { action: 'fund', address: k.addr, wei: wei.toString() });
  await until('funding', async () => BigInt(await rpc(h.url, 'eth_getBalance', [k.addr, 'latest'])) === wei);
  return k;
}

async function receipt(h: Host, hash: string) {
  return until('receipt of ' + hash, async () => rpc(h.url, 'eth_getTransactionReceipt', [hash]), 20_000);
}

describe('official-mode node host', () => {
  let h: Host;
  before(async () => { h = await startHost(['--official', '--target', 'easy', '--block-interval', '1', '--no-listen']); });
  after(async () => { await h.stop(); cleanup(h.datadir); });

  test('health and the chain-figure methods carry the fields the app reads', async () => {
    await until('a few blocks', async () => (await health(h.url)).chainHeight >= 2);
    const hl = await health(h.url);
    for (const k of ['chainHeight', 'blueScore', 'tip', 'tips', 'genesis', 'syncing', 'peers', 'mempool', 'version', 'finalCheckpoint', 'heap', 'p2pBytes']) assert.ok(k in hl, k);
    assert.equal(hl.syncing, false);
    assert.equal(typeof hl.finalCheckpoint, 'number');
    assert.equal(typeof hl.heap.usedMB, 'number');
    assert.ok(hl.heap.limitMB > 0);
    assert.equal(typeof hl.p2pBytes.in, 'number');
    assert.match(hl.genesis, /^0x[0-9a-f]{64}$/);
    const dag = await rpc(h.url, 'zrv_dagInfo');
    assert.equal(dag.chainId, 87870);
    assert.equal(dag.genesis, hl.genesis);
    for (const k of ['blueScore', 'chainHeight', 'targetSpacing', 'blocks', 'k', 'mempool']) assert.equal(typeof dag[k], 'number', k);
    assert.ok(Array.isArray(dag.tips) && dag.tips.length >= 1);
    assert.equal(await rpc(h.url, 'eth_chainId'), '0x1573e');
    assert.match(await rpc(h.url, 'eth_blockNumber'), /^0x[0-9a-f]+$/);
    assert.equal(await rpc(h.url, 'net_peerCount'), '0x0');
    assert.match(await rpc(h.url, 'web3_clientVersion'), /ZORVEL/);
    assert.equal(await rpc(h.url, 'eth_syncing'), false);
    assert.ok(BigInt(await rpc(h.url, 'eth_gasPrice')) >= GWEI);
    assert.deepEqual(await rpc(h.url, 'zrv_peers'), []);
    const am = await rpc(h.url, 'zrv_addrman');
    assert.equal(typeof am.known, 'number'); assert.equal(typeof am.tried, 'number');
    const sup = await rpc(h.url, 'zrv_supply');
    assert.ok(BigInt(sup.issuedMining) > 0n && BigInt(sup.issuedNGO) > 0n);
    assert.equal(BigInt(sup.issuedNGO) * 20n, BigInt(sup.issuedMining));
    assert.match(sup.burned, /^0x/);
    const met = await rpc(h.url, 'zrv_metrics', [360]);
    assert.ok(met.mining.top.length >= 1 && met.mining.top[0].share > 0 && met.mining.top[0].share <= 1);
    for (const k of ['holders', 'top1', 'top5', 'nakamoto']) assert.equal(typeof met.mining[k], 'number', k);
    const fin = await rpc(h.url, 'zrv_finality');
    assert.equal(typeof fin.finalCheckpoint.number, 'number'); assert.ok(Array.isArray(fin.collecting));
    assert.equal(await rpc(h.url, 'zrv_mode'), 'official');
    assert.deepEqual(await rpc(h.url, 'zrv_tips'), (await rpc(h.url, 'zrv_dagInfo')).tips);
    const latest = await rpc(h.url, 'eth_getBlockByNumber', ['latest', false]);
    assert.match(latest.hash, /^0x[0-9a-f]{64}$/);
    assert.ok(BigInt(latest.baseFeePerGas) >= GWEI);
    const b1 = await rpc(h.url, 'eth_getBlockByNumber', ['0x1', false]);
    assert.equal((await rpc(h.url, 'eth_getBlockByHash', [b1.hash, false])).number, '0x1');
    assert.equal(await rpc(h.url, 'eth_getBlockByNumber', ['0xffffff', false]), null);
  });

  test('a type-2 transfer moves coins, shows a receipt, the CSV and the explorer pages', async () => {
    const a = await funded(h);
    const b = newKey();
    const value = 123n * 10n ** 16n;
    const gas = await rpc(h.url, 'eth_estimateGas', [{ from: a.addr, to: b.addr, data: '0x', value: '0x' + value.toString(16) }]);
    assert.equal(BigInt(gas), 21000n);
    const base = BigInt((await rpc(h.url, 'eth_getBlockByNumber', ['latest', false])).baseFeePerGas);
    const tx = raw(a.key, { nonce: 0, to: b.addr, value, maxFee: 2n * base + GWEI });
    const hash = await rpc(h.url, 'eth_sendRawTransaction', [tx]);
    assert.match(hash, /^0x[0-9a-f]{64}$/);
    assert.equal(await rpc(h.url, 'eth_sendRawTransaction', [tx]), hash, 'a known transaction answers its hash');
    assert.equal(await rpc(h.url, 'eth_getTransactionCount', [a.addr, 'pending']), '0x1');
    assert.notEqual(await rpc(h.url, 'eth_getTransactionByHash', [hash]), null);
    const r = await receipt(h, hash);
    assert.equal(r.status, '0x1');
    assert.match(r.blockNumber, /^0x[0-9a-f]+$/);
    assert.equal(BigInt(await rpc(h.url, 'eth_getBalance', [b.addr, 'latest'])), value);
    const left = BigInt(await rpc(h.url, 'eth_getBalance', [a.addr, 'latest']));
    assert.equal(left, 10n * ZRV - value - 21000n * BigInt(r.effectiveGasPrice));
    assert.equal(await rpc(h.url, 'eth_getTransactionCount', [a.addr, 'latest']), '0x1');
    assert.equal(await rpc(h.url, 'eth_getTransactionByHash', ['0x' + '00'.repeat(32)]), null);

    const csv = await (await fetch(`${h.url}/api/address/${b.addr}/txs.csv`)).text();
    const [head, row] = csv.trim().split('\n');
    assert.equal(head, 'transaction,time_utc,from,to,value_zrv,status,chain_block,kind');
    const f = row!.split(',');
    assert.equal(f[0], hash);
    assert.match(f[1]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    assert.deepEqual(f.slice(2), [a.addr, b.addr, '1.23', 'success', String(Number(r.blockNumber)), 'transfer']);

    const page = await (await fetch(`${h.url}/tx/${hash}`)).text();
    assert.match(page, /success/);
    const bpage = await (await fetch(`${h.url}/block/${r.blockHash}`)).text();
    assert.ok(bpage.includes(hash));
    const home = await fetch(`${h.url}/`);
    assert.match(home.headers.get('content-type')!, /text\/html/);
    assert.ok((await home.text()).includes(r.blockHash));
    assert.equal((await fetch(`${h.url}/block/0x${'ab'.repeat(32)}`)).status, 404);
  });

  test('a miner of official blocks sees its rewards in the CSV', async () => {
    const k = newKey();
    const job = await rpc(h.url, 'zrv_getWork', [k.addr]);
    let nonce = 0n;
    for (;; nonce++) if (meetsTarget(powHash(withNonce(fromHex(job.prefix), nonce)), BigInt(job.target))) break;
    const res = await rpc(h.url, 'zrv_submitWork', [job.jobId, '0x' + nonce.toString(16).padStart(16, '0')]);
    assert.equal(res.status, 'added');
    const csv = await (await fetch(`${h.url}/api/address/${k.addr}/txs.csv`)).text();
    const row = csv.trim().split('\n')[1]!.split(',');
    assert.deepEqual([row[0], row[5], row[7]], [res.hash, 'success', 'reward']);
    assert.equal(row[4], '50');
  });

  test('refusals carry the texts the app looks for', async () => {
    const a = await funded(h, 1n * ZRV);
    const poor = newKey();
    const to = newKey().addr;
    const base = BigInt((await rpc(h.url, 'eth_getBlockByNumber', ['latest', false])).baseFeePerGas);
    const coder = await funded(h, 1n * ZRV);
    await control(h.url, { action: 'setCode', address: coder.addr });
    const cases: [string, string, RegExp][] = [
      ['no coins', raw(poor.key, { nonce: 0, to, value: 1n }), /insufficient funds/],
      ['more than the balance', raw(a.key, { nonce: 0, to, value: 2n * ZRV }), /insufficient funds/],
      ['fee cap under the base fee', raw(a.key, { nonce: 0, to, value: 1n, maxFee: base - 1n, tip: 0n }), /max fee below/],
      ['gas under 21,000', raw(a.key, { nonce: 0, to, value: 1n, gasLimit: 20_000n }), /intrinsic gas/],
      ['gas over the block', raw(a.key, { nonce: 0, to, value: 1n, gasLimit: 40_000_000n, maxFee: base }), /gas limit above/],
      ['sender is a contract', raw(coder.key, { nonce: 0, to, value: 1n }), /sender has code/],
      ['other chain', raw(a.key, { nonce: 0, to, value: 1n, chainId: 1 }), /invalid chain id/],
      ['not a transaction', '0x02c0', /invalid transaction/],
    ];
    for (const [name, tx, re] of cases) await assert.rejects(rpc(h.url, 'eth_sendRawTransaction', [tx]), re, name);

    const first = raw(a.key, { nonce: 0, to, value: 1n });
    await control(h.url, { action: 'pause' });
    try {
      await rpc(h.url, 'eth_sendRawTransaction', [first]);
      await assert.rejects(rpc(h.url, 'eth_sendRawTransaction', [raw(a.key, { nonce: 0, to, value: 2n })]), /replacement underpriced/);
      const higher = raw(a.key, { nonce: 0, to, value: 3n, maxFee: 4n * GWEI, tip: GWEI });
      const hh = await rpc(h.url, 'eth_sendRawTransaction', [higher]);
      assert.equal((await rpc(h.url, 'eth_getTransactionByHash', [hh])).value, '0x3');
      await control(h.url, { action: 'resume' });
      await receipt(h, hh);
    } finally { await control(h.url, { action: 'resume' }); }
    await assert.rejects(rpc(h.url, 'eth_sendRawTransaction', [raw(a.key, { nonce: 0, to, value: 9n })]), /nonce too low/);
  });

  test('value to the contract: estimate reverts, a sent transfer fails on chain', async () => {
    const contract = params.revertingContracts[0]!;
    const a = await funded(h, 1n * ZRV);
    await assert.rejects(rpc(h.url, 'eth_estimateGas', [{ from: a.addr, to: contract, data: '0x', value: '0x1' }]), /execution reverted/);
    assert.ok(BigInt(await rpc(h.url, 'eth_estimateGas', [{ from: a.addr, to: contract, data: '0x', value: '0x0' }])) > 21000n);
    const hash = await rpc(h.url, 'eth_sendRawTransaction', [raw(a.key, { nonce: 0, to: contract, value: 5n, gasLimit: 60_000n })]);
    const r = await receipt(h, hash);
    assert.equal(r.status, '0x0');
    assert.equal(BigInt(await rpc(h.url, 'eth_getBalance', [contract, 'latest'])), 0n);
    const csv = await (await fetch(`${h.url}/api/address/${a.addr}/txs.csv`)).text();
    assert.match(csv, new RegExp(`${hash},.*,failed,\\d+,transfer`));
  });

  test('answer controls: a taken transaction with its answer withheld, dropped or delayed; hidden receipts; one-method faults', async () => {
    const a = await funded(h, 1n * ZRV);
    const to = newKey().addr;
    // A withheld or silent answer is waited for briefly; a dropped connection is waited for as
    // long as a busy machine needs, so that it shows as the drop it is and not as a timeout.
    const post = (method: string, params: unknown[], ms = 30_000) => fetch(h.url, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }), signal: AbortSignal.timeout(ms),
    });
    try {
      await control(h.url, { action: 'sendAnswer', mode: 'withhold' });
      const tx0 = raw(a.key, { nonce: 0, to, value: 1n });
      await assert.rejects(post('eth_sendRawTransaction', [tx0], 1500), /timeout|aborted/i);
      await control(h.url, { action: 'sendAnswer', mode: 'drop' });
      const tx1 = raw(a.key, { nonce: 1, to, value: 2n });
      await assert.rejects(post('eth_sendRawTransaction', [tx1]), /fetch failed/);
      // Both were taken although neither was answered.
      assert.equal(await rpc(h.url, 'eth_getTransactionCount', [a.addr, 'pending']), '0x2');
      await control(h.url, { action: 'sendAnswer', mode: 'delay', ms: 400 });
      const t0 = Date.now();
      const h2 = await rpc(h.url, 'eth_sendRawTransaction', [raw(a.key, { nonce: 2, to, value: 3n })]);
      assert.ok(Date.now() - t0 >= 380);
      await control(h.url, { action: 'sendAnswer', mode: 'normal' });
      await control(h.url, { action: 'hideReceipt', hash: h2 });
      await until('the third mined', async () => (await rpc(h.url, 'eth_getTransactionByHash', [h2]))?.blockNumber);
      assert.equal(await rpc(h.url, 'eth_getTransactionReceipt', [h2]), null);
      await control(h.url, { action: 'hideReceipt', hash: h2, hidden: false });
      assert.equal((await rpc(h.url, 'eth_getTransactionReceipt', [h2])).status, '0x1');

      await control(h.url, { action: 'methodFault', method: 'eth_getBalance', mode: 'error', message: 'boom' });
      await assert.rejects(rpc(h.url, 'eth_getBalance', [a.addr, 'latest']), /^Error: boom$/);
      assert.equal(await rpc(h.url, 'eth_chainId'), '0x1573e', 'other methods answer');
      await control(h.url, { action: 'methodFault', method: 'eth_getBalance', mode: 'silent' });
      await assert.rejects(post('eth_getBalance', [a.addr, 'latest'], 500), /timeout|aborted/i);
      await control(h.url, { action: 'methodFault', method: 'eth_getBalance', mode: 'drop' });
      await assert.rejects(post('eth_getBalance', [a.addr, 'latest']), /fetch failed/);
      const shown = await (await fetch(h.url + '/control')).json();
      assert.deepEqual(shown.methodFaults, { eth_getBalance: { mode: 'drop', message: 'internal error' } });
      assert.equal((await (await fetch(h.url + '/control', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'sendAnswer', mode: 'later' }) })).status), 400);
    } finally {
      await control(h.url, { action: 'sendAnswer', mode: 'normal' });
      await control(h.url, { action: 'methodFault', method: 'eth_getBalance', mode: 'normal' });
    }
    assert.ok(BigInt(await rpc(h.url, 'eth_getBalance', [a.addr, 'latest'])) < 1n * ZRV);
  });

  test('bad input gets JSON-RPC errors and the node keeps running', async () => {
    const post = (body: string, type = 'application/json', headers: Record<string, string> = {}) => fetch(h.url, { method: 'POST', headers: { 'content-type': type, ...headers }, body });
    const err = async (r: Response) => ((await r.json()) as any).error;
    assert.equal((await err(await post('{"jsonrpc":'))).code, -32700);
    assert.equal((await err(await post(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_nothing', params: [] })))).code, -32601);
    assert.equal((await err(await post(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_getBalance', params: [42, 'latest'] })))).code, -32602);
    assert.equal((await err(await post(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_getBalance', params: { a: 1 } })))).code, -32602);
    assert.equal((await err(await post(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_sendRawTransaction', params: ['0xzz'] })))).code, -32602);
    assert.equal((await err(await post(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'zrv_submitWork', params: ['x', 5] })))).code, -32602);
    const big = await post(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_blockNumber', params: ['x'.repeat(2 * 1024 * 1024)] }));
    assert.equal(big.status, 413);
    assert.equal((await post('{}', 'text/plain')).status, 415);
    const batch = (await (await post(JSON.stringify([{ jsonrpc: '2.0', id: 1, method: 'eth_chainId' }, { jsonrpc: '2.0', id: 2, method: 'nope' }]))).json()) as any[];
    assert.equal(batch[0].result, '0x1573e');
    assert.equal(batch[1].error.code, -32601);
    const { request } = await import('node:http');
    const status = await new Promise<number>((res, rej) => request({ host: '127.0.0.1', port: h.port, path: '/health', headers: { host: 'evil.example' } }, (r) => { r.resume(); res(r.statusCode!); }).on('error', rej).end());
    assert.equal(status, 403, 'a foreign Host header is refused');
    const ctl = await fetch(h.url + '/control', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ action: 'pause' }) });
    assert.equal(ctl.status, 415, 'controls take JSON only');
    assert.equal((await (await fetch(h.url + '/control')).json()).paused, false);
    assert.equal((await health(h.url)).version, '1.4.0');
  });

  test('miner jobs: added, known, stale and invalid', async () => {
    const k = newKey();
    const job = await rpc(h.url, 'zrv_getWork', [k.addr]);
    assert.match(job.prefix, /^0x[0-9a-f]+$/);
    assert.match(job.target, /^0x[0-9a-f]{64}$/);
    assert.equal(job.memoryKiB, 32768); assert.equal(job.iterations, 1);
    for (const f of ['blueScore', 'height', 'createdAt']) assert.equal(typeof job[f], 'number');
    assert.ok(job.parents.length >= 1);
    let good = -1n, bad = -1n;
    for (let n = 0n; good < 0n || bad < 0n; n++) {
      const ok = meetsTarget(powHash(withNonce(fromHex(job.prefix), n)), BigInt(job.target));
      if (ok && good < 0n) good = n; if (!ok && bad < 0n) bad = n;
    }
    const hex = (n: bigint) => '0x' + n.toString(16).padStart(16, '0');
    assert.equal((await rpc(h.url, 'zrv_submitWork', [job.jobId, hex(bad)])).status, 'invalid');
    const added = await rpc(h.url, 'zrv_submitWork', [job.jobId, hex(good)]);
    assert.equal(added.status, 'added');
    assert.equal((await rpc(h.url, 'zrv_submitWork', [job.jobId, hex(good)])).status, 'known');
    assert.equal((await rpc(h.url, 'zrv_submitWork', ['nojob', hex(good)])).status, 'stale');
    assert.notEqual(await rpc(h.url, 'eth_getBlockByHash', [added.hash, false]), null);
  });

  test('test controls: faults, pause, base fee, dropped transaction, usage messages', async () => {
    await control(h.url, { action: 'fault', mode: '503' });
    assert.equal((await fetch(h.url + '/health')).status, 503);
    await control(h.url, { action: 'fault', mode: 'webpage' });
    const wp = await fetch(h.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    assert.equal(wp.status, 200);
    assert.match(await wp.text(), /<html/);
    await control(h.url, { action: 'fault', mode: 'silent' });
    await assert.rejects(fetch(h.url + '/health', { signal: AbortSignal.timeout(500) }));
    await control(h.url, { action: 'fault', mode: 'normal' });
    assert.equal((await fetch(h.url + '/health')).status, 200);

    await control(h.url, { action: 'pause' });
    const hh = (await health(h.url)).chainHeight;
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal((await health(h.url)).chainHeight, hh);
    const a = await funded(h, ZRV); // funding still makes a block while paused
    const tx = await rpc(h.url, 'eth_sendRawTransaction', [raw(a.key, { nonce: 0, to: newKey().addr, value: 1n })]);
    assert.equal((await health(h.url)).mempool, 1);
    assert.equal((await control(h.url, { action: 'dropTx', hash: tx })).ok, true);
    assert.equal(await rpc(h.url, 'eth_getTransactionByHash', [tx]), null);
    await control(h.url, { action: 'baseFee', wei: (50n * GWEI).toString() });
    await control(h.url, { action: 'mine' });
    assert.equal(BigInt((await rpc(h.url, 'eth_getBlockByNumber', ['latest', false])).baseFeePerGas), 50n * GWEI);
    await assert.rejects(rpc(h.url, 'eth_sendRawTransaction', [raw(a.key, { nonce: 0, to: newKey().addr, value: 1n, maxFee: 10n * GWEI })]), /max fee below/);
    await control(h.url, { action: 'baseFee', wei: null });
    await control(h.url, { action: 'resume' });

    const u = h.messages.find((m) => m.type === 'usage') as any;
    assert.ok(u && typeof u.cpu.user === 'number' && typeof u.cpu.system === 'number' && u.rss > 0);
  });
});

describe('block files', () => {
  test('replay shows the start-up form, keeps the chain, stops at a damaged line, and starts empty without files', async () => {
    const h1 = await startHost(['--official', '--target', 'easy', '--block-interval', '0.2', '--no-listen']);
    const dir = h1.datadir;
    try {
      await until('40 blocks', async () => (await health(h1.url)).chainHeight >= 40);
      const t0 = Date.now();
      assert.equal(await h1.stop(), 0);
      assert.ok(Date.now() - t0 < 25_000);
      const lines = readFileSync(join(dir, 'blocks.dat'), 'utf8').trim().split('\n');
      assert.ok(lines.length >= 41);
      const tipBefore = JSON.parse(lines.at(-1)!).hash;

      // Start-up form, watched through a fixed port.
      const fixed = 20000 + Math.floor(Math.random() * 20000);
      const h3 = await startFixed(dir, fixed, ['--official', '--no-listen', '--replay-pause-ms', '25']);
      const starting = await until('start-up form', async () => { const j = await health(`http://127.0.0.1:${fixed}`); return j.starting ? j : undefined; }, 10_000, 20);
      assert.equal(starting.of, lines.length);
      assert.ok(starting.replayed >= 0 && starting.replayed <= starting.of);
      await h3.waitLine(/HTTP\/RPC and explorer on/, 30_000);
      assert.ok(h3.lines.some((l) => new RegExp(`replaying stored blocks: \\d+/${lines.length}`).test(l)));
      const hl = await health(`http://127.0.0.1:${fixed}`);
      assert.ok(!hl.starting);
      assert.ok(hl.tips.includes(tipBefore) || hl.chainHeight >= 40);
      await h3.stop();

      // Damage line 21: the 20 before it stay, the rest is cut.
      const all = readFileSync(join(dir, 'blocks.dat'), 'utf8').split('\n');
      all[20] = '{"header": broken';
      writeFileSync(join(dir, 'blocks.dat'), all.join('\n'));
      const h4 = await startHost(['--official', '--no-listen', '--block-interval', '60'], { datadir: dir });
      await h4.waitLine(/stored block 21 of \d+ .*damaged/);
      await control(h4.url, { action: 'pause' });
      await h4.stop();
      const kept = readFileSync(join(dir, 'blocks.dat'), 'utf8').split('\n');
      assert.deepEqual(kept.slice(0, 20), all.slice(0, 20));
      assert.ok(!kept.join('\n').includes('broken'));

      // Both files deleted: an own node (not official) starts with nothing.
      rmSync(join(dir, 'blocks.dat'));
      if (existsSync(join(dir, 'cold.dat'))) rmSync(join(dir, 'cold.dat'));
      const h5 = await startHost(['--no-listen', '--seeds', ''], { datadir: dir });
      const e = await health(h5.url);
      assert.equal(e.chainHeight, 0);
      assert.equal(e.genesis, null);
      assert.equal(e.syncing, true);
      await assert.rejects(rpc(h5.url, 'zrv_getWork', ['0x' + '11'.repeat(20)]), /node is syncing/);
      await h5.stop();
    } finally {
      cleanup(dir);
    }
  });
});

async function startFixed(dir: string, port: number, args: string[]): Promise<Host> {
  const { spawn } = await import('node:child_process');
  const { NODE_HOST } = await import('./helpers/nodehost.js');
  const proc = spawn(process.execPath, [NODE_HOST, '--datadir', dir, '--http-host', '127.0.0.1', '--http-port', String(port), ...args], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  const lines: string[] = [];
  let buf = '';
  proc.stdout!.on('data', (d: Buffer) => { buf += d; const p = buf.split('\n'); buf = p.pop()!; lines.push(...p); });
  unrefHost(proc);
  const exited = new Promise<number | null>((r) => proc.once('exit', (c) => r(c)));
  return {
    proc, url: `http://127.0.0.1:${port}`, port, datadir: dir, lines, messages: [],
    waitLine: (re, ms = 20_000) => until(String(re), async () => lines.find((l) => re.test(l)), ms, 50),
    async stop() {
      proc.send({ type: 'shutdown' });
      const t = setTimeout(() => proc.kill('SIGKILL'), 20_000);
      const c = await exited;
      clearTimeout(t);
      return c;
    },
  };
}

