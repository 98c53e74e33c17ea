// The window's log store and live log boxes, the logs screen's filters, follow and copy,
// and the miner screen's processor boxes on PCs with many processors.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { calls, closeBrowser, NOW, openPage, push, snapshot } from './harness.js';

// Registered outside both describe blocks, so it runs once after the last test of the file and not
// between the two groups.
after(closeBrowser);

/**
 * The index sets both the time and the text, so entry(1) built twice is two objects with equal
 * content. That lets a test repeat an entry and expect the store to recognise it. The overrides
 * are spread last and win over the defaults.
 */
const entry = (i: number, over: Record<string, unknown> = {}) => ({ t: NOW + i, source: 'app', text: `line ${i}`, level: 'info', ...over });
/**
 * Counts direct children, one per drawn line. The box must already be on the page: the non-null
 * assertion checks nothing at run time, so a missing box throws inside the page.
 */
const lines = (page: Page, sel = '#lgBox') => page.evaluate((s) => document.querySelector(s)!.childElementCount, sel);
/**
 * Reads the shell's own array, so it works before the logs screen has been opened and counts
 * entries that no box draws.
 */
const storeSize = (page: Page) => page.evaluate(() => (window as any).ZRV_PAGE.core.shell.logs.length);

/**
 * Entries pushed before this call reach the box from the store when the screen is built; entries
 * pushed after it are appended live. The tests use both ways, so the place of this call among the
 * pushes matters.
 */
async function logsScreen(page: Page): Promise<void> {
  await push(page, 'state', snapshot());
  await page.evaluate(() => (window as any).ZRV_PAGE.views.nav('logs'));
  await page.waitForSelector('#lgBox');
}

