// The benchmark (with the real benchmark host and with a stand-in runner) and the mining profiles.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { runBenchmark } from '../../src/main/engine/processes.js';
import {
  builtInProfiles, createBenchmarks, NO_RESULTS, pickBest, RUNNING, UNKNOWN_PROFILE,
  type BenchmarkResult, type RunBenchmark,
} from '../../src/main/mining/benchmark.js';
import { Settings } from '../../src/main/store/settings.js';
import { manualClock, tempHome, testCtx } from '../store/helpers.js';
import { rig } from './helpers.js';

const ENGINE = join(import.meta.dirname, '../../build/engine');
const BENCH_REASON = 'Paused while the benchmark runs';

type Push = Record<string, unknown> & { type?: unknown; results?: Array<{ threads: number; rate: number }>; total?: number };

/** The controller rig with the benchmark entries, its pushes recorded. */
function benchRig(cpus: number) {
  const r = rig({ cpus });
  r.ctx.engineDir = ENGINE;
  const pushes: Push[] = [];
  let onPush: ((m: Push) => void) | null = null;
  const b = createBenchmarks({
    ctx: r.ctx, settings: r.settings, ctl: r.c.ctl,
    send: (channel, m) => { assert.equal(channel, 'bench'); pushes.push(m); onPush?.(m); },
  });
  const nextPush = (type: string) => new Promise<Push>((res) => { onPush = (m) => { if (m.type === type) { onPush = null; res(m); } }; });
  return { ...r, b, pushes, nextPush };
}

const OLD: BenchmarkResult = { at: 1, impl: 'js', results: [{ threads: 1, rate: 5 }], best: 1, max: 5 };

describe('benchmark with the real benchmark host', () => {
  it('measures 1..3 threads in order, pushes each step, recommends the fewest within 3 % and stores it', { timeout: 60_000 }, async () => {
    const t = benchRig(3);
    const seen: string[] = [];
    t.pushes.length = 0;
    const call = t.b.calls['mining:benchmark']({ seconds: 1 }) as Promise<BenchmarkResult>;
    // Held at once, before the pause ends; a second call is refused.
    assert.equal(t.c.ctl.benchRunning, true);
    assert.equal(t.c.targetThreads().reason, BENCH_REASON);
    await assert.rejects(Promise.resolve().then(() => t.b.calls['mining:benchmark']({})), { message: RUNNING });
    assert.ok(!t.ctx.lines.some((l) => l.startsWith('benchmark started')), 'nothing measured during the pause');
    const firstProgress = t.nextPush('progress').then(() => { seen.push(t.c.targetThreads().reason); });
    t.clock.advance(1500);
    const rec = await call;
    await firstProgress;
    assert.deepEqual(seen, [BENCH_REASON], 'the miner stays held while the host measures');

    assert.deepEqual(rec.results.map((r) => r.threads), [1, 2, 3]);
    assert.ok(rec.results.every((r) => r.rate > 0), JSON.stringify(rec.results));
    const max = Math.max(...rec.results.map((r) => r.rate));
    assert.equal(rec.max, max);
    const bestRate = rec.results.find((r) => r.threads === rec.best)!.rate;
    assert.ok(bestRate >= 0.97 * max, 'the recommendation is within 3 % of the top rate');
    for (const r of rec.results.filter((x) => x.threads < rec.best)) assert.ok(r.rate < 0.97 * max, 'no fewer threads would do');
    assert.equal(typeof rec.impl, 'string');

    // Pushes: each host message with the results so far and the total, then `finished`.
    const steps = t.pushes.filter((m) => m.type !== 'log');
    assert.deepEqual(steps.map((m) => `${m.type}:${m.threads ?? ''}`),
      ['progress:1', 'result:1', 'progress:2', 'result:2', 'progress:3', 'result:3', 'finished:']);
    let done = 0;
    for (const m of steps.slice(0, -1)) {
      if (m.type === 'result') done++;
      assert.equal(m.total, 3);
      assert.deepEqual(m.results, rec.results.slice(0, done));
    }
    assert.equal(steps.filter((m) => m.type === 'result').at(-1)!.impl, rec.impl);
    assert.deepEqual(steps.at(-1), { type: 'finished', benchmark: rec });
    assert.ok(!t.pushes.some((m) => m.type === 'ready'));

    // Stored and saved; mining given back.
    assert.deepEqual(new Settings(t.settings.file, { pc: t.settings.pc }).v.benchmark, JSON.parse(JSON.stringify(rec)));
    assert.equal(t.c.ctl.benchRunning, false);
    assert.notEqual(t.c.targetThreads().reason, BENCH_REASON);
    assert.ok(t.ctx.lines.includes('benchmark started: 1 to 3 threads'));
    assert.ok(t.ctx.lines.includes(`benchmark finished: best ${rec.best} thread(s), ${max.toFixed(1)} H/s at most`));
  });

  it('cancel kills the host: the call fails with the exit text, the old result stays, mining resumes', { timeout: 30_000 }, async () => {
    const t = benchRig(2);
    t.settings.v.benchmark = { ...OLD };
    const call = t.b.calls['mining:benchmark']({ seconds: 30 }) as Promise<BenchmarkResult>;
    const failed = assert.rejects(call, { message: /^the benchmark stopped with code / });
    const progress = t.nextPush('progress');
    t.clock.advance(1500);
    await progress;
    const host = runBenchmark.current!;
    assert.equal(t.b.calls['mining:benchmarkCancel'](undefined), true);
    await failed;
    assert.ok(host.exitCode !== null || host.signalCode !== null, 'the host ended');
    assert.deepEqual(t.settings.v.benchmark, OLD);
    assert.ok(!t.pushes.some((m) => m.type === 'finished'));
    assert.equal(t.c.ctl.benchRunning, false);
    assert.notEqual(t.c.targetThreads().reason, BENCH_REASON);
    // A host that has ended, like none at all, is fine.
    assert.equal(t.b.calls['mining:benchmarkCancel'](undefined), true);
  });
});

