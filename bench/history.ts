// Figures of a full mining history (a week of minutes, 500 blocks, 2000 balances, a day
// of node points): the time of each chart range, the CSV, a save and a load, and the
// file's size.
//
//   node --import tsx bench/history.ts
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BALANCES, BLOCKS, History, MINUTES, NODE_SERIES } from '../app/src/main/store/history.js';

const dir = mkdtempSync(join(tmpdir(), 'tavix-bench-history-'));
const file = join(dir, 'stats.json');
const h = new History(file);
const now = Date.now();
const start = now - MINUTES * 60_000;
for (let i = 0; i < MINUTES; i++) {
  h.minutes.push({ t: start + i * 60_000, rate: 1000 + (i % 97), found: i % 50 === 0 ? 1 : 0, accepted: i % 50 === 0 ? 1 : 0, rejected: 0, net: 200_000 });
}
for (let i = 0; i < BLOCKS; i++) h.addBlock({ at: start + i * 1000, node: 'http://127.0.0.1:8770', status: 'added', blueScore: i, hash: '0x' + 'ab'.repeat(32) });
for (let i = 0; i < BALANCES; i++) h.addBalance('0x' + '1'.repeat(40), String(10n ** 18n * BigInt(i)), start + i * 3_600_000);
for (let i = 0; i < NODE_SERIES; i++) h.addNodePoint({ t: now - i * 60_000, peers: 8, mempool: 3, height: i, blocksPerMin: 6, lag: 0, rssMB: 300, heapMB: 120, cpu: 2.5, rpcMs: 4, inKBs: 1, outKBs: 1, bytesIn: i, bytesOut: i, diskGB: 1.25, memFreeGB: 7.5 });
for (let i = 0; i < 12; i++) h.sample({ attempts: 5000, found: 0, accepted: 0, rejected: 0, secs: 5 }, 1000, now - 60_000 + i * 5000, 200_000);

function time(label: string, fn: () => unknown, rounds = 50): void {
  fn();
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  console.log(`${label.padEnd(14)} ${((performance.now() - t0) / rounds).toFixed(3)} ms`);
}

for (const r of ['live', '1h', '24h', '7d']) time(`range ${r}`, () => h.range(r, 120, now));
time('csv', () => h.csv(), 20);
time('save', () => h.save(), 10);
console.log(`file size      ${(statSync(file).size / 1024).toFixed(0)} KiB`);
time('load', () => new History(file), 10);
rmSync(dir, { recursive: true, force: true });
