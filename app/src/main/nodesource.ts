// Which node the miner works from and which node answers the back end's reads.
// The rules are plain functions; the back-end part joins them with the live state
// of the node area and checks the backup nodes.
import type { CallTable } from './context.js';
import { rpcAt } from './node/rpc.js';
import { CHAIN_ID, TOL_STOP, num, sameGenesis, type ExtraCheck, type NodeArea } from './node/state.js';

export const SOURCES = ['official', 'own'] as const;
export type Source = (typeof SOURCES)[number];

/** The source to use for a saved settings record (none: a new install). */
export function migrateNodeSource(saved: Record<string, unknown> | null | undefined): Source {
  if (!saved) return 'official';
  if ((SOURCES as readonly unknown[]).includes(saved.nodeSource)) return saved.nodeSource as Source;
  if (saved.nodeEnabled === false) return 'official';
  return 'own';
}

/** Whether the own node's process should run. */
export function nodeWanted(s: { nodeSource?: unknown; nodeEnabled?: unknown }): boolean {
  return s.nodeSource === 'own' && s.nodeEnabled !== false;
}

/** Whether the own node may serve mining and reads. */
export function ownNodeUsable(s: { nodeSource?: unknown }, gatePassed: boolean, ownUrl: string | null | undefined): boolean {
  return s.nodeSource === 'own' && gatePassed === true && typeof ownUrl === 'string' && ownUrl !== '';
}

export interface RouteInput { own: boolean; ownUrl: string | null | undefined; officialUp: boolean; official: string; backups: string[] }

/** The route: the own node when usable, the official node while it answers, then the backups in order. */
export function routeUrls(r: RouteInput): string[] {
  const out: string[] = [];
  if (r.own && r.ownUrl) out.push(r.ownUrl);
  if (r.officialUp && r.official) out.push(r.official);
  for (const b of r.backups) out.push(b);
  return out;
}

/** The node for reads and transactions: the route's first, else the official node. */
export function readUrl(route: string[], official: string): string {
  return route[0] ?? official;
}

// ---------------------------------------------------------------- back end

export const OFFICIAL_UP_MS = 120_000;
export const EXTRA_TIMEOUT_MS = 8_000;

export function localSynced(a: NodeArea): boolean {
  return ownNodeUsable(a.settings.v, a.gate.passed, a.node.url);
}

export function officialUp(a: NodeArea): boolean {
  return a.chain.public !== null && a.ctx.clock.now() - a.gate.officialAt < OFFICIAL_UP_MS;
}

export function minerUrls(a: NodeArea): string[] {
  const v = a.settings.v;
  const backups = (Array.isArray(v.extraNodes) ? v.extraNodes : []).filter((u) => a.extras.get(u)?.ok === true);
  return routeUrls({ own: localSynced(a), ownUrl: a.node.url, officialUp: officialUp(a), official: v.publicRpc, backups });
}

export function bestUrl(a: NodeArea): string {
  return readUrl(minerUrls(a), a.settings.v.publicRpc);
}

/** Checks one backup node and replaces its entry. */
export async function checkExtra(a: NodeArea, url: string): Promise<ExtraCheck> {
  const t0 = performance.now();
  let dag: Record<string, unknown>;
  let latencyMs: number;
  try {
    dag = ((await rpcAt(url, 'zrv_dagInfo', [], EXTRA_TIMEOUT_MS)) ?? {}) as Record<string, unknown>;
    latencyMs = Math.round(performance.now() - t0);
  } catch {
    const entry: ExtraCheck = { ok: false, reason: 'No answer' };
    a.extras.set(url, entry);
    return entry;
  }
  let syncing = false;
  try { syncing = (await rpcAt(url, 'eth_syncing', [], EXTRA_TIMEOUT_MS)) !== false; } catch { syncing = false; }
  const pinned = a.settings.v.genesis;
  const rightNetwork = num(dag.chainId) === CHAIN_ID && (!pinned || sameGenesis(dag.genesis, pinned));
  const officialBlue = num(a.chain.public?.blueScore);
  const ownBlue = num(dag.blueScore);
  const behind = officialBlue !== null ? officialBlue - (ownBlue ?? 0) : null;
  const ok = rightNetwork && !syncing && (behind === null || behind <= TOL_STOP);
  const reason = !rightNetwork ? 'Another network'
    : syncing ? 'Still syncing'
      : behind !== null && behind > TOL_STOP ? `${behind} blocks behind`
        : 'In sync';
  const entry: ExtraCheck = { ok, latencyMs, height: num(dag.chainHeight), behind, reason };
  a.extras.set(url, entry);
  return entry;
}

/** Checks every backup node, side by side. */
export async function pollExtras(a: NodeArea): Promise<void> {
  const urls = Array.isArray(a.settings.v.extraNodes) ? [...a.settings.v.extraNodes] : [];
  await Promise.all(urls.map((u) => checkExtra(a, u).catch(() => undefined)));
}

export interface BackupNodeStatus extends ExtraCheck { url: string }

export function nodeExtras(a: NodeArea): BackupNodeStatus[] {
  const urls = Array.isArray(a.settings.v.extraNodes) ? a.settings.v.extraNodes : [];
  return urls.map((url) => {
    const e = a.extras.get(url);
    return e ? { url, ...e } : { url, ok: false, reason: 'Checking' };
  });
}

export function nodeSourceCalls(a: NodeArea): CallTable {
  return { 'node:extras': () => nodeExtras(a) };
}
