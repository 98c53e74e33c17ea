// The monitoring API: a small HTTP server, off until the user turns it on, that
// answers a status page, a short JSON summary (read by the user's other rigs), a
// detailed JSON record, the recent blocks and a Prometheus metrics text, each only
// with the secret token, and that takes control actions when the user allows them.
// It never gives out keys and cannot send coins.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { release, type as osType } from 'node:os';
import type { CallTable, Ctx } from './context.js';
import type { MinerStats, MiningEstimate } from './mining/events.js';
import type { EffortInfo, RateWindows } from './snapshot.js';
import type { BlockRecord, MiningTotals } from './store/history.js';
import type { Settings } from './store/settings.js';
import type { NodeHealth } from './node/state.js';
import type { DiskInfo } from './platform/disk.js';

// ---------------------------------------------------------------- what the answers are made of

/** The live records the answers read, gathered afresh for each request. */
export interface RemoteInputs {
  now: number;
  host: string;
  app: string;
  engine: string;
  lowMem: boolean;
  cpuModel: string;
  cpus: number;
  memTotal: number;
  memFree: number;
  os: string;
  miner: {
    on: boolean;
    status: string;
    reason: string;
    running: boolean;
    startedAt: number;
    stats: MinerStats | null;
    rateNow: number;
    estimate: MiningEstimate | null;
    impl: string | null;
  };
  rates: RateWindows;
  effort: EffortInfo;
  totals: MiningTotals;
  /** The mining history's blocks, oldest first. */
  blocks: BlockRecord[];
  node: {
    status: string;
    inSync: boolean;
    percent: number | null;
    etaSeconds: number | null;
    height: number | null;
    officialHeight: number | null;
    /** The own node's last health answer (null before one, and while it does not run). */
    health: NodeHealth | null;
    healthAt: number | null;
    /** The official node's last health answer. */
    official: NodeHealth | null;
    running: boolean;
    rssBytes: number;
    rpcMs: number | null;
  };
  cpuPercent: number;
  tempC: number | null;
  disk: DiskInfo | null;
  nodeSource: string;
  publicRpc: string;
  shareWallet: boolean;
  allowControl: boolean;
  wallet: { address: string | null; unlocked: boolean; balance: { address: string; wei: string } | null };
  autoTransfer: { enabled: boolean; percent: number; interval: string | null; nextRunAt: number | null; address: string; minAmount: string };
}

/** An amount in wei as plain decimal ZRV text (no grouping, no trailing zeros). */
export function weiToZrvText(wei: string): string {
  let w: bigint;
  try { w = BigInt(wei); } catch { return '0'; }
  const neg = w < 0n;
  if (neg) w = -w;
  const whole = w / 10n ** 18n;
  const frac = (w % 10n ** 18n).toString().padStart(18, '0').replace(/0+$/, '');
  return `${neg ? '-' : ''}${whole}${frac ? `.${frac}` : ''}`;
}

/** A finite number, else null. */
const fin = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A value to n decimals, halves going up; null when missing or not finite. */
export function dec(v: unknown, n: number): number | null {
  const x = fin(v);
  if (x === null) return null;
  const f = 10 ** n;
  return Math.floor(x * f + 0.5 + 1e-9) / f;
}

const iso = (ms: number | null): string | null => (ms === null || !Number.isFinite(ms) ? null : new Date(ms).toISOString());

export interface RemoteSummary {
  name: string; app: string; engine: string; status: string; reason: string; rate: number; threads: number; uptime: number;
  accepted: number; found: number; rejected: number;
  node: { status: string; inSync: boolean; percent: number | null; etaSeconds: number | null; height: number | null; officialHeight: number | null; peers: number | null };
  tempC: number | null; cpuPercent: number; control: boolean; at: number;
}

