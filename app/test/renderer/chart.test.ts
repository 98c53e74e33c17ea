// The line chart: its axis maximum and label counts, what it draws for no, one and
// many points, a hidden host, and the shared tooltip that follows the mouse.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { labelCount, niceMax, timeLabelsOf, withoutFlatInnerPoints } from '../../src/renderer/charts.js';
import { closeBrowser, openPage } from './harness.js';

// The first group below calls plain functions and needs no page; the browser is opened by the
// second group.
after(closeBrowser);

describe('chart figures', () => {
  it('niceMax raises to the next figure of the series', () => {
    // Zero and negative figures give 1, so an axis has a height to divide by even without data. A
    // figure that is itself a step stays, as 1 does, while 1.01 goes on to 1.5. The steps repeat
    // in each power of ten: 0.042 gives 0.05 and 105 gives 150.
    const cases: Array<[number, number]> = [[0, 1], [-5, 1], [3.15, 5], [7.35, 7.5], [10.08, 15], [105, 150], [1, 1], [1.01, 1.5], [0.042, 0.05], [9000, 10000], [2.5, 3]];
    // Scaling by powers of ten leaves tiny rounding errors, so the results are compared within
    // 1e-9 and not for equality.
    for (const [v, want] of cases) assert.ok(Math.abs(niceMax(v) - want) < 1e-9, `niceMax(${v}) = ${niceMax(v)}, want ${want}`);
  });
  it('the time-label count follows the width, from 2 to 6', () => {
    assert.deepEqual([100, 300, 500, 1000, 3000].map(labelCount), [2, 2, 4, 6, 6]);
  });
  it('no two equal time labels stand side by side; the ends keep theirs', () => {
    // Rounds down to the minute, so moments up to a minute apart can share a label, which is the
    // case under test.
    const minute = (t: number) => `09:${String(5 + Math.floor(t / 60000)).padStart(2, '0')}`;
    // Each expected pair is the label's place k and its text. With a span of 90000 ms and 6 labels
    // the places lie 18 s apart: 0 to 3 read 09:05, 4 and 5 read 09:06. Place 4 gives way although
    // it comes first, because the last place keeps its label. When both ends read the same, as in
    // the 30000 ms case, only the first remains.
    const cases: Array<[number, number, Array<[number, string]>]> = [
      [0, 6, [[0, '09:05']]],
      [30000, 2, [[0, '09:05']]],
      [90000, 6, [[0, '09:05'], [5, '09:06']]],
      [150000, 6, [[0, '09:05'], [2, '09:06'], [5, '09:07']]],
      [600000, 3, [[0, '09:05'], [1, '09:10'], [2, '09:15']]],
    ];
    for (const [span, n, want] of cases) {
      assert.deepEqual(timeLabelsOf(0, span, n, minute).map((l) => [l.k, l.text]), want, `span ${span}, ${n} labels`);
    }
  });
});

/** Makes a chart in a host of the given size at the given place of the window. */
async function chart(page: Page, w: number, h: number, opts = '{}', style = ''): Promise<void> {
  // The options arrive as source text because a function such as tooltip cannot be handed from the
  // test into the page; the page turns the text into an object itself. The chart is kept on window
  // so that the later calls can reach it.
  await page.evaluate(([w, h, opts, style]) => {
    const host = document.createElement('div');
    host.id = 'host';
    // A fixed position makes the mouse coordinates in the tests computable: the host starts at 20
    // from the left and 100 from the top. The extra style comes last, so it wins over the values
    // before it.
    host.style.cssText = `position:fixed;top:100px;left:20px;width:${w}px;height:${h}px;${style}`;
    document.body.appendChild(host);
    // eslint-disable-next-line no-new-func
    (window as any).__c = new (window as any).LineChart(host, new Function(`return (${opts})`)());
  }, [w, h, opts, style] as const);
}
const drawn = (page: Page) => page.evaluate(() => (window as any).__c.lastDraw);
const setPts = (page: Page, pts: unknown[]) => page.evaluate((p) => (window as any).__c.set(p), pts);
/**
 * A whole minute to start from, so that spans of one or two minutes cross a known number of minute
 * borders.
 */
const T0 = Date.parse('2027-01-01T08:00:00Z');

