import { test } from 'node:test';
import assert from 'node:assert/strict';
import { trimBlockRecords, type BlockRecord } from '../src/internal/miner-jobs.js';

test('block records stay bounded: pending ones are all kept, the oldest settled ones go first', () => {
  const rec = (at: number, status: string): BlockRecord => ({ at, node: 'http://127.0.0.1:1', status, blueScore: at, hash: null });
  const blocks = [rec(1, 'pending'), ...Array.from({ length: 5 }, (_, i) => rec(10 + i, i % 2 ? 'added' : 'stale')), rec(20, 'pending'), rec(21, 'known')];
  trimBlockRecords(blocks, 3);
  assert.deepEqual(blocks.map((b) => [b.at, b.status]), [[1, 'pending'], [13, 'added'], [14, 'stale'], [20, 'pending'], [21, 'known']]);
  const few = [rec(1, 'added'), rec(2, 'pending')];
  trimBlockRecords(few, 3);
  assert.equal(few.length, 2);
});
