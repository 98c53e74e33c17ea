// How far the own node has come: samples at every health poll, the progress
// record rebuilt on demand, and one point a minute of the node's figures.
import type { CallTable } from '../context.js';
import { TOL_START, num, type NodeArea, type SyncCheck, type SyncSample } from './state.js';

export const MAX_SAMPLES = 400;
export const MAX_POINTS = 1440;
export const POINT_MS = 60_000;
export const NOW_SPAN_S = 45;
export const GROWTH_SPAN_MS = 120_000;
export const DEFAULT_GROWTH = 0.1;

export type Phase = 'Stopped' | 'Reading stored blocks' | 'Starting the node' | 'In sync' | 'Looking for other nodes' | 'Downloading blocks' | 'Final checks';

export interface SyncInfo {
  phase: Phase;
  inSync: boolean;
  checks: SyncCheck[];
  blockedBy: string | null;
  percent: number | null;
  replay: { done: number; total: number; percent: number; speed: number; etaSeconds: number | null } | null;
  height: number | null;
  officialHeight: number | null;
  blue: number | null;
  officialBlue: number | null;
  remaining: number | null;
  blocksNow: number;
  blocksAvg: number;
  blocksPeak: number;
  networkGrowth: number;
  etaSeconds: number | null;
  finishAt: number | null;
  elapsed: number;
  startHeight: number | null;
  bytesIn: number | null;
  bytesOut: number | null;
  bytesPerSec: number;
  bytesLeft: number | null;
  series: Array<{ t: number; speed: number }>;
}

/** Adds a series point when one is due. */
export function sampleNode(a: NodeArea): void {
  const own = a.chain.health;
  const h = a.history;
  if (!own || !h) return;
  const now = a.ctx.clock.now();
  if (a.sync.lastPointAt !== null && now - a.sync.lastPointAt < POINT_MS) return;
  const prev = h.nodeSeries[h.nodeSeries.length - 1];
  const minutes = prev ? (now - prev.t) / 60_000 : 1;
  const secs = minutes * 60;
  const height = num(own.chainHeight) ?? 0;
  const bytesIn = num(own.p2pBytes?.in) ?? 0;
  const bytesOut = num(own.p2pBytes?.out) ?? 0;
  const rate = (nowV: number, was: unknown) => {
    const w = num(was);
    if (!prev || w === null || secs <= 0) return 0;
    return Math.max(0, nowV - w) / 1024 / secs;
  };
  const officialH = num(a.chain.public?.chainHeight);
  const disk = a.disk();
  const point: Record<string, number> = {
    t: now,
    peers: num(own.peers) ?? 0,
    mempool: num(own.mempool) ?? 0,
    height,
    blocksPerMin: prev && minutes > 0 ? Math.max(0, height - (num(prev.height) ?? 0)) / minutes : 0,
    lag: a.chain.public ? Math.max(0, (officialH ?? 0) - height) : 0,
    rssMB: Math.round(a.node.usage.rss / 1_048_576),
    heapMB: num(own.heap?.usedMB) ?? 0,
    cpu: Math.round(a.node.usage.cpuPercent * 10) / 10,
    rpcMs: a.chain.rpcMs ?? 0,
    inKBs: rate(bytesIn, prev?.bytesIn),
    outKBs: rate(bytesOut, prev?.bytesOut),
    bytesIn,
    bytesOut,
    diskGB: disk ? Math.round((disk.usedBytes / 2 ** 30) * 100) / 100 : 0,
    memFreeGB: Math.round((a.freeMem() / 2 ** 30) * 10) / 10,
  };
  h.addNodePoint(point);
  while (h.nodeSeries.length > MAX_POINTS) h.nodeSeries.shift();
  a.sync.lastPointAt = now;
}

/** Takes a sample; after every health poll, before the gate's run. */
export function sampleSync(a: NodeArea): void {
  sampleNode(a);
  const s = a.sync;
  const own = a.chain.health;
  if (a.node.proc === null || !own) {
    s.samples = [];
    s.startedAt = 0;
    s.startHeight = null;
    s.peak = 0;
    return;
  }
  const now = a.ctx.clock.now();
  const height = num(own.chainHeight) ?? 0;
  if (s.startedAt === 0 || a.node.startedAt !== s.node0) {
    s.samples = [];
    s.startedAt = now;
    s.startHeight = height;
    s.peak = 0;
    s.node0 = a.node.startedAt;
  }
  s.samples.push({
    t: now,
    height,
    blue: num(own.blueScore) ?? 0,
    bytes: num(own.p2pBytes?.in) ?? 0,
    official: num(a.chain.public?.chainHeight),
  });
  while (s.samples.length > MAX_SAMPLES) s.samples.shift();
}

type Field = 'height' | 'bytes';

