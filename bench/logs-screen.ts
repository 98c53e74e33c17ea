// The logs screen under a steady log: 50 lines a second, pushed as the back end does
// (a batch every 500 ms). Prints the page script time per second (the push handler with
// the page's own observers, then with the layout that the new lines cost) and the DOM
// nodes the page holds as the box passes its 1,500-line bound, then a fresh drawing.
// Run: node scripts/build.mjs && node --import tsx bench/logs-screen.ts [seconds=70] [linesPerSecond=50]
import { closeBrowser, openPage, push, snapshot, NOW } from '../app/test/renderer/harness.js';

const seconds = Number(process.argv[2] ?? 70);
const perSecond = Number(process.argv[3] ?? 50);
const perBatch = Math.max(1, Math.round(perSecond / 2));

const { page } = await openPage();
await push(page, 'state', snapshot());
// The store as a page that has been open a while finds it: 2,000 entries from logs:get.
await page.evaluate((now) => (window as any).ZRV_PAGE.logbox.setLogs(Array.from({ length: 2000 }, (_, i) => ({
  t: now - 2000 + i, source: ['app', 'node', 'miner'][i % 3], level: i % 17 ? 'info' : 'warn', text: `earlier line ${i}: peer 127.0.0.1:16111 sent 3 blocks`,
}))), NOW);
await page.evaluate(() => (window as any).ZRV_PAGE.views.nav('logs'));
const cdp = await page.context().newCDPSession(page);
const domNodes = async () => (await cdp.send('Memory.getDOMCounters')).nodes;

console.log(`logs screen, ${perSecond} lines a second in batches of ${perBatch} every 500 ms, for ${seconds} s`);
let n = 0;
let handlerMs = 0;
let withLayoutMs = 0;
for (let s = 1; s <= seconds; s++) {
  for (let half = 0; half < 2; half++) {
    await new Promise((r) => setTimeout(r, 500));
    const batch = Array.from({ length: perBatch }, () => {
      n++;
      return { t: NOW + n, source: ['miner', 'node', 'app'][n % 3], level: n % 23 ? 'info' : 'error', text: `line ${n}: job at blue score ${12000 + n}, 4 threads, 1.53 kH/s` };
    });
    const [h, l] = await page.evaluate((b) => {
      const t0 = performance.now();
      (window as any).__push('log', b);
      return Promise.resolve().then(() => {
        const t1 = performance.now();
        void document.body.offsetHeight; // the style and layout the new lines need
        return [t1 - t0, performance.now() - t0];
      });
    }, batch);
    handlerMs += h!;
    withLayoutMs += l!;
  }
  if (s % 5 === 0 || s === seconds) {
    await cdp.send('HeapProfiler.collectGarbage');
    const box = await page.evaluate(() => ({ lines: document.getElementById('lgBox')!.childElementCount, store: (window as any).ZRV_PAGE.core.shell.logs.length }));
    console.log(`  ${String(s).padStart(3)} s: push handler ${(handlerMs / 5).toFixed(2)} ms/s, with layout ${(withLayoutMs / 5).toFixed(2)} ms/s; DOM nodes ${await domNodes()}, box lines ${box.lines} (bound 1,500), store ${box.store} (bound 5,000)`);
    handlerMs = 0;
    withLayoutMs = 0;
  }
}
const t0 = Date.now();
await page.fill('#lgSearch', 'blue score 1');
const redraw = Date.now() - t0;
await cdp.send('HeapProfiler.collectGarbage');
console.log(`  a search typed: fresh drawing of ${await page.evaluate(() => document.getElementById('lgBox')!.childElementCount)} lines (bound 800) in ${redraw} ms as the test driver sees it; DOM nodes ${await domNodes()}`);
await closeBrowser();
