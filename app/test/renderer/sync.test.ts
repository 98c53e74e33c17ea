// The sync panel: percentage, time left, bar, the three lists, the gate and its chart.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, NOW, openPage, push, snapshot } from './harness.js';

// Registered at the top level of the file, so it runs once when the whole suite has finished, not
// after each test.
after(closeBrowser);

/**
 * Base sync record that every test varies by a field or two. The percent is shown as given, not
 * worked out from the heights: 7700 of 12350 would be about 62.35, yet the panel is expected to
 * read 62.50 %. The markup in the second check's detail is there to prove that it appears as plain
 * text.
 */
const SYNC = {
  phase: 'Downloading blocks', inSync: false, percent: 62.5, replay: null,
  height: 7700, officialHeight: 12350, blue: 7600, officialBlue: 12010, remaining: 4650,
  blocksNow: 12.34, blocksAvg: 10.1, blocksPeak: 15, networkGrowth: 0.1, etaSeconds: 400, finishAt: null,
  elapsed: 600, startHeight: 100, bytesIn: 5 * 2 ** 20, bytesOut: 2 * 2 ** 30, bytesPerSec: 3000, bytesLeft: 3 * 2 ** 20,
  series: [], checks: [
    { id: 'running', label: 'Your node is running and answering', ok: true, detail: 'running' },
    { id: 'height', label: 'Within 6 blocks of the official node', ok: false, detail: '<b>4,650</b> behind' },
  ],
};

/**
 * Pushes one state and reads the whole panel back as plain strings. Overrides are merged one level
 * deep, so a test that passes replay must give the complete replay object. sync is written after
 * the node spread, so a sync key inside node would be lost.
 */
async function show(page: Page, sync: Record<string, unknown>, node: Record<string, unknown> = {}) {
  await push(page, 'state', snapshot({ nodeSource: 'own', node: { synced: false, ...node, sync: { ...SYNC, ...sync } } }));
  // This callback runs inside the browser, so it cannot reach names from the test file. Its
  // helpers are therefore defined within it, and it returns only data that can be serialised.
  return page.evaluate(() => {
    const t = (i: string) => document.getElementById(i)!.textContent;
    // Pairs the nth dt with the nth dd by position, so a list must hold exactly one dd per dt. Two
    // rows with the same label would collapse into the later one.
    const kv = (i: string) => {
      const dl = document.getElementById(i)!;
      const dd = [...dl.querySelectorAll('dd')].map((d) => d.textContent);
      return Object.fromEntries([...dl.querySelectorAll('dt')].map((d, n) => [d.textContent, dd[n]]));
    };
    return {
      pill: document.querySelector('#syncPill .pill')!.className, phase: t('syncPill'), pct: t('syncPct'), eta: t('syncEta'), finish: t('syncFinish'),
      bar: (document.getElementById('syncBar') as HTMLElement).style.width, a: kv('syncA'), b: kv('syncB'), c: kv('syncC'), gate: t('syncGate'),
      checks: [...document.querySelectorAll('#syncChecks .chk')].map((c) => [c.className, c.textContent]),
    };
  });
}

