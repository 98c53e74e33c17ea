// Node control and the node polls: the own node's health (with the nudge and the
// watchdog), the official node, the own node's peers, the balance and chain figures,
// the pinning of the network's genesis, and the call methods that control the node.
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { callHook, type CallTable } from '../context.js';
import { requireOwnNode } from '../calls.js';
import { nativeInfo } from '../engine/loader.js';
import { bestUrl, localSynced, minerUrls, nodeExtras, nodeSourceCalls, nodeWanted, pollExtras } from '../nodesource.js';
import { getJson, rpcAt } from './rpc.js';
import { CHAIN_ID, dataDirOf, hostOf, num, sameGenesis, type NodeArea, type NodeHealth, type PeerInfo } from './state.js';
import { checkSync, clearSyncGate, compareChains } from './syncgate.js';
import { sampleSync, seriesCalls, syncInfo } from './syncprogress.js';

declare module '../context.js' {
  interface Hooks {
    /** Calls a JSON-RPC method; the address defaults to the read node. */
    nodeRpc(method: string, params?: unknown[], address?: string, timeoutMs?: number): Promise<unknown>;
    /** The node for reads and transactions. */
    bestUrl(): string;
    /** The own node may serve mining and reads. */
    localSynced(): boolean;
    /** Polls the active wallet's balance (and the chain figures) now. */
    pollSlow(): Promise<void>;
  }
}

export const HEALTH_MS = 3_000;
export const PUBLIC_MS = 10_000;
export const PEERS_MS = 5_000;
export const SLOW_MS = 10_000;
export const FORK_MS = 15_000;
export const EXTRAS_MS = 20_000;
export const NUDGE_AFTER_MS = 30_000;
export const NUDGE_BEHIND = 6;
export const DEAF_MS = 600_000;
export const STUCK_MS = 1_200_000;
export const STUCK_BEHIND = 30;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A JSON-RPC call; the address defaults to the read node at the moment of the call. */
export function rpc(a: NodeArea, method: string, params: unknown[] = [], address?: string, timeoutMs = 15_000): Promise<unknown> {
  return rpcAt(address ?? bestUrl(a), method, params, timeoutMs);
}

export function afterHealth(a: NodeArea): void {
  sampleSync(a);
  checkSync(a);
}

/** Tells the own node the official node's position. */
export function tellNode(a: NodeArea, nudge: boolean): void {
  const pub = a.chain.public;
  if (a.node.proc === null || !pub) return;
  a.node.send({ type: 'official', blueScore: num(pub.blueScore) ?? 0, host: hostOf(a.settings.v.publicRpc), nudge });
}

/** The own node's health: every 3 s. */
export async function pollHealth(a: NodeArea): Promise<void> {
  const { chain, node, ctx } = a;
  try {
    if (node.proc === null || !node.url) {
      chain.health = null;
      return;
    }
    const t0 = performance.now();
    let answer: Record<string, unknown> | null = null;
    try {
      const got = await getJson(`${node.url}/health`, 5_000);
      if (got && typeof got === 'object' && !Array.isArray(got)) answer = got as Record<string, unknown>;
    } catch { answer = null; }
    if (node.proc === null) {
      chain.health = null;
      return;
    }
    const now = ctx.clock.now();
    if (answer) {
      chain.rpcMs = Math.round(performance.now() - t0);
      if (answer.starting === true) {
        chain.lastHealthOk = now;
        const prev = node.replay;
        const done = num(answer.replayed) ?? 0;
        node.replay = { done, total: num(answer.of) ?? 0, since: prev?.since ?? now, from: prev?.from ?? done };
        return;
      }
      node.replay = null;
      chain.health = answer as NodeHealth;
      chain.healthAt = now;
      chain.lastHealthOk = now;
      node.markRunning();
      const tip = typeof answer.tip === 'string' ? answer.tip : null;
      if (tip !== chain.lastTip) {
        chain.lastTip = tip;
        chain.tipChangedAt = now;
      }
      if (typeof answer.upgradeRequired === 'string' && answer.upgradeRequired) node.upgradeRequired = answer.upgradeRequired;
    }
    const own = chain.health;
    const pub = chain.public;
    // nudge: behind with no new block for 30 s
    if (own && pub && node.status === 'running'
      && (num(pub.blueScore) ?? 0) - (num(own.blueScore) ?? 0) > NUDGE_BEHIND
      && now - chain.tipChangedAt > NUDGE_AFTER_MS
      && (chain.nudgedAt === null || now - chain.nudgedAt > NUDGE_AFTER_MS)) {
      chain.nudgedAt = now;
      ctx.log('app', 'no new block for 30 s while behind; asking the official node for the chain again');
      tellNode(a, true);
    }
    // watchdog
    const up = now - node.startedAt;
    const deaf = now - chain.lastHealthOk > DEAF_MS && up > DEAF_MS;
    const stuck = own !== null && pub !== null
      && (num(pub.chainHeight) ?? 0) - (num(own.chainHeight) ?? 0) > STUCK_BEHIND
      && now - chain.tipChangedAt > STUCK_MS && up > STUCK_MS;
    if (node.status === 'running' && (deaf || stuck)) {
      ctx.log('app', `node watchdog: ${deaf ? 'no answer' : 'stuck behind the network'} for too long; restarting the node`);
      chain.tipChangedAt = now;
      chain.lastHealthOk = now;
      node.restart().catch((e) => ctx.log('app', `node restart: ${errText(e)}`));
    }
  } finally {
    afterHealth(a);
  }
}

