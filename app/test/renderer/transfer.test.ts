// The auto-transfer card on the wallet screen, in the page against a scripted back end:
// a new install, the option fields and what "Save options" sends, the state lines, the
// warning and its button, the dialogs and their refusals, the history table.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { answer, calls, closeBrowser, NOW, openPage, push, snapshot, text } from './harness.js';

after(closeBrowser);

/**
 * A equals the active wallet of the harness snapshot, as the first test shows when it passes no
 * transfer status. B stands for a second wallet. DEST mixes upper and lower case, so a change of
 * case on the way to the screen would be noticed.
 */
const A = '0x' + 'ab'.repeat(20);
const B = '0x' + 'cd'.repeat(20);
const DEST = '0xDeAdBeEf00000000000000000000000000000001';
const HASH = '0x' + '12'.repeat(32);
const toWallet = (page: Page) => page.evaluate(() => (window as any).ZRV_PAGE.views.nav('wallet'));
/**
 * A log entry is the method name followed by its argument, so index 1 of a result is what was
 * sent.
 */
const callsOf = async (page: Page, m: string) => (await calls(page)).filter((c) => c[0] === m);
/**
 * Picks the overlay opened last, so a dialog lying under another one is not touched. A locator is
 * looked up again at each use, so the same helper serves one dialog after another.
 */
const top = (page: Page) => page.locator('#modalRoot > .overlay').last();
/**
 * Pairs each label with the element right after it. A row that is not on the page gives undefined,
 * which the "Last problem" checks rely on.
 */
const facts = (page: Page) => page.$$eval('#atFacts dt', (dts) => Object.fromEntries(dts.map((dt) => [dt.textContent, dt.nextElementSibling?.textContent])));
/**
 * Lists the visible ones of the three option fields in this fixed order, whatever order the page
 * has them in.
 */
const shown = (page: Page) => page.evaluate(() => ['atDayField', 'atTimeField', 'atHoursField'].filter((id) => !document.getElementById(id)!.hidden));

/**
 * Saved options as on a new install. Overrides replace whole fields, so a test that passes
 * interval must give all four of its parts.
 */
const at = (o: Record<string, unknown> = {}) => ({
  enabled: false, address: '', wallet: null, percent: 95, interval: { kind: '1h', time: '03:00', weekday: 0, customHours: 3 }, minAmount: '0', ...o,
});
/**
 * A quiet back-end status: nothing scheduled, blocked or in flight, and wallet A unlocked by hand
 * but not automatically. That last pair is what brings up the unlock warning once an address is
 * saved.
 */
const status = (o: Record<string, unknown> = {}) => ({
  nextRunAt: null, lastRunAt: null, retry: null, blocked: null, inflight: null, history: [], wallet: A,
  walletUnlocked: true, walletAutoUnlock: false, secureStorage: { usable: true, why: null }, ...o,
});
/**
 * Takes saved options, transfer status and general snapshot overrides, in that order. Null for the
 * status means the back end reports none at all, while an empty object means the quiet status
 * above. The other settings of the harness snapshot are kept.
 */
const snap = (a: Record<string, unknown>, t: Record<string, unknown> | null, o: Record<string, unknown> = {}) => {
  const base = snapshot(o);
  return { ...base, settings: { ...base.settings, autoTransfer: at(a) }, transfer: t === null ? null : status(t) };
};

