// Runs a built engine host (app/build/engine/tavix/<name>.js) with a message channel and
// keeps what it says, for tests. Build first: node scripts/build.mjs.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../../..');

export type HostMsg = { type: string; [k: string]: any };

export class HostProcess {
  readonly proc: ChildProcess;
  readonly messages: HostMsg[] = [];
  output = '';
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  private waiters: (() => void)[] = [];

  /** `name`: a host of the build, or the absolute path of a host script elsewhere. */
  constructor(name: string, env: Record<string, string> = {}) {
    const script = isAbsolute(name) ? name : join(ROOT, 'app/build/engine/tavix', name + '.js');
    if (!existsSync(script)) throw new Error(`${script} is missing: run node scripts/build.mjs`);
    this.proc = fork(script, [], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'], env: { ...process.env, ...env } });
    this.proc.stdout!.on('data', (d) => { this.output += d; });
    this.proc.stderr!.on('data', (d) => { this.output += d; });
    this.proc.on('message', (m: HostMsg) => { this.messages.push(m); this.poke(); });
    this.exited = new Promise((r) => this.proc.on('exit', (code, signal) => { this.poke(); r({ code, signal }); }));
  }

  send(m: Record<string, unknown>): void {
    this.proc.send(m);
  }

  of(type: string): HostMsg[] {
    return this.messages.filter((m) => m.type === type);
  }

  last(type: string): HostMsg | undefined {
    const all = this.of(type);
    return all[all.length - 1];
  }

  /** Resolves with the first message (from `from` on) that satisfies the test. */
  async waitFor(test: (m: HostMsg) => boolean, timeoutMs = 20_000, from = 0): Promise<HostMsg> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.messages.slice(from).find(test);
      if (hit) return hit;
      if (this.proc.exitCode !== null || this.proc.signalCode !== null) throw new Error('the host exited: ' + this.output.slice(-500));
      if (Date.now() > end) throw new Error('timed out; last messages: ' + JSON.stringify(this.messages.slice(-3)).slice(0, 1500));
      await new Promise<void>((r) => { this.waiters.push(r); setTimeout(r, 200); });
    }
  }

  /** Waits for a stats report (after now) that satisfies the test. */
  stats(test: (s: HostMsg) => boolean, timeoutMs = 20_000): Promise<HostMsg> {
    return this.waitFor((m) => m.type === 'stats' && test(m), timeoutMs, this.messages.length);
  }

  kill(): void {
    if (this.proc.exitCode === null && this.proc.signalCode === null) this.proc.kill('SIGKILL');
  }

  private poke(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }
}