/** The official node's health: every 10 s and once at start. */
export async function pollPublic(a: NodeArea): Promise<void> {
  try {
    const got = await getJson(`${a.settings.v.publicRpc}/health`, 10_000);
    if (!got || typeof got !== 'object' || Array.isArray(got)) throw new Error('the official node gave no health record');
    a.chain.public = got as NodeHealth;
    a.chain.publicError = null;
    a.gate.officialAt = a.ctx.clock.now();
    tellNode(a, false);
  } catch (e) {
    a.chain.publicError = errText(e);
  }
}

/** The own node's peers and address manager: every 5 s. */
export async function pollPeers(a: NodeArea): Promise<void> {
  const { node, chain } = a;
  if (node.proc === null || !node.url || !chain.health) {
    chain.peers = [];
    return;
  }
  try {
    const peers = await rpcAt(node.url, 'zrv_peers', [], 5_000);
    chain.peers = Array.isArray(peers) ? (peers as PeerInfo[]) : [];
    const am = await rpcAt(node.url, 'zrv_addrman', [], 5_000);
    if (am && typeof am === 'object') chain.addrman = am as Record<string, unknown>;
  } catch { /* what was not replaced stays */ }
}

/** A "0x" quantity as a decimal text of any size. */
export function hexToDecimal(v: unknown): string {
  if (typeof v !== 'string' || !/^0x[0-9a-fA-F]+$/.test(v)) throw new Error(`not a quantity: ${String(v)}`);
  return BigInt(v).toString(10);
}

export async function pollBalance(a: NodeArea): Promise<void> {
  const address = a.settings.v.activeWallet;
  if (!address) {
    a.chain.balance = null;
    return;
  }
  try {
    const wei = hexToDecimal(await rpc(a, 'eth_getBalance', [address, 'latest']));
    if (a.settings.v.activeWallet !== address) return;
    a.chain.balance = { address, wei };
    a.history?.addBalance(address, wei, a.ctx.clock.now());
  } catch { /* the last balance stays */ }
}

export async function pollChainFigures(a: NodeArea): Promise<void> {
  try {
    const dag = await rpc(a, 'zrv_dagInfo');
    if (!dag || typeof dag !== 'object') return;
    const d = dag as Record<string, unknown>;
    a.chain.dag = d;
    if (num(d.chainId) !== CHAIN_ID) return;
    const genesis = typeof d.genesis === 'string' ? d.genesis : null;
    if (!genesis) return;
    if (!a.settings.v.genesis) {
      a.settings.v.genesis = genesis;
      try { a.settings.save(); } catch (e) { a.ctx.log('app', `settings: ${errText(e)}`); }
    }
    a.chain.otherGenesis = sameGenesis(genesis, a.settings.v.genesis) ? null : genesis;
  } catch { /* the last figures stay */ }
}

/** Balance and chain figures: every 10 s and once at start. */
export async function pollSlow(a: NodeArea): Promise<void> {
  await pollBalance(a);
  await pollChainFigures(a);
}

export interface NodeCallDeps {
  /** Opens a folder in the system's file manager; answers the system's text (empty on success). */
  openFolder(path: string): Promise<string>;
  /** A folder dialog; null when cancelled. */
  chooseFolder(o: { title: string; defaultPath?: string }): Promise<string | null>;
}

export function nodeCalls(a: NodeArea, d: NodeCallDeps): CallTable {
  const { settings, node, chain, ctx } = a;
  const save = () => settings.save();
  return {
    'node:start': async () => {
      requireOwnNode(settings.v.nodeSource);
      settings.v.nodeEnabled = true;
      save();
      await node.start();
      return true;
    },
    'node:stop': async () => {
      settings.v.nodeEnabled = false;
      save();
      await node.stop();
      chain.health = null;
      return true;
    },
    'node:restart': async () => {
      requireOwnNode(settings.v.nodeSource);
      await node.restart();
      return true;
    },
    'node:openData': async () => {
      const dir = dataDirOf(ctx, settings.v);
      let isDir = false;
      try { isDir = statSync(dir).isDirectory(); } catch { isDir = false; }
      if (!isDir) return `the node data folder is not a folder: ${dir}`;
      try {
        return await d.openFolder(dir);
      } catch (e) {
        return e instanceof Error ? e.message : String(e);
      }
    },
    'node:chooseData': async () => {
      const folder = await d.chooseFolder({ title: 'Node data folder', defaultPath: dataDirOf(ctx, settings.v) });
      if (!folder || folder.trim() === '') return null;
      settings.v.dataDir = folder;
      save();
      ctx.log('app', `node data folder: ${folder}`);
      return folder;
    },
    'node:native': async () => await nativeInfo(ctx.engineDir),
    'node:reset': async () => {
      await node.stop();
      const dir = dataDirOf(ctx, settings.v);
      for (const f of ['blocks.dat', 'cold.dat']) rmSync(join(dir, f), { force: true });
      ctx.log('app', 'node block data deleted; it downloads again from the network');
      if (nodeWanted(settings.v)) await node.start();
      return true;
    },
    'mining:acceptNetwork': async () => {
      const other = chain.otherGenesis;
      if (!other) throw new Error('no other network to accept');
      settings.v.genesis = other;
      chain.otherGenesis = null;
      save();
      await (callHook(ctx, 'stopMinerAndWait') ?? Promise.resolve());
      callHook(ctx, 'evaluateMining');
      ctx.log('app', `now mining on the network with genesis ${other}`);
      return true;
    },
    ...nodeSourceCalls(a),
    ...seriesCalls(a),
  };
}

