// The rigs screen on the real page with a stub back end: the table's rows and
// buttons for each kind of rig status, the monitor line and addresses, and what
// each button sends.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { answer, calls, closeBrowser, openPage, push, snapshot, text } from './harness.js';

after(closeBrowser);

const TOKEN = 'c'.repeat(36);
/**
 * The monitor's fields and the API fields are kept in one object but saved by two buttons, and the
 * last assertions on each button check that it sends only what it should.
 */
const REMOTE = { enabled: false, lan: false, port: 8771, token: '', allowControl: false, apiOrigins: '', shareWallet: true };
/**
 * Figures picked to show the formatting: 2500 becomes 2.50 kH/s, 12345 becomes 12,345, 70.6 is
 * rounded to 71 °C and 42.26 to 42.3 %.
 */
const OK = { ok: true, status: 'mining', rate: 2500, threads: 6, accepted: 12345, tempC: 70.6, node: { inSync: false, percent: 42.26, peers: 3 }, control: true };
/**
 * One rig for each kind of row: controllable, readable without control and without a temperature,
 * answering with an error, and with no status yet. The last one also has an empty name.
 */
const RIGS = [
  { name: 'Garage', url: 'http://192.168.1.7:8771', status: OK },
  { name: 'Attic', url: 'http://192.168.1.8:8771', status: { ...OK, control: false, tempC: null, node: { inSync: true } } },
  { name: 'Office', url: 'http://192.168.1.9:8771', status: { ok: false, error: 'answered 403' } },
  { name: '', url: 'http://192.168.1.10:8771', status: null },
];

/**
 * The overrides replace whole top-level fields of the snapshot. The saved list in the settings
 * holds name and address only and keeps its four rigs even when a test overrides "rigs"; the table
 * follows the top-level list, which carries the status.
 */
async function rigsPage(over: Record<string, any> = {}): Promise<Page> {
  const { page } = await openPage({ answers: { 'settings:set': { ok: { remote: REMOTE, rigs: [] } } } });
  await push(page, 'state', snapshot({ settings: { remote: REMOTE, rigs: RIGS.map(({ name, url }) => ({ name, url })) }, rigs: RIGS, ...over }));
  await page.evaluate(() => (window as any).ZRV_PAGE.views.nav('rigs'));
  return page;
}

/**
 * The text of a cell includes the labels of the buttons in it, which is why "Remove" turns up
 * among the cells of some rows.
 */
const table = (page: Page) => page.$$eval('#rTable tbody tr', (trs) => trs.map((tr) => ({
  cells: [...tr.querySelectorAll('td')].map((td) => td.textContent ?? ''),
  buttons: [...tr.querySelectorAll('button')].map((b) => b.textContent ?? ''),
})));

/**
 * Gives undefined when the method was never called, so a comparison with an expected call fails
 * instead of throwing.
 */
const lastCall = async (page: Page, method: string) => (await calls(page)).filter((c) => c[0] === method).pop();