describe('auto-transfer card', () => {
  it('a new install: no address, add button, delete hidden, box and Send now disabled, Off, nothing sent, no warning', async () => {
    const { page, errors } = await openPage({ answers: { 'wallet:txs': { ok: [] } } });
    // No status is passed, so the card must fill itself without one: the sending wallet falls back
    // to the active wallet and the next run shows a dash.
    await push(page, 'state', snap({}, null));
    await toWallet(page);
    assert.equal(await text(page, 'atDest'), 'No address saved');
    assert.equal(await text(page, 'atEdit'), 'Add address');
    assert.equal(await page.isHidden('#atDelete'), true);
    // With no address saved there is nowhere to send to, so neither the switch nor the button may
    // be used.
    assert.equal(await page.isDisabled('#atOn'), true);
    assert.equal(await page.isDisabled('#atSend'), true);
    assert.equal(await text(page, 'atPill'), 'Off');
    assert.deepEqual(await facts(page), { 'Coins leave from': '0xababab…ababab', Sends: '95 % of the balance', 'Next run': '-', State: 'Off' });
    assert.equal(await text(page, 'atHistory'), 'Nothing sent yet');
    assert.equal(await page.isHidden('#atWarn'), true);
    assert.equal(await page.isHidden('#atAuto'), true);
    assert.deepEqual(errors, []);
  });

  it('the option fields show by kind; Save options sends the typed texts, 3 hours and 03:00 for empty fields', async () => {
    const { page } = await openPage({ answers: { 'wallet:txs': { ok: [] }, 'transfer:setOptions': { ok: true } } });
    await push(page, 'state', snap({ percent: 40, minAmount: '0.5', interval: { kind: 'weekly', time: '07:15', weekday: 3, customHours: 3 } }, {}));
    await toWallet(page);
    assert.equal(await page.inputValue('#atPercent'), '40');
    assert.equal(await page.inputValue('#atDay'), '3');
    assert.deepEqual(await shown(page), ['atDayField', 'atTimeField']);
    // Weekly was shown first and comes again at the end, so fields hidden by the kinds in between
    // must reappear.
    const cases: Array<[string, string[]]> = [['daily', ['atTimeField']], ['custom', ['atHoursField']], ['15m', []], ['12h', []], ['weekly', ['atDayField', 'atTimeField']]];
    for (const [kind, want] of cases) { await page.selectOption('#atKind', kind); assert.deepEqual(await shown(page), want, kind); }
    // A field can be filled only while it is visible, so the kind goes to daily to empty the time
    // and then to custom to empty the hours.
    await page.selectOption('#atKind', 'daily');
    await page.fill('#atTime', '');
    await page.selectOption('#atKind', 'custom');
    await page.fill('#atHours', '');
    await page.fill('#atPercent', '12');
    await page.fill('#atMin', ' 0,25 ');
    // A push does not overwrite what was typed.
    await push(page, 'state', snap({ percent: 40 }, {}));
    assert.equal(await page.inputValue('#atPercent'), '12');
    await page.click('#atSave');
    await page.waitForSelector('.toast >> text=Saved');
    // Percent and amount go out exactly as typed, with spaces and comma kept, so reading them is
    // left to the back end. The emptied time becomes 03:00, not the earlier 07:15, and the emptied
    // hours become 3. The weekday is still sent although its field is hidden for this kind.
    assert.deepEqual((await callsOf(page, 'transfer:setOptions'))[0]![1], { percent: '12', minAmount: ' 0,25 ', interval: { kind: 'custom', weekday: 3, time: '03:00', customHours: 3 } });
    await answer(page, 'transfer:setOptions', { err: 'the percentage is a whole number from 1 to 100' });
    await page.click('#atSave');
    // The wait is itself the check: it fails by timeout unless the refusal appears word for word
    // in an error toast.
    await page.waitForSelector('.toast.err >> text=the percentage is a whole number from 1 to 100');
  });

  it('state lines, facts and the warning follow the status', async () => {
    const { page } = await openPage({ answers: { 'wallet:txs': { ok: [] } } });
    const on = { enabled: true, address: DEST, wallet: A };
    await push(page, 'state', snap(on, { nextRunAt: NOW + 3_600_000 }));
    await toWallet(page);
    assert.equal(await text(page, 'atPill'), 'On');
    assert.equal(await text(page, 'atDest'), DEST);
    assert.equal(await text(page, 'atEdit'), 'Edit');
    assert.equal(await page.isChecked('#atOn'), true);
    const f = await facts(page);
    assert.equal(f.State, 'Waiting for the next run');
    // The text of the next run depends on the local time zone, so the test asks only that it is no
    // longer a dash.
    assert.notEqual(f['Next run'], '-');
    // The wallet is unlocked here, yet the warning appears, because without automatic unlock that
    // state ends at the next restart.
    assert.equal(await text(page, 'atWarn'), 'Transfers need the wallet unlocked while the app runs. It is unlocked now, but will be locked after the next restart, and transfers wait until it is unlocked. Automatic unlock avoids this.');
    assert.equal(await page.isVisible('#atAuto'), true);
    // Each row gives a status, the start of the state line and the last problem, where undefined
    // means the row is absent. Both retry rows carry an error, but attempt 0 is worded as waiting
    // for an earlier transaction and attempt 2 as trying again.
    const lines: Array<[Record<string, unknown>, string, string | undefined]> = [
      [{ inflight: { hash: HASH, amountWei: '1', to: DEST, at: NOW } }, 'Waiting for confirmation', undefined],
      [{ blocked: 'locked', walletUnlocked: false }, 'Waiting for the wallet to be unlocked', undefined],
      [{ retry: { attempt: 0, nextAt: NOW + 60_000, error: 'Another transaction from this wallet is still pending' } }, 'Waiting for an earlier transaction', 'Another transaction from this wallet is still pending'],
      [{ retry: { attempt: 2, nextAt: NOW + 120_000, error: 'node down' } }, 'Trying again at ', 'node down'],
    ];
    for (const [t, state, problem] of lines) {
      await push(page, 'state', snap(on, t));
      const x = await facts(page);
      // Only the start is compared, because the retry line goes on with a clock time that varies
      // by time zone.
      assert.ok(x.State!.startsWith(state), `${x.State} / ${state}`);
      assert.equal(x['Last problem'], problem);
    }
    // The last status pushed by the loop is a planned retry, which leaves Send now usable. Only
    // the transaction in flight, pushed next, disables it.
    assert.equal(await page.isDisabled('#atSend'), false);
    await push(page, 'state', snap(on, { inflight: { hash: HASH, amountWei: '1', to: DEST, at: NOW } }));
    assert.equal(await page.isDisabled('#atSend'), true, 'no Send now while one is in flight');
    await push(page, 'state', snap(on, { walletAutoUnlock: false, walletUnlocked: false, secureStorage: { usable: false, why: 'No key store here.' } }));
    // When secure storage cannot be used, its reason is quoted inside the warning and the
    // automatic unlock button is hidden, since it could not do its work.
    assert.equal(await text(page, 'atWarn'), 'Transfers need the wallet unlocked while the app runs. Automatic unlock cannot be used here: No key store here. After each restart, unlock the wallet yourself or the transfers wait.');
    assert.equal(await page.isHidden('#atAuto'), true);
    await push(page, 'state', snap(on, { walletAutoUnlock: true }));
    assert.equal(await page.isHidden('#atWarn'), true);
  });

  it('the history: by hand, amounts but for skips, pills by status, short hashes, notes as text', async () => {
    const { page } = await openPage({ answers: { 'wallet:txs': { ok: [] } } });
    // One row per status. Amounts are strings because wei values exceed what a number holds
    // exactly. 1500000000000000000 wei is 1.5 coins and shows as 1.500000, while 2 wei is too
    // small for six decimals and shows as 0.000000.
    const history = [
      { t: NOW, kind: 'manual', to: DEST, amountWei: '1500000000000000000', hash: HASH, status: 'confirmed' },
      { t: NOW - 1000, kind: 'auto', to: DEST, amountWei: '1', status: 'skipped', note: 'The balance does not cover the network fee' },
      { t: NOW - 2000, kind: 'auto', to: DEST, status: 'failed', note: 'Could not send: <b>x</b>' },
      { t: NOW - 3000, kind: 'auto', to: DEST, amountWei: '2', hash: HASH, status: 'replaced', note: 'n' },
      { t: NOW - 4000, kind: 'auto', to: DEST, amountWei: '2', hash: HASH, status: 'pending' },
    ];
    await push(page, 'state', snap({ address: DEST }, { history }));
    await toWallet(page);
    // Reads textContent, so a note inserted as HTML would lose its tags here and fail the
    // comparison with the literal markup.
    const rows = await page.$$eval('#atHistory tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    assert.ok(rows[0]![0]!.endsWith(' (by hand)'));
    assert.ok(!rows[1]![0]!.endsWith(' (by hand)'));
    // The first column is cut off because its time varies by time zone; only its ending is checked
    // above. The skipped row shows a dash although it carries an amount, as nothing left the
    // wallet. A replaced transaction reads "Not sent" but keeps its hash.
    assert.deepEqual(rows.map((r) => r.slice(1)), [
      ['1.500000', 'Sent', '0x121212…121212', ''],
      ['-', 'Skipped', '-', 'The balance does not cover the network fee'],
      ['-', 'Failed', '-', 'Could not send: <b>x</b>'],
      ['0.000000', 'Not sent', '0x121212…121212', 'n'],
      ['0.000000', 'Pending', '0x121212…121212', ''],
    ]);
  });

  it('dialogs: address refusal stays open, turn on cancelled unticks, send now names the fixed wallet, delete, automatic unlock', async () => {
    const { page } = await openPage({
      answers: {
        'wallet:txs': { ok: [] }, 'transfer:setAddress': { err: 'that is the zero address; coins sent there are lost' },
        'transfer:enable': { ok: true }, 'transfer:sendNow': { ok: { hash: HASH, amountWei: '5' } }, 'transfer:deleteAddress': { ok: true },
        'wallet:autoUnlock': { ok: true },
      },
    });
    // The fixed sending wallet is A; B has become active.
    await push(page, 'state', snap({ address: DEST, wallet: A, percent: 30, enabled: true }, { wallet: A }, { active: B }));
    await toWallet(page);
    await page.click('#atEdit');
    await top(page).locator('text=Change the address').waitFor();
    assert.equal(await top(page).locator('.warnbox').textContent(), 'Check this address carefully. Coins sent to a wrong address cannot be recovered.');
    assert.equal(await top(page).locator('[name=address]').inputValue(), DEST);
    await top(page).locator('[name=address]').fill('0x' + '0'.repeat(40));
    await top(page).locator('[name=password]').fill('pw');
    await top(page).locator('button', { hasText: 'Save address' }).click();
    // The refusal has to appear inside the dialog, which stays open with its fields still filled.
    await top(page).locator('.hint.err', { hasText: 'that is the zero address; coins sent there are lost' }).waitFor();
    await answer(page, 'transfer:setAddress', { ok: true });
    // Same dialog, second press: nothing is typed again, so the call checked below also proves
    // that the address and password survived the refusal.
    await top(page).locator('button', { hasText: 'Save address' }).click();
    await page.waitForSelector('.toast >> text=Address saved');
    assert.deepEqual((await callsOf(page, 'transfer:setAddress')).at(-1)![1], { address: '0x' + '0'.repeat(40), password: 'pw' });

    await page.click('#atSend');
    await top(page).locator('.warnbox').waitFor();
    // The text must name A although B is the active wallet, because the coins leave from the
    // wallet fixed in the settings.
    assert.equal(await top(page).locator('.warnbox').textContent(), `30 % of the balance of ${A} goes to ${DEST}. This cannot be undone.`);
    await top(page).locator('[name=password]').fill('pw');
    await top(page).locator('button', { hasText: 'Send' }).click();
    await page.waitForSelector('.toast >> text=Sent: 0x121212…121212');

    // Off, then on again with the dialog cancelled: the box is unticked again.
    await push(page, 'state', snap({ address: DEST, wallet: null, percent: 30, enabled: false }, { wallet: B }, { active: B }));
    // The click ticks the box before the dialog is answered, so cancelling has to undo the tick;
    // otherwise the card would show transfers as on while no enable call was made.
    await page.click('#atOn');
    await top(page).locator('text=Turn on automatic transfer').waitFor();
    // No wallet is fixed while the transfer is off, so the dialog names B, the wallet given by the
    // status.
    assert.equal(await top(page).locator('.warnbox').textContent(), `30 % of the balance of ${B} goes to ${DEST}, with no further questions, for as long as this stays on.`);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .overlay'));
    assert.equal(await page.isChecked('#atOn'), false);
    assert.equal((await callsOf(page, 'transfer:enable')).length, 0);

    // The button is reachable although transfers are off, so a saved address is enough for it to
    // show. The unlock then has to be sent for B, the wallet the coins would leave from.
    await page.click('#atAuto');
    await top(page).locator('text=Unlock automatically').waitFor();
    await top(page).locator('[name=password]').fill('pw');
    await top(page).locator('button', { hasText: 'Turn on' }).click();
    await page.waitForSelector('.toast >> text=Automatic unlock is on');
    assert.deepEqual((await callsOf(page, 'wallet:autoUnlock')).at(-1)![1], { address: B, enabled: true, password: 'pw' });

    await page.click('#atDelete');
    await top(page).locator('text=Delete this address?').waitFor();
    // The button inside the dialog sends the request; the click on the card only opened the
    // question. Exactly one delete call is expected in the end.
    await top(page).locator('button', { hasText: 'Delete address' }).click();
    await page.waitForSelector('.toast >> text=Address deleted');
    assert.equal((await callsOf(page, 'transfer:deleteAddress')).length, 1);
  });
});
