// The network, RPC console and settings screens against a stub back end.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { answer, calls, closeBrowser, openPage, push, release, snapshot, text } from './harness.js';

// Registered outside the describe blocks, so it runs once, after the tests of all three screens
// have finished.
after(closeBrowser);

/**
 * The function passed to evaluate runs inside the page and can't see variables of this test, so
 * the key travels as an argument and comes back in as k.
 */
const nav = (page: Page, key: string) => page.evaluate((k) => (window as any).ZRV_PAGE.views.nav(k), key);
/**
 * Pairs the nth dt with the nth dd by position, so a missing dd would shift the values after it.
 * Returns null when the element holds no dl, which lets a test tell "no list painted" from a list
 * with other rows. Row order isn't checked by comparing the returned object.
 */
const kvOf = (page: Page, id: string) => page.evaluate((i) => {
  const dl = document.querySelector(`#${i} dl`);
  if (!dl) return null;
  const dt = [...dl.querySelectorAll('dt')].map((d) => d.textContent);
  const dd = [...dl.querySelectorAll('dd')].map((d) => d.textContent);
  return Object.fromEntries(dt.map((k, n) => [k, dd[n]]));
}, id);
/**
 * A logged call is an array with the method name first and its payload second, so tests read c[1]
 * for what was sent.
 */
const callsOf = async (page: Page, method: string) => (await calls(page)).filter((c) => c[0] === method);

const ME = '0x' + 'ab'.repeat(20);
/**
 * Supply amounts are hex strings in units of 10^-18 ZRV: 123456789 × 10^16 reads as 1,234,567.89,
 * and 5 × 10^17 as 0.50. The hour and day tables name different miners, so a test can tell which
 * one is on screen.
 */
const FULL = {
  source: 'http://127.0.0.1:8790',
  dag: { chainHeight: 123456, blueScore: 120000, chainId: '0x1573e', blocks: 130000, tips: ['a', 'b'], targetSpacing: 10, k: 18, mempool: 4, genesis: '0x' + '12'.repeat(32) },
  supply: { issuedMining: '0x' + (123456789n * 10n ** 16n).toString(16), issuedNGO: '0x' + (10n ** 40n).toString(16), burned: '0x' + (5n * 10n ** 17n).toString(16) },
  metricsHour: { mining: { top: [{ miner: ME, blocks: 12, share: 0.5 }, { miner: '0x' + 'cd'.repeat(20), blocks: 1200, share: 0.25 }], holders: 7, top1: 0.5, top5: 0.9, nakamoto: 1 } },
  metricsDay: { mining: { top: [{ miner: '0x' + 'ef'.repeat(20), blocks: 3, share: 1 }], holders: 1, top1: 1, top5: 1, nakamoto: 1 } },
  finality: { finalCheckpoint: { number: 1000 }, collecting: [1, 2, 3] },
  mode: 'open',
  addrman: { known: 42 },
  gasPrice: '0x' + (1_500_000_000).toString(16),
};
/**
 * A successful answer whose parts are all null except source. That one field still gives the
 * screen a text to paint, and the test a sign that painting happened.
 */
const NULLS = { source: 'http://127.0.0.1:8790', dag: null, supply: null, metricsHour: null, metricsDay: null, finality: null, mode: null, addrman: null, gasPrice: null };