describe('log store and log boxes', () => {
  it('stores each entry of a batch, keeps 5,000, draws 800, lets a live box grow to 1,500, and passes over entries it already holds', async () => {
    const { page, errors } = await openPage({ answers: { 'logs:get': { ok: [entry(0), entry(1)] } } });
    // The two answered entries must be in the store before the push below, or the overlap would
    // not be tested in this order.
    await page.waitForFunction(() => (window as any).ZRV_PAGE.core.shell.logs.length === 2);
    // The push right after logs:get repeats the entries the answer already held.
    await push(page, 'log', [entry(1), entry(2)]);
    assert.equal(await storeSize(page), 3);
    await push(page, 'log', Array.from({ length: 5007 }, (_, i) => entry(i + 3)));
    assert.equal(await storeSize(page), 5000);
    assert.equal(await page.evaluate(() => (window as any).ZRV_PAGE.core.shell.logs[0].text), 'line 10', 'the ten oldest went');
    await logsScreen(page);
    assert.equal(await lines(page), 800);
    // The numbers jump to 6000, past the last stored 5009, so none of these is taken for a repeat.
    // 800 drawn plus 400 gives 1,200, still under the limit of a live box.
    await push(page, 'log', Array.from({ length: 400 }, (_, i) => entry(6000 + i)));
    assert.equal(await lines(page), 1200);
    // 1,200 plus 400 would be 1,600, so the box has to drop 100 lines to end at 1,500.
    await push(page, 'log', Array.from({ length: 400 }, (_, i) => entry(7000 + i)));
    assert.equal(await lines(page), 1500);
    // The newest entry is 7000 + 399. The message is read as the last child node of the line,
    // after the element that holds the source.
    const last = await page.evaluate(() => {
      const l = document.querySelector('#lgBox')!.lastElementChild!;
      return { cls: l.className, src: l.querySelector('.src')!.textContent, text: l.lastChild!.textContent };
    });
    assert.deepEqual(last, { cls: 'logline info', src: 'app', text: 'line 7399' });
    // A text that looks like markup stays text.
    await push(page, 'log', [entry(8000, { text: '<img src=x onerror=alert(1)>', level: 'error' })]);
    // Had the text been parsed as markup, the box would now hold an img element.
    assert.equal(await page.evaluate(() => document.querySelectorAll('#lgBox img').length), 0);
    assert.deepEqual(errors, []);
  });

  it('filters by source, level and text in any case; follows within 40 px of the end unless scrolled up or Follow is off', async () => {
    const { page } = await openPage();
    const batch = [];
    for (let i = 0; i < 300; i++) {
      // The source changes with every entry and the level with every third, so each run of nine
      // holds every pair of source and level once. 300 entries are 33 such runs plus three more at
      // level info: 102 info, 99 warn and 99 error. Every tenth text is a "Block Found", 30 in
      // all.
      batch.push(entry(i, { source: ['app', 'node', 'miner'][i % 3], level: ['info', 'warn', 'error'][Math.floor(i / 3) % 3], text: i % 10 === 0 ? `Block Found ${i}` : `plain ${i}` }));
    }
    await push(page, 'log', batch);
    await logsScreen(page);
    // Sets all three controls each time, so no filter is left over from the call before. The count
    // is read without a wait, so the box must be redrawn by the time the last fill returns.
    const choose = async (source: string, level: string, search: string) => {
      await page.selectOption('#lgSource', source);
      await page.selectOption('#lgLevel', level);
      await page.fill('#lgSearch', search);
      return lines(page);
    };
    assert.equal(await choose('', '', ''), 300);
    assert.equal(await choose('node', '', ''), 100);
    assert.equal(await choose('', 'error', ''), 99);
    // The level is a lower bound and not an exact match: 99 warnings plus 99 errors.
    assert.equal(await choose('', 'warn', ''), 198, 'warnings and errors');
    assert.equal(await choose('', '', 'BLOCK FOUND'), 30);
    assert.equal(await choose('', '', 'block found'), 30);
    // Ten keystrokes, then a push: each matching entry is appended once.
    await choose('miner', '', '');
    await page.fill('#lgSearch', '');
    // Typing sends an input event for each key, where fill sends one for the whole text. If each
    // redraw left another listener behind, the push below would add its line several times.
    await page.type('#lgSearch', 'block foun');
    const before = await lines(page);
    // Both texts match the search, but only the first has the source miner, so exactly one line
    // may be added.
    await push(page, 'log', [entry(1000, { source: 'miner', text: 'block found 1000' }), entry(1001, { source: 'app', text: 'block found 1001' })]);
    assert.equal(await lines(page), before + 1);

    // Scrolling: many lines in a short box.
    await choose('', '', '');
    // "end" is the largest scrollTop the box can have; the two values are equal when the box shows
    // its last line.
    const pos = () => page.evaluate(() => { const b = document.getElementById('lgBox')!; return { top: b.scrollTop, end: b.scrollHeight - b.clientHeight }; });
    let p = await pos();
    // The first half makes sure the box really overflows. Without it, a box too short to scroll
    // would have 0 for both values and pass. The 2 px allow for fractional scroll positions.
    assert.ok(p.end > 100 && Math.abs(p.top - p.end) < 2, 'drawn at its end');
    // 45 px lies just outside the 40 px zone, and the 20 px used further down lies inside it.
    await page.evaluate(() => { const b = document.getElementById('lgBox')!; b.scrollTop = b.scrollHeight - b.clientHeight - 45; });
    // Read back from the box and not computed, because the browser may round the position it was
    // given.
    const held = (await pos()).top;
    await push(page, 'log', [entry(2000)]);
    assert.equal((await pos()).top, held, 'scrolled up 45 px: stays');
    await page.evaluate(() => { const b = document.getElementById('lgBox')!; b.scrollTop = b.scrollHeight - b.clientHeight - 20; });
    await push(page, 'log', [entry(2001)]);
    p = await pos();
    assert.ok(Math.abs(p.top - p.end) < 2, 'within 40 px: follows');
    // The box stands at its end here, where it would follow, so only the unticked box can keep it
    // still.
    await page.uncheck('#lgFollow');
    const at = (await pos()).top;
    await push(page, 'log', [entry(2002), entry(2003), entry(2004)]);
    assert.equal((await pos()).top, at, 'Follow off: stays');
  });

  it('Copy puts every matching entry on the clipboard and says so only after the write', async () => {
    const { page } = await openPage();
    // Reading the clipboard back from the page needs a permission, granted on the browser context.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // Odd numbers are miner entries: 1,500 of the 3,000, the first of them entry 1.
    await push(page, 'log', Array.from({ length: 3000 }, (_, i) => entry(i, { source: i % 2 ? 'miner' : 'node' })));
    await logsScreen(page);
    await page.selectOption('#lgSource', 'miner');
    await page.click('#lgCopy');
    await page.waitForSelector('#toasts .toast:not(.err)');
    assert.equal(await page.textContent('#toasts .toast'), 'Copied');
    // Read only after the toast has appeared, so a toast shown ahead of the write could leave the
    // text missing here.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The text must not end in a line break, or the split would give 1,501 rows.
    const rows = copied.split('\n');
    assert.equal(rows.length, 1500, 'all matching entries, not only the 800 drawn');
    assert.equal(rows[0], `${new Date(NOW + 1).toISOString()} [miner] line 1`);

    // A clipboard that refuses: an error toast and no "Copied".
    await page.evaluate(() => {
      // The "Copied" toast from above would otherwise satisfy the next wait at once.
      document.getElementById('toasts')!.replaceChildren();
      // An own property on navigator hides the inherited clipboard. The command stubbed on the
      // next line closes the older way of copying too, so no route can succeed.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
      document.execCommand = () => false;
    });
    await page.click('#lgCopy');
    await page.waitForSelector('#toasts .toast');
    // The whole list is compared, so a "Copied" toast standing next to the error would fail as
    // well.
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.className, t.textContent])),
      [['toast err', 'Could not copy to the clipboard']]);
  });
});