function speed(from: SyncSample | undefined, to: SyncSample | undefined, f: Field): number {
  if (!from || !to || to.t <= from.t) return 0;
  return Math.max(0, to[f] - from[f]) / ((to.t - from.t) / 1000);
}

/** The newest sample at least s seconds old, else the first. */
function back(samples: SyncSample[], now: number, s: number): SyncSample | undefined {
  for (let i = samples.length - 1; i >= 0; i--) if (now - samples[i]!.t >= s * 1000) return samples[i];
  return samples[0];
}

export function syncInfo(a: NodeArea): SyncInfo {
  const { chain, gate, node, sync: s } = a;
  const now = a.ctx.clock.now();
  const own = chain.health;
  const pub = chain.public;
  const samples = s.samples;
  const first = samples[0];
  const last = samples[samples.length - 1];
  const height = num(own?.chainHeight);
  const officialHeight = num(pub?.chainHeight);
  const remaining = height !== null && officialHeight !== null ? Math.max(0, officialHeight - height) : null;
  const percent = height !== null && officialHeight !== null && officialHeight > 0 ? Math.min(100, (height / officialHeight) * 100) : null;

  const ago = back(samples, now, NOW_SPAN_S);
  const blocksNow = speed(ago, last, 'height');
  const blocksAvg = speed(first, last, 'height');
  if (blocksNow > s.peak) s.peak = blocksNow;

  const withOfficial = samples.filter((x) => x.official !== null);
  const o1 = withOfficial[0];
  const o2 = withOfficial[withOfficial.length - 1];
  const growth = o1 && o2 && o2.t - o1.t > GROWTH_SPAN_MS
    ? Math.max(0, (o2.official as number) - (o1.official as number)) / ((o2.t - o1.t) / 1000)
    : DEFAULT_GROWTH;
  const used = blocksNow > 0 ? (blocksAvg > 0 ? 0.6 * blocksNow + 0.4 * blocksAvg : blocksNow) : blocksAvg;
  let etaSeconds: number | null = null;
  if (remaining === 0) etaSeconds = 0;
  else if (remaining !== null && used - growth > 0) etaSeconds = remaining / (used - growth);

  const bytesIn = num(own?.p2pBytes?.in);
  const bytesOut = num(own?.p2pBytes?.out);
  // bytes and blocks both counted from the oldest kept sample, so that the figure
  // stays right once the ring of samples is full
  let perBlock: number | null = null;
  if (bytesIn !== null && bytesIn > 0 && height !== null && s.startHeight !== null && height - s.startHeight > 20 && first && last) {
    perBlock = (last.bytes - first.bytes) / Math.max(1, last.height - first.height);
  }

  const series: Array<{ t: number; speed: number }> = [];
  for (let i = 5; i < samples.length; i += 5) {
    series.push({ t: samples[i]!.t, speed: Math.round(speed(samples[i - 5], samples[i], 'height') * 10) / 10 });
  }

  let replay: SyncInfo['replay'] = null;
  const r = node.replay;
  if (r) {
    const count = r.since !== undefined ? r.done - (r.from ?? 0) : 0;
    const secs = r.since !== undefined ? (now - r.since) / 1000 : 0;
    const sp = count > 0 && secs > 0 ? count / secs : 0;
    replay = {
      done: r.done, total: r.total,
      percent: r.total > 0 ? (r.done / r.total) * 100 : 0,
      speed: sp,
      etaSeconds: sp > 0 ? (r.total - r.done) / sp : null,
    };
  }

  let phase: Phase;
  if (node.proc === null) phase = 'Stopped';
  else if (node.replay) phase = 'Reading stored blocks';
  else if (node.status === 'starting' || !own) phase = 'Starting the node';
  else if (gate.passed) phase = 'In sync';
  else if (!num(own.peers)) phase = 'Looking for other nodes';
  else if (remaining !== null && remaining > TOL_START) phase = 'Downloading blocks';
  else phase = 'Final checks';

  return {
    phase,
    inSync: gate.passed,
    checks: gate.checks,
    blockedBy: gate.failing?.label ?? null,
    percent,
    replay,
    height,
    officialHeight,
    blue: num(own?.blueScore),
    officialBlue: num(pub?.blueScore),
    remaining,
    blocksNow,
    blocksAvg,
    blocksPeak: s.peak,
    networkGrowth: growth,
    etaSeconds,
    finishAt: etaSeconds ? now + etaSeconds * 1000 : null,
    elapsed: s.startedAt ? Math.max(0, (now - s.startedAt) / 1000) : 0,
    startHeight: s.startHeight,
    bytesIn,
    bytesOut,
    bytesPerSec: speed(ago, last, 'bytes'),
    bytesLeft: perBlock !== null && remaining !== null ? perBlock * remaining : null,
    series,
  };
}

export function seriesCalls(a: NodeArea): CallTable {
  return { 'node:series': () => [...(a.history?.nodeSeries ?? [])] };
}