describe('line chart in the page', () => {
  it('no points: grid labelled 0.0 to 1.0 and the empty text, translated through T; one point sets the maximum', async () => {
    const { page } = await openPage();
    // With this replacement for T, the prefix in the drawn text shows that the chart passes its
    // empty text through T when it draws.
    await page.evaluate(() => { (window as any).T = (s: string) => `T:${s}`; });
    await chart(page, 600, 200, `{ empty: 'Nothing yet' }`);
    await setPts(page, []);
    // Four grid lines divide the height into thirds, so a maximum of 1 gives 0, 0.33, 0.67 and 1,
    // shown with one decimal.
    assert.deepEqual(await drawn(page), { w: 600, h: 200, labels: ['0.0', '0.3', '0.7', '1.0'], timeLabels: [], empty: 'T:Nothing yet' });
    await setPts(page, [{ t: T0, rate: 100 }]);
    const d = await drawn(page);
    // A lone rate of 100 gets an axis up to 150, so the point stays clear of the top edge. The
    // empty text stays as well: one point already sets the scale but makes no line.
    assert.deepEqual([d.labels, d.empty], [['0.0', '50.0', '100', '150'], 'T:Nothing yet']);
    await setPts(page, [{ t: T0, rate: 0 }, { t: T0 + 1000, rate: 0 }]);
    assert.deepEqual((await drawn(page)).labels, ['0.0', '0.3', '0.7', '1.0']);
  });

  it('time labels: as many as the width allows; times up to a span of two days, dates beyond', async () => {
    const { page } = await openPage();
    for (const [w, n] of [[300, 2], [500, 4], [1000, 6]] as const) {
      await chart(page, w, 180);
      await setPts(page, [{ t: T0, rate: 1 }, { t: T0 + 3600000, rate: 2 }]);
      assert.equal((await drawn(page)).timeLabels.length, n, `width ${w}`);
      // The next round creates another element with the id host. Without this removal two of them
      // would stand in the page, and a lookup by id would find the old one.
      await page.evaluate(() => document.getElementById('host')!.remove());
    }
    await chart(page, 500, 180);
    // Exactly two days still shows times, and one millisecond more, in the next step, switches to
    // dates. The patterns below accept more than one local way of writing a time, but a date may
    // not contain a colon.
    await setPts(page, [{ t: T0, rate: 1 }, { t: T0 + 2 * 86400000, rate: 2 }]);
    const times = (await drawn(page)).timeLabels as string[];
    assert.ok(times.every((l) => /\d{1,2}:\d{2}/.test(l)), times.join('|'));
    await setPts(page, [{ t: T0, rate: 1 }, { t: T0 + 2 * 86400000 + 1, rate: 2 }]);
    const dates = (await drawn(page)).timeLabels as string[];
    assert.ok(dates.every((l) => /[A-Za-z]{3}/.test(l) && !/:/.test(l)), dates.join('|'));
    // A live series of two minutes on a wide chart: each minute once.
    await setPts(page, [{ t: T0, rate: 1 }, { t: T0 + 120000, rate: 2 }]);
    // At a width of 500 there are four places, 40 s apart: 0, 40, 80 and 120 s. The first two fall
    // into the same minute, so one is dropped and three labels remain.
    const short = (await drawn(page)).timeLabels as string[];
    assert.equal(short.length, 3, short.join('|'));
    assert.ok(short.every((l, i) => i === 0 || l !== short[i - 1]), short.join('|'));
  });

  it('a hidden host draws nothing and is drawn once it gets a size', async () => {
    const { page } = await openPage();
    // An element with display none has no size, so the chart can only keep the points it is given.
    await chart(page, 400, 150, '{}', 'display:none');
    await setPts(page, [{ t: T0, rate: 5 }, { t: T0 + 1000, rate: 6 }]);
    assert.equal(await drawn(page), null);
    await page.evaluate(() => { document.getElementById('host')!.style.display = 'block'; });
    // No new points are set after the host appears; the chart has to notice its size by itself.
    // That happens some time after the style change, so the test waits for it.
    await page.waitForFunction(() => (window as any).__c.lastDraw !== null);
    assert.equal((await drawn(page)).w, 400);
  });

  it('the tooltip follows the mouse, flips left near the right edge and follows new points', async () => {
    const { page } = await openPage();
    // Host against the right edge of the 1280-pixel window.
    await chart(page, 400, 150, `{ tooltip: (p) => 'rate ' + p.rate }`, 'left:auto;right:0');
    const pts = [{ t: T0, rate: 1 }, { t: T0 + 1000, rate: 2 }, { t: T0 + 2000, rate: 3 }];
    await setPts(page, pts);
    // Reads the edges as laid out on screen, so the checks cover where the tooltip really ends up
    // and not just which style was written.
    const tip = () => page.evaluate(() => {
      const t = document.getElementById('tooltip')!;
      return { hidden: t.hidden, text: t.textContent, left: t.getBoundingClientRect().left, right: t.getBoundingClientRect().right, top: t.getBoundingClientRect().top };
    });
    // Plot area spans x 880+46 .. 1280-10; the last point is at 1270.
    await page.mouse.move(1265, 160);
    let t = await tip();
    assert.equal(t.hidden, false);
    assert.equal(t.text, 'rate 3');
    // The last point is at 1270 and the tooltip stands 12 pixels away from it. On the right it
    // would leave the window, so its right edge ends at 1258. At the first point, 926, there is
    // room and its left edge starts at 938.
    assert.ok(Math.abs(t.right - (1270 - 12)) < 1.5, `tooltip right ${t.right}`);
    assert.equal(t.top, 110);
    await page.mouse.move(930, 160);
    t = await tip();
    assert.equal(t.text, 'rate 1');
    assert.ok(Math.abs(t.left - (926 + 12)) < 1.5, `tooltip left ${t.left}`);
    // New data under a resting mouse: the nearest point of the new series.
    await setPts(page, [{ t: T0, rate: 7 }, { t: T0 + 1000, rate: 8 }]);
    assert.equal((await tip()).text, 'rate 7');
    assert.equal(await page.evaluate(() => (window as any).__c.hovered), 0);
    await page.mouse.move(10, 10);
    assert.deepEqual([(await tip()).hidden, await page.evaluate(() => (window as any).__c.hovered)], [true, null]);
  });

  it('moves at the same place, as the browser sends after any layout, neither draw again nor touch the tooltip', async () => {
    const { page } = await openPage();
    await chart(page, 400, 150, `{ tooltip: (p) => 'rate ' + p.rate }`);
    await setPts(page, [{ t: T0, rate: 1 }, { t: T0 + 1000, rate: 2 }, { t: T0 + 2000, rate: 3 }]);
    await page.mouse.move(230, 160);
    const counts = await page.evaluate(async () => {
      const c = (window as any).__c;
      let draws = 0, changes = 0;
      // The counter goes in after the first real mouse move, so the drawing and the tooltip change
      // of that move are not counted.
      const draw = c.draw.bind(c);
      c.draw = () => { draws++; draw(); };
      const mo = new MutationObserver((ms) => { changes += ms.length; });
      mo.observe(document.getElementById('tooltip')!, { attributes: true, childList: true, characterData: true, subtree: true });
      const move = (x: number) => c.canvas.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: 160 }));
      for (let i = 0; i < 5; i++) move(230);
      // The observer reports its changes after the running code has finished, so reading the count
      // without this pause would miss them.
      await new Promise((r) => setTimeout(r, 0));
      const still = [draws, changes];
      // The plot starts at 66, so 70 is nearest to the first point, while 230 was nearest to the
      // middle one at 238. A new nearest point costs one drawing. How many records the tooltip
      // change makes is left open, so only "more than none" is asked.
      move(70); // to the first point
      await new Promise((r) => setTimeout(r, 0));
      mo.disconnect();
      return { still, moved: [draws, changes > 0] };
    });
    assert.deepEqual(counts, { still: [0, 0], moved: [1, true] });
  });

  it('the same picture is not drawn again: a level series that gains a point, the same points; a new value, size, theme or mark is', async () => {
    const { page } = await openPage();
    await chart(page, 600, 200);
    // The chart's first drawing, when its size is first seen, comes before the count.
    await page.waitForFunction(() => (window as any).__c.lastDraw !== null);
    // One more frame lets a drawing that is still due happen before the counter is installed.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    await page.evaluate(() => {
      const c = (window as any).__c;
      // A canvas hands out the same 2d context on each request, so wrapping clearRect here also
      // catches the chart's own calls. Counting it tells a real repaint from a call to draw that
      // finds nothing new.
      const ctx = c.canvas.getContext('2d');
      const clear = ctx.clearRect.bind(ctx);
      c.paints = 0;
      ctx.clearRect = (...a: [number, number, number, number]) => { c.paints++; clear(...a); };
    });
    const paints = () => page.evaluate(() => (window as any).__c.paints as number);
    // Makes n points five seconds apart, all at rate 0 except the last if asked. Even eight of
    // them span just 35 s, so they stay within the first minute.
    const level = (n: number, last = 0) => Array.from({ length: n }, (_, i) => ({ t: T0 + i * 5000, rate: i === n - 1 ? last : 0 }));
    await setPts(page, level(5));
    assert.equal(await paints(), 1);
    // Within one minute the time labels stay, and a level line is the same line.
    await setPts(page, level(6));
    await setPts(page, level(7));
    await setPts(page, level(7));
    assert.equal(await paints(), 1);
    await setPts(page, level(8, 3));
    assert.equal(await paints(), 2);
    await page.evaluate(() => { document.getElementById('host')!.style.width = '500px'; });
    await page.waitForFunction(() => (window as any).__c.paints === 3);
    // Changing the colour starts no repaint that the test relies on; the same points are set once
    // more, and the chart has to see that the colours differ although the line does not.
    await page.evaluate(() => document.documentElement.style.setProperty('--accent', '#ff0000'));
    await setPts(page, level(8, 3));
    assert.equal(await paints(), 4);
    await page.mouse.move(300, 160);
    await page.waitForFunction(() => (window as any).__c.paints === 5);
    // At 500 wide the plot runs from 66 to 510, so eight points lie about 63 apart. Point 4 is
    // near 320 and point 3 near 256, which makes 4 the nearest to the mouse at 300.
    assert.equal(await page.evaluate(() => (window as any).__c.hovered), 4);
    // A point goes only if both neighbours have its value. In the level run 5, 5, 5 the middle one
    // is dropped, but the third stays because the line turns there; without it the drop to 1 would
    // start too early and slant.
    assert.deepEqual(withoutFlatInnerPoints([[0, 5], [1, 5], [2, 5], [3, 1], [4, 1], [5, 1], [6, 1]]), [[0, 5], [2, 5], [3, 1], [6, 1]]);
    // A level point outside its neighbours (times out of order) is part of the line drawn.
    assert.deepEqual(withoutFlatInnerPoints([[0, 5], [9, 5], [4, 5]]), [[0, 5], [9, 5], [4, 5]]);
  });

  it('the tooltip shows its text as written, the two blanks around a dot included', async () => {
    const { page } = await openPage();
    await chart(page, 400, 150, `{ tooltip: (p) => p.s }`);
    const width = async (s: string) => {
      await setPts(page, [{ t: T0, rate: 1, s }, { t: T0 + 1000, rate: 2, s }]);
      await page.mouse.move(100, 160);
      return page.evaluate(() => document.getElementById('tooltip')!.getBoundingClientRect().width);
    };
    // The replacement leaves one blank on each side of the dot, the other text has two. If the
    // page folded runs of blanks, both would be equally wide.
    const single = await width('10:30  1.5 H/s'.replace('  ', ' · '));
    const double = await width('10:30  ·  1.5 H/s');
    assert.ok(double > single + 4, `two blanks each side show wider: ${double} vs ${single}`);
  });

  it('with no points hovering shows nothing; with one point its tooltip anchors at the left margin', async () => {
    const { page } = await openPage();
    await chart(page, 400, 150, `{ tooltip: (p) => 'at ' + p.rate }`);
    await setPts(page, []);
    await page.mouse.move(200, 160);
    assert.equal(await page.evaluate(() => document.getElementById('tooltip')!.hidden), true);
    await setPts(page, [{ t: T0, rate: 4 }]);
    await page.mouse.move(300, 160);
    const r = await page.evaluate(() => ({ hidden: document.getElementById('tooltip')!.hidden, text: document.getElementById('tooltip')!.textContent, left: document.getElementById('tooltip')!.getBoundingClientRect().left }));
    // The mouse is at 300, yet the tooltip stands at the only point: 20 for the host, 46 for the
    // left margin and 12 for the gap. A series of one point has no time span to place it by, so it
    // sits at the start of the plot.
    assert.deepEqual(r, { hidden: false, text: 'at 4', left: 20 + 46 + 12 });
  });
});
