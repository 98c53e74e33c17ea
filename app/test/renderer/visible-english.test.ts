// The built page in each language that has a catalogue: every screen, the first-run
// wizard and the lock screen are opened with the real catalogues, and no visible text
// (text nodes, hover titles, placeholders, accessible labels) may still be an English
// text of the list, unless the language keeps that text as it is.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { CATALOGUE_RULES } from '../../../scripts/catalogue-rules.js';
import { SOURCE_TEXTS } from '../../src/shared/i18n/texts.js';
import { CATALOGUE_CODES } from '../../src/shared/i18n/translator.js';
import { closeBrowser, openPage, push, snapshot } from './harness.js';

// Registered at the top level, so it runs once after the suites of all languages and not after
// each one.
after(closeBrowser);

/**
 * The path is resolved from this module's own address, so the working directory of the test run
 * does not matter.
 */
const present = (code: string) => existsSync(fileURLToPath(new URL(`../../src/shared/i18n/${code}.ts`, import.meta.url)));
/**
 * A code needs both a catalogue file and an entry in the rules. One that lacks either gets no
 * suite and no failure, and the suites below can read `CATALOGUE_RULES[code]` without a check.
 */
const LANGUAGES = CATALOGUE_CODES.filter((c) => present(c) && CATALOGUE_RULES[c]);

/** Every visible text of the page outside the regions the page translation leaves alone. */
function visibleTexts(page: Page): Promise<string[]> {
  // The function runs inside the page, so it can use nothing from this module; that is why `SKIP`
  // is declared within it.
  return page.evaluate(() => {
    const SKIP = 'script, style, pre, code, textarea, .logbox, .mono, .addr, .out, [data-noi18n]';
    const out: string[] = [];
    // `closest` also tests the element itself, so a textarea's own placeholder is left out too. An
    // element that is not laid out has no client rects, while one merely scrolled out of view
    // still has them and counts.
    const shown = (el: Element) => !el.closest(SKIP) && (el as HTMLElement).getClientRects().length > 0;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = (n.nodeValue ?? '').trim();
      if (t && n.parentElement && shown(n.parentElement)) out.push(t);
    }
    for (const el of document.body.querySelectorAll('[title], [placeholder], [aria-label]')) {
      if (!shown(el)) continue;
      for (const a of ['title', 'placeholder', 'aria-label']) {
        const v = el.getAttribute(a)?.trim();
        if (v) out.push(v);
      }
    }
    // The title lies outside the body, so neither of the two walks above reaches it.
    out.push(document.title);
    return out;
  });
}

const nav = (page: Page, key: string) => page.evaluate((k) => (window as any).ZRV_PAGE.views.nav(k), key);

for (const code of LANGUAGES) {
  describe(`visible English in ${code}`, () => {
    const kept = new Set(CATALOGUE_RULES[code].identicalTexts);
    // Maps each text to its index in the list, because `identicalTexts` holds indexes and not the
    // texts themselves.
    const english = new Map(SOURCE_TEXTS.texts.map((t, i) => [t, i]));
    // A text counts when the whole trimmed string equals an entry, so English inside a longer
    // string goes unnoticed. Repeats are reported once, as index and text, for example "12: Open".
    const leftEnglish = (texts: string[]) => [...new Set(texts.filter((t) => english.has(t) && !kept.has(english.get(t)!)))]
      .map((t) => `${english.get(t)}: ${t}`);

    it('no English text of the list shows on any screen', async () => {
      const { page, errors } = await openPage({ lang: code });
      await push(page, 'state', snapshot());
      const found = new Map<string, string[]>();
      const keys = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#navItems [data-page]')].map((a) => a.dataset.page!));
      // Without this floor an empty menu would skip the loop below and the test would pass having
      // looked at nothing.
      assert.ok(keys.length >= 12, `the menu lists the screens: ${keys.join(', ')}`);
      for (const key of keys) {
        await nav(page, key);
        await page.waitForTimeout(150);
        const left = leftEnglish(await visibleTexts(page));
        // Leftovers are gathered per screen and compared after the loop, so one failure lists
        // every screen that needs work.
        if (left.length) found.set(key, left);
      }
      assert.deepEqual(Object.fromEntries(found), {});
      assert.deepEqual(errors, []);
      await page.context().close();
    });

    it('no English text of the list shows in the first-run wizard or on the lock screen', async () => {
      const { page, errors } = await openPage({ lang: code });
      await push(page, 'state', snapshot({ wallets: [], active: null, settings: { firstRunDone: false } }));
      await page.waitForTimeout(150);
      const wizard = leftEnglish(await visibleTexts(page));
      // The lock state goes to the same page while the wizard is up, so wizard texts that stay
      // visible behind the lock are counted again.
      await push(page, 'state', { locked: true, ready: true });
      await page.waitForTimeout(150);
      const lock = leftEnglish(await visibleTexts(page));
      assert.deepEqual({ wizard, lock }, { wizard: [], lock: [] });
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  });
}
