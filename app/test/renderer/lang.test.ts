// The page language with the real translator and English lists and a test catalogue
// that brackets every English text: what is translated, what is left alone, and
// that nothing is translated twice.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { SOURCE_TEXTS } from '../../src/shared/i18n/texts.js';
import { closeBrowser, openPage, push, snapshot, text } from './harness.js';

// The tests share one browser and several leave their context open; closing the browser ends those
// too.
after(closeBrowser);

/**
 * Catalogues are keyed by position in the source list, not by the English text. The marks make
 * each pass visible: one translation gives «Node», and a second pass over the same text could not
 * go unnoticed.
 */
const bracket = { texts: Object.fromEntries(SOURCE_TEXTS.texts.map((t, i) => [i, `«${t}»`])), patterns: {}, words: {} };
const CATS = { de: bracket, ar: bracket };

describe('page language', () => {
  // Catalogues for other codes are loaded here, so this also shows that their mere presence does
  // not start the observer.
  it('English: nothing is observed and texts stay as written', async () => {
    const { page } = await openPage({ catalogues: CATS, lang: 'en' });
    await push(page, 'state', snapshot());
    const r = await page.evaluate(() => ({
      lang: document.documentElement.lang, dir: document.documentElement.dir,
      observing: (window as any).ZRV_PAGE.lang.lang.observing, T: (window as any).T('Dashboard'),
    }));
    assert.deepEqual(r, { lang: 'en', dir: 'ltr', observing: false, T: 'Dashboard' });
    assert.equal(await text(page, 'pageTitle'), 'Dashboard');
  });

  it('the address decides, else the preferred languages, else English; ar runs right to left', async () => {
    // Each row holds the address language, the preferred languages, the expected code and the
    // expected direction. In the second row 'xx' and 'fr-FR' have no catalogue, so 'de-DE' decides
    // and is shortened to 'de'. The third row has the form of a system locale, which must also
    // come down to 'de'. In the last row nothing matches, which leaves English.
    const cases: Array<[string | null, string[] | undefined, string, string]> = [
      ['ar', undefined, 'ar', 'rtl'],
      ['xx', ['fr-FR', 'de-DE'], 'de', 'ltr'],
      [null, ['de_DE.UTF-8'], 'de', 'ltr'],
      [null, ['fr'], 'en', 'ltr'],
    ];
    for (const [lang, languages, code, dir] of cases) {
      // The languages are fixed before the page loads, so each row needs a page of its own.
      const { page } = await openPage({ catalogues: CATS, lang, languages });
      const r = await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);
      assert.deepEqual(r, [code, dir], `lang=${lang} prefs=${languages}`);
      await page.context().close();
    }
  });

  // Without a direction of its own, a text that starts with a digit follows the right-to-left page
  // until its first letter. '1 of 2' would then show the 1 at the far right, after 'of 2'.
  it('in a right-to-left page a sync check detail in Latin letters still reads left to right', async () => {
    const { page } = await openPage({ catalogues: CATS, lang: 'ar' });
    const sync = { phase: 'Final checks', inSync: false, percent: 99, checks: [{ ok: true, label: 'Most connected nodes agree', detail: '1 of 2' }], series: [] };
    await push(page, 'state', snapshot({ nodeSource: 'own', node: { synced: false, sync } }));
    const xs = await page.evaluate(() => {
      const t = document.querySelector('#syncChecks .chk span:last-child')!.firstChild as Text;
      // Measures the left edge of a single character. The string itself is the same in either
      // layout, so only positions on screen can show the order.
      const at = (i: number) => { const r = document.createRange(); r.setStart(t, i); r.setEnd(t, i + 1); return r.getBoundingClientRect().left; };
      return [t.data, at(0), at(t.data.length - 1)];
    });
    assert.equal(xs[0], '1 of 2');
    assert.ok((xs[1] as number) < (xs[2] as number), `the first figure stands left of the last: ${xs[1]} vs ${xs[2]}`);
  });

  it('a count of a total goes through its own pattern, so a language can put the total first', async () => {
    // In the pattern $1 is the count and $2 the total, so '3 of 8' becomes '8 में से 3'. The same
    // wording is given as a single word too, but swapping a word leaves the figures in place with
    // the 3 first. The expected texts can therefore come only from the pattern.
    const hi = { texts: {}, patterns: { 17: '$2 में से $1' }, words: { 11: 'में से' } };
    const { page } = await openPage({ catalogues: { hi }, lang: 'hi' });
    // Height and official height differ from the node's own 12345 and 12350 in the snapshot, so
    // the two lists on the page cannot pass with each other's figures.
    const sync = {
      phase: 'Downloading blocks', inSync: false, percent: 50, height: 7700, officialHeight: 12350, blue: 7600, officialBlue: 12010,
      checks: [{ ok: true, label: 'Most connected nodes agree', detail: '3 of 8' }], series: [],
    };
    await push(page, 'state', snapshot({ nodeSource: 'own', node: { synced: false, sync } }));
    const r = await page.evaluate(() => {
      // Finds the term by its exact label and reads the value beside it. English labels work here
      // because this catalogue translates no full texts. A missing row gives undefined and fails
      // the comparison.
      const dd = (list: string, label: string) => [...document.querySelectorAll(`#${list} dt`)].find((d) => d.textContent === label)?.nextElementSibling?.textContent;
      return {
        downloaded: dd('syncA', 'Downloaded'), blue: dd('syncA', 'Blue score'), height: dd('dNode', 'Height'), memory: dd('dPc', 'Memory free'),
        check: document.querySelector('#syncChecks .chk span:last-child')!.textContent,
      };
    });
    assert.deepEqual(r, {
      downloaded: '12,350 में से 7,700', blue: '12,010 में से 7,600', height: '12,350 में से 12,345',
      memory: '6.5 GB में से 16.0 GB', check: '8 में से 3',
    });
  });

  it('translates the skeleton, screens, attributes and toasts, and leaves the untranslated regions alone', async () => {
    const { page } = await openPage({ catalogues: CATS, lang: 'de' });
    await push(page, 'state', snapshot());
    assert.equal(await text(page, 'pageTitle'), '«Dashboard»');
    assert.equal(await page.evaluate(() => document.querySelector('#navItems a[data-page="dashboard"] span')!.textContent), '«Dashboard»');
    assert.equal(await text(page, 'mineBtn'), '«Stop mining»');
    const r = await page.evaluate(async () => {
      // The inserted block sets the same few English words inside and outside the regions that
      // must stay as they are: address, log, pre, code, output and data-noi18n. The titles '…' and
      // '42' are there as attributes with nothing to translate.
      const box = document.getElementById('page')!;
      box.insertAdjacentHTML('beforeend', `<div id="t">
        <span id="plain">Balance</span><div class="addr" id="a">Balance</div><div class="logbox"><span id="l">Start mining</span></div>
        <pre id="p">Mining</pre><div data-noi18n><span id="n">Node</span></div><div class="out" id="o">Node</div><code id="c">Node</code>
        <span id="t1" title="…">x</span><span id="t2" title="42">y</span><input id="t3" placeholder="Balance"><span id="t4" aria-label="Node">z</span>
        <select id="sel"><option>Balance</option><option value="n">Node</option></select></div>`);
      // Mutation observers report after the running script yields, so one timer turn is enough for
      // the inserted nodes to be handled.
      await new Promise((res) => setTimeout(res, 0));
      const c = (window as any).ZRV_PAGE.core;
      // Writes through the page's own setter must respect the regions as well: 'a' lies in an
      // address and stays English, while 'plain' is translated afresh from its new text.
      c.set('a', 'Node');
      c.set('plain', 'Node');
      c.toast('Start mining');
      await new Promise((res) => setTimeout(res, 0));
      const g = (id: string) => document.getElementById(id)!;
      const sel = g('sel') as HTMLSelectElement;
      return {
        plain: g('plain').textContent, a: g('a').textContent, l: g('l').textContent, p: g('p').textContent,
        n: g('n').textContent, o: g('o').textContent, c: g('c').textContent,
        t1: g('t1').title, t2: g('t2').title, t3: (g('t3') as HTMLInputElement).placeholder, t4: g('t4').getAttribute('aria-label'),
        opts: [...sel.options].map((o) => [o.value, o.text]), value: sel.value,
        toast: document.querySelector('#toasts .toast')!.textContent,
      };
    });
    // The first option has no value attribute, so its value would normally follow its text. It
    // must still read 'Balance' once the text is '«Balance»', or code that compares the selection
    // would break.
    assert.deepEqual(r, {
      plain: '«Node»', a: 'Node', l: 'Start mining', p: 'Mining', n: 'Node', o: 'Node', c: 'Node',
      t1: '…', t2: '42', t3: '«Balance»', t4: '«Node»',
      opts: [['Balance', '«Balance»'], ['n', '«Node»']], value: 'Balance',
      toast: '«Start mining»',
    });
  });

  it('a translated text written again, or pushed again, is not translated a second time', async () => {
    const { page } = await openPage({ catalogues: CATS, lang: 'de' });
    await push(page, 'state', snapshot());
    // The second push writes the same texts over ones already translated.
    await push(page, 'state', snapshot());
    assert.equal(await text(page, 'mineBtn'), '«Stop mining»');
    const r = await page.evaluate(async () => {
      const c = (window as any).ZRV_PAGE.core;
      // Writing the same English twice must give the same result as writing it once.
      c.set('pageTitle', 'Start mining');
      c.set('pageTitle', 'Start mining');
      const el = document.createElement('span');
      el.id = 'again';
      // Copies a finished translation into a new element. The observer sees it as fresh text and
      // has to recognise it as an output.
      el.textContent = document.getElementById('pageTitle')!.textContent;
      document.getElementById('page')!.appendChild(el);
      await new Promise((res) => setTimeout(res, 0));
      return [document.getElementById('pageTitle')!.textContent, el.textContent];
    });
    assert.deepEqual(r, ['«Start mining»', '«Start mining»']);
  });

  it('after 20,000 remembered outputs the set starts empty and translation goes on', async () => {
    const { page } = await openPage({ catalogues: CATS, lang: 'de' });
    // The loop never yields, so the observer cannot run during it: the growth measured here comes
    // from the setter itself, which records each output as it writes.
    const r = await page.evaluate(() => {
      const P = (window as any).ZRV_PAGE;
      const L = P.lang.lang;
      const el = document.createElement('span');
      el.id = 'many';
      document.body.appendChild(el);
      let peak = 0;
      // Each number makes a different output, so the set gains an entry per turn and passes its
      // limit of 20,000 shortly before the end.
      for (let i = 0; i < 20050; i++) { P.core.set('many', `Balance ${i}`); peak = Math.max(peak, L.outs.size); }
      P.core.set('many', 'Node');
      return { peak, size: L.outs.size, last: el.textContent };
    });
    // The lower bound shows that the set really filled up; without it, a set that remembered
    // nothing would pass.
    assert.ok(r.peak <= 20000 && r.peak > 19000, `peak ${r.peak}`);
    // After the reset only the last few writes remain, far fewer than 100.
    assert.ok(r.size < 100, `size after the reset ${r.size}`);
    assert.equal(r.last, '«Node»');
  });

  it('when the remembered outputs start again, no output already written is translated a second time', async () => {
    // Dutch writes "or" as "of", and "of" is also an English small word ("van"): an
    // output translated again would change.
    const nl = { texts: { [SOURCE_TEXTS.texts.indexOf('Balance')]: 'Saldo of tegoed' }, patterns: {}, words: { [SOURCE_TEXTS.words.indexOf('of')]: 'van' } };
    const { page } = await openPage({ catalogues: { nl }, lang: 'nl' });
    const r = await page.evaluate(async () => {
      const P = (window as any).ZRV_PAGE;
      const box = document.createElement('div');
      document.body.appendChild(box);
      // One batch of writes that crosses the cap: they come back to the observer after it.
      const els: HTMLElement[] = [];
      // With no await in the loop, the observer gets these changes only after the set has been
      // emptied. The early outputs are gone from it by then, so the set alone cannot tell that
      // they are already translated.
      for (let i = 0; i < 20050; i++) {
        const el = document.createElement('span');
        box.appendChild(el);
        P.core.setEl(el, `Balance ${i}`);
        els.push(el);
      }
      await new Promise((res) => setTimeout(res, 0));
      // Written again by a later update, or moved in the page: still left alone.
      P.core.setEl(els[0], 'Balance 0');
      // Moving an element reports it as added again, although its text has not changed.
      box.prepend(els[20049]);
      await new Promise((res) => setTimeout(res, 0));
      // Compares every element with its own expected text, so a single second translation among
      // the 20,050 is counted.
      const bad = els.filter((e, i) => e.textContent !== `Saldo of tegoed ${i}`).length;
      return { bad, first: els[0]!.textContent, last: els[20049]!.textContent, size: P.lang.lang.outs.size };
    });
    assert.deepEqual(r.bad, 0, `translated twice: ${r.bad} (first ${r.first}, last ${r.last})`);
    // Confirms that the limit was crossed; otherwise the test would pass without reaching the case
    // it is for.
    assert.ok(r.size < 100, `the remembered outputs started again: ${r.size}`);
  });
});