/** The entries over a stand-in runner that answers the given results. */
function fakeRig(o: { cpus?: number; results?: readonly number[]; code?: number } = {}) {
  const home = tempHome('tavix-bench-');
  const clock = manualClock();
  const cpus = o.cpus ?? 4;
  const ctx = testCtx(home, clock, cpus);
  const settings = new Settings(join(home, 'settings.json'), { pc: { cpus, totalMemBytes: 8 * 1024 ** 3 } });
  const ctl = { benchRunning: false };
  const evaluations: boolean[] = [];
  ctx.hooks.evaluateMining = () => { evaluations.push(ctl.benchRunning); };
  const runs: Array<{ threads: number[]; seconds: number; impl: string | null | undefined }> = [];
  const pushes: Push[] = [];
  const run: RunBenchmark = async (_dir, threads, seconds, impl, onEvent) => {
    runs.push({ threads, seconds, impl });
    onEvent({ type: 'ready' });
    (o.results ?? [10]).forEach((rate, i) => {
      onEvent({ type: 'progress', threads: i + 1 });
      onEvent({ type: 'result', threads: i + 1, rate, impl: 'js' });
    });
    if (o.code) throw new Error(`the benchmark stopped with code ${o.code}`);
  };
  const b = createBenchmarks({ ctx, settings, ctl, send: (_c, m) => { pushes.push(m); }, run, current: () => null });
  /** Runs the entry to its end, moving the clock past the pause. */
  const bench = (arg: unknown) => {
    const p = (async () => await b.calls['mining:benchmark'](arg))() as Promise<BenchmarkResult>;
    clock.advance(1500);
    return p;
  };
  return { ctx, clock, settings, ctl, evaluations, runs, pushes, b, bench };
}

describe('benchmark rules', () => {
  it('seconds per count: rounded, held within 3 to 60, 12 when absent; the engine variant unless automatic', async () => {
    const cases: Array<[unknown, number, string, string | null]> = [
      [{ seconds: 1 }, 3, 'auto', null],
      [{ seconds: 100 }, 60, 'native', 'native'],
      [undefined, 12, 'js', 'js'],
      [{}, 12, 'auto', null],
      [{ seconds: 4.5 }, 5, 'wasm-simd', 'wasm-simd'],
      [{ seconds: '7' }, 7, 'auto', null],
    ];
    for (const [arg, seconds, powImpl, impl] of cases) {
      const t = fakeRig({ cpus: 4 });
      t.settings.v.powImpl = powImpl as never;
      await t.bench(arg);
      assert.deepEqual(t.runs, [{ threads: [1, 2, 3, 4], seconds, impl }], JSON.stringify(arg));
      assert.deepEqual(t.evaluations, [true, false], 'held, then given back');
    }
  });

  it('a bad seconds value fails at once, before mining is held', async () => {
    const t = fakeRig();
    for (const seconds of ['abc', NaN, {}, 'Infinity']) {
      await assert.rejects(Promise.resolve().then(() => t.b.calls['mining:benchmark']({ seconds })), { message: 'not a number' });
    }
    assert.equal(t.ctl.benchRunning, false);
    assert.deepEqual(t.evaluations, []);
    assert.deepEqual(t.runs, []);
  });

  it('a cancel during the pause stops the run before any host starts', async () => {
    const t = fakeRig();
    const p = (async () => await t.b.calls['mining:benchmark']({ seconds: 3 }))();
    assert.equal(t.b.calls['mining:benchmarkCancel'](undefined), true);
    t.clock.advance(1500);
    await assert.rejects(p, { message: 'the benchmark stopped with code null' });
    assert.deepEqual(t.runs, []);
    assert.equal(t.ctl.benchRunning, false);
    // The next run is not affected by the old cancel.
    const rec = await t.bench({ seconds: 3 });
    assert.equal(rec.best, 1);
  });

  it('a failed run or one without results stores nothing and pushes no finish', async () => {
    for (const [o, message] of [[{ results: [10, 20], code: 1 }, 'the benchmark stopped with code 1'], [{ results: [] }, NO_RESULTS]] as const) {
      const t = fakeRig(o);
      t.settings.v.benchmark = { ...OLD };
      await assert.rejects(t.bench({}), { message });
      assert.deepEqual(t.settings.v.benchmark, OLD);
      assert.equal(existsSync(t.settings.file), false, 'not saved');
      assert.ok(!t.pushes.some((m) => m.type === 'finished'));
      assert.deepEqual(t.evaluations, [true, false]);
    }
  });

  it('picks the first count within 3 % of the top rate', async () => {
    const cases: Array<[number[], number, number]> = [
      [[100, 190, 260, 265], 3, 265],
      [[100, 302, 295, 310], 2, 310],
      [[100, 300, 310], 3, 310],
      [[50], 1, 50],
      [[80, 40], 1, 80],
    ];
    for (const [rates, best, max] of cases) {
      assert.deepEqual(pickBest(rates.map((rate, i) => ({ threads: i + 1, rate }))), { best, max }, rates.join());
    }
    const t = fakeRig({ cpus: 4, results: [100, 190, 260, 265] });
    const rec = await t.bench({});
    assert.deepEqual({ best: rec.best, max: rec.max, impl: rec.impl }, { best: 3, max: 265, impl: 'js' });
    assert.ok(t.ctx.lines.includes('benchmark finished: best 3 thread(s), 265.0 H/s at most'));
  });
});

