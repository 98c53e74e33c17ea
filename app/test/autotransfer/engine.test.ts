// The auto-transfer engine on a scripted node: runs and their rows, retries and
// notices, the follow-up of the transaction in flight, the state file, Send now.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { AutoTransfer, type AutoTransferDeps } from '../../src/main/autotransfer/engine.js';
import type { AutoTransferSettings } from '../../src/main/store/settings.js';
import { tempHome } from '../store/helpers.js';

const Z = 10n ** 18n;
const FROM = '0x' + 'aa'.repeat(20);
/**
 * The mixed case shows where an address keeps its spelling: the log line and the notice repeat
 * this text as it is, while the entry for the sent list is expected in lower case.
 */
const TO = '0x' + 'Bb'.repeat(20);
const KEY = new Uint8Array(32).fill(7);
/**
 * The first test searches the state file and the log for this text, so a key written out as hex in
 * either would be found.
 */
const KEY_HEX = Buffer.from(KEY).toString('hex');
const hex = (n: bigint) => '0x' + n.toString(16);
/**
 * Pads to 64 hex digits, the length of a real transaction hash. The fake signer counts up from
 * 1000, so hashOf(1001) is the first transaction signed in a setup and ends in 3e9.
 */
const hashOf = (n: number) => '0x' + n.toString(16).padStart(64, '0');

/** A node whose answers the test sets. */
class FakeNode {
  /**
   * A transaction count equal in both fields means that nothing of the wallet is waiting. With
   * latest 2 and pending 3, one transaction is still open and a run has to defer.
   */
  latest = 0n;
  pending = 0n;
  balance = 100n * Z;
  /**
   * Receipts and known transactions are separate maps because the follow-up treats them
   * differently: a transaction can be known in a block while its receipt is still absent.
   */
  receipts = new Map<string, { status: string }>();
  known = new Map<string, { blockNumber: string | null }>();
  sendError: string | null = null;
  /**
   * Keyed by method name, so a test can break one call and leave the others working. The entry
   * stays until the test clears it, which makes every later step fail in the same way.
   */
  fail = new Map<string, string>();
  calls: Array<{ method: string; node: string | undefined }> = [];
  sent: string[] = [];
  async rpc(method: string, params: unknown[], node?: string): Promise<unknown> {
    // Recorded before the failure check, so a call that is made to fail still counts. A test that
    // expects no calls therefore proves that none was attempted.
    this.calls.push({ method, node });
    const f = this.fail.get(method);
    if (f) throw new Error(f);
    switch (method) {
      case 'eth_getTransactionCount': return hex(params[1] === 'pending' ? this.pending : this.latest);
      case 'eth_getBalance': return hex(this.balance);
      case 'eth_sendRawTransaction': {
        // The bytes are kept before sendError is thrown, as a node can receive a transaction
        // although the caller sees an error. An empty list thus means that no broadcast was tried.
        this.sent.push(params[0] as string);
        if (this.sendError) throw new Error(this.sendError);
        return '0x';
      }
      case 'eth_getTransactionReceipt': return this.receipts.get(params[0] as string) ?? null;
      case 'eth_getTransactionByHash': return this.known.get(params[0] as string) ?? null;
      default: throw new Error(`unexpected ${method}`);
    }
  }
}

/**
 * Builds an engine with a fake node, a hand-moved clock and lists that collect log lines, notices
 * and sent entries. Nothing runs by itself: a test moves clock.t and calls tick() or run().
 * Entries in o.deps replace the defaults because they are spread last.
 */
