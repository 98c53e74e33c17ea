// The built back end as a real process, trusting the test certificate through
// NODE_EXTRA_CA_CERTS as a user's system would: the alerts screen's test button
// against local e-mail, Telegram and webhook servers, each channel's failure text,
// and the desktop notification on a private bus.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { attachApp, callApp, startBuilt, type Run } from '../spine/helpers.js';
import { fakeNotifications, startBus, stopAll } from '../helpers/bus.js';
import { browsersUsing, killAll, waitFor } from '../window/helpers.js';
import { makeCert, startHttp, startSmtp, type FakeHttp, type FakeSmtp, type TestCert } from './fakes.js';

/**
 * Electron puts this text in front of the message when the handler of an invoked channel, here
 * `call`, rejects. The silence test compares the complete error, so the prefix must match to its
 * last space.
 */
const PREFIX = "Error invoking remote method 'call': Error: ";
/**
 * The colon matters: encodeURIComponent turns it into %3A, so the path check in the first test
 * tells an encoded token from a raw one. The log check searches for the raw form.
 */
const TOKEN = '987654321:AAF-test_token_for_the_fake_telegram_0';

// The tests share one process, one page and one set of fakes, and depend on their order: the first
// fills in the channels, the second leaves the mail server closed, and the third expects exactly
// that state. Counters of mails and hits run on from test to test.
describe('alerts in the running app', () => {
  const base = mkdtempSync(join(tmpdir(), 'tavix-alerts-app-'));
  let cert: TestCert;
  let smtp: FakeSmtp;
  let webhook: FakeHttp;
  let telegram: FakeHttp;
  let notes: Awaited<ReturnType<typeof fakeNotifications>>;
  let run: Run;
  let browser: Browser;
  let page: Page;

  // The fakes and the bus come up first because their addresses and the certificate's file name go
  // into the environment of the process, which is fixed at its start. Node reads
  // NODE_EXTRA_CA_CERTS once at launch, so the file must exist by then.
  before(async () => {
    cert = makeCert();
    smtp = await startSmtp(cert, { starttls: true });
    webhook = await startHttp({ cert });
    telegram = await startHttp();
    const bus = await startBus();
    notes = await fakeNotifications(bus.address);
    const home = join(base, 'home');
    mkdirSync(home, { recursive: true });
    // Written before the start, so the process finds its settings there. The node and explorer
    // addresses point at a loopback port, which keeps the run independent of public services.
    writeFileSync(join(home, 'settings.json'), JSON.stringify({
      nodeSource: 'official', publicRpc: 'http://127.0.0.1:9', explorer: 'http://127.0.0.1:9', firstRunDone: true,
    }));
    run = await startBuilt(home, {
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      NODE_EXTRA_CA_CERTS: cert.certFile,
      ZORVEL_TAVIX_TELEGRAM_API: telegram.base,
      ZORVEL_TAVIX_PUSHOVER_API: 'http://127.0.0.1:9',
    });
    ({ browser, page } = await attachApp(run.port));
    await page.setViewportSize({ width: 1000, height: 640 });
  });

  // The optional calls let this run even when the setup stopped halfway. The process and its
  // browsers are killed before the folder they use is removed. The mail server may already be
  // closed by the second test, so its close() has to bear a second call.
  after(async () => {
    await browser?.close().catch(() => {});
    run?.proc.kill('SIGKILL');
    killAll(browsersUsing(base));
    for (const c of [smtp, webhook, telegram]) await c?.close();
    cert?.remove();
    await stopAll();
    rmSync(base, { recursive: true, force: true });
  });

  // Reads the toasts on the page at this moment and marks those with the class `err`: an error
  // toast "webhook answered 404" becomes "error: webhook answered 404", so a plain toast with the
  // same words would not match.
  const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => `${t.classList.contains('err') ? 'error: ' : ''}${t.textContent}`));

  it('the test button: e-mail over STARTTLS, Telegram and the https webhook receive it, and the desktop shows it', async () => {
    await waitFor(() => page.evaluate(() => !!document.querySelector('#navItems [data-page=alerts]') && (window as any).ZRV_PAGE.fullSnap()?.ready === true), 20_000, 'a ready page');
    await page.click('#navItems [data-page=alerts]');
    await page.waitForSelector('#alTest');
    await page.fill('#alWebhook', `${webhook.base}/hooks/abc-secret-path-0123456789`);
    await page.fill('#alTgToken', TOKEN);
    await page.fill('#alTgChat', '42');
    await page.fill('#alSmtpHost', '127.0.0.1');
    await page.fill('#alSmtpPort', String(smtp.port));
    await page.fill('#alEmailTo', 'owner@example.org');
    await page.fill('#alSmtpUser', 'rig@example.org');
    await page.fill('#alSmtpPass', 'mail-pass-123');
    await page.click('#alTest');
    // The counts below are read once, without waiting, so this toast has to come first. The
    // desktop notification and the history row arrive on their own paths and get their own waits.
    await waitFor(async () => (await toasts()).includes('Test sent'), 20_000, 'the toast "Test sent"');
    assert.equal(smtp.mails.length, 1);
    assert.equal(smtp.mails[0]!.secure, true);
    assert.deepEqual(smtp.logins.map((l) => [l.user, l.pass, l.secure]), [['rig@example.org', 'mail-pass-123', true]]);
    assert.equal(telegram.hits.length, 1);
    assert.equal(telegram.hits[0]!.path, `/bot${encodeURIComponent(TOKEN)}/sendMessage`);
    assert.equal(webhook.hits.length, 1, 'the webhook behind the test certificate was trusted');
    await waitFor(() => notes.calls.length > 0, 5000, 'a desktop notification');
    assert.deepEqual(notes.calls.map((c) => [c.summary, c.body]), [['Test alert', 'Alerts reach you here.']]);
    await waitFor(() => page.evaluate(() => /Test alert/.test(document.getElementById('alHistory')!.textContent ?? '')), 5000, 'the history row');
  });

  it('each failing channel shows its own text; a 404 webhook still lets Telegram and e-mail receive', async () => {
    webhook.status = 404;
    await page.click('#alTest');
    await waitFor(async () => (await toasts()).some((t) => t === 'error: webhook answered 404'), 20_000, 'the webhook failure');
    // One delivery from the first test plus one from this click; the fakes are not emptied in
    // between.
    assert.equal(telegram.hits.length, 2);
    assert.equal(smtp.mails.length, 2);
    webhook.status = 200;
    telegram.status = 401;
    await page.click('#alTest');
    await waitFor(async () => (await toasts()).some((t) => t === 'error: Telegram answered 401'), 20_000, 'the Telegram failure');
    telegram.status = 200;
    // The listener stays closed from here on: this step needs the refused connection, and so does
    // the next test.
    await smtp.close();
    await page.click('#alTest');
    await waitFor(async () => (await toasts()).some((t) => /^error: .*ECONNREFUSED/.test(t)), 20_000, 'the e-mail failure');
    const logs = await callApp(page, 'logs:get');
    const lines = (logs.ok as Array<{ text: string }>).map((e) => e.text);
    assert.ok(lines.includes('could not send the alert: webhook answered 404'));
    assert.ok(lines.includes('could not send the alert: Telegram answered 401'));
    assert.ok(!lines.some((l) => l.includes('mail-pass-123') || l.includes('abc-secret-path') || l.includes(TOKEN)), 'no secret in the log');
  });

  it('silence: the button switches, and alerts:test still goes out', async () => {
    await page.click('#alSilence');
    await waitFor(async () => (await page.textContent('#alSilence')) === 'Stop silencing', 3000, 'the silence button');
    const before = notes.calls.length;
    // The webhook and Telegram answer 200 again, so the closed mail server gives the one error.
    // Getting it, and not a plain success, shows that a delivery was tried during the silence.
    assert.deepEqual(await callApp(page, 'alerts:test'), { err: `${PREFIX}connect ECONNREFUSED 127.0.0.1:${smtp.port}` });
    await waitFor(() => notes.calls.length > before, 5000, 'the test notification while silenced');
    await page.click('#alSilence');
    await waitFor(async () => (await page.textContent('#alSilence')) === 'Silence for 1 hour', 3000, 'the silence ended');
  });
});
