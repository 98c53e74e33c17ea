// Peer-to-peer: JSON messages over WebSocket at the path /p2p.
//
// hello {chainId, genesis, version, minVersion, blueScore, tips, count, listen}
// status {blueScore, tips, count}                 every few seconds
// getBlocks {from, max} → blocks {from, list, total}   blocks in the sender's arrival order
// block {index, block}                              a new block, at its index in that order
// tx {raw}                                          a new transaction
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { createServer, type Server } from 'node:http';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { fromHex } from '../common/bytes.js';
import type { Block, Chain } from './chain.js';

const MAX_MESSAGE = 16 * 1024 * 1024;
const BATCH = 500;
const MAX_INBOUND = 32;
/**
 * A peer this far ahead in blue score (two blocks that each merge two tips) or less is level
 * with us: the rest of its arrival order is the new tips being relayed, and blocks we sent it.
 */
export const LEVEL_BLUE_SCORE = 4;

/** What the peer side needs of its node. */
export interface PeerHost {
  readonly opts: { seeds: string[]; p2pPort: number | null; p2pHost: string; version: string; log(line: string): void };
  readonly chain: Chain;
  readonly fault: string;
  readonly minVersion: string;
  readonly blocksDelayMs: number;
  caughtUp: boolean;
  setUpgradeRequired(need: string): void;
  adoptGenesis(g: Block): void;
  acceptBlocks(raw: unknown[], from: string | null): Promise<{ status: 'added' | 'known' | 'invalid' | 'orphan'; reason?: string; hash?: string }[]>;
}

