// The mining controller: every 3 s it works out how many threads should hash and
// why, and starts, adjusts or stops the miner to match. Also the processor load
// (every 2 s), the three mining call entries and the miner's `started` and `fatal`.
import { freeMemory, readCpuTimes } from '../platform/figures.js';
import { callHook, type CallTable, type Ctx } from '../context.js';
import type { EngineLibs } from '../engine/loader.js';
import { effortNow, liveForWindow, rateWindows, type Sources } from '../snapshot.js';
import type { History } from '../store/history.js';
import type { Settings, SettingsRecord } from '../store/settings.js';
import { isOn } from '../store/setters.js';
import { MinerEvents, type MinerStats, type StopKind } from './events.js';

declare module '../context.js' {
  interface Hooks {
    /** The mining route: node addresses in order of preference (the node source area). */
    minerUrls(): string[];
    /** The sync gate is open. */
    syncGateOpen(): boolean;
    /** The own node's process runs. */
    nodeProcessRunning(): boolean;
    /** The own node's processor use, percent of the machine. */
    nodeCpuPercent(): number;
    /** The PC runs on battery power. */
    onBattery(): boolean;
  }
}

export const EVALUATE_MS = 3_000;
export const CPU_MS = 2_000;
export const WATCHDOG_MS = 90_000;

export type Status = 'stopped' | 'waiting' | 'syncwait' | 'starting' | 'paused' | 'syncing' | 'mining';

export interface Ctl {
  status: Status;
  reason: string;
  guardCut: number;
  hot: boolean;
  lastError: string | null;
  cooldownUntil: number;
  failures: number;
  lastAttempts: number;
  lastAttemptsAt: number;
  benchRunning: boolean;
  threadsChangedAt: number;
}

export interface CpuLoad { total: number; cores: number[] }
export interface Target { threads: number; reason: string; from: 'rule' | 'idle' | 'guard' | null }

/** The miner process as the controller uses it. */
export interface MinerLike {
  readonly running: boolean;
  readonly stats: Record<string, unknown> | null;
  readonly startedAt: number;
  start(options: Record<string, unknown>): void;
  send(message: Record<string, unknown>): void;
  stop(): Promise<void>;
  setAffinity(mask: number | null): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: string, fn: (...args: any[]) => void): unknown;
}

export interface Schedule { enabled: boolean; start: string; end: string; days: number[] }

const minutesOf = (hhmm: string): number => {
  const m = /^(\d{2}):(\d{2})$/.exec(String(hhmm));
  return m ? Number(m[1]) * 60 + Number(m[2]) : 0;
};

/** Whether a moment lies in the mining hours; a night belongs to the day on which it began. */
export function inSchedule(s: Schedule | null | undefined, moment: number | Date = Date.now()): boolean {
  if (!s || !s.enabled) return true;
  const d = new Date(moment);
  const now = d.getHours() * 60 + d.getMinutes();
  const day = d.getDay();
  const prev = (day + 6) % 7;
  const days = Array.isArray(s.days) ? s.days : [];
  const start = minutesOf(s.start);
  const end = minutesOf(s.end);
  if (start === end) return days.includes(day);
  if (start < end) return days.includes(day) && now >= start && now < end;
  return (now >= start && days.includes(day)) || (now < end && days.includes(prev));
}

/** Busy share of each processor from two readings of its time counters. */
export function cpuLoad(prev: Array<Record<string, number>>, next: Array<Record<string, number>>): CpuLoad {
  const cores = next.map((t, i) => {
    const p = prev[i];
    if (!p) return 0;
    const all = (x: Record<string, number>) => Object.values(x).reduce((a, b) => a + b, 0);
    const dAll = all(t) - all(p);
    const dIdle = (t.idle ?? 0) - (p.idle ?? 0);
    return dAll > 0 ? (1 - dIdle / dAll) * 100 : 0;
  });
  return { total: cores.length ? cores.reduce((a, b) => a + b, 0) / cores.length : 0, cores };
}

