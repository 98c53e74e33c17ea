// The built page in each right-to-left language that has a catalogue: every screen and
// the first-run wizard are laid out right to left and, at the smallest window size,
// nothing spills sideways; a figure joined with words of the language reads right to left.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_RULES } from '../../../scripts/catalogue-rules.js';
import { closeBrowser, openPage, push, snapshot } from './harness.js';

after(closeBrowser);

/**
 * A language counts only if it has both rules and a catalogue file. With neither, the list is
 * empty and the loop below registers no tests, so the file passes without opening a page.
 */
const RTL = ['ar'].filter((c) => CATALOGUE_RULES[c] && existsSync(fileURLToPath(new URL(`../../src/shared/i18n/${c}.ts`, import.meta.url))));
/**
 * A fixed pause for drawing, used where the test has no particular element to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

for (const code of RTL) {
  describe(`the page in ${code}`, () => {
    it('lays out every screen and the wizard right to left, without spilling sideways at 1000x640', async () => {
      const { page, errors } = await openPage({ lang: code });
      await page.setViewportSize({ width: 1000, height: 640 });
      await push(page, 'state', snapshot({ settings: { language: code } }));
      // The screens are read from the menu itself, so a newly added one is covered without a
      // change here.
      const keys = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#navItems a[data-page]')].map((a) => a.dataset.page!));
      // Guards the loop: with an empty list nothing would be checked and the test would still
      // pass.
      assert.ok(keys.length >= 12, 'every screen is in the menu');
      for (const key of keys) {
        await page.click(`#navItems a[data-page="${key}"]`);
        await settle();
        // Pushed again after the click, so that the screen just opened is measured with its
        // figures filled in and not empty.
        await push(page, 'state', snapshot({ settings: { language: code } }));
        await settle();
        // The direction is the computed one, so it counts whether it comes from an attribute, a
        // parent or a style. The spill is the width of the content beyond the visible width; 0
        // means that it fits.
        const layout = await page.evaluate(() => ({
          dir: getComputedStyle(document.getElementById('page')!).direction,
          spill: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        }));
        assert.equal(layout.dir, 'rtl', `${key} is laid out right to left`);
        assert.ok(layout.spill <= 0, `${key} spills ${layout.spill} px sideways at 1000x640`);
      }
      // The wizard needs a second page, one whose first state says that the first run is not done
      // and that there are no wallets.
      const fresh = await openPage({ lang: code });
      await push(fresh.page, 'state', snapshot({ settings: { firstRunDone: false, nodeSource: 'official', language: code }, wallets: [], active: null, balance: null }));
      await fresh.page.waitForSelector('#wzNew');
      assert.equal(await fresh.page.evaluate(() => getComputedStyle(document.querySelector('.modal')!).direction), 'rtl');
      assert.deepEqual(errors, []);
    });

    it('a figure joined with words reads right to left as a whole; a figure alone left to right', async () => {
      const { page } = await openPage({ lang: code });
      await push(page, 'state', snapshot({ settings: { language: code } }));
      await page.click('#navItems a[data-page="dashboard"]');
      await push(page, 'state', snapshot({ settings: { language: code } }));
      await settle();
      // Finds a row by its translated label and measures where the first and the last character of
      // its value are drawn. If the first stands further right, the value reads right to left.
      const at = (label: string) => page.evaluate((l) => {
        const dd = [...document.querySelectorAll('#dPc dt')].find((d) => d.textContent === l)!.nextElementSibling!;
        // The text is either a direct child of the cell or sits one element deeper, as when the
        // value is wrapped.
        const t = dd.firstChild!.nodeType === Node.TEXT_NODE ? dd.firstChild as Text : dd.firstChild!.firstChild as Text;
        // A range around a single character gives its drawn position; the order of characters in
        // the string would not show how the browser arranged them.
        const x = (i: number) => { const r = document.createRange(); r.setStart(t, i); r.setEnd(t, i + 1); return r.getBoundingClientRect().left; };
        return { text: dd.textContent, dir: dd.getAttribute('dir'), first: x(0), last: x(t.data.length - 1) };
      }, label);
      // Translates with the page's own function, so the labels match in whatever language the loop
      // is at.
      const T = (s: string) => page.evaluate((x) => (window as any).T(x), s);
      const memory = await at(await T('Memory free'));
      assert.equal(memory.dir, 'rtl', memory.text!);
      assert.ok(memory.first > memory.last, `the first figure stands right of the last: ${JSON.stringify(memory)}`);
      const use = await at(await T('CPU use'));
      // A figure alone carries no dir attribute and still has to be drawn left to right inside the
      // right-to-left page.
      assert.equal(use.dir, null, use.text!);
      assert.ok(use.first < use.last, `a figure alone reads left to right: ${JSON.stringify(use)}`);
    });

    it('log lines stay left to right, with the time at their start', async () => {
      // An address and numbers, the kind of text whose parts change places when laid out right to
      // left. The same entry is used for the answer and for the push.
      const line = { t: Date.now(), source: 'node', text: 'caught up with ws://127.0.0.1:8791/p2p at blue score 15', level: 'info' };
      const { page } = await openPage({ lang: code, answers: { 'logs:get': { ok: [line] } } });
      await push(page, 'state', snapshot({ settings: { language: code } }));
      await page.click('#navItems a[data-page="logs"]');
      await push(page, 'log', [line]);
      await page.waitForSelector('#lgBox .logline');
      const box = await page.evaluate(() => {
        const l = document.querySelector<HTMLElement>('#lgBox .logline')!;
        const time = l.querySelector('time')!.getBoundingClientRect().left;
        // Every other element of the line has to begin to the right of the time. In a line laid
        // out right to left, the time would stand rightmost.
        const rest = [...l.querySelectorAll('*')].filter((e) => e.tagName !== 'TIME').map((e) => e.getBoundingClientRect().left);
        return { dir: getComputedStyle(l).direction, time, rest };
      });
      assert.equal(box.dir, 'ltr');
      assert.ok(box.rest.every((x) => x > box.time), `the time stands first: ${JSON.stringify(box)}`);
    });
  });
}
