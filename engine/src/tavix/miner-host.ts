// The miner host: hashes for one address, with jobs from the first good node of a list.
//
// Run as a child process with a message channel. It reports {type 'ready'} and waits for
// {type 'start', key, urls, threads, intensity, priority, chainId, genesis, refresh, impl};
// then it reports 'started' and a 'stats' record every second, and obeys 'threads',
// 'intensity', 'priority', 'urls' and 'stop' (exits with code 0). 'log' messages carry
// lines for the log; 'fatal' says why it cannot go on, and the host exits with code 1.
//
// The key arrives in the 'start' message only. It is used to work out the address and is
// then wiped; it is never logged, printed, written or passed on.
import { createECDH } from 'node:crypto';
import { availableParallelism, setPriority } from 'node:os';
import { bytesToHex, fromHex } from '../common/bytes.js';
import { keccak256 } from '../common/crypto.js';
import { makeHasher, type PowHasher } from '../internal/hash-impl.js';
import { PowPool, probeEngine, type Engine, type FoundWork } from '../internal/pow-pool.js';
import { meetsTarget, withNonce } from '../internal/pow.js';
import { JobSource, trimBlockRecords, type BlockRecord, type MinerJob } from '../internal/miner-jobs.js';

type Msg = { type?: unknown; [k: string]: unknown };

const PRIORITY_NICE: Record<string, number> = { idle: 19, low: 10, normal: 0, high: -10 };
const STATS_MS = 1000;
const KEEP_DONE_BLOCKS = 100;
const WORKER_URL = new URL('./workers/pow-worker.js', import.meta.url);

function send(m: Record<string, unknown>): void {
  try { process.send?.(m); } catch { /* the channel is closing */ }
}
function log(line: string): void {
  send({ type: 'log', line });
}

if (!process.send) {
  process.stderr.write('miner-host runs as a child process with a message channel\n');
  process.exit(2);
}

let started = false;
let stopping = false;
let address = '';
let threads = 0;
let intensity = 100;
let priority = 'normal';
let urls: string[] = [];
/** The engine in use (it passed its self-test here) and its compiled module, shared by the threads. */
let engine: { name: string; module: WebAssembly.Module | null } | null = null;
/** The host's own hasher, which checks found work: made when needed, let go when idle. */
let checker: PowHasher | null = null;
let checkerTimer: NodeJS.Timeout | null = null;
const CHECKER_IDLE_MS = 30_000;
let pool: PowPool | null = null;
let jobs: JobSource | null = null;
let poolJobId = 0;
let current: (MinerJob & { local: number }) | null = null;
let submittedFor = -1;
let found = 0, accepted = 0, rejected = 0;
const blocks: BlockRecord[] = [];
let statsTimer: NodeJS.Timeout | null = null;
let cpuAt = { t: Date.now(), u: process.cpuUsage() };
let cpuPercent = 0;
let dying = false;

function fatal(message: string): never {
  if (!dying) send({ type: 'fatal', message });
  dying = true;
  jobs?.stop();
  setTimeout(() => process.exit(1), 200).unref();
  throw new Error(message);
}

/** Each thread holds 32 MiB; more than four a processor only costs memory. */
const MAX_THREADS = 4 * availableParallelism();

function clampThreads(v: unknown): number {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) ? Math.min(Math.max(n, 0), MAX_THREADS) : 0;
}
function clampIntensity(v: unknown): number {
  const n = Math.round(Number(v));
  return Number.isFinite(n) ? Math.min(Math.max(n, 10), 100) : 100;
}

function urlList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter((u): u is string => typeof u === 'string' && /^https?:\/\/[^\s]+$/i.test(u));
}

function applyPriority(p: unknown): void {
  const name = typeof p === 'string' && p in PRIORITY_NICE ? p : 'normal';
  const nice = PRIORITY_NICE[name]!;
  priority = name;
  try {
    setPriority(nice);
  } catch (e) {
    log(`could not set the priority to ${name}: ${(e as Error).message}`);
  }
  pool?.setNice(nice);
}

function keyBytes(v: unknown): Uint8Array {
  if (!Array.isArray(v) || v.length !== 32 || !v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    throw new Error('the key must be 32 byte values');
  }
  return Uint8Array.from(v as number[]);
}

