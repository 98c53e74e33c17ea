// What a rig pays for leaving the program running, measured as a user runs it:
// `npm start` on a fresh data folder, the window open on the dashboard, nothing changing.
// Prints, in one run:
//   - the time from `npm start` to a drawn dashboard (warm: installed and built before);
//   - the back end's processor use (% of one core) and resident memory over the idle time;
//   - the window's processes (the browser and its children): processor use, RSS and PSS;
//   - the miner's figures (bench/miner.ts), unless --no-miner.
// Needs a display (it starts Xvfb on :79 when DISPLAY is unset) and a session bus
// (run it inside `dbus-run-session`, as `npm test` does, or on the desktop's own bus).
//
//   node scripts/build.mjs && node --import tsx bench/rig.ts [--seconds 60] [--settle 60] [--no-miner]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { connectWindowPage, skipWizard, waitForDashboard } from './window-page.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string, def: string): string => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : def;
};
const SECONDS = Number(arg('seconds', '60'));
const SETTLE_MS = Number(arg('settle', '60')) * 1000;
const TICK_MS = 10; // /proc/<pid>/stat counts in hundredths of a second

let xvfb: ChildProcess | null = null;
if (!process.env.DISPLAY) {
  xvfb = spawn('Xvfb', [':79', '-screen', '0', '1400x900x24'], { stdio: 'ignore' });
  process.env.DISPLAY = ':79';
  await new Promise((r) => setTimeout(r, 800));
}

function stat(pid: number): { ppid: number; ticks: number; comm: string } | null {
  try {
    const t = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = t.lastIndexOf(')');
    const comm = t.slice(t.indexOf('(') + 1, close);
    const f = t.slice(close + 2).split(' ');
    return { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]), comm };
  } catch { return null; }
}
const kB = (file: string, key: string): number => {
  try { return Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'))?.[1] ?? 0); } catch { return 0; }
};
const rssMB = (pid: number) => kB(`/proc/${pid}/status`, 'VmRSS') / 1024;
const pssMB = (pid: number) => kB(`/proc/${pid}/smaps_rollup`, 'Pss') / 1024;

/** Every process below `root`. */
function descendants(root: number): number[] {
  const kids = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const s = stat(Number(d));
    if (s) kids.set(s.ppid, [...(kids.get(s.ppid) ?? []), Number(d)]);
  }
  const out: number[] = [];
  const walk = (p: number) => { for (const k of kids.get(p) ?? []) { out.push(k); walk(k); } };
  walk(root);
  return out;
}

function findBackEnd(launcher: number): number | null {
  for (const p of descendants(launcher)) {
    try {
      if (readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('app/build/main/index.js')) return p;
    } catch { /* gone */ }
  }
  return null;
}

const home = mkdtempSync(join(tmpdir(), 'tavix-bench-rig-'));
const port = 9500 + Math.floor(Math.random() * 400);
const t0 = performance.now();
const launcher = spawn('npm', ['start'], {
  cwd: ROOT,
  env: { ...process.env, ZORVEL_TAVIX_HOME: home, ZORVEL_TAVIX_DEVTOOLS_PORT: String(port) },
  stdio: ['ignore', 'ignore', 'inherit'],
  detached: true,
});

let page: Page | null = null;
let drawnMs = NaN;
try {
  // The window's page, as soon as the debugging port answers; then the first drawn dashboard.
  page = (await connectWindowPage(port, 25)).page;
  await waitForDashboard(page, 10);
  drawnMs = performance.now() - t0;
  // A first start shows the wizard; a user closes it with "Skip for now".
  await skipWizard(page);
} catch (e) {
  console.error(`start-up: ${(e as Error).message}`);
}
// A user's window has no debugging client attached: this one lets go before the measuring
// (its sessions would have the browser report every page event to it).
await page?.context().browser()?.close().catch(() => {});
page = null;
const back = findBackEnd(launcher.pid!);
if (!back) {
  console.error('the back end did not start');
  process.kill(-launcher.pid!, 'SIGKILL');
  process.exit(1);
}
// Settle first: the first polls, the key store's answer or time-out (15 s), the page's first
// draws, and the browser's own work after the start of a new profile (its first minute);
// what a rig pays for months is the steady state after that.
await new Promise((r) => setTimeout(r, SETTLE_MS));

const windowPids = () => descendants(back).filter((p) => /chrom/i.test(stat(p)?.comm ?? ''));
const ticks = (pids: number[]) => pids.reduce((a, p) => a + (stat(p)?.ticks ?? 0), 0);
const startWin = windowPids();
const startTicks = new Map(startWin.map((p) => [p, stat(p)?.ticks ?? 0]));
const w0 = ticks(startWin);
const b0 = stat(back)!.ticks;
const backRss: number[] = [];
for (let i = 0; i < SECONDS; i++) {
  await new Promise((r) => setTimeout(r, 1000));
  backRss.push(rssMB(back));
}
const backCpu = ((stat(back)!.ticks - b0) * TICK_MS) / (SECONDS * 1000) * 100;
const endWin = windowPids();
const winCpu = ((ticks(endWin.filter((p) => startWin.includes(p))) - w0) * TICK_MS) / (SECONDS * 1000) * 100;
const kindOf = (pid: number) => {
  try { return /--type=([a-z-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'browser'; } catch { return '?'; }
};
const perKind = endWin.filter((p) => startTicks.has(p))
  .map((p) => `${kindOf(p)} ${((((stat(p)?.ticks ?? 0) - startTicks.get(p)!) * TICK_MS) / (SECONDS * 1000) * 100).toFixed(2)} %`).join(', ');
const winRss = endWin.reduce((a, p) => a + rssMB(p), 0);
const winPss = endWin.reduce((a, p) => a + pssMB(p), 0);

process.kill(-launcher.pid!, 'SIGTERM');
await new Promise((r) => { launcher.once('exit', r); setTimeout(r, 30_000); });
try { process.kill(-launcher.pid!, 'SIGKILL'); } catch { /* ended */ }
rmSync(home, { recursive: true, force: true });

const ratio = (v: number, goal: number) => `goal <= ${goal}, ratio ${(v / goal).toFixed(2)}`;
const peak = Math.max(...backRss);
console.log(`machine: ${cpus()[0]?.model?.trim() ?? '?'}, ${cpus().length} logical processors`);
console.log(`start-up: npm start to a drawn dashboard ${(drawnMs / 1000).toFixed(2)} s (${ratio(drawnMs / 1000, 1.2)})`);
console.log(`back end over ${SECONDS} s idle, window open: processor ${backCpu.toFixed(3)} % of one core (${ratio(backCpu, 0.2)}), RSS peak ${peak.toFixed(0)} MB`);
console.log(`window: ${endWin.length} processes, processor ${winCpu.toFixed(3)} % of one core (${ratio(winCpu, 0.6)}), RSS ${winRss.toFixed(0)} MB, PSS ${winPss.toFixed(0)} MB (${ratio(winPss, 250)})`);
console.log(`  by process: ${perKind}`);

if (!process.argv.includes('--no-miner')) {
  const miner = join(ROOT, 'bench/miner.ts');
  if (existsSync(miner)) spawnSync(process.execPath, ['--import', 'tsx', miner], { stdio: 'inherit', cwd: ROOT });
  else console.log('miner: bench/miner.ts is missing');
}
xvfb?.kill();
process.exit(0);