/** The temperature guard: set at the limit, cleared at the resume temperature, held between. */
export function nextHot(hot: boolean, guard: { enabled: boolean; limit: number; resumeBelow: number }, temp: number | null): boolean {
  if (!guard.enabled || temp === null || !Number.isFinite(temp)) return false;
  if (temp >= guard.limit) return true;
  if (temp <= guard.resumeBelow) return false;
  return hot;
}

/** The top rate (H/s) of a stored benchmark result, 0 without one. */
export function benchmarkBestRate(b: unknown): number {
  if (!b || typeof b !== 'object') return 0;
  const r = b as { max?: unknown; results?: unknown };
  const max = Number(r.max);
  if (Number.isFinite(max) && max > 0) return max;
  let best = 0;
  if (Array.isArray(r.results)) {
    for (const x of r.results) {
      const v = Number((x as { rate?: unknown } | null)?.rate);
      if (Number.isFinite(v) && v > best) best = v;
    }
  }
  return best;
}

/** The CPU guard's next cut: one thread at a step, at least one thread left. */
export function nextGuardCut(cut: number, count: number, other: number, threshold: number): number {
  if (other > threshold) return Math.min(cut + 1, Math.max(0, count - 1));
  if (other < threshold - 15) return Math.max(0, cut - 1);
  return cut;
}

export interface ControllerDeps {
  ctx: Ctx;
  settings: Settings;
  /** The unlocked key of an address, or null. */
  key: (address: string | null) => Uint8Array | null;
  miner: MinerLike;
  history: History;
  avx512: boolean;
  engine: () => EngineLibs | null;
  freeMemBytes?: () => number;
  cpuTimes?: () => Array<Record<string, number>>;
}

export class MiningController {
  readonly ctl: Ctl = {
    status: 'stopped', reason: '', guardCut: 0, hot: false, lastError: null, cooldownUntil: 0, failures: 0,
    lastAttempts: 0, lastAttemptsAt: 0, benchRunning: false, threadsChangedAt: 0,
  };
  cpuNow: CpuLoad = { total: 0, cores: [] };
  readonly events: MinerEvents;
  /**
   * Seconds since the user's last input, as last read; null when the desktop cannot
   * tell (the idle rule then does not apply), undefined until the first reading
   * (counted as in use, so that a start never mines at full speed for a step).
   */
  idleSecs: number | null | undefined = undefined;
  private prevTimes: Array<Record<string, number>> | null = null;
  private stopKind: StopKind | null = null;
  private stopping: Promise<void> | null = null;
  /** The hash rate the profit rule judges by while it holds the miner at 0 threads. */
  private profitRate = 0;
  private profitHeld = false;

  constructor(private readonly d: ControllerDeps) {
    this.events = new MinerEvents({
      ctx: d.ctx, history: d.history, settings: () => d.settings.v, ctl: this.ctl, avx512: d.avx512, engine: d.engine,
      minerRunning: () => d.miner.running, minerStats: () => d.miner.stats as MinerStats | null,
    });
    const m = d.miner;
    m.on('started', () => {
      this.ctl.failures = 0;
      this.ctl.lastError = null;
      const mask = d.settings.v.affinityMask;
      if (mask !== null && mask !== undefined) m.setAffinity(mask);
    });
    m.on('fatal', (message: unknown) => {
      this.ctl.lastError = String(message);
      d.ctx.log('miner', `error: ${String(message)}`);
    });
    m.on('stats', (st: MinerStats) => this.events.onStats(st));
    m.on('exit', (code: number | null, signal: string | null) => {
      const kind = this.stopKind;
      this.stopKind = null;
      this.stopping = null;
      this.events.onExit(code ?? null, signal ?? null, kind);
    });
  }

  private stats(): MinerStats | null { return this.d.miner.stats as MinerStats | null; }
  private get s(): SettingsRecord { return this.d.settings.v; }
  private now(): number { return this.d.ctx.clock.now(); }

