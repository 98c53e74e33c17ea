// The page's start, the state handler, routing, dialogs and forms, toasts, the
// content-security policy and the format table, in a real browser with a stub back end.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { OFFICIAL_NODE_HOST } from '../../src/shared/official-node.js';
import { answer, calls, closeBrowser, launch, openPage, PAGE_FILE, push, release, snapshot, text } from './harness.js';

// Runs once after all suites of the file, so a test may leave its page open; the one context made
// by hand below is closed by its own test.
after(closeBrowser);

/**
 * The name of the screen the shell holds as current. It is an empty string until a ready push has
 * opened one, and it outlasts a lock.
 */
const current = (p: import('playwright-core').Page) => p.evaluate(() => (window as any).ZRV_PAGE.core.shell.current);

describe('page start and state handler', () => {
  it('the page as loaded shows the bare frame', async () => {
    // Uses the browser directly instead of openPage, because this test needs a context of its own
    // with scripts switched off.
    const b = await launch();
    // The page's own scripts do not run in this context, while Playwright's evaluate still does.
    // What is read below is therefore the markup as written, before app.js could change it.
    const ctx = await b.newContext({ javaScriptEnabled: false });
    const page = await ctx.newPage();
    await page.goto(pathToFileURL(PAGE_FILE).href);
    const frame = await page.evaluate(() => ({
      rate: document.getElementById('topRate')!.textContent,
      node: document.getElementById('topNode')!.textContent,
      mine: document.getElementById('mineBtn')!.textContent,
      pause: document.getElementById('pauseBtn')!.hidden,
      banner: document.getElementById('banner')!.hidden,
      theme: document.documentElement.dataset.theme,
      scripts: [...document.scripts].map((s) => s.getAttribute('src')),
    }));
    // Closed before the comparison, so a failed assertion does not leave the context behind.
    await ctx.close();
    // The list fixes the load order too: the texts and the ten language files come before i18n.js,
    // and app.js comes last.
    assert.deepEqual(frame, {
      rate: '0', node: '-', mine: '', pause: true, banner: true, theme: 'dark',
      scripts: ['i18n/texts.js', ...['de', 'nl', 'es', 'pt', 'ru', 'ar', 'hi', 'zh-CN', 'zh-TW', 'ko'].map((c) => `i18n/${c}.js`), 'i18n.js', 'charts.js', 'app.js'],
    });
  });

  it('subscribes in order, loads the logs quietly and draws nothing until a ready push', async () => {
    const { page, errors } = await openPage({ answers: { 'logs:get': { ok: [{ t: 1, text: 'x' }] } } });
    // Object.keys gives string keys in the order they were added, so this compares the order of
    // subscribing as well as the names.
    assert.deepEqual(await page.evaluate(() => Object.keys((window as any).__subs)), ['state', 'log', 'bench', 'notice']);
    // At this point the page has asked the back end for the logs and nothing else; state arrives
    // by push.
    assert.deepEqual(await calls(page), [['logs:get']]);
    assert.equal(await page.evaluate(() => document.querySelectorAll('#navItems a').length), 12);
    // A push with ready false must leave no trace: no current screen, an empty page element, and
    // the top rate still at the "0" from the markup.
    await push(page, 'state', snapshot({ ready: false }));
    assert.equal(await current(page), '');
    assert.equal(await page.evaluate(() => document.getElementById('page')!.childElementCount), 0);
    assert.equal(await text(page, 'topRate'), '0');
    await push(page, 'state', snapshot());
    assert.equal(await current(page), 'dashboard');
    assert.equal(await text(page, 'pageTitle'), 'Dashboard');
    assert.equal(await page.evaluate(() => document.querySelector('#navItems a.on')?.getAttribute('data-page')), 'dashboard');
    // Leaves the dashboard before the next push. If every ready push opened the start screen, the
    // user would be thrown back to it here.
    await page.click('#navItems a[data-page="node"]');
    await push(page, 'state', snapshot());
    assert.equal(await current(page), 'node', 'a later push leaves the screen alone');
    assert.deepEqual(errors, []);
  });

  it('choosing the screen shown builds it again, destroying its charts and timers', async () => {
    const { page } = await openPage();
    await push(page, 'state', snapshot());
    // The old card is kept on window so that a later evaluate can compare it by identity; an
    // element handed back to the test would not survive as the same object.
    const before = await page.evaluate(() => {
      const sh = (window as any).ZRV_PAGE.core.shell;
      (window as any).__oldCard = document.querySelector('#page .card');
      return { charts: sh.charts.length, timers: sh.timers.length };
    });
    assert.deepEqual(before, { charts: 2, timers: 1 });
    // This link belongs to the screen already shown, so a shortcut for "no change" would be caught
    // here.
    await page.click('#navItems a[data-page="dashboard"]');
    const afterNav = await page.evaluate(() => ({
      same: (window as any).__oldCard === document.querySelector('#page .card'),
      charts: (window as any).ZRV_PAGE.core.shell.charts.length,
      timers: (window as any).ZRV_PAGE.core.shell.timers.length,
    }));
    // The card is a new element while the counts stay at 2 and 1. Charts and timers left over from
    // the first build would make them 4 and 2.
    assert.deepEqual(afterNav, { same: false, charts: 2, timers: 1 });
  });

  it('a locked push opens the lock screen once and keeps the theme; unlocking rebuilds the screen', async () => {
    const { page } = await openPage({ answers: { 'app:unlock': { err: 'wrong password' } } });
    await push(page, 'state', snapshot());
    await push(page, 'state', { locked: true, theme: 'light' });
    // Sent twice on purpose: a second locked push must not lay another lock screen over the first,
    // which would also clear a password being typed.
    await push(page, 'state', { locked: true, theme: 'light' });
    assert.equal(await page.evaluate(() => document.querySelectorAll('#modalRoot .overlay.opaque').length), 1);
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'light');
    // Escape closes ordinary dialogs but must not close this one; the fill on the next line needs
    // the password field to be there still.
    await page.keyboard.press('Escape');
    await page.fill('#lockPass', 'nope');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('lockErr')!.textContent === 'wrong password');
    // A refused password is cleared from the field, so the next try starts empty.
    assert.equal(await page.inputValue('#lockPass'), '');
    await answer(page, 'app:unlock', { ok: true });
    await page.fill('#lockPass', 'right');
    await page.click('#lockBtn');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .overlay'));
    const c = await calls(page);
    // The last two calls in order: the logs are asked for again only after the unlock, as the
    // calls end with logs:get.
    assert.deepEqual(c.slice(-2), [['app:unlock', { password: 'right' }], ['logs:get']]);
  });

  it('follows the theme: light, system, and the dark default', async () => {
    const { page } = await openPage();
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    await push(page, 'state', snapshot({ settings: { theme: 'light' } }));
    assert.equal(await theme(), 'light');
    // The emulated system scheme is set before the push that asks for "system", so that push
    // already finds the new value.
    await page.emulateMedia({ colorScheme: 'dark' });
    await push(page, 'state', snapshot({ settings: { theme: 'system' } }));
    assert.equal(await theme(), 'dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await push(page, 'state', snapshot({ settings: { theme: 'system' } }));
    assert.equal(await theme(), 'light');
    // The emulated system is still light here. Dark as the result shows that a missing theme falls
    // back to the fixed default and not to the system's choice.
    await push(page, 'state', snapshot({ settings: { theme: undefined } }));
    assert.equal(await theme(), 'dark');
    // Reads the same five colour variables under both themes. getPropertyValue can return a custom
    // property with the blanks of its declaration, hence the trim.
    const vars = await page.evaluate(() => {
      const read = () => ['--grid', '--mute', '--accent', '--panel', '--danger'].map((v) => getComputedStyle(document.documentElement).getPropertyValue(v).trim());
      const dark = read();
      document.documentElement.dataset.theme = 'light';
      return { dark, light: read() };
    });
    // A variable missing from one theme's rules would keep the other's value and make a pair
    // equal.
    for (let i = 0; i < 5; i++) assert.notEqual(vars.dark[i], vars.light[i]);
  });

  it('an update that throws is reported on the console only and the next push runs it again', async () => {
    const { page, errors } = await openPage();
    const logged: string[] = [];
    // Listens from before the failing update on, so that no console message is missed.
    page.on('console', (m) => { if (m.type() === 'error') logged.push(m.text()); });
    await push(page, 'state', snapshot());
    // Replaces the update of the dashboard already on show. The counter goes up before the throw,
    // so it counts runs even though each of them fails.
    await page.evaluate(() => {
      const v = (window as any).ZRV_PAGE.views.VIEWS.dashboard;
      let n = 0;
      v.update = () => { n++; (window as any).__updates = n; throw new Error('boom'); };
    });
    await push(page, 'state', snapshot());
    await push(page, 'state', snapshot());
    // Two pushes, two runs. If the first error stopped further updates, the count would stay at 1.
    assert.equal(await page.evaluate(() => (window as any).__updates), 2);
    assert.ok(logged.some((l) => l.includes('boom')));
    assert.deepEqual(errors, []);
  });

  it('simple mode hides all but four links; Ctrl+2 still opens the miner screen', async () => {
    const { page } = await openPage();
    await push(page, 'state', snapshot({ settings: { simpleMode: true } }));
    // Looks at the computed display and not at the number of links: simple mode leaves them in the
    // document and only hides them.
    const shown = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#navItems a')].filter((a) => getComputedStyle(a).display !== 'none').map((a) => a.dataset.page));
    assert.deepEqual(shown, ['dashboard', 'wallet', 'stats', 'settings']);
    // The miner link is not among the four shown, so the shortcut must not depend on a visible
    // link.
    await page.keyboard.press('Control+2');
    assert.equal(await current(page), 'miner');
    await push(page, 'state', snapshot({ settings: { simpleMode: false } }));
    assert.equal(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#navItems a')].filter((a) => getComputedStyle(a).display !== 'none').length), 12);
  });

  it('the policy refuses an inline script', async () => {
    const { page } = await openPage();
    // Without a policy an inline script runs as soon as it is inserted and would set the variable
    // to 1. The 50 ms are only a margin before the value is read.
    const ran = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.body.appendChild(s);
      await new Promise((r) => setTimeout(r, 50));
      return (window as any).__inline;
    });
    assert.equal(ran, undefined);
  });
});

