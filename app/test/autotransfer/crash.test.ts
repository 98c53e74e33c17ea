// The auto-transfer never pays twice, against the official stand-in node on 127.0.0.1:
// a child process running the back end's auto-transfer on one state file is killed
// (SIGKILL) at points of its runs chosen by a seeded random, and started again; what
// landed is counted by the destination's balance and the sender's nonce. Then, in this
// process on a manual clock: a dropped transaction signed again with the same nonce, an
// outside transaction taking the nonce, a landed transfer whose receipt is held back.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AutoTransfer } from '../../src/main/autotransfer/engine.js';
import { signTransfer } from '../../src/main/autotransfer/wiring.js';
import { rpcAt } from '../../src/main/node/rpc.js';
import { realClock } from '../../src/main/context.js';
import { loadEngine, type EngineLibs } from '../../src/main/engine/loader.js';
import type { AutoTransferSettings } from '../../src/main/store/settings.js';
import { Wallets } from '../../src/main/wallet/keystore.js';
import { createTransfer } from '../../src/main/wallet/transfer.js';
import { cleanup, control, rpc, startHost, until, type Host } from '../../../engine/test/helpers/nodehost.js';
import { tempHome, testCtx } from '../store/helpers.js';

const ENGINE = join(import.meta.dirname, '../../build/engine');
const CHILD = join(import.meta.dirname, 'crashchild.ts');
const ZRV = 10n ** 18n;
/**
 * Each name goes to the child in `AT_KILL` and must come back unchanged in its `AT` line, so a
 * name changed here has to change in the child too.
 */
const POINTS = ['beforeSign', 'afterSave', 'afterBroadcast', 'duringFollow'] as const;
const KILLS = 32;
const SPEED = 60;

/** A small seeded random (mulberry32), so that a failing order of kills can be run again. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // Kept to 32 bits by `>>> 0`, so the state wraps around and the same seed gives the same
    // sequence on every machine.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so an index made with
    // `Math.floor(random() * POINTS.length)` cannot run past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let h: Host;
let engine: EngineLibs;
before(async () => {
  engine = await loadEngine(ENGINE, 87870);
  h = await startHost(['--official', '--target', 'easy', '--block-interval', '0.3', '--no-listen']);
});
// The host is stopped before its data directory is removed, so it is not still writing there. All
// tests of the file share this one host, which is why each of them undoes a pause in a `finally`.
after(async () => { await h.stop(); cleanup(h.datadir); });

const balance = async (a: string) => BigInt(await rpc(h.url, 'eth_getBalance', [a, 'latest']));
/**
 * `latest` counts only transactions already in a block, not those waiting in the pool, so the
 * nonce tells how many have landed.
 */
const nonce = async (a: string) => Number(BigInt(await rpc(h.url, 'eth_getTransactionCount', [a, 'latest'])));
/**
 * A random address nobody has used starts at balance 0, so its later balance is exactly what the
 * transfers brought.
 */
const newAddress = () => '0x' + randomBytes(20).toString('hex');

/**
 * Gives each test a sender of its own, with nonce 0 and a known balance. It waits until the chain
 * shows the funds, as a run started earlier would find an empty account.
 */
async function fundedKey(wei: bigint): Promise<{ key: Uint8Array; from: string }> {
  const key = new Uint8Array(randomBytes(32));
  const from = new Wallets(tempHome('tavix-atk-'), engine).addressOf(key);
  await control(h.url, { action: 'fund', address: from, wei: wei.toString() });
  await until('funding', async () => (await balance(from)) === wei);
  return { key, from };
}

