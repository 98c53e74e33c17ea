// The dashboard in its empty and full states, its block table, range tabs and chart,
// and the sync panel's place above the cards.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { SOURCE_TEXTS } from '../../src/shared/i18n/texts.js';
import { calls, closeBrowser, NOW, openPage, push, snapshot, text } from './harness.js';

after(closeBrowser);

/**
 * Pairs the nth label with the nth value of a definition list. The result is an object, so the
 * comparisons check which value belongs to which label but not the order of the rows.
 */
const kvOf = (page: Page, id: string) => page.evaluate((i) => {
  const dl = document.getElementById(i)!;
  const dt = [...dl.querySelectorAll('dt')].map((d) => d.textContent);
  const dd = [...dl.querySelectorAll('dd')].map((d) => d.textContent);
  return Object.fromEntries(dt.map((k, n) => [k, dd[n]]));
}, id);

/** The hover title of each processor bar, the mouse resting on each in turn. */
async function hoverTitles(page: Page): Promise<Array<string | null>> {
  const out: Array<string | null> = [];
  const n = await page.locator('#dCores .core').count();
  // A bar carries a title only while the mouse is over it, so each title is read before moving on
  // to the next bar. The selector counts from 1 and the lookup in the page from 0.
  for (let i = 0; i < n; i++) {
    await page.hover(`#dCores .core:nth-child(${i + 1})`);
    out.push(await page.evaluate((k) => document.querySelectorAll('#dCores .core')[k]!.getAttribute('title'), i));
  }
  // Moves the mouse off the strip, so no bar is left hovered for the checks that follow.
  await page.mouse.move(5, 5);
  return out;
}

/**
 * Laid over the filled sample snapshot. Null stands for a figure that is not there yet, while 0 is
 * a real reading, and the page has to show the two differently in places. Fields left out here,
 * such as the memory figures and the version, keep the sample's values.
 */
const EMPTY = {
  miner: { on: false, status: 'stopped', rateNow: 0, uptime: 0, stats: null, estimate: null },
  balance: null, active: null, activeUnlocked: false, wallets: [], live: [], blocks: [],
  totals: { attempts: 0, found: 0, accepted: 0, rejected: 0 },
  sensors: { tempC: null, tempSource: null, perfPercent: 0 },
  effort: { percent: null, sinceLastBlock: null },
  node: { status: 'stopped', health: null, public: null, uptime: 0, usage: { cpuPercent: 0, rss: 0 } },
  cpu: { total: 0, cores: [] },
};

