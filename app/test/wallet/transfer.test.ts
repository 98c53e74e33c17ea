// Manual sends and the transaction list against a real official-mode node on 127.0.0.1:
// the fee quote, a send that lands, refusals, lost answers, a sent.json that cannot be
// written, sends that overlap; and the pure rules (amounts, CSV, explorer times).
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { realClock } from '../../src/main/context.js';
import { rpcAt, rpcFailureKind } from '../../src/main/node/rpc.js';
import { loadEngine, type EngineLibs } from '../../src/main/engine/loader.js';
import { FINAL_REFUSAL, weiToZrv, zrvToWei } from '../../src/main/wallet/amount.js';
import { Wallets } from '../../src/main/wallet/keystore.js';
import { createTransfer, csvTransactions, parseCsv, parseUtc, readSent, recordSent, type SentEntry } from '../../src/main/wallet/transfer.js';
import { cleanup, control, rpc, startHost, until, type Host } from '../../../engine/test/helpers/nodehost.js';
import { manualClock, tempHome, testCtx } from '../store/helpers.js';

const ENGINE = join(import.meta.dirname, '../../build/engine');
const PW = 'send password 1';
const ZRV = 10n ** 18n;
const CONTRACT = '0x' + 'c0dec0de'.repeat(5);

describe('amounts, refusals and the explorer list, read without a node', () => {
  it('zrvToWei reads points and one decimal comma, refuses everything else; weiToZrv writes plain text', () => {
    const good: Array<[string, bigint]> = [
      ['1', ZRV], [' 0,5 ', ZRV / 2n], ['1,000', ZRV], ['0.000000000000000001', 1n], ['12.25', 12n * ZRV + ZRV / 4n], ['0', 0n],
      ['007', 7n * ZRV],
    ];
    for (const [t, w] of good) assert.equal(zrvToWei(t), w, t);
    for (const t of ['', '.5', '5.', '-1', '1e3', '1 000', '0,' + '1'.repeat(19), '1,000,000', '1.2.3', '0x10', '1.' + '0'.repeat(19), 'abc']) {
      assert.throws(() => zrvToWei(t), /^Error: bad ZRV amount$/, t);
    }
    assert.equal(weiToZrv(ZRV + ZRV / 2n), '1.5');
    assert.equal(weiToZrv(0n), '0');
    assert.equal(weiToZrv(1n), '0.' + '0'.repeat(17) + '1');
    assert.equal(weiToZrv('25000000000000000000'), '25');
    for (const t of ['Insufficient funds for gas', 'max fee below base fee', 'intrinsic gas too low', 'gas limit above the block', 'SENDER HAS CODE']) assert.ok(FINAL_REFUSAL.test(t), t);
    for (const t of ['nonce too low', 'replacement underpriced', 'timeout']) assert.ok(!FINAL_REFUSAL.test(t), t);
  });

  it('parseCsv keeps quoted commas and doubled quotes; explorer times are UTC; an unreadable time drops its row', () => {
    assert.deepEqual(parseCsv('a,"b,""c""",d\r\nx"y,z"w,\n'), [['a', 'b,"c"', 'd'], ['xy,zw', '']]);
    assert.deepEqual(parseCsv(''), [['']]);
    assert.equal(parseUtc('2027-01-01T10:30:20Z'), Date.UTC(2027, 0, 1, 10, 30, 20));
    assert.equal(parseUtc('2027-01-01 10:30:20'), Date.UTC(2027, 0, 1, 10, 30, 20), 'no zone: UTC, not local time');
    assert.equal(parseUtc('2027-01-01T12:30:20+02:00'), Date.UTC(2027, 0, 1, 10, 30, 20));
    for (const t of ['', 'yesterday', '2027-13-01 10:00:00', '2027-02-30T00:00:00Z']) assert.ok(Number.isNaN(parseUtc(t)), t);
    const rows = csvTransactions([
      'kind,transaction,time_utc,from,to,value_zrv,status,chain_block,extra',
      'transfer,0xAA,2027-01-01 10:00:00,0x1,0x2,"1,5",success,12,x',
      'transfer,0xbb,not a time,0x1,0x2,1,success,13,x',
      'reward,0xcc,2027-01-01T11:00:00Z,0x0,0x1,50,success,,x',
    ].join('\n'));
    assert.deepEqual(rows, [
      { hash: '0xAA', time: Date.UTC(2027, 0, 1, 10), from: '0x1', to: '0x2', value: '1,5', status: 'success', block: 12, kind: 'transfer' },
      { hash: '0xcc', time: Date.UTC(2027, 0, 1, 11), from: '0x0', to: '0x1', value: '50', status: 'success', block: null, kind: 'reward' },
    ]);
  });

  it('a failed call says whether the request may have reached the node', async () => {
    const { createServer } = await import('node:http');
    const srv = createServer((req, res) => {
      if (req.url === '/slow') return; // never answers
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, error: { code: -32000, message: 'nonce too low' } }));
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as { port: number }).port;
    try {
      const kind = (p: Promise<unknown>) => p.then(() => 'answered', (e) => rpcFailureKind(e));
      assert.equal(await kind(rpcAt(`http://127.0.0.1:${port}/`, 'eth_chainId')), 'refused');
      assert.equal(await kind(rpcAt(`http://127.0.0.1:${port}/slow`, 'eth_chainId', [], 300)), 'unsure');
      const gone = createServer();
      await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
      const closed = (gone.address() as { port: number }).port;
      await new Promise((r) => gone.close(r));
      assert.equal(await kind(rpcAt(`http://127.0.0.1:${closed}/`, 'eth_chainId')), 'unreached');
    } finally { srv.closeAllConnections(); srv.close(); }
  });

  it('sent.json keeps the last 500 in one array; a missing or broken file reads as empty', () => {
    const home = tempHome('tavix-sent-');
    assert.deepEqual(readSent(home), []);
    writeFileSync(join(home, 'sent.json'), '{not json');
    assert.deepEqual(readSent(home), []);
    for (let i = 0; i < 503; i++) recordSent(home, { hash: `0x${i}`, from: '0xa', to: '0xb', value: '1', at: i });
    const list = readSent(home);
    assert.equal(list.length, 500);
    assert.equal(list[0]!.hash, '0x3');
    assert.doesNotMatch(readFileSync(join(home, 'sent.json'), 'utf8'), /\n/);
  });

  it('the list: own sends of the last 24 hours not already listed, newest first, at most 200, each from one read node', async () => {
    const home = tempHome('tavix-txs-');
    const clock = manualClock(Date.UTC(2027, 0, 2, 12));
    const ctx = testCtx(home, clock);
    const me = '0x' + 'ab'.repeat(20);
    const csv = ['transaction,time_utc,from,to,value_zrv,status,chain_block,kind',
      ...Array.from({ length: 205 }, (_, i) => `0x${i.toString(16).padStart(64, '0')},2027-01-01T${String(i % 24).padStart(2, '0')}:00:00Z,${me},0x2,1,success,${i},transfer`)].join('\n');
    const served: string[] = [];
    const { createServer } = await import('node:http');
    const srv = createServer((req, res) => {
      served.push(req.url ?? '');
      if (req.method === 'GET') { res.end(csv); return; }
      let body = '';
      req.on('data', (d) => { body += d; });
      req.on('end', () => { res.setHeader('content-type', 'application/json'); res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: null })); });
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
    try {
      const own = (hash: string, at: number): SentEntry => ({ hash, from: me, to: '0x2', value: '0,5', at });
      recordSent(home, own('0x' + 'f'.repeat(64), clock.t - 86_400_000)); // a day old: gone
      recordSent(home, own('0x' + '0'.repeat(63) + '1', clock.t - 1000)); // listed by the explorer in other letters: once
      recordSent(home, own('0x' + 'e'.repeat(64), clock.t - 1000));
      let reads = 0;
      const t = createTransfer({
        ctx, settings: { v: { activeWallet: me, explorer: 'http://127.0.0.1:9', publicRpc: url } },
        wallets: () => null, engine: () => null, readUrl: () => { reads++; return url; }, ownUsable: () => true,
      });
      const rows = await t.walletTxs();
      assert.equal(reads, 1, 'one read node for the whole list');
      assert.equal(rows.length, 200);
      assert.deepEqual(rows[0], { hash: '0x' + 'e'.repeat(64), time: clock.t - 1000, from: me, to: '0x2', value: '0,5', status: 'pending', block: null, kind: 'transfer' });
      assert.equal(rows.filter((r) => r.hash.toLowerCase().endsWith('0001')).length, 1);
      assert.ok(!rows.some((r) => r.hash === '0x' + 'f'.repeat(64)));
      for (let i = 1; i < rows.length; i++) assert.ok(rows[i - 1]!.time >= rows[i]!.time);
      assert.ok(served[0]!.startsWith(`/api/address/${me}/txs.csv`), 'the own node serves the list while it is usable');
    } finally {
      srv.close();
    }
  });
});

