// The alerts screen in the real page with a stub back end: the rule lines of a fresh
// install, the saves (what is sent, and the stored values shown after), the test
// button's outcomes, the history table, Clear and the silence button.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { defaults } from '../../src/main/store/settings.js';
import { answer, calls, closeBrowser, NOW, openPage, push, snapshot, type Answer } from './harness.js';

// Registered at file level, so it runs once when every test here has finished; the tests open a
// page each and share the browser behind them.
after(closeBrowser);

/**
 * The PC is given as 4 processors and 16 GiB instead of being measured, so the defaults come out
 * the same on whatever machine runs the tests. A silencedUntil of 0 stands for "not silenced", the
 * state in which the button offers an hour of silence.
 */
const fresh = () => {
  const d = defaults({ cpus: 4, totalMemBytes: 16 * 2 ** 30 });
  return { rules: d.rules, channels: d.channels, silencedUntil: 0 };
};

/**
 * The caller's answers are spread after the empty history, so a test can replace that one too. The
 * state goes in before the screen is opened, so the screen already has its settings when it fills
 * its fields; opened the other way round, the first reading could meet blank fields.
 */
async function open(answers: Record<string, Answer> = {}, settings: Record<string, unknown> = fresh()): Promise<Page> {
  const { page } = await openPage({ answers: { 'alerts:get': { ok: [] }, ...answers }, clock: true });
  await push(page, 'state', snapshot({ settings }));
  await page.evaluate(() => (window as any).ZRV_PAGE.views.nav('alerts'));
  return page;
}

/**
 * A number typed into a field is not part of textContent, so a line's text has a gap where the
 * field sits, as in "falls % of the usual rate". Runs of white space shrink to one blank, which
 * keeps the comparison free of how the markup is laid out.
 */
const ruleLines = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#alRules .rule')].map((line) => ({
  on: (line.querySelector('input[type=checkbox]') as HTMLInputElement).checked,
  text: line.textContent!.replace(/\s+/g, ' ').trim(),
  values: [...line.querySelectorAll<HTMLInputElement>('input[type=number]')].map((i) => i.value),
})));

/**
 * Error toasts get a prefix, so one list shows the kind, text and order of the messages. Earlier
 * toasts are still in the list, which is why later checks repeat them.
 */
const toasts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => `${t.classList.contains('err') ? 'error: ' : ''}${t.textContent}`));
/**
 * A click starts calls to the back end whose answers arrive later; these 30 ms let them finish
 * before the test reads the page.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
/**
 * Each recorded call is a pair of method name and argument; this keeps the arguments of one
 * method, in the order they were sent.
 */
const sent = async (page: Page, method: string) => (await calls(page)).filter((c) => c[0] === method).map((c) => c[1]);