  /** Asks the miner to stop, once per process; the exit handler learns that the app asked. */
  private requestStop(kind: StopKind): Promise<void> {
    if (!this.d.miner.running) return Promise.resolve();
    if (!this.stopKind) this.stopKind = kind;
    if (!this.stopping) {
      const p = this.d.miner.stop().catch((e: Error) => { this.d.ctx.log('app', `miner stop: ${e.message}`); });
      this.stopping = p;
      void p.finally(() => { if (this.stopping === p) this.stopping = null; });
    }
    return this.stopping;
  }

  /** The 2-s processor load step. */
  cpuStep(): void {
    const times = (this.d.cpuTimes ?? readCpuTimes)();
    if (this.prevTimes) this.cpuNow = cpuLoad(this.prevTimes, times);
    this.prevTimes = times;
  }

  targetThreads(): Target {
    const s = this.s;
    const ctl = this.ctl;
    const now = this.now();
    const zero = (reason: string): Target => ({ threads: 0, reason, from: 'rule' });
    const sensors = callHook(this.d.ctx, 'sensorState');
    const temp = typeof sensors?.tempC === 'number' ? sensors.tempC : null;
    ctl.hot = nextHot(ctl.hot, s.tempGuard, temp);
    let holdProfit = false;
    const result = ((): Target | null => {
      if (ctl.benchRunning) return zero('Paused while the benchmark runs');
      if (s.paused) return zero('Paused by you');
      const left = (this.d.ctx.appStartedAt + s.startDelaySeconds * 1000 - now) / 1000;
      if (left > 0) return zero(`Start delay: ${Math.ceil(left)} s`);
      if (s.tempGuard.enabled && temp !== null && ctl.hot) {
        return zero(`Too hot: ${Math.round(temp)} °C, resumes at ${s.tempGuard.resumeBelow} °C`);
      }
      if (s.memoryGuard.enabled) {
        const freeMB = (this.d.freeMemBytes ?? freeMemory)() / 1_048_576;
        if (freeMB < s.memoryGuard.minFreeMB) return zero(`Low memory: under ${s.memoryGuard.minFreeMB} MB free`);
      }
      if (s.programWatch.enabled && sensors?.watchHit) return zero(`Paused while ${sensors.watchHit} runs`);
      if (s.calc.stopBelowProfit && s.calc.zrvPrice > 0) {
        const rate = this.events.rateNow();
        // While the rule holds the miner, it judges by the rate from before the hold;
        // with no rate measured yet, by the stored benchmark's best rate; with neither
        // it cannot judge and does not hold (0 threads would never measure one).
        if (rate > 0 && !this.profitHeld) this.profitRate = rate;
        let judged = this.profitHeld || rate <= 0 ? this.profitRate : rate;
        if (!(judged > 0)) judged = benchmarkBestRate(s.benchmark);
        const calc = judged > 0 ? this.events.calcNow(judged) : null;
        if (calc && calc.profitPerDay < s.calc.minProfitPerDay) {
          holdProfit = true;
          return zero(`Below your minimum profit (${calc.profitPerDay.toFixed(2)} ${s.calc.currency} a day)`);
        }
      }
      if (!inSchedule(s.schedule, now)) return zero(`Outside the schedule (${s.schedule.start} to ${s.schedule.end})`);
      if (s.pauseOnBattery && callHook(this.d.ctx, 'onBattery') === true) return zero('Paused on battery power');
      return null;
    })();
    this.profitHeld = holdProfit;
    if (result) return result;

    let count = s.threads;
    let reason = '';
    let from: Target['from'] = null;
    // An idle time the desktop cannot tell: the idle rule does not apply.
    if (s.idle.enabled && this.idleSecs !== null) {
      from = 'idle';
      if (this.idleSecs !== undefined && this.idleSecs >= s.idle.afterMinutes * 60) {
        count = s.idle.idleThreads;
        reason = 'PC idle: using the idle thread count';
      } else {
        count = s.idle.activeThreads;
        reason = count === 0 ? 'Paused while you use the PC' : 'PC in use: using the reduced thread count';
      }
    }
    if (s.cpuGuard.enabled && count > 0) {
      const minerCpu = Number(this.stats()?.cpuPercent) || 0;
      const nodeCpu = Number(callHook(this.d.ctx, 'nodeCpuPercent')) || 0;
      const other = this.cpuNow.total - minerCpu - nodeCpu;
      ctl.guardCut = nextGuardCut(ctl.guardCut, count, other, s.cpuGuard.threshold);
      if (ctl.guardCut > 0) {
        count = Math.max(1, count - ctl.guardCut);
        reason = `CPU guard: other programs are busy, ${ctl.guardCut} thread(s) fewer`;
        from = 'guard';
      }
    } else {
      ctl.guardCut = 0;
    }
    count = Math.min(count, this.d.ctx.cpus);
    return { threads: Math.max(0, count), reason, from: reason ? from : null };
  }

