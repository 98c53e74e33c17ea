// The DAG's ordering rules and the block files, in process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, readFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeParams } from '../src/node/src/params.js';
import { signTx } from '../src/node/src/tx.js';
import { privateKeyToAddress } from '../src/common/crypto.js';
import { bytesToHex } from '../src/common/bytes.js';
import { Chain, makeGenesis, signBlock, checkShape, blockHash, txRoot as txRootOf, workOf, MAX_LAG, RETARGET_WINDOW, type Block } from '../src/internal/chain.js';
import { BlockStore, HOT_MAX_LINES } from '../src/internal/storage.js';

const params = makeParams({ chainId: 87870 });
const authority = new Uint8Array(randomBytes(32));

function sim(c: Chain, o: { txs?: string[]; grants?: [string, string][]; parents?: string[]; miner?: string; time?: number } = {}): Block {
  const t = c.template(o.miner ?? '0x' + '01'.repeat(20), { sim: true, grants: o.grants, time: o.time });
  const header = { ...t.header };
  if (o.parents) {
    header.parents = o.parents;
    const pl = c.placement(o.parents);
    header.height = pl.height; header.blueScore = pl.blueScore;
  }
  if (o.txs) header.txRoot = txRootOf(o.txs);
  return signBlock({ header, nonce: '0x' + '00'.repeat(8), txs: o.txs ?? t.txs }, authority);
}

function state(c: Chain, addrs: string[]) {
  return addrs.map((a) => [c.account(a).balance, c.account(a).nonce]);
}

test('late siblings are applied in (blue score, hash) order whatever the arrival order', () => {
  const key = new Uint8Array(randomBytes(32));
  const from = '0x' + bytesToHex(privateKeyToAddress(key));
  const to1 = '0x' + '0a'.repeat(20), to2 = '0x' + '0b'.repeat(20);
  const send = (to: string) => '0x' + bytesToHex(signTx({ nonce: 0, to, value: 5n, gasLimit: 21000, maxFee: 2n * 10n ** 9n, maxPriorityFee: 1n }, key, params).raw);
  const g = makeGenesis(params, authority);
  const base = new Chain(params);
  base.setGenesis(g);
  const fund = sim(base, { grants: [[from, (10n ** 18n).toString()]] });
  base.add(fund);
  // Two blocks on the same parent, each spending nonce 0 to another receiver.
  const a = sim(base, { txs: [send(to1)], parents: [fund.hash], miner: '0x' + 'aa'.repeat(20) });
  const b = sim(base, { txs: [send(to2)], parents: [fund.hash], miner: '0x' + 'bb'.repeat(20) });
  const results = [[a, b], [b, a]].map((order) => {
    const c = new Chain(params);
    c.setGenesis(g);
    c.add(fund);
    for (const x of order) c.add(x);
    const merge = sim(c, { time: fund.header.time + 5000 });
    c.add(merge);
    assert.deepEqual(merge.header.parents.sort(), [a.hash, b.hash].sort());
    return { st: state(c, [from, to1, to2, a.header.miner, b.header.miner]), receipts: [...c.receipts.keys()].sort(), tip: c.bestTip(), issued: c.issued };
  });
  assert.deepEqual(results[0], results[1]);
  const first = a.hash < b.hash ? to1 : to2;
  const st = results[0]!.st;
  assert.equal(st[first === to1 ? 1 : 2]![0], 5n, 'the earlier-sorting block spent the nonce');
  assert.equal(st[first === to1 ? 2 : 1]![0], 0n, 'the other spend is skipped');
  assert.equal(st[0]![1], 1n);
});

test('blocks that break the rules are refused', () => {
  const g = makeGenesis(params, authority);
  const c = new Chain(params);
  c.setGenesis(g);
  const good = sim(c);
  const cases: [string, (b: Block) => Block, RegExp][] = [
    ['wrong blue score', (b) => signBlock({ header: { ...b.header, blueScore: 7 }, nonce: b.nonce, txs: b.txs }, authority), /height or blue score/],
    ['unknown parent', (b) => signBlock({ header: { ...b.header, parents: ['0x' + '11'.repeat(32)] }, nonce: b.nonce, txs: b.txs }, authority), /unknown parent/],
    ['grants in a mined block', (b) => ({ ...signBlock({ header: { ...b.header, sim: false, grants: [['0x' + '22'.repeat(20), '1']] }, nonce: b.nonce, txs: b.txs }, authority), sig: undefined }), /grants/],
    ['base fee under the floor', (b) => signBlock({ header: { ...b.header, baseFee: '1' }, nonce: b.nonce, txs: b.txs }, authority), /floor/],
  ];
  for (const [name, bad, re] of cases) assert.throws(() => c.add(bad(good)), re, name);
  assert.throws(() => checkShape({ ...good, hash: '0x' + '00'.repeat(32) }), /hash does not match/);
  assert.throws(() => checkShape({ ...good, txs: ['0x02'] }), /transaction root/);
  assert.equal(c.add(good), 'added');
  assert.equal(c.add(good), 'known');
  // A block on the genesis after more than MAX_LAG blocks would replay the whole state.
  const old = sim(c, { parents: [g.hash] });
  for (let i = 0; i < MAX_LAG + 1; i++) c.add(sim(c));
  assert.throws(() => c.add(old), /too far behind/);
});

