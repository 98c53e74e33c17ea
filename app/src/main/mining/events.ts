// What the back end does with the miner's reports and exits: the cool-down before the
// next start, the crash alert, the AVX-512 fallback, the counters for the history, the
// blocks, and the estimates (hash rate, attempts per block, coins and profit a day).
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { callHook, type Ctx } from '../context.js';
import type { EngineLibs } from '../engine/loader.js';
import type { BlockRecord, Counts, History } from '../store/history.js';
import type { SettingsRecord } from '../store/settings.js';

declare module '../context.js' {
  interface Hooks {
    /** Raises an alert (the alerts area). */
    fireAlert(id: string, title: string, body: string, options?: { noCooldown?: boolean; cooldownMs?: number }): void;
    /** The read node's last `zrv_dagInfo` answer, or null. */
    nodeDag(): { targetSpacing?: unknown } | null;
  }
}

export const AVX512_MARKER = 'avx512-off';
export const NATIVE_LEVEL = 'ZORVEL_NATIVE_LEVEL';
export const BLOCK_ALERT_COOLDOWN_MS = 600_000;
const TWO_256 = 1n << 256n;

export interface MinerJob { target: string | number; blueScore?: number; parents?: unknown; ageSeconds?: number; memoryKiB?: number; iterations?: number }

export interface MinerStats {
  address: string;
  threads: number;
  intensity: number;
  waiting?: boolean;
  attempts: number;
  found: number;
  accepted: number;
  rejected: number;
  rate: number;
  best?: number;
  impl?: string | null;
  cpuPercent?: number;
  rss?: number;
  url?: string | null;
  latencyMs?: number | null;
  threadRates?: number[];
  largePageThreads?: number;
  job?: MinerJob;
  blocks?: BlockRecord[];
  [k: string]: unknown;
}

export interface MiningEstimate {
  attemptsPerBlock: number;
  networkRate: number;
  share: number;
  secondsPerBlock: number | null;
  blocksPerDay: number;
  rewardPerBlock: number | null;
  zrvPerDay: number | null;
}

export interface ProfitEstimate { zrvPerDay: number; valuePerDay: number; costPerDay: number; profitPerDay: number }

/** Why the app itself stopped the miner, when it did. */
export type StopKind = 'app' | 'restart' | 'watchdog';

/** The controller's fields that exits change. */
export interface ExitState { failures: number; cooldownUntil: number }

export interface EventDeps {
  ctx: Ctx;
  history: History;
  settings: () => SettingsRecord;
  ctl: ExitState;
  /** The processor has AVX-512 (the engine's probe). */
  avx512: boolean;
  engine: () => EngineLibs | null;
  minerRunning: () => boolean;
  minerStats: () => MinerStats | null;
}

const zeroCounts = (): Counts => ({ attempts: 0, found: 0, accepted: 0, rejected: 0, secs: 0 });
const num = (v: unknown): number => { const n = Number(v); return Number.isFinite(n) ? n : 0; };

/** A hard crash: killed by a signal other than TERM and KILL, a negative code, or a Windows exception status. */
export function hardCrash(code: number | null, signal: string | null): boolean {
  if (code === null) return signal !== null && signal !== 'SIGTERM' && signal !== 'SIGKILL';
  return code < 0 || code >= 0xc0000000;
}

/** At start: a marker left by an earlier fallback keeps the miner on AVX2 on an AVX-512 processor. */
export function applyAvx512Marker(ctx: Ctx, avx512: boolean): boolean {
  if (!avx512 || !existsSync(join(ctx.home, AVX512_MARKER))) return false;
  ctx.env[NATIVE_LEVEL] = 'avx2';
  return true;
}

/** Attempts per block at a target: 2^256 / (target + 1), in whole numbers. */
export function workOf(target: string | number | bigint): number {
  const t = typeof target === 'bigint' ? target : BigInt(typeof target === 'number' ? Math.floor(target) : String(target).trim());
  return Number(TWO_256 / (t + 1n));
}

export class MinerEvents {
  pending: Counts = zeroCounts();
  pendingRates: number[] = [];
  last: { attempts: number; found: number; accepted: number; rejected: number; at: number } | null = null;
  readonly seenBlocks = new Map<string, string>();
  minerImpl: string | null = null;

  constructor(private readonly d: EventDeps) {}

  /** The 5-s sample takes what was gathered. */
  takePending(): Counts { const p = this.pending; this.pending = zeroCounts(); return p; }
  takeRates(): number[] { const r = this.pendingRates; this.pendingRates = []; return r; }
  networkRate(): number { return this.estimates()?.networkRate ?? 0; }

  clearBaseline(): void { this.last = null; }

