// The wallet screen and the first-run wizard in the page, against a scripted back end:
// empty and full states, the QR image, the transaction list and its failures, the
// address book, the send flow's refusals, the dialogs, and the wizard's steps.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { answer, calls, closeBrowser, NOW, openPage, push, release, snapshot, text } from './harness.js';

after(closeBrowser);

/**
 * Repeated byte pairs make the shortened forms easy to predict: `A` appears as 0xababab…ababab and
 * `B` as 0xcdcdcd…cdcdcd.
 */
const A = '0x' + 'ab'.repeat(20);
const B = '0x' + 'cd'.repeat(20);
const HASH = '0x' + '12'.repeat(32);
const toWallet = (page: Page) => page.evaluate(() => (window as any).ZRV_PAGE.views.nav('wallet'));
/**
 * Each recorded call is an array with the method name first and its argument second, which is why
 * the tests read `c[1]`.
 */
const callsOf = async (page: Page, m: string) => (await calls(page)).filter((c) => c[0] === m);
/**
 * Dialogs are direct children of the root and a later one is added after the earlier ones, so the
 * last is the one in front.
 */
const top = (page: Page) => page.locator('#modalRoot > .overlay').last();

describe('wallet screen', () => {
  it('no wallet: the empty texts, no security buttons, the box disabled; a quote refusal is a toast and no dialog', async () => {
    // An `ok` answer resolves the page's call with that value and an `err` answer refuses it with
    // that message.
    const { page, errors } = await openPage({ answers: { 'wallet:txs': { ok: [] }, 'wallet:quote': { err: 'no wallet' } } });
    await push(page, 'state', snapshot({ wallets: [], active: null, balance: null }));
    await toWallet(page);
    assert.equal(await text(page, 'wTable'), 'No wallet yet. Create one or import one to start mining.');
    assert.equal(await text(page, 'wRecv'), 'No wallet yet');
    assert.equal(await text(page, 'wSec'), '');
    assert.equal(await page.isDisabled('#wAuto'), true);
    // The list comes from a call of its own, so its empty text can appear later than the texts
    // drawn from the state.
    await page.waitForFunction(() => document.getElementById('wTx')?.textContent === 'No transactions yet');
    await page.click('#wReview');
    // Waiting for the toast first gives the count below its meaning: by then the refusal has been
    // handled, and a dialog would already be there.
    await page.waitForSelector('.toast.err >> text=no wallet');
    assert.equal(await page.locator('#modalRoot .overlay').count(), 0);
    assert.deepEqual(errors, []);
  });

  it('draws wallets, the receive panel and the QR image once per address; a new balance keeps the image', async () => {
    const { page } = await openPage({ answers: { 'wallet:qr': { ok: 'data:image/png;base64,iVBORw0KGgo=' }, 'wallet:txs': { ok: [] } } });
    // The first wallet has no label and falls back to "Wallet". The second has markup in its
    // label, which must come out as literal text and not as a bold word.
    const s = snapshot({
      wallets: [{ address: A, unlocked: true, label: '', autoUnlock: true }, { address: B, unlocked: false, label: '<b>Savings</b>', autoUnlock: false }],
      balance: { address: A, wei: '1234567890000000000' },
    });
    await push(page, 'state', s);
    await toWallet(page);
    // `textContent` joins all that a cell holds, so "Use Unlock" is two buttons, and the mining
    // mark follows the name in the first cell.
    const rows = await page.$$eval('#wTable tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    assert.deepEqual(rows, [
      ['Wallet Mining to this', '0xababab…ababab', 'Unlocked', 'Lock'],
      ['<b>Savings</b>', '0xcdcdcd…cdcdcd', 'Locked', 'Use Unlock'],
    ]);
    // 1234567890000000000 wei is 1.23456789 coins. The display cuts after four decimals, giving
    // 1.2345, where rounding would give 1.2346.
    assert.equal(await text(page, 'wBal'), '1.2345');
    assert.equal(await page.isChecked('#wAuto'), true);
    await page.waitForFunction(() => (document.getElementById('wQr') as HTMLImageElement).src.startsWith('data:image/png'));
    // The address is unchanged, so this push must update the number without asking for the QR
    // image again; the call count below stays at 1.
    await push(page, 'state', { ...s, balance: { address: A, wei: '2000000000000000000' } });
    assert.equal(await text(page, 'wBal'), '2.0000');
    assert.match(await page.getAttribute('#wQr', 'src') ?? '', /^data:image\/png/);
    assert.equal((await callsOf(page, 'wallet:qr')).length, 1);
    // The active wallet changes to `B` while the balance still belongs to `A`, as can happen
    // between a switch and the next balance. The address inside the balance decides whether it may
    // be shown.
    await push(page, 'state', { ...s, active: B, balance: { address: A, wei: '2000000000000000000' } });
    assert.equal(await text(page, 'wBal'), '-', 'the old wallet\'s balance is not shown for the new one');
    assert.deepEqual((await callsOf(page, 'wallet:qr')).map((c) => c[1]), [{ address: A }, { address: B }]);
  });

  it('a failed transaction list keeps the last list and says so; directions, pills and explorer links', async () => {
    // The first sender is in capital hex digits with the "0x" put back in lower case. It must
    // still be recognised as the own wallet, so the comparison has to ignore case, or the row
    // would not read "Sent".
    const list = [
      { hash: HASH, time: NOW, from: A.toUpperCase().replace('0X', '0x'), to: B, value: '0,5', status: 'pending', block: null, kind: 'transfer' },
      { hash: '0x' + '34'.repeat(32), time: NOW - 60000, from: B, to: A, value: '2', status: 'success', block: 9, kind: 'transfer' },
      { hash: '0x' + '56'.repeat(32), time: NOW - 120000, from: A, to: B, value: '1', status: 'failed', block: 8, kind: 'transfer' },
    ];
    const { page } = await openPage({ answers: { 'wallet:txs': { ok: list } } });
    await push(page, 'state', snapshot());
    await toWallet(page);
    await page.waitForSelector('#wTx table');
    // The first cell is dropped from the comparison. The second of those kept is the other party:
    // the receiver of a sent row and the sender of a received one, hence `B` in all three.
    const rows = await page.$$eval('#wTx tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1).map((td) => td.textContent)));
    assert.deepEqual(rows, [
      ['Sent', '0xcdcdcd…cdcdcd', '0,5', 'Pending', '0x121212…121212'],
      ['Received', '0xcdcdcd…cdcdcd', '2', 'Done', '0x343434…343434'],
      ['Sent', '0xcdcdcd…cdcdcd', '1', 'Failed', '0x565656…565656'],
    ]);
    // The new answer takes effect with the next call, so the refresh click below is what makes the
    // page meet the failure.
    await answer(page, 'wallet:txs', { err: 'the app is locked' });
    await page.click('#wRefresh');
    await page.waitForSelector('#wTxFail:not([hidden])');
    assert.equal(await text(page, 'wTxFail'), 'The transaction list could not be loaded: the app is locked');
    assert.equal(await page.locator('#wTx tbody tr').count(), 3, 'the last list stays');
    await answer(page, 'wallet:txs', { ok: [] });
    await page.click('#wRefresh');
    // By default this wait wants a visible element, which a hidden one can never be; "attached"
    // lets it match.
    await page.waitForSelector('#wTxFail[hidden]', { state: 'attached' });
    assert.equal(await text(page, 'wTx'), 'No transactions yet');
    await answer(page, 'wallet:txs', { ok: list });
    await page.click('#wRefresh');
    // The click waits for the link to exist, so it also waits for the refreshed list to be drawn.
    await page.click(`[data-tx="${HASH}"]`);
    assert.equal(await text(page, 'pageTitle'), 'Explorer');
  });

  it('address book: Use fills "To"; Delete names the entry, so a quick double click removes only it', async () => {
    // "One" and "Three" share an address, so the address alone does not identify an entry.
    const book = [{ name: 'One', address: A }, { name: 'Two', address: B }, { name: 'Three', address: A }];
    // `hold` leaves the save unanswered until `release`, which keeps the page in the middle of
    // saving while the second click arrives.
    const { page } = await openPage({ answers: { 'wallet:txs': { ok: [] }, 'settings:set': { hold: true } } });
    await push(page, 'state', snapshot({ settings: { addressBook: book } }));
    await toWallet(page);
    await page.click('#wBook tr:nth-child(3) [data-use]');
    assert.equal(await page.inputValue('#wTo'), A);
    const del = page.locator('#wBook tr:nth-child(2) [data-del-address]');
    await del.dblclick();
    // The save of the first click must have reached the back end before it can be answered.
    await page.waitForFunction(() => (window as any).__held.length === 1);
    await release(page, 'settings:set', { ok: { addressBook: [book[0], book[2]] } });
    // A call that must not happen gives nothing to wait for, so the test allows a fixed time for a
    // wrong second save to show up.
    await new Promise((r) => setTimeout(r, 200));
    const sets = (await callsOf(page, 'settings:set')).map((c) => c[1]);
    // Had the second click gone by position, it would have hit row 2 of the shortened list, which
    // is now "Three", and sent a save with "One" alone.
    assert.deepEqual(sets, [{ addressBook: [book[0], book[2]] }], 'the second click finds its entry gone and sends nothing');
  });

  it('send flow: the confirmation shows the amount as typed and the fee; a refusal stays in the dialog; success empties the amount', async () => {
    const { page } = await openPage({
      answers: {
        'wallet:txs': { ok: [] },
        'wallet:quote': { ok: { gas: '35200', maxCostWei: '105600000000000', likelyCostWei: '38720000000000' } },
        'wallet:send': { err: 'wrong password' },
      },
    });
    await push(page, 'state', snapshot());
    await toWallet(page);
    // Both fields are typed with spaces around the value. The quote must get them trimmed, with
    // the decimal comma of the amount left as typed.
    await page.fill('#wTo', `  ${B}  `);
    await page.fill('#wAmt', ' 0,5 ');
    await page.click('#wReview');
    await top(page).locator('text=Confirm sending').waitFor();
    assert.deepEqual((await callsOf(page, 'wallet:quote')).map((c) => c[1]), [{ to: B, value: '0,5' }]);
    assert.equal(await top(page).locator('.warnbox').textContent(), `0,5 ZRV to ${B}`);
    // The likely cost, 38720000000000 wei, is 0.00003872 and the highest, 105600000000000 wei, is
    // 0.0001056. Both are cut after six decimals, giving 0.000038 and 0.000105, not rounded.
    assert.equal(await top(page).locator('p.muted').textContent(), 'Network fee: about 0.000038 ZRV, at most 0.000105 ZRV. This cannot be undone.');
    await top(page).locator('[name=password]').fill('nope');
    await top(page).locator('button', { hasText: 'Send' }).click();
    await top(page).locator('.hint.err', { hasText: 'wrong password' }).waitFor();
    // The dialog is still open with the password in it, so the second press sends the same "nope"
    // again; the last send call below is checked for exactly that.
    await answer(page, 'wallet:send', { ok: { hash: HASH } });
    await top(page).locator('button', { hasText: 'Send' }).click();
    await page.waitForSelector('.toast >> text=Sent: 0x121212…121212');
    assert.equal(await page.inputValue('#wAmt'), '');
    // Trimmed here because the field itself may still hold the spaces that were typed.
    assert.equal((await page.inputValue('#wTo')).trim(), B);
    assert.deepEqual((await callsOf(page, 'wallet:send')).at(-1)![1], { to: B, value: '0,5', password: 'nope' });
    // One load when the screen opened and one after the successful send; the refused send caused
    // none.
    assert.equal((await callsOf(page, 'wallet:txs')).length, 2, 'the list is reloaded after the send');
  });

  it('at 1000 by 640 a large balance keeps its unit on its line; long names leave the addresses and buttons in view', async () => {
    const { page } = await openPage({ answers: { 'wallet:txs': { ok: [] } } });
    // The window size is set before the state is drawn, so the layout under test is made for this
    // size from the start.
    await page.setViewportSize({ width: 1000, height: 640 });
    const name = 'Exchange account number one with a rather long name';
    // 1234567123400000000000000 wei is 1234567.1234 coins, shown as 1,234,567.1234 with its unit.
    // The same long name is used in the wallet table and in the address book.
    await push(page, 'state', snapshot({
      wallets: [{ address: A, unlocked: true, label: name, autoUnlock: false }],
      balance: { address: A, wei: '1234567123400000000000000' },
      settings: { addressBook: [{ name, address: B }] },
    }));
    await toWallet(page);
    const r = await page.evaluate(() => {
      const big = document.querySelector<HTMLElement>('#wRecv .bigval')!;
      // The computed line height can be the word "normal", which `parseFloat` turns into NaN; one
      // and a half times the font size then stands in for it.
      const line = parseFloat(getComputedStyle(big).lineHeight) || parseFloat(getComputedStyle(big).fontSize) * 1.5;
      // Compares the left and right edges with those of the enclosing card; the vertical position
      // does not matter here.
      const inside = (sel: string) => {
        const el = document.querySelector<HTMLElement>(sel)!;
        const card = el.closest<HTMLElement>('.card')!.getBoundingClientRect();
        const b = el.getBoundingClientRect();
        return b.left >= card.left && b.right <= card.right;
      };
      // Text on two lines would be about twice the line height, so one and a half lines is the
      // dividing mark. The extra pixel for `scrollWidth` absorbs the rounding of fractional
      // widths.
      return {
        text: big.textContent,
        oneLine: big.getBoundingClientRect().height < line * 1.5,
        fits: big.scrollWidth <= big.clientWidth + 1,
        bookButtons: inside('#wBook [data-del-address]'),
        tableButtons: inside('#wTable [data-lock]'),
      };
    });
    assert.deepEqual(r, { text: '1,234,567.1234 ZRV', oneLine: true, fits: true, bookButtons: true, tableButtons: true });
  });

  it('dialogs: passwords must match; removal names the automatic transfer; the key stays until Done; automatic unlock unticks on cancel', async () => {
    const { page } = await openPage({ answers: { 'wallet:txs': { ok: [] }, 'wallet:reveal': { ok: '0x' + '99'.repeat(32) } } });
    // The transfer wallet is stored in capital hex digits, so the removal text can mention the
    // automatic transfer only if the two addresses are compared without regard to case.
    await push(page, 'state', snapshot({ settings: { autoTransfer: { wallet: A.toUpperCase().replace('0X', '0x') } } }));
    await toWallet(page);
    await page.click('#wNew');
    await top(page).locator('[name=password]').fill('password1');
    await top(page).locator('[name=again]').fill('password2');
    await top(page).locator('button', { hasText: 'Create wallet' }).click();
    await top(page).locator('text=the two passwords are different').waitFor();
    // The mismatch is caught in the page itself; no password may have gone to the back end.
    assert.equal((await callsOf(page, 'wallet:new')).length, 0);
    await page.keyboard.press('Escape');
    await page.click('[data-act=remove]');
    assert.equal(await top(page).locator('.warnbox').textContent(),
      'The encrypted file moves to the "removed" folder inside wallets, in the data folder. Mining with it stops, and so does the automatic transfer.');
    await top(page).locator('button', { hasText: 'Cancel' }).click();
    await page.click('[data-act=reveal]');
    await top(page).locator('[name=password]').fill('password1');
    await top(page).locator('button', { hasText: 'Show key' }).click();
    await page.waitForSelector('#wKeyText');
    // Escape closed the password dialog above, but it must not close this one: a stray key press
    // would take the private key away before it is written down.
    await page.keyboard.press('Escape');
    assert.equal(await text(page, 'wKeyText'), '0x' + '99'.repeat(32));
    // The key has to sit inside a region that the page translation leaves alone.
    assert.equal(await page.$eval('#wKeyText', (e) => e.closest('[data-noi18n]') !== null), true);
    await page.click('#wKeyDone');
    assert.equal(await page.locator('#modalRoot .overlay').count(), 0);
    // The click ticks the box before the dialog is answered, so cancelling has to take the tick
    // back; otherwise the box would claim a setting that was never saved.
    await page.click('#wAuto');
    await top(page).locator('text=Unlock automatically').waitFor();
    await top(page).locator('button', { hasText: 'Cancel' }).click();
    assert.equal(await page.isChecked('#wAuto'), false);
  });
});

