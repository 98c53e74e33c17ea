// One hashing thread of the miner or the benchmark.
//
// Started with workerData {impl, module?}: the implementation's name, already chosen by the
// host, and its compiled WebAssembly module (shared code: the thread neither writes nor
// compiles it again). With {probe: true} it only chooses: it reports 'ready' with the
// compiled module of the engine that passed its self-test, and ends (so the host itself
// never holds a hash's memory for the choice).
// Messages in: {type 'job', id, prefix (bytes), target ("0x" hex), nonce ("0x" hex start)},
// {type 'idle'}, {type 'intensity', value 10..100}, {type 'priority', value (nice)}.
// Messages out: {type 'ready', impl, largePages} once the hasher passed its self-test, or
// {type 'fatal', message}; then per hash {type 'tick', job, best?} and, for work that
// meets the target, {type 'found', job, nonce ("0x" + 16 hex), hash ("0x" + 64 hex)}.
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { hasherModule, openHasher, type PowHasher } from '../../internal/hash-impl.js';
import { hashToBigInt, withNonce } from '../../internal/pow.js';

interface Job { id: number; prefix: Uint8Array; target: bigint; targetF: number; nonce: bigint }

const port = parentPort;
if (!port) throw new Error('pow-worker runs as a worker thread');

const data = workerData as { impl?: string; module?: unknown; probe?: boolean } | undefined;
const probe = data?.probe === true;
let hasher: PowHasher;
try {
  const module = data?.module instanceof WebAssembly.Module ? data.module : null;
  const opened = openHasher(String(data?.impl ?? 'auto'), module);
  hasher = opened.hasher;
  port.postMessage({ type: 'ready', impl: hasher.name, notes: opened.notes, largePages: hasher.largePages === true, ...(probe ? { module: hasherModule(hasher.name) } : {}) });
  if (probe) { hasher.close?.(); port.close(); }
} catch (e) {
  port.postMessage({ type: 'fatal', message: (e as Error).message });
  process.exit(1);
}

let job: Job | null = null;
let intensity = 100;
let wake: (() => void) | null = null;

if (!probe) port.on('message', (m: { type?: string; [k: string]: unknown }) => {
  if (m.type === 'job') {
    const target = BigInt(String(m.target));
    job = { id: Number(m.id), prefix: m.prefix as Uint8Array, target, targetF: Number(target) + 1, nonce: BigInt(String(m.nonce)) };
  } else if (m.type === 'idle') {
    job = null;
  } else if (m.type === 'intensity') {
    const v = Number(m.value);
    if (Number.isFinite(v)) intensity = Math.min(100, Math.max(10, Math.round(v)));
  } else if (m.type === 'priority') {
    try { setPriority(Number(m.value)); } catch { /* the host logs priority failures */ }
  }
  if (wake) { const w = wake; wake = null; w(); }
});

const idle = (): Promise<void> => new Promise((r) => { wake = r; });
const pause = (ms: number): Promise<void> =>
  new Promise((r) => { if (ms <= 0) setImmediate(r); else setTimeout(r, ms); });

function hex16(n: bigint): string {
  return '0x' + BigInt.asUintN(64, n).toString(16).padStart(16, '0');
}

/**
 * What the thread's start (its modules, the hasher and its self-test) left behind is
 * collected once, after its first hash, where the runtime offers a collection (the hosts
 * run with --expose-gc): the thread then holds its runtime's heap at its smallest.
 */
let collected = false;
function collectOnce(): void {
  if (collected) return;
  collected = true;
  (globalThis as { gc?: () => void }).gc?.();
}

async function run(): Promise<void> {
  let best = 0;
  let bestJob = -1;
  for (;;) {
    const j = job;
    if (!j) { await idle(); continue; }
    const nonce = j.nonce;
    j.nonce = BigInt.asUintN(64, nonce + 1n);
    const t0 = performance.now();
    const h = hasher.hash(withNonce(j.prefix, nonce));
    const spent = performance.now() - t0;
    const v = hashToBigInt(h);
    if (bestJob !== j.id) { best = 0; bestJob = j.id; }
    const closeness = j.targetF / (Number(v) + 1);
    const tick: { type: 'tick'; job: number; best?: number } = { type: 'tick', job: j.id };
    if (closeness > best) { best = closeness; tick.best = closeness; }
    port!.postMessage(tick);
    if (v <= j.target) {
      port!.postMessage({ type: 'found', job: j.id, nonce: hex16(nonce), hash: '0x' + Buffer.from(h).toString('hex') });
    }
    collectOnce();
    // Intensity: this thread hashes for `intensity` % of the time and rests otherwise.
    await pause(intensity >= 100 ? 0 : (spent * (100 - intensity)) / intensity);
  }
}

if (!probe) void run();