describe('the auto-transfer killed at any point of its runs pays once per due time', () => {
  it(`${KILLS} kills at seeded points, then a last run to the end: every transfer saved in flight lands, none twice`, async () => {
    // Set `AT_CRASH_SEED` to run another order of kills, or the same one again after a failure.
    const seed = Number(process.env.AT_CRASH_SEED ?? 1871);
    const random = seeded(seed);
    const { key, from } = await fundedKey(1000n * ZRV);
    const to = newAddress();
    const home = tempHome('tavix-atc-');
    const real0 = Date.now();
    const events: string[] = [];
    // Shared by every life of the child: the same home means the same state file, and the same
    // start times keep one time base across the restarts.
    const base = {
      ...process.env, AT_HOME: home, AT_URL: h.url, AT_KEY: Buffer.from(key).toString('hex'), AT_TO: to, AT_ENGINE: ENGINE,
      AT_SPEED: String(SPEED), AT_REAL0: String(real0), AT_SIM0: String(Date.UTC(2027, 0, 1)),
      ZORVEL_TAVIX_TEST_INTERVAL_SECONDS: '30',
    };
    /** One life of the child: until it stops at its kill point (then SIGKILL), or until `done` holds. */
    const life = (kill: string, done?: () => boolean, more: Record<string, string> = {}) => new Promise<void>((resolve, reject) => {
      // `AT_KILL` comes last so that neither `base` nor `more` can override it; an empty string
      // means a life without a kill point.
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { env: { ...base, ...more, AT_KILL: kill }, stdio: ['ignore', 'pipe', 'pipe'] });
      let tail = '';
      let err = '';
      // Guards against a child that hangs. The promise is rejected here, before `close` arrives,
      // so the `resolve` for a SIGKILL further down no longer has any effect.
      const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`life ${kill || 'last'} did not end:\n${events.slice(-30).join('\n')}\n${err}`)); }, 90_000);
      const poll = done ? setInterval(() => { if (done()) child.kill('SIGKILL'); }, 50) : undefined;
      child.stderr!.on('data', (b) => { err += b; });
      child.stdout!.on('data', (b: Buffer) => {
        tail += b.toString('utf8');
        const lines = tail.split('\n');
        // A chunk may end in the middle of a line. The unfinished rest waits in `tail` for the
        // next chunk, so `AT bef` and `oreSign` are read as one line.
        tail = lines.pop()!;
        for (const l of lines) {
          events.push(l);
          if (l.startsWith('AT ')) child.kill('SIGKILL');
        }
      });
      // 'close', not 'exit': every line the child wrote before its end is read by then.
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        clearInterval(poll);
        // Both wanted ends, the kill point and `done`, go through SIGKILL. A child that exits by
        // itself, even with code 0, therefore fails the test.
        if (signal === 'SIGKILL') resolve();
        else reject(new Error(`child ended with ${code}:\n${err}\n${events.slice(-20).join('\n')}`));
      });
    });
    const kills: string[] = [];
    for (let i = 0; i < KILLS; i++) {
      // Two draws per round, always in this order, or a seed would stand for another run. A first
      // draw of 0.6 gives index 2, `afterBroadcast`; a second of 0.5 gives `nth` 2, sent as
      // `afterBroadcast:2`.
      const p = POINTS[Math.floor(random() * POINTS.length)]!;
      const nth = 1 + Math.floor(random() * 3);
      kills.push(p);
      await life(`${p}:${nth}`);
      // Compares the lines seen so far with the kills planned so far, so a life that ended without
      // reaching its point is noticed in that very round.
      assert.equal(events.filter((l) => l === `AT ${p}`).length, kills.filter((k) => k === p).length, `killed at ${p}`);
    }
    // The last life runs the schedule without a kill until two more transfers are in flight,
    // turns it off by itself, and is ended once the second is done ...
    const state = () => (existsSync(join(home, 'autotransfer.json')) ? JSON.parse(readFileSync(join(home, 'autotransfer.json'), 'utf8')) : null);
    const offs = () => events.filter((l) => l === 'OFF').length;
    // Both conditions are needed: `OFF` can be printed while the second transfer is still in
    // flight, and an empty `inflight` alone also holds between two runs.
    await life('', () => offs() === 1 && state()?.inflight === null, { AT_STOP_AFTER: '2' });
    // ... and a killed run saved last is followed to its end with the schedule turned off.
    if (state()?.inflight) await life('', () => state()?.inflight === null, { AT_OFF: '1' });

    // Gathers the hashes over all lives, in the order they were saved. This list is what the
    // chain, the due times and the state file are measured against.
    const saved = events.filter((l) => l.startsWith('SAVED ')).map((l) => l.slice(6));
    // A `SIGNED` line carries hash, nonce and amount in wei; keyed by hash, they give the expected
    // nonce and value of each saved transfer.
    const signed = new Map(events.filter((l) => l.startsWith('SIGNED ')).map((l) => { const [, hash, n, wei] = l.split(' '); return [hash!, { n: Number(n), wei: BigInt(wei!) }]; }));
    // Includes transfers whose child was killed right after saving, before the point after the
    // broadcast. They can have a receipt only if a transfer saved in flight does get sent in the
    // end.
    const receipts = await Promise.all(saved.map((x) => until(`receipt of ${x}`, async () => rpc(h.url, 'eth_getTransactionReceipt', [x]), 30_000)));
    assert.ok(receipts.every((r) => r.status === '0x1'));
    // Counted by the chain: the sender's nonce and the destination's balance.
    assert.equal(await nonce(from), saved.length, 'as many transactions went out as were saved in flight');
    assert.equal(await balance(to), saved.reduce((s, x) => s + signed.get(x)!.wei, 0n));
    assert.deepEqual(saved.map((x) => signed.get(x)!.n), saved.map((_, i) => i), 'one nonce after the other, none used twice');
    // One transfer per due time taken; a due time loses its run only to a kill before the signature.
    let due: string | null = null;
    // Reads the events as one story in which each line belongs to the last `DUE` before it. For
    // example DUE t1, SAVED x, AT afterSave counts 1 for t1; DUE t2, AT beforeSign counts 0 and
    // puts t2 among the lost.
    const perDue = new Map<string, number>();
    const lost: string[] = [];
    for (const l of events) {
      // A due time announced again in a later life keeps its count, so a second transfer for it
      // would show as 2.
      if (l.startsWith('DUE ')) { due = l.slice(4); if (!perDue.has(due)) perDue.set(due, 0); }
      if (l.startsWith('SAVED ')) perDue.set(due!, perDue.get(due!)! + 1);
      if (l === 'AT beforeSign') lost.push(due!);
    }
    assert.ok([...perDue.values()].every((n) => n <= 1), 'never two transfers for one due time');
    // Comparing the lists as they are works because a Map keeps the order of insertion, which is
    // the order of the events here.
    assert.deepEqual([...perDue].filter(([, n]) => n === 0).map(([t]) => t), lost);
    // The checks above would also hold for a run with hardly any transfers, so this one and the
    // next make sure that enough happened and that each point was hit. A seed that misses a point
    // fails here.
    assert.ok(saved.length >= 20, `${saved.length} transfers`);
    for (const p of POINTS) assert.ok(kills.includes(p), `a kill at ${p}`);
    assert.ok(!events.some((l) => l.startsWith('LOG auto-transfer failed')), events.filter((l) => l.includes('failed')).join('\n'));
    assert.ok(events.includes('LOG warning: ZORVEL_TAVIX_TEST_INTERVAL_SECONDS is set: every auto-transfer runs each 30 s, whatever its interval'));
    // The state file agrees, and holds nothing of the key.
    const s = state();
    assert.equal(s.inflight, null);
    // The confirmed entries must be the saved hashes in the same order: none missing, none twice,
    // across all the restarts.
    assert.deepEqual(s.history.filter((r: { status: string }) => r.status === 'confirmed').map((r: { hash: string }) => r.hash), saved);
    // Looks for the key in the hex form in which the child received it; the next line does the
    // same for everything the child printed.
    assert.ok(!readFileSync(join(home, 'autotransfer.json'), 'utf8').includes(Buffer.from(key).toString('hex')));
    assert.ok(!events.some((l) => l.includes(Buffer.from(key).toString('hex'))));
  });
});

