// The monitoring API's cost in the real back end: requests per second for /metrics and
// /api/summary with the back end held to one core, and the back end's extra processor
// use while a client scrapes both every second (as Prometheus and another rig do).
// Run after `node scripts/build.mjs`:
//   node --import tsx bench/remote.ts [seconds]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.argv[2] ?? 30);
const TICK = 100; // clock ticks per second on Linux
const TOKEN = 'b'.repeat(36);

function cpuTicks(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(f[11]) + Number(f[12]); // utime + stime
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const freePort = () => new Promise<number>((resolve) => {
  const s = createServer();
  s.listen(0, '127.0.0.1', () => { const p = (s.address() as { port: number }).port; s.close(() => resolve(p)); });
});

const port = await freePort();
const home = mkdtempSync(join(tmpdir(), 'tavix-bench-remote-'));
writeFileSync(join(home, 'settings.json'), JSON.stringify({
  firstRunDone: true, nodeSource: 'official', publicRpc: 'http://127.0.0.1:9', explorer: 'http://127.0.0.1:9',
  remote: { enabled: true, lan: false, port, token: TOKEN, allowControl: false },
}));
const env: NodeJS.ProcessEnv = { ...process.env, ZORVEL_TAVIX_HOME: home, ZORVEL_TAVIX_HEADLESS: '1' };
delete env.DBUS_SESSION_BUS_ADDRESS;
// The back end on one core (the last one), the client elsewhere.
const core = Math.max(0, (await import('node:os')).availableParallelism() - 1);
const pinned = spawnSync('taskset', ['--version']).status === 0;
const entry = join(ROOT, 'app/build/main/index.js');
const proc = pinned
  ? spawn('taskset', ['-c', String(core), process.execPath, entry], { env, stdio: 'ignore' })
  : spawn(process.execPath, [entry], { env, stdio: 'ignore' });
const agent = new Agent({ keepAlive: true, maxSockets: 16 });

function get(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { Authorization: `Bearer ${TOKEN}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

try {
  for (let i = 0; ; i++) {
    try { if (await get('/api/summary') === 200) break; } catch { /* not up yet */ }
    if (i > 300) throw new Error('the monitor did not answer');
    await sleep(100);
  }
  await sleep(5000); // the rest of the start-up and the page's first draw

  // Throughput: 16 requests in flight for a few seconds per path.
  const rates: Record<string, number> = {};
  for (const path of ['/metrics', '/api/summary']) {
    const end = Date.now() + 5000;
    let n = 0;
    const worker = async () => { while (Date.now() < end) { if (await get(path) !== 200) throw new Error(`${path} failed`); n++; } };
    const t0 = process.hrtime.bigint();
    await Promise.all(Array.from({ length: 16 }, worker));
    rates[path] = n / (Number(process.hrtime.bigint() - t0) / 1e9);
  }

  // Extra processor use: the back end alone, then with a scrape of both every second.
  await sleep(2000);
  let t = cpuTicks(proc.pid!);
  await sleep(seconds * 1000);
  const idle = (cpuTicks(proc.pid!) - t) / TICK;
  t = cpuTicks(proc.pid!);
  for (let i = 0; i < seconds; i++) {
    await Promise.all([get('/metrics'), get('/api/summary')]);
    await sleep(1000);
  }
  const busy = (cpuTicks(proc.pid!) - t) / TICK;

  const extra = ((busy - idle) / seconds) * 100;
  console.log(`back end ${pinned ? `held to core ${core}` : 'not pinned (no taskset)'}, 16 requests in flight, keep-alive:`);
  console.log(`  /metrics:     ${rates['/metrics']!.toFixed(0)} requests/s (goal >= 5000, ratio ${(rates["/metrics"]! / 5000).toFixed(2)})`);
  console.log(`  /api/summary: ${rates['/api/summary']!.toFixed(0)} requests/s (goal >= 5000, ratio ${(rates['/api/summary']! / 5000).toFixed(2)})`);
  console.log(`scraping /metrics and /api/summary once a second for ${seconds} s: back end ${((busy / seconds) * 100).toFixed(3)} % of one core, `
    + `${((idle / seconds) * 100).toFixed(3)} % without; extra ${extra.toFixed(3)} % (goal <= 0.5 %, ratio ${(Math.max(0, extra) / 0.5).toFixed(2)})`);
} finally {
  agent.destroy();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  rmSync(home, { recursive: true, force: true });
}
process.exit(0);