describe('mining profiles', () => {
  it('built-in thread counts for 1 and 8 processors, with and without a benchmark', () => {
    const threads = (cpus: number, bench: unknown) => builtInProfiles(cpus, bench).map((p) => `${p.name}:${p.threads}`).join(' ');
    assert.equal(threads(1, null), 'eco:1 balanced:1 max:1');
    assert.equal(threads(8, null), 'eco:2 balanced:4 max:8');
    assert.equal(threads(8, { ...OLD, best: 6 }), 'eco:2 balanced:4 max:6');
    assert.equal(threads(3, null), 'eco:1 balanced:1 max:3');
    assert.equal(threads(8, { best: 'x' }), 'eco:2 balanced:4 max:8', 'a damaged record does not count');
  });

  function profileRig(cpus = 8) {
    const t = fakeRig({ cpus });
    const sent: string[] = [];
    t.ctx.hooks.minerPriority = (v) => { sent.push(`priority ${v}`); };
    t.ctx.hooks.setAffinity = (m) => { sent.push(`mask ${m}`); };
    const apply = (name: unknown) => Promise.resolve().then(() => t.b.calls['mining:profile']({ name }));
    return { ...t, sent, apply };
  }
  const four = (v: { threads: unknown; intensity: unknown; priority: unknown; affinityMask: unknown }) =>
    [v.threads, v.intensity, v.priority, v.affinityMask];

  it('applies a built-in profile through the setters, saves, steps the controller and answers the view', async () => {
    const t = profileRig(8);
    t.settings.v.affinityMask = 5;
    t.settings.v.profiles = [{ name: 'eco', threads: 7, intensity: 90, priority: 'high', affinityMask: 1 }];
    const view = await t.apply('eco');
    assert.deepEqual(four(t.settings.v), [2, 60, 'idle', null], 'the built-in one wins over a saved one of that name');
    assert.deepEqual(four(view as never), [2, 60, 'idle', null]);
    assert.deepEqual(t.sent, ['priority idle', 'mask null']);
    assert.deepEqual(four(JSON.parse(readFileSync(t.settings.file, 'utf8'))), [2, 60, 'idle', null]);
    assert.deepEqual(t.evaluations, [false]);
    assert.ok(t.ctx.lines.includes('profile applied: eco'));

    t.settings.v.benchmark = { ...OLD, best: 6 };
    await t.apply('max');
    assert.deepEqual(four(t.settings.v), [6, 100, 'normal', null]);
  });

  it('applies a saved profile; an unknown name or a refused value fails', async () => {
    const t = profileRig(8);
    t.settings.v.profiles = [
      { name: 'quiet', threads: 3, intensity: 40, priority: 'low', affinityMask: 3 },
      { name: 'broken', threads: 5, intensity: 50, priority: 'turbo' as never, affinityMask: null },
    ];
    await t.apply('quiet');
    assert.deepEqual(four(t.settings.v), [3, 40, 'low', 3]);
    assert.deepEqual(t.sent, ['priority low', 'mask 3']);

    for (const name of ['Quiet', 'nope', undefined, 7]) await assert.rejects(t.apply(name), { message: UNKNOWN_PROFILE });
    assert.deepEqual(four(t.settings.v), [3, 40, 'low', 3]);

    const saved = readFileSync(t.settings.file, 'utf8');
    await assert.rejects(t.apply('broken'), { message: 'unknown priority' });
    assert.deepEqual(four(t.settings.v), [5, 50, 'low', 3], 'the values before the refusal stay in memory');
    assert.equal(readFileSync(t.settings.file, 'utf8'), saved, 'unsaved');
    assert.equal(t.evaluations.length, 1);
  });
});
