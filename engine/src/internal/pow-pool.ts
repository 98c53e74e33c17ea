// A set of hashing threads (workers of ../tavix/workers/pow-worker.ts) working on one job.
//
// Each thread starts at its own random nonce, so threads never repeat each other's work.
// The pool counts attempts, keeps each thread's recent rate, the best closeness to the
// target, and hands found work to `onFound`.
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';

export interface PoolJob {
  /** The host's own job number; found work names it. */
  id: number;
  prefix: Uint8Array;
  target: bigint;
}

export interface FoundWork { job: number; nonce: string; hash: string }

export interface PoolOptions {
  /** The built worker script (app/build/engine/tavix/workers/pow-worker.js). */
  workerUrl: URL;
  /** A concrete implementation name (the host has chosen it already). */
  impl: string;
  /** Its compiled WebAssembly module (see hasherModule), shared by every thread. */
  module?: WebAssembly.Module | null;
  onFound(work: FoundWork): void;
  onLog(line: string): void;
  /** A thread cannot hash at all (its hasher failed). */
  onFatal(message: string): void;
  /** Rate window, ms. */
  windowMs?: number;
  now?: () => number;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  /** Its hash memory lies on reserved huge pages. */
  largePages: boolean;
  since: number;
  ticks: number[];
  attempts: number;
  gone: boolean;
}

const RATE_WINDOW_MS = 10_000;

/**
 * A WebAssembly hashing thread's own JavaScript heap: it holds little beyond the runtime, and
 * a small young generation keeps a thread from growing its heap where the hash's 32 MiB
 * already are. The JavaScript engine hashes in that heap and keeps the runtime's default.
 */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 1 };
const limitsFor = (impl: string) => (impl === 'js' ? undefined : THREAD_LIMITS);

export interface Engine { name: string; notes: string[]; module: WebAssembly.Module | null }

/**
 * Chooses the engine for a choice ("auto", a name) on a short-lived hashing thread: its
 * self-test and its compiled module are made there, and the hash's memory goes with the
 * thread. Rejects when no engine works.
 */
export function probeEngine(workerUrl: URL, choice: string): Promise<Engine> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerUrl, { workerData: { impl: choice, probe: true }, resourceLimits: limitsFor(choice) });
    let done = false;
    worker.on('message', (m: { type?: string; impl?: unknown; notes?: unknown; module?: unknown; message?: unknown }) => {
      if (done) return;
      done = true;
      if (m.type === 'ready' && typeof m.impl === 'string') {
        resolve({
          name: m.impl,
          notes: Array.isArray(m.notes) ? m.notes.map(String) : [],
          module: m.module instanceof WebAssembly.Module ? m.module : null,
        });
      } else {
        reject(new Error(String(m.message ?? 'no proof-of-work engine works here')));
      }
      void worker.terminate().catch(() => 0);
    });
    worker.on('error', (e) => { if (!done) { done = true; reject(e); } });
    worker.on('exit', (code) => { if (!done) { done = true; reject(new Error(`the engine check stopped (code ${code})`)); } });
  });
}

function randomNonce(): string {
  return '0x' + randomBytes(8).toString('hex');
}

export class PowPool {
  private threads: Thread[] = [];
  private job: PoolJob | null = null;
  private intensity = 100;
  private nice: number | null = null;
  private readonly windowMs: number;
  private readonly now: () => number;
  /** Attempts of every thread this pool ever ran. */
  attempts = 0;
  /** Best closeness (target + 1) / (hash + 1) of this pool's life; 1 or more meets the target. */
  best = 0;
  private crashes = 0;
  /** Set once a thread reported that it cannot hash. */
  failure: string | null = null;

  constructor(private readonly opts: PoolOptions) {
    this.windowMs = opts.windowMs ?? RATE_WINDOW_MS;
    this.now = opts.now ?? Date.now;
  }

  get size(): number {
    return this.threads.length;
  }

  setThreads(n: number): void {
    const want = Math.max(0, Math.floor(n));
    while (this.threads.length < want) this.threads.push(this.spawn());
    while (this.threads.length > want) this.retire(this.threads.pop()!);
  }

  setJob(job: PoolJob | null): void {
    this.job = job;
    for (const t of this.threads) if (t.ready) this.sendJob(t);
  }

