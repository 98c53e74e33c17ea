// Window figures: launch to page ready (ms, median of 5 launches) and the back end's
// own resident memory with the window open (the built back end, its real page). Headless
// unless BENCH_HEADED=1.
// Run: node scripts/build.mjs && node --import tsx bench/window.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../app/src/main/platform/window/browser.js';
import { ChromiumWindowHost } from '../app/src/main/platform/window/host.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const browser = findBrowser();
if (!browser) {
  console.error('no Chromium-family browser on PATH');
  process.exit(1);
}
const dir = mkdtempSync(join(tmpdir(), 'tavix-bench-window-'));
const runs = 5;
const times: number[] = [];
try {
  for (let i = 0; i < runs; i++) {
    const host = new ChromiumWindowHost({
      browser,
      profileDir: join(dir, 'profile'),
      pagePath: join(ROOT, 'app/test/fixtures/window/index.html'),
      bridgePath: join(ROOT, 'app/build/bridge.js'),
      log: (t) => console.error(t),
      headless: process.env.BENCH_HEADED !== '1',
      root: typeof process.getuid === 'function' && process.getuid() === 0,
    });
    let answered!: () => void;
    const called = new Promise<void>((r) => { answered = r; });
    host.setCallHandler(async () => { answered(); return { ok: true }; });
    const ready = new Promise<void>((r) => host.on('ready', () => r()));
    const t0 = performance.now();
    await host.create({ show: true });
    await Promise.all([ready, called]);
    times.push(performance.now() - t0);
    await host.shutdown();
  }
} catch (e) {
  rmSync(dir, { recursive: true, force: true });
  throw e;
}

// The built back end's own resident memory (its process alone, not the browser's) with the window open.
async function freePort(): Promise<number> {
  return await new Promise((resolve) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}
async function backEndMemory(): Promise<number> {
  const home = join(dir, 'home');
  const port = await freePort();
  const child = spawn(process.execPath, [join(ROOT, 'app/build/main/index.js')], {
    env: { ...process.env, ZORVEL_TAVIX_HOME: home, ZORVEL_TAVIX_HEADLESS: process.env.BENCH_HEADED === '1' ? '' : '1',
      ZORVEL_TAVIX_DEVTOOLS_PORT: String(port) },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const end = Date.now() + 30_000;
    for (;;) {
      try {
        const b = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        const page = b.contexts()[0]?.pages().find((p) => p.url().startsWith('file:'));
        if (page) await page.waitForLoadState('load');
        await b.close();
        if (page) break;
      } catch { /* not up yet */ }
      if (Date.now() > end) throw new Error('the window did not open');
      await new Promise((r) => setTimeout(r, 200));
    }
    await new Promise((r) => setTimeout(r, 3000));
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}
let rss = 0;
try {
  rss = await backEndMemory();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
times.sort((a, b) => a - b);
console.log(`launch to page ready: ${times[Math.floor(runs / 2)].toFixed(0)} ms (median of ${runs}; runs ${times.map((t) => t.toFixed(0)).join(', ')})`);
console.log(`back end resident memory with the window open: ${(rss / 1048576).toFixed(1)} MiB`);