/** A block "mined" on the tips at a time (its proof of work is passed to the chain as a hash). */
function mined(c: Chain, time: number): Block {
  const t = c.template('0x' + 'ee'.repeat(20), { time });
  const nonce = '0x' + '00'.repeat(8);
  return { header: t.header, nonce, txs: t.txs, hash: blockHash(t.header, nonce) };
}

test('difficulty follows the hash rate that mines toward one block per spacing, and back to the genesis target', () => {
  const DAY = 86_400_000;
  const g = makeGenesis(params, authority, { time: Date.now() - DAY });
  const c = new Chain(params);
  c.setGenesis(g);
  const spacingMs = params.targetSpacing * 1000;
  const easiest = c.target;
  let now = g.header.time;
  // Blocks come as a miner of `rate` H/s finds them on average, and a signed block fills
  // each gap of a whole spacing (as the official node does).
  const run = (rate: number, blocks: number) => {
    for (let i = 0; i < blocks; i++) {
      const dt = rate > 0 ? (Number(workOf(c.nextTarget())) / rate) * 1000 : Infinity;
      if (dt <= spacingMs) { now += Math.max(1, Math.round(dt)); assert.equal(c.add(mined(c, now), 0n), 'added'); }
      else { now += spacingMs; c.add(sim(c, { time: now })); }
    }
  };
  const networkRate = () => Number(workOf(c.nextTarget())) / params.targetSpacing;
  assert.equal(c.nextTarget(), easiest, 'nobody mined yet');
  run(650, RETARGET_WINDOW * 3);
  assert.ok(Math.abs(networkRate() - 650) / 650 < 0.05, `network rate ${networkRate()} for 650 H/s mining`);
  run(2600, RETARGET_WINDOW * 3);
  assert.ok(Math.abs(networkRate() - 2600) / 2600 < 0.05, `network rate ${networkRate()} for 2600 H/s mining`);
  // A block's proof of work is held against the target in force for it.
  const hard = c.nextTarget();
  assert.throws(() => c.add(mined(c, now + 1), hard + 1n), /proof of work above the target/);
  const early = mined(c, now);
  early.header.time = c.tipBlock()!.header.time - 1;
  early.hash = blockHash(early.header, early.nonce);
  assert.throws(() => c.add(early, 0n), /time before/);
  // The miners leave: the signed blocks alone bring it back to the genesis target.
  run(0, RETARGET_WINDOW + 5);
  assert.equal(c.nextTarget(), easiest);
  // Slower than the genesis target asks: it stays there.
  run(100, RETARGET_WINDOW * 2);
  assert.equal(c.nextTarget(), easiest);

  // Every node computes the same targets from the same blocks.
  const other = new Chain(params);
  for (const h of c.arrival) { const b = c.get(h)!; if (b.header.genesis) other.setGenesis(b); else other.add(b); }
  assert.equal(other.nextTarget(), c.nextTarget());
  assert.deepEqual(c.arrival.map((h) => other.targetOf(h)), c.arrival.map((h) => c.targetOf(h)));

  // A network made without a retarget window keeps its genesis target.
  const fixed = new Chain(params);
  fixed.setGenesis(makeGenesis(params, authority, { time: Date.now() - DAY, retarget: 0 }));
  for (let i = 1; i <= RETARGET_WINDOW; i++) fixed.add(mined(fixed, fixed.genesis!.header.time + i * 100));
  assert.equal(fixed.nextTarget(), fixed.target);
});

test('block files: compaction keeps the order; an unfinished last line counts as damaged', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavix-store-'));
  try {
    const s = new BlockStore(dir);
    for (let i = 0; i < HOT_MAX_LINES + 3; i++) s.append(`{"n":${i}}`);
    s.close();
    s.compact();
    assert.equal(readFileSync(join(dir, 'blocks.dat'), 'utf8'), '');
    const s2 = new BlockStore(dir);
    s2.append('{"n":"hot"}');
    s2.close();
    appendFileSync(join(dir, 'blocks.dat'), '{"n":"cut sh');
    const all = s2.readAll();
    assert.equal(all.length, HOT_MAX_LINES + 5);
    assert.deepEqual(all.slice(0, 2).map((l) => l.line), ['{"n":0}', '{"n":1}']);
    assert.equal(all.at(-2)!.line, '{"n":"hot"}');
    assert.throws(() => JSON.parse(all.at(-1)!.line));
    s2.truncateAt(all.at(-1)!);
    assert.equal(readFileSync(join(dir, 'blocks.dat'), 'utf8'), '{"n":"hot"}\n');
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