describe('dashboard', () => {
  it('empty state: the placeholder texts', async () => {
    const { page } = await openPage();
    await push(page, 'state', snapshot(EMPTY));
    const texts = await page.evaluate(() => Object.fromEntries(['dRate', 'dRateSub', 'dBal', 'dBalAddr', 'dBalNone', 'dDay', 'dDaySub', 'dBlocks', 'dBlocksSub'].map((i) => [i, document.getElementById(i)!.textContent])));
    assert.deepEqual(texts, {
      dRate: '0.0 H/s', dRateSub: 'Not mining', dBal: '-', dBalAddr: '', dBalNone: 'No wallet yet', dDay: '-', dDaySub: 'Shows while mining',
      dBlocks: '0', dBlocksSub: '0 found · 0 refused, all time',
    });
    // The miner has no stats, so its memory is a dash, while the node reports 0 bytes and gets '0
    // KB'. A speed of 0 percent counts as not known and also gives a dash. Without a named sensor
    // the row is called Temperature; with one it takes the sensor's name, as in the full state.
    assert.deepEqual(await kvOf(page, 'dPc'), {
      Temperature: 'Not exposed by this PC', 'CPU speed': '-', 'CPU use': '0 %', Miner: '0 % · -', Node: '0 % · 0 KB', 'Memory free': '6.5 GB of 16.0 GB',
    });
    assert.deepEqual(await kvOf(page, 'dMiner'), { Why: '-', 'Using node': '-', 'Round trip': '-', 'Running for': '0 s', 'Effort since last block': '-', 'Last block': '-' });
    assert.deepEqual(await kvOf(page, 'dNode'), { Height: '-', Peers: '-', Version: '2.4.1', 'Running for': '0 s', Mempool: '-' });
    assert.deepEqual(await kvOf(page, 'dNet'), { 'Network rate (from difficulty)': '-', 'Your share of it': '-', 'Reward per block': '-', 'Chain height': '-', 'Blue score': '-' });
    assert.equal(await page.evaluate(() => document.querySelector('#dBlockTable .empty')?.textContent),
      'No blocks yet. On this network a block can take a long time on a home PC; the estimate is on the Dashboard.');
    // The empty text is painted on a canvas and is not in the page's markup, so it is read from
    // the chart's record of its last drawing.
    assert.equal(await page.evaluate(() => (window as any).ZRV_PAGE.views.VIEWS.dashboard.chart.lastDraw?.empty), 'Start mining to see the hash rate');
    assert.equal(await page.evaluate(() => document.getElementById('dSyncWrap')!.hidden), true);
  });

  it('full state: cards, this PC, miner, node and network', async () => {
    const { page } = await openPage();
    // Only the share is replaced; the rest of the sample's estimate stays, as the daily figure
    // below shows. A share of 1.7 is more than the whole network, and the page has to stop at
    // 100.0 %.
    await push(page, 'state', snapshot({ miner: { estimate: { share: 1.7 } } }));
    const texts = await page.evaluate(() => Object.fromEntries(['dRate', 'dRateSub', 'dBal', 'dBalAddr', 'dBalNone', 'dDay', 'dDaySub', 'dBlocks', 'dBlocksSub'].map((i) => [i, document.getElementById(i)!.textContent])));
    assert.deepEqual(texts, {
      dRate: '1.53 kH/s', dRateSub: '1 min 1.51 kH/s · 15 min 1.49 kH/s · 3 thread(s)', dBal: '1,234.5678 ZRV', dBalAddr: '0xababab…ababab', dBalNone: '',
      dDay: '2.60 ZRV', dDaySub: "at today's difficulty; a block about every 7 d 12 h", dBlocks: '2', dBlocksSub: '3 found · 1 refused, all time',
    });
    assert.deepEqual(await kvOf(page, 'dPc'), {
      'CPU package': '61 °C', 'CPU speed': '97 % of base', 'CPU use': '42 %', Miner: '72 % · 120 MB', Node: '3 % · 300 MB', 'Memory free': '6.5 GB of 16.0 GB',
    });
    // Measures the fill against its bar as laid out, rounded to whole percent, so the check does
    // not depend on which style property sets the height.
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#dCores .core')].map((c) => [`${Math.round(100 * c.querySelector('.fill')!.getBoundingClientRect().height / c.querySelector('.bar')!.getBoundingClientRect().height)}%`, c.querySelector('span')!.textContent])), [
      ['10%', '0'], ['56%', '1'], ['100%', '2'], ['0%', '3'],
    ]);
    assert.deepEqual(await hoverTitles(page), ['CPU 0: 10 %', 'CPU 1: 56 %', 'CPU 2: 100 %', 'CPU 3: 0 %']);
    assert.deepEqual(await kvOf(page, 'dMiner'), {
      Why: 'Running normally', 'Using node': 'node.zorvel.org:443', 'Round trip': '42 ms', 'Running for': '2 min', 'Effort since last block': '13 %', 'Last block': '2 h 0 min ago',
    });
    assert.deepEqual(await kvOf(page, 'dNode'), { Height: '12,345 of 12,350', Peers: '8', Version: '2.4.1', 'Running for': '1 h 1 min', Mempool: '3' });
    assert.deepEqual(await kvOf(page, 'dNet'), {
      'Network rate (from difficulty)': '250.00 kH/s', 'Your share of it': '100.0 %', 'Reward per block': '19.60 ZRV', 'Chain height': '12,350', 'Blue score': '12,010',
    });
    assert.equal(await page.evaluate(() => document.getElementById('dMinerPill')!.textContent + '|' + document.getElementById('dNodePill')!.textContent), 'Mining|In sync');
  });

  it('recent blocks: the 8 newest of 50, newest first; refusals, missing and odd hashes; a hash opens the explorer', async () => {
    const { page } = await openPage();
    // Pads the index to the 64 digits of a full hash, so a row can be traced back to its block: 45
    // ends in 2d.
    const hex = (i: number) => '0x' + i.toString(16).padStart(64, '0');
    // The list runs from oldest to newest, with the last block one minute before NOW. The table
    // has to turn it round and stop after eight, which leaves indices 49 down to 42.
    const blocks = Array.from({ length: 50 }, (_, i) => ({ at: NOW - (50 - i) * 60000, node: 'n', status: 'added', blueScore: 1000 + i, hash: hex(i), reason: '' }));
    // The four newest blocks each differ in one way, so they fill the first four rows: a refusal
    // with its reason, a known block, one without a hash and one whose hash is markup. Index 45 is
    // left as it was and serves as the normal row.
    blocks[49] = { ...blocks[49]!, status: 'bad-pow', reason: 'work too low' };
    blocks[48] = { ...blocks[48]!, status: 'known' };
    blocks[47] = { ...blocks[47]!, hash: '' };
    blocks[46] = { ...blocks[46]!, hash: '"><img src=x>' };
    await push(page, 'state', snapshot({ blocks }));
    // Each row becomes its pill's class, text and title, then the blue score, the hash text and
    // the hash behind the button. The last entry is null where the hash is no link.
    const rows = await page.evaluate(() => [...document.querySelectorAll('#dBlockTable tbody tr')].map((tr) => {
      const td = tr.querySelectorAll('td');
      const pill = td[1]!.querySelector('.pill')!;
      return [pill.className, pill.textContent, pill.getAttribute('title'), td[2]!.textContent, td[3]!.textContent, td[3]!.querySelector('button')?.getAttribute('data-hash') ?? null];
    }));
    assert.equal(rows.length, 8);
    assert.deepEqual(rows.map((r) => r[3]), ['1,049', '1,048', '1,047', '1,046', '1,045', '1,044', '1,043', '1,042']);
    assert.deepEqual(rows[0]!.slice(0, 3), ['pill bad', 'bad-pow', 'work too low']);
    assert.deepEqual(rows[1]!.slice(0, 3), ['pill', 'Known', null]);
    assert.deepEqual(rows[2]!.slice(4), ['-', null]);
    assert.deepEqual(rows[3]!.slice(4), ['"><img src=x>', null], 'a hash that is not hexadecimal is text, not a link');
    assert.equal(await page.evaluate(() => document.querySelectorAll('#dBlockTable img').length), 0);
    // The text is cut to the first eight and the last six characters, but the button keeps the
    // whole hash, which the explorer needs.
    assert.deepEqual(rows[4]!.slice(4), ['0x000000…00002d', hex(45)]);
    assert.equal(await page.evaluate(() => document.querySelector('#dBlockTable td.mono') !== null), true);
    let opened: unknown = null;
    // Lets code in the page call back into the test. The explorer view is swapped for a stub whose
    // mount reports its argument, so the test sees where the click leads without the real screen
    // being built.
    await page.exposeFunction('__opened', (a: unknown) => { opened = a; });
    await page.evaluate(() => {
      const v = (window as any).ZRV_PAGE.views.VIEWS;
      v.explorer = { mount: (_p: unknown, arg: unknown) => (window as any).__opened(arg) };
    });
    await page.click('#dBlockTable button[data-hash]');
    // The report travels from the page back to the test, which takes a moment after the click has
    // returned.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
    // The click takes the first matching button, that of the newest block, 49. A refused block can
    // be opened too.
    assert.equal(opened, '/block/' + hex(49));
  });

  it('range tabs: a history range loads at once and every 30 s; the live range draws from the snapshot and stops the reloads', async () => {
    // Two points against the three of the sample's live series, so the length of the chart's data
    // tells which of the two is shown.
    const points = [{ t: NOW - 1440 * 60000, rate: 1400, found: 0, accepted: 0, rejected: 0 }, { t: NOW - 720000, rate: 1500, found: 2, accepted: 2, rejected: 0 }];
    // The page's clock is under the test's control, so the 30 s reloads can be run through without
    // waiting.
    const { page } = await openPage({ clock: true, answers: { 'history:range': { ok: { range: '24h', stepSeconds: 720, points } } } });
    await push(page, 'state', snapshot());
    const ranges = async () => (await calls(page)).filter((c) => c[0] === 'history:range').map((c) => (c[1] as { range: string }).range);
    const chartLen = () => page.evaluate(() => (window as any).ZRV_PAGE.views.VIEWS.dashboard.chart.points.length);
    assert.equal(await chartLen(), 3);
    await page.click('#dRange button[data-range="24h"]');
    // Far less than the reload interval, so the one request seen so far was made by the click
    // itself.
    await page.clock.runFor(10);
    assert.deepEqual(await ranges(), ['24h']);
    assert.equal(await chartLen(), 2);
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#dRange button')].map((b) => `${b.textContent}${b.classList.contains('on') ? '*' : ''}`)), ['15 MIN', '1 H', '24 H*', '7 D']);
    await push(page, 'state', snapshot());
    assert.equal(await chartLen(), 2, 'a push does not replace a history range');
    // Exactly one interval, hence one more request.
    await page.clock.runFor(30000);
    assert.deepEqual(await ranges(), ['24h', '24h']);
    // The tooltip of a 24-hour point with two accepted blocks; no seconds outside the live range.
    const box = (await page.locator('#dChart canvas').boundingBox())!;
    // The chart leaves a narrow margin on the right; 12 pixels in from the edge is just inside the
    // plot and nearest to the last point, the one with a rate of 1500 and two blocks.
    await page.mouse.move(box.x + box.width - 12, box.y + 40);
    const tip = await page.evaluate(() => document.getElementById('tooltip')!.textContent!);
    assert.match(tip, /  ·  1\.50 kH\/s  ·  2 block\(s\)$/);
    // The part before the first separator is the time. It is checked alone, so the figures after
    // it cannot affect the result.
    assert.doesNotMatch(tip.split('  ·  ')[0]!, /\d{1,2}:\d{2}:\d{2}/);
    await page.click('#dRange button[data-range="live"]');
    // No push comes between the click and this check, so the three points are drawn from the
    // snapshot the page already holds.
    assert.equal(await chartLen(), 3);
    await page.mouse.move(box.x + box.width - 12, box.y + 40);
    assert.match(await page.evaluate(() => document.getElementById('tooltip')!.textContent!), /\d{1,2}:\d{2}:\d{2}.*  ·  1\.53 kH\/s$/);
    // Three full intervals; a timer left running from the 24-hour range would add requests to the
    // list.
    await page.clock.runFor(90000);
    assert.deepEqual(await ranges(), ['24h', '24h'], 'no reloads on the live range');
    // Leaving and coming back builds the dashboard again; it has to open with the live range
    // marked.
    await page.click('#navItems a[data-page="miner"]');
    await page.click('#navItems a[data-page="dashboard"]');
    assert.equal(await page.evaluate(() => document.querySelector('#dRange button.on')?.textContent), '15 MIN');
  });

  it('the sync panel shows above the cards only for an own node that is not in sync', async () => {
    const { page } = await openPage();
    // This inSync stays false in all three pushes, yet the second one must hide the panel. So the
    // choice follows the node's own synced flag together with the node source, and not this field.
    const sync = { phase: 'Downloading blocks', inSync: false, percent: 50, checks: [], series: [] };
    const shown = () => page.evaluate(() => !document.getElementById('dSyncWrap')!.hidden);
    await push(page, 'state', snapshot({ nodeSource: 'official', node: { synced: false, sync } }));
    assert.equal(await shown(), false);
    await push(page, 'state', snapshot({ nodeSource: 'own', node: { synced: true, sync } }));
    assert.equal(await shown(), false);
    await push(page, 'state', snapshot({ nodeSource: 'own', node: { synced: false, sync } }));
    assert.equal(await shown(), true);
    assert.equal(await text(page, 'syncPct'), '50.00 %');
    // The element right after the panel is the row of cards, which fixes the panel's place above
    // them.
    assert.equal(await page.evaluate(() => document.getElementById('dSyncWrap')!.nextElementSibling!.classList.contains('g4')), true);
  });

  it('figures are grouped, and a height above the official one shows as the total', async () => {
    const { page } = await openPage();
    // The node is at 53 while the official height is still 52. The larger of the two is shown as
    // the total, so the page does not claim '53 of 52'.
    await push(page, 'state', snapshot({
      miner: { estimate: { zrvPerDay: 1397643.934, rewardPerBlock: 12345.678 }, stats: { latencyMs: 1500 } },
      node: { health: { chainHeight: 53, peers: 1200, mempool: 4321 }, public: { chainHeight: 52 } },
    }));
    assert.equal(await text(page, 'dDay'), '1,397,643.93 ZRV');
    const node = await kvOf(page, 'dNode');
    assert.deepEqual([node.Height, node.Peers, node.Mempool], ['53 of 53', '1,200', '4,321']);
    assert.equal((await kvOf(page, 'dNet'))['Reward per block'], '12,345.68 ZRV');
    assert.equal((await kvOf(page, 'dMiner'))['Round trip'], '1,500 ms');
  });

  it('at 1000 by 640 a host with its port and a figure with its unit stay on one line', async () => {
    const { page } = await openPage();
    await page.setViewportSize({ width: 1000, height: 640 });
    // The figures are chosen for long texts, with grouped thousands and large units, because short
    // ones would fit on a line whatever the layout does.
    const sync = { phase: 'Downloading blocks', inSync: false, percent: 50, blocksNow: 12345.34, blocksAvg: 10.1, blocksPeak: 15, networkGrowth: 0.11, bytesPerSec: 3 * 2 ** 20, checks: [], series: [] };
    await push(page, 'state', snapshot({
      nodeSource: 'own', node: { synced: false, sync, usage: { cpuPercent: 100, rss: 1.5 * 2 ** 30 } },
      memFree: 123.4 * 2 ** 30, memTotal: 256 * 2 ** 30,
      miner: { reason: 'Mining through your own node', rateNow: 123456, stats: { url: 'http://node-backup.example-pool.org:16110/rpc', latencyMs: 1234, cpuPercent: 100, rss: 2.5 * 2 ** 30 }, estimate: { networkRate: 987654321, rewardPerBlock: 12345.67 } },
    }));
    const r = await page.evaluate(() => {
      const spans = [...document.querySelectorAll<HTMLElement>('#page .nw')];
      // An inline element has one rectangle for each line it covers, so more than one means the
      // text was broken. A value whose content is wider than its box is cut off; one pixel is
      // allowed for rounding.
      return {
        texts: spans.map((s) => s.textContent),
        broken: spans.filter((s) => s.getClientRects().length > 1).map((s) => s.textContent),
        clipped: [...document.querySelectorAll<HTMLElement>('#page .kv dd')].filter((d) => d.scrollWidth > d.clientWidth + 1).map((d) => d.textContent),
      };
    });
    // These two checks come first because the empty lists below would also result if no element
    // carried the nw class. They show as well that the address is reduced to its host and port,
    // without scheme and path.
    assert.ok(r.texts.includes('node-backup.example-pool.org:16110'), r.texts.join(' | '));
    assert.ok(r.texts.includes('12,345.3 blocks/s') && r.texts.includes('1,234 ms'), r.texts.join(' | '));
    assert.deepEqual(r.broken, []);
    assert.deepEqual(r.clipped, []);
  });

  it('in a narrow window labels and figures wrap instead of being cut', async () => {
    const { page } = await openPage();
    await page.setViewportSize({ width: 1000, height: 900 });
    const sync = { phase: 'Downloading blocks', inSync: false, percent: 50, blocksNow: 12.34, blocksAvg: 10.1, blocksPeak: 15, networkGrowth: 0.11, checks: [], series: [] };
    await push(page, 'state', snapshot({ nodeSource: 'own', node: { synced: false, sync }, miner: { reason: 'Mining through your own node', stats: { url: 'http://127.0.0.1:16110' } } }));
    // The label in front of each value goes into the result, so a failure names the row that is
    // cut.
    const clipped = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#page .kv dd')]
      .filter((d) => d.scrollWidth > d.clientWidth)
      .map((d) => `${d.previousElementSibling!.textContent}: ${d.textContent}`));
    assert.deepEqual(clipped, []);
  });

  it('a PC with many logical processors gets rows of bars inside the card, each number under its own bar', async () => {
    const { page } = await openPage();
    await page.setViewportSize({ width: 1000, height: 900 });
    // Multiplying by 37 and taking the rest by 100 gives uneven loads, so neighbouring bars and
    // their titles differ.
    await push(page, 'state', snapshot({ cpu: { total: 50, cores: Array.from({ length: 32 }, (_, i) => (i * 37) % 100) } }));
    // Collects readable faults instead of stopping at the first. Positions may be fractions of a
    // pixel, hence the allowance of 0.5.
    const faults = await page.evaluate(() => {
      const strip = document.getElementById('dCores')!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>('#dCores .core')].flatMap((c, i) => {
        const r = c.getBoundingClientRect();
        const num = c.querySelector('span')!;
        const out: string[] = [];
        if (r.left < strip.left - 0.5 || r.right > strip.right + 0.5) out.push(`bar ${i} outside the strip`);
        // A number wider than its bar would reach under the next one and no longer read as
        // belonging to its own.
        if (num.getBoundingClientRect().width > r.width + 0.5) out.push(`number ${i} wider than its bar`);
        return out;
      });
    });
    assert.deepEqual(faults, []);
  });

  it('processor bars fill whole pixels and only the bar under the mouse has a title: a load that moves within a pixel writes nothing', async () => {
    const { page } = await openPage();
    const cores = [10.2, 55.5, 97.4, 0, 1];
    await push(page, 'state', snapshot({ cpu: { total: 40, cores } }));
    // The same loads are pushed twice before measuring, so anything that only the first push
    // writes is done before the baseline is taken.
    await push(page, 'state', snapshot({ cpu: { total: 40, cores } }));
    const bars = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#dCores .bar')].map((b) => [b.getBoundingClientRect().height, b.querySelector('.fill')!.getBoundingClientRect().height]));
    const drawn = await bars();
    const height = drawn[0]![0]!;
    // The pixel checks below mean little on a flat bar: with a height near zero every load would
    // round to the same pixel.
    assert.ok(height > 20, `bar height ${height}`);
    for (const [i, [, fill]] of drawn.entries()) {
      // The load is rounded to whole percent first and then turned into pixels, so the fill may
      // differ from the exact height by at most half a pixel.
      const want = (Math.round(cores[i]!) / 100) * height;
      assert.ok(Math.abs(fill! - Math.round(fill!)) < 0.01 && Math.abs(fill! - want) <= 0.5, `bar ${i}: ${fill} px for ${want} px`);
    }
    // Each load moves by 1 % within the same pixel of its bar; its hover title says the new figure.
    const px = (load: number) => Math.round((load / 100) * height);
    // Tries one percent more, then one less, and keeps the first that stays from 0 to 100 and on
    // the same pixel. On a bar of 40 pixels, 56 % is 22.4 and rounds to 22; 57 % gives 22.8, which
    // is 23 and is passed over, while 55 % is 22 and is taken.
    const nudged = cores.map((c) => [Math.round(c) + 1, Math.round(c) - 1].find((q) => q >= 0 && q <= 100 && px(q) === px(Math.round(c))));
    assert.ok(nudged.every((q) => q !== undefined), nudged.join(' '));
    // Observer and push run inside one call in the page, so only the changes of this push are
    // counted. The pause comes before disconnect because disconnecting throws away records that
    // were not yet delivered.
    const writes = await page.evaluate(async (next) => {
      let n = 0;
      const mo = new MutationObserver((l) => { n += l.length; });
      mo.observe(document.getElementById('dCores')!, { subtree: true, attributes: true, childList: true, characterData: true });
      (window as any).__push('state', next);
      await new Promise((r) => setTimeout(r, 0));
      mo.disconnect();
      return n;
    }, snapshot({ cpu: { total: 40, cores: nudged } }));
    assert.equal(writes, 0);
    assert.deepEqual(await bars(), drawn);
    // Nothing was written on the push, yet the titles show the new loads. They are therefore made
    // when the mouse arrives, from the latest figures.
    assert.deepEqual(await hoverTitles(page), nudged.map((q, i) => `CPU ${i}: ${q} %`));
    // The bar under the mouse keeps its title up to date; the others carry none.
    await page.hover('#dCores .core:nth-child(2)');
    await push(page, 'state', snapshot({ cpu: { total: 40, cores: [1, 77, 2, 3, 4] } }));
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#dCores .core')].map((c) => c.getAttribute('title'))), [null, 'CPU 1: 77 %', null, null, null]);
    await page.mouse.move(5, 5);
    assert.equal(await page.evaluate(() => document.querySelectorAll('#dCores .core[title]').length), 0);
  });

  it('an unchanged push writes nothing into the page, also while translating', async () => {
    // Every source text is translated to itself in angle quotes, so a translated text differs from
    // its source. A page that first wrote the source text again and then translated it would be
    // caught by two changes, even though it looks the same afterwards.
    const bracket = { texts: Object.fromEntries(SOURCE_TEXTS.texts.map((t, i) => [i, `«${t}»`])), patterns: {}, words: {} };
    for (const lang of ['en', 'de']) {
      const { page } = await openPage({ lang, catalogues: { de: bracket } });
      // Fills as many parts as possible at once: the sync panel with a failed check, a block row,
      // the miner state and the update notice. A part that is not shown could not be caught
      // rewriting itself.
      const s = snapshot({ nodeSource: 'own', node: { synced: false, sync: { phase: 'Downloading blocks', inSync: false, percent: 50, height: 5, officialHeight: 10, checks: [{ ok: false, label: 'Your node is running and answering', detail: 'starting' }], series: [] } }, blocks: [{ at: NOW, node: 'n', status: 'added', blueScore: 5, hash: '0xab', reason: '' }], miner: { status: 'mining' }, update: { available: true, latest: '9', current: '1' } });
      await push(page, 'state', s);
      await push(page, 'state', s);
      const n = await page.evaluate(async (snap) => {
        let count = 0;
        const mo = new MutationObserver((l) => { count += l.length; });
        mo.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
        // Each push gets a deep copy, so the page cannot recognise the unchanged state by the
        // object being the same; it has to compare what it would write.
        for (let i = 0; i < 3; i++) (window as any).__push('state', JSON.parse(JSON.stringify(snap)));
        await new Promise((r) => setTimeout(r, 0));
        mo.disconnect();
        return count;
      }, s);
      assert.equal(n, 0, `mutations per unchanged push, lang ${lang}`);
      // Each language opens its own page, so this one is closed before the next round.
      await page.context().close();
    }
  });
});
