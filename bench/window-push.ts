// Window page under the 1-s state push: with the dashboard shown and the same
// snapshot pushed every second, how long the page script takes per push and how many
// DOM mutations each push causes (goals: at most 2 ms, and 0).
// Run: node scripts/build.mjs && node --import tsx bench/window-push.ts [pushes=20] [intervalMs=1000]
import { closeBrowser, openPage, push, snapshot, NOW } from '../app/test/renderer/harness.js';
import { SOURCE_TEXTS } from '../app/src/shared/i18n/texts.js';

const pushes = Number(process.argv[2] ?? 20);
const interval = Number(process.argv[3] ?? 1000);

const busy = snapshot({
  nodeSource: 'own',
  node: {
    synced: false,
    peers: Array.from({ length: 8 }, () => ({ ready: true })),
    sync: {
      phase: 'Downloading blocks', inSync: false, percent: 62.5, replay: null, height: 7700, officialHeight: 12350, blue: 7600, officialBlue: 12010,
      remaining: 4650, blocksNow: 12.3, blocksAvg: 10.1, blocksPeak: 15, networkGrowth: 0.1, etaSeconds: 400, finishAt: NOW + 400000, elapsed: 600,
      startHeight: 100, bytesIn: 5e8, bytesOut: 2e7, bytesPerSec: 1.2e6, bytesLeft: 3e8,
      series: Array.from({ length: 80 }, (_, i) => ({ t: NOW - (80 - i) * 15000, speed: 8 + Math.sin(i) * 3 })),
      checks: Array.from({ length: 7 }, (_, i) => ({ id: `c${i}`, label: 'Your node is running and answering', ok: i % 2 === 0, detail: 'running' })),
    },
  },
  cpu: { total: 40, cores: Array.from({ length: 16 }, (_, i) => (i * 7) % 100) },
  live: Array.from({ length: 180 }, (_, i) => ({ t: NOW - (180 - i) * 5000, rate: 1500 + Math.sin(i / 9) * 80 })),
  blocks: Array.from({ length: 50 }, (_, i) => ({ at: NOW - (50 - i) * 600000, node: 'n', status: i % 9 ? 'added' : 'bad-pow', blueScore: 1000 + i, hash: '0x' + i.toString(16).padStart(64, '0'), reason: 'low work' })),
  update: { available: true, latest: '2.5.0', current: '2.4.1' },
});

const bracket = { texts: Object.fromEntries(SOURCE_TEXTS.texts.map((t, i) => [i, `«${t}»`])), patterns: {}, words: {} };

for (const lang of ['en', 'de']) {
  const { page } = await openPage({ lang, catalogues: { de: bracket } });
  await push(page, 'state', busy);
  await push(page, 'state', busy);
  const r = await page.evaluate(async ([snap, n, every]) => {
    const text = JSON.stringify(snap);
    let muts = 0;
    const mo = new MutationObserver((l) => { muts += l.length; });
    mo.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      await new Promise((res) => setTimeout(res, every));
      const s = JSON.parse(text); // each push brings a new copy, as the bridge does
      const t0 = performance.now();
      (window as any).__push('state', s);
      await Promise.resolve(); // the page translation's observer runs here
      times.push(performance.now() - t0);
    }
    mo.disconnect();
    times.sort((a, b) => a - b);
    return { mean: times.reduce((a, b) => a + b, 0) / n, median: times[Math.floor(n / 2)]!, max: times[n - 1]!, mutations: muts / n };
  }, [busy, pushes, interval] as const);
  console.log(`lang ${lang}: page script per push mean ${r.mean.toFixed(3)} ms, median ${r.median.toFixed(3)} ms, max ${r.max.toFixed(3)} ms (goal <= 2 ms); DOM mutations per push ${r.mutations} (goal 0); ${pushes} pushes ${interval} ms apart`);
  await page.context().close();
}
await closeBrowser();