describe('network screen', () => {
  it('paints every part of a full answer; the switch uses the day at once; the active wallet is marked', async () => {
    const { page, errors } = await openPage({ answers: { 'net:info': { ok: FULL } } });
    await push(page, 'state', snapshot({ active: ME }));
    await nav(page, 'network');
    // The answer arrives asynchronously, so wait for one painted number. The checks below then
    // read without waiting, which relies on the rest being painted in the same pass.
    await page.waitForFunction(() => document.getElementById('nHeight')?.textContent === '123,456');
    assert.equal(await text(page, 'nHeightSub'), 'blue score 120,000');
    assert.equal(await text(page, 'nMined'), '1,234,567.89');
    // 1,234,567.89 + 10^22 ZRV, exactly, in whole ZRV.
    assert.equal(await text(page, 'nTotal'), '10,000,000,000,000,001,234,567');
    assert.equal(await text(page, 'nTotalSub'), '0.50 ZRV burned');
    assert.equal(await text(page, 'nModeSub'), 'gas price 1.50 gwei');
    const rows = () => page.evaluate(() => [...document.querySelectorAll('#nTop tbody tr')].map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent)));
    // The first miner equals the active address of the snapshot, so its cell also carries "You".
    // Addresses keep six hex digits at both ends, and a share of 0.25 becomes 25.0 %.
    assert.deepEqual(await rows(), [['0xababab…ababab You', '12', '50.0 %'], ['0xcdcdcd…cdcdcd', '1,200', '25.0 %']]);
    assert.deepEqual(await kvOf(page, 'nConc'), { 'Active miners': '7', 'Largest miner': '50.0 %', 'Largest five': '90.0 %', 'Fewest miners with over half': '1' });
    // The chain id arrives as hex and is shown in decimal: 0x1573e is 87870. Tips shows the length
    // of the array, here 2.
    assert.deepEqual(await kvOf(page, 'nChain'), {
      'Chain ID': '87870', 'Blocks in the DAG': '130,000', Tips: '2', 'Target spacing': '10 s', 'GHOSTDAG k': '18', Mempool: '4', 'Known peers': '42', Genesis: '0x121212…121212',
    });
    assert.deepEqual(await kvOf(page, 'nFinal'), { 'Final checkpoint': '1,000', 'Being collected': '3' });
    assert.equal(await text(page, 'nSource'), "Read from 127.0.0.1:8790. The miner table counts blue blocks, from the node's own data.");
    // Taken before the click, so the later comparison counts just what the switch itself adds.
    const asked = (await callsOf(page, 'net:info')).length;
    await page.click('#nWin [data-w="d"]');
    // Read straight after the click with no wait: the day rows must come from the answer already
    // held, not from another request.
    assert.deepEqual(await rows(), [['0xefefef…efefef', '3', '100.0 %']]);
    assert.equal((await callsOf(page, 'net:info')).length, asked, 'no new load for the switch');
    assert.deepEqual(errors, []);
  });

  it('an answer of nulls paints dashes, Loading…, no lists and the finality line; an empty top list says so', async () => {
    const { page } = await openPage({ answers: { 'net:info': { ok: NULLS } } });
    await push(page, 'state', snapshot());
    await nav(page, 'network');
    // The height stays a dash with this answer, so it can't signal completion; the source line
    // can, because it goes from empty to filled.
    await page.waitForFunction(() => document.getElementById('nSource')?.textContent !== '');
    const t = await page.evaluate(() => Object.fromEntries(['nHeight', 'nHeightSub', 'nMined', 'nMinedSub', 'nTotal', 'nTotalSub', 'nMode', 'nModeSub'].map((i) => [i, document.getElementById(i)!.textContent])));
    assert.deepEqual(t, { nHeight: '-', nHeightSub: 'blue score -', nMined: '-', nMinedSub: 'ZRV', nTotal: '-', nTotalSub: '', nMode: '-', nModeSub: '' });
    // Null metrics mean the data isn't there yet. An empty top list is a known result and gets its
    // own sentence, checked at the end of this test.
    assert.equal(await page.evaluate(() => document.querySelector('#nTop .empty')?.textContent), 'Loading…');
    assert.equal(await kvOf(page, 'nConc'), null);
    assert.equal(await kvOf(page, 'nChain'), null);
    // Unlike the two lists above, finality keeps its dl and explains itself in a single Status
    // row.
    assert.deepEqual(await kvOf(page, 'nFinal'), { Status: 'Not available from this node' });
    // Replaces the stub's answer for later calls. The height changing from a dash to 123,456 then
    // proves that the new answer was painted before the table is read.
    await answer(page, 'net:info', { ok: { ...FULL, metricsHour: { mining: { top: [], holders: 0, top1: 0, top5: 0, nakamoto: 0 } } } });
    await nav(page, 'network');
    await page.waitForFunction(() => document.getElementById('nHeight')?.textContent === '123,456');
    assert.equal(await page.evaluate(() => document.querySelector('#nTop .empty')?.textContent), 'No blue blocks in this window yet');
  });

  it('asks again only after the last answer came', async () => {
    // With hold the call stays pending until release, and the clock option lets the test move the
    // page's timers forward without really waiting.
    const { page } = await openPage({ answers: { 'net:info': { hold: true } }, clock: true });
    await push(page, 'state', snapshot());
    await nav(page, 'network');
    // More than three times the 20 seconds that bring the next call after the release, so a timer
    // that ignored the pending call would show up as extra calls.
    await page.clock.runFor(65_000);
    assert.equal((await callsOf(page, 'net:info')).length, 1, 'one call while the first is out');
    await release(page, 'net:info', { ok: FULL });
    await page.clock.runFor(20_000);
    // Exactly one more call: the time spent waiting on the held answer isn't made up for with a
    // burst.
    assert.equal((await callsOf(page, 'net:info')).length, 2);
  });
});

