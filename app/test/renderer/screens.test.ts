// The miner, node and earnings screens against a stub back end: the cases a live
// network cannot be steered into (the system's answers, sensors, stored lists).
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { answer, calls, closeBrowser, openPage, push, snapshot } from './harness.js';

// Registered at file level, so node:test runs it once, after the three suites below; the tests
// open pages and leave the closing to this hook.
after(closeBrowser);

const nav = (page: Page, key: string) => page.evaluate((k) => (window as any).ZRV_PAGE.views.nav(k), key);
/**
 * Puts the kind of toast into its text, so one comparison checks both: an element with class err
 * and text "x" reads "error: x", a plain one just "x".
 */
const toasts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => `${t.classList.contains('err') ? 'error: ' : ''}${t.textContent}`));
/**
 * Keeps only the payloads sent to settings:set, in call order; calls such as logs:get are dropped.
 */
const sets = async (page: Page) => (await calls(page)).filter((c) => c[0] === 'settings:set').map((c) => c[1] as Record<string, unknown>);
const methods = async (page: Page) => (await calls(page)).map((c) => String(c[0]));
/**
 * A fixed pause for steps that leave no element to wait for, above all where a test has to show
 * that nothing appeared.
 */
const settle = (page: Page) => page.waitForTimeout(100);

describe('miner screen', () => {
  it('deletes a saved profile and a backup node by name, whatever their place in the list', async () => {
    const nodes = ['https://a.example:8545', 'https://b.example:8545', 'https://c.example:8545'];
    const { page } = await openPage({
      answers: {
        'settings:set': { ok: {} },
        'node:extras': { ok: nodes.map((url, i) => ({ url, ok: i === 0, reason: i === 0 ? '' : 'Checking' })) },
      },
    });
    const profiles = [
      { name: 'night', threads: 1, intensity: 50, priority: 'idle', affinityMask: null },
      { name: 'day', threads: 3, intensity: 100, priority: 'low', affinityMask: null },
    ];
    await push(page, 'state', snapshot({ settings: { profiles, extraNodes: nodes } }));
    await nav(page, 'miner');
    await page.waitForSelector('#mExtraStatus .extra');
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#mExtraStatus .extra span')].map((s) => s.textContent)),
      ['a.example:8545: ready', 'b.example:8545: not used (Checking)', 'c.example:8545: not used (Checking)']);
    // The list changes order before the click: the entry clicked is the one named.
    await push(page, 'state', snapshot({ settings: { profiles: [profiles[1], profiles[0]], extraNodes: [nodes[2], nodes[1], nodes[0]] } }));
    // The back end answers each change with its settings view.
    await answer(page, 'settings:set', { ok: { profiles: [profiles[1]], extraNodes: [nodes[2], nodes[1], nodes[0]] } });
    // "night" was first when the screen was built and is second in the list now. A delete by its
    // old place 0 would remove "day"; the payload checked below still holds "day".
    await page.click('#mProfiles [data-del="night"]');
    await settle(page);
    await page.click('#mExtraStatus [data-url="https://b.example:8545"]');
    await settle(page);
    // Profiles are sent as an array, extra nodes as one text with a line for each address. The
    // second list had the order c, b, a, so taking b out leaves c and a in that order.
    assert.deepEqual(await sets(page), [{ profiles: [profiles[1]] }, { extraNodes: `${nodes[2]}\n${nodes[0]}` }]);
  });

  it('the temperature note: with and without advice, and without a sensor', async () => {
    const { page } = await openPage();
    // Pushes a snapshot and reads the note from the screen already open, so each case also proves
    // that a push refreshes the text. The miner screen must be opened before the first use.
    const note = async (over: Record<string, unknown>) => {
      await push(page, 'state', snapshot(over));
      return page.textContent('#maTempNote');
    };
    await push(page, 'state', snapshot());
    await nav(page, 'miner');
    // 61.4 is shown as 61, and a reading from the CPU package comes without advice.
    assert.equal(await note({ sensors: { tempC: 61.4, tempSource: 'CPU package' } }), '(CPU package now 61 °C)');
    // With a board sensor on win32 the same note names its source and adds the advice on getting a
    // real CPU reading.
    assert.equal(await note({ platform: 'win32', sensors: { tempC: 48, tempSource: 'Board sensor' } }),
      '(Board sensor now 48 °C; for the real CPU temperature, run LibreHardwareMonitor beside this app)');
    assert.equal(await note({ sensors: { tempC: null, tempSource: null } }), '(this PC does not report a CPU temperature)');
  });
});