describe('processor boxes', () => {
  // The masks of all settings:set calls on this page, oldest first. The list grows through the
  // test, so later checks look at its end or its length.
  const sent = async (page: Page) => (await calls(page)).filter((c) => c[0] === 'settings:set').map((c) => (c[1] as any).affinityMask);

  it('store the exact sum of powers of two on PCs with 32 or more processors, and refuse what cannot be held exactly', async () => {
    const { page } = await openPage({ answers: { 'settings:set': { ok: {} } } });
    // The mask has bits 0, 33 and 39. A 32-bit shift wraps at 32, so 1 << 33 gives 2 and would
    // tick processor 1 instead of 33.
    await push(page, 'state', snapshot({ cpus: 40, settings: { affinityMask: 2 ** 39 + 2 ** 33 + 1 } }));
    await page.evaluate(() => (window as any).ZRV_PAGE.views.nav('miner'));
    const ticked = () => page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('#mAff input')].filter((c) => c.checked).map((c) => Number(c.dataset.cpu)));
    assert.deepEqual(await ticked(), [0, 33, 39], 'read with plain arithmetic, not 32-bit operators');
    await page.click('#mAff input[data-cpu="35"]');
    await page.click('#mAffPhys');
    await page.click('#mAffAll');
    // The three clicks in order: box 35 adds 2 ** 35 to the mask, the second button takes
    // processors 0, 2, 4 up to 38, and All is stored as null and not as a sum. The expected sum is
    // built with plain addition for the same 32-bit reason.
    assert.deepEqual(await sent(page), [2 ** 39 + 2 ** 35 + 2 ** 33 + 1, Array.from({ length: 20 }, (_, i) => 2 ** (2 * i)).reduce((a, b) => a + b), null]);

    // 60 processors: 53 and up fit no stored number; the window refuses rather than store a wrong mask.
    await push(page, 'state', snapshot({ cpus: 60, settings: { affinityMask: 3 } }));
    await page.evaluate(() => (window as any).ZRV_PAGE.views.nav('miner'));
    // Bit 52 is the highest that still fits: with processors 0 and 1 from the mask 3, the sum 2 **
    // 52 + 3 stays below 2 ** 53, up to which every whole number is exact.
    await page.click('#mAff input[data-cpu="52"]');
    assert.equal((await sent(page)).at(-1), 2 ** 52 + 3);
    await page.click('#mAff input[data-cpu="55"]');
    await page.waitForSelector('#toasts .toast.err');
    assert.equal(await page.textContent('#toasts .toast.err'), 'Processors from 53 on can be used only all together: choose All');
    // Three calls from the 40-processor part and one for box 52; the refused click added none.
    assert.equal((await sent(page)).length, 4, 'nothing sent');
    await page.click('#mAffAll');
    assert.equal((await sent(page)).at(-1), null);
    // Unticking the last box: refused, and the next snapshot ticks it again.
    await push(page, 'state', snapshot({ cpus: 60, settings: { affinityMask: 1 } }));
    await page.click('#mAff input[data-cpu="0"]');
    // Index 1, because the refusal for processor 55 is still on the page as the first error toast.
    assert.equal(await page.evaluate(() => document.querySelectorAll('#toasts .toast.err')[1]?.textContent), 'Keep at least one processor');
    // The mask is the same as before, so the tick comes back from the state and not from a changed
    // setting.
    await push(page, 'state', snapshot({ cpus: 60, settings: { affinityMask: 1 } }));
    assert.deepEqual(await ticked(), [0]);
  });
});