  minerStartOptions(threads: number, key: Uint8Array): Record<string, unknown> {
    const s = this.s;
    const o: Record<string, unknown> = {
      key: Array.from(key),
      urls: callHook(this.d.ctx, 'minerUrls') ?? [],
      threads,
      intensity: s.intensity,
      priority: s.priority,
      chainId: this.d.ctx.chainId,
      genesis: s.genesis,
      refresh: s.refreshSeconds,
    };
    if (s.powImpl !== 'auto') o.impl = s.powImpl;
    return o;
  }

  restartMinerNow(): void {
    if (this.d.ctx.shuttingDown) return;
    this.ctl.cooldownUntil = 0;
    if (this.d.miner.running) {
      this.stopKind = 'restart';
      void this.requestStop('restart');
    }
  }

  private routeText(): string {
    if (this.s.nodeSource === 'official') return 'Mining through the official node';
    if (callHook(this.d.ctx, 'syncGateOpen') === true) return 'Mining through your own node';
    if (callHook(this.d.ctx, 'nodeProcessRunning') === true) return 'Mining through the official node until your node is in sync';
    return 'Mining through the official node; your node is off';
  }

  private refreshIdle(): void {
    if (!this.s.idle.enabled) return;
    const p = callHook(this.d.ctx, 'idleSeconds');
    if (p && typeof (p as Promise<unknown>).then === 'function') {
      (p as Promise<number | null>).then((v) => { this.idleSecs = v; }, () => { this.idleSecs = null; });
    }
  }

  evaluate(): void {
    const { ctx, miner } = this.d;
    // Once the shutdown has begun nothing may start a miner: it would hold the key past the exit.
    if (ctx.shuttingDown) return;
    const ctl = this.ctl;
    const s = this.s;
    const now = this.now();
    this.refreshIdle();
    const t = this.targetThreads();
    const set = (status: Status, reason: string) => { ctl.status = status; ctl.reason = reason; };

    if (!s.miningEnabled) {
      set('stopped', '');
      void this.requestStop('app');
      return;
    }
    const active = s.activeWallet ? s.activeWallet.toLowerCase() : null;
    const key = this.d.key(active);
    if (!key) {
      set('waiting', active ? 'Unlock the wallet to mine' : 'Create or import a wallet to mine');
      void this.requestStop('app');
      return;
    }
    const urls = callHook(ctx, 'minerUrls') ?? [];
    if (callHook(ctx, 'syncGateOpen') !== true && urls.length === 0) {
      set('syncwait', s.nodeSource === 'official'
        ? 'No node is available: the official node does not answer and no backup node is ready'
        : 'No node in sync is available: your node is not ready and the official node does not answer');
      if (miner.running && !this.stopping) ctx.log('app', 'mining stopped: no node in sync is available');
      void this.requestStop('app');
      return;
    }
    if (!miner.running) {
      if (now < ctl.cooldownUntil) {
        set('waiting', ctl.lastError ? `Trying again soon: ${ctl.lastError}` : 'Trying again soon');
        return;
      }
      this.events.clearBaseline();
      ctl.lastAttempts = 0;
      ctl.lastAttemptsAt = now;
      miner.start(this.minerStartOptions(t.threads, key));
      set('starting', '');
      return;
    }
    const st = this.stats();
    if (!st) return;
    if (String(st.address ?? '').toLowerCase() !== active) {
      void this.requestStop('app');
      return;
    }
    if (Number(st.threads) !== t.threads) miner.send({ type: 'threads', value: t.threads });
    if (Number(st.intensity) !== s.intensity) miner.send({ type: 'intensity', value: s.intensity });
    miner.send({ type: 'urls', urls });
    if (Number(st.attempts) !== ctl.lastAttempts || t.threads === 0 || st.waiting) {
      ctl.lastAttempts = Number(st.attempts) || 0;
      ctl.lastAttemptsAt = now;
    } else if (now - ctl.lastAttemptsAt > WATCHDOG_MS && now - miner.startedAt > WATCHDOG_MS) {
      ctx.log('app', 'miner watchdog: no attempts for 90 s; restarting the miner');
      ctl.lastAttemptsAt = now;
      void this.requestStop('watchdog');
      return;
    }
    const status: Status = t.threads === 0 ? 'paused' : st.waiting ? 'syncing' : 'mining';
    const route = this.routeText();
    let reason: string;
    if (t.threads === 0) reason = t.reason;
    else if (st.waiting) reason = 'The node is still syncing; mining starts when it has caught up';
    else if (t.reason) reason = `${t.reason}. ${route}`;
    else reason = route;
    set(status, reason);
  }