/**
 * The key's address: keccak-256 of the public key, last 20 bytes. The public key comes from
 * the runtime's own secp256k1, which needs none of the point tables (several MiB, kept for
 * the process's life) that the JavaScript curve builds for its first multiplication.
 * Throws for a key outside 1 .. n-1.
 */
function addressOf(key: Uint8Array): Uint8Array {
  const ecdh = createECDH('secp256k1');
  ecdh.setPrivateKey(key);
  return keccak256(ecdh.getPublicKey().subarray(1)).subarray(12);
}

function onJob(job: MinerJob | null): void {
  if (!job) {
    current = null;
    pool?.setJob(null);
    return;
  }
  const local = ++poolJobId;
  current = { ...job, local };
  pool?.setJob({ id: local, prefix: fromHex(job.prefix), target: BigInt(job.target) });
}

/**
 * Hashes with the host's own hasher. It holds 32 MiB, so it is made on the first found work
 * and let go once no work was found for a while (the threads do the mining).
 */
function checkHash(header: Uint8Array): Uint8Array {
  checker ??= makeHasher(engine!.name, engine!.module);
  if (checkerTimer) clearTimeout(checkerTimer);
  checkerTimer = setTimeout(() => { checker = null; checkerTimer = null; }, CHECKER_IDLE_MS);
  checkerTimer.unref();
  return checker.hash(header);
}

function trimBlocks(): void {
  trimBlockRecords(blocks, KEEP_DONE_BLOCKS);
}

async function onFound(w: FoundWork): Promise<void> {
  const job = current;
  if (!job || job.local !== w.job || submittedFor === w.job || !engine || !jobs) return;
  // The host checks the work with its own hasher before it goes out.
  const header = withNonce(fromHex(job.prefix), BigInt(w.nonce));
  const h = checkHash(header);
  if ('0x' + bytesToHex(h) !== w.hash || !meetsTarget(h, BigInt(job.target))) {
    log(`a hash thread reported work that does not check out (nonce ${w.nonce}); dropped`);
    return;
  }
  submittedFor = w.job;
  found++;
  // The block's hash is keccak-256 of its header until the node names it.
  const rec: BlockRecord = { at: Date.now(), node: job.url, status: 'pending', blueScore: job.blueScore, hash: '0x' + bytesToHex(keccak256(header)) };
  blocks.push(rec);
  trimBlocks();
  log(`block found at blue score ${job.blueScore}; sending it to ${job.url}`);
  try {
    const r = await jobs.submit(job, w.nonce);
    rec.status = r.status;
    if (r.hash) rec.hash = r.hash;
    if (r.reason) rec.reason = r.reason;
  } catch (e) {
    rec.status = 'unsent';
    rec.reason = (e as Error).message;
  }
  if (rec.status === 'added' || rec.status === 'known') {
    accepted++;
    log(`block ${rec.hash ?? ''} ${rec.status} at blue score ${job.blueScore}`);
  } else {
    rejected++;
    if (!rec.reason) rec.reason = rec.status;
    log(`block refused (${rec.status}): ${rec.reason}`);
  }
  trimBlocks();
  jobs.wantNewJob();
}

function stats(): Record<string, unknown> {
  const now = Date.now();
  const u = process.cpuUsage();
  const dt = now - cpuAt.t;
  if (dt > 0) {
    const used = (u.user - cpuAt.u.user + u.system - cpuAt.u.system) / 1000;
    cpuPercent = Math.max(0, (used / dt / availableParallelism()) * 100);
  }
  cpuAt = { t: now, u };
  const rates = pool ? pool.threadRates() : [];
  const node = jobs?.node ?? null;
  const job = current;
  return {
    type: 'stats',
    address,
    threads,
    intensity,
    priority,
    waiting: jobs?.waiting ?? false,
    attempts: pool?.attempts ?? 0,
    found,
    accepted,
    rejected,
    rate: rates.reduce((a, b) => a + b, 0),
    best: pool?.best ?? 0,
    impl: engine?.name ?? null,
    cpuPercent,
    rss: process.memoryUsage.rss(),
    url: node?.url ?? null,
    latencyMs: node?.latencyMs ?? null,
    threadRates: rates,
    largePageThreads: pool?.largePageThreads() ?? 0,
    ...(job ? {
      job: {
        target: job.target,
        blueScore: job.blueScore,
        parents: job.parents,
        // By the miner's own clock: a node's clock that is off does not age the job.
        ageSeconds: Math.max(0, (now - job.receivedAt) / 1000),
        memoryKiB: job.memoryKiB,
        iterations: job.iterations,
      },
    } : {}),
    blocks: blocks.map((b) => ({ ...b })),
  };
}