describe('screens are built only from a full snapshot', () => {
  // A screen like the settings screens: its field is filled from the snapshot when it is
  // built, and its save button sends what the field holds.
  const addSaveScreen = (page: import('playwright-core').Page) => page.evaluate(() => {
    const P = (window as any).ZRV_PAGE;
    // Counts how often the screen is built, which is how the tests below tell one rebuild from
    // two.
    (window as any).__mounts = 0;
    // Takes the place of the real rigs screen, so it has to be installed before rigs is opened for
    // the first time.
    P.views.VIEWS.rigs = {
      mount(el: HTMLElement) {
        (window as any).__mounts++;
        el.innerHTML = '<input id="tok"><button type="button" id="save">Save</button>';
        // The risk these tests guard against sits here: built without a full snapshot, the field
        // would not get the stored token, and Save would then send the wrong value over it.
        P.core.fill('tok', P.core.fullSnap()?.settings?.token);
        document.getElementById('save')!.addEventListener('click', () => {
          // setSetting passes a failure on to its caller; the empty catch keeps that from becoming
          // an unhandled rejection in the page.
          P.core.setSetting({ token: (document.getElementById('tok') as HTMLInputElement).value }).catch(() => {});
        });
      },
    };
  });
  const saves = async (page: import('playwright-core').Page) => (await calls(page)).filter((c) => c[0] === 'settings:set');
  // The field exists only while the replacement screen is mounted, so its presence stands for
  // "built".
  const built = (page: import('playwright-core').Page) => page.evaluate(() => !!document.getElementById('tok'));

  it('a menu click or Ctrl+digit before the first ready push is remembered, and that push opens it', async () => {
    const { page } = await openPage();
    await page.click('#navItems a[data-page="wallet"]');
    // A second choice after the wallet click. Only the last one is kept, so the first ready push
    // opens the node screen.
    await page.keyboard.press('Control+3');
    await push(page, 'state', snapshot({ ready: false }));
    // The choices are remembered but not carried out: a push that is not ready still leaves no
    // screen and an empty page.
    assert.deepEqual([await current(page), await page.evaluate(() => document.getElementById('page')!.childElementCount)], ['', 0]);
    await push(page, 'state', snapshot());
    assert.equal(await current(page), 'node', 'the last choice');
    assert.equal(await text(page, 'pageTitle'), 'Node');
    assert.equal(await page.evaluate(() => document.querySelector('#navItems a.on')?.getAttribute('data-page')), 'node');
    // One more push shows that the screen chosen stays and that the page does not go back to the
    // dashboard.
    await push(page, 'state', snapshot());
    assert.equal(await current(page), 'node');
  });

  it('a lock takes the screen down; the first full push after the unlock builds and fills it again, so Save sends the stored value', async () => {
    const { page } = await openPage({ answers: { 'app:unlock': { ok: true }, 'settings:set': { ok: { token: 'abc' } } } });
    await addSaveScreen(page);
    await push(page, 'state', snapshot({ settings: { token: 'abc' } }));
    // Goes to the dashboard first and then to rigs, so the replacement screen is mounted once by a
    // real menu click.
    await page.click('#navItems a[data-page="dashboard"]');
    await page.click('#navItems a[data-page="rigs"]');
    assert.equal(await page.inputValue('#tok'), 'abc');
    await push(page, 'state', { locked: true, theme: 'dark' });
    const locked = await page.evaluate(() => ({ page: document.getElementById('page')!.childElementCount, charts: (window as any).ZRV_PAGE.core.shell.charts.length, timers: (window as any).ZRV_PAGE.core.shell.timers.length }));
    // A lock empties the page and also ends the screen's charts and timers, so nothing keeps
    // running for a screen that is gone.
    assert.deepEqual(locked, { page: 0, charts: 0, timers: 0 });
    await page.fill('#lockPass', 'pw');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .overlay'));
    // Unlocked, but the copy is still the locked form: nothing is built from it.
    assert.equal(await built(page), false);
    // The name outlives the lock although the page is empty; it tells the next full push which
    // screen to build.
    assert.equal(await current(page), 'rigs');
    await push(page, 'state', snapshot({ settings: { token: 'abc' } }));
    // The second build takes the token from the new snapshot, so the Save that follows sends "abc"
    // back unchanged.
    assert.equal(await page.inputValue('#tok'), 'abc');
    await page.click('#save');
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'settings:set'));
    assert.deepEqual(await saves(page), [['settings:set', { token: 'abc' }]]);
    // One mount from the menu click and one from the first full push after the unlock; the unlock
    // itself adds none.
    assert.equal(await page.evaluate(() => (window as any).__mounts), 2);
  });

  it('a lock closes every open dialog as cancelled, so no shown key or filled form waits behind the lock screen', async () => {
    const { page } = await openPage();
    await push(page, 'state', snapshot());
    await page.evaluate(() => {
      const core = (window as any).ZRV_PAGE.core;
      // A marker for "not settled yet". A cancelled form yields undefined, so without the marker
      // an open form and a cancelled one would look the same.
      (window as any).__formResult = 'open';
      core.form({ title: 'Send', fields: [{ name: 'password', type: 'password' }] }).then((r: unknown) => { (window as any).__formResult = r; });
      // Lies above the form, so the lock has two stacked dialogs to close and not just the
      // topmost.
      core.modal((box: HTMLElement) => { box.textContent = 'KEY-0x1234'; });
    });
    await page.fill('#modalRoot [name=password]', 'typed');
    await push(page, 'state', { locked: true, theme: 'dark' });
    // The second locked push finds the lock screen already open and must neither close it as just
    // another dialog nor add a second one.
    await push(page, 'state', { locked: true, theme: 'dark' });
    const r = await page.evaluate(() => ({
      overlays: [...document.querySelectorAll('#modalRoot > .overlay')].map((o) => o.className),
      key: document.body.textContent!.includes('KEY-0x1234'),
      typed: !!document.querySelector('#modalRoot [name=password]'),
      result: (window as any).__formResult,
    }));
    // Only the opaque overlay is left, the key text and the typed password are gone from the
    // document, and the form's promise has settled with undefined, as after Cancel.
    assert.deepEqual(r, { overlays: ['overlay opaque'], key: false, typed: false, result: undefined });
    assert.equal(await page.isVisible('#lockPass'), true);
  });

  it('a full push that comes before the unlock answer builds the screen once, behind the lock screen', async () => {
    // hold leaves the unlock call without an answer until release is called, which lets the test
    // choose what arrives first.
    const { page } = await openPage({ answers: { 'app:unlock': { hold: true } } });
    await addSaveScreen(page);
    await push(page, 'state', snapshot({ settings: { token: 'abc' } }));
    await page.evaluate(() => (window as any).ZRV_PAGE.views.nav('rigs'));
    await push(page, 'state', { locked: true, theme: 'dark' });
    await page.fill('#lockPass', 'pw');
    await page.keyboard.press('Enter');
    // Arrives while the unlock is still waiting for its answer. This push builds the screen, the
    // second mount, with the lock screen still over it.
    await push(page, 'state', snapshot({ settings: { token: 'abc' } }));
    await release(page, 'app:unlock', { ok: true });
    await page.waitForFunction(() => !document.querySelector('#modalRoot .overlay'));
    // One more push after the unlock. Neither the late answer nor this push may build again, so
    // the count stays at 2 and not 3 or 4.
    await push(page, 'state', snapshot({ settings: { token: 'abc' } }));
    assert.deepEqual([await page.inputValue('#tok'), await page.evaluate(() => (window as any).__mounts)], ['abc', 2]);
  });

  it('the log store: filled entry by entry from logs:get and the log pushes, at most 5,000, and again after an unlock', async () => {
    // The time doubles as the entry's number, so a list of times is enough to check content and
    // order.
    const entry = (i: number) => ({ t: i, source: 'app', text: `line ${i}`, level: 'info' });
    const { page } = await openPage({ answers: { 'logs:get': { ok: [entry(1), entry(2)] }, 'app:unlock': { ok: true } } });
    const logs = () => page.evaluate(() => (window as any).ZRV_PAGE.core.shell.logs.map((e: any) => e.t));
    // The first load runs on its own after the page opens. Waiting for its two entries keeps the
    // pushed ones from getting in before them.
    await page.waitForFunction(() => (window as any).ZRV_PAGE.core.shell.logs.length === 2);
    await push(page, 'log', [entry(3), entry(4)]);
    assert.deepEqual(await logs(), [1, 2, 3, 4]);
    await push(page, 'state', snapshot());
    await push(page, 'state', { locked: true, theme: 'dark' });
    // 6,000 entries numbered 10 to 6009. With the limit of 5,000 the oldest 1,000 fall out, so the
    // store starts at 1010 and ends at 6009. The answer is set before the unlock, because the
    // unlock triggers the reload.
    await answer(page, 'logs:get', { ok: Array.from({ length: 6000 }, (_, i) => entry(i + 10)) });
    await page.fill('#lockPass', 'pw');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).ZRV_PAGE.core.shell.logs[0]?.t === 1010);
    const after = await logs();
    assert.deepEqual([after.length, after[0], after.at(-1)], [5000, 1010, 6009]);
    // One load at the start and one after the unlock; the log push and the state pushes cause
    // none.
    assert.deepEqual((await calls(page)).filter((c) => c[0] === 'logs:get').length, 2);
    // A failed reload keeps the store.
    await push(page, 'state', { locked: true, theme: 'dark' });
    await answer(page, 'logs:get', { err: 'the app is locked' });
    await page.fill('#lockPass', 'pw');
    await page.keyboard.press('Enter');
    // Waits for the third request itself, since a failed reload changes nothing in the store that
    // could be waited for.
    await page.waitForFunction(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'logs:get').length === 3);
    // The request is recorded before its failure is handled; the short pause gives a wrong
    // clearing of the store time to show.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
    assert.equal((await logs()).length, 5000);
  });
});

