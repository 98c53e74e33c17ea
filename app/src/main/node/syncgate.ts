// The sync gate: the own node may serve mining only while seven checks all hold.
// It needs a closer match to open than to stay open and closes only after three
// failing runs in a row.
import { rpcAt } from './rpc.js';
import { FORK_DEPTH, TOL_START, TOL_STOP, hostOf, num, sameGenesis, type NodeArea, type SyncCheck } from './state.js';

export const RUNNING_FRESH_MS = 30_000;
export const OFFICIAL_FRESH_MS = 120_000;
export const CHAIN_FRESH_MS = 90_000;
export const CLOSE_AFTER = 3;
export const FORK_TIMEOUT_MS = 8_000;

const grouped = (n: number): string => Math.round(n).toLocaleString('en-US');

/** The seven checks of the moment, in order. */
export function syncChecks(a: NodeArea): SyncCheck[] {
  const { chain, gate, node } = a;
  const now = a.ctx.clock.now();
  const own = chain.health;
  const pub = chain.public;
  const running = node.proc !== null && node.status === 'running' && own !== null && now - chain.healthAt < RUNNING_FRESH_MS;
  const fresh = pub !== null && now - gate.officialAt < OFFICIAL_FRESH_MS;
  const ownBlue = num(own?.blueScore);
  const pubBlue = num(pub?.blueScore);
  const behind = running && pub !== null ? (pubBlue ?? 0) - (ownBlue ?? 0) : null;
  const tol = gate.passed ? TOL_STOP : TOL_START;
  const known = chain.peers.filter((p) => p && p.ready === true && p.kind !== 'feeler' && num(p.blueScore) !== null);
  const agree = running ? known.filter((p) => (num(p.blueScore) as number) <= (ownBlue ?? 0) + tol).length : 0;
  const sameNet = running && fresh && sameGenesis(own?.genesis, pub?.genesis);
  const cc = gate.chainCheck;
  const chainOk = cc !== null && cc.same === true && now - gate.chainAt < CHAIN_FRESH_MS;
  return [
    { id: 'running', label: 'Your node is running and answering', ok: running, detail: node.status },
    {
      id: 'official', label: 'The official node can be reached', ok: fresh,
      detail: fresh ? hostOf(a.settings.v.publicRpc) : chain.publicError ?? 'no answer yet',
    },
    {
      id: 'network', label: 'Same network as the official node', ok: sameNet,
      detail: running && fresh ? (sameNet ? 'Same genesis' : 'DIFFERENT genesis') : '-',
    },
    {
      id: 'height', label: `Within ${tol} blocks of the official node`, ok: behind !== null && behind <= tol,
      detail: behind === null ? '-' : behind > 0 ? `${grouped(behind)} behind` : 'Level',
    },
    {
      id: 'chain', label: 'Same chain as the official node', ok: chainOk,
      detail: cc === null ? 'Not compared yet' : `Block ${grouped(cc.height)}${cc.same ? ' matches' : ' DIFFERS'}`,
    },
    {
      id: 'self', label: 'Your node says it has finished syncing', ok: running && own?.syncing === false,
      detail: running ? (own?.syncing === false ? 'Finished' : 'Still syncing') : '-',
    },
    {
      id: 'peers', label: 'Most connected nodes agree', ok: known.length > 0 && agree * 2 > known.length,
      detail: known.length > 0 ? `${agree} of ${known.length}` : 'No nodes connected',
    },
  ];
}

/** Runs the checks and moves the gate; after every health poll. */
export function checkSync(a: NodeArea): void {
  const { gate } = a;
  const checks = syncChecks(a);
  gate.checks = checks;
  gate.failing = checks.find((c) => !c.ok) ?? null;
  if (a.settings.v.nodeSource !== 'own') {
    gate.passed = false;
    gate.failCount = 0;
    return;
  }
  if (!gate.failing) {
    gate.failCount = 0;
    if (!gate.passed) a.ctx.log('app', 'node is in sync with the official node and its peers');
    gate.passed = true;
    return;
  }
  if (gate.passed) {
    gate.failCount++;
    if (gate.failCount >= CLOSE_AFTER) {
      gate.passed = false;
      a.ctx.log('app', `node is out of sync: ${gate.failing.label} (${gate.failing.detail})`);
    }
  }
}

/** Drops the gate (the node source changed). */
export function clearSyncGate(a: NodeArea): void {
  a.gate.passed = false;
  a.gate.failCount = 0;
}

/** The fork check: a settled block of both chains compared; every 15 s. */
export async function compareChains(a: NodeArea): Promise<void> {
  const { chain, gate, node } = a;
  const own = chain.health;
  const pub = chain.public;
  const url = node.url;
  if (node.proc === null || !own || !pub || !url) return;
  const height = Math.min(num(own.chainHeight) ?? 0, num(pub.chainHeight) ?? 0) - FORK_DEPTH;
  if (height < 1) {
    gate.chainCheck = { height: 0, same: sameGenesis(own.genesis, pub.genesis) };
    gate.chainAt = a.ctx.clock.now();
    return;
  }
  const tag = '0x' + Math.floor(height).toString(16);
  try {
    const [mine, theirs] = await Promise.all([
      rpcAt(url, 'eth_getBlockByNumber', [tag, false], FORK_TIMEOUT_MS),
      rpcAt(a.settings.v.publicRpc, 'eth_getBlockByNumber', [tag, false], FORK_TIMEOUT_MS),
    ]) as Array<{ hash?: unknown } | null>;
    const h1 = mine?.hash;
    const h2 = theirs?.hash;
    if (typeof h1 === 'string' && typeof h2 === 'string') {
      gate.chainCheck = { height: Math.floor(height), same: h1.toLowerCase() === h2.toLowerCase() };
      gate.chainAt = a.ctx.clock.now();
    }
  } catch { /* the last result stays and ages */ }
}