describe('sync panel', () => {
  it('downloading: figures, lists and checks', async () => {
    const { page } = await openPage();
    const r = await show(page, {}, { peers: [{ ready: true }, { ready: false }, { ready: true }], usage: { cpuPercent: 7.6, rss: 512 * 2 ** 20 } });
    // The whole object is compared strictly, so an added or renamed row fails here. Worked values:
    // 400 s is 6.67 minutes and shows as 6, 3000 bytes/s is 2.93 KB and shows as 3, CPU 7.6 shows
    // as 8, and two of the three peers are ready. Mark, label and detail run together because
    // textContent adds no spaces.
    assert.deepEqual(r, {
      pill: 'pill warn', phase: 'Downloading blocks', pct: '62.50 %', eta: '6 min', finish: '', bar: '62.5%',
      a: { Downloaded: '7,700 of 12,350', 'Blocks left': '4,650', 'Blue score': '7,600 of 12,010', 'Started at block': '100', 'Syncing for': '10 min' },
      b: { 'Speed now': '12.3 blocks/s', Average: '10.1 blocks/s', Fastest: '15.0 blocks/s', 'Network grows by': '0.10 blocks/s', 'Reading stored blocks': 'Done' },
      c: { 'Data received': '5 MB', 'Data sent': '2.0 GB', 'Data speed': '3 KB/s', 'Estimated data left': '3 MB', 'On disk': '2.0 GB', 'Node CPU and memory': '8 %, 512 MB', 'Nodes connected': '2' },
      gate: 'Mining uses the official node until every check passes',
      checks: [['chk ok', '✓Your node is running and answeringrunning'], ['chk no', '✗Within 6 blocks of the official node<b>4,650</b> behind']],
    });
  });

  it('percentages, time left and the finish line', async () => {
    const { page } = await openPage();
    // Each row holds overrides, the expected percentage and the expected time left. 99.94 and
    // 99.95 sit on either side of the switch to a bare "100 %". A replay takes over both texts and
    // shows one decimal instead of two.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ percent: 99.94 }, '99.94 %', '6 min'],
      [{ percent: 99.95 }, '100 %', '6 min'],
      [{ percent: 100 }, '100 %', '6 min'],
      [{ percent: null }, '-', '6 min'],
      [{ etaSeconds: null }, '62.50 %', 'Measuring…'],
      [{ replay: { done: 250, total: 1000, percent: 25, speed: 12.6, etaSeconds: 60 } }, '25.0 %', '1 min to read stored blocks'],
      [{ replay: { done: 250, total: 1000, percent: 25, speed: 0, etaSeconds: null } }, '25.0 %', 'Measuring…'],
      [{ phase: 'Stopped', etaSeconds: null }, '62.50 %', 'Node stopped'],
      [{ inSync: true, phase: 'In sync' }, '62.50 %', 'In sync'],
    ];
    for (const [over, pct, eta] of cases) {
      const r = await show(page, over);
      assert.deepEqual([r.pct, r.eta], [pct, eta], JSON.stringify(over));
    }
    const replay = await show(page, { replay: { done: 250, total: 1000, percent: 25, speed: 12.6, etaSeconds: 60 } });
    // The bar follows the replay's 25 percent, not the 62.5 of the sync record, and the speed of
    // 12.6 is rounded to 13.
    assert.deepEqual([replay.bar, replay.b['Reading stored blocks']], ['25%', '250 of 1,000, 13/s']);
    const stopped = await show(page, { phase: 'Stopped' });
    assert.equal(stopped.pill, 'pill');
    const finish = await show(page, { finishAt: NOW + 3600000 });
    // Only the shape of the clock time is matched, because the hour depends on the machine's time
    // zone. The open end leaves room for a suffix.
    assert.match(finish.finish, /^Finishes about \d{1,2}:\d{2}/);
    const done = await show(page, { inSync: true, phase: 'In sync', finishAt: NOW + 3600000 });
    // Being in sync hides the finish time and the data estimate although both are still set. The
    // second check is still not ok in this record, so the gate text does not come from counting
    // the list.
    assert.deepEqual([done.pill, done.finish, done.c['Estimated data left'], done.gate], ['pill ok', '', '-', 'Every check passes: mining uses your node']);
    const noOfficial = await show(page, { officialHeight: null, height: 7700, blue: null });
    // A known height with no official one keeps its "of -", whereas an unknown count gives a
    // single dash even though the official blue score is known.
    assert.deepEqual([noOfficial.a.Downloaded, noOfficial.a['Blue score']], ['7,700 of -', '-']);

  });

  it('a missing figure shows "-" alone, and a total below its count shows the count', async () => {
    const { page } = await openPage();
    // A replay without a percentage must show a dash and an empty bar rather than fall back to
    // 62.5. The node can also be ahead of the official figure: 51 against 48 reads "51 of 51",
    // never a total smaller than its count.
    const r = await show(page, { replay: { done: 1250, total: null, percent: null, speed: null, etaSeconds: null }, bytesPerSec: null, height: 51, officialHeight: 48, blue: 5300, officialBlue: 5200 }, { usage: null });
    assert.deepEqual([r.pct, r.bar, r.b['Reading stored blocks'], r.c['Data speed'], r.c['Node CPU and memory']], ['-', '0%', '1,250 of -', '-', '-']);
    assert.deepEqual([r.a.Downloaded, r.a['Blue score']], ['51 of 51', '5,300 of 5,300']);
    const big = await show(page, { replay: { done: 1250, total: 1200, percent: 99, speed: 1234.4, etaSeconds: 5 }, blocksNow: 12345.67 });
    assert.deepEqual([big.b['Reading stored blocks'], big.b['Speed now']], ['1,250 of 1,250, 1,234/s', '12,345.7 blocks/s']);
  });

  it('the speed chart: the empty text below two points, the series otherwise', async () => {
    const { page } = await openPage();
    await show(page, { series: [{ t: NOW, speed: 3 }] });
    // Reads the chart object itself, since drawn pixels cannot be compared as text. The fallback
    // to null gives a chart without an empty text a definite value for the strict comparison.
    const chart = () => page.evaluate(() => {
      const c = (window as any).ZRV_PAGE.views.VIEWS.dashboard.sync;
      return { n: c.points.length, empty: c.lastDraw?.empty ?? null };
    });
    assert.deepEqual(await chart(), { n: 1, empty: 'Speed shows after a few moments' });
    await show(page, { series: [{ t: NOW - 15000, speed: 3 }, { t: NOW, speed: 4.5 }] });
    assert.deepEqual(await chart(), { n: 2, empty: null });
  });

  it('does nothing without a sync record or without a panel on the page', async () => {
    const { page, errors } = await openPage();
    await push(page, 'state', snapshot({ nodeSource: 'own', node: { synced: false, sync: null } }));
    assert.equal(await page.evaluate(() => document.getElementById('syncPct')!.textContent), '-');
    await page.click('#navItems a[data-page="miner"]');
    // updateSync is called directly while the miner screen is open, so it runs without the panel's
    // elements. An exception in it would reject this evaluate, and the errors list covers what the
    // page recorded along the way.
    await page.evaluate((s) => (window as any).ZRV_PAGE.sync.updateSync(s), snapshot({ node: { sync: SYNC } }));
    assert.deepEqual(errors, []);
  });
});
