// Every built screen in a page language with a catalogue: no visible text, and no
// title, placeholder or label attribute, is an English text of the lists that the
// language renders otherwise. A language joins by adding its code to LANGUAGES.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { CATALOGUE_RULES } from '../../../scripts/catalogue-rules.js';
import { SOURCE_TEXTS } from '../../src/shared/i18n/texts.js';
import { closeBrowser, openPage, push, snapshot } from './harness.js';

after(closeBrowser);

const LANGUAGES = ['de', 'zh-CN', 'zh-TW'];

/** The English texts shown on the page (visible text nodes and the translated attributes). */
function englishShown(page: Page, english: readonly string[]): Promise<string[]> {
  return page.evaluate((list) => {
    const en = new Set(list);
    const found = new Set<string>();
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode() as Text | null; n; n = walk.nextNode() as Text | null) {
      const el = n.parentElement;
      if (!el || el.closest('script, style, [data-noi18n]') || el.getClientRects().length === 0) continue;
      const t = n.data.trim();
      if (en.has(t)) found.add(t);
    }
    for (const el of document.querySelectorAll('[title], [placeholder], [aria-label]')) {
      if (el.closest('[data-noi18n]')) continue;
      for (const a of ['title', 'placeholder', 'aria-label']) {
        const v = el.getAttribute(a)?.trim();
        if (v && en.has(v)) found.add(`${a}: ${v}`);
      }
    }
    return [...found];
  }, [...english]);
}

describe('no English left on the built screens', () => {
  for (const code of LANGUAGES) {
    it(`in ${code}: every screen, and the first-run wizard`, async () => {
      const identical = new Set(CATALOGUE_RULES[code].identicalTexts);
      const english = SOURCE_TEXTS.texts.filter((_, n) => !identical.has(n));
      const { page } = await openPage({ lang: code });
      await push(page, 'state', snapshot({ settings: { language: code } }));
      const left: string[] = [];
      const keys: string[] = await page.evaluate(() => (window as any).ZRV_PAGE.views.PAGES.map((p: { key: string }) => p.key));
      assert.ok(keys.length >= 12);
      for (const key of keys) {
        await page.evaluate((k) => (window as any).ZRV_PAGE.views.nav(k), key);
        await page.waitForTimeout(150);
        for (const t of await englishShown(page, english)) left.push(`${key}: ${t}`);
      }
      await page.context().close();
      // The wizard opens on a first run.
      const first = await openPage({ lang: code });
      await push(first.page, 'state', snapshot({ settings: { language: code, firstRunDone: false }, wallets: [], active: null, balance: null }));
      await first.page.waitForTimeout(300);
      for (const t of await englishShown(first.page, english)) left.push(`wizard: ${t}`);
      await first.page.context().close();
      assert.deepEqual(left, []);
    });
  }
});