describe('sending coins on the official stand-in node', () => {
  let h: Host;
  let engine: EngineLibs;
  before(async () => {
    engine = await loadEngine(ENGINE, 87870);
    h = await startHost(['--official', '--target', 'easy', '--block-interval', '1', '--no-listen']);
  });
  after(async () => { await h.stop(); cleanup(h.datadir); });

  const balance = async (a: string) => BigInt(await rpc(h.url, 'eth_getBalance', [a, 'latest']));

  /** A data folder with one funded wallet, active, and the transfer area over it. */
  async function funded(wei = 10n * ZRV, o: { rpcTimeoutMs?: number } = {}) {
    const home = tempHome('tavix-send-');
    const ctx = testCtx(home, realClock);
    const wallets = new Wallets(join(home, 'wallets'), engine);
    const from = await wallets.importKey(randomBytes(32).toString('hex'), PW);
    await control(h.url, { action: 'fund', address: from, wei: wei.toString() });
    await until('funding', async () => (await balance(from)) === wei);
    const settings = { v: { activeWallet: from as string | null, explorer: h.url, publicRpc: h.url } };
    const t = createTransfer({ ctx, settings, wallets: () => wallets, engine: () => engine, readUrl: () => h.url, ownUsable: () => false, ...o });
    return { home, ctx, from, t, settings, call: (m: string, a?: unknown) => t.calls[m]!(a) };
  }
  const receipt = (hash: string) => until('receipt', async () => rpc(h.url, 'eth_getTransactionReceipt', [hash]), 20_000);
  const to = () => '0x' + randomBytes(20).toString('hex').toUpperCase().replace(/^0X/, '');

  it('a quote, then a send that lands: the balance falls by value and fee, the list goes from pending to success', async () => {
    const w = await funded();
    const dest = to();
    const q = await w.call('wallet:quote', { to: dest, value: '1.25' });
    assert.ok(BigInt(q.gas) >= 21000n * 12n / 10n + 10000n);
    assert.ok(BigInt(q.maxCostWei) > BigInt(q.likelyCostWei));
    await control(h.url, { action: 'pause' });
    let hash: string;
    try {
      ({ hash } = await w.call('wallet:send', { to: dest, value: '1,25', password: PW }));
      assert.match(hash, /^0x[0-9a-f]{64}$/);
      const pending = await w.call('wallet:txs');
      assert.equal(pending[0].hash, hash);
      assert.equal(pending[0].status, 'pending');
      assert.equal(pending[0].value, '1,25', 'as typed');
      assert.equal(pending[0].to, dest.toLowerCase());
    } finally { await control(h.url, { action: 'resume' }); }
    const r = await receipt(hash);
    const fee = BigInt(r.gasUsed) * BigInt(r.effectiveGasPrice);
    assert.equal(await balance(w.from), 10n * ZRV - 125n * ZRV / 100n - fee);
    assert.equal(await balance(dest), 125n * ZRV / 100n);
    assert.ok(fee <= BigInt(q.maxCostWei));
    const done = await w.call('wallet:txs');
    assert.equal(done.filter((x: { hash: string }) => x.hash === hash).length, 1);
    assert.equal(done[0].status, 'success');
    assert.ok(w.ctx.lines.includes(`sent 1,25 ZRV to ${dest}: ${hash}`));
    assert.deepEqual(readSent(w.home).map((e) => [e.hash, e.value, e.to]), [[hash, '1,25', dest.toLowerCase()]]);
  });

  it('checks come first; the refusing contract reverts; a node refusal records nothing; a failed transfer lists as failed', async () => {
    const w = await funded(1n * ZRV);
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ to: ` ${to()}`, value: '1' }, /^Error: not an address$/],
      [{ to: to(), value: '1.' }, /^Error: bad ZRV amount$/],
      [{ to: CONTRACT, value: '0.1' }, /execution reverted/],
    ];
    for (const [a, re] of cases) {
      await assert.rejects(w.call('wallet:quote', a), re);
      await assert.rejects(w.call('wallet:send', { ...a, password: PW }), re);
    }
    await assert.rejects(w.call('wallet:send', { to: to(), value: '0.1', password: 'not the password' }), /wrong password/);
    // The whole balance: the estimate passes, but value and fee are more than the wallet holds.
    await assert.rejects(w.call('wallet:send', { to: to(), value: '1', password: PW }), /insufficient funds/);
    assert.deepEqual(readSent(w.home), []);
    assert.ok(!w.ctx.lines.some((l) => l.startsWith('sent ')));
    // A transfer with value to the contract, signed elsewhere, fails on chain and is listed so.
    const other = await funded(1n * ZRV);
    const key = await new Wallets(join(other.home, 'wallets'), engine).decrypt(other.from, PW);
    const { raw } = engine.signTx({ type: 2, nonce: 0, to: engine.fromHex(CONTRACT), value: 5n, data: new Uint8Array(0), gasLimit: 60_000n, maxFee: 5n * 10n ** 9n, maxPriorityFee: 10n ** 8n }, key, engine.params);
    const hash = await rpc(h.url, 'eth_sendRawTransaction', ['0x' + Buffer.from(raw).toString('hex')]);
    await receipt(hash);
    const rows = await other.call('wallet:txs');
    assert.equal(rows.find((r: { hash: string }) => r.hash === hash)?.status, 'failed');
  });

  it('a withheld answer: the node has the transaction, so the send answers its hash and it lands once', async () => {
    const w = await funded(10n * ZRV, { rpcTimeoutMs: 1500 });
    const dest = to();
    await control(h.url, { action: 'sendAnswer', mode: 'withhold' });
    let hash: string;
    try {
      ({ hash } = await w.call('wallet:send', { to: dest, value: '2', password: PW }));
    } finally { await control(h.url, { action: 'sendAnswer', mode: 'normal' }); }
    assert.ok(w.ctx.lines.some((l) => l.includes('the answer was lost') && l.includes(hash)));
    const r = await receipt(hash);
    assert.equal(await rpc(h.url, 'eth_getTransactionCount', [w.from, 'pending']), '0x1', 'one transaction, not two');
    assert.equal(await balance(w.from), 8n * ZRV - BigInt(r.gasUsed) * BigInt(r.effectiveGasPrice));
    assert.deepEqual(readSent(w.home).map((e) => e.hash), [hash]);
  });

  /** A send whose answer is lost while the node cannot be asked about it: it fails as "may have been sent". */
  async function lostSend(w: Awaited<ReturnType<typeof funded>>, dest: string): Promise<SentEntry> {
    await control(h.url, { action: 'sendAnswer', mode: 'drop' });
    await control(h.url, { action: 'methodFault', method: 'eth_getTransactionByHash', mode: 'drop' });
    let message = '';
    try {
      await w.call('wallet:send', { to: dest, value: '1', password: PW }).catch((e: Error) => { message = e.message; });
    } finally {
      await control(h.url, { action: 'sendAnswer', mode: 'normal' });
      await control(h.url, { action: 'methodFault', method: 'eth_getTransactionByHash', mode: 'normal' });
    }
    const [entry] = readSent(w.home);
    assert.ok(entry);
    assert.equal(message, `${entry.hash} may have been sent, but the node did not confirm it. Look for it in the transaction list before you send again.`);
    return entry;
  }

  it('a lost answer that cannot be checked: the entry is kept, the failure names the hash; the same send again is that transaction', async () => {
    const w = await funded(10n * ZRV, { rpcTimeoutMs: 1500 });
    const dest = to();
    await control(h.url, { action: 'pause' });
    try {
      const entry = await lostSend(w, dest);
      const rows = await w.call('wallet:txs');
      assert.equal(rows[0].hash, entry.hash);
      assert.equal(rows[0].status, 'pending');
      const retry = await w.call('wallet:send', { to: dest, value: '1', password: PW });
      assert.equal(retry.hash, entry.hash, 'the node had it: not paid twice');
      assert.equal(await rpc(h.url, 'eth_getTransactionCount', [w.from, 'pending']), '0x1');
    } finally { await control(h.url, { action: 'resume' }); }
    const r = await receipt(readSent(w.home)[0]!.hash);
    assert.equal(await balance(w.from), 9n * ZRV - BigInt(r.gasUsed) * BigInt(r.effectiveGasPrice));
  });

  it('a lost send the node still cannot report: the same send again takes its nonce, so it cannot pay twice', async () => {
    const w = await funded(10n * ZRV, { rpcTimeoutMs: 1500 });
    const dest = to();
    await control(h.url, { action: 'pause' });
    let second = '';
    try {
      const entry = await lostSend(w, dest);
      // The node took the first, but its lookups still fail: the pending nonce is already 1.
      await control(h.url, { action: 'methodFault', method: 'eth_getTransactionByHash', mode: 'error', message: 'lookups are down' });
      assert.equal(await rpc(h.url, 'eth_getTransactionCount', [w.from, 'pending']), '0x1');
      ({ hash: second } = await w.call('wallet:send', { to: dest, value: '1', password: PW }));
      // Signed again with nonce 0 (here with nothing changed, the very same bytes): one payment.
      assert.equal(second, entry.hash);
      assert.equal(await rpc(h.url, 'eth_getTransactionCount', [w.from, 'pending']), '0x1');
    } finally {
      await control(h.url, { action: 'methodFault', method: 'eth_getTransactionByHash', mode: 'normal' });
      await control(h.url, { action: 'resume' });
    }
    await receipt(second);
    assert.equal(await balance(dest), 1n * ZRV);
  });

  it('a node that answers another hash: the local hash of the signed bytes is answered and recorded, the other is logged', async () => {
    const w = await funded();
    const { createServer } = await import('node:http');
    const other = '0x' + 'ee'.repeat(32);
    const proxy = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => { body += d; });
      req.on('end', async () => {
        const r = await fetch(h.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        const j = await r.json() as { result?: unknown };
        if (JSON.parse(body).method === 'eth_sendRawTransaction') j.result = other;
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(j));
      });
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
    try {
      const url = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`;
      const t = createTransfer({ ctx: w.ctx, settings: w.settings, wallets: () => new Wallets(join(w.home, 'wallets'), engine), engine: () => engine, readUrl: () => url });
      const { hash } = await t.calls['wallet:send']!({ to: to(), value: '1', password: PW });
      assert.notEqual(hash, other);
      assert.equal((await rpc(h.url, 'eth_getTransactionByHash', [hash])).hash, hash, 'the node knows it by the local hash');
      assert.deepEqual(readSent(w.home).map((e) => e.hash), [hash]);
      assert.ok(w.ctx.lines.includes(`the node answered the hash ${other} for the transaction ${hash}`));
    } finally { proxy.close(); }
  });

  it('sent.json that cannot be written: the send still answers its hash and the log says why', async () => {
    const w = await funded();
    mkdirSync(join(w.home, 'sent.json'));
    const { hash } = await w.call('wallet:send', { to: to(), value: '0', password: PW });
    assert.match(hash, /^0x[0-9a-f]{64}$/);
    assert.ok(w.ctx.lines.some((l) => l.startsWith(`could not record the transaction ${hash} in sent.json`)));
    assert.ok(w.ctx.lines.some((l) => l.startsWith('sent 0 ZRV to ') && l.endsWith(`: ${hash}`)));
    await receipt(hash);
  });

  it('two sends at once from one wallet run one after the other, both land, and each reads one node', async () => {
    let reads = 0;
    const w = await funded();
    const t = createTransfer({ ctx: w.ctx, settings: w.settings, wallets: () => new Wallets(join(w.home, 'wallets'), engine), engine: () => engine, readUrl: () => { reads++; return h.url; } });
    const [a, b] = await Promise.all([
      t.calls['wallet:send']!({ to: to(), value: '1', password: PW }),
      t.calls['wallet:send']!({ to: to(), value: '2', password: PW }),
    ]);
    assert.equal(reads, 2);
    assert.notEqual(a.hash, b.hash);
    const [ra, rb] = await Promise.all([receipt(a.hash), receipt(b.hash)]);
    assert.equal(ra.status, '0x1');
    assert.equal(rb.status, '0x1');
    const nonces = await Promise.all([a.hash, b.hash].map(async (x) => (await rpc(h.url, 'eth_getTransactionByHash', [x])).nonce));
    assert.deepEqual(nonces, ['0x0', '0x1']);
  });
});
