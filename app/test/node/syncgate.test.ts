// The sync gate's seven checks, its open and close rules and the fork check's age.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkSync, compareChains, syncChecks } from '../../src/main/node/syncgate.js';
import type { PeerInfo } from '../../src/main/node/state.js';
import { cleanup, tempDir } from '../../../engine/test/helpers/nodehost.js';
import { pretendRunning, testArea, type TestArea } from './helpers.js';

const home = tempDir('gate');
test.after(() => cleanup(home));

/** An own node at the given blue score, healthy and level with itself; the official node at 1000. */
function area(ownBlue: number, o: { peers?: PeerInfo[]; passed?: boolean; source?: string } = {}): TestArea {
  const a = testArea(home, { nodeSource: o.source ?? 'own', publicRpc: 'https://rpc.example.org:8545' }, { fake: true });
  pretendRunning(a);
  const now = a.clock.now();
  a.chain.health = { blueScore: ownBlue, chainHeight: ownBlue, genesis: '0xABC', syncing: false, peers: 1 };
  a.chain.healthAt = now;
  a.chain.public = { blueScore: 1000, chainHeight: 1000, genesis: '0xabc' };
  a.gate.officialAt = now;
  a.gate.chainCheck = { height: 970, same: true };
  a.gate.chainAt = now;
  a.chain.peers = o.peers ?? [{ ready: true, kind: 'outbound', blueScore: 1000 }];
  a.gate.passed = o.passed ?? false;
  return a;
}

const check = (a: TestArea, id: string) => syncChecks(a).find((c) => c.id === id)!;

test('height check: 6 to open, 12 to stay open; details', () => {
  const cases: Array<[number, boolean, boolean, string, string]> = [
    [994, false, true, 'Within 6 blocks of the official node', '6 behind'],
    [993, false, false, 'Within 6 blocks of the official node', '7 behind'],
    [988, true, true, 'Within 12 blocks of the official node', '12 behind'],
    [987, true, false, 'Within 12 blocks of the official node', '13 behind'],
    [1005, false, true, 'Within 6 blocks of the official node', 'Level'],
    [1000 - 1234, false, false, 'Within 6 blocks of the official node', '1,234 behind'],
  ];
  for (const [own, passed, ok, label, detail] of cases) {
    const c = check(area(own, { passed, peers: [] }), 'height');
    assert.deepEqual([c.ok, c.label, c.detail], [ok, label, detail], `own ${own}, open ${passed}`);
  }
});

test('peer agreement', () => {
  const p = (blueScore: number | undefined, extra: Partial<PeerInfo> = {}): PeerInfo => ({ ready: true, kind: 'outbound', blueScore, ...extra });
  const cases: Array<[PeerInfo[], boolean, string]> = [
    [[p(1000), p(1003), p(1006), p(1007), p(2000)], true, '3 of 5'],
    [[p(1000), p(1006), p(1007), p(2000)], false, '2 of 4'],
    [[p(5), p(10)], true, '2 of 2'], // far behind the own node: they agree
    [[p(undefined), p(1000, { ready: false }), p(1000, { kind: 'feeler' })], false, 'No nodes connected'],
    [[], false, 'No nodes connected'],
  ];
  for (const [peers, ok, detail] of cases) {
    const c = check(area(1000, { peers }), 'peers');
    assert.deepEqual([c.ok, c.detail], [ok, detail], detail);
  }
});

test('stale own health, stale official, fork check age and the genesis-only compare', async () => {
  const a = area(1000);
  assert.deepEqual(syncChecks(a).map((c) => c.ok), [true, true, true, true, true, true, true]);
  assert.equal(check(a, 'official').detail, 'rpc.example.org:8545');
  assert.equal(check(a, 'network').detail, 'Same genesis', 'genesis compared without regard to case');
  assert.equal(check(a, 'chain').detail, 'Block 970 matches');

  a.clock.advance(31_000);
  a.gate.officialAt = a.clock.now();
  a.gate.chainAt = a.clock.now();
  const stale = syncChecks(a);
  assert.deepEqual(stale.map((c) => [c.id, c.ok, c.detail]), [
    ['running', false, 'running'],
    ['official', true, 'rpc.example.org:8545'],
    ['network', false, '-'],
    ['height', false, '-'],
    ['chain', true, 'Block 970 matches'],
    ['self', false, '-'],
    ['peers', false, '0 of 1'],
  ]);

  const b = area(1000);
  b.chain.publicError = 'HTTP 503';
  b.clock.advance(120_000);
  b.chain.healthAt = b.clock.now();
  assert.deepEqual([check(b, 'official').ok, check(b, 'official').detail], [false, 'HTTP 503']);
  assert.equal(check(b, 'network').detail, '-');
  assert.equal(check(b, 'height').ok, true, 'behind counts an official health that is not fresh');
  assert.equal(check(b, 'chain').ok, false, 'a match 120 s old no longer counts');
  b.gate.chainCheck = null;
  assert.equal(check(b, 'chain').detail, 'Not compared yet');
  b.gate.chainCheck = { height: 970, same: false };
  assert.equal(check(b, 'chain').detail, 'Block 970 DIFFERS');

  // both chains shorter than 31 blocks: the genesis texts decide, block 0
  const c = area(20);
  c.chain.public = { blueScore: 25, chainHeight: 25, genesis: '0xabc' };
  c.gate.chainCheck = null;
  await compareChains(c);
  assert.deepEqual(c.gate.chainCheck, { height: 0, same: true });
  assert.equal(check(c, 'chain').detail, 'Block 0 matches');
  c.chain.public.genesis = '0xdef';
  await compareChains(c);
  assert.deepEqual(c.gate.chainCheck, { height: 0, same: false });
});

test('gate opens at once, closes on the third failing run, never opens on the official source', () => {
  const a = area(1000);
  checkSync(a);
  assert.equal(a.gate.passed, true);
  assert.deepEqual(a.ctx.lines, ['node is in sync with the official node and its peers']);
  a.chain.health!.blueScore = 987; // 13 behind
  a.chain.peers = [{ ready: true, kind: 'outbound', blueScore: 990 }];
  checkSync(a);
  checkSync(a);
  assert.equal(a.gate.passed, true);
  assert.equal(a.gate.failing?.id, 'height');
  checkSync(a);
  assert.equal(a.gate.passed, false);
  assert.equal(a.ctx.lines.at(-1), 'node is out of sync: Within 12 blocks of the official node (13 behind)');
  // closed: tol 6; a good run opens it again and a failing run between resets the count
  a.chain.health!.blueScore = 995;
  checkSync(a);
  assert.equal(a.gate.passed, true);
  a.chain.health!.blueScore = 987;
  checkSync(a);
  checkSync(a);
  a.chain.health!.blueScore = 995;
  checkSync(a);
  a.chain.health!.blueScore = 987;
  checkSync(a);
  checkSync(a);
  assert.equal(a.gate.passed, true, 'the count starts again after a good run');

  const o = area(1000, { source: 'official' });
  checkSync(o);
  assert.equal(o.gate.passed, false);
  assert.equal(o.gate.checks.length, 7);
  assert.equal(o.gate.failing, null, 'all checks are worked out on the official source too');
  assert.deepEqual(o.ctx.lines, []);
});
