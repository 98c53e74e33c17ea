// Runs the BUILT node host on 127.0.0.1 with a free port and talks to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../../..');
export const NODE_HOST = join(ROOT, 'app/build/engine/tavix/node-host.js');

export interface Host {
  proc: ChildProcess;
  url: string;
  port: number;
  datadir: string;
  lines: string[];
  messages: Record<string, unknown>[];
  waitLine(re: RegExp, ms?: number): Promise<string>;
  stop(): Promise<number | null>;
}

export function tempDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `tavix-${name}-`));
}

export async function startHost(args: string[], opts: { datadir?: string; waitRpc?: boolean } = {}): Promise<Host> {
  const datadir = opts.datadir ?? tempDir('node');
  const proc = spawn(process.execPath, [NODE_HOST, '--datadir', datadir, '--http-host', '127.0.0.1', '--http-port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const lines: string[] = [];
  const messages: Record<string, unknown>[] = [];
  const waiters: { re: RegExp; res: (l: string) => void }[] = [];
  let tail = '';
  const onData = (d: Buffer) => {
    tail += d.toString('utf8');
    const parts = tail.split(/\r?\n/);
    tail = parts.pop()!;
    for (const l of parts) {
      if (!l.trim()) continue;
      lines.push(l);
      for (const w of [...waiters]) if (w.re.test(l)) { waiters.splice(waiters.indexOf(w), 1); w.res(l); }
    }
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  unrefHost(proc);
  proc.on('message', (m) => messages.push(m as Record<string, unknown>));
  const exited = new Promise<number | null>((res) => proc.once('exit', (code) => res(code)));
  const waitLine = (re: RegExp, ms = 20_000) => {
    const hit = lines.find((l) => re.test(l));
    if (hit) return Promise.resolve(hit);
    return new Promise<string>((res, rej) => {
      const t = setTimeout(() => rej(new Error(`no line ${re} within ${ms} ms; got:\n${lines.join('\n')}`)), ms);
      waiters.push({ re, res: (l) => { clearTimeout(t); res(l); } });
      void exited.then((c) => { clearTimeout(t); rej(new Error(`node host exited (${c}) before ${re}:\n${lines.join('\n')}`)); });
    });
  };
  let port = 0;
  const h: Host = {
    proc, url: '', port, datadir, lines, messages, waitLine,
    async stop() {
      if (proc.exitCode !== null) return proc.exitCode;
      proc.send?.({ type: 'shutdown' });
      const t = setTimeout(() => proc.kill('SIGKILL'), 20_000);
      const c = await exited;
      clearTimeout(t);
      return c;
    },
  };
  const first = await waitLine(opts.waitRpc === false ? /ZORVEL node/ : /HTTP\/RPC and explorer on http:\/\/127\.0\.0\.1:(\d+)/);
  const m = /127\.0\.0\.1:(\d+)/.exec(first);
  if (m) { port = Number(m[1]); h.port = port; h.url = `http://127.0.0.1:${port}`; }
  return h;
}

export async function rpc(url: string, method: string, params: unknown[] = []): Promise<any> {
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  const j = (await r.json()) as { result?: unknown; error?: { code: number; message: string } };
  if (j.error) throw Object.assign(new Error(j.error.message), { code: j.error.code });
  return j.result;
}

export async function health(url: string): Promise<any> {
  return (await fetch(url + '/health')).json();
}

export async function control(url: string, body: Record<string, unknown>): Promise<any> {
  const r = await fetch(url + '/control', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const j = await r.json();
  if (!r.ok) throw new Error(JSON.stringify(j));
  return j;
}

export async function until<T>(what: string, f: () => Promise<T | undefined | null | false>, ms = 20_000, every = 100): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  while (Date.now() < end) {
    try { const v = await f(); if (v) return v; } catch (e) { last = e; }
    await new Promise((r) => setTimeout(r, every));
  }
  throw new Error(`timed out waiting for ${what}${last ? ': ' + String(last) : ''}`);
}

/**
 * A host left running by a failed test must not keep the test process alive: its handles
 * are unreferenced, and the host stops by itself when its parent's channel closes.
 */
export function unrefHost(proc: ChildProcess): void {
  proc.unref();
  for (const s of [proc.stdout, proc.stderr]) (s as unknown as { unref?: () => void } | null)?.unref?.();
  (proc.channel as unknown as { unref?: () => void } | undefined)?.unref?.();
}

export function cleanup(dir: string): void { rmSync(dir, { recursive: true, force: true }); }