describe('helpers', () => {
  it('cleanErr, esc, hostOf and kv', async () => {
    const { page } = await openPage();
    // All four helpers return plain strings, so one evaluate collects every result and the
    // assertions run outside the page.
    const r = await page.evaluate(() => {
      const c = (window as any).ZRV_PAGE.core;
      return {
        clean: [
          c.cleanErr(new Error("Error invoking remote method 'call': Error: not an address")),
          c.cleanErr(new Error("Error invoking remote method 'call': boom")),
          c.cleanErr('plain text'),
          c.cleanErr(new Error('Error: stays')),
        ],
        esc: [c.esc(`<a href="x">'&'</a>`), c.esc(null), c.esc(0)],
        host: [c.hostOf('http://127.0.0.1:16110/rpc'), c.hostOf('https://node.zorvel.org/'), c.hostOf('https://node.zorvel.org:443/rpc'), c.hostOf('http://[::1]:80/'), c.hostOf('not an address'), c.hostOf(null)],
        kv: c.kv([['Peers', '<b>8</b>']]),
      };
    });
    // The "Error invoking remote method" prefix goes together with one "Error: " right after it.
    // An "Error: " without that prefix is part of the message and stays.
    assert.deepEqual(r.clean, ['not an address', 'boom', 'plain text', 'Error: stays']);
    // null becomes an empty text but 0 becomes "0", so the helper may not treat every falsy value
    // as missing.
    assert.deepEqual(r.esc, ['&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;', '', '0']);
    // A port that was written stays, even 443 on https and 80 on http, which the host of a URL
    // object would drop as defaults. Text that is no address comes back as it is, and null gives
    // "-".
    assert.deepEqual(r.host, ['127.0.0.1:16110', 'node.zorvel.org', 'node.zorvel.org:443', '[::1]:80', 'not an address', '-']);
    // The value is escaped in both places it goes to, the cell and its title; markup passed to kv
    // is shown as text.
    assert.equal(r.kv, '<dl class="kv"><dt>Peers</dt><dd data-tr title="&lt;b&gt;8&lt;/b&gt;">&lt;b&gt;8&lt;/b&gt;</dd></dl>');
  });

  it('html writes in place: what changed and nothing else, with the result of writing the markup whole', async () => {
    const { page } = await openPage();
    // [first markup, next markup, what the next write may touch: kinds of mutation records]
    const cases: Array<[string, string, string[]]> = [
      ['<dl class="kv"><dt>CPU use</dt><dd title="2 %">2 %</dd></dl>', '<dl class="kv"><dt>CPU use</dt><dd title="3 %">3 %</dd></dl>', ['attributes:title', 'characterData']],
      ['<div class="fill" style="height:2%"></div><span>0</span>', '<div class="fill" style="height:40%"></div><span>0</span>', ['attributes:style']],
      ['<span class="pill ok" title="x"><i></i>Mining</span>', '<span class="pill"><i></i>Stopped</span>', ['attributes:class', 'attributes:title', 'characterData']],
      ['<table><tbody><tr><td>a</td></tr></tbody></table>', '<table><tbody><tr><td>a</td></tr><tr><td>b</td></tr></tbody></table>', ['childList']],
      ['<div class="empty">No peers yet</div>', '<div class="tablewrap"><table><tbody><tr><td>1</td></tr></tbody></table></div>', ['attributes:class', 'childList']],
      ['<b>1</b> and <i>2</i>', '<i>1</i> and <i>2</i>', ['childList']],
      ['<p>x</p>', '', ['childList']],
    ];
    // Each case writes both markups into a fresh element and records what the second write did to
    // the document.
    const r = await page.evaluate((list) => list.map(([a, b]) => {
      const c = (window as any).ZRV_PAGE.core;
      const el = document.createElement('div');
      document.getElementById('page')!.appendChild(el);
      c.htmlEl(el, a);
      // The elements of the first write, kept to see afterwards which of them are still the same
      // objects.
      const before = [...el.querySelectorAll('*')];
      // The callback is empty because the records are fetched by takeRecords in the same task,
      // before the observer would be called.
      const mo = new MutationObserver(() => {});
      mo.observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
      c.htmlEl(el, b);
      // Reduced to distinct kinds in sorted order, so a case says what sort of change is allowed
      // and not how many.
      const kinds = [...new Set(mo.takeRecords().map((m) => m.type === 'attributes' ? `attributes:${m.attributeName}` : m.type))].sort();
      mo.disconnect();
      // The reference: the browser's own result for the second markup, against which the write in
      // place is compared.
      const whole = document.createElement('div');
      whole.innerHTML = b;
      const kept = [...el.querySelectorAll('*')].filter((n) => before.includes(n)).length;
      el.remove();
      return { same: el.innerHTML === whole.innerHTML, kinds, kept };
    }), cases);
    assert.deepEqual(r.map((x) => x.same), cases.map(() => true), 'each write shows what writing the markup whole shows');
    assert.deepEqual(r.map((x) => x.kinds), cases.map((x) => [...x[2]].sort()));
    // Only the first three cases keep their structure. Their elements are dl, dt and dd, then div
    // and span, then span and i, which gives 3, 2 and 2.
    assert.deepEqual(r.slice(0, 3).map((x) => x.kept), [3, 2, 2], 'unchanged elements stay the same elements');

    const odd = await page.evaluate(() => {
      const c = (window as any).ZRV_PAGE.core;
      const el = document.createElement('div');
      document.getElementById('page')!.appendChild(el);
      // Something else changed the element's shape: the part is built from the new markup.
      c.htmlEl(el, '<p><b>1</b></p>');
      // Removes the b element behind the helper's back, so the markup it wrote last no longer
      // matches what is there. Writing only the changed "2" would have no element to go to.
      el.querySelector('p')!.textContent = 'other';
      c.htmlEl(el, '<p><b>2</b></p>');
      const shape = el.innerHTML;
      // A control typed into keeps its value while its markup stays; a changed control is built anew.
      c.htmlEl(el, '<input name="a"><input name="b" value="1"><span>w</span>');
      const [a, b] = [...el.querySelectorAll('input')];
      // Sets the value property, as typing does. The markup is not changed by it, so the next
      // write sees the first input as unchanged and must leave it alone.
      a!.value = 'typed';
      b!.value = 'typed';
      c.htmlEl(el, '<input name="a"><input name="b" value="2"><span>x</span>');
      // Only the span differs from the write before, so this also checks that the first input
      // survives a second round and that the rebuilt one keeps its new value "2".
      c.htmlEl(el, '<input name="a"><input name="b" value="2"><span>y</span>');
      const [a2, b2] = [...el.querySelectorAll('input')];
      // The same text written again after a different one in between.
      c.setEl(el, '2 %');
      c.setEl(el, '-');
      // Equal to the first of the three writes. If the text remembered for the element were not
      // updated by the "-" in between, this write would be skipped and the dash would stay.
      c.setEl(el, '2 %');
      const again = el.innerHTML;
      // Figure and unit share a one-line span; going from 2 % to 3 % must change its text and keep
      // the span itself.
      const span = el.querySelector('.nw');
      c.setEl(el, '3 %');
      return { shape, aKept: a2 === a, aValue: a2!.value, bNew: b2 !== b, bValue: b2!.value, again, spanKept: el.querySelector('.nw') === span, now: el.textContent };
    });
    assert.deepEqual(odd, {
      shape: '<p><b>2</b></p>', aKept: true, aValue: 'typed', bNew: true, bValue: '2',
      again: '<span data-tr=""><span class="nw">2 %</span></span>', spanKept: true, now: '3 %',
    });
  });

  it('html in place in a translated page: a text kept keeps its translation, a changed text is translated', async () => {
    const { page } = await openPage({ lang: 'de' });
    const r = await page.evaluate(async () => {
      const P = (window as any).ZRV_PAGE;
      const el = document.createElement('div');
      document.getElementById('page')!.appendChild(el);
      // A timer turn comes after queued microtasks such as mutation callbacks, so the markup is
      // read only once these have run.
      const flush = () => new Promise((res) => setTimeout(res, 0));
      P.core.htmlEl(el, '<dl><dt>Height</dt><dd>1</dd></dl><span title="Paused">Paused</span>');
      await flush();
      const first = el.innerHTML;
      // Takes the text node and not the dt, since a replaced text inside a kept element would
      // otherwise go unnoticed.
      const dt = el.querySelector('dt')!.firstChild;
      P.core.htmlEl(el, '<dl><dt>Height</dt><dd>2</dd></dl><span title="Stopped">Stopped</span>');
      await flush();
      // The expected words come from the page's own tr, so the test does not depend on the wording
      // of the German texts.
      return { first, now: el.innerHTML, dtKept: el.querySelector('dt')!.firstChild === dt, T: [P.lang.tr('Height'), P.lang.tr('Paused'), P.lang.tr('Stopped')] };
    });
    // The names do not match the words: peers holds the translation of "Height", mining that of
    // "Paused".
    const [peers, mining, stopped] = r.T;
    // Makes sure all three words really have a translation; otherwise the comparisons below would
    // also hold on a page left in English.
    assert.deepEqual([peers === 'Height', mining === 'Paused', stopped === 'Stopped'], [false, false, false]);
    assert.equal(r.first, `<dl><dt>${peers}</dt><dd>1</dd></dl><span title="${mining}">${mining}</span>`);
    assert.equal(r.now, `<dl><dt>${peers}</dt><dd>2</dd></dl><span title="${stopped}">${stopped}</span>`);
    assert.ok(r.dtKept);
  });

  it('keepTogether: a host with its port and a figure with its unit in one-line spans, escaped', async () => {
    const { page } = await openPage();
    // The second entry is null where there is nothing to hold together: plain counts, a rate
    // without a blank such as "1,234/s", or digits inside a longer name as in "i3-10105 s". Where
    // a span is needed, the rest of the text is escaped too.
    const cases: Array<[string, string | null]> = [
      ['127.0.0.1:16110', '<span class="nw">127.0.0.1:16110</span>'],
      ['via node.zorvel.org:443 and [::1]:80', 'via <span class="nw">node.zorvel.org:443</span> and <span class="nw">[::1]:80</span>'],
      ['1 min 1.51 kH/s · 3 thread(s)', '<span class="nw">1 min</span> <span class="nw">1.51 kH/s</span> · <span class="nw">3 thread(s)</span>'],
      ['71 % · 120 MB', '<span class="nw">71 %</span> · <span class="nw">120 MB</span>'],
      ['6.5 GB of 16.0 GB', '<span class="nw">6.5 GB</span> of <span class="nw">16.0 GB</span>'],
      ['1,250 of 1,250, 1,234/s', null],
      ['12.3 Blöcke/s', '<span class="nw">12.3 Blöcke/s</span>'],
      ['5 мин', '<span class="nw">5 мин</span>'],
      ['Finishes about 14:05', 'Finishes about <span class="nw">14:05</span>'],
      ['12,345 of 12,350', null],
      ['i3-10105 s', null],
      ['<b> 5 ms', '&lt;b&gt; <span class="nw">5 ms</span>'],
      ['Running normally', null],
    ];
    // The whole table goes through in one evaluate and comes back in the same order, so results
    // and expectations pair up by position.
    const got = await page.evaluate((c) => c.map(([t]) => (window as any).ZRV_PAGE.core.keepTogether(t)), cases);
    assert.deepEqual(got, cases.map((c) => c[1]));
  });

  it('the format table', async () => {
    const { page } = await openPage();
    const r = await page.evaluate(() => {
      const f = (window as any).ZRV_PAGE.format;
      // Returns its argument unchanged; it only marks which strings are amounts in the smallest
      // unit, with 18 decimal places.
      const wei = (s: string) => s;
      return [
        f.fmtRate(999.96), f.fmtRate(1500), f.fmtRate(1e6), f.fmtRate(850), f.fmtRate(null),
        f.fmtInt(1234567), f.fmtInt('9876'), f.fmtInt(1.23456), f.fmtInt(undefined),
        f.fmtBytes(2 ** 30), f.fmtBytes(5 * 2 ** 20), f.fmtBytes(500), f.fmtBytes(null), f.fmtBytes(1536.44 * 2 ** 30),
        f.fixed(1397643.934, 2), f.fixed(-0.5, 0), f.fixed(null, 1), f.countOf(51, 48), f.countOf(7, null), f.countOf(null, 8), f.countOf(1200, 48000),
        f.fmtDur(59.9), f.fmtDur(60), f.fmtDur(3600), f.fmtDur(86400), f.fmtDur(90061), f.fmtDur(null),
        f.short(''), f.short(null), f.short('0x12345678'), f.short('0x' + 'a'.repeat(30) + 'bcdef1'),
        f.fmtZrv(wei('1234567890000000000000')), f.fmtZrv(wei('1234567890000000000000'), 2), f.fmtZrv(wei('1234567890000000000000'), 0),
        f.fmtZrv('5'), f.fmtZrv(null), f.fmtZrv('12abc'), f.fmtZrv('123456789012345678901234567890', 4),
        f.fmtHexZrv('0xde0b6b3a7640000'), f.fmtHexZrv('nonsense'),
      ];
    });
    // The unit is picked before rounding, so 999.96 reads "1000.0 H/s". ZRV amounts are cut and
    // not rounded: 1234.56789 gives .5678 and .56. Durations are cut as well, 59.9 to "59 s", and
    // 90061 seconds are one day, one hour and 61 seconds, shown as "1 d 1 h". A count above its
    // total lifts the total, hence "51 of 51".
    assert.deepEqual(r, [
      '1000.0 H/s', '1.50 kH/s', '1000.00 kH/s', '850.0 H/s', '-',
      '1,234,567', '9,876', '1.235', '-',
      '1.0 GB', '5 MB', '0 KB', '-', '1,536.4 GB',
      '1,397,643.93', '-1', '-', '51 of 51', '7 of -', '-', '1,200 of 48,000',
      '59 s', '1 min', '1 h 0 min', '1 d 0 h', '1 d 1 h', '-',
      '-', '-', '0x12345678', '0xaaaaaa…bcdef1',
      '1,234.5678', '1,234.56', '1,234',
      '0.0000', '-', '-', '123,456,789,012.3456',
      '1.00', '-',
    ]);
  });

  it('toasts: a notice lasts 3.5 s and is no error; an error toast lasts 7 s', async () => {
    // With the page's clock under control, time moves by runFor and the test needs no real
    // waiting.
    const { page } = await openPage({ clock: true, answers: { 'mining:stop': { err: 'no miner' } } });
    await push(page, 'notice', { title: 'Block accepted', body: 'blue score 12' });
    const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => `${t.className}|${t.textContent}`));
    assert.deepEqual(await toasts(), ['toast|Block accepted: blue score 12']);
    // The call shows its own error toast and also rejects; the rejection is dropped here because
    // only the toast matters.
    await page.evaluate(() => (window as any).ZRV_PAGE.core.call('mining:stop').catch(() => {}));
    assert.deepEqual(await toasts(), ['toast|Block accepted: blue score 12', 'toast err|no miner']);
    // At 3.4 s both toasts are up, at 3.6 s the notice is gone, and after another 3.5 s, at 7.1 s,
    // the error is gone too. The steps stay just beside the limits of 3.5 and 7 s.
    await page.clock.runFor(3400);
    assert.equal((await toasts()).length, 2);
    await page.clock.runFor(200);
    assert.deepEqual(await toasts(), ['toast err|no miner']);
    await page.clock.runFor(3500);
    assert.deepEqual(await toasts(), []);
  });

  it('setSetting puts the answer into the copy; a failure toasts and goes on to the caller', async () => {
    const { page } = await openPage({ answers: { 'settings:set': { ok: { theme: 'light', simpleMode: true } } } });
    await push(page, 'state', snapshot());
    const r = await page.evaluate(async () => {
      const c = (window as any).ZRV_PAGE.core;
      const view = await c.setSetting({ simpleMode: true });
      return { view, copy: c.shell.S.settings };
    });
    // Only simpleMode was sent, yet the copy also has the theme: it takes what the back end
    // answered, not what was asked for.
    assert.deepEqual(r, { view: { theme: 'light', simpleMode: true }, copy: { theme: 'light', simpleMode: true } });
    await answer(page, 'settings:set', { err: 'unknown language' });
    // Both outcomes become a text, so evaluate itself does not reject and the message can be
    // checked.
    const failed = await page.evaluate(() => (window as any).ZRV_PAGE.core.setSetting({ language: 'xx' }).then(() => 'ok', (e: Error) => e.message));
    // Anchored at the end only, as the caller may get the message with a prefix in front; the
    // toast below must show it without one.
    assert.match(failed, /unknown language$/);
    assert.equal(await page.evaluate(() => document.querySelector('#toasts .toast.err')?.textContent), 'unknown language');
  });
  it('the node choice: ticks the source of the copy, saves a choice with its toast, keeps the tick when saving fails', async () => {
    const { page } = await openPage({ answers: { 'settings:set': { ok: { nodeSource: 'own' } } } });
    await push(page, 'state', snapshot({ nodeSource: 'own' }));
    await page.evaluate(() => {
      const P = (window as any).ZRV_PAGE;
      const box = document.createElement('div');
      box.id = 'ns';
      // The same group name goes to the markup and to the binding, and the box is in the document
      // before the binding starts.
      box.innerHTML = P.nodesource.NODE_SOURCE_HTML('src');
      document.getElementById('page')!.appendChild(box);
      P.nodesource.bindNodeSource(box, 'src');
    });
    const ticked = () => page.evaluate(() => (document.querySelector('#ns input:checked') as HTMLInputElement | null)?.value);
    // Nothing was clicked yet, so this tick comes from the pushed snapshot.
    assert.equal(await ticked(), 'own');
    assert.ok((await page.textContent('#ns'))!.includes(`Official node (recommended). Mines through ${OFFICIAL_NODE_HOST}. Nothing is downloaded`));
    // The stub's answer has to name the new source, because setSetting writes the answer into the
    // copy.
    await answer(page, 'settings:set', { ok: { nodeSource: 'official' } });
    await page.check('#ns input[value=official]');
    await page.waitForSelector('#toasts .toast');
    assert.deepEqual((await calls(page)).at(-1), ['settings:set', { nodeSource: 'official' }]);
    assert.equal(await page.textContent('#toasts .toast'), 'Your node stopped. Mining goes through the official node.');
    await answer(page, 'settings:set', { err: 'disk full' });
    await page.check('#ns input[value=own]');
    await page.waitForSelector('#toasts .toast.err');
    // The copy says official since the step before. After the failed save the tick stays on the
    // choice just made and does not jump back.
    assert.equal(await ticked(), 'own');
  });
});