describe('the transaction in flight on the stand-in node, on a manual clock', () => {
  /** An AutoTransfer in this process, over a funded wallet; its clock moves only when the test says. */
  async function engineOver(percent = 10) {
    // A fresh wallet per call, so its first transfer has nonce 0; the tests rely on the nonce
    // being 1 once a single transaction has landed.
    const { key, from } = await fundedKey(100n * ZRV);
    const home = tempHome('tavix-atn-');
    const clock = { t: Date.UTC(2027, 0, 1, 12) };
    // The context runs on real time, but the auto-transfer is given `clock.t` as its `now`, so
    // hours can pass for it while the host goes on making blocks.
    const ctx = testCtx(home, realClock);
    const to = newAddress();
    const cfg: AutoTransferSettings = { enabled: true, address: to, wallet: from, percent, interval: { kind: '1h', time: '03:00', weekday: 0, customHours: 3 }, minAmount: '0' };
    const t = createTransfer({ ctx, settings: { v: { activeWallet: from, explorer: h.url, publicRpc: h.url } }, wallets: () => null, engine: () => engine, readUrl: () => h.url });
    const notices: string[] = [];
    const at = new AutoTransfer({
      file: join(home, 'autotransfer.json'), cfg: () => cfg,
      rpc: (m, p, n) => rpcAt(n ?? h.url, m, p, 5000),
      readNode: () => h.url,
      key: () => key,
      fees: (n) => t.feeCaps(n), estimateGas: (f, x, w, n) => t.estimateGas(f, x, w, n),
      sign: (f, k) => signTransfer(engine, 87870, f, k),
      notify: (_k, title) => notices.push(title),
      now: () => clock.t,
    });
    // Sets the due time one millisecond into the past instead of waiting for the interval, runs
    // one tick and returns what that tick left in flight.
    const runDue = async () => { at.state.nextRunAt = clock.t - 1; await at.tick(); assert.ok(at.state.inflight); return at.state.inflight!; };
    return { at, clock, key, from, to, notices, runDue };
  }
  const receiptOf = (x: string) => rpc(h.url, 'eth_getTransactionReceipt', [x]);

  it('dropped by the node: after 6 hours the run signs the same nonce again, and only one transaction lands', async () => {
    const w = await engineOver();
    // Without the pause a block, due every 0.3 s, could take the first transaction before it is
    // dropped.
    await control(h.url, { action: 'pause' });
    let first: { hash: string; raw: string; nonce: string };
    let second: { hash: string; raw: string; nonce: string };
    try {
      first = await w.runDue();
      assert.equal((await control(h.url, { action: 'dropTx', hash: first.hash })).ok, true);
      // Moves straight to the 6-hour limit; the tick after it closes the run as failed and plans a
      // retry.
      w.clock.t += 6 * 3_600_000;
      await w.at.tick();
      assert.equal(w.at.state.inflight, null);
      assert.deepEqual(w.at.state.history.map((r) => [r.status, r.note]), [['failed', 'The transaction was dropped by the network']]);
      assert.equal(w.at.state.retry?.attempt, 1);
      // The balance has grown meanwhile, so the new signature differs from the old one.
      await control(h.url, { action: 'fund', address: w.from, wei: ZRV.toString() });
      // One minute is enough for the first retry to be due.
      w.clock.t += 60_000;
      await w.at.tick();
      second = w.at.state.inflight!;
      assert.ok(second);
      assert.notEqual(second.hash, first.hash);
      assert.equal(second.nonce, first.nonce, 'the same nonce: at most one of the two can land');
      // A copy of the old one that survived somewhere is sent again.
      await rpc(h.url, 'eth_sendRawTransaction', [first.raw]).catch(() => null);
    } finally { await control(h.url, { action: 'resume' }); }
    await until('a block with one of them', async () => (await nonce(w.from)) === 1);
    // One more block gives the other transaction its chance to land too; without it the count of
    // one might only mean that the second was still waiting.
    await control(h.url, { action: 'mine' });
    // A transaction that did not land has a null receipt, which the filter removes, so what
    // remains are the landed ones.
    const landed = (await Promise.all([first.hash, second.hash].map(receiptOf))).filter(Boolean);
    assert.equal(landed.length, 1);
    assert.equal(await nonce(w.from), 1);
    const value = BigInt((await rpc(h.url, 'eth_getTransactionByHash', [landed[0].transactionHash])).value);
    assert.equal(await balance(w.to), value);
  });

  it('an outside transaction takes the nonce: "replaced" after 2 minutes, with its notice and no retry', async () => {
    const w = await engineOver();
    await control(h.url, { action: 'pause' });
    let own: { hash: string; nonce: string };
    let outside: string;
    try {
      own = await w.runDue();
      // Its own transaction is dropped first, so the outside one can take the nonce without having
      // to outbid it in the pool.
      await control(h.url, { action: 'dropTx', hash: own.hash });
      const other = signTransfer(engine, 87870, { nonce: BigInt(own.nonce), to: newAddress(), value: ZRV, gas: 30_000n, maxFee: 10n ** 10n, tip: 10n ** 8n }, w.key);
      outside = await rpc(h.url, 'eth_sendRawTransaction', [other.raw]);
    } finally { await control(h.url, { action: 'resume' }); }
    await until('the outside transaction', () => receiptOf(outside));
    await w.at.tick();
    // The first tick that finds the nonce used elsewhere only notes the time. The verdict waits
    // until 2 minutes later, and until then the transfer stays in flight.
    assert.equal(w.at.state.inflight?.replacedSince, w.clock.t);
    w.clock.t += 120_000;
    await w.at.tick();
    assert.equal(w.at.state.inflight, null);
    assert.deepEqual(w.at.state.history.map((r) => r.status), ['replaced']);
    // Unlike a dropped transaction, which is tried again, a replaced one ends the run for good.
    assert.equal(w.at.state.retry, null);
    assert.deepEqual(w.notices, ['Auto-transfer not sent']);
    assert.equal(await receiptOf(own.hash), null);
    assert.equal(await balance(w.to), 0n);
  });

  it('a landed transfer whose receipt the node holds back is never taken for replaced', async () => {
    const w = await engineOver();
    await control(h.url, { action: 'pause' });
    let own: { hash: string };
    try {
      own = await w.runDue();
      // Hidden while the host is paused, so the auto-transfer has no moment in which it could see
      // the receipt.
      await control(h.url, { action: 'hideReceipt', hash: own.hash });
    } finally { await control(h.url, { action: 'resume' }); }
    try {
      // Only the receipt is held back. The lookup by hash still names the block, which is what
      // tells this case apart from a nonce taken by another transaction.
      await until('in a block', async () => (await rpc(h.url, 'eth_getTransactionByHash', [own.hash]))?.blockNumber);
      assert.equal(await nonce(w.from), 1, 'the nonce is used');
      // Six minutes in steps of one, three times as long as the replaced transfer of the test
      // before needed for its verdict.
      for (let i = 0; i < 6; i++) { w.clock.t += 60_000; await w.at.tick(); }
      assert.equal(w.at.state.inflight?.hash, own.hash);
      assert.equal(w.at.state.inflight?.replacedSince, 0);
      assert.deepEqual(w.notices, []);
    } finally { await control(h.url, { action: 'hideReceipt', hash: own.hash, hidden: false }); }
    // With the receipt visible again a single tick confirms the transfer, and only now does the
    // notice go out.
    await w.at.tick();
    assert.equal(w.at.state.inflight, null);
    assert.deepEqual(w.at.state.history.map((r) => r.status), ['confirmed']);
    assert.deepEqual(w.notices, ['Auto-transfer sent']);
  });
});