describe('alerts screen', () => {
  it('a fresh install shows every rule with its default state and thresholds, and the channels', async () => {
    const page = await open();
    const lines = await ruleLines(page);
    assert.equal(lines.length, 14);
    // Keyed by text, two lines with equal text would fall into one entry, so the count of 14 is
    // taken from the list before this step.
    const by = Object.fromEntries(lines.map((l) => [l.text, l]));
    assert.deepEqual(by['Hash rate falls % of the usual rate or below minutes'], { on: true, text: 'Hash rate falls % of the usual rate or below minutes', values: ['50', '5'] });
    assert.deepEqual(by['No block accepted for hours']!.on, false);
    assert.deepEqual(by['No block accepted for hours']!.values, ['24']);
    assert.deepEqual(by['Connected nodes below for minutes']!.values, ['2', '10']);
    // Only the first and the last line are checked by position; together with the count they show
    // that the list starts and ends where it should.
    assert.equal(lines[0]!.text, 'A block is accepted');
    assert.equal(lines[13]!.text, 'Restart the miner after refused blocks in a row');
    const ch = await page.evaluate(() => ({
      windows: (document.getElementById('alWindows') as HTMLInputElement).checked,
      port: (document.getElementById('alSmtpPort') as HTMLInputElement).value,
      action: (document.getElementById('alAction') as HTMLSelectElement).value,
      masked: ['alTgToken', 'alPoToken', 'alPoUser', 'alSmtpPass'].map((i) => (document.getElementById(i) as HTMLInputElement).type),
      history: document.getElementById('alHistory')!.textContent,
      silence: document.getElementById('alSilence')!.textContent,
    }));
    assert.deepEqual(ch, { windows: true, port: '587', action: 'notify', masked: ['password', 'password', 'password', 'password'], history: 'No alerts', silence: 'Silence for 1 hour' });
  });

  it('Save rules sends all fourteen rules, an empty field as 0, and then shows what was stored', async () => {
    // The stored rules differ on purpose from what the test enters: the field is emptied, which is
    // sent as 0, while the stub answers with 1. Only a screen that refills itself from the answer
    // can end up showing 1.
    const stored = fresh().rules;
    stored.hashDrop = { enabled: true, percent: 1, minutes: 5, action: 'restart' };
    const page = await open({ 'settings:set': { ok: { ...fresh(), rules: stored } } });
    await page.fill('#alRules input[data-rule=hashDrop][data-key=percent]', '');
    await page.selectOption('#alAction', 'restart');
    // The fifth line is the noBlock rule, which is off on a fresh install. One click turns it on,
    // and its hours field still holds 24, hence the { enabled: true, hours: 24 } expected below.
    await page.click('#alRules .rule:nth-child(5) input[type=checkbox]');
    await page.click('#alSaveRules');
    await settle(page);
    const [patch] = await sent(page, 'settings:set') as Array<{ rules: Record<string, Record<string, unknown>> }>;
    // The patch may carry rules and nothing else; a channels key here would let Save rules
    // overwrite channel values the user has not saved.
    assert.deepEqual(Object.keys(patch!), ['rules']);
    assert.equal(Object.keys(patch!.rules).length, 14);
    // The action comes from the #alAction list, which stands apart from the rule's number fields
    // but is sent as part of hashDrop.
    assert.deepEqual(patch!.rules.hashDrop, { enabled: true, percent: 0, minutes: 5, action: 'restart' });
    assert.deepEqual(patch!.rules.noBlock, { enabled: true, hours: 24 });
    assert.deepEqual(patch!.rules.blockFound, { enabled: true });
    assert.equal(await page.inputValue('#alRules input[data-rule=hashDrop][data-key=percent]'), '1', 'the stored value, not the 0 typed');
    assert.deepEqual(await toasts(page), ['Rules saved']);
  });

  it('Save sends the eleven channel values as typed, shows the stored ones, and a refusal shows its message only', async () => {
    // The stub answers with a trimmed host and a port of 65535, while the test types blanks around
    // the host and 99999. The difference tells the stored values from the typed ones when the
    // fields are read again.
    const storedCh = { ...fresh().channels, smtpHost: 'mail.example', smtpPort: 65535, emailTo: 'me@example.org' };
    const page = await open({ 'settings:set': { ok: { ...fresh(), channels: storedCh } } });
    await page.fill('#alSmtpHost', '  mail.example ');
    await page.fill('#alSmtpPort', '99999');
    await page.fill('#alEmailTo', 'me@example.org');
    await page.fill('#alSmtpPass', ' p w ');
    await page.click('#alSaveChannels');
    await settle(page);
    const [patch] = await sent(page, 'settings:set') as Array<{ channels: Record<string, unknown> }>;
    // The page neither trims nor converts: the blanks in the host and the password survive, and
    // the port travels as the string '99999' although the stored one is a number. Untouched fields
    // are sent as well, as empty strings.
    assert.deepEqual(patch, { channels: {
      windows: true, webhookUrl: '', telegramToken: '', telegramChat: '', pushoverToken: '', pushoverUser: '',
      smtpHost: '  mail.example ', smtpPort: '99999', emailTo: 'me@example.org', smtpUser: '', smtpPass: ' p w ',
    } });
    assert.deepEqual([await page.inputValue('#alSmtpHost'), await page.inputValue('#alSmtpPort')], ['mail.example', '65535']);
    assert.deepEqual(await toasts(page), ['Saved']);

    // The stub's answer is swapped on the open page, so the same button now meets a refusal. The
    // toast list may grow by the error alone; a second 'Saved' would mean the success message is
    // shown without looking at the answer.
    await answer(page, 'settings:set', { err: 'the webhook address starts with https://' });
    await page.fill('#alWebhook', 'http://hooks.example/x');
    await page.click('#alSaveChannels');
    await settle(page);
    assert.deepEqual(await toasts(page), ['Saved', 'error: the webhook address starts with https://']);
  });

  it('Send a test: save, test, "Test sent", history reloaded; a channel\'s refusal shows its text and no "Test sent"', async () => {
    const page = await open({ 'settings:set': { ok: fresh() }, 'alerts:test': { ok: true } });
    // The screen loaded an empty history when it opened. The answer changes only afterwards, so
    // the row found below can come from nothing but a reload after the test alert.
    await answer(page, 'alerts:get', { ok: [{ t: NOW, id: 'test', title: 'Test alert', body: 'Alerts reach you here.', severity: 'info' }] });
    await page.click('#alTest');
    await settle(page);
    const order = (await calls(page)).map((c) => c[0]);
    // Cutting at the first save drops the calls made while the page opened. The order matters: the
    // save comes first, so the test alert goes out with the values now in the fields, and the
    // history is read last so that it can hold the new entry.
    const tail = order.slice(order.indexOf('settings:set'));
    assert.deepEqual(tail, ['settings:set', 'alerts:test', 'alerts:get']);
    assert.deepEqual(await toasts(page), ['Test sent']);
    assert.match(await page.textContent('#alHistory') ?? '', /Test alert/);

    await answer(page, 'alerts:test', { err: 'Telegram answered 401' });
    await page.click('#alTest');
    await settle(page);
    assert.deepEqual(await toasts(page), ['Test sent', 'error: Telegram answered 401']);
    await answer(page, 'settings:set', { err: 'the e-mail address and user may not hold line breaks' });
    await page.click('#alTest');
    await settle(page);
    // Three clicks, two tests: the first was sent, the second was sent and refused by the channel,
    // and the third ended at the refused save.
    assert.equal((await sent(page, 'alerts:test')).length, 2, 'a refused save stops the test');
  });

  it('the history: newest first with level pills, a record without severity as info; Clear empties it at once', async () => {
    // The first body holds tags and is expected back with them as visible text, which fails if the
    // body is put into the page as markup. The last record has no severity and must come out as
    // info with the plain 'pill on' look.
    const list = [
      { t: NOW, id: 'minerCrash', title: 'Miner stopped unexpectedly', body: '<b>Exit code 1</b>', severity: 'critical' },
      { t: NOW - 60_000, id: 'hashDrop', title: 'Hash rate dropped', body: '1.0 H/s, usually 9.0 H/s.', severity: 'warning' },
      { t: NOW - 120_000, id: 'x', title: 'Old', body: 'b' },
    ];
    const page = await open({ 'alerts:get': { ok: list }, 'alerts:clear': { ok: true } });
    await settle(page);
    // The first cell, the time, is left out because its text depends on how the local time is
    // written.
    const rows = await page.evaluate(() => [...document.querySelectorAll('#alHistory tbody tr')].map((tr) => ({
      cells: [...tr.querySelectorAll('td')].slice(1).map((td) => td.textContent),
      pill: tr.querySelector('.pill')!.className,
    })));
    assert.deepEqual(rows, [
      { cells: ['critical', 'Miner stopped unexpectedly', '<b>Exit code 1</b>'], pill: 'pill bad' },
      { cells: ['warning', 'Hash rate dropped', '1.0 H/s, usually 9.0 H/s.'], pill: 'pill warn' },
      { cells: ['info', 'Old', 'b'], pill: 'pill on' },
    ]);
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#alHistory th')].map((t) => t.textContent)), ['Time', 'Level', 'Alert', 'Details']);
    await answer(page, 'alerts:get', { ok: [] });
    await page.click('#alClear');
    await settle(page);
    assert.equal(await page.textContent('#alHistory'), 'No alerts');
  });

  it('the silence button follows the state pushes and asks for 1 hour or for the end', async () => {
    const page = await open({ 'alerts:silence': { ok: true } });
    await page.click('#alSilence');
    // The label changes with the pushed silencedUntil, here one hour ahead, and the second click
    // then asks for the end. So the same button sends hours 1 and later hours 0, depending on the
    // last state it was given.
    await push(page, 'state', snapshot({ settings: { ...fresh(), silencedUntil: NOW + 3_600_000 } }));
    assert.equal(await page.textContent('#alSilence'), 'Stop silencing');
    await page.click('#alSilence');
    await settle(page);
    assert.deepEqual(await sent(page, 'alerts:silence'), [{ hours: 1 }, { hours: 0 }]);
    await push(page, 'state', snapshot({ settings: { ...fresh(), silencedUntil: 0 } }));
    assert.equal(await page.textContent('#alSilence'), 'Silence for 1 hour');
  });
});