function setup(o: { cfg?: Partial<AutoTransferSettings>; file?: string; deps?: Partial<AutoTransferDeps>; t?: number } = {}) {
  const home = tempHome('tavix-at-');
  const node = new FakeNode();
  const clock = { t: o.t ?? Date.UTC(2027, 0, 4, 12) };
  // cfg() hands out this same object each time, so a test that changes w.cfg in the middle of a
  // run changes what the engine reads next.
  const cfg: AutoTransferSettings = {
    enabled: true, address: TO, wallet: FROM, percent: 50,
    interval: { kind: '1h', time: '03:00', weekday: 0, customHours: 3 }, minAmount: '0', ...o.cfg,
  };
  const lines: string[] = [];
  const notices: string[] = [];
  const sentList: unknown[] = [];
  let signs = 0;
  let nodes = 0;
  let unlocked = true;
  const file = o.file ?? join(home, 'autotransfer.json');
  const deps: AutoTransferDeps = {
    file, cfg: () => cfg,
    rpc: (m, p, n) => node.rpc(m, p, n),
    // Gives a new name at each call. Calls that share one name therefore show that the engine
    // picked its read node once and kept it.
    readNode: () => `node-${++nodes}`,
    key: () => (unlocked ? KEY : null),
    fees: async () => ({ base: 1n, maxFee: 10n, tip: 1n }),
    estimateGas: async () => 21_000n,
    // The raw bytes depend only on the nonce (nonce 0 gives 0x0001), but the hash depends on how
    // many signatures were made. A second signature would therefore show up as hashOf(1002).
    sign: (f) => { signs++; return { raw: '0x' + (f.nonce + 1n).toString(16).padStart(4, '0'), hash: hashOf(1000 + signs) }; },
    notify: (kind, title, body) => notices.push(`${kind}|${title}|${body}`),
    log: (t) => lines.push(t),
    recordSent: (e) => sentList.push(e),
    now: () => clock.t,
    ...o.deps,
  };
  // The engine works on this very deps object, so tests can still swap a function such as
  // w.deps.rpc or w.deps.fees after the setup.
  const at = new AutoTransfer(deps);
  const saved = () => JSON.parse(readFileSync(file, 'utf8'));
  return {
    home, node, clock, cfg, lines, notices, sentList, at, file, saved, deps,
    signs: () => signs,
    lock: (v: boolean) => { unlocked = !v; },
    /** Makes a due run: the schedule's time has come. */
    due: () => { at.state.nextRunAt = clock.t - 1; },
  };
}

