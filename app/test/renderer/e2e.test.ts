// End to end through the real window host and bridge: the built page in the host's
// window, answered by a call handler of the back end and fed by the host's pushes.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browsersUsing, groupAlive, killAll, makeHost, waitFor, type TestHost } from '../window/helpers.js';
import { Snapshot, effortNow, rateWindows } from '../../src/main/snapshot.js';
import { PAGE_FILE, snapshot } from './harness.js';

// One host, window and page serve the whole suite. The call handler records what the page asks,
// and the test body sends pushes the other way. Its steps build on each other: logs first, then a
// state push, then a refused click, then the lock.
describe('the page in the real window host', () => {
  let dir: string;
  let t: TestHost;
  let browser: Browser;
  let page: Page;
  // Filled before the handler decides on an answer, so a refused call is on record too.
  const calls: Array<[string, unknown, boolean]> = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavix-page-'));
    t = await makeHost(dir, { pagePath: PAGE_FILE });
    // Set before the window is created, because the page can call as soon as it loads.
    t.host.setCallHandler(async (method, arg, sender) => {
      calls.push([method, arg, sender.trusted]);
      if (!sender.trusted) throw new Error('refused');
      if (method === 'logs:get') return [{ t: 1, level: 'info', source: 'app', text: 'hello' }];
      if (method === 'mining:start') throw new Error('unlock the wallet first');
      throw new Error(`unknown call ${method}`);
    });
    await t.host.create({ show: true, lang: 'en', bounds: { width: 1200, height: 800 } });
    // The debugging port may not accept connections yet, so connecting is retried every 100 ms.
    // After 15 seconds the last connection error is thrown.
    const end = Date.now() + 15_000;
    for (;;) {
      try { browser = await chromium.connectOverCDP(`http://127.0.0.1:${t.port}`); break; } catch (e) {
        if (Date.now() > end) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    page = await waitFor(() => browser.contexts()[0]?.pages().find((p) => p.url().includes('/renderer/index.html')), 10_000, 'the app page');
    await page.waitForFunction(() => !!(window as any).ZRV_PAGE);
  });

  // The optional chaining lets this run after a setup that failed halfway. The pid is read before
  // shutdown so that the final wait still has a process group to check, and the browsers are
  // killed before their directory is removed.
  after(async () => {
    await browser?.close().catch(() => {});
    const pid = t?.host.pid();
    await t?.host.shutdown();
    t?.host.killNow();
    killAll(browsersUsing(dir));
    rmSync(dir, { recursive: true, force: true });
    await waitFor(() => !groupAlive(pid), 5000, 'no browser process left');
  });

  it('loads the logs, draws the dashboard from a snapshot the back end builds, and shows a refusal as a toast', async () => {
    await waitFor(() => calls.some((c) => c[0] === 'logs:get'), 5000, 'logs:get');
    assert.deepEqual(calls.find((c) => c[0] === 'logs:get'), ['logs:get', undefined, true]);
    // The call is seen before the page has its answer: wait until the answer is in the store.
    await page.waitForFunction(() => (window as any).ZRV_PAGE.core.shell.logs.length > 0, null, { timeout: 10_000 });
    assert.equal(await page.evaluate(() => (window as any).ZRV_PAGE.core.shell.logs.length), 1);
    // A snapshot put together by the back end's builder, with its own figures.
    const base = snapshot({ miner: { on: false, status: 'stopped' } });
    // Each field of the harness snapshot becomes a source of the builder. Rates and effort are
    // replaced after the loop, since the loop also fills those two keys with the fixed figures.
    const snap = new Snapshot({ locked: () => false, theme: () => 'dark' });
    const sources: Record<string, () => unknown> = {};
    for (const k of Object.keys(base)) sources[k] = () => base[k];
    sources.rates = () => rateWindows(false, null, base.live, 1600);
    sources.effort = () => effortNow(base.totals, 1e9, Date.now());
    snap.provide(sources);
    t.host.send('state', snap.build());
    await page.waitForFunction(() => document.getElementById('pageTitle')?.textContent === 'Dashboard');
    // The balance of 1234567890000000000000 is 1234.56789 at 18 decimals. The page cuts it to four
    // places; rounding would show 1,234.5679.
    assert.equal(await page.textContent('#dBal'), '1,234.5678 ZRV');
    assert.equal(await page.textContent('#topNode'), 'In sync');
    assert.equal(await page.textContent('#mineBtn'), 'Start mining');
    // The click travels to the handler, whose error text must come back as the whole toast, with
    // no prefix.
    await page.click('#mineBtn');
    await page.waitForSelector('#toasts .toast.err');
    assert.equal(await page.textContent('#toasts .toast.err'), 'unlock the wallet first');
    t.host.send('notice', { title: 'Block accepted', body: 'blue score 12,001' });
    // Searches all toasts, since the error toast may still be showing.
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((x) => x.textContent === 'Block accepted: blue score 12,001'));
    // A locked state carries just these two fields, so the page must draw the lock without
    // wallets, node or miner.
    t.host.send('state', { locked: true, theme: 'light' });
    await page.waitForSelector('#modalRoot .overlay.opaque');
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'light');
  });
});
