// The state snapshot: the one record the window draws from, pushed every second.
import { networkInterfaces } from 'node:os';

export const SNAPSHOT_FIELDS = [
  'locked', 'ready', 'platform', 'nodeSource', 'transfer', 'version', 'engine', 'home', 'cpus', 'cpuModel',
  'memTotal', 'memFree', 'cpu', 'appProtected', 'node', 'miner', 'wallets', 'active', 'activeUnlocked', 'balance',
  'otherGenesis', 'live', 'totals', 'blocks', 'settings', 'update', 'sensors', 'calc', 'rates', 'effort', 'paused',
  'rigs', 'remoteUrl',
] as const;
export type SnapshotField = (typeof SNAPSHOT_FIELDS)[number];

export type Sources = Partial<Record<SnapshotField, () => unknown>>;

export interface SnapshotDeps {
  locked(): boolean;
  theme(): unknown;
}

/** Builds the snapshot from the live records of the areas; nothing is cached between builds. */
export class Snapshot {
  private readonly sources: Sources = {};
  constructor(private readonly deps: SnapshotDeps) {}

  /** An area says how to read its fields. */
  provide(sources: Sources): void { Object.assign(this.sources, sources); }

  build(): Record<string, unknown> {
    if (this.deps.locked()) return { locked: true, theme: this.deps.theme() };
    const out: Record<string, unknown> = {};
    for (const f of SNAPSHOT_FIELDS) {
      const get = this.sources[f];
      out[f] = f === 'locked' ? false : get ? get() : null;
    }
    return out;
  }
}

/** Rounds each live sample's rate to the nearest hundredth. */
export function liveForWindow(live: Array<{ t: number; rate: number }>): Array<{ t: number; rate: number }> {
  return live.map((s) => ({ t: s.t, rate: Math.round(s.rate * 100) / 100 }));
}

export interface RateWindows { s10: number; s60: number; m15: number; peak: number }

export function rateWindows(minerRunning: boolean, lastStatsRate: number | null | undefined, live: Array<{ rate: number }>, peak: number): RateWindows {
  if (!minerRunning) return { s10: 0, s60: 0, m15: 0, peak };
  const mean = (n: number) => {
    const xs = live.slice(-n);
    return xs.length ? xs.reduce((a, s) => a + (Number(s.rate) || 0), 0) / xs.length : 0;
  };
  return { s10: Number(lastStatsRate) || 0, s60: mean(12), m15: mean(180), peak };
}

export interface EffortTotals { attempts: number; attemptsAtBlock: number; lastBlockAt: number; accepted: number; rejected: number; miningSeconds: number }
export interface EffortInfo { percent: number | null; sinceLastBlock: number | null; acceptance: number | null; avgBetween: number | null }

export function effortNow(t: EffortTotals, attemptsPerBlock: number | null | undefined, now: number): EffortInfo {
  return {
    percent: attemptsPerBlock ? ((t.attempts - t.attemptsAtBlock) / attemptsPerBlock) * 100 : null,
    sinceLastBlock: t.lastBlockAt ? (now - t.lastBlockAt) / 1000 : null,
    acceptance: t.accepted + t.rejected > 0 ? (t.accepted / (t.accepted + t.rejected)) * 100 : null,
    avgBetween: t.miningSeconds && t.accepted ? t.miningSeconds / t.accepted : null,
  };
}

type Ifaces = ReturnType<typeof networkInterfaces>;

/** The first IPv4 address that is not internal, in the system's order; else 127.0.0.1. */
export function lanAddress(ifaces: Ifaces = networkInterfaces()): string {
  for (const list of Object.values(ifaces)) {
    for (const a of list ?? []) {
      if ((a.family === 'IPv4' || (a.family as unknown) === 4) && !a.internal) return a.address;
    }
  }
  return '127.0.0.1';
}

export function remoteUrl(remote: { enabled?: unknown; lan?: unknown; port?: unknown; token?: unknown } | null | undefined, lan: () => string = lanAddress): string | null {
  if (!remote || !remote.enabled) return null;
  const host = remote.lan ? lan() : '127.0.0.1';
  return `http://${host}:${remote.port}/?token=${remote.token}`;
}
