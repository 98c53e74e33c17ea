// The built benchmark host: one progress and one result per thread count, in order.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { nativeVariants } from '../src/internal/hash-native.js';
import { HostProcess } from './helpers/host-process.js';

const hosts: HostProcess[] = [];
after(() => { for (const h of hosts) h.kill(); });

/** What the automatic choice runs here: the native engine's fastest fill, when it is built. */
const FASTEST = nativeVariants()[0] ? 'native-' + nativeVariants()[0] : 'wasm-simd';

async function bench(run: Record<string, unknown>): Promise<HostProcess> {
  const h = new HostProcess('benchmark-host');
  hosts.push(h);
  await h.waitFor((m) => m.type === 'ready', 60_000);
  h.send({ type: 'run', ...run });
  return h;
}

test('measures each thread count in order and exits 0', async () => {
  const runs: [Record<string, unknown>, string][] = [
    [{ threads: [1, 3, 2], seconds: 1 }, FASTEST],
    [{ threads: [1], seconds: 1, impl: 'js' }, 'js'],
    // The native engine's fastest fill (without a native build, the fastest that exists).
    [{ threads: [1], seconds: 1, impl: 'native' }, FASTEST],
  ];
  await Promise.all(runs.map(async ([run, impl]) => {
    const h = await bench(run);
    assert.deepEqual(await h.exited, { code: 0, signal: null });
    const seen = h.messages.filter((m) => m.type === 'progress' || m.type === 'result');
    const counts = run.threads as number[];
    assert.deepEqual(seen.map((m) => [m.type, m.threads]), counts.flatMap((n) => [['progress', n], ['result', n]]));
    assert.deepEqual(new Set(h.messages.map((m) => m.type)), new Set(['ready', 'progress', 'result']));
    for (const r of h.of('result')) {
      assert.equal(r.impl, impl);
      assert.ok(r.rate > 0, JSON.stringify(r));
    }
  }));
});

test('a run message it cannot use ends with code 2', async () => {
  for (const run of [{ threads: [], seconds: 1 }, { threads: [0], seconds: 1 }, { threads: [1], seconds: 0 }, { threads: [1], seconds: 'x' }]) {
    const h = await bench(run);
    assert.equal((await h.exited).code, 2, JSON.stringify(run));
    assert.equal(h.of('result').length, 0);
  }
});