describe('RPC console screen', () => {
  it('runs with the three inputs, prints the address, time and indented JSON, and errors in its output only', async () => {
    const { page } = await openPage({ answers: { 'console:rpc': { ok: { result: { a: [1, null] }, ms: 12, url: 'http://127.0.0.1:9000' } } } });
    await push(page, 'state', snapshot());
    await nav(page, 'console');
    assert.equal(await page.inputValue('#cMethod'), 'zrv_dagInfo');
    assert.equal(await text(page, 'cOut'), 'Run a JSON-RPC call against your node or the public one.');
    await page.fill('#cParams', '  ["latest", false] ');
    await page.selectOption('#cTarget', 'public');
    await page.press('#cParams', 'Enter');
    // The initial hint doesn't start with slashes, so this prefix marks the arrival of a result.
    await page.waitForFunction(() => document.getElementById('cOut')!.textContent!.startsWith('//'));
    assert.equal(await text(page, 'cOut'), '// http://127.0.0.1:9000 · 12 ms\n{\n  "a": [\n    1,\n    null\n  ]\n}');
    // The outer spaces are trimmed, while the params go out as the typed string, inner space
    // included, and not as a parsed array.
    assert.deepEqual((await callsOf(page, 'console:rpc')).at(-1), ['console:rpc', { method: 'zrv_dagInfo', params: '["latest", false]', target: 'public' }]);
    // A null result is a valid answer and has to print as null, not as blank output or an error.
    await answer(page, 'console:rpc', { ok: { result: null, ms: 3, url: 'u' } });
    await page.click('#cRun');
    await page.waitForFunction(() => document.getElementById('cOut')!.textContent === '// u · 3 ms\nnull');
    await answer(page, 'console:rpc', { err: 'the local node is not running' });
    await page.click('#cRun');
    await page.waitForFunction(() => document.getElementById('cOut')!.textContent === 'Error: the local node is not running');
    assert.equal(await page.evaluate(() => document.querySelectorAll('#toasts .toast').length), 0);
  });

  it('a slower earlier run never overwrites a later one', async () => {
    const { page } = await openPage({ answers: { 'console:rpc': { hold: true } } });
    await push(page, 'state', snapshot());
    await nav(page, 'console');
    await page.click('#cRun');
    // The first run is already out and held, so this answer serves the second run, which therefore
    // finishes first.
    await answer(page, 'console:rpc', { ok: { result: 'later', ms: 1, url: 'b' } });
    await page.click('#cRun');
    await page.waitForFunction(() => document.getElementById('cOut')!.textContent === '// b · 1 ms\n"later"');
    await release(page, 'console:rpc', { ok: { result: 'earlier', ms: 900, url: 'a' } });
    // The expected outcome is that nothing changes, so there is no condition to wait for. The
    // pause gives the late answer time to paint; without it the check could pass too early.
    await page.waitForTimeout(50);
    assert.equal(await text(page, 'cOut'), '// b · 1 ms\n"later"');
  });
});

