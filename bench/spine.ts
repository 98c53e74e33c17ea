// The back end's own cost with the window open and the state pushed every second:
// processor use and resident memory over a minute (the browser not counted), and the
// time to build one snapshot. Run after `node scripts/build.mjs`:
//   node --import tsx bench/spine.ts [seconds]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { App } from '../app/src/main/app.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.argv[2] ?? 60);
const TICK = 100; // clock ticks per second on Linux

function cpuTicks(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(f[11]) + Number(f[12]); // utime + stime
}
function rssMB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

const home = mkdtempSync(join(tmpdir(), 'tavix-bench-spine-'));
writeFileSync(join(home, 'settings.json'), JSON.stringify({ nodeSource: 'official', publicRpc: 'http://127.0.0.1:9', explorer: 'http://127.0.0.1:9' }));
const env: NodeJS.ProcessEnv = { ...process.env, ZORVEL_TAVIX_HOME: home, ZORVEL_TAVIX_HEADLESS: "1" };
delete env.DBUS_SESSION_BUS_ADDRESS;
const proc = spawn(process.execPath, [join(ROOT, 'app/build/main/index.js')], { env, stdio: 'ignore' });
await new Promise((r) => setTimeout(r, 10_000)); // start-up and the page's first draw
const t0 = cpuTicks(proc.pid!);
const rss: number[] = [];
for (let i = 0; i < seconds; i++) {
  await new Promise((r) => setTimeout(r, 1000));
  rss.push(rssMB(proc.pid!));
}
const used = (cpuTicks(proc.pid!) - t0) / TICK;
proc.kill('SIGTERM');
await new Promise((r) => proc.once('exit', r));
rmSync(home, { recursive: true, force: true });

// One snapshot, built in this process from a loaded back end (no window).
const home2 = mkdtempSync(join(tmpdir(), 'tavix-bench-snap-'));
const app = new App({ appBuild: join(ROOT, 'app/build'), env: { ...env, ZORVEL_TAVIX_HOME: home2 }, exit: () => {} });
await app.load();
const n = 2000;
const s0 = process.hrtime.bigint();
for (let i = 0; i < n; i++) app.snapshot.build();
const perBuild = Number(process.hrtime.bigint() - s0) / n / 1e6;
const bytes = JSON.stringify(app.snapshot.build()).length;
app.killChildren();
rmSync(home2, { recursive: true, force: true });

const cpuPct = (used / seconds) * 100;
const peak = Math.max(...rss);
console.log(`over ${seconds} s with the window open: back end processor ${cpuPct.toFixed(3)} % of one core (goal <= 0.3 %, ratio ${(cpuPct / 0.3).toFixed(2)})`);
console.log(`back end resident memory: peak ${peak.toFixed(1)} MB, last ${rss[rss.length - 1]!.toFixed(1)} MB (goal <= 90 MB, ratio ${(peak / 90).toFixed(2)})`);
console.log(`one snapshot: ${perBuild.toFixed(3)} ms to build, ${bytes} bytes as JSON`);
process.exit(0);
