// Where the time from `npm start` to a drawn dashboard goes, warm (installed and built),
// over several runs on fresh data folders. Prints, for each step, when it happened
// (milliseconds after npm was started; the median and the range of the runs):
//   - each process's start: npm's script (scripts/run.mjs), the local network's node, the
//     back end, the window's browser (from /proc, to the hundredth of a second);
//   - the back end's first log line (its single-instance lock is taken);
//   - the browser's first DevTools answer, the page's navigation, its first paint,
//     DOMContentLoaded and load event (from the page's own performance timeline);
//   - the dashboard drawn with a rate (as bench/rig.ts measures it);
// and, apart, what scripts/run.mjs's install and build checks cost when nothing changed.
// Needs a display (DISPLAY) and a session bus: run it inside `dbus-run-session`.
//
//   node scripts/build.mjs && node --import tsx bench/startup.ts [--runs 5]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { connectWindowPage, waitForDashboard } from './window-page.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string, def: string): string => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : def;
};
const RUNS = Math.max(1, Number(arg('runs', '5')));
const TICK_S = 0.01; // /proc/<pid>/stat counts its start time in hundredths of a second since boot

/** Every process below `root`, with its command line and its start (ms on this process's performance clock). */
function processes(root: number): Array<{ pid: number; cmd: string; startedMs: number }> {
  const uptime = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
  const at = performance.now();
  const kids = new Map<number, number[]>();
  const info = new Map<number, { cmd: string; start: number }>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const t = readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = t.slice(t.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(f[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)]);
      info.set(Number(d), { cmd: readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' '), start: Number(f[19]) * TICK_S });
    } catch { /* ended meanwhile */ }
  }
  const out: Array<{ pid: number; cmd: string; startedMs: number }> = [];
  const walk = (p: number): void => {
    const i = info.get(p);
    if (i) out.push({ pid: p, cmd: i.cmd, startedMs: at - (uptime - i.start) * 1000 });
    for (const k of kids.get(p) ?? []) walk(k);
  };
  walk(root);
  return out;
}

async function oneRun(): Promise<Record<string, number>> {
  const home = mkdtempSync(join(tmpdir(), 'tavix-bench-startup-'));
  const port = 9100 + Math.floor(Math.random() * 400);
  const t0 = performance.now();
  const since = (t: number) => Math.round(t - t0);
  const launcher = spawn('npm', ['start'], {
    cwd: ROOT,
    env: { ...process.env, ZORVEL_TAVIX_HOME: home, ZORVEL_TAVIX_DEVTOOLS_PORT: String(port) },
    stdio: ['ignore', 'ignore', 'ignore'],
    detached: true,
  });
  const marks: Record<string, number> = {};
  let browser: Browser | null = null;
  let tree: number[] = [];
  try {
    const opened = await connectWindowPage(port, 10, () => { marks['browser answers'] ??= since(performance.now()); });
    browser = opened.browser;
    const page = opened.page;
    await waitForDashboard(page, 10);
    marks['dashboard drawn'] = since(performance.now());
    // The page's clock starts at its navigation; its origin is on the epoch, as Date.now().
    const drawnEpoch = Date.now();
    const drawnNow = performance.now();
    const p = await page.evaluate(() => {
      const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const paint = performance.getEntriesByName('first-paint')[0];
      return { origin: performance.timeOrigin, dcl: n?.domContentLoadedEventEnd ?? NaN, load: n?.loadEventEnd ?? NaN, paint: paint?.startTime ?? NaN };
    });
    const epochToHere = (e: number) => drawnNow - (drawnEpoch - e);
    marks['page navigation'] = since(epochToHere(p.origin));
    marks['page first paint'] = since(epochToHere(p.origin + p.paint));
    marks['page DOMContentLoaded'] = since(epochToHere(p.origin + p.dcl));
    marks['page load event'] = since(epochToHere(p.origin + p.load));
    const seen = processes(launcher.pid!);
    tree = seen.map((x) => x.pid);
    for (const pr of seen) {
      const name = /scripts\/run\.mjs start/.test(pr.cmd) ? 'npm script (run.mjs) starts'
        : /node-host\.js/.test(pr.cmd) ? 'local network starts'
          : /app\/build\/main\/index\.js/.test(pr.cmd) ? 'back end starts'
            : /chrom/.test(pr.cmd) && !/--type=/.test(pr.cmd) && !/crashpad/.test(pr.cmd) ? 'browser starts' : null;
      if (name && marks[name] === undefined) marks[name] = since(pr.startedMs);
    }
    // The back end's first log line: its lock is taken and its log is open.
    try {
      const logs = join(home, 'logs');
      const first = readFileSync(join(logs, readdirSync(logs)[0]!), 'utf8').split('\n')[0] ?? '';
      const at = Date.parse(first.split(' ')[0] ?? '');
      if (Number.isFinite(at)) marks['back end logs'] = since(epochToHere(at));
    } catch { /* no log yet */ }
  } finally {
    await browser?.close().catch(() => {});
    try { process.kill(-launcher.pid!, 'SIGTERM'); } catch { /* ended */ }
    await new Promise((r) => { launcher.once('exit', r); setTimeout(r, 30_000); });
    try { process.kill(-launcher.pid!, 'SIGKILL'); } catch { /* ended */ }
    // npm may end before the app and its window have: wait for every process of the run.
    const alive = (pid: number) => { try { process.kill(pid, 0); return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z'); } catch { return false; } };
    for (const end = Date.now() + 30_000; tree.some(alive) && Date.now() < end;) await new Promise((r) => setTimeout(r, 50));
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  return marks;
}

const runs: Array<Record<string, number>> = [];
for (let i = 0; i < RUNS; i++) runs.push(await oneRun());

const median = (v: number[]) => { const s = [...v].sort((a, b) => a - b); return s[Math.floor((s.length - 1) / 2)]!; };
const names = [...new Set(runs.flatMap((r) => Object.keys(r)))];
const rows = names.map((n) => {
  const v = runs.map((r) => r[n]).filter((x): x is number => Number.isFinite(x));
  return { n, med: median(v), min: Math.min(...v), max: Math.max(...v) };
}).sort((a, b) => a.med - b.med);
console.log(`start-up over ${RUNS} runs, ms after npm start (median, range):`);
for (const r of rows) console.log(`  ${String(r.med).padStart(5)}  ${`(${r.min} to ${r.max})`.padEnd(16)} ${r.n}`);

// What run.mjs's checks cost when everything is installed and built (no start).
const checks: number[] = [];
for (let i = 0; i < 5; i++) {
  const t = performance.now();
  spawnSync(process.execPath, [join(ROOT, 'scripts/run.mjs'), 'build'], { cwd: ROOT, stdio: 'ignore' });
  checks.push(performance.now() - t);
}
const bare: number[] = [];
for (let i = 0; i < 5; i++) {
  const t = performance.now();
  spawnSync(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  bare.push(performance.now() - t);
}
console.log(`run.mjs checks: ${Math.round(median(checks) - median(bare))} ms over a bare Node start (${Math.round(median(bare))} ms)`);
process.exit(0);
