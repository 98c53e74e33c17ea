// Sync samples, the progress record and the node series.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sampleNode, sampleSync, syncInfo } from '../../src/main/node/syncprogress.js';
import { cleanup, tempDir } from '../../../engine/test/helpers/nodehost.js';
import { pretendRunning, testArea, type TestArea } from './helpers.js';

const home = tempDir('progress');
test.after(() => cleanup(home));

function area(): TestArea {
  const a = testArea(home, {}, { fake: true, start: Date.UTC(2027, 0, 1, 12) });
  pretendRunning(a);
  a.node.startedAt = a.clock.now();
  return a;
}

/** One sample 3 s after the last, with the own height, bytes and the official height. */
function step(a: TestArea, height: number, official: number | null, bytes = height * 1000): void {
  a.clock.advance(3_000);
  a.chain.health = { chainHeight: height, blueScore: height, peers: 3, p2pBytes: { in: bytes, out: 5 } };
  a.chain.public = official === null ? null : { chainHeight: official, blueScore: official };
  sampleSync(a);
}

test('no node process: stopped, nothing to tell', () => {
  const a = testArea(home, {}, { fake: true });
  sampleSync(a);
  const s = syncInfo(a);
  assert.deepEqual([s.phase, s.elapsed, s.series, s.remaining, s.etaSeconds, s.percent], ['Stopped', 0, [], null, null, null]);
});

test('downloading: speeds, growth, time left, bytes, series and phases', () => {
  const a = area();
  for (let i = 0; i <= 60; i++) step(a, 100 + i * 6, 10_000 + i); // 2 blocks/s; official grows 1 per 3 s
  const s = syncInfo(a);
  assert.equal(s.phase, 'Downloading blocks');
  assert.equal(s.blocksNow, 2);
  assert.equal(s.blocksAvg, 2);
  assert.equal(s.blocksPeak, 2);
  assert.ok(Math.abs(s.networkGrowth - 1 / 3) < 1e-9, `growth ${s.networkGrowth}`);
  assert.equal(s.remaining, 10_060 - 460);
  assert.ok(Math.abs(s.etaSeconds! - 9600 / (2 - 1 / 3)) < 1e-6);
  assert.equal(s.finishAt, a.clock.now() + s.etaSeconds! * 1000);
  assert.equal(s.elapsed, 180);
  assert.equal(s.startHeight, 100);
  assert.equal(s.bytesPerSec, 2000);
  assert.equal(s.bytesLeft, 1000 * 9600);
  assert.equal(s.series.length, 12);
  assert.deepEqual(s.series[0], { t: a.sync.samples[5]!.t, speed: 2 });

  // level with the official node
  step(a, 10_061, 10_061);
  const l = syncInfo(a);
  assert.deepEqual([l.remaining, l.etaSeconds, l.finishAt, l.percent, l.phase], [0, 0, null, 100, 'Final checks']);
  a.gate.passed = true;
  assert.equal(syncInfo(a).phase, 'In sync');
  a.gate.passed = false;
  a.chain.health!.peers = 0;
  assert.equal(syncInfo(a).phase, 'Looking for other nodes');
  a.node.status = 'starting';
  assert.equal(syncInfo(a).phase, 'Starting the node');
});

test('too slow for the network, short official span, sample ring and a new node run', () => {
  const a = area();
  for (let i = 0; i < 10; i++) step(a, 100 + i, 20_000 + 10 * i); // 1 per 3 s; official 10 per 3 s
  let s = syncInfo(a);
  assert.equal(s.networkGrowth, 0.1, 'official heights within 120 s: the default growth');
  for (let i = 10; i < 60; i++) step(a, 100 + i, 20_000 + 10 * i);
  s = syncInfo(a);
  assert.ok(s.networkGrowth > 3);
  assert.equal(s.etaSeconds, null, 'download at or below growth');

  for (let i = 60; i < 420; i++) step(a, 100 + i * (i < 200 ? 1 : 3), null);
  assert.equal(a.sync.samples.length, 400);
  assert.equal(a.sync.samples[0]!.height, 100 + 20);
  const peakBefore = syncInfo(a).blocksPeak;
  assert.equal(peakBefore, 1);

  a.node.startedAt = a.clock.now() + 1;
  step(a, 5, null);
  assert.equal(a.sync.samples.length, 1);
  assert.equal(a.sync.startHeight, 5);
  assert.equal(syncInfo(a).blocksPeak, 0);

  a.node.proc = null;
  sampleSync(a);
  assert.deepEqual([a.sync.samples.length, a.sync.startedAt, a.sync.startHeight], [0, 0, null]);
});

test('replay figures from the node record', () => {
  const a = area();
  a.node.replay = { done: 400, total: 1000, since: a.clock.now() - 10_000, from: 100 };
  const r = syncInfo(a).replay!;
  assert.deepEqual(r, { done: 400, total: 1000, percent: 40, speed: 30, etaSeconds: 20 });
  assert.equal(syncInfo(a).phase, 'Reading stored blocks');
  a.node.replay = { done: 10, total: 0 };
  assert.deepEqual(syncInfo(a).replay, { done: 10, total: 0, percent: 0, speed: 0, etaSeconds: null });
});

test('node series: one point a minute, averaged over a gap, byte counters that restart', () => {
  const a = area();
  const h = a.history!;
  h.nodeSeries.push({ t: a.clock.now() - 3 * 3600_000, height: 100, bytesIn: 1024 * 10_800, bytesOut: 0 });
  a.node.usage = { cpuPercent: 12.34, rss: 300 * 1_048_576 };
  a.chain.rpcMs = 7;
  a.disk = () => ({ freeBytes: 0, usedBytes: 1.5 * 2 ** 30 });
  a.chain.health = { chainHeight: 280, peers: 4, mempool: 2, heap: { usedMB: 55 }, p2pBytes: { in: 1024 * 21_600, out: 2048 } };
  a.chain.public = { chainHeight: 300 };
  sampleNode(a);
  const p = h.nodeSeries.at(-1)!;
  assert.deepEqual(p, {
    t: a.clock.now(), peers: 4, mempool: 2, height: 280, blocksPerMin: 1, lag: 20, rssMB: 300, heapMB: 55, cpu: 12.3,
    rpcMs: 7, inKBs: 1, outKBs: 2 / 10_800, bytesIn: 1024 * 21_600, bytesOut: 2048, diskGB: 1.5, memFreeGB: 3,
  });
  a.clock.advance(59_000);
  sampleNode(a);
  assert.equal(h.nodeSeries.length, 2, 'not before a minute');
  a.clock.advance(1_000);
  a.chain.health = { chainHeight: 270, p2pBytes: { in: 10, out: 10 } };
  a.chain.public = null;
  sampleNode(a);
  const q = h.nodeSeries.at(-1)!;
  assert.deepEqual([q.inKBs, q.outKBs, q.blocksPerMin, q.lag, q.peers, q.heapMB], [0, 0, 0, 0, 0, 0]);
});
