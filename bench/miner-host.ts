// The built miner host for the benchmarks, started exactly as the back end starts it
// (spawnHost of the back end, with the same runtime options and environment), with a
// record of its messages and its memory from /proc.
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnHost } from '../app/src/main/engine/processes.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function arg(name: string, def: string): string {
  const i = process.argv.indexOf('--' + name);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : def;
}
/** The app/build folder whose miner host runs (--build: another checkout's, to compare). */
export const BUILD = arg('build', join(ROOT, 'app/build'));

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const f = (n: number, d = 1) => n.toFixed(d);

export type Msg = { type: string; [k: string]: any };

export class Miner {
  readonly proc: ChildProcess;
  private msgs: Msg[] = [];
  private seq = 0;
  output = '';
  constructor() {
    const engineDir = join(BUILD, 'engine');
    const script = join(engineDir, 'tavix/miner-host.js');
    if (!existsSync(script)) throw new Error(`${script} is missing: run node scripts/build.mjs`);
    // The back end runs with no NODE_OPTIONS of its own; tsx's loader must not reach the host.
    this.proc = spawnHost(engineDir, 'miner-host', { env: { ...process.env, NODE_OPTIONS: '' } });
    this.proc.stdout!.on('data', (d) => { this.output += d; });
    this.proc.stderr!.on('data', (d) => { this.output += d; });
    this.proc.on('message', (m: Msg) => {
      this.msgs.push({ ...m, at: performance.now(), seq: ++this.seq });
      if (this.msgs.length > 200) this.msgs.splice(0, 100);
    });
  }
  send(m: Record<string, unknown>): void { this.proc.send(m); }
  /** The first message from now on that passes the test. */
  async next(test: (m: Msg) => boolean, timeoutMs = 30_000): Promise<Msg> {
    const after = this.seq;
    const end = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.msgs.find((m) => m.seq > after && test(m));
      if (hit) return hit;
      if (this.proc.exitCode !== null) throw new Error('the miner host exited: ' + this.output.slice(-500));
      if (Date.now() > end) throw new Error('the miner host did not answer: ' + this.output.slice(-500));
      await sleep(50);
    }
  }
  /** Resident memory of the whole process (all its threads), MiB. */
  memory(): { rss: number; anon: number; file: number } {
    const t = readFileSync(`/proc/${this.proc.pid}/status`, 'utf8');
    const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(t)?.[1] ?? 0) / 1024;
    return { rss: kb('VmRSS'), anon: kb('RssAnon'), file: kb('RssFile') + kb('RssShmem') };
  }
}