  /** Stops the miner and resolves when it has exited. */
  stopAndWait(): Promise<void> { return this.requestStop('app'); }

  /** The hooks this controller offers the other areas. */
  installHooks(): void {
    const h = this.d.ctx.hooks;
    h.evaluateMining = () => this.evaluate();
    h.restartMinerNow = () => this.restartMinerNow();
    h.markThreadChange = () => { this.ctl.threadsChangedAt = this.now(); };
    h.minerPriority = (value: string) => this.d.miner.send({ type: 'priority', value });
    h.setAffinity = (mask: number | null) => this.d.miner.setAffinity(mask);
    h.minerRunning = () => this.d.miner.running;
    h.stopMinerAndWait = () => this.stopAndWait();
  }

  calls(): CallTable {
    const { ctx, settings } = this.d;
    return {
      'mining:start': () => {
        const active = settings.v.activeWallet ? settings.v.activeWallet.toLowerCase() : null;
        if (!active) throw new Error('create or import a wallet first');
        if (!this.d.key(active)) throw new Error('unlock the wallet first');
        settings.v.miningEnabled = true;
        this.ctl.cooldownUntil = 0;
        this.ctl.failures = 0;
        settings.save();
        this.evaluate();
        return true;
      },
      'mining:stop': async () => {
        settings.v.miningEnabled = false;
        settings.save();
        await this.stopAndWait();
        this.evaluate();
        ctx.log('app', 'mining stopped');
        return true;
      },
      'mining:pause': (a: { value?: unknown } | undefined) => {
        const v = isOn(a?.value);
        settings.v.paused = v;
        settings.save();
        this.evaluate();
        ctx.log('app', v ? 'mining paused by you' : 'mining resumed by you');
        return true;
      },
    };
  }

  /** The snapshot's fields that the controller and the miner's events give. */
  snapshotSources(): Sources {
    const { miner, history, settings } = this.d;
    return {
      cpu: () => ({ total: this.cpuNow.total, cores: [...this.cpuNow.cores] }),
      miner: () => ({
        on: settings.v.miningEnabled,
        status: this.ctl.status,
        reason: this.ctl.reason,
        stats: miner.running ? miner.stats : null,
        rateNow: this.events.rateNow(),
        uptime: miner.running ? Math.max(0, (this.now() - miner.startedAt) / 1000) : 0,
        estimate: this.events.estimates(),
        lastError: this.ctl.lastError,
      }),
      live: () => liveForWindow(history.live),
      totals: () => ({ ...history.totals }),
      blocks: () => history.blocks.slice(-50),
      calc: () => this.events.calcNow(),
      rates: () => rateWindows(miner.running, this.stats()?.rate as number | undefined, history.live, history.totals.peakRate),
      effort: () => effortNow(history.totals, this.events.estimates()?.attemptsPerBlock, this.now()),
      paused: () => settings.v.paused,
    };
  }
}
