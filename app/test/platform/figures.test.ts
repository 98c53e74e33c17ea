import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseProcStat, sampled } from '../../src/main/platform/figures.js';

describe('the shared readers of the PC figures', () => {
  test('a sampled figure is read by its timer step, and by an asker only when it is too old', () => {
    let now = 1000;
    let reads = 0;
    const mem = sampled(() => ++reads, 2500, () => now);
    assert.equal(mem(), 1, 'the first asker reads it');
    now += 1000;
    assert.equal(mem(), 1);
    assert.equal(mem.refresh(), 2, 'the timer step reads it whatever its age');
    now += 2500;
    assert.equal(mem(), 2, 'at its greatest age it is still served');
    now += 1;
    assert.equal(mem(), 3, 'older than that it is read');
    now -= 60_000;
    assert.equal(mem(), 4, 'a clock set back reads it again');
    assert.equal(reads, 4);
  });

  test('the processors\' times come from their lines alone, in ms', () => {
    const text = 'cpu  10 0 5 100 2 0 0 0\ncpu0 4 1 2 50 1 1 1 0\ncpu1 6 0 3 50 1 0 0 0\nintr 123 4 5\ncpu9 1 1 1 1\n';
    assert.deepEqual(parseProcStat(text), [
      { user: 40, nice: 10, sys: 20, idle: 510, irq: 20 },
      { user: 60, nice: 0, sys: 30, idle: 510, irq: 0 },
    ]);
  });
});