const threadsOf = (i: RemoteInputs): number => (i.miner.running ? fin(i.miner.stats?.threads) ?? 0 : 0);
const uptimeOf = (i: RemoteInputs): number => (i.miner.running ? Math.max(0, (i.now - i.miner.startedAt) / 1000) : 0);

export function remoteSummary(i: RemoteInputs): RemoteSummary {
  return {
    name: i.host,
    app: i.app,
    engine: i.engine,
    status: i.miner.status,
    reason: i.miner.reason,
    rate: fin(i.miner.rateNow) ?? 0,
    threads: threadsOf(i),
    uptime: uptimeOf(i),
    accepted: i.totals.accepted,
    found: i.totals.found,
    rejected: i.totals.rejected,
    node: {
      status: i.node.status,
      inSync: i.node.inSync,
      percent: i.node.percent,
      etaSeconds: i.node.etaSeconds,
      height: i.node.height,
      officialHeight: i.node.officialHeight,
      peers: fin(i.node.health?.peers),
    },
    tempC: i.tempC,
    cpuPercent: i.cpuPercent,
    control: i.allowControl,
    at: i.now,
  };
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

function hostWithPort(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try { return new URL(url).host || null; } catch { return null; }
}

/** The data API's detailed record (`/api/v1/miner`, `remote:apiSample`). */
export function apiDetails(i: RemoteInputs): Record<string, unknown> {
  const st = i.miner.running ? i.miner.stats : null;
  const job = st?.job ?? null;
  const added = i.blocks.filter((b) => b.status === 'added');
  const lastHour = added.filter((b) => i.now - Number(b.at) <= HOUR_MS && Number(b.at) <= i.now).length;
  const lastDay = added.filter((b) => i.now - Number(b.at) <= DAY_MS && Number(b.at) <= i.now).length;
  const rate = i.miner.rateNow;
  const e = i.miner.estimate;
  const h = i.node.health;
  const share = i.shareWallet;
  const active = i.wallet.address;
  const bal = active && i.wallet.balance && i.wallet.balance.address.toLowerCase() === active.toLowerCase() ? i.wallet.balance.wei : null;
  return {
    api: 1,
    at: iso(i.now),
    lastSeen: iso(i.now),
    lastChecked: h ? iso(i.node.healthAt) : null,
    device: {
      name: i.host, type: 'CPU', cpuModel: i.cpuModel.trim(), logicalProcessors: i.cpus, memoryTotalBytes: i.memTotal, os: i.os,
      app: i.app, engine: i.engine, lowMemoryMode: i.lowMem,
    },
    mining: {
      on: i.miner.on,
      status: i.miner.status,
      reason: i.miner.reason === '' ? null : i.miner.reason,
      algorithm: 'Argon2d',
      engine: i.miner.impl,
      memoryKiB: fin(job?.memoryKiB),
      iterations: fin(job?.iterations),
      threads: threadsOf(i),
      hashrateUnit: 'H/s',
      hashrate: dec(rate, 2),
      attemptsPerSecond: dec(rate, 2),
      hashrate1m: dec(i.rates.s60, 2),
      hashrate15m: dec(i.rates.m15, 2),
      hashratePeak: dec(i.rates.peak, 2),
      uptimeSeconds: Math.floor(uptimeOf(i)),
      attemptsTotal: i.totals.attempts,
      blocksFound: i.totals.found,
      blocksAccepted: i.totals.accepted,
      blocksRefused: i.totals.rejected,
      blocksAcceptedLastHour: lastHour,
      blocksAcceptedLastDay: lastDay,
      blocksPerMinuteLastHour: dec(lastHour / 60, 4),
      lastBlockAt: i.totals.lastBlockAt ? iso(i.totals.lastBlockAt) : null,
      effortPercent: dec(i.effort.percent, 1),
      acceptancePercent: dec(i.effort.acceptance, 1),
      miningSecondsTotal: Math.round(i.totals.miningSeconds),
    },
    estimate: e ? {
      networkHashrate: dec(e.networkRate, 2),
      sharePercent: dec(e.share * 100, 4),
      secondsPerBlock: dec(e.secondsPerBlock, 0),
      blocksPerDay: dec(e.blocksPerDay, 4),
      rewardPerBlockZrv: dec(e.rewardPerBlock, 6),
      zrvPerDay: dec(e.zrvPerDay, 6),
    } : null,
    network: {
      chainId: 87870,
      height: fin(i.node.official?.chainHeight) ?? fin(h?.chainHeight),
      blueScore: fin(job?.blueScore) ?? fin(h?.blueScore),
      publicNode: i.publicRpc,
    },
    node: {
      source: i.nodeSource,
      usedForMining: hostWithPort(st?.url),
      latencyMs: fin(st?.latencyMs),
      ownNode: {
        status: i.node.status ?? null,
        inSync: i.node.inSync,
        syncPercent: dec(i.node.percent, 2),
        height: i.node.height,
        officialHeight: i.node.officialHeight,
        peers: fin(h?.peers),
      },
    },
    wallet: share ? {
      address: active ?? null,
      unlocked: i.wallet.unlocked,
      balanceZrv: bal === null ? null : weiToZrvText(bal),
      balanceWei: bal,
    } : null,
    autoTransfer: {
      enabled: i.autoTransfer.enabled,
      percent: i.autoTransfer.percent,
      interval: i.autoTransfer.interval,
      nextRunAt: iso(i.autoTransfer.nextRunAt),
      to: share && i.autoTransfer.address ? i.autoTransfer.address : null,
      minAmountZrv: i.autoTransfer.minAmount || '0',
    },
    system: {
      cpuPercent: dec(i.cpuPercent, 1),
      temperatureC: dec(i.tempC, 1),
      memoryFreeBytes: i.memFree,
      diskFreeBytes: i.disk ? fin(i.disk.freeBytes) : null,
    },
  };
}

/** The newest 200 blocks of the mining history, newest first. */
export function apiBlocks(i: RemoteInputs): Record<string, unknown> {
  const or = (v: unknown) => (v === undefined || v === '' ? null : v);
  return {
    api: 1,
    at: iso(i.now),
    blocks: i.blocks.slice(-200).reverse().map((b) => ({
      at: fin(b.at) === null ? null : iso(b.at),
      status: b.status === 'added' ? 'accepted' : or(b.status),
      blueScore: or(b.blueScore),
      hash: or(b.hash),
      node: typeof b.node === 'string' && b.node !== '' ? b.node.replace(/^https?:\/\//, '') : null,
      reason: or(b.reason),
    })),
  };
}

/** The metrics in the Prometheus text format (0.0.4): a TYPE line and a sample line each; missing values are left out. */
export function prometheus(i: RemoteInputs): string {
  const h = i.node.health;
  const own = fin(h?.chainHeight);
  const official = fin(i.node.official?.chainHeight);
  const metrics: Array<[string, unknown]> = [
    ['zorvel_miner_hashrate', i.miner.rateNow],
    ['zorvel_miner_threads', threadsOf(i)],
    ['zorvel_miner_accepted_total', i.totals.accepted],
    ['zorvel_miner_found_total', i.totals.found],
    ['zorvel_miner_refused_total', i.totals.rejected],
    ['zorvel_node_in_sync', i.node.inSync ? 1 : 0],
    ['zorvel_node_height', own],
    ['zorvel_node_blue_score', h?.blueScore],
    ['zorvel_node_tip_lag', own !== null && official !== null ? official - own : null],
    ['zorvel_node_peers', h?.peers],
    ['zorvel_node_mempool', h?.mempool],
    ['zorvel_node_heap_used_mb', h?.heap?.usedMB],
    ['zorvel_node_rss_bytes', i.node.running ? i.node.rssBytes : 0],
    ['zorvel_node_rpc_ms', h ? i.node.rpcMs : null],
    ['zorvel_node_p2p_in_bytes_total', h?.p2pBytes?.in],
    ['zorvel_node_p2p_out_bytes_total', h?.p2pBytes?.out],
    ['zorvel_cpu_percent', i.cpuPercent],
    ['zorvel_memory_free_bytes', i.memFree],
    ['zorvel_temperature_celsius', i.tempC],
    ['zorvel_disk_free_bytes', i.disk?.freeBytes],
  ];
  const lines: string[] = [];
  for (const [name, v] of metrics) {
    const x = fin(v);
    if (x === null) continue;
    lines.push(`# TYPE ${name} ${name.endsWith('_total') ? 'counter' : 'gauge'}`, `${name} ${String(x)}`);
  }
  return `${lines.join('\n')}\n`;
}

// ---------------------------------------------------------------- the status page

const PAGE_STYLE = 'body{font:15px/1.4 system-ui,sans-serif;margin:0;padding:16px;background:#10151c;color:#e6edf3}'
  + 'h1{font-size:20px;margin:0 0 12px}pre{white-space:pre-wrap;word-break:break-word;background:#18202a;padding:12px;border-radius:8px;font-size:13px}';
const PAGE_SCRIPT = '(function(){var out=document.getElementById("out");'
  + 'var token=new URLSearchParams(location.search).get("token")||"";'
  + 'function show(t){out.textContent=t;}'
  + 'function load(){fetch("/api/summary?token="+encodeURIComponent(token),{cache:"no-store",referrerPolicy:"no-referrer"})'
  + '.then(function(r){return r.json();}).then(function(j){show(JSON.stringify(j,null,1));})'
  + '.catch(function(e){show(String(e&&e.message||e));});}'
  + 'load();setInterval(load,5000);})();';
const sha = (s: string) => `'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`;

export const STATUS_PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8">'
  + '<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="referrer" content="no-referrer">'
  + `<title>ZORVEL rig</title><style>${PAGE_STYLE}</style></head>`
  + '<body><h1>ZORVEL rig</h1><pre id="out">Loading…</pre>'
  + `<script>${PAGE_SCRIPT}</script></body></html>`;

/** Only the page's own script and style run; it reaches only this server and cannot be framed. */
export const STATUS_PAGE_CSP = `default-src 'none'; script-src ${sha(PAGE_SCRIPT)}; style-src ${sha(PAGE_STYLE)}; `
  + "connect-src 'self'; img-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

// ---------------------------------------------------------------- request handling

/** 18 random bytes as 36 lowercase hexadecimal characters. */
export function newToken(): string {
  return randomBytes(18).toString('hex');
}

/** Compares a given token with the current one as bytes, in a time that does not depend on where they differ. */
export function sameToken(given: string, current: string): boolean {
  if (current === '') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(current, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The origins of `apiOrigins`: split at runs of blanks and commas. */
export function originList(apiOrigins: unknown): string[] {
  return typeof apiOrigins === 'string' ? apiOrigins.split(/[\s,]+/).filter(Boolean) : [];
}

/** Adds the cross-origin headers when the request's origin is listed; tells whether it did. */
export function apiCors(req: IncomingMessage, res: ServerResponse, apiOrigins: unknown): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || origin === '') return false;
  const list = originList(apiOrigins);
  const any = list.includes('*');
  if (!any && !list.includes(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', any ? '*' : origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Private-Network', 'true');
  res.setHeader('Access-Control-Max-Age', '600');
  return true;
}

/** The path and query of an origin-form request target; null when it is malformed. */
export function readTarget(target: unknown): { path: string; query: URLSearchParams } | null {
  if (typeof target !== 'string' || !target.startsWith('/') || target.length > 8192) return null;
  // Only visible ASCII; a percent sign must start a valid escape.
  if (!/^[\x21-\x7e]*$/.test(target)) return null;
  try { decodeURIComponent(target.replace(/\+/g, ' ')); } catch { return null; }
  const q = target.indexOf('?');
  const hash = target.indexOf('#');
  const end = hash < 0 ? target.length : hash;
  const path = q < 0 || q > end ? target.slice(0, end) : target.slice(0, q);
  const query = new URLSearchParams(q < 0 || q > end ? '' : target.slice(q + 1, end));
  return { path, query };
}

/** The `Authorization` header with a leading "Bearer " taken off, and whether it had one; null without the header. */
function headerToken(req: IncomingMessage): { token: string; bearer: boolean } | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  return h.startsWith('Bearer ') ? { token: h.slice(7), bearer: true } : { token: h, bearer: false };
}

export const CONTROL_ACTIONS = ['start', 'stop', 'pause', 'resume', 'restart-miner', 'restart-node'] as const;

export interface RemoteDeps {
  ctx: Ctx;
  settings: Settings;
  /** The live records of the answers, gathered now. */
  inputs(): RemoteInputs;
  /** Runs a call entry directly, without the window channel's checks. */
  run(name: string, arg?: unknown): Promise<unknown>;
  /** Stops the miner so that the controller starts it again. */
  restartMiner(): void;
}

const SECURITY_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' } as const;

export class RemoteMonitor {
  private server: Server | null = null;
  /** True while the monitor is on (its server made, whether or not it could listen). */
  on = false;

  constructor(private readonly d: RemoteDeps) {}

  private log(text: string): void { this.d.ctx.log('app', text); }

  /** Stops the running server, closing its open connections too, and starts a new one from the settings. */
  apply(): void {
    this.close();
    const r = this.d.settings.v.remote;
    if (!r.enabled) return;
    if (!r.token) {
      if (this.d.settings.sealedUnopened('token')) {
        this.log('remote monitor stays off: its saved token is sealed and the secure storage could not open it; make a new token to turn the monitor on');
        return;
      }
      r.token = newToken();
      try { this.d.settings.save(); } catch (e) { this.log(`could not save the settings: ${(e as Error).message}`); }
    }
    const server = createServer({ requestTimeout: 15_000, headersTimeout: 10_000, keepAliveTimeout: 5_000, maxHeaderSize: 16_384 }, (req, res) => this.handle(req, res));
    server.maxConnections = 256;
    server.on('error', (e) => {
      this.log(`remote monitor could not start: ${e.message}`);
      if (this.server === server) this.server = null;
    });
    // A request the parser refuses: its code, and the connection ends.
    server.on('clientError', (e: Error & { code?: string }, socket: Socket) => {
      const status = e.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : e.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
      if (socket.writable && !socket.writableEnded) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      else socket.destroy();
    });
    const lan = r.lan;
    const port = r.port;
    server.listen(port, lan ? '0.0.0.0' : '127.0.0.1', () => {
      this.log(`remote monitor on ${lan ? 'the local network' : 'this PC only'}, port ${port}`);
    });
    this.server = server;
    this.on = true;
  }

  /** Closes the server and every connection it holds. */
  close(): void {
    this.on = false;
    const s = this.server;
    this.server = null;
    if (!s) return;
    try { s.close(); } catch { /* not listening */ }
    s.closeAllConnections();
  }

  /** The port it listens on, once it does. */
  port(): number | null {
    const a = this.server?.address();
    return a && typeof a === 'object' ? a.port : null;
  }

  private answer(res: ServerResponse, status: number, body?: string, headers: Record<string, string> = {}): void {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, { ...SECURITY_HEADERS, ...headers });
    res.end(body);
  }

  private json(res: ServerResponse, status: number, value: unknown, typed = false): void {
    this.answer(res, status, JSON.stringify(value), typed ? { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' } : {});
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    try {
      // A body is never read: such a connection is closed after the answer.
      if (req.headers['content-length'] && req.headers['content-length'] !== '0' || req.headers['transfer-encoding']) res.shouldKeepAlive = false;
      const target = readTarget(req.url);
      if (!target) { this.answer(res, 400); return; }
      const remote = this.d.settings.v.remote;
      const cors = apiCors(req, res, remote.apiOrigins);
      const method = req.method ?? '';
      if (method === 'OPTIONS') { this.answer(res, cors ? 204 : 403); return; }
      const header = headerToken(req);
      const given = target.query.has('token') ? target.query.get('token') ?? '' : header?.token ?? '';
      if (!sameToken(given, remote.token)) { this.json(res, 403, { error: 'token' }); return; }
      const { path } = target;
      if (method === 'POST' && path === '/api/control') { this.control(req, res, target.query, header); return; }
      if (method === 'GET' && path === '/metrics') {
        this.answer(res, 200, prometheus(this.d.inputs()), { 'Content-Type': 'text/plain; version=0.0.4' });
        return;
      }
      if (method !== 'GET') { this.answer(res, 405); return; }
      switch (path) {
        case '/':
          this.answer(res, 200, STATUS_PAGE, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': STATUS_PAGE_CSP });
          return;
        case '/api/v1/miner': this.json(res, 200, apiDetails(this.d.inputs()), true); return;
        case '/api/v1/blocks': this.json(res, 200, apiBlocks(this.d.inputs()), true); return;
        case '/api/summary': this.json(res, 200, remoteSummary(this.d.inputs()), true); return;
        default: this.answer(res, 404);
      }
    } catch (e) {
      this.log(`remote monitor: ${(e as Error).message}`);
      try { this.answer(res, 500); } catch { res.destroy(); }
    }
  }

  /** A control action: only with control allowed and the token in the `Authorization` header. */
  private control(_req: IncomingMessage, res: ServerResponse, query: URLSearchParams, header: { token: string; bearer: boolean } | null): void {
    const remote = this.d.settings.v.remote;
    if (!remote.allowControl) { this.json(res, 403, { error: 'control is off on this rig' }); return; }
    if (header === null || !header.bearer) { this.json(res, 403, { error: 'send the token in the Authorization header' }); return; }
    // The header's own token must be right: one in the query never controls the rig.
    if (!sameToken(header.token, remote.token)) { this.json(res, 403, { error: 'token' }); return; }
    const action = query.get('action') ?? '';
    if (!(CONTROL_ACTIONS as readonly string[]).includes(action)) { this.json(res, 400, { error: 'unknown action' }); return; }
    this.log(`remote control: ${action}`);
    const run = (): Promise<unknown> => {
      switch (action) {
        case 'start': return this.d.run('mining:start');
        case 'stop': return this.d.run('mining:stop');
        case 'pause': return this.d.run('mining:pause', { value: true });
        case 'resume': return this.d.run('mining:pause', { value: false });
        case 'restart-miner': this.d.restartMiner(); return Promise.resolve(true);
        default: return this.d.run('node:restart');
      }
    };
    let p: Promise<unknown>;
    try { p = run(); } catch (e) { p = Promise.reject(e); }
    p.then(
      () => this.json(res, 200, { ok: true }),
      (e: unknown) => this.json(res, 409, { error: e instanceof Error ? e.message : String(e) }),
    );
  }
}

/** `remote:newToken` and `remote:apiSample`. */
export function remoteCalls(mon: RemoteMonitor, d: Pick<RemoteDeps, 'settings' | 'inputs' | 'ctx'>): CallTable {
  return {
    'remote:newToken': () => {
      d.settings.v.remote.token = newToken();
      try {
        d.settings.save();
      } finally {
        mon.apply();
      }
      return true;
    },
    'remote:apiSample': () => apiDetails(d.inputs()),
  };
}

/** The system's type name and release joined by a blank. */
export function osName(): string {
  return `${osType()} ${release()}`;
}

