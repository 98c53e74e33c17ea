// The node's HTTP side: JSON-RPC 2.0 at "/", GET /health, the explorer pages, the
// per-address CSV, the official-mode test controls (loopback only) and /p2p upgrades.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { getHeapStatistics } from 'node:v8';
import { bytesToHex, fromHex } from '../common/bytes.js';
import { intrinsicGas, hexQ, workOf, ZERO_ADDRESS, type Block } from './chain.js';
import { explorerPage, weiToZrv } from './explorer.js';
import type { FaultMode, Node } from './node.js';

export const MAX_BODY = 1024 * 1024;
const ZERO_HASH = '0x' + '00'.repeat(32);
/** Root of an empty trie, hash of an empty uncle list, bloom of no logs. */
const EMPTY_TRIE = '0x56e81f171bcc55a6ff8345e692c0f86e5b48e01b996cadc001622fb5e363b421';
const EMPTY_UNCLES = '0x1dcc4de8dec75d7aab85b567b6ccd41ad312451b948a7413f0a142fd40d49347';
const EMPTY_BLOOM = '0x' + '00'.repeat(256);

class RpcError extends Error {
  readonly code: number;
  constructor(code: number, message: string) { super(message); this.code = code; }
}

const isAddr = (a: unknown): a is string => typeof a === 'string' && /^0x[0-9a-fA-F]{40}$/.test(a);
const isHash = (a: unknown): a is string => typeof a === 'string' && /^0x[0-9a-fA-F]{64}$/.test(a);

function addrParam(v: unknown): string {
  if (!isAddr(v)) throw new RpcError(-32602, 'invalid argument: an address is 0x and 40 hex digits');
  return v.toLowerCase();
}
function hashParam(v: unknown): string {
  if (!isHash(v)) throw new RpcError(-32602, 'invalid argument: a hash is 0x and 64 hex digits');
  return v.toLowerCase();
}
function qty(v: unknown, name: string): bigint {
  if (v === undefined || v === null) return 0n;
  if (typeof v === 'string' && /^0x[0-9a-fA-F]{1,64}$/.test(v)) return BigInt(v);
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return BigInt(v);
  throw new RpcError(-32602, `invalid argument: ${name} is a hex quantity`);
}

export type SendAnswerMode = 'normal' | 'withhold' | 'drop' | 'delay';
export type MethodFaultMode = 'error' | 'silent' | 'drop';

export class RpcServer {
  readonly node: Node;
  readonly server: Server;
  readonly host: string;
  readonly port: number;
  // Test controls (official mode): what happens to the answer of an accepted raw transaction,
  // receipts held back by hash, and faults of single methods.
  sendAnswer: { mode: SendAnswerMode; ms: number } = { mode: 'normal', ms: 0 };
  readonly hiddenReceipts = new Set<string>();
  readonly methodFaults = new Map<string, { mode: MethodFaultMode; message: string }>();

  constructor(node: Node, host: string, port: number) {
    this.node = node;
    this.host = host;
    this.port = port;
    this.server = createServer((req, res) => { this.route(req, res).catch(() => { if (!res.headersSent) { res.writeHead(500); } res.end(); }); });
    this.server.keepAliveTimeout = 5000;
    this.server.on('upgrade', (req, socket, head) => {
      if (this.node.opts.official && this.hostOk(req)) this.node.p2p.upgrade(req, socket, head);
      else socket.destroy();
    });
  }

  listen(): Promise<void> {
    return new Promise((res, rej) => { this.server.once('error', rej); this.server.listen(this.port, this.host, () => res()); });
  }

  close(): Promise<void> {
    return new Promise((r) => { this.server.close(() => r()); this.server.closeAllConnections?.(); });
  }