  onExit(code: number | null, signal: string | null, stopKind: StopKind | null = null): void {
    const { ctx, ctl } = this.d;
    const s = this.d.settings();
    if (hardCrash(code, signal) && !ctx.quitting && this.d.avx512 && !ctx.env[NATIVE_LEVEL]
      && (this.minerImpl === null || this.minerImpl === 'native-avx512') && (s.powImpl === 'auto' || s.powImpl === 'native')) {
      ctx.env[NATIVE_LEVEL] = 'avx2';
      try {
        writeFileSync(join(ctx.home, AVX512_MARKER), `${new Date(ctx.clock.now()).toISOString()} miner exit code ${code}`, { mode: 0o600 });
      } catch { /* the fallback holds for this run all the same */ }
      ctx.log('app', 'the miner stopped while using or choosing the AVX-512 engine; it uses the AVX2 engine from now on');
    }
    this.minerImpl = null;
    if (s.miningEnabled && !ctx.quitting) {
      if (stopKind === 'restart') {
        ctl.cooldownUntil = 0;
      } else if (stopKind === 'app') {
        // A stop the app asked for is no failure: no cool-down, no crash report.
      } else {
        ctl.failures++;
        const wait = Math.min(120, 10 * ctl.failures);
        ctl.cooldownUntil = ctx.clock.now() + wait * 1000;
        // The watchdog has logged why it stopped the miner; its kill is no crash.
        if (code !== 0 && stopKind !== 'watchdog') {
          const c = code === null ? 'null' : String(code);
          ctx.log('app', `miner stopped (code ${c}); trying again in ${wait} s`);
          if (s.rules?.minerCrash?.enabled) {
            callHook(ctx, 'fireAlert', 'minerCrash', 'Miner stopped unexpectedly', `Exit code ${c}. Trying again in ${wait} s.`);
          }
        }
      }
    }
    this.last = null;
  }

  onStats(st: MinerStats): void {
    const { ctx, history } = this.d;
    const now = ctx.clock.now();
    if (typeof st.impl === 'string' && st.impl) this.minerImpl = st.impl;
    const cur = { attempts: num(st.attempts), found: num(st.found), accepted: num(st.accepted), rejected: num(st.rejected) };
    if (this.last) {
      const b = this.last;
      this.pending.attempts += Math.max(0, cur.attempts - b.attempts);
      this.pending.found += Math.max(0, cur.found - b.found);
      this.pending.accepted += Math.max(0, cur.accepted - b.accepted);
      this.pending.rejected += Math.max(0, cur.rejected - b.rejected);
      if (num(st.threads) > 0) this.pending.secs += Math.max(0, (now - b.at) / 1000);
    }
    this.last = { ...cur, at: now };
    this.pendingRates.push(num(st.rate));
    if (num(st.best) > history.totals.bestCloseness) history.totals.bestCloseness = num(st.best);
    const s = this.d.settings();
    for (const blk of Array.isArray(st.blocks) ? st.blocks : []) {
      if (!blk || blk.status === 'pending') continue;
      const key = `${blk.at}|${blk.node}`;
      if (this.seenBlocks.get(key) === blk.status) continue;
      this.seenBlocks.set(key, blk.status);
      history.addBlock(blk);
      if (blk.status === 'added') {
        history.totals.lastBlockAt = num(blk.at);
        history.totals.attemptsAtBlock = history.totals.attempts;
        if (s.notifyBlocks && s.rules?.blockFound?.enabled) {
          const bs = blk.blueScore ?? '?';
          callHook(ctx, 'fireAlert', 'blockFound', 'Block found', `Accepted at blue score ${bs}.`, { cooldownMs: BLOCK_ALERT_COOLDOWN_MS });
        }
      }
    }
  }

  rateNow(): number {
    if (!this.d.minerRunning()) return 0;
    const pos = this.d.history.live.slice(-6).map((p) => num(p.rate)).filter((r) => r > 0);
    if (pos.length) return pos.reduce((a, b) => a + b, 0) / pos.length;
    return num(this.d.minerStats()?.rate);
  }

  /** The estimate at the current rate, or at a given one. */
  estimates(rateOverride?: number): MiningEstimate | null {
    const job = this.d.minerStats()?.job;
    if (!job || job.target === undefined || job.target === null) return null;
    let work: number;
    try {
      work = workOf(job.target);
    } catch {
      return null;
    }
    const rate = rateOverride ?? this.rateNow();
    const dag = callHook(this.d.ctx, 'nodeDag');
    const sp = Number(dag?.targetSpacing);
    const spacing = Number.isFinite(sp) && sp > 0 ? sp : 10;
    let reward: number | null = null;
    const eng = this.d.engine();
    if (eng) {
      try {
        reward = Number(eng.scheduledReward(BigInt(Math.floor(num(job.blueScore))), eng.params)) / 1e18;
        if (!Number.isFinite(reward)) reward = null;
      } catch {
        reward = null;
      }
    }
    const blocksPerDay = rate > 0 ? (rate / work) * 86_400 : 0;
    const networkRate = work / spacing;
    return {
      attemptsPerBlock: work,
      networkRate,
      share: rate / networkRate,
      secondsPerBlock: rate > 0 ? work / rate : null,
      blocksPerDay,
      rewardPerBlock: reward,
      zrvPerDay: reward === null ? null : blocksPerDay * reward,
    };
  }

  calcNow(rateOverride?: number): ProfitEstimate | null {
    const e = this.estimates(rateOverride);
    if (!e || e.zrvPerDay === null) return null;
    const c = this.d.settings().calc;
    const costPerDay = (num(c?.watts) / 1000) * 24 * num(c?.pricePerKwh);
    const valuePerDay = e.zrvPerDay * num(c?.zrvPrice);
    return { zrvPerDay: e.zrvPerDay, valuePerDay, costPerDay, profitPerDay: valuePerDay - costPerDay };
  }
}