describe('node screen', () => {
  it('"Open data folder": the system\'s error text is an error toast; an empty answer shows nothing', async () => {
    // The error text arrives as an ok answer: the call itself succeeds and nothing is thrown, so
    // the screen has to turn the returned text into an error toast by itself.
    const { page } = await openPage({ answers: { 'node:openData': { ok: 'gio: file:///data: no application is registered for folders' } } });
    await push(page, 'state', snapshot({ nodeSource: 'own' }));
    await nav(page, 'node');
    await page.click('#nOpen');
    await page.waitForSelector('#toasts .toast');
    assert.deepEqual(await toasts(page), ['error: gio: file:///data: no application is registered for folders']);
    // Removes the first toast by hand. Otherwise it could still be on show after the second click,
    // and the empty list below would prove nothing.
    await page.evaluate(() => document.getElementById('toasts')!.replaceChildren());
    await answer(page, 'node:openData', { ok: '' });
    await page.click('#nOpen');
    await settle(page);
    assert.deepEqual(await toasts(page), []);
  });

  it('a running node restarts after new options or a new folder; a refused change restarts nothing', async () => {
    const { page } = await openPage({ answers: { 'settings:set': { ok: {} }, 'node:chooseData': { ok: '/srv/zorvel' }, 'node:restart': { ok: true } } });
    await push(page, 'state', snapshot({ nodeSource: 'own', settings: { heapMB: 512, httpPort: 16110, p2pPort: 16111, nodeListen: false, extraSeeds: '' } }));
    await nav(page, 'node');
    await page.click('#noSave');
    await page.waitForSelector('#toasts .toast');
    await page.click('#noFolder');
    // The toast from the first restart may still be there, so waiting for any toast would return
    // at once; the count of two shows that the second one has come.
    await page.waitForFunction(() => document.querySelectorAll('#toasts .toast').length === 2);
    assert.deepEqual(await toasts(page), ['Node restarted with the new options', 'Node restarted in the new folder']);
    // node:series is left out because it is no part of the restart sequence. The first restart
    // belongs to the saved options; the second must come after the folder was chosen.
    assert.deepEqual((await methods(page)).filter((m) => m.startsWith('node:') && m !== 'node:series'), ['node:restart', 'node:chooseData', 'node:restart']);
    await answer(page, 'settings:set', { err: 'not a number' });
    await page.click('#noSave');
    // Waits for the err class, since the two plain toasts from before also match .toast.
    await page.waitForSelector('#toasts .toast.err');
    // Still the two restarts from above: the refused settings:set stops the sequence before
    // node:restart.
    assert.equal((await methods(page)).filter((m) => m === 'node:restart').length, 2);
  });
});

describe('earnings screen', () => {
  it('the board-sensor chart waits for readings on a PC with a sensor, and says so when there is none', async () => {
    const { page } = await openPage();
    // Reads the message the chart last drew in place of a line. Before any drawing the optional
    // chain gives undefined, which is strictly unequal to both the texts and the null expected
    // below.
    const empty = () => page.evaluate(() => (window as any).ZRV_PAGE.views.VIEWS.stats.temp.lastDraw?.empty);
    // One reading makes no line, so the chart still waits although a temperature is known.
    await push(page, 'state', snapshot({ sensors: { tempC: 55, history: [{ t: 1, temp: 55 }] } }));
    await nav(page, 'stats');
    assert.equal(await empty(), 'Waiting for temperature readings');
    // The same empty chart gets another text here: tempC is null, so there is no sensor to wait
    // for.
    await push(page, 'state', snapshot({ sensors: { tempC: null, tempSource: null, history: [] } }));
    assert.equal(await empty(), 'This PC does not expose a temperature to programs');
    await push(page, 'state', snapshot({ sensors: { tempC: 55, history: [{ t: 1, temp: 55 }, { t: 20001, temp: 55.5 }] } }));
    assert.equal(await empty(), null, 'two readings draw the line');
  });

  it('the result table: "-" without an estimate, the day\'s figures times 1, 7 and 30 with one', async () => {
    const { page } = await openPage();
    // Two different things are called calc: the top-level one is the estimate, null here, and the
    // one in the settings holds the currency for the column heads.
    await push(page, 'state', snapshot({ calc: null, settings: { calc: { currency: 'EUR' } } }));
    await nav(page, 'stats');
    const table = () => page.evaluate(() => [...document.querySelectorAll('#eCalc tr')].map((tr) => [...tr.children].map((c) => c.textContent)));
    // The slice drops the header row, which the second half of the test checks in full.
    assert.deepEqual((await table()).slice(1), [['Per day', '-', '-', '-', '-'], ['Per week', '-', '-', '-', '-'], ['Per month', '-', '-', '-', '-']]);
    // The day's figures are multiplied column by column: 2.5 ZRV gives 17.50 for 7 days and 75.00
    // for 30, a cost of 0.47 gives 3.29 and 14.10, a profit of 4.53 gives 31.71 and 135.90.
    await push(page, 'state', snapshot({ calc: { zrvPerDay: 2.5, valuePerDay: 5, costPerDay: 0.47, profitPerDay: 4.53 }, settings: { calc: { currency: 'EUR' } } }));
    assert.deepEqual(await table(), [
      ["At today's difficulty", 'ZRV', 'Value EUR', 'Power EUR', 'Profit EUR'],
      ['Per day', '2.50', '5.00', '0.47', '4.53'], ['Per week', '17.50', '35.00', '3.29', '31.71'], ['Per month', '75.00', '150.00', '14.10', '135.90'],
    ]);
  });
});