  setIntensity(v: number): void {
    this.intensity = v;
    for (const t of this.threads) t.worker.postMessage({ type: 'intensity', value: v });
  }

  /** Sets every thread's scheduling priority (a nice value). */
  setNice(nice: number): void {
    this.nice = nice;
    for (const t of this.threads) t.worker.postMessage({ type: 'priority', value: nice });
  }

  /** Each running thread's rate, H/s, over the last window. */
  threadRates(): number[] {
    const now = this.now();
    return this.threads.map((t) => {
      const from = now - this.windowMs;
      while (t.ticks.length && t.ticks[0]! <= from) t.ticks.shift();
      const span = Math.min(this.windowMs, Math.max(1000, now - t.since));
      return (t.ticks.length * 1000) / span;
    });
  }

  /** Running threads whose hash memory lies on reserved huge pages. */
  largePageThreads(): number {
    return this.threads.filter((t) => t.ready && t.largePages).length;
  }

  rate(): number {
    return this.threadRates().reduce((a, b) => a + b, 0);
  }

  /** Resolves once every running thread has passed its self-test. */
  async whenReady(timeoutMs = 30_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (this.threads.some((t) => !t.ready)) {
      if (this.failure) throw new Error(this.failure);
      if (Date.now() > end) throw new Error('the hashing threads did not start');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async stop(): Promise<void> {
    const all = this.threads;
    this.threads = [];
    await Promise.all(all.map((t) => { t.gone = true; return t.worker.terminate().catch(() => 0); }));
  }

  private sendJob(t: Thread): void {
    const j = this.job;
    if (!j) t.worker.postMessage({ type: 'idle' });
    else t.worker.postMessage({ type: 'job', id: j.id, prefix: j.prefix, target: '0x' + j.target.toString(16), nonce: randomNonce() });
  }

  private spawn(): Thread {
    const worker = new Worker(this.opts.workerUrl, {
      workerData: { impl: this.opts.impl, module: this.opts.module ?? null },
      resourceLimits: limitsFor(this.opts.impl),
    });
    worker.unref();
    const t: Thread = { worker, ready: false, largePages: false, since: this.now(), ticks: [], attempts: 0, gone: false };
    worker.on('message', (m: { type?: string; [k: string]: unknown }) => {
      if (t.gone) return;
      if (m.type === 'tick') {
        const now = this.now();
        t.ticks.push(now);
        if (t.ticks.length > 64 && t.ticks[0]! <= now - this.windowMs) t.ticks.splice(0, 32);
        t.attempts++;
        this.attempts++;
        this.crashes = 0;
        if (typeof m.best === 'number' && m.best > this.best) this.best = m.best;
      } else if (m.type === 'found') {
        // Work for a job that was replaced meanwhile is dropped.
        if (this.job && m.job === this.job.id) this.opts.onFound({ job: m.job as number, nonce: String(m.nonce), hash: String(m.hash) });
      } else if (m.type === 'ready') {
        t.ready = true;
        t.largePages = m.largePages === true;
        t.since = this.now();
        if (m.impl !== this.opts.impl) this.opts.onLog(`hash thread runs ${String(m.impl)} instead of ${this.opts.impl}`);
        worker.postMessage({ type: 'intensity', value: this.intensity });
        if (this.nice !== null) worker.postMessage({ type: 'priority', value: this.nice });
        this.sendJob(t);
      } else if (m.type === 'fatal') {
        t.gone = true;
        this.failure = String(m.message);
        this.opts.onFatal(this.failure);
      }
    });
    worker.on('error', (e) => { if (!t.gone) this.opts.onLog('hash thread error: ' + e.message); });
    worker.on('exit', (code) => {
      if (t.gone) return;
      t.gone = true;
      const i = this.threads.indexOf(t);
      if (i < 0) return;
      // A thread that died on its own is replaced; one that keeps dying ends the pool.
      this.crashes++;
      if (this.crashes > 5) { this.threads.splice(i, 1); this.failure = `hash threads keep stopping (code ${code})`; this.opts.onFatal(`hash threads keep stopping (code ${code})`); return; }
      this.opts.onLog(`hash thread stopped (code ${code}); starting it again`);
      this.threads[i] = this.spawn();
    });
    return t;
  }

  private retire(t: Thread): void {
    t.gone = true;
    void t.worker.terminate().catch(() => 0);
  }
}
