// The benchmark of every thread count and the mining profiles.
//
// `mining:benchmark` holds the miner at 0 threads (the controller's first rule reads
// `benchRunning`), waits for the hashing to calm down, measures 1..N threads with
// the real benchmark host and recommends the fewest threads within 3 % of the best
// rate. `mining:profile` sets threads, intensity, priority and the processor mask
// at once through the settings' own setters.
import type { ChildProcess } from 'node:child_process';
import { callHook, type CallTable, type Ctx } from '../context.js';
import { runBenchmark } from '../engine/processes.js';
import { applySetting, clampInt, readNumber, type SetterEnv } from '../store/setters.js';
import type { MiningProfile, Settings, SettingsView } from '../store/settings.js';

/** The pause between holding the miner and the first measurement. */
export const BENCH_PAUSE_MS = 1_500;
export const BENCH_SECONDS = { low: 3, high: 60, absent: 12 } as const;
/** A thread count counts as the best when it reaches this share of the top rate. */
export const WITHIN = 0.97;

export const RUNNING = 'the benchmark is running';
export const UNKNOWN_PROFILE = 'unknown profile';
/** A host that ended well without measuring anything: nothing is stored. */
export const NO_RESULTS = 'the benchmark gave no results';

export interface BenchResult { threads: number; rate: number }

export interface BenchmarkResult {
  at: number;
  impl: string | null;
  results: BenchResult[];
  best: number;
  max: number;
}

export type RunBenchmark = (
  engineDir: string,
  threads: number[],
  seconds: number,
  impl: string | null | undefined,
  onEvent: (m: Record<string, unknown>) => void,
) => Promise<void>;

export interface BenchmarkDeps {
  ctx: Ctx;
  settings: Settings;
  /** The controller's state: `benchRunning` holds the miner at 0 threads. */
  ctl: { benchRunning: boolean };
  /** Pushes a message on a window channel; does nothing while no window exists. */
  send: (channel: 'bench', message: Record<string, unknown>) => void;
  /** Runs one benchmark host; the real one by default. */
  run?: RunBenchmark;
  /** The host process of the latest run, for the cancel; the real runner's by default. */
  current?: () => ChildProcess | null;
}

/** The seconds per thread count: rounded and held within 3 to 60, 12 when absent. */
export function benchSeconds(arg: unknown): number {
  const v = arg && typeof arg === 'object' ? (arg as { seconds?: unknown }).seconds : undefined;
  if (v === undefined || v === null) return BENCH_SECONDS.absent;
  return clampInt(v, BENCH_SECONDS.low, BENCH_SECONDS.high);
}

/** The top rate and the first thread count, in the order measured, within 3 % of it (1 without any). */
export function pickBest(results: readonly BenchResult[]): { best: number; max: number } {
  const max = Math.max(...results.map((r) => r.rate));
  const hit = results.find((r) => r.rate >= WITHIN * max);
  return { best: hit ? hit.threads : 1, max };
}

/** The built-in profiles for this many logical processors and the stored benchmark. */
export function builtInProfiles(cpus: number, benchmark: unknown): MiningProfile[] {
  const n = Math.max(1, Math.floor(cpus));
  const phys = Math.max(1, Math.floor(n / 2));
  const stored = benchmark && typeof benchmark === 'object' ? readNumber((benchmark as { best?: unknown }).best) : NaN;
  const best = Number.isInteger(stored) && stored >= 1 ? stored : n;
  return [
    { name: 'eco', threads: Math.max(1, Math.floor(phys / 2)), intensity: 60, priority: 'idle', affinityMask: null },
    { name: 'balanced', threads: phys, intensity: 100, priority: 'low', affinityMask: null },
    { name: 'max', threads: best, intensity: 100, priority: 'normal', affinityMask: null },
  ];
}

function isLive(p: ChildProcess | null | undefined): p is ChildProcess {
  return !!p && p.exitCode === null && p.signalCode === null;
}

export interface Benchmarks {
  calls: CallTable;
  /** Stops a running benchmark (for the shutdown); a benchmark that has ended is fine. */
  cancel(): void;
}