describe('auto-transfer engine', () => {
  // The order matters for a crash: a transaction that was broadcast but not saved would be unknown
  // after a restart, and the coins could be sent twice. The test reads the state file at every
  // node call to see what was already on disk.
  it('the first step only plans; a due run saves the moved time first, signs at "latest", saves in flight, then broadcasts', async () => {
    const w = setup();
    await w.at.tick();
    assert.equal(w.at.state.nextRunAt, w.clock.t + 3_600_000);
    assert.equal(w.node.calls.length, 0, 'no network call when the schedule starts');
    const order: string[] = [];
    const file = w.file;
    w.node.latest = 4n; w.node.pending = 4n;
    const rpc = w.deps.rpc;
    // The search text matches only an object, so "inflight":null counts as none. It also relies on
    // the file being written as JSON without spaces. The first step has already saved its plan, so
    // there is a file to read.
    w.deps.rpc = async (m, p, n) => { order.push(`${m}:${readFileSync(file, 'utf8').includes('"inflight":{') ? 'saved' : 'none'}`); return rpc(m, p, n); };
    w.clock.t += 3_600_000 + 5000;
    await w.at.tick();
    const s = w.saved();
    assert.equal(s.inflight.nonce, '4');
    assert.equal(s.inflight.amountWei, (50n * Z).toString());
    assert.equal(s.lastRunAt, w.clock.t);
    // The run is taken 5 seconds late, yet the next one is an hour after the planned time and not
    // an hour after the actual one. lastRunAt, in contrast, holds the actual time.
    assert.equal(s.nextRunAt, w.clock.t - 5000 + 3_600_000, 'the hourly grid is kept');
    assert.deepEqual(order.filter((x) => x.startsWith('eth_sendRaw')), ['eth_sendRawTransaction:saved']);
    // The broadcast is the last call of the run, so slice(0, -1) leaves the reads that come before
    // the signature.
    assert.ok(order.slice(0, -1).every((x) => x.endsWith(':none')), 'nothing in flight before the signature');
    assert.deepEqual(s.history.map((h: { status: string }) => h.status), ['pending']);
    assert.equal(new Set(w.node.calls.slice(-6).map((c) => c.node)).size, 1, 'one read node for the whole run');
    assert.ok(w.lines.includes(`auto-transfer: sending 50 ZRV to ${TO}: ${hashOf(1001)}`));
    assert.deepEqual(w.sentList, [{ hash: hashOf(1001), from: FROM, to: TO.toLowerCase(), value: '50', at: w.clock.t }]);
    // Confirmed: success notice, nothing else is signed while it was in flight.
    await w.at.tick();
    assert.equal(w.signs(), 1);
    w.node.receipts.set(hashOf(1001), { status: '0x1' });
    await w.at.tick();
    assert.equal(w.at.state.inflight, null);
    assert.equal(w.saved().history[0].status, 'confirmed');
    assert.deepEqual(w.notices, [`success|Auto-transfer sent|50 ZRV to ${TO}. Transaction ${hashOf(1001)}.`]);
    // The key and nothing of it is in the state file or the log.
    for (const text of [readFileSync(w.file, 'utf8'), w.lines.join('\n')]) assert.ok(!text.includes(KEY_HEX));
  });

  // Each pass moves the clock exactly to the retry time, so the measured waits are those the
  // engine planned. The seventh pass shows that the wait stays at 30 minutes once the ladder is
  // used up.
  it('failures: the ladder 1, 2, 5 ... 30 minutes, one notice, one renewed row; a skip keeps one row and clears the retry', async () => {
    const w = setup();
    w.node.fail.set('eth_getBalance', 'node down');
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      w.due();
      if (w.at.state.retry) w.clock.t = w.at.state.retry.nextAt;
      await w.at.tick();
      waits.push((w.at.state.retry!.nextAt - w.clock.t) / 60_000);
    }
    assert.deepEqual(waits, [1, 2, 5, 10, 15, 30, 30]);
    assert.deepEqual(w.notices, ['failure|Auto-transfer failed|node down. It will try again by itself.']);
    assert.equal(w.at.state.history.length, 1);
    // The time is set to 0 on both sides to compare the other fields. The next check looks at the
    // time by itself.
    assert.deepEqual({ ...w.at.state.history[0], t: 0 }, { t: 0, kind: 'auto', to: TO, status: 'failed', note: 'Could not send: node down' });
    assert.equal(w.at.state.history[0]!.t, w.clock.t, 'the row time is renewed');
    // The balance covers no fee: one "skipped" row for a run of skips, and the retry is cleared.
    w.node.fail.clear();
    // Half of 1000 wei is not zero, so the run is not skipped for having nothing to send. But
    // 21,000 gas costs at least 21,000 wei even at 1 wei each, which this balance cannot pay.
    w.node.balance = 1000n;
    for (let i = 0; i < 3; i++) { w.clock.t = (w.at.state.retry?.nextAt ?? w.clock.t) + 1; w.due(); await w.at.tick(); }
    // Rows are added at the end. The three skips share one new row, and the earlier failed row
    // stays as it was.
    assert.deepEqual(w.at.state.history.map((h) => h.status), ['failed', 'skipped']);
    assert.equal(w.at.state.history[1]!.note, 'The balance does not cover the network fee');
    assert.equal(w.at.state.retry, null);
    // A receiving contract that refuses the value.
    w.node.balance = 10n * Z;
    // A failing gas estimate is reported as a refusal by the receiver. The text names the amount,
    // 50 ZRV from the default balance of 100 at 50 percent, together with the node's reason.
    const c = setup({ deps: { estimateGas: async () => { throw new Error('execution reverted: no thanks'); } } });
    c.due();
    await c.at.tick();
    assert.equal(c.at.state.retry?.error, 'the receiving address is a contract and refused 50 ZRV (execution reverted: no thanks)');
  });

  it('a wallet with a pending transaction defers with attempt 0; a locked wallet waits with one notice; Send now says why', async () => {
    const w = setup();
    w.node.latest = 2n; w.node.pending = 3n;
    w.due();
    await w.at.tick();
    // Attempt 0 marks a wait that is not a failure: it comes back after one minute without a step
    // on the ladder, without a row and without a notice.
    assert.deepEqual(w.at.state.retry, { attempt: 0, nextAt: w.clock.t + 60_000, error: 'Another transaction from this wallet is still pending' });
    assert.equal(w.at.state.history.length, 0);
    assert.deepEqual(w.notices, []);
    await assert.rejects(w.at.sendNow(KEY, FROM), { message: 'Another transaction from this wallet is still pending' });
    w.node.pending = 2n;
    w.lock(true);
    w.clock.t += 60_000;
    // The clock now stands exactly at the retry time. Two steps follow so that a repeated notice
    // would show.
    await w.at.tick();
    await w.at.tick();
    assert.equal(w.at.blocked, 'locked');
    assert.deepEqual(w.notices, ['failure|Auto-transfer is waiting|The wallet is locked. Unlock it, or turn on automatic unlock, so the transfer can run.']);
    w.lock(false);
    await w.at.tick();
    assert.equal(w.at.blocked, null);
    // The clock has not moved since the wallet was locked, so the run that was waiting is still
    // due and needs no new scheduled time.
    assert.ok(w.at.state.inflight, 'the run follows at the first step after the unlock');
    assert.equal(w.at.state.retry, null);
    await assert.rejects(w.at.sendNow(KEY, FROM), { message: 'the last transfer is not confirmed yet' });
    // The transfer from above is still in flight, so the different message also shows that busy is
    // checked before the transaction in flight.
    w.at.busy = true;
    await assert.rejects(w.at.sendNow(KEY, FROM), { message: 'a transfer is being prepared; try again in a moment' });
  });

  // What counts is whether the signed bytes reached the disk. After that save the transaction may
  // be on the network, so calling the run failed could lead to a second transfer. Before it,
  // nothing has been sent and a failure is harmless.
  it('once the bytes are saved in flight, a failing sent list or save is logged and the run still answers its hash', async () => {
    const w = setup({ deps: { recordSent: () => { throw new Error('disk full'); } } });
    const r = await w.at.run('manual', KEY, FROM);
    assert.deepEqual(r, { hash: hashOf(1001), amountWei: (50n * Z).toString() });
    assert.ok(w.lines.some((l) => l.includes('could not record') && l.includes('disk full')));
    assert.deepEqual(w.notices, []);
    assert.deepEqual(w.at.state.history.map((h) => h.status), ['pending']);
    // A save that fails after the in-flight save (the broadcast's): logged, the hash answered.
    const v = setup();
    const save = v.at.save.bind(v.at);
    let n = 0;
    // The first save of a direct run() is the one that puts the bytes in flight, and it goes
    // through. Every save after it throws.
    v.at.save = () => { if (++n > 1) throw new Error('read-only'); save(); };
    // A connection error does not say whether the node got the transaction, so it is kept in
    // flight and no retry is planned. Compare the refusal for insufficient funds in the follow-up
    // test, which is final.
    v.node.sendError = 'connection refused';
    assert.deepEqual(await v.at.run('auto', KEY, FROM), { hash: hashOf(1001), amountWei: (50n * Z).toString() });
    assert.ok(v.lines.includes('auto-transfer: could not save: read-only'));
    assert.equal(v.at.state.retry, null);
    // The in-flight save itself failing: nothing is broadcast, the run fails with the save's error.
    const x = setup();
    x.at.save = () => { throw new Error('no space left'); };
    assert.deepEqual(await x.at.run('auto', KEY, FROM), { error: 'no space left' });
    assert.deepEqual(x.node.sent, []);
    assert.equal(x.at.state.inflight, null);
    assert.deepEqual(x.at.state.history.map((h) => [h.status, h.note]), [['failed', 'Could not send: no space left']]);
  });

  // The moved due time must be on disk before a run starts, or a restart could take the same time
  // again. If that save fails, the run goes no further and the ladder brings it back.
  it('a due time that cannot be saved is a failed run: retry and notice, no network call; it is not dropped', async () => {
    const w = setup();
    w.due();
    w.at.save = () => { throw new Error('EROFS: read-only file system'); };
    await w.at.tick();
    assert.equal(w.node.calls.length, 0);
    assert.equal(w.at.state.retry?.attempt, 1);
    assert.deepEqual(w.notices, ['failure|Auto-transfer failed|EROFS: read-only file system. It will try again by itself.']);
    // Puts the real save back on the instance, bound as a method, to end the simulated disk fault
    // before the retry.
    w.at.save = AutoTransfer.prototype.save.bind(w.at);
    w.clock.t = w.at.state.retry!.nextAt;
    await w.at.tick();
    assert.ok(w.at.state.inflight, 'the retry runs');
  });

  it('turned off or changed while the run waited on the node: no signature, no row', async () => {
    for (const change of [
      (c: AutoTransferSettings) => { c.enabled = false; },
      (c: AutoTransferSettings) => { c.address = '0x' + 'cc'.repeat(20); },
      (c: AutoTransferSettings) => { c.wallet = '0x' + 'dd'.repeat(20); },
    ]) {
      const w = setup();
      // fees() is awaited during the run, so a change made here lands between the start of the run
      // and the signature. The engine has to compare the settings again before it signs.
      w.deps.fees = async () => { change(w.cfg); return { base: 1n, maxFee: 10n, tip: 1n }; };
      w.due();
      await w.at.tick();
      assert.equal(w.signs(), 0);
      assert.deepEqual(w.at.state.history, []);
      assert.equal(w.at.state.inflight, null);
      assert.deepEqual(w.notices, []);
    }
  });

  // The ways a transaction can end differ in whether a retry follows. A reverted or replaced one
  // uses up its due time, because its nonce is spent. A dropped or finally refused one never took
  // effect, so it goes back on the ladder.
  it('follow: a reverted receipt fails without a retry; replaced only after 2 minutes and only when not in a block; drop after 6 hours', async () => {
    const start = async () => { const w = setup(); w.due(); await w.at.tick(); assert.ok(w.at.state.inflight); return w; };
    const reverted = await start();
    reverted.node.receipts.set(hashOf(1001), { status: '0x0' });
    await reverted.at.tick();
    assert.equal(reverted.at.state.inflight, null);
    assert.deepEqual(reverted.at.state.history.map((h) => [h.status, h.note]), [['failed', 'The network rejected the transaction']]);
    assert.equal(reverted.at.state.retry, null, 'the due time had its transfer');
    assert.deepEqual(reverted.notices, ['failure|Auto-transfer failed|The network rejected the transaction']);

    // The nonce is used and the node holds our transaction in a block: a lagging receipt, never "replaced".
    const lagging = await start();
    // The transaction in flight has nonce 0, so a latest count of 1 means that some transaction
    // with that nonce is already in a block.
    lagging.node.latest = 1n;
    lagging.node.known.set(hashOf(1001), { blockNumber: '0x9' });
    for (let i = 0; i < 5; i++) { lagging.clock.t += 60_000; await lagging.at.tick(); }
    assert.equal(lagging.at.state.inflight?.hash, hashOf(1001));
    assert.equal(lagging.at.state.inflight?.replacedSince, 0);
    // Taken by another transaction: replaced after 120 s, no retry.
    const taken = await start();
    taken.node.latest = 1n;
    await taken.at.tick();
    // The start of the wait is read from the file and not from memory, so the two minutes keep
    // counting across a restart.
    assert.equal(taken.saved().inflight.replacedSince, taken.clock.t);
    // One millisecond short of the 120,000 at which the transaction is given up as replaced. The
    // next millisecond settles it.
    taken.clock.t += 119_999;
    await taken.at.tick();
    assert.ok(taken.at.state.inflight);
    taken.clock.t += 1;
    await taken.at.tick();
    assert.equal(taken.at.state.inflight, null);
    assert.equal(taken.at.state.history[0]!.status, 'replaced');
    assert.equal(taken.at.state.retry, null);
    assert.deepEqual(taken.notices, ['failure|Auto-transfer not sent|Another transaction from this wallet took its place. The next scheduled run goes ahead as usual.']);

    // Unknown to the node: sent again each minute, dropped after 6 hours; one notice after an hour.
    const lost = await start();
    const sent = () => lost.node.sent.length;
    lost.clock.t += 59_999; await lost.at.tick();
    // The one entry is the first broadcast. At 59,999 ms nothing is sent again, at 60,000 ms the
    // second broadcast goes out.
    assert.equal(sent(), 1);
    lost.clock.t += 1; await lost.at.tick();
    assert.equal(sent(), 2);
    assert.equal(new Set(lost.node.sent).size, 1, 'the same bytes');
    lost.node.fail.set('eth_getTransactionByHash', 'timeout');
    // More than an hour has passed, but a node that cannot answer proves nothing about the
    // transaction, so it is neither sent again nor dropped.
    lost.clock.t += 3_600_000; await lost.at.tick();
    assert.equal(sent(), 2, 'a failed check changes nothing');
    lost.node.fail.clear();
    // A block number of null is a transaction that is waiting in the node's pool: known, but not
    // yet in a block.
    lost.node.known.set(hashOf(1001), { blockNumber: null });
    await lost.at.tick();
    await lost.at.tick();
    assert.deepEqual(lost.notices, [`failure|Auto-transfer is taking long|Transaction ${hashOf(1001)} is not confirmed after an hour. No other transfer is made until it settles.`]);
    lost.clock.t += 6 * 3_600_000; await lost.at.tick();
    assert.ok(lost.at.state.inflight, 'a transaction the node still knows is never dropped');
    // Over seven hours have passed since the first broadcast, so the age limit was reached long
    // ago. Only the node forgetting the transaction now lets it be dropped.
    lost.node.known.clear();
    await lost.at.tick();
    assert.equal(lost.at.state.inflight, null);
    assert.deepEqual(lost.at.state.history.map((h) => [h.status, h.note]), [['failed', 'The transaction was dropped by the network']]);
    assert.equal(lost.at.state.retry?.attempt, 1);
    assert.equal(new Set(lost.node.calls.filter((c) => c.method !== 'eth_sendRawTransaction').slice(-3).map((c) => c.node)).size, 1, 'one read node per follow');
    // A final refusal settles at once and retries after a minute with a fresh computation.
    const refused = setup();
    refused.node.sendError = 'insufficient funds for gas * price + value';
    refused.due();
    await refused.at.tick();
    assert.deepEqual(refused.at.state.history.map((h) => [h.status, h.note]), [['failed', 'insufficient funds for gas * price + value']]);
    assert.equal(refused.at.state.retry?.attempt, 1);
    assert.equal(refused.at.state.inflight, null);
  });

  // A damaged file must neither stop the engine nor be lost. It is moved aside unchanged, and a
  // new schedule is planned from defaults.
  it('the state file: wrong shapes are set aside as .damaged and the next step runs on defaults', async () => {
    // Besides broken JSON, these are values that parse but have a wrong shape: a list as the whole
    // state, an object as history, an in-flight record that carries no signed bytes, a time given
    // as text, a negative attempt and an unknown status.
    const shapes = [
      '{not json',
      '[]',
      JSON.stringify({ history: {} }),
      JSON.stringify({ inflight: { hash: hashOf(1), nonce: '1', from: FROM, to: TO, amountWei: '1', kind: 'auto', at: 1, lastBroadcast: 1, stuckAlert: false, replacedSince: 0 } }),
      JSON.stringify({ nextRunAt: '12' }),
      JSON.stringify({ retry: { attempt: -1, nextAt: 0, error: '' } }),
      JSON.stringify({ history: [{ t: 1, kind: 'auto', to: TO, status: 'lost' }] }),
    ];
    for (const text of shapes) {
      const home = tempHome('tavix-atd-');
      const file = join(home, 'autotransfer.json');
      writeFileSync(file, text);
      const w = setup({ file });
      // Checked before the first step, so it is the constructor that reads the file and renames
      // it. The new state file appears only with a later save. The setup's own temporary folder is
      // a different one and does not disturb this listing.
      assert.deepEqual(readdirSync(home).sort(), ['autotransfer.json.damaged'], text);
      assert.ok(w.lines.includes('auto-transfer: state file was damaged and has been set aside'), text);
      await w.at.tick();
      assert.equal(typeof w.at.state.nextRunAt, 'number', text);
      assert.equal(readFileSync(join(home, 'autotransfer.json.damaged'), 'utf8'), text);
      rmSync(home, { recursive: true, force: true });
    }
    // A good file with fewer fields keeps the defaults for the rest.
    const home = tempHome('tavix-atg-');
    writeFileSync(join(home, 'autotransfer.json'), JSON.stringify({ nextRunAt: 5, history: [{ t: 1, kind: 'manual', to: TO, status: 'confirmed', hash: hashOf(3), amountWei: '9' }] }));
    const g = setup({ file: join(home, 'autotransfer.json') });
    // Missing fields are no damage: the three that the file leaves out become null and the given
    // ones are kept as they are.
    assert.deepEqual(g.at.state, { nextRunAt: 5, lastRunAt: null, inflight: null, retry: null, history: [{ t: 1, kind: 'manual', to: TO, status: 'confirmed', hash: hashOf(3), amountWei: '9' }] });
  });
});
