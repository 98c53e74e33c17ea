// A tiny stand-in for a node's job methods, on 127.0.0.1, for the miner host's tests.
// It checks submitted work with the real Argon2d and grows a one-line chain of blocks.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { createWasmRefHasher } from '../../src/internal/hash-wasm.js';
import { meetsTarget, withNonce } from '../../src/internal/pow.js';

export interface FakeJob { jobId: string; prefix: string; parents: string[]; miner: string; blueScore: number }

export interface FakeNodeOptions {
  chainId?: number | string;
  genesis?: string;
  /** Work meets the target with about this chance per hash. */
  chance?: number;
  syncing?: boolean;
  /** Answer every good submission with this status instead of adding the block. */
  refuseWith?: { status: string; reason: string } | null;
  /** The node's clock is this far off, ms (its jobs' createdAt). */
  clockSkewMs?: number;
  /** Argon2d memory its jobs name, KiB. */
  memoryKiB?: number;
}

export class FakeJobNode {
  server: Server;
  url = '';
  chainId: number | string;
  genesis: string;
  target: bigint;
  syncing: boolean;
  refuseWith: { status: string; reason: string } | null;
  clockSkewMs: number;
  memoryKiB: number;
  tips: string[];
  blueScore = 0;
  jobs = new Map<string, FakeJob>();
  /** Miner addresses of every getWork call, in order. */
  workFor: string[] = [];
  submissions: { jobId: string; nonce: string; status: string }[] = [];
  /** Blocks added, by the miner they pay. */
  paid = new Map<string, number>();
  private hasher = createWasmRefHasher();

  constructor(o: FakeNodeOptions = {}) {
    this.chainId = o.chainId ?? 87870;
    this.genesis = o.genesis ?? '0x' + '11'.repeat(32);
    this.tips = [this.genesis];
    this.target = BigInt(Math.floor((o.chance ?? 0.3) * 2 ** 32)) << 224n;
    this.syncing = o.syncing ?? false;
    this.refuseWith = o.refuseWith ?? null;
    this.clockSkewMs = o.clockSkewMs ?? 0;
    this.memoryKiB = o.memoryKiB ?? 32768;
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => { body += c; });
      req.on('end', () => {
        let out: unknown;
        try {
          const m = JSON.parse(body) as { method: string; params: unknown[] };
          out = { jsonrpc: '2.0', id: 1, result: this.call(m.method, m.params ?? []) };
        } catch (e) {
          out = { jsonrpc: '2.0', id: 1, error: { code: -32000, message: (e as Error).message } };
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(out));
      });
    });
  }

  async listen(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }

  /** A block from elsewhere: the tip changes. */
  externalBlock(): void {
    this.tips = ['0x' + randomBytes(32).toString('hex')];
    this.blueScore++;
  }

  private call(method: string, params: unknown[]): unknown {
    switch (method) {
      case 'zrv_dagInfo':
        return { chainId: this.chainId, genesis: this.genesis, blueScore: this.blueScore, chainHeight: this.blueScore, tips: this.tips, targetSpacing: 1 };
      case 'zrv_getWork': {
        if (this.syncing) throw new Error('node is syncing');
        const miner = String(params[0]);
        this.workFor.push(miner);
        const job: FakeJob = { jobId: randomBytes(8).toString('hex'), prefix: '0x' + randomBytes(40).toString('hex') + miner.slice(2), parents: [...this.tips], miner, blueScore: this.blueScore + 1 };
        this.jobs.set(job.jobId, job);
        return { jobId: job.jobId, prefix: job.prefix, target: '0x' + this.target.toString(16).padStart(64, '0'), blueScore: job.blueScore, height: job.blueScore, parents: job.parents, memoryKiB: this.memoryKiB, iterations: 1, createdAt: Date.now() + this.clockSkewMs };
      }
      case 'zrv_submitWork': {
        const [jobId, nonce] = params as [string, string];
        const job = this.jobs.get(jobId);
        const result = (status: string, hash: string, reason?: string) => {
          this.submissions.push({ jobId, nonce, status });
          return { status, hash, ...(reason ? { reason } : {}) };
        };
        if (!job) return result('stale', '0x' + '00'.repeat(32), 'unknown job');
        if (!/^0x[0-9a-f]{16}$/.test(nonce)) return result('invalid', '0x' + '00'.repeat(32), 'bad nonce');
        const h = this.hasher.hash(withNonce(Buffer.from(job.prefix.slice(2), 'hex'), BigInt(nonce)));
        const hash = '0x' + Buffer.from(h).toString('hex');
        if (!meetsTarget(h, this.target)) return result('invalid', hash, 'proof of work above the target');
        if (job.parents.join() !== this.tips.join()) return result('stale', hash, 'the network changed');
        if (this.refuseWith) return result(this.refuseWith.status, hash, this.refuseWith.reason);
        this.tips = [hash];
        this.blueScore++;
        this.paid.set(job.miner, (this.paid.get(job.miner) ?? 0) + 1);
        return result('added', hash);
      }
      default:
        throw new Error('the method ' + method + ' does not exist');
    }
  }
}