/** The hooks this area offers the others. */
export function installNodeHooks(a: NodeArea): void {
  const h = a.ctx.hooks;
  h.minerUrls = () => minerUrls(a);
  h.bestUrl = () => bestUrl(a);
  h.localSynced = () => localSynced(a);
  h.syncGateOpen = () => a.gate.passed;
  h.nodeProcessRunning = () => a.node.proc !== null;
  h.nodeCpuPercent = () => a.node.usage.cpuPercent;
  h.nodeDag = () => a.chain.dag as { targetSpacing?: unknown } | null;
  h.nodeRpc = (method, params, address, timeoutMs) => rpc(a, method, params ?? [], address, timeoutMs);
  h.startNode = () => a.node.start();
  h.stopNode = () => a.node.stop();
  h.clearSyncGate = () => clearSyncGate(a);
  h.forgetOwnNode = () => { a.chain.health = null; a.chain.peers = []; };
  h.clearExtras = () => a.extras.clear();
  h.pollExtras = () => pollExtras(a);
  h.pollSlow = () => pollSlow(a);
  h.resetBalance = () => { a.chain.balance = null; void pollBalance(a); };
}

/** The own node's chain height while a node process runs and its health is known, else null (the tray's tooltip). */
export function ownNodeHeight(a: NodeArea): number | null {
  if (a.node.proc === null) return null;
  const h = a.chain.health as { chainHeight?: unknown } | null;
  return h && typeof h.chainHeight === 'number' ? h.chainHeight : null;
}

/** The snapshot's `node` record. */
export function nodeSnapshot(a: NodeArea): Record<string, unknown> {
  const { node, chain, ctx } = a;
  const info = syncInfo(a);
  const out: Record<string, unknown> = {
    status: node.status,
    url: node.url,
    health: node.proc === null ? null : chain.health,
    public: chain.public,
    syncPercent: info.percent,
    synced: localSynced(a),
    sync: info,
    restarts: node.restarts,
    usage: { ...node.usage },
    peers: node.proc === null ? [] : chain.peers,
    upgradeRequired: node.upgradeRequired,
    uptime: node.proc === null ? 0 : Math.max(0, Math.floor((ctx.clock.now() - node.startedAt) / 1000)),
    dataDir: dataDirOf(ctx, a.settings.v),
    disk: a.disk(),
    route: minerUrls(a),
  };
  if (chain.addrman) out.addrman = chain.addrman;
  if (chain.rpcMs !== null) out.rpcMs = chain.rpcMs;
  return out;
}

/** The snapshot fields of this area. */
export function nodeSources(a: NodeArea): { node: () => unknown; balance: () => unknown; otherGenesis: () => unknown } {
  return { node: () => nodeSnapshot(a), balance: () => a.chain.balance, otherGenesis: () => a.chain.otherGenesis };
}

export interface NodeTimer { name: string; everyMs: number; atStart: boolean; run: () => unknown }

/** The steps the start-up spine puts on its timers; each catches its own failures. */
export function nodeTimers(a: NodeArea): NodeTimer[] {
  const quiet = (f: () => Promise<unknown>) => () => f().catch((e) => a.ctx.log('app', `node poll: ${errText(e)}`));
  return [
    { name: 'health', everyMs: HEALTH_MS, atStart: false, run: quiet(() => pollHealth(a)) },
    { name: 'public', everyMs: PUBLIC_MS, atStart: true, run: quiet(() => pollPublic(a)) },
    { name: 'extras', everyMs: EXTRAS_MS, atStart: true, run: quiet(() => pollExtras(a)) },
    { name: 'peers', everyMs: PEERS_MS, atStart: false, run: quiet(() => pollPeers(a)) },
    { name: 'chains', everyMs: FORK_MS, atStart: false, run: quiet(() => compareChains(a)) },
    { name: 'slow', everyMs: SLOW_MS, atStart: true, run: quiet(() => pollSlow(a)) },
  ];
}

export { nodeExtras };
