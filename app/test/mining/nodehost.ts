// A local official-mode node host for the mining tests: easy target, one-second blocks,
// on 127.0.0.1 with a free port, no peers.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ENGINE = join(import.meta.dirname, '../../build/engine');

export interface LocalNode { url: string; proc: ChildProcess; stop(): Promise<void> }

export async function startOfficialNode(): Promise<LocalNode> {
  const dir = mkdtempSync(join(tmpdir(), 'tavix-minenode-'));
  const proc = spawn(process.execPath, [
    join(ENGINE, 'tavix/node-host.js'), '--datadir', dir, '--http-host', '127.0.0.1', '--http-port', '0',
    '--seeds', '', '--no-listen', '--official', '--target', 'easy', '--block-interval', '1',
  ], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  const out: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`the node host did not come up:\n${out.join('')}`)), 30_000);
    const onData = (d: Buffer) => {
      out.push(d.toString());
      const m = /HTTP\/RPC and explorer on (http:\/\/127\.0\.0\.1:\d+)/.exec(out.join(''));
      if (m) { clearTimeout(t); resolve(m[1]!); }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.once('exit', (c) => { clearTimeout(t); reject(new Error(`the node host ended (${c}):\n${out.join('')}`)); });
  });
  return {
    url,
    proc,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        const gone = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        const k = setTimeout(() => proc.kill('SIGKILL'), 10_000);
        await gone;
        clearTimeout(k);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function rpc(url: string, method: string, params: unknown[] = []): Promise<any> {
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  const j = (await r.json()) as { result?: unknown; error?: { message: string } };
  if (j.error) throw new Error(j.error.message);
  return j.result;
}

/** Waits until `ok()` holds, running `tick` between looks. */
export async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 30_000, tick?: () => void): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    tick?.();
    if (await ok()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