describe('forms', () => {
  // The form is passed as source text because evaluate can only hand over plain data and run is a
  // function. The text is compiled inside the page, where the name call stands for core.quiet.
  const openForm = (page: import('playwright-core').Page, spec: string) =>
    page.evaluate((src) => {
      const w = window as any;
      // eslint-disable-next-line no-new-func
      const s = new Function('call', `return (${src})`)(w.ZRV_PAGE.core.quiet);
      w.__result = 'pending';
      // Tells three states apart: "pending" while the form is open, "nothing" for a cancelled one,
      // and otherwise the value it yielded.
      w.ZRV_PAGE.core.form(s).then((r: unknown) => { w.__result = r === undefined ? 'nothing' : r; });
    }, spec);
  const result = (page: import('playwright-core').Page) => page.evaluate(() => (window as any).__result);

  it('submits the fields as text, yields the action result or true, and closes', async () => {
    const { page } = await openPage({ answers: { 'wallet:new': { ok: '0xabc' } } });
    await openForm(page, `{ title: 'New', fields: [{ name: 'label', label: 'Name' }, { name: 'n', type: 'number', value: 5 }, { name: 'note', type: 'textarea' }], run: (v) => call('wallet:new', v) }`);
    // The first field has the focus without a click, which is why the test can type straight away.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'label');
    await page.keyboard.type('Main');
    await page.fill('textarea[name=note]', 'a');
    await page.focus('textarea[name=note]');
    await page.keyboard.press('Enter');
    assert.equal(await page.inputValue('textarea[name=note]'), 'a\n', 'Enter in a text area is a line break');
    assert.equal(await result(page), 'pending');
    // Enter submits from a one-line field; in the text area it has just added a line break, and
    // that break is part of the note sent below.
    await page.focus('input[name=label]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).__result !== 'pending');
    assert.equal(await result(page), '0xabc');
    // Field values are sent as text, also for the number field: the 5 given in the form arrives as
    // "5".
    assert.deepEqual((await calls(page)).at(-1), ['wallet:new', { label: 'Main', n: '5', note: 'a\n' }]);
    assert.equal(await page.evaluate(() => document.querySelectorAll('#modalRoot .overlay').length), 0);

    // This action succeeds without a result. The form then yields true, since undefined already
    // means that it was cancelled.
    await openForm(page, `{ title: 'Done', fields: [{ name: 'x' }], run: async () => {} }`);
    await page.click('.modal .btn.primary');
    await page.waitForFunction(() => (window as any).__result !== 'pending');
    assert.equal(await result(page), true);
  });

  it('a failing action shows the cleaned message, re-enables the button and keeps the fields; a second Enter while running does nothing', async () => {
    const { page } = await openPage({ answers: { 'wallet:unlock': { hold: true } } });
    await openForm(page, `{ title: 'Unlock', submit: 'Unlock', fields: [{ name: 'password', type: 'password' }], run: (v) => call('wallet:unlock', v) }`);
    await page.keyboard.type('secret12');
    await page.keyboard.press('Enter');
    // Pressed while the first call is still held. The button is disabled by then, and the count
    // below shows that no second call went out.
    await page.keyboard.press('Enter');
    assert.equal((await calls(page)).filter((c) => c[0] === 'wallet:unlock').length, 1);
    assert.equal(await page.evaluate(() => (document.querySelector('.modal .btn.primary') as HTMLButtonElement).disabled), true);
    await release(page, 'wallet:unlock', { err: 'wrong password' });
    // Waits for the message to become visible, the sign that the failure has been handled.
    await page.waitForFunction(() => !(document.querySelector('.modal .hint.err') as HTMLElement).hidden);
    const st = await page.evaluate(() => ({
      err: document.querySelector('.modal .hint.err')!.textContent,
      disabled: (document.querySelector('.modal .btn.primary') as HTMLButtonElement).disabled,
      value: (document.querySelector('.modal input') as HTMLInputElement).value,
      label: document.querySelector('.modal .btn.primary')!.textContent,
    }));
    assert.deepEqual(st, { err: 'wrong password', disabled: false, value: 'secret12', label: 'Unlock' });
    // A failure does not settle the form's promise; the dialog stays open and the user can try
    // again.
    assert.equal(await result(page), 'pending');
    assert.equal(await page.evaluate(() => document.querySelectorAll('#toasts .toast').length), 0, 'no toast from a form');
  });

  it('Cancel and Escape yield nothing, also while the action runs and when the form has no fields', async () => {
    const { page } = await openPage({ answers: { 'slow': { hold: true } } });
    await openForm(page, `{ title: 'Slow', fields: [{ name: 'a' }], run: () => call('slow') }`);
    await page.keyboard.press('Enter');
    // Cancels while the action is still waiting for its answer, so the form must settle without
    // it.
    await page.click('.modal .btn.ghost');
    assert.equal(await result(page), 'nothing');
    await release(page, 'slow', { ok: 'late' });
    // Gives the late answer time to arrive. The result is read again after it, to show that "late"
    // did not replace the cancelled outcome.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
    assert.equal(await result(page), 'nothing', 'the late answer is dropped');

    // No fields and no action: a plain question, where Escape has to work even though there is no
    // input to hold the focus.
    await openForm(page, `{ title: 'Sure?', text: 'No fields here', danger: true, submit: 'Remove' }`);
    assert.equal(await page.evaluate(() => document.querySelector('.modal .btn.danger')?.textContent), 'Remove');
    await page.keyboard.press('Escape');
    assert.equal(await result(page), 'nothing');
    assert.equal(await page.evaluate(() => document.querySelectorAll('#modalRoot .overlay').length), 0);

    // Escape closes only the topmost dialog.
    await openForm(page, `{ title: 'First', fields: [{ name: 'a' }] }`);
    // The second form is opened directly and not through openForm, so it leaves the first one's
    // result marker alone.
    await page.evaluate(() => { (window as any).__first = (window as any).__result; (window as any).ZRV_PAGE.core.form({ title: 'Second' }); });
    await page.keyboard.press('Escape');
    // One Escape took away "Second" only; a key handler for each dialog that ignored the stacking
    // would have closed both.
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#modalRoot .modal h3')].map((h) => h.textContent)), ['First']);
  });
});
