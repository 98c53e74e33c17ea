// What the back end does while nothing changes: `npm start` on a fresh data folder,
// the window open on the dashboard, then over the idle time, per thread of the back
// end, the processor time (ns, from schedstat, finer than the 10 ms ticks of stat)
// and the wakeups (context switches); with --strace also the system calls by kind,
// per thread. Counts rather than one absolute processor figure: they hold on a busy
// machine, where the figures of bench/rig.ts wander.
//
//   node scripts/build.mjs && node --import tsx bench/backend-idle.ts [--seconds 30] [--strace]
// Needs a display (DISPLAY, or it starts Xvfb on :78) and a session bus (dbus-run-session).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { connectWindowPage, skipWizard, waitForDashboard } from './window-page.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string, def: string): string => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : def;
};
const SECONDS = Number(arg('seconds', '30'));
const STRACE = process.argv.includes('--strace');

let xvfb: ChildProcess | null = null;
if (!process.env.DISPLAY) {
  xvfb = spawn('Xvfb', [':78', '-screen', '0', '1400x900x24'], { stdio: 'ignore' });
  process.env.DISPLAY = ':78';
  await new Promise((r) => setTimeout(r, 800));
}

const read = (p: string): string => { try { return readFileSync(p, 'utf8'); } catch { return ''; } };

function children(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const t = read(`/proc/${d}/stat`);
    const ppid = Number(t.slice(t.lastIndexOf(')') + 2).split(' ')[1]);
    kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)]);
  }
  return kids;
}
function findBackEnd(launcher: number): number | null {
  const kids = children();
  const stack = [...(kids.get(launcher) ?? [])];
  while (stack.length) {
    const p = stack.pop()!;
    if (read(`/proc/${p}/cmdline`).includes('app/build/main/index.js')) return p;
    stack.push(...(kids.get(p) ?? []));
  }
  return null;
}

interface ThreadFigures { name: string; ns: number; switches: number }
function threads(pid: number): Map<number, ThreadFigures> {
  const out = new Map<number, ThreadFigures>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    const base = `/proc/${pid}/task/${tid}`;
    const ns = Number(read(`${base}/schedstat`).split(' ')[0] ?? 0);
    const st = read(`${base}/status`);
    const sw = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(st)?.[1] ?? 0);
    out.set(Number(tid), { name: read(`${base}/comm`).trim(), ns, switches: sw('voluntary_ctxt_switches') + sw('nonvoluntary_ctxt_switches') });
  }
  return out;
}

const home = mkdtempSync(join(tmpdir(), 'tavix-bench-idle-'));
const port = 9100 + Math.floor(Math.random() * 380);
const launcher = spawn('npm', ['start'], {
  cwd: ROOT,
  env: { ...process.env, ZORVEL_TAVIX_HOME: home, ZORVEL_TAVIX_DEVTOOLS_PORT: String(port) },
  stdio: ['ignore', 'ignore', 'inherit'],
  detached: true,
});

const { page } = await connectWindowPage(port, 50);
await waitForDashboard(page, 50);
await skipWizard(page);
// The measuring connection leaves the window: only the app's own pipe stays.
await page.context().browser()?.close().catch(() => {});
const back = findBackEnd(launcher.pid!);
if (!back) throw new Error('the back end did not start');
await new Promise((r) => setTimeout(r, 25_000)); // first polls, the key store's answer or time-out, the page's first draws

const before = threads(back);
let strace: ChildProcess | null = null;
const straceOut = join(home, 'strace.txt');
if (STRACE) {
  strace = spawn('strace', ['-f', '-c', '-S', 'calls', '-o', straceOut, '-p', String(back)], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 300));
}
await new Promise((r) => setTimeout(r, SECONDS * 1000));
const after = threads(back);
if (strace) {
  strace.kill('SIGINT');
  await new Promise((r) => strace!.once('exit', r));
}

let totalNs = 0;
let totalSw = 0;
const rows: string[] = [];
for (const [tid, a] of after) {
  const b = before.get(tid) ?? { name: a.name, ns: 0, switches: 0 };
  const ns = a.ns - b.ns;
  const sw = a.switches - b.switches;
  totalNs += ns;
  totalSw += sw;
  if (sw > 0 || ns > 0) rows.push(`  ${String(tid).padStart(8)} ${a.name.padEnd(16)} ${(ns / 1e6).toFixed(1).padStart(8)} ms ${(sw / SECONDS).toFixed(2).padStart(7)} wakeups/s`);
}
console.log(`back end over ${SECONDS} s idle, window open on the dashboard:`);
console.log(`  processor ${(totalNs / 1e6).toFixed(1)} ms = ${((totalNs / 1e9 / SECONDS) * 100).toFixed(3)} % of one core; wakeups ${(totalSw / SECONDS).toFixed(2)}/s`);
console.log(`  RSS ${(Number(/^VmRSS:\s+(\d+)/m.exec(read(`/proc/${back}/status`))?.[1] ?? 0) / 1024).toFixed(0)} MB`);
console.log('  per thread (those that ran):');
for (const r of rows) console.log(r);
if (STRACE) console.log(read(straceOut).split('\n').slice(0, 30).join('\n'));

process.kill(-launcher.pid!, 'SIGTERM');
await new Promise((r) => { launcher.once('exit', r); setTimeout(r, 30_000); });
try { process.kill(-launcher.pid!, 'SIGKILL'); } catch { /* ended */ }
try { rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }); } catch { /* the browser still writing its profile */ }
xvfb?.kill();