/** "1.4.0" < "1.10.0" compares by numbers. */
export function versionLess(a: string, b: string): boolean {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0, y = pb[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

export interface PeerInfo {
  id: string; ready: boolean; kind: 'outbound' | 'inbound' | 'feeler'; blueScore: number | null;
  transport: string; outbound: boolean; connectedSeconds: number; bytesIn: number; bytesOut: number; version: string | null;
}

interface Peer {
  id: string;
  ws: WebSocket;
  kind: 'outbound' | 'inbound' | 'feeler';
  seed: string | null;
  remote: string;
  connectedAt: number;
  bytesIn: number;
  bytesOut: number;
  ready: boolean;
  blueScore: number | null;
  count: number;
  version: string | null;
  cursor: number;
  requesting: boolean;
  requestedAt: number;
  busy: Promise<void>;
}

/** The address to dial for a seed: wss on a loopback host is dialled as plain ws. */
export function dialUrl(seed: string): string | null {
  let u: URL;
  try { u = new URL(seed.includes('://') ? seed : 'ws://' + seed); } catch { return null; }
  const loop = u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';
  if (u.protocol === 'http:') u.protocol = 'ws:';
  if (u.protocol === 'https:') u.protocol = 'wss:';
  if (u.protocol === 'wss:' && loop) u.protocol = 'ws:';
  if (u.protocol !== 'ws:' && u.protocol !== 'wss:') return null;
  if (u.pathname === '/' || u.pathname === '') u.pathname = '/p2p';
  return u.toString();
}

export class P2P {
  private readonly node: PeerHost;
  readonly peers = new Map<string, Peer>();
  private nextId = 1;
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  private server: Server | null = null;
  bytesIn = 0;
  bytesOut = 0;
  readonly known = new Set<string>();
  readonly tried = new Set<string>();
  private timers: NodeJS.Timeout[] = [];
  private dialing = new Set<string>();
  private closed = false;

  constructor(node: PeerHost) {
    this.node = node;
    for (const s of node.opts.seeds) { const u = dialUrl(s); if (u) this.known.add(u); }
  }

  async start(): Promise<void> {
    if (this.node.opts.p2pPort !== null) {
      this.server = createServer((_req, res) => { res.writeHead(426); res.end('peer-to-peer only\n'); });
      this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
      await new Promise<void>((res, rej) => { this.server!.once('error', rej); this.server!.listen(this.node.opts.p2pPort!, this.node.opts.p2pHost, () => res()); });
      this.node.opts.log(`peer-to-peer listening on ${this.node.opts.p2pHost}:${(this.server.address() as { port: number }).port}`);
    }
    this.dialSeeds();
    this.timers.push(setInterval(() => this.dialSeeds(), 5000));
    this.timers.push(setInterval(() => this.tick(), 3000));
    this.timers.push(setInterval(() => this.feeler(), 90_000));
  }

  /** Takes a WebSocket upgrade at /p2p (from the p2p port or, in official mode, the HTTP port). */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    const inbound = [...this.peers.values()].filter((p) => p.kind === 'inbound').length;
    if (path !== '/p2p' || this.closed || inbound >= MAX_INBOUND || this.node.fault !== 'normal') { socket.destroy(); return; }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, 'inbound', null, `${req.socket.remoteAddress}:${req.socket.remotePort}`));
  }

  private dialSeeds(): void {
    if (this.closed) return;
    for (const s of this.node.opts.seeds) {
      const u = dialUrl(s);
      if (!u) continue;
      const connected = [...this.peers.values()].some((p) => p.seed === u && p.kind === 'outbound');
      if (!connected) this.dial(u, 'outbound');
    }
  }

  private dial(url: string, kind: 'outbound' | 'feeler'): void {
    const key = kind + ' ' + url;
    if (this.dialing.has(key) || this.closed) return;
    this.dialing.add(key);
    const ws = new WebSocket(url, { maxPayload: MAX_MESSAGE, handshakeTimeout: 8000 });
    const done = () => this.dialing.delete(key);
    ws.once('open', () => { done(); this.tried.add(url); this.attach(ws, kind, url, url); });
    ws.once('error', () => { done(); });
    ws.once('close', () => { done(); });
  }

  private attach(ws: WebSocket, kind: Peer['kind'], seed: string | null, remote: string): void {
    const p: Peer = { id: String(this.nextId++), ws, kind, seed, remote, connectedAt: Date.now(), bytesIn: 0, bytesOut: 0, ready: false, blueScore: null, count: 0, version: null, cursor: 0, requesting: false, requestedAt: 0, busy: Promise.resolve() };
    this.peers.set(p.id, p);
    ws.on('message', (data: RawData) => {
      const len = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      p.bytesIn += len; this.bytesIn += len;
      if (this.node.fault === 'silent') return;
      let m: Record<string, unknown>;
      try { m = JSON.parse(data.toString()); } catch { this.drop(p, 'sent something that is not JSON'); return; }
      // Messages are handled one after another per peer.
      p.busy = p.busy.then(() => this.handle(p, m)).catch((e) => this.drop(p, (e as Error).message));
    });
    ws.on('close', () => { this.forget(p); });
    ws.on('error', () => { /* close follows */ });
    this.send(p, this.hello());
    if (kind === 'feeler') setTimeout(() => ws.close(), 3000).unref();
  }

  private hello(): Record<string, unknown> {
    const c = this.node.chain;
    return {
      type: 'hello', chainId: c.params.chainId, genesis: c.genesis?.hash ?? null, version: this.node.opts.version, minVersion: this.node.minVersion,
      blueScore: c.blueScore, tips: [...c.tips], count: c.arrival.length,
    };
  }

  private send(p: Peer, m: unknown): void {
    if (p.ws.readyState !== WebSocket.OPEN) return;
    const s = JSON.stringify(m);
    const n = Buffer.byteLength(s);
    p.bytesOut += n; this.bytesOut += n;
    p.ws.send(s);
  }

  private dropLogged = new Map<string, number>();

  private drop(p: Peer, why: string): void {
    if (!this.peers.has(p.id)) return;
    // The same reason for the same address is logged once a minute (seeds are dialled every few seconds).
    const k = p.remote + ' ' + why;
    const last = this.dropLogged.get(k) ?? 0;
    if (Date.now() - last > 60_000) {
      this.dropLogged.set(k, Date.now());
      if (this.dropLogged.size > 1000) this.dropLogged.clear();
      this.node.opts.log(`peer ${p.remote} dropped: ${why}`);
    }
    this.forget(p);
    try { p.ws.close(); } catch { /* gone */ }
  }

  private forget(p: Peer): void {
    if (!this.peers.delete(p.id)) return;
    // A seed that was ahead of us is gone: we are not level for losing sight of it, so the
    // node says it is syncing until a seed brings it level again.
    if (p.kind === 'outbound' && p.ready && (p.blueScore ?? 0) > this.node.chain.blueScore + LEVEL_BLUE_SCORE) this.node.caughtUp = false;
  }

  dropAll(why: string): void { for (const p of [...this.peers.values()]) this.drop(p, why); }

  private request(p: Peer): void {
    if (p.requesting && Date.now() - p.requestedAt < 30_000) return;
    p.requesting = true;
    p.requestedAt = Date.now();
    this.send(p, { type: 'getBlocks', from: p.cursor, max: BATCH });
  }

  private async handle(p: Peer, m: Record<string, unknown>): Promise<void> {
    const node = this.node;
    const chain = node.chain;
    switch (m.type) {
      case 'hello': {
        if (m.chainId !== chain.params.chainId) { this.drop(p, `another chain id (${String(m.chainId)})`); return; }
        const g = typeof m.genesis === 'string' ? m.genesis : null;
        if (chain.genesis && g !== null && g !== chain.genesis.hash) { this.drop(p, `another network (genesis ${String(g)})`); return; }
        if (!chain.genesis && (!g || p.kind === 'inbound')) { this.drop(p, 'no common network yet'); return; }
        const ver = String(m.version ?? '0.0.0');
        const min = String(m.minVersion ?? '0.0.0');
        if (versionLess(node.opts.version, min)) { node.setUpgradeRequired(min); this.drop(p, `requires node version ${min}`); return; }
        if (versionLess(ver, node.minVersion)) { this.drop(p, `runs version ${ver}, below ${node.minVersion}`); return; }
        p.version = ver;
        p.blueScore = Number(m.blueScore) || 0;
        p.count = Number(m.count) || 0;
        p.ready = true;
        if (p.kind !== 'feeler' && p.count > p.cursor && (p.kind === 'outbound' || p.blueScore > chain.blueScore)) this.request(p);
        return;
      }
      case 'status': {
        if (!p.ready) return;
        if (typeof m.minVersion === 'string' && versionLess(node.opts.version, m.minVersion)) { node.setUpgradeRequired(m.minVersion); this.drop(p, `requires node version ${m.minVersion}`); return; }
        p.blueScore = Number(m.blueScore) || 0;
        p.count = Number(m.count) || 0;
        // A seed's arrival order also holds the blocks we sent it, which it does not relay back,
        // and siblings that may have passed us by: walk over them (a short, cheap request) so the
        // cursor stays at its end. Other peers are asked only when they are ahead.
        if (p.count > p.cursor && (p.kind === 'outbound' || p.blueScore > chain.blueScore)) this.request(p);
        else this.noteCaughtUp(p);
        return;
      }
      case 'getBlocks': {
        if (!p.ready) return;
        const from = Math.max(0, Math.floor(Number(m.from) || 0));
        const max = Math.min(BATCH, Math.max(1, Math.floor(Number(m.max) || BATCH)));
        const answer = () => {
          if (!this.peers.has(p.id)) return;
          const list = chain.arrival.slice(from, from + max).map((h) => chain.get(h));
          this.send(p, { type: 'blocks', from, list, total: chain.arrival.length });
        };
        if (node.blocksDelayMs > 0) setTimeout(answer, node.blocksDelayMs);
        else answer();
        return;
      }
      case 'blocks': {
        if (!p.ready || !Array.isArray(m.list)) return;
        p.requesting = false;
        const from = Number(m.from);
        if (from !== p.cursor) return;
        let list = m.list as unknown[];
        if (!chain.genesis) {
          if (from !== 0 || !list.length) { this.drop(p, 'sent no genesis'); return; }
          try { node.adoptGenesis(list[0] as Block); } catch (e) { this.drop(p, 'bad genesis: ' + (e as Error).message); return; }
          list = list.slice(1);
          p.cursor = 1;
        }
        const res = await node.acceptBlocks(list, p.id);
        for (const r of res) {
          if (r.status === 'invalid') { this.drop(p, `sent an invalid block ${r.hash ?? ''}: ${r.reason}`); return; }
          if (r.status === 'orphan') { this.drop(p, `sent a block before its parents ${r.hash ?? ''}`); return; }
        }
        p.cursor += list.length;
        p.count = Math.max(p.count, Number(m.total) || 0);
        if (p.cursor < p.count) this.request(p);
        else this.noteCaughtUp(p);
        return;
      }
      case 'block': {
        if (!p.ready) return;
        const index = Number(m.index);
        p.count = Math.max(p.count, index + 1);
        const b = m.block as Block;
        const [r] = await node.acceptBlocks([b], p.id);
        if (r!.status === 'invalid') { this.drop(p, `sent an invalid block: ${r!.reason}`); return; }
        if (r!.status === 'orphan') { this.request(p); return; }
        if (index === p.cursor && !p.requesting) p.cursor++;
        const bs = Number(b?.header?.blueScore);
        if (Number.isFinite(bs)) p.blueScore = Math.max(p.blueScore ?? 0, bs);
        // Blocks before this one in the seed's order did not come to us (ours among them): fetch that stretch.
        if (p.kind === 'outbound' && p.cursor < p.count) this.request(p);
        return;
      }
      case 'tx': {
        if (!p.ready || typeof m.raw !== 'string') return;
        try {
          const raw = fromHex(m.raw);
          const before = chain.pool.size;
          const hash = chain.addToPool(raw, chain.pendingBaseFee(), Date.now());
          if (chain.pool.size > before) this.relayTx(m.raw, p.id);
          void hash;
        } catch { /* a refused transaction is not passed on */ }
        return;
      }
      default:
        return;
    }
  }

  private noteCaughtUp(p: Peer): void {
    if (p.kind === 'outbound' && !this.node.caughtUp && p.cursor >= p.count) {
      this.node.caughtUp = true;
      this.node.opts.log(`caught up with ${p.remote} at blue score ${this.node.chain.blueScore}`);
    }
  }

  relayBlock(b: Block, fromPeer: string | null): void {
    const index = this.node.chain.arrival.indexOf(b.hash, Math.max(0, this.node.chain.arrival.length - 64));
    for (const p of this.peers.values()) {
      if (!p.ready || p.id === fromPeer || p.kind === 'feeler') continue;
      this.send(p, { type: 'block', index, block: b });
    }
  }

  relayTx(raw: string, fromPeer: string | null): void {
    for (const p of this.peers.values()) if (p.ready && p.id !== fromPeer && p.kind !== 'feeler') this.send(p, { type: 'tx', raw });
  }

  private tick(): void {
    if (this.node.fault === 'silent') return;
    const c = this.node.chain;
    const st = { type: 'status', blueScore: c.blueScore, tips: [...c.tips], count: c.arrival.length, minVersion: this.node.minVersion };
    for (const p of this.peers.values()) if (p.ready) this.send(p, st);
  }

  private feeler(): void {
    const urls = [...this.known];
    if (!urls.length || this.closed) return;
    this.dial(urls[Math.floor(Math.random() * urls.length)]!, 'feeler');
  }

  /** Fetches the chain again from the seeds (the official node): a fresh request, or a fresh dial. */
  refetch(host: string): void {
    const seeds = [...this.peers.values()].filter((p) => p.kind === 'outbound');
    const match = seeds.filter((p) => host && p.seed?.includes(host));
    for (const p of match.length ? match : seeds) { p.requesting = false; this.request(p); }
    this.dialSeeds();
  }

  /**
   * True while a seed has blocks we have not walked through and it is ahead of us by more than
   * the new tips being relayed. A seed that is level is not a download even when its arrival
   * order runs ahead of our cursor (it holds blocks we mined and sent it, or we are walking
   * through blocks we already have after a reconnect).
   */
  downloading(): boolean {
    const ours = this.node.chain.blueScore;
    for (const p of this.peers.values()) {
      if (p.kind === 'outbound' && p.ready && p.cursor < p.count && (p.blueScore ?? 0) > ours + LEVEL_BLUE_SCORE) return true;
    }
    return false;
  }

  bestPeerBlueScore(): number | null {
    let best: number | null = null;
    for (const p of this.peers.values()) if (p.ready && p.kind !== 'feeler' && p.blueScore !== null && (best === null || p.blueScore > best)) best = p.blueScore;
    return best;
  }

  list(): PeerInfo[] {
    const now = Date.now();
    return [...this.peers.values()].map((p) => ({
      id: p.id, ready: p.ready, kind: p.kind, blueScore: p.blueScore, transport: 'websocket', outbound: p.kind !== 'inbound',
      connectedSeconds: Math.floor((now - p.connectedAt) / 1000), bytesIn: p.bytesIn, bytesOut: p.bytesOut, version: p.version, address: p.remote,
    }));
  }

  readyCount(): number { let n = 0; for (const p of this.peers.values()) if (p.ready && p.kind !== 'feeler') n++; return n; }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    for (const p of this.peers.values()) { try { p.ws.terminate(); } catch { /* gone */ } }
    this.peers.clear();
    if (this.server) await new Promise<void>((r) => this.server!.close(() => r()));
  }
}