  /** The Host header must name this server (guards the loopback port against pages of other sites). */
  private hostOk(req: IncomingMessage): boolean {
    const h = (req.headers.host ?? '').toLowerCase();
    const name = h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.split(':')[0]!;
    if (['127.0.0.1', 'localhost', '[::1]'].includes(name)) return true;
    if (this.host === '0.0.0.0' || this.host === '::') return true; // listening for everyone: any name
    return name === this.host.toLowerCase();
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    if (!this.hostOk(req)) return send(res, 403, 'text/plain', 'unknown host\n');
    if (path === '/control' && this.node.opts.official) return this.control(req, res);
    const fault = this.node.fault;
    if (fault === 'silent') { req.socket.setTimeout(0); return; } // never answers
    if (fault === '503') return send(res, 503, 'text/plain', 'service unavailable\n');
    if (fault === 'webpage') return send(res, 200, 'text/html; charset=utf-8', '<!doctype html><html><body><h1>Maintenance</h1></body></html>');
    if (req.method === 'POST' && path === '/') return this.jsonRpc(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'text/plain', 'method not allowed\n');
    if (path === '/health') return sendJson(res, 200, this.health());
    const csv = /^\/api\/address\/(0x[0-9a-f]{40})\/txs\.csv$/.exec(path);
    if (csv) return send(res, 200, 'text/csv; charset=utf-8', this.csv(csv[1]!));
    const page = explorerPage(this.node, path);
    if (page) return send(res, page.status, 'text/html; charset=utf-8', page.html, { 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'", 'X-Content-Type-Options': 'nosniff' });
    return send(res, 404, 'text/plain', 'not found\n');
  }

  health(): Record<string, unknown> {
    const n = this.node;
    if (n.replay) return { starting: true, replayed: n.replay.replayed, of: n.replay.of };
    const c = n.chain;
    const heap = process.memoryUsage();
    const out: Record<string, unknown> = {
      chainHeight: c.height, blueScore: c.blueScore, tip: c.bestTip() || null, tips: [...c.tips], genesis: c.genesis?.hash ?? null,
      syncing: n.syncing, peers: n.p2p.readyCount(), mempool: c.pool.size, version: n.opts.version, finalCheckpoint: c.finalCheckpoint().number,
      heap: { usedMB: Math.round(heap.heapUsed / 1048576), limitMB: Math.round(getHeapStatistics().heap_size_limit / 1048576) },
      p2pBytes: { in: n.p2p.bytesIn, out: n.p2p.bytesOut }, blocks: c.count, chainId: c.params.chainId,
      mode: n.opts.official ? 'official' : 'full', minVersion: n.minVersion,
    };
    if (n.upgradeRequired) out.upgradeRequired = n.upgradeRequired;
    return out;
  }

  private async jsonRpc(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const ct = String(req.headers['content-type'] ?? '').toLowerCase();
    if (!ct.startsWith('application/json')) return sendJson(res, 415, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'content type must be application/json' } });
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY) { res.setHeader('Connection', 'close'); return sendJson(res, 413, { jsonrpc: '2.0', id: null, error: { code: -32600, message: `request body above ${MAX_BODY} bytes` } }); }
    let body: string;
    try { body = await readBody(req, MAX_BODY); } catch (e) { res.setHeader('Connection', 'close'); return sendJson(res, 413, { jsonrpc: '2.0', id: null, error: { code: -32600, message: (e as Error).message } }); }
    let msg: unknown;
    try { msg = JSON.parse(body); } catch { return sendJson(res, 200, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'parse error: the body is not JSON' } }); }
    if (Array.isArray(msg)) {
      if (msg.length === 0 || msg.length > 100) return sendJson(res, 200, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'invalid request: batch of 1 to 100 calls' } });
      const out = [];
      for (const m of msg) out.push(await this.one(m));
      return sendJson(res, 200, out);
    }
    const method = msg && typeof msg === 'object' && typeof (msg as { method?: unknown }).method === 'string' ? (msg as { method: string }).method : '';
    const fault = this.methodFaults.get(method);
    if (fault) {
      if (fault.mode === 'silent') { req.socket.setTimeout(0); return; }
      if (fault.mode === 'drop') { req.socket.destroy(); return; }
      const id = (msg as { id?: unknown }).id ?? null;
      return sendJson(res, 200, { jsonrpc: '2.0', id, error: { code: -32000, message: fault.message } });
    }
    const answer = await this.one(msg);
    if (method === 'eth_sendRawTransaction' && this.sendAnswer.mode !== 'normal') {
      // The transaction is taken (or refused) as usual; only its answer is held back.
      const { mode, ms } = this.sendAnswer;
      if (mode === 'withhold') { req.socket.setTimeout(0); return; }
      if (mode === 'drop') { req.socket.destroy(); return; }
      await new Promise((r) => setTimeout(r, ms));
    }
    return sendJson(res, 200, answer);
  }

  private async one(m: unknown): Promise<Record<string, unknown>> {
    const r = m as { id?: unknown; method?: unknown; params?: unknown; jsonrpc?: unknown };
    const id = r && typeof r === 'object' && (typeof r.id === 'number' || typeof r.id === 'string' || r.id === null) ? r.id : null;
    try {
      if (!r || typeof r !== 'object' || typeof r.method !== 'string') throw new RpcError(-32600, 'invalid request');
      const params = r.params === undefined ? [] : r.params;
      if (!Array.isArray(params)) throw new RpcError(-32602, 'invalid params: a list is expected');
      const result = await this.call(r.method, params);
      return { jsonrpc: '2.0', id, result: result === undefined ? null : result };
    } catch (e) {
      const code = e instanceof RpcError ? e.code : -32000;
      return { jsonrpc: '2.0', id, error: { code, message: (e as Error).message } };
    }
  }

  private blockAt(tag: unknown): Block | null {
    const c = this.node.chain;
    if (tag === 'latest' || tag === 'pending' || tag === 'safe' || tag === undefined) return c.tipBlock() ?? null;
    if (tag === 'earliest') return c.genesis;
    if (tag === 'finalized') { const h = c.finalCheckpoint().hash; return h ? c.get(h)! : c.genesis; }
    const n = qty(tag, 'block number');
    const h = c.byHeight[Number(n)];
    return h ? c.get(h)! : null;
  }

  private blockJson(b: Block, full: boolean): Record<string, unknown> {
    const c = this.node.chain;
    const h = b.header;
    const txs = c.decoded(b.hash);
    const target = c.targetOf(b.hash) ?? c.target;
    const extra = h.genesis ? new TextEncoder().encode(JSON.stringify(h.genesis)) : new Uint8Array(0);
    return {
      hash: b.hash, number: hexQ(h.height), height: h.height, blueScore: h.blueScore,
      parentHash: h.parents.length ? c.selectedParent(h.parents).hash : ZERO_HASH, parents: h.parents,
      timestamp: hexQ(Math.floor(h.time / 1000)), timeMs: h.time, miner: h.miner,
      // The work a block needs at this point of the chain (signed blocks carry none but show the figure in force).
      difficulty: hexQ(workOf(target)), totalDifficulty: hexQ(c.totalWorkOf(b.hash) ?? 0n), target: '0x' + target.toString(16).padStart(64, '0'),
      baseFeePerGas: hexQ(BigInt(h.baseFee)), gasLimit: hexQ(c.params.blockGasLimit), gasUsed: hexQ(txs.reduce((s, t) => s + intrinsicGas(t.data), 0n)),
      nonce: b.nonce, transactionsRoot: h.txRoot, simulated: h.sim, extraData: '0x' + bytesToHex(extra),
      // This chain keeps no state or receipt tries, no logs and no uncles: the values of empty ones.
      stateRoot: EMPTY_TRIE, receiptsRoot: EMPTY_TRIE, logsBloom: EMPTY_BLOOM, sha3Uncles: EMPTY_UNCLES, uncles: [], mixHash: ZERO_HASH,
      size: hexQ(Buffer.byteLength(JSON.stringify(b))),
      transactions: full ? txs.map((t) => this.txJson(t.hash)) : txs.map((t) => t.hash),
    };
  }

  private txJson(hash: string): Record<string, unknown> | null {
    const c = this.node.chain;
    const bh = c.txBlock.get(hash);
    let t = c.pool.get(hash)?.tx;
    if (!t && bh) t = c.decoded(bh).find((x) => x.hash === hash);
    if (!t) return null;
    const b = bh ? c.get(bh)! : null;
    const r = c.receipts.get(hash);
    return {
      hash: t.hash, type: '0x2', from: t.from, to: t.to, nonce: hexQ(t.nonce), value: hexQ(t.value), gas: hexQ(t.gasLimit),
      // As usual for fee-market transactions: the price paid once in a block, the fee cap before.
      gasPrice: hexQ(r ? r.effectiveGasPrice : t.maxFee), maxFeePerGas: hexQ(t.maxFee), maxPriorityFeePerGas: hexQ(t.maxPriorityFee),
      input: '0x' + bytesToHex(t.data), chainId: hexQ(t.chainId), accessList: [],
      v: hexQ(t.yParity), yParity: hexQ(t.yParity), r: hexQ(t.r), s: hexQ(t.s),
      blockHash: b?.hash ?? null, blockNumber: b ? hexQ(b.header.height) : null, transactionIndex: r && b ? hexQ(r.transactionIndex) : null,
    };
  }

  private async call(method: string, p: unknown[]): Promise<unknown> {
    const n = this.node;
    const c = n.chain;
    if (n.replay && method !== 'web3_clientVersion') throw new RpcError(-32000, 'node is starting');
    switch (method) {
      case 'web3_clientVersion': return `ZORVEL/v${n.opts.version}/tavix`;
      case 'net_version': return String(c.params.chainId);
      case 'net_peerCount': return hexQ(n.p2p.readyCount());
      case 'net_listening': return n.opts.p2pPort !== null || n.opts.official;
      case 'eth_chainId': return hexQ(c.params.chainId);
      case 'eth_blockNumber': return hexQ(c.height);
      case 'eth_syncing': return n.syncing ? { startingBlock: '0x0', currentBlock: hexQ(c.height), highestBlock: hexQ(Math.max(c.height, n.official ? c.height + Math.max(0, n.official.blueScore - c.blueScore) : c.height)) } : false;
      case 'eth_gasPrice': return hexQ(c.pendingBaseFee() + 100_000_000n);
      case 'eth_maxPriorityFeePerGas': return hexQ(100_000_000n);
      case 'eth_getBalance': return hexQ(c.account(addrParam(p[0])).balance);
      case 'eth_getTransactionCount': {
        const a = addrParam(p[0]);
        return hexQ(p[1] === 'pending' ? c.pendingNonce(a) : c.account(a).nonce);
      }
      case 'eth_getCode': return c.isContract(addrParam(p[0])) ? '0xfe' : '0x';
      case 'eth_estimateGas': {
        const o = p[0] as Record<string, unknown> | undefined;
        if (!o || typeof o !== 'object') throw new RpcError(-32602, 'invalid argument: a call record is expected');
        const to = o.to === undefined || o.to === null ? null : addrParam(o.to);
        const value = qty(o.value, 'value');
        let data: Uint8Array;
        try { data = fromHex(typeof o.data === 'string' ? o.data : typeof o.input === 'string' ? o.input : '0x'); } catch { throw new RpcError(-32602, 'invalid argument: data is hex'); }
        if (to === null) throw new RpcError(-32000, 'contract creation is not supported');
        if (c.isContract(to) && value > 0n) throw new RpcError(3, 'execution reverted');
        if (o.from !== undefined && value > 0n && c.account(addrParam(o.from)).balance < value) throw new RpcError(-32000, 'insufficient funds for transfer');
        return hexQ(intrinsicGas(data) + (c.isContract(to) ? 2_300n : 0n));
      }
      case 'eth_getBlockByNumber': {
        const b = this.blockAt(p[0]);
        return b ? this.blockJson(b, p[1] === true) : null;
      }
      case 'eth_getBlockByHash': {
        const b = c.get(hashParam(p[0]));
        return b ? this.blockJson(b, p[1] === true) : null;
      }
      case 'eth_sendRawTransaction': {
        if (typeof p[0] !== 'string') throw new RpcError(-32602, 'invalid argument: signed bytes as 0x hex');
        let raw: Uint8Array;
        try { raw = fromHex(p[0]); } catch { throw new RpcError(-32602, 'invalid argument: signed bytes as 0x hex'); }
        if (raw.length > 128 * 1024) throw new RpcError(-32000, 'oversized data');
        const before = c.pool.size;
        let hash: string;
        try { hash = c.addToPool(raw, c.pendingBaseFee(), Date.now()); } catch (e) { throw new RpcError(-32000, (e as Error).message); }
        if (c.pool.size > before) n.p2p.relayTx('0x' + bytesToHex(raw), null);
        return hash;
      }
      case 'eth_getTransactionByHash': return this.txJson(hashParam(p[0]));
      case 'eth_getTransactionReceipt': {
        const h = hashParam(p[0]);
        const r = this.hiddenReceipts.has(h) ? undefined : c.receipts.get(h);
        if (!r) return null;
        return {
          transactionHash: r.transactionHash, blockHash: r.blockHash, blockNumber: hexQ(r.blockNumber), transactionIndex: hexQ(r.transactionIndex), from: r.from, to: r.to,
          status: r.status ? '0x1' : '0x0', gasUsed: hexQ(r.gasUsed), cumulativeGasUsed: hexQ(r.gasUsed), effectiveGasPrice: hexQ(r.effectiveGasPrice), type: '0x2', logs: [], contractAddress: null,
          logsBloom: EMPTY_BLOOM,
        };
      }
      case 'zrv_dagInfo': return {
        chainId: c.params.chainId, genesis: c.genesis?.hash ?? null, blueScore: c.blueScore, chainHeight: c.height, targetSpacing: c.targetSpacing,
        blocks: c.count, tips: [...c.tips], k: c.params.k, mempool: c.pool.size, target: '0x' + c.nextTarget().toString(16).padStart(64, '0'),
        baseFee: c.pendingBaseFee().toString(), virtualSelectedParent: c.bestTip() || null,
      };
      case 'zrv_tips': return [...c.tips];
      case 'zrv_peers': return n.p2p.list();
      case 'zrv_addrman': return { known: n.p2p.known.size, tried: n.p2p.tried.size };
      case 'zrv_supply': return { issuedMining: hexQ(c.issued), issuedNGO: hexQ(c.ngo), burned: hexQ(c.burned), granted: hexQ(c.granted) };
      case 'zrv_mode': return n.opts.official ? 'official' : 'full';
      case 'zrv_finality': {
        const f = c.finalCheckpoint();
        const next = f.number + c.params.checkpointInterval;
        const collecting = next <= c.height ? [{ number: next, hash: c.byHeight[next] ?? null, depth: c.height - next, need: c.params.finalityDepth }] : [];
        return { finalCheckpoint: f, collecting };
      }
      case 'zrv_metrics': {
        const count = p[0] === undefined ? 360 : Number(qty(p[0], 'block count'));
        if (count < 1 || count > 100_000) throw new RpcError(-32602, 'invalid argument: block count from 1 to 100000');
        const list = c.applied.slice(-count - 1).filter((h) => !c.get(h)!.header.genesis).slice(-count);
        const by = new Map<string, number>();
        for (const h of list) { const m = c.get(h)!.header.miner; by.set(m, (by.get(m) ?? 0) + 1); }
        const sorted = [...by.entries()].sort((a, b) => b[1] - a[1]);
        const total = list.length || 1;
        let acc = 0, nak = 0;
        for (const [, k] of sorted) { if (acc * 2 > total) break; acc += k; nak++; }
        return {
          blocks: list.length,
          mining: {
            top: sorted.slice(0, 10).map(([miner, blocks]) => ({ miner, blocks, share: blocks / total })),
            holders: sorted.length, top1: sorted.length ? sorted[0]![1] / total : 0,
            top5: sorted.slice(0, 5).reduce((s, x) => s + x[1], 0) / total, nakamoto: list.length ? nak : 0,
          },
        };
      }
      case 'zrv_getWork': {
        const miner = addrParam(p[0]);
        let job;
        try { job = n.getWork(miner); } catch (e) { throw new RpcError(-32000, (e as Error).message); }
        return {
          jobId: job.id, prefix: n.jobPrefix(job), target: '0x' + c.targetFor(job.header.parents).toString(16).padStart(64, '0'), blueScore: job.header.blueScore, height: job.header.height,
          parents: job.header.parents, memoryKiB: 32768, iterations: 1, createdAt: job.createdAt,
        };
      }
      case 'zrv_submitWork': {
        if (typeof p[0] !== 'string') throw new RpcError(-32602, 'invalid argument: job id');
        if (typeof p[1] !== 'string' || !/^0x[0-9a-fA-F]{16}$/.test(p[1])) throw new RpcError(-32602, 'invalid argument: a nonce is 0x and 16 hex digits');
        return n.submitWork(p[0], p[1].toLowerCase());
      }
      default:
        throw new RpcError(-32601, `the method ${method.slice(0, 60)} does not exist/is not available`);
    }
  }

  /** The address's transfers and rewards, newest first (at most 1,000 rows). */
  csv(addr: string): string {
    const c = this.node.chain;
    const rows: string[][] = [];
    for (let i = c.applied.length - 1; i >= 0 && rows.length < 1000; i--) {
      const b = c.get(c.applied[i]!)!;
      const time = new Date(b.header.time).toISOString().replace(/\.\d{3}Z$/, 'Z');
      const txs = c.decoded(b.hash);
      for (let j = txs.length - 1; j >= 0; j--) {
        const t = txs[j]!;
        const r = c.receipts.get(t.hash);
        if (!r || r.blockHash !== b.hash) continue;
        if (t.from !== addr && t.to !== addr) continue;
        rows.push([t.hash, time, t.from, t.to ?? '', weiToZrv(r.status ? t.value : 0n), r.status ? 'success' : 'failed', String(b.header.height), 'transfer']);
      }
      if (b.header.miner === addr && !b.header.genesis) {
        rows.push([b.hash, time, ZERO_ADDRESS, addr, weiToZrv(this.rewardOf(b)), 'success', String(b.header.height), 'reward']);
      }
    }
    const head = 'transaction,time_utc,from,to,value_zrv,status,chain_block,kind';
    return [head, ...rows.map((r) => r.map(csvField).join(','))].join('\n') + '\n';
  }

  private rewardOf(b: Block): bigint {
    // The coinbase alone (tips are paid on top of it).
    return BigInt(scheduled(this.node, b.header.blueScore));
  }

  private async control(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const ra = req.socket.remoteAddress ?? '';
    if (!['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(ra)) return send(res, 403, 'text/plain', 'loopback only\n');
    if (req.method === 'GET') {
      return sendJson(res, 200, {
        paused: this.node.paused, fault: this.node.fault, minVersion: this.node.minVersion, blocksDelay: this.node.blocksDelayMs, baseFee: this.node.baseFeeOverride?.toString() ?? null,
        sendAnswer: this.sendAnswer, hiddenReceipts: [...this.hiddenReceipts], methodFaults: Object.fromEntries(this.methodFaults),
      });
    }
    if (req.method !== 'POST') return send(res, 405, 'text/plain', 'method not allowed\n');
    // JSON only: a page in a browser cannot send that to another origin without asking first.
    if (!String(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) return sendJson(res, 415, { error: 'content type must be application/json' });
    let m: Record<string, unknown>;
    try { m = JSON.parse(await readBody(req, 64 * 1024)); } catch { return sendJson(res, 400, { error: 'a JSON body is expected' }); }
    const n = this.node;
    try {
      switch (m.action) {
        case 'pause': n.paused = true; break;
        case 'resume': n.paused = false; break;
        case 'fault': {
          const f = String(m.mode);
          if (!['normal', 'silent', '503', 'webpage'].includes(f)) throw new Error('mode is normal, silent, 503 or webpage');
          n.fault = f as FaultMode;
          break;
        }
        case 'genesis': return sendJson(res, 200, { ok: true, genesis: n.switchGenesis() });
        case 'minVersion': if (typeof m.version !== 'string' || !/^\d+\.\d+\.\d+$/.test(m.version)) throw new Error('version is three dotted numbers'); n.minVersion = m.version; break;
        case 'blocksDelay': {
          const ms = Number(m.ms);
          if (!Number.isSafeInteger(ms) || ms < 0 || ms > 60_000) throw new Error('ms is a whole number from 0 to 60000');
          n.blocksDelayMs = ms;
          break;
        }
        case 'dropTx': return sendJson(res, 200, { ok: n.chain.dropFromPool(hashParam(m.hash)) });
        case 'baseFee': n.baseFeeOverride = m.wei === null ? null : BigInt(String(m.wei)); break;
        case 'fund': { n.fund(addrParam(m.address), BigInt(String(m.wei))); const b = n.produceSim(); return sendJson(res, 200, { ok: true, hash: b.hash }); }
        case 'setCode': n.chain.extraContracts.add(addrParam(m.address)); break;
        case 'mine': { const b = n.produceSim(); return sendJson(res, 200, { ok: true, hash: b.hash }); }
        case 'sendAnswer': {
          const mode = String(m.mode);
          if (!['normal', 'withhold', 'drop', 'delay'].includes(mode)) throw new Error('mode is normal, withhold, drop or delay');
          const ms = m.ms === undefined ? 0 : Number(m.ms);
          if (!Number.isSafeInteger(ms) || ms < 0 || ms > 600_000) throw new Error('ms is a whole number from 0 to 600000');
          this.sendAnswer = { mode: mode as SendAnswerMode, ms };
          break;
        }
        case 'hideReceipt': {
          const h = hashParam(m.hash);
          if (m.hidden === false) this.hiddenReceipts.delete(h); else this.hiddenReceipts.add(h);
          break;
        }
        case 'methodFault': {
          if (typeof m.method !== 'string' || !/^[a-z]+_[A-Za-z]+$/.test(m.method)) throw new Error('method is a JSON-RPC method name');
          const mode = String(m.mode);
          if (mode === 'normal') { this.methodFaults.delete(m.method); break; }
          if (!['error', 'silent', 'drop'].includes(mode)) throw new Error('mode is normal, error, silent or drop');
          const message = typeof m.message === 'string' && m.message !== '' ? m.message.slice(0, 300) : 'internal error';
          this.methodFaults.set(m.method, { mode: mode as MethodFaultMode, message });
          break;
        }
        default: throw new Error('unknown action');
      }
    } catch (e) {
      return sendJson(res, 400, { error: (e as Error).message });
    }
    return sendJson(res, 200, { ok: true });
  }
}

import { scheduledReward } from '../node/src/emission.js';
function scheduled(n: Node, blueScore: number): bigint { return scheduledReward(BigInt(blueScore), n.params); }

function csvField(s: string): string {
  return /[",\n\r]/.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

function readBody(req: IncomingMessage, max: number): Promise<string> {
  return new Promise((res, rej) => {
    const parts: Buffer[] = [];
    let n = 0;
    req.on('data', (d: Buffer) => {
      n += d.length;
      if (n > max) { if (parts.length >= 0) { parts.length = 0; req.removeAllListeners('data'); req.resume(); } rej(new Error(`request body above ${max} bytes`)); return; }
      parts.push(d);
    });
    req.on('end', () => res(Buffer.concat(parts).toString('utf8')));
    req.on('error', rej);
  });
}

function send(res: ServerResponse, status: number, type: string, body: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store', ...extra });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, v: unknown): void {
  send(res, status, 'application/json', JSON.stringify(v));
}
