// Where the miner's jobs come from: the first node of a list that answers on the right
// chain, polled for its tips; a new job when the tips change and at least every
// `refreshSeconds`; found work goes back to the node that gave the job.
import { POW_ITERATIONS, POW_MEMORY_KIB } from './pow.js';

export interface MinerJob {
  jobId: string;
  /** "0x" + hex: the header without its nonce. */
  prefix: string;
  /** "0x" + hex, as the node gave it. */
  target: string;
  blueScore: number | null;
  height: number | null;
  parents: string[];
  memoryKiB: number;
  iterations: number;
  /** When the node says it made the job, ms, or null. */
  createdAt: number | null;
  /** When this miner took the job, ms, by its own clock (a job's age counts from here). */
  receivedAt: number;
  /** The node it came from. */
  url: string;
}

/** A block the miner found and sent, as its stats report it. */
export interface BlockRecord {
  /** When it was found, ms. */
  at: number;
  /** The node it was sent to. */
  node: string;
  /** "pending", "added", "known", or the word of a refusal. */
  status: string;
  blueScore: number | null;
  hash: string | null;
  reason?: string;
}

/** Keeps every pending record and the last `keep` settled ones, in their order. */
export function trimBlockRecords(blocks: BlockRecord[], keep: number): void {
  let settled = blocks.filter((b) => b.status !== 'pending').length;
  for (let i = 0; i < blocks.length && settled > keep; ) {
    if (blocks[i]!.status !== 'pending') { blocks.splice(i, 1); settled--; } else i++;
  }
}

export interface SubmitResult { status: string; hash?: string; reason?: string }

export interface JobSourceOptions {
  address: string;
  chainId: number;
  /** The pinned genesis (lower case), or null. */
  genesis: string | null;
  refreshSeconds: number;
  urls: string[];
  log(line: string): void;
  /** A new job, or null when there is none to work on. */
  onJob(job: MinerJob | null): void;
  pollMs?: number;
  now?: () => number;
}

const PROBE_TIMEOUT_MS = 3000;
const RPC_TIMEOUT_MS = 5000;
const SUBMIT_TIMEOUT_MS = 10_000;
/** How often a node further down the list looks for a better one again. */
const BETTER_CHECK_MS = 30_000;
/** A node whose jobs cannot be used is passed over this long. */
const BAD_JOB_SKIP_MS = 30_000;

/** The most of a node's answer that is read, bytes (a job or a submit answer is a few kilobytes). */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** Reads a body as UTF-8 text; fails, and stops reading, once it holds more than the bound. */
async function readCapped(res: Response, max = MAX_ANSWER_BYTES): Promise<string> {
  const tooLarge = () => new Error(`HTTP ${res.status}: the answer is larger than ${max} bytes`);
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

export async function rpc(url: string, method: string, params: unknown[], timeoutMs = RPC_TIMEOUT_MS): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await readCapped(res);
  let body: { result?: unknown; error?: { message?: unknown } };
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`HTTP ${res.status}: not a JSON-RPC answer`);
  }
  if (body && typeof body === 'object' && body.error) throw new Error(String(body.error.message ?? 'error'));
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return body?.result;
}

function chainIdOf(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^(0x[0-9a-f]+|\d+)$/i.test(v)) return Number(v);
  return null;
}

const HEX = /^0x[0-9a-fA-F]*$/;

function readJob(r: unknown, url: string, now: number): MinerJob {
  const o = (r ?? {}) as Record<string, unknown>;
  if (typeof o.jobId !== 'string' || !o.jobId) throw new Error('the job has no id');
  if (typeof o.prefix !== 'string' || !HEX.test(o.prefix) || o.prefix.length % 2) throw new Error('the job has no header');
  if (typeof o.target !== 'string' || !HEX.test(o.target) || o.target.length < 3 || o.target.length > 66) throw new Error('the job has no valid target');
  const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const created = num(o.createdAt);
  const memoryKiB = num(o.memoryKiB) ?? POW_MEMORY_KIB;
  const iterations = num(o.iterations) ?? POW_ITERATIONS;
  // Work hashed with other settings than the chain's would only be refused.
  if (memoryKiB !== POW_MEMORY_KIB || iterations !== POW_ITERATIONS) {
    throw new Error(`the job asks for Argon2d with ${memoryKiB} KiB and ${iterations} pass(es); this miner hashes ${POW_MEMORY_KIB} KiB, ${POW_ITERATIONS} pass`);
  }
  return {
    jobId: o.jobId,
    prefix: o.prefix,
    target: o.target,
    blueScore: num(o.blueScore),
    height: num(o.height),
    parents: Array.isArray(o.parents) ? o.parents.filter((p): p is string => typeof p === 'string') : [],
    memoryKiB,
    iterations,
    createdAt: created,
    receivedAt: now,
    url,
  };
}