export function createBenchmarks(d: BenchmarkDeps): Benchmarks {
  const { ctx, settings, ctl } = d;
  const run: RunBenchmark = d.run ?? ((dir, threads, seconds, impl, onEvent) => runBenchmark(dir, threads, seconds, impl, onEvent));
  const current = d.current ?? (() => runBenchmark.current);
  const env: SetterEnv = { ctx, settings };
  /** Set by a cancel that came while no host ran yet (during the pause). */
  let cancelled = false;
  const evaluate = () => {
    try {
      callHook(ctx, 'evaluateMining');
    } catch (e) {
      ctx.log('app', `mining step failed: ${(e as Error).message}`);
    }
  };
  const push = (m: Record<string, unknown>) => {
    try {
      d.send('bench', m);
    } catch { /* the window is going away */ }
  };

  const cancel = () => {
    if (ctl.benchRunning) cancelled = true;
    const p = current();
    if (!isLive(p)) return;
    try {
      p.kill();
    } catch { /* it ended meanwhile */ }
  };

  const benchmark = async (arg: unknown): Promise<BenchmarkResult> => {
    // The argument is checked before anything changes: a bad one pauses nothing.
    const seconds = benchSeconds(arg);
    if (ctl.benchRunning) throw new Error(RUNNING);
    ctl.benchRunning = true;
    cancelled = false;
    try {
      evaluate();
      await new Promise<void>((r) => { ctx.clock.setTimeout(r, BENCH_PAUSE_MS); });
      // A cancel during the pause, or a shutdown begun meanwhile, stops the run as a killed host would.
      if (cancelled || ctx.shuttingDown) throw new Error('the benchmark stopped with code null');
      const total = Math.max(1, Math.floor(ctx.cpus));
      ctx.log('app', `benchmark started: 1 to ${total} threads`);
      const threads = Array.from({ length: total }, (_, i) => i + 1);
      const powImpl = settings.v.powImpl;
      const results: BenchResult[] = [];
      let impl: string | null = null;
      await run(ctx.engineDir, threads, seconds, powImpl && powImpl !== 'auto' ? powImpl : null, (m) => {
        if (m.type === 'ready') return;
        if (m.type === 'result') {
          const t = Number(m.threads);
          const rate = Number(m.rate);
          if (Number.isInteger(t) && t >= 1 && Number.isFinite(rate) && rate >= 0) results.push({ threads: t, rate });
          impl = typeof m.impl === 'string' ? m.impl : null;
        }
        push({ ...m, results: results.map((r) => ({ ...r })), total });
      });
      if (results.length === 0) throw new Error(NO_RESULTS);
      const { best, max } = pickBest(results);
      const record: BenchmarkResult = { at: ctx.clock.now(), impl, results, best, max };
      settings.v.benchmark = record as unknown as Record<string, unknown>;
      settings.save();
      ctx.log('app', `benchmark finished: best ${best} thread(s), ${max.toFixed(1)} H/s at most`);
      push({ type: 'finished', benchmark: record });
      return record;
    } finally {
      ctl.benchRunning = false;
      cancelled = false;
      evaluate();
    }
  };

  const profile = (arg: unknown): SettingsView => {
    const name = arg && typeof arg === 'object' ? (arg as { name?: unknown }).name : undefined;
    if (typeof name !== 'string') throw new Error(UNKNOWN_PROFILE);
    const p = builtInProfiles(ctx.cpus, settings.v.benchmark).find((b) => b.name === name)
      ?? (Array.isArray(settings.v.profiles) ? settings.v.profiles : []).find((s) => s && s.name === name);
    if (!p) throw new Error(UNKNOWN_PROFILE);
    // In this order; a refusal ends the call and leaves the values before it in memory, unsaved.
    applySetting(env, 'threads', p.threads);
    applySetting(env, 'intensity', p.intensity);
    applySetting(env, 'priority', p.priority);
    applySetting(env, 'affinityMask', p.affinityMask ?? null);
    settings.save();
    evaluate();
    ctx.log('app', `profile applied: ${name}`);
    return settings.view();
  };

  return {
    cancel,
    calls: {
      'mining:benchmark': benchmark,
      'mining:benchmarkCancel': () => { cancel(); return true; },
      'mining:profile': profile,
    },
  };
}
