// Shared pieces of the window tests: free ports, a host on the test page, the
// real window through playwright-core, and checks that no browser is left.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ChromiumWindowHost, type ChromiumHostOptions } from '../../src/main/platform/window/host.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const FIXTURE_PAGE = join(ROOT, 'app/test/fixtures/window/index.html');
export const BRIDGE = join(ROOT, 'app/build/bridge.js');
export const BROWSER = '/usr/bin/chromium';
export const IS_ROOT = typeof process.getuid === 'function' && process.getuid() === 0;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export async function waitFor<T>(fn: () => T | Promise<T>, ms = 10_000, what = 'condition'): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface TestHost {
  host: ChromiumWindowHost;
  port: number;
  logs: string[];
  events: Array<[string, unknown[]]>;
}

export async function makeHost(profileDir: string, o: Partial<ChromiumHostOptions> = {}): Promise<TestHost> {
  const port = await freePort();
  const logs: string[] = [];
  const events: Array<[string, unknown[]]> = [];
  const host = new ChromiumWindowHost({
    browser: BROWSER,
    profileDir,
    pagePath: FIXTURE_PAGE,
    bridgePath: BRIDGE,
    log: (t) => logs.push(t),
    headless: true,
    devtoolsPort: port,
    root: IS_ROOT,
    ...o,
  });
  for (const e of ['ready', 'closed', 'bounds', 'minimized', 'maximized', 'crashed', 'gone', 'gpuGone'] as const) {
    host.on(e, (...a: unknown[]) => events.push([e, a]));
  }
  return { host, port, logs, events };
}

/** Attaches to the real window and finds the application's page in it. */
export async function attach(port: number): Promise<{ browser: Browser; page: Page }> {
  const end = Date.now() + 15_000;
  let browser: Browser;
  for (;;) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      break;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const page = await waitFor(() => browser.contexts()[0]?.pages().find((p) => p.url().startsWith('file:')), 10_000, 'the app page');
  await page.waitForFunction(() => document.getElementById('answer')?.textContent !== 'waiting');
  return { browser, page };
}

/** True while any live (not zombie) process of the group runs. */
export function groupAlive(pgid: number | undefined): boolean {
  if (!pgid) return false;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(f[2]) === pgid && f[0] !== 'Z' && f[0] !== 'X') return true;
    } catch { /* ended meanwhile */ }
  }
  return false;
}

/** Browser processes whose command line names the given folder. */
export function browsersUsing(folder: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(folder) && /chrom/.test(cmd)) out.push(Number(name));
    } catch { /* ended meanwhile */ }
  }
  return out;
}

export function killAll(pids: number[]): void {
  for (const p of pids) { try { process.kill(p, 'SIGKILL'); } catch { /* gone */ } }
}