export class JobSource {
  node: { url: string; latencyMs: number } | null = null;
  waiting = false;
  private index = -1;
  private urls: string[];
  private job: MinerJob | null = null;
  private tipKey = '';
  private fresh = false;
  private busy = false;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private lastBetterCheck = 0;
  private said = new Set<string>();
  private skipUntil = new Map<string, number>();
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly opts: JobSourceOptions) {
    this.urls = opts.urls;
    this.now = opts.now ?? Date.now;
  }

  start(): void {
    this.timer = setInterval(() => this.kick(), this.opts.pollMs ?? 1000);
    this.kick();
  }

  stop(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
  }

  setUrls(urls: string[]): void {
    if (urls.length === this.urls.length && urls.every((u, i) => u === this.urls[i])) return;
    this.urls = urls;
    this.node = null;
    this.index = -1;
    this.kick();
  }

  /** Asks for a new job at once (after found work). */
  wantNewJob(): void {
    this.fresh = true;
    this.kick();
  }

  submit(job: MinerJob, nonce: string): Promise<SubmitResult> {
    return rpc(job.url, 'zrv_submitWork', [job.jobId, nonce], SUBMIT_TIMEOUT_MS).then((r) => {
      const o = (r ?? {}) as Record<string, unknown>;
      const out: SubmitResult = { status: typeof o.status === 'string' && o.status ? o.status : 'invalid' };
      if (typeof o.hash === 'string') out.hash = o.hash;
      if (typeof o.reason === 'string' && o.reason) out.reason = o.reason;
      return out;
    });
  }

  /** Logs a line once until `forget` is called with the same key. */
  private sayOnce(key: string, line: string): void {
    if (this.said.has(key)) return;
    this.said.add(key);
    this.opts.log(line);
  }

  private kick(): void {
    if (this.closed) return;
    if (this.busy) { this.again = true; return; }
    this.busy = true;
    void this.tick().catch((e: Error) => this.opts.log('job source: ' + e.message)).finally(() => {
      this.busy = false;
      if (this.again) { this.again = false; this.kick(); }
    });
  }

  private rightChain(info: unknown, url: string): boolean {
    const o = (info ?? {}) as Record<string, unknown>;
    const id = chainIdOf(o.chainId);
    const genesis = typeof o.genesis === 'string' ? o.genesis.toLowerCase() : null;
    if (id !== this.opts.chainId) {
      this.sayOnce('chain ' + url, `node ${url} is on chain ${String(o.chainId)}, not ${this.opts.chainId}; not used`);
      return false;
    }
    if (this.opts.genesis && genesis !== this.opts.genesis) {
      this.sayOnce('genesis ' + url, `node ${url} has another genesis (${String(genesis)}); not used`);
      return false;
    }
    return true;
  }

  /** The first node of the list, before index `below`, that answers on the right chain. */
  private async select(below: number): Promise<boolean> {
    for (let i = 0; i < Math.min(below, this.urls.length); i++) {
      const url = this.urls[i]!;
      if ((this.skipUntil.get(url) ?? 0) > this.now()) continue;
      const t0 = performance.now();
      try {
        const info = await rpc(url, 'zrv_dagInfo', [], PROBE_TIMEOUT_MS);
        if (this.closed) return false;
        if (!this.rightChain(info, url)) continue;
        const changed = this.node?.url !== url;
        this.node = { url, latencyMs: Math.round(performance.now() - t0) };
        this.index = i;
        this.tipKey = '';
        if (changed) {
          this.said.clear();
          this.opts.log(`working from ${url}`);
        }
        return true;
      } catch (e) {
        this.sayOnce('down ' + url, `node ${url} does not answer: ${(e as Error).message}`);
      }
    }
    return false;
  }

  private async tick(): Promise<void> {
    const now = this.now();
    if (!this.node) {
      if (!(await this.select(Infinity))) {
        this.sayOnce('none', this.urls.length ? 'no node answers on the right chain; trying again' : 'no node address given');
        // A job that no node can take any more is dropped once it is old.
        if (this.job && now - this.job.receivedAt >= this.opts.refreshSeconds * 1000) this.setJob(null);
        return;
      }
    } else if (this.index > 0 && now - this.lastBetterCheck >= BETTER_CHECK_MS) {
      this.lastBetterCheck = now;
      await this.select(this.index);
    }
    const node = this.node;
    if (!node || this.closed) return;
    let info: Record<string, unknown>;
    const t0 = performance.now();
    try {
      info = ((await rpc(node.url, 'zrv_dagInfo', [])) ?? {}) as Record<string, unknown>;
      node.latencyMs = Math.round(performance.now() - t0);
    } catch (e) {
      this.opts.log(`node ${node.url} stopped answering: ${(e as Error).message}`);
      this.node = null;
      return;
    }
    if (!this.rightChain(info, node.url)) {
      // Its work would be for another chain now.
      this.node = null;
      if (this.job?.url === node.url) this.setJob(null);
      return;
    }
    const tips = Array.isArray(info.tips) ? info.tips.map(String).sort() : [];
    const key = JSON.stringify([tips, info.blueScore ?? null]);
    const stale = !this.job || this.job.url !== node.url || key !== this.tipKey || this.fresh
      || now - this.job.receivedAt >= this.opts.refreshSeconds * 1000 || this.waiting;
    if (!stale) return;
    try {
      const job = readJob(await rpc(node.url, 'zrv_getWork', [this.opts.address]), node.url, this.now());
      if (this.closed) return;
      this.tipKey = key;
      this.fresh = false;
      if (this.waiting) this.opts.log('the node has caught up; mining');
      this.waiting = false;
      this.setJob(job);
    } catch (e) {
      const msg = (e as Error).message;
      if (/syncing/i.test(msg)) {
        if (!this.waiting) this.opts.log(`node ${node.url} is syncing; waiting`);
        this.waiting = true;
        this.setJob(null);
      } else {
        this.opts.log(`no job from ${node.url}: ${msg}`);
        this.skipUntil.set(node.url, this.now() + BAD_JOB_SKIP_MS);
        this.node = null;
      }
    }
  }

  private setJob(job: MinerJob | null): void {
    this.job = job;
    this.opts.onJob(job);
  }
}
