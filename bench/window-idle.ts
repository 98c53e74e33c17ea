// The idle window, measured in a running program: per screen, what the page does while
// nothing is touched (layouts and style passes per second, page changes by kind), and the
// window's processes: each one's kind, CPU, PSS and private memory, and the pages they map
// counted once (what their PSS adds up to on a PC with no other Chromium running; needs
// root to read /proc/<pid>/pagemap).
// Run: start the program with ZORVEL_TAVIX_DEVTOOLS_PORT=<port>, open its window, then
//   node --import tsx bench/window-idle.ts <port> [seconds=10] [screens=dashboard,miner,node,wallet]
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import { chromium } from 'playwright-core';

const port = Number(process.argv[2]);
const SECONDS = Number(process.argv[3] ?? 10);
const screens = (process.argv[4] ?? 'dashboard,miner,node,wallet').split(',');
if (!port) {
  console.error('usage: bench/window-idle.ts <devtools port> [seconds] [screens]');
  process.exit(2);
}
const TICK_MS = 10;

const read = (p: string) => { try { return readFileSync(p, 'utf8'); } catch { return ''; } };
const stat = (pid: number) => {
  const s = read(`/proc/${pid}/stat`);
  const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
  return s ? { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) } : null;
};
const kB = (pid: number, key: string) => read(`/proc/${pid}/smaps_rollup`).split('\n').filter((l) => l.startsWith(key)).reduce((a, l) => a + Number(l.split(/\s+/)[1]), 0);

function windowPids(): number[] {
  const all = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number);
  const browser = all.find((p) => read(`/proc/${p}/cmdline`).includes(`--remote-debugging-port=${port}`) && !read(`/proc/${p}/cmdline`).includes('--type='));
  if (!browser) return [];
  const kids = new Map<number, number[]>();
  for (const p of all) { const s = stat(p); if (s) kids.set(s.ppid, [...(kids.get(s.ppid) ?? []), p]); }
  const out = [browser];
  for (let i = 0; i < out.length; i++) out.push(...(kids.get(out[i]!) ?? []));
  return out.filter((p) => /chrom/i.test(read(`/proc/${p}/comm`)));
}

const kind = (pid: number) => {
  const cmd = read(`/proc/${pid}/cmdline`);
  return (/--type=([a-z-]+)/.exec(cmd)?.[1] ?? 'browser') + (/--utility-sub-type=([a-zA-Z]+)/.exec(cmd)?.[1] ? `:${/--utility-sub-type=([a-zA-Z]+)/.exec(cmd)![1]}` : '');
};

/** Physical pages mapped by the processes, each counted once; null without access to pagemap. */
function distinctMB(pids: number[]): number | null {
  const seen = new Set<number>();
  for (const pid of pids) {
    let fd: number;
    try { fd = openSync(`/proc/${pid}/pagemap`, 'r'); } catch { return null; }
    try {
      // Only the mappings with resident pages (smaps), read in pieces: some reserve terabytes.
      let range: [number, number] | null = null;
      for (const line of read(`/proc/${pid}/smaps`).split('\n')) {
        const m = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (m) { range = [parseInt(m[1]!, 16), parseInt(m[2]!, 16)]; continue; }
        if (!range || !line.startsWith('Rss:') || Number(line.split(/\s+/)[1]) === 0 || range[0] >= 0xffffffffff600000) continue;
        const [a, b] = range;
        const buf = Buffer.alloc(8 * 65536);
        for (let page = a / 4096; page < b / 4096; page += 65536) {
          const want = Math.min(65536, b / 4096 - page) * 8;
          const n = readSync(fd, buf, 0, want, page * 8);
          for (let o = 0; o + 8 <= n; o += 8) {
            const e = buf.readBigUInt64LE(o);
            if (e >> 63n) seen.add(Number(e & ((1n << 55n) - 1n)));
          }
        }
      }
    } catch { return null; } finally { closeSync(fd); }
  }
  return (seen.size * 4) / 1024;
}

const b = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
const page = b.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('file:'));
if (!page) throw new Error('no window page on that port');
const cdp = await page.context().newCDPSession(page);
await cdp.send('Performance.enable');
const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));

for (const key of screens) {
  await page.evaluate((k) => (window as unknown as { ZRV_PAGE: { views: { nav(k: string): void } } }).ZRV_PAGE.views.nav(k), key);
  await page.waitForTimeout(2000);
  const pids = windowPids();
  const t0 = new Map(pids.map((p) => [p, stat(p)?.ticks ?? 0]));
  const m0 = await metrics();
  const changes = await page.evaluate((ms) => new Promise<Record<string, number>>((res) => {
    const seen: Record<string, number> = {};
    const mo = new MutationObserver((list) => { for (const m of list) { const k = m.type === 'attributes' ? `attribute ${m.attributeName}` : m.type; seen[k] = (seen[k] ?? 0) + 1; } });
    mo.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    setTimeout(() => { mo.disconnect(); res(seen); }, ms);
  }), SECONDS * 1000);
  const m1 = await metrics();
  const ticks = pids.reduce((a, p) => a + (stat(p)?.ticks ?? 0) - (t0.get(p) ?? 0), 0);
  const per = (k: string) => ((m1[k]! - m0[k]!) / SECONDS).toFixed(2);
  console.log(`${key}: layouts ${per('LayoutCount')}/s, style passes ${per('RecalcStyleCount')}/s, `
    + `page script+layout+style ${(((m1.TaskDuration! - m0.TaskDuration!) * 1000) / SECONDS).toFixed(2)} ms/s, `
    + `window processes ${((ticks * TICK_MS) / (SECONDS * 10)).toFixed(2)} % of a core; `
    + `changes per s: ${Object.entries(changes).map(([k, n]) => `${k} ${(n / SECONDS).toFixed(1)}`).join(', ') || 'none'}`);
}
const pids = windowPids();
for (const p of pids) console.log(`  ${String(p).padStart(7)} ${kind(p).padEnd(28)} PSS ${(kB(p, 'Pss:') / 1024).toFixed(0).padStart(4)} MB, private ${((kB(p, 'Private_Clean:') + kB(p, 'Private_Dirty:')) / 1024).toFixed(0).padStart(4)} MB`);
const pss = pids.reduce((a, p) => a + kB(p, 'Pss:'), 0) / 1024;
const rss = pids.reduce((a, p) => a + kB(p, 'Rss:'), 0) / 1024;
const once = distinctMB(pids);
console.log(`window: ${pids.length} processes, RSS ${rss.toFixed(0)} MB, PSS ${pss.toFixed(0)} MB, pages counted once ${once === null ? '? (needs root)' : `${once.toFixed(0)} MB`}`);
await b.close().catch(() => {});