describe('first-run wizard', () => {
  const FRESH = { settings: { firstRunDone: false, nodeSource: 'official' }, wallets: [], active: null, balance: null, cpus: 16 };

  it('opens once, makes a wallet, keeps the backup step when the save is cancelled, and starts mining', async () => {
    // A backup answer of `ok: false` is a successful call whose result says that nothing was
    // saved, which is different from an `err` refusal.
    const { page, errors } = await openPage({
      answers: { 'wallet:new': { ok: A }, 'wallet:backup': { ok: false }, 'settings:set': { ok: { firstRunDone: false } }, 'mining:start': { ok: true } },
    });
    await push(page, 'state', snapshot(FRESH));
    // The same unfinished state arrives a second time while the wizard is open, and must not put
    // another one on top.
    await push(page, 'state', snapshot(FRESH));
    assert.equal(await page.locator('#wzNew').count(), 1, 'one wizard');
    assert.equal(await text(page, 'pageTitle'), 'Dashboard');
    // Neither Escape nor the shortcut may get past the wizard, since the app would then be in use
    // with its first run unfinished.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+1');
    assert.equal(await page.locator('#wzNew').count(), 1);
    await page.click('#wzNew');
    await top(page).locator('[name=password]').fill('password1');
    await top(page).locator('[name=again]').fill('password1');
    await top(page).locator('button', { hasText: 'Create wallet' }).click();
    await page.waitForSelector('#wzAddr');
    assert.equal(await text(page, 'wzAddr'), A);
    await page.click('#wzBackup');
    // Staying on the step is the absence of a change, so a fixed pause gives a wrong step forward
    // time to happen.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await page.locator('#wzAddr').count(), 1, 'a cancelled save keeps the backup step');
    await page.click('#wzNext');
    // With 16 processors the text advises 14, two fewer than there are, while the slider still
    // goes up to the full 16.
    assert.match((await page.textContent('.modal.wide .muted'))!, /^This PC has 16 logical processors\..* 14 leaves room/);
    assert.equal(await page.getAttribute('#wzThreads', 'max'), '16');
    await page.locator('#wzThreads').fill('5');
    // The start is refused once, to show that the wizard neither closes nor records the first run
    // as done on a failure.
    await answer(page, 'mining:start', { err: 'unlock the wallet first' });
    await page.click('#wzMine');
    await page.waitForSelector('.toast.err >> text=unlock the wallet first');
    assert.equal(await page.locator('#wzMine').count(), 1, 'a refused start keeps the second step');
    await answer(page, 'mining:start', { ok: true });
    await page.click('#wzMine');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .overlay'));
    const sets = (await callsOf(page, 'settings:set')).map((c) => c[1]);
    // Each press of the start button saves the thread count before it starts mining. The refused
    // press thus leaves one `threads: 5` and the accepted one another, and `firstRunDone` follows
    // only the start that worked.
    assert.deepEqual(sets, [{ threads: 5 }, { threads: 5 }, { firstRunDone: true }]);
    assert.deepEqual(errors, []);
  });

  it('a failed save of the finished first run is an error toast and the wizard stays', async () => {
    const { page } = await openPage({ answers: { 'settings:set': { err: 'the settings file could not be written' } } });
    await push(page, 'state', snapshot({ ...FRESH, cpus: 2 }));
    // Skipping also has to save the finished first run. If the wizard closed in spite of a failed
    // save, the stored setting would still call for it.
    await page.click('#wzSkip');
    await page.waitForSelector('.toast.err >> text=the settings file could not be written');
    assert.equal(await page.locator('#wzSkip').count(), 1);
  });
});
