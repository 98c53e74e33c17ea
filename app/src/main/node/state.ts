// The node area's records: what the back end knows of the own node, the official
// node and the backup nodes, the sync gate and the sync samples. The polls, the
// node source, the sync gate and the sync progress all work on one `NodeArea`,
// made once at start; none of those modules imports another's state.
import { join } from 'node:path';
import { freeMemory } from '../platform/figures.js';
import type { Ctx } from '../context.js';
import { NodeProcess, type NodeConfig, type ProcessOptions } from '../engine/processes.js';
import type { DiskInfo } from '../platform/disk.js';

/** Blue blocks the own node may lag for the gate to open, and for an open gate to stay open. */
export const TOL_START = 6;
export const TOL_STOP = 12;
/** How far below the lower tip the fork check compares. */
export const FORK_DEPTH = 30;
export const CHAIN_ID = 87870;

export interface NodeHealth {
  chainHeight?: number;
  blueScore?: number;
  tip?: string;
  tips?: string[];
  genesis?: string;
  syncing?: boolean;
  peers?: number;
  mempool?: number;
  version?: string;
  finalCheckpoint?: unknown;
  heap?: { usedMB?: number; limitMB?: number };
  p2pBytes?: { in?: number; out?: number };
  upgradeRequired?: string;
  [k: string]: unknown;
}

export interface PeerInfo { ready?: boolean; kind?: string; blueScore?: number; [k: string]: unknown }

export interface Chain {
  health: NodeHealth | null;
  healthAt: number;
  lastHealthOk: number;
  lastTip: string | null;
  tipChangedAt: number;
  nudgedAt: number | null;
  rpcMs: number | null;
  public: NodeHealth | null;
  publicError: string | null;
  peers: PeerInfo[];
  addrman: Record<string, unknown> | null;
  dag: Record<string, unknown> | null;
  balance: { address: string; wei: string } | null;
  otherGenesis: string | null;
}

export interface SyncCheck { id: string; label: string; ok: boolean; detail: string }

export interface Gate {
  passed: boolean;
  checks: SyncCheck[];
  failing: SyncCheck | null;
  failCount: number;
  officialAt: number;
  chainCheck: { height: number; same: boolean } | null;
  chainAt: number;
}

export interface SyncSample { t: number; height: number; blue: number; bytes: number; official: number | null }

export interface SyncRecord {
  samples: SyncSample[];
  startedAt: number;
  startHeight: number | null;
  peak: number;
  node0: number;
  /** Kept here for the alerts' out-of-sync rule. */
  wasInSync?: boolean;
  /** When this application run last took a series point. */
  lastPointAt: number | null;
}

export interface ExtraCheck { ok: boolean; latencyMs?: number; height?: number | null; behind?: number | null; reason: string }

/** The settings values this area reads and writes; the settings store satisfies it. */
export interface NodeSettingsValues {
  nodeSource: string;
  nodeEnabled: boolean;
  dataDir: string | null;
  httpPort: number;
  nodeListen: boolean;
  p2pPort: number;
  heapMB: number;
  extraSeeds: string;
  publicRpc: string;
  extraNodes: string[];
  genesis: string | null;
  activeWallet: string | null;
  remote?: { enabled: boolean; port: number };
}

export interface SettingsAccess { v: NodeSettingsValues; save(): void }

/** What this area uses of the mining history. */
export interface HistoryAccess {
  nodeSeries: Array<Record<string, number>>;
  addBalance(address: string, wei: string, now: number): void;
  addNodePoint(p: Record<string, number>): void;
}

export interface NodeArea {
  ctx: Ctx;
  settings: SettingsAccess;
  node: NodeProcess;
  chain: Chain;
  gate: Gate;
  sync: SyncRecord;
  extras: Map<string, ExtraCheck>;
  history: HistoryAccess | null;
  /** The node data folder's disk figures, or null. */
  disk: () => DiskInfo | null;
  /** The machine's free memory, bytes. */
  freeMem: () => number;
}

/** Genesis texts are hashes: equal without regard to letter case. */
export function sameGenesis(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a !== '' && a.toLowerCase() === b.toLowerCase();
}

/** A finite number, or null. */
export function num(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The host part (name and port) of an address, or the text itself when it is not one. */
export function hostOf(address: string): string {
  try { return new URL(address).host || address; } catch { return address; }
}

/** The node data folder: the setting, else `node-data` in the data folder. */
export function dataDirOf(ctx: Ctx, v: NodeSettingsValues): string {
  return v.dataDir && v.dataDir.trim() !== '' ? v.dataDir : join(ctx.home, 'node-data');
}

/** The official node's peer-to-peer endpoint, from its RPC address. */
export function officialSeedOf(publicRpc: string): string {
  return `wss://${hostOf(publicRpc)}/p2p`;
}

/** The node's configuration, read afresh at every start. */
export function nodeConfig(ctx: Ctx, v: NodeSettingsValues): NodeConfig {
  return {
    dataDir: dataDirOf(ctx, v),
    httpPort: v.httpPort,
    listen: v.nodeListen,
    p2pPort: v.p2pPort,
    heapMB: v.heapMB,
    extraSeeds: v.extraSeeds,
    officialSeed: officialSeedOf(v.publicRpc),
    avoidPort: v.remote?.enabled ? v.remote.port : null,
  };
}

export function newChain(at: number): Chain {
  return {
    health: null, healthAt: 0, lastHealthOk: at, lastTip: null, tipChangedAt: at, nudgedAt: null, rpcMs: null,
    public: null, publicError: null, peers: [], addrman: null, dag: null, balance: null, otherGenesis: null,
  };
}

export function newGate(): Gate {
  return { passed: false, checks: [], failing: null, failCount: 0, officialAt: 0, chainCheck: null, chainAt: 0 };
}

export interface NodeAreaOptions {
  ctx: Ctx;
  settings: SettingsAccess;
  history?: HistoryAccess | null;
  disk?: () => DiskInfo | null;
  freeMem?: () => number;
  /** A node process made elsewhere (tests); else one is made from the settings. */
  node?: NodeProcess;
  /** Options of the node process made here. */
  process?: ProcessOptions & { extraArgs?: string[] };
}

/** Makes the area's records and the own node's process; the node's notes go to the log. */
export function createNodeArea(o: NodeAreaOptions): NodeArea {
  const { ctx, settings } = o;
  const extraArgs = o.process?.extraArgs;
  const node = o.node ?? new NodeProcess(ctx.engineDir, () => ({ ...nodeConfig(ctx, settings.v), extraArgs }), {
    clock: ctx.clock, cpus: ctx.cpus, env: () => ctx.env, ...o.process,
  });
  if (!o.node) node.on('log', (source: 'app' | 'node', text: string) => ctx.log(source, text));
  return {
    ctx, settings, node,
    chain: newChain(ctx.appStartedAt),
    gate: newGate(),
    sync: { samples: [], startedAt: 0, startHeight: null, peak: 0, node0: 0, lastPointAt: null },
    extras: new Map(),
    history: o.history ?? null,
    disk: o.disk ?? (() => null),
    freeMem: o.freeMem ?? freeMemory,
  };
}
