// Proof-of-work and authority-signature checks on worker threads, off the main thread.
import { Worker, parentPort } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { fromHex } from '../common/bytes.js';
import { powHash, meetsTarget, withNonce } from './pow.js';
import { headerPrefix, signerOf, type Block } from './chain.js';

export type Check = { kind: 'pow'; block: Block; target: string } | { kind: 'sig'; block: Block; authority: string };

/** One check, on this thread: null when it holds, else the reason. */
export function runCheck(c: Check): string | null {
  try {
    if (c.kind === 'pow') {
      const hash = powHash(withNonce(headerPrefix(c.block.header), BigInt(c.block.nonce)));
      return meetsTarget(hash, BigInt(c.target)) ? null : 'proof of work above the target';
    }
    if (!c.block.sig) return 'unsigned authority block';
    return signerOf(c.block.hash, c.block.sig) === c.authority ? null : 'signature is not the authority\'s';
  } catch (e) {
    return (e as Error).message;
  }
}

/** The worker side: answers {id, results} for each {id, checks}. */
export function serveChecks(): void {
  parentPort!.on('message', (m: { id: number; checks: Check[] }) => {
    parentPort!.postMessage({ id: m.id, results: m.checks.map(runCheck) });
  });
}

export class Verifier {
  private workers: Worker[] = [];
  private waiting = new Map<number, (r: (string | null)[]) => void>();
  private next = 1;
  private rr = 0;
  private readonly script: URL | null;

  constructor(script: URL | null, threads = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    this.script = script;
    if (!script) return;
    for (let i = 0; i < threads; i++) {
      const w = new Worker(script, { workerData: { role: 'verifier' } });
      w.unref();
      w.on('message', (m: { id: number; results: (string | null)[] }) => { const f = this.waiting.get(m.id); this.waiting.delete(m.id); f?.(m.results); });
      w.on('error', () => { /* a failed worker leaves its checks to time out */ });
      this.workers.push(w);
    }
  }

  /** Runs the checks, spread over the workers; answers one reason or null per check, in order. */
  async check(checks: Check[]): Promise<(string | null)[]> {
    if (!checks.length) return [];
    if (!this.workers.length) return checks.map(runCheck);
    const n = this.workers.length;
    const size = Math.max(1, Math.ceil(checks.length / n));
    const parts: Promise<(string | null)[]>[] = [];
    for (let i = 0; i < checks.length; i += size) {
      const id = this.next++;
      const w = this.workers[this.rr++ % n]!;
      const part = checks.slice(i, i + size);
      parts.push(new Promise((res) => {
        // A worker that never answers makes its checks fail rather than hang.
        const t = setTimeout(() => { this.waiting.delete(id); res(part.map(() => 'verification timed out')); }, 120_000);
        t.unref();
        this.waiting.set(id, (r) => { clearTimeout(t); res(r); });
        w.postMessage({ id, checks: part });
      }));
    }
    return (await Promise.all(parts)).flat();
  }

  async close(): Promise<void> { await Promise.all(this.workers.map((w) => w.terminate())); this.workers = []; }
}

export { fromHex };