describe('rigs screen', () => {
  it('the table: this PC first without buttons; controls only where allowed; errors and "Checking…" across the row', async () => {
    const page = await rigsPage();
    const rows = await table(page);
    // This PC takes row 0, so the entries of RIGS start at row 1. Its figures come from the
    // harness snapshot, not from RIGS.
    assert.deepEqual(rows[0], { cells: ['This PC', 'mining', '1.53 kH/s', '3', '2', '61 °C', 'In sync', ''], buttons: [] });
    // The slice leaves out the name in front and the cell with the buttons at the end.
    assert.deepEqual(rows[1]!.cells.slice(1, 7), ['mining', '2.50 kH/s', '6', '12,345', '71 °C', '42.3 %']);
    assert.deepEqual(rows[1]!.buttons, ['pause', 'resume', 'restart miner', 'restart node', 'Remove']);
    // A temperature of null is drawn as a dash, and a node in sync needs no percentage.
    assert.deepEqual(rows[2]!.cells.slice(5, 7), ['-', 'In sync']);
    assert.deepEqual(rows[2]!.buttons, ['Remove']);
    // Only two cells follow the name: the message spans the columns of the figures, and the
    // buttons come after it.
    assert.deepEqual(rows[3]!.cells.slice(1), ['answered 403', 'Remove']);
    assert.deepEqual(rows[3]!.buttons, ['Remove']);
    assert.deepEqual(rows[4]!.cells.slice(1), ['Checking…', 'Remove']);
    assert.equal(rows[4]!.cells[0], 'http://192.168.1.10:8771', 'an empty name shows the address');
    assert.equal(await text(page, 'rUrl'), 'The monitor is off');
    // textContent joins the heading and the hint without a space between them.
    assert.equal(await page.$eval('#rAddrs', (e) => e.textContent), 'AddressesTurn on the monitor first');

    const alone = await rigsPage({ rigs: [] });
    // One row with no buttons: this PC stays in the table when there are no rigs.
    assert.deepEqual((await table(alone)).map((r) => r.buttons), [[]]);
  });

  it('a rig name or error that looks like markup stays text', async () => {
    // If the name were parsed as markup, the broken image would run its handler and set __x, which
    // the last assertion looks for.
    const page = await rigsPage({ rigs: [{ name: '<img src=x onerror="window.__x=1">', url: 'http://h:1', status: { ok: false, error: '<b>bold</b>' } }] });
    const rows = await table(page);
    assert.match(rows[1]!.cells[0]!, /^<img src=x/);
    assert.equal(rows[1]!.cells[1], '<b>bold</b>');
    assert.equal(await page.evaluate(() => (window as any).__x), undefined);
  });

  it('the monitor on: its address and the four API addresses without the token', async () => {
    const page = await rigsPage({ remoteUrl: `http://127.0.0.1:8771/?token=${TOKEN}` });
    assert.equal(await text(page, 'rUrl'), `http://127.0.0.1:8771/?token=${TOKEN}`);
    const dd = await page.$$eval('#rAddrs dd', (els) => els.map((e) => e.textContent));
    // Each address is built from the scheme, host and port of the monitor's address; its path and
    // its query with the token are dropped.
    assert.deepEqual(dd, ['/api/v1/miner', '/api/v1/blocks', '/api/summary', '/metrics'].map((p) => `http://127.0.0.1:8771${p}`));
  });

  it('buttons: control, remove, save, API save with the saved monitor state, copy without a token, sample', async () => {
    const page = await rigsPage();
    await answer(page, 'rig:control', { ok: true });
    // The selector names no row. It can only hit the first rig, because no other rig in the list
    // allows control.
    await page.click('#rTable button[data-act="restart-miner"]');
    await page.waitForSelector('.toast:text("Sent to the rig")');
    assert.deepEqual(await lastCall(page, 'rig:control'), ['rig:control', { url: 'http://192.168.1.7:8771', action: 'restart-miner' }]);

    await page.click('#rTable button[data-remove="http://192.168.1.8:8771"]');
    // This wait takes any settings:set call, so it holds only as long as nothing on this page has
    // sent one before.
    await page.waitForFunction(() => (window as any).__calls.some((c: any[]) => c[0] === 'settings:set'));
    // Removing a rig sends the whole remaining list. It is made of names and addresses, without
    // the status shown in the table.
    assert.deepEqual(await lastCall(page, 'settings:set'), ['settings:set', { rigs: [RIGS[0], RIGS[2], RIGS[3]].map(({ name, url }) => ({ name, url })) }]);

    // Ticking "Turn on the monitor" without "Save" and then saving the API settings keeps the monitor off.
    await page.check('#rOn');
    await page.uncheck('#rShare');
    await page.fill('#rOrigins', 'https://a.example');
    await page.click('#rApiSave');
    await page.waitForSelector('.toast:text("API settings saved")');
    // "enabled" is the saved value, not the ticked box, while the two API fields carry what was
    // just entered.
    assert.deepEqual(await lastCall(page, 'settings:set'), ['settings:set', { remote: { enabled: false, lan: false, port: 8771, allowControl: false, shareWallet: false, apiOrigins: 'https://a.example' } }]);
    await page.fill('#rPort', '9000');
    await page.click('#rSave');
    await page.waitForSelector('.toast:text("Saved")');
    // The tick from before is still in the form, so now the monitor is sent as enabled. The port
    // goes out as the text of its field, a string and not a number, and the API fields are left
    // out.
    assert.deepEqual(await lastCall(page, 'settings:set'), ['settings:set', { remote: { enabled: true, lan: false, port: '9000', allowControl: false } }]);

    // The snapshot has no monitor address to copy, so the button answers with an error.
    await page.click('#rCopy');
    await page.waitForSelector('.toast.err:text("Turn on the monitor first")');

    await answer(page, 'remote:apiSample', { ok: { api: 1, wallet: null } });
    assert.equal(await page.$eval('#rSampleBox', (e) => (e as HTMLElement).hidden), true);
    await page.click('#rSample');
    await page.waitForFunction(() => !(document.getElementById('rSampleBox') as HTMLElement).hidden);
    // The sample is shown as JSON indented by two spaces, with null kept as a value.
    assert.equal(await text(page, 'rSampleBox'), '{\n  "api": 1,\n  "wallet": null\n}');
  });

  it('the add dialog sends the list with the new rig; a refusal shows under its fields, not as a toast', async () => {
    const page = await rigsPage();
    // Replaces the harness answer given when the page was opened, so the next save is refused.
    await answer(page, 'settings:set', { err: 'an address starts with https:// or http://' });
    await page.click('#rAdd');
    await page.fill('.modal input[name="name"]', 'Shed');
    await page.fill('.modal input[name="url"]', 'ftp://x');
    await page.fill('.modal input[name="token"]', TOKEN);
    assert.equal(await page.$eval('.modal input[name="token"]', (e) => (e as HTMLInputElement).type), 'password');
    await page.click('.modal .btn.primary');
    await page.waitForSelector('.modal .hint.err:not([hidden])');
    assert.equal(await page.$eval('.modal .hint.err', (e) => e.textContent), 'an address starts with https:// or http://');
    assert.equal(await page.$$eval('.toast.err', (t) => t.length), 0);
    // The call was made although the address is no web address: the rule is applied by the answer,
    // and the page only shows its message.
    assert.deepEqual(await lastCall(page, 'settings:set'), ['settings:set', {
      rigs: [...RIGS.map(({ name, url }) => ({ name, url })), { name: 'Shed', url: 'ftp://x', token: TOKEN }],
    }]);
    // The other PC's monitor line pasted whole as the address: its token fills the empty token field.
    await answer(page, 'settings:set', { ok: { remote: REMOTE, rigs: [] } });
    await page.fill('.modal input[name="url"]', ` http://192.168.1.30:8771/?token=${TOKEN} `);
    await page.fill('.modal input[name="token"]', '');
    await page.click('.modal .btn.primary');
    await page.waitForFunction(() => !document.querySelector('.modal'));
    // The spaces around the pasted line are trimmed, the token moves from the query to its own
    // field, and the address is cut to scheme, host and port. The list starts again from the four
    // saved rigs, since the refused one was never added.
    assert.deepEqual((await lastCall(page, 'settings:set'))![1], {
      rigs: [...RIGS.map(({ name, url }) => ({ name, url })), { name: 'Shed', url: 'http://192.168.1.30:8771', token: TOKEN }],
    });
  });
});