function start(m: Msg): void {
  if (started) { log('already started; the second start is ignored'); return; }
  started = true;
  let key: Uint8Array;
  try {
    key = keyBytes(m.key);
  } catch (e) {
    fatal((e as Error).message);
  } finally {
    // Wipe the key's copy in the message; it is not needed again.
    if (Array.isArray(m.key)) (m.key as unknown[]).fill(0);
    delete m.key;
  }
  try {
    address = '0x' + bytesToHex(addressOf(key));
  } catch {
    fatal('the key is not a valid private key');
  } finally {
    key.fill(0);
  }
  const chainId = Number(m.chainId);
  if (!Number.isSafeInteger(chainId) || chainId <= 0) fatal('the start message has no chain id');
  const genesis = typeof m.genesis === 'string' && m.genesis ? m.genesis.toLowerCase() : null;
  const refresh = Number.isFinite(Number(m.refresh)) && Number(m.refresh) > 0 ? Number(m.refresh) : 20;
  threads = clampThreads(m.threads);
  intensity = clampIntensity(m.intensity);
  urls = urlList(m.urls);
  applyPriority(m.priority);
  // The engine is chosen (and self-tested) on a short-lived thread; messages that come
  // meanwhile update the settings the pool then starts with.
  void probeEngine(WORKER_URL, typeof m.impl === 'string' ? m.impl : 'auto').then(
    (e) => { if (!stopping) run(e, chainId, genesis, refresh); },
    (e: Error) => { try { fatal(e.message); } catch { /* reported; the host exits */ } },
  );
}

function run(e: Engine, chainId: number, genesis: string | null, refresh: number): void {
  engine = { name: e.name, module: e.module };
  for (const n of e.notes) log(n);
  pool = new PowPool({
    workerUrl: WORKER_URL,
    impl: e.name,
    module: e.module,
    onFound: (w) => { void onFound(w).catch((err: Error) => log('submit: ' + err.message)); },
    onLog: log,
    onFatal: (message) => { try { fatal(message); } catch { /* reported; the host exits */ } },
  });
  pool.setNice(PRIORITY_NICE[priority]!);
  pool.setIntensity(intensity);
  pool.setThreads(threads);
  jobs = new JobSource({ address, chainId, genesis, refreshSeconds: refresh, urls, log, onJob });
  jobs.start();
  log(`mining for ${address} with ${threads} thread(s), engine ${e.name}`);
  send({ type: 'started', address, impl: e.name, threads });
  send(stats());
  statsTimer = setInterval(() => send(stats()), STATS_MS);
}

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (statsTimer) clearInterval(statsTimer);
  jobs?.stop();
  const done = pool ? pool.stop() : Promise.resolve();
  await Promise.race([done, new Promise((r) => setTimeout(r, 2000))]);
  // A last report, so that what was found since the last one is not lost; then the exit.
  if (pool) {
    await new Promise<void>((resolve) => {
      const t = setTimeout(resolve, 500);
      const sent = () => { clearTimeout(t); resolve(); };
      try { if (process.send) process.send(stats(), sent); else sent(); } catch { sent(); }
    });
  }
  process.exit(code);
}

process.on('message', (m: Msg) => {
  if (!m || typeof m !== 'object' || stopping) return;
  try {
    switch (m.type) {
      case 'start': start(m); break;
      case 'threads':
        threads = clampThreads(m.value);
        pool?.setThreads(threads);
        break;
      case 'intensity':
        intensity = clampIntensity(m.value);
        pool?.setIntensity(intensity);
        break;
      case 'priority': applyPriority(m.value); break;
      case 'urls':
        urls = urlList(m.urls);
        jobs?.setUrls(urls);
        break;
      case 'stop': void stop(0); break;
      default: break;
    }
  } catch (e) {
    // fatal() has reported its own failure; anything else goes to the log.
    if (!dying && !stopping) log('error: ' + (e as Error).message);
  }
});
process.on('disconnect', () => { void stop(0); });
process.on('uncaughtException', (e) => {
  if (!dying) send({ type: 'fatal', message: e.message });
  dying = true;
  setTimeout(() => process.exit(1), 200).unref();
});

send({ type: 'ready' });
