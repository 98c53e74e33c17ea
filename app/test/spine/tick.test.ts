// The shared 1-s tick: which ticks each job runs on.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SharedTick } from '../../src/main/context.js';

describe('shared tick', () => {
  test('a job of n ticks runs on the multiples of n, whenever it was added, so jobs of related periods meet', () => {
    // A tick that never fires by itself: the test beats it.
    const tick = new SharedTick(1e9);
    const ran: Record<string, number[]> = { every: [], sample: [], poll: [], step: [] };
    let n = 0;
    const beat = (k: number) => { for (let i = 0; i < k; i++) { n++; tick.beat(); } };
    const every = tick.add(() => ran.every!.push(n), 1);
    const sample = tick.add(() => ran.sample!.push(n), 2);
    beat(3);
    const poll = tick.add(() => ran.poll!.push(n), 10);
    beat(4);
    const step = tick.add(() => ran.step!.push(n), 5);
    beat(18);
    assert.deepEqual(ran.every, Array.from({ length: 25 }, (_, i) => i + 1));
    assert.deepEqual(ran.sample, [2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24]);
    assert.deepEqual(ran.poll, [10, 20], 'added on tick 3, first run on tick 10, with the sample');
    assert.deepEqual(ran.step, [10, 15, 20, 25]);
    for (const j of [every, sample, poll, step]) tick.remove(j);
    assert.equal(tick.size, 0);
  });
});