describe('settings screen', () => {
  it('fills from the snapshot, saves one key per change, and follows the app password', async () => {
    const { page, errors } = await openPage({ answers: { 'settings:set': { ok: {} }, 'sys:openHome': { ok: 'No such folder' }, 'sys:checkUpdates': { ok: { error: 'HTTP 404', current: '2.4.1', checkedAt: 1 } } } });
    await push(page, 'state', snapshot({ settings: { language: 'de', theme: 'light', gpu: 'off', simpleMode: false, startWithWindows: true, minimizeToTray: false, notifyBlocks: true, pauseOnBattery: false, explorer: 'https://ex.example', autoLockMinutes: 15 }, engine: { version: '2.4.1', commit: 'abcdef0123' } }));
    await nav(page, 'settings');
    assert.equal(await page.inputValue('#sLang'), 'de');
    assert.equal(await page.inputValue('#sTheme'), 'light');
    assert.equal(await page.inputValue('#sGpu'), 'off');
    assert.equal(await page.inputValue('#sAutoLock'), '15');
    assert.equal(await page.isChecked('#s_startWithWindows'), true);
    assert.equal(await page.isChecked('#s_simpleMode'), false);
    assert.equal(await page.inputValue('#sExplorer'), 'https://ex.example');
    // The commit abcdef0123 is cut to its first seven characters.
    assert.deepEqual(await kvOf(page, 'sFacts'), { 'Developer fee': 'None', 'App version': '1.0.0', 'ZORVEL engine': '2.4.1 (abcdef0)', Processor: 'Test CPU', 'Data folder': '/home/u/.zorvel' });
    assert.deepEqual(await kvOf(page, 'sUpd'), { 'Engine in this app': '2.4.1', 'Latest on GitHub': '-', Checked: '-' });
    assert.equal(await text(page, 'sPwd'), 'Set password');
    assert.equal(await page.isDisabled('#sLockNow'), true);
    assert.equal(await page.isDisabled('#sPwdOff'), true);
    // Languages by their own names, never translated.
    assert.ok((await page.evaluate(() => [...document.querySelectorAll('#sLang option')].map((o) => o.textContent))).includes('Deutsch'));

    await page.selectOption('#sAutoLock', '0');
    // The value is already off, but selectOption fires a change event anyway, so the setting is
    // sent and the notice about the next start appears.
    await page.selectOption('#sGpu', 'off');
    await page.uncheck('#s_notifyBlocks');
    await page.fill('#sExplorer', 'https://other.example');
    // Enter commits the typed address; the list below holds a single explorer entry.
    await page.press('#sExplorer', 'Enter');
    const sets = (await callsOf(page, 'settings:set')).map((c) => c[1]);
    // Compares the whole log in order, so filling the screen from the snapshot must not have saved
    // anything by itself. The select's string '0' is sent as the number 0.
    assert.deepEqual(sets, [{ autoLockMinutes: 0 }, { gpu: 'off' }, { notifyBlocks: false }, { explorer: 'https://other.example' }]);
    assert.ok((await page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent))).includes('The graphics setting applies the next time the app starts'));

    // The password dialog: an empty new password is refused in the window and nothing is sent.
    await page.click('#sPwd');
    // With no password set there is no current one to ask for; once appProtected is true, the same
    // button opens a dialog with both fields.
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.modal input')].map((i) => (i as HTMLInputElement).name)), ['next']);
    await page.click('.modal .btn.primary');
    await page.waitForFunction(() => document.querySelector('.modal .hint.err')?.textContent === 'choose a password of at least 8 characters');
    assert.equal((await callsOf(page, 'app:password')).length, 0);
    // Closes the dialog, so that its input isn't counted with those of the next one.
    await page.keyboard.press('Escape');

    // Pushed while the screen is open and without another nav, so the screen must repaint itself
    // from new state.
    await push(page, 'state', snapshot({ appProtected: true, update: { latest: '2.5.0', current: '2.4.1', available: true, checkedAt: Date.parse('2027-01-01T10:00:00Z') } }));
    assert.equal(await text(page, 'sPwd'), 'Change password');
    assert.equal(await page.isDisabled('#sLockNow'), false);
    assert.equal((await kvOf(page, 'sUpd'))!['Latest on GitHub'], '2.5.0');
    assert.match(await text(page, 'sUpdHint') ?? '', /^A newer ZORVEL node exists/);
    await page.click('#sPwd');
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.modal input')].map((i) => (i as HTMLInputElement).name)), ['current', 'next']);
    await page.keyboard.press('Escape');

    // A failed folder opening and a failed check are errors, not success.
    await page.click('#sOpenHome');
    await page.click('#sCheck');
    // Waits for the toast of the second click; the one from the first is then read from the same
    // list.
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast.err')].map((t) => t.textContent).includes('HTTP 404'));
    const toasts = await page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.textContent, t.classList.contains('err')]));
    assert.ok(toasts.some(([t, e]) => t === 'No such folder' && e));
    assert.ok(!toasts.some(([t]) => t === 'Checked'));
    await push(page, 'state', snapshot({ update: { error: 'HTTP 404', current: '2.4.1', checkedAt: 5 } }));
    // A check that failed reads differently from the dash shown earlier, when there was no result
    // at all.
    assert.equal((await kvOf(page, 'sUpd'))!['Latest on GitHub'], 'Could not check');
    assert.deepEqual(errors, []);
  });
});
