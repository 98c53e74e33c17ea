// Proof-of-work hashes and authority-signature checks on worker threads, off the main thread.
// The hash is compared with the block's target later, on the main thread, once the block's
// parents are in the chain (the target follows from them).
import { Worker, parentPort } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { fromHex } from '../common/bytes.js';
import { powHash, hashToBigInt, withNonce } from './pow.js';
import { headerPrefix, signerOf, type Block } from './chain.js';

export type Check = { kind: 'pow'; block: Block } | { kind: 'sig'; block: Block; authority: string };

/** What a check found: the reason it failed, or for proof of work the hash as "0x" hex. */
export interface CheckResult { error: string | null; pow?: string }

/** One check, on this thread. */
export function runCheck(c: Check): CheckResult {
  try {
    if (c.kind === 'pow') {
      const hash = powHash(withNonce(headerPrefix(c.block.header), BigInt(c.block.nonce)));
      return { error: null, pow: '0x' + hashToBigInt(hash).toString(16) };
    }
    if (!c.block.sig) return { error: 'unsigned authority block' };
    return { error: signerOf(c.block.hash, c.block.sig) === c.authority ? null : 'signature is not the authority\'s' };
  } catch (e) {
    return { error: (e as Error).message };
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
  private waiting = new Map<number, (r: CheckResult[]) => void>();
  private next = 1;
  private rr = 0;
  private readonly script: URL | null;

  constructor(script: URL | null, threads = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    this.script = script;
    if (!script) return;
    for (let i = 0; i < threads; i++) {
      const w = new Worker(script, { workerData: { role: 'verifier' } });
      w.unref();
      w.on('message', (m: { id: number; results: CheckResult[] }) => { const f = this.waiting.get(m.id); this.waiting.delete(m.id); f?.(m.results); });
      w.on('error', () => { /* a failed worker leaves its checks to time out */ });
      this.workers.push(w);
    }
  }

  /** Runs the checks, spread over the workers; answers one result per check, in order. */
  async check(checks: Check[]): Promise<CheckResult[]> {
    if (!checks.length) return [];
    if (!this.workers.length) return checks.map(runCheck);
    const n = this.workers.length;
    const size = Math.max(1, Math.ceil(checks.length / n));
    const parts: Promise<CheckResult[]>[] = [];
    for (let i = 0; i < checks.length; i += size) {
      const id = this.next++;
      const w = this.workers[this.rr++ % n]!;
      const part = checks.slice(i, i + size);
      parts.push(new Promise((res) => {
        // A worker that never answers makes its checks fail rather than hang.
        const t = setTimeout(() => { this.waiting.delete(id); res(part.map(() => ({ error: 'verification timed out' }))); }, 120_000);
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
