// The alerts' deliveries against real local services: SMTP servers (with and
// without STARTTLS) behind a self-signed certificate, fake Telegram, Pushover and
// webhook servers, and a notification service on a private bus.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Alerts, type AlertsDeps, type RuleSources } from '../../src/main/alerts/index.js';
import {
  MSG_EMAIL_LINES, postJson, REDACTED, scrub, secretsOf, sendOutside, smtpOptions, type OutsideOptions,
} from '../../src/main/alerts/outside.js';
import { Bus } from '../../src/main/platform/desktop/dbus.js';
import { openNotifier } from '../../src/main/platform/desktop/notifier.js';
import { defaults, type Channels } from '../../src/main/store/settings.js';
import { fakeNotifications, startBus, stopAll } from '../helpers/bus.js';
import { manualClock, tempHome, testCtx } from '../store/helpers.js';
import { makeCert, startHttp, startSmtp, type FakeHttp, type FakeSmtp, type TestCert } from './fakes.js';

/**
 * Holds a colon, so its encoded form in the request path differs from the raw form that `scrub`
 * must find.
 */
const TOKEN = '123456789:AAHk-secret_telegram_token_0123456789';

let cert: TestCert;
let tls: FakeSmtp;
let plain: FakeSmtp;
let webhook: FakeHttp;
let telegram: FakeHttp;
let pushover: FakeHttp;
/**
 * The after hook runs these from last to first, so what a test opens for itself is closed before
 * the shared servers.
 */
const closers: Array<() => Promise<void> | void> = [];

before(async () => {
  cert = makeCert();
  tls = await startSmtp(cert, { starttls: true });
  plain = await startSmtp(cert, { starttls: false });
  webhook = await startHttp({ cert });
  telegram = await startHttp();
  pushover = await startHttp();
  closers.push(() => tls.close(), () => plain.close(), () => webhook.close(), () => telegram.close(), () => pushover.close(), () => cert.remove());
});
after(async () => { for (const c of closers.reverse()) await c(); await stopAll(); });

/**
 * The servers are shared, so a test that counts deliveries calls this first; otherwise hits of an
 * earlier test, or a failing status it left behind, would carry over. The lists are emptied in
 * place, so the fakes keep recording into the same arrays.
 */
const reset = () => {
  for (const f of [webhook, telegram, pushover]) { f.hits.length = 0; f.status = 200; }
  for (const s of [tls, plain]) { s.mails.length = 0; s.logins.length = 0; }
};

/**
 * Settings with the four outside channels filled in and the desktop one off. `over` is spread
 * last, so a test turns a channel off with an empty value: blank `webhookUrl`, `telegramToken` and
 * `pushoverToken` leave e-mail alone. It is a function because the servers' addresses exist only
 * after the before hook.
 */
function channels(over: Partial<Channels> = {}): Channels {
  return {
    ...defaults({ cpus: 4, totalMemBytes: 8 * 2 ** 30 }).channels,
    windows: false,
    webhookUrl: `${webhook.base}/api/webhooks/42/hook-secret-path-0123456789`,
    telegramToken: TOKEN, telegramChat: '-1001',
    pushoverToken: 'po-app-token-xyz', pushoverUser: 'po-user-key-abc',
    smtpHost: '127.0.0.1', smtpPort: tls.port, smtpUser: 'rig@example.org', smtpPass: 'hunter2-pass', emailTo: 'owner@example.org',
    ...over,
  };
}

/**
 * Sends Telegram and Pushover requests to the fakes and supplies the test certificate as the
 * authority, without which neither the https webhook nor the STARTTLS session could be verified.
 * `hostName` shows up in the message text as "(rig-7)".
 */
const outside = (): OutsideOptions => ({ hostName: 'rig-7', telegramApi: telegram.base, pushoverApi: pushover.base, ca: cert.cert });

/**
 * Sources at rest: nothing runs, and readings are null, zero or empty. The alerts seen in these
 * tests therefore come from their own `fire` and `alerts:test` calls.
 */
const noSources = (): RuleSources => ({
  minerStatus: () => 'stopped', minerStats: () => null, minerRunning: () => false, minerStartedAt: () => 0, rateNow: () => 0,
  threadsChangedAt: () => 0, minuteRates: () => [], totals: () => ({ accepted: 0, rejected: 0, lastBlockAt: 0 }),
  gatePassed: () => false, gateFailing: () => null, nodeRunning: () => false, ownHealth: () => null, syncRecord: () => ({}),
  tempC: () => null, disk: () => null, update: () => null, restartMiner: () => {},
});

/**
 * Builds an `Alerts` on a temporary home. The returned `v` is the same object the alerts hold, so
 * a test can change `silencedUntil` or a channel afterwards and the next alert follows it. The
 * clock starts at the real time, so a `silencedUntil` computed from Date.now() lies ahead of it.
 * `extra` comes last and can replace the notifier, the translation or any other default.
 */
function alertsWith(ch: Channels, extra: Partial<AlertsDeps> = {}) {
  const ctx = testCtx(tempHome('tavix-alerts-'), manualClock(Date.now()));
  const v = { ...defaults({ cpus: 4, totalMemBytes: 8 * 2 ** 30 }), channels: ch };
  const notices: unknown[] = [];
  const a = new Alerts({
    ctx, settings: { v, save: () => {} }, sources: noSources(), notice: (m) => notices.push(m), notifier: () => null,
    tm: (t) => t, outside, ...extra,
  });
  return { a, ctx, v, notices };
}

describe('sending outside', () => {
  it('reaches all four channels in one delivery each, e-mail over STARTTLS with the login inside it', async () => {
    reset();
    const r = await sendOutside(channels(), 'Test alert', 'Alerts reach you here.', outside());
    // `tried` gives the order of delivery, and `failures` keeps that order. The "first failure"
    // that `alerts:test` reports depends on it.
    assert.deepEqual(r, { tried: ['webhook', 'pushover', 'email', 'telegram'], failures: [] });
    const text = 'ZORVEL Tavix (rig-7): Test alert. Alerts reach you here.';
    assert.equal(webhook.hits.length, 1);
    assert.equal(webhook.hits[0]!.path, '/api/webhooks/42/hook-secret-path-0123456789');
    assert.equal(webhook.hits[0]!.headers['content-type'], 'application/json');
    assert.deepEqual(webhook.hits[0]!.body, { title: 'Test alert', body: 'Alerts reach you here.', text, content: text });
    assert.deepEqual(pushover.hits.map((h) => [h.method, h.path, h.body]), [['POST', '/1/messages.json',
      { token: 'po-app-token-xyz', user: 'po-user-key-abc', title: 'Test alert', message: 'Alerts reach you here.' }]]);
    assert.deepEqual(telegram.hits.map((h) => [h.path, h.body]), [[`/bot${encodeURIComponent(TOKEN)}/sendMessage`, { chat_id: '-1001', text }]]);
    assert.equal(tls.mails.length, 1);
    const mail = tls.mails[0]!;
    assert.equal(mail.secure, true, 'the session was upgraded with STARTTLS');
    assert.deepEqual([mail.from, mail.to], ['rig@example.org', ['owner@example.org']]);
    assert.match(mail.data, /^Subject: ZORVEL Tavix: Test alert\r?$/m);
    assert.ok(mail.data.includes(text));
    assert.deepEqual(tls.logins, [{ user: 'rig@example.org', pass: 'hunter2-pass', secure: true }]);
  });

  it('a webhook that answers 404 still lets Pushover, e-mail and Telegram receive; the failure is logged', async () => {
    reset();
    webhook.status = 404;
    const { a, ctx } = alertsWith(channels());
    // `fire` gives a promise when the alert goes outside and null when it is silenced; here
    // nothing is silenced, hence the `!` below.
    const run = a.fire('tempHigh', 'Temperature is high', '93 °C.');
    const r = await run!;
    assert.deepEqual(r.failures, [{ channel: 'webhook', text: 'webhook answered 404' }]);
    assert.equal(pushover.hits.length, 1);
    assert.equal(tls.mails.length, 1);
    assert.equal(telegram.hits.length, 1);
    assert.ok(ctx.lines.includes('could not send the alert: webhook answered 404'));
  });

  it('never gives the password to a server without STARTTLS, and the other channels still go', async () => {
    reset();
    const r = await sendOutside(channels({ smtpPort: plain.port }), 'Test alert', 'Alerts reach you here.', outside());
    assert.equal(r.failures.length, 1);
    assert.equal(r.failures[0]!.channel, 'email');
    assert.match(r.failures[0]!.text, /STARTTLS/);
    // Both lists stay empty: the session ends before the login, so neither the password nor the
    // mail reaches the server. Telegram comes after e-mail in the order, so its hit shows that the
    // failure did not stop the run.
    assert.deepEqual(plain.logins, []);
    assert.deepEqual(plain.mails, []);
    assert.equal(telegram.hits.length, 1);
  });

  it('refuses a certificate it cannot verify', async () => {
    reset();
    // Without `ca` the self-signed certificate has no known issuer, and the TLS handshake fails
    // before a login can be sent. The other channels are blank, so the single failure can only be
    // e-mail's.
    const r = await sendOutside(channels({ webhookUrl: '', telegramToken: '', pushoverToken: '' }), 'T', 'B', { ...outside(), ca: undefined });
    assert.equal(r.failures.length, 1);
    assert.match(r.failures[0]!.text, /certificate/i);
    assert.deepEqual(tls.logins, []);
  });

  it('refuses a line break in the recipient or user of a hand-edited settings file', async () => {
    reset();
    // A line break in an address could begin a new mail header, such as the Bcc here. One case
    // uses CR LF in the recipient, the other a bare LF in the user, which also serves as the
    // sender. Both must end in the fixed message, with no mail at the server.
    for (const over of [{ emailTo: 'owner@example.org\r\nBcc: spy@example.org' }, { smtpUser: 'rig\nX-Evil: 1' }]) {
      const r = await sendOutside(channels({ webhookUrl: '', telegramToken: '', pushoverToken: '', ...over }), 'T', 'B', outside());
      assert.deepEqual(r.failures, [{ channel: 'email', text: MSG_EMAIL_LINES }]);
    }
    assert.deepEqual(tls.mails, []);
  });

  it('puts no configured secret into a failure text', async () => {
    reset();
    const angry = await startSmtp(cert, { starttls: true });
    closers.push(() => angry.close());
    // A server that echoes what it was given, and addresses whose errors name their path.
    const ch = channels({ smtpPort: angry.port, webhookUrl: 'https://127.0.0.1:1/api/webhooks/42/hook-secret-path-0123456789' });
    const secrets = secretsOf(ch);
    // Of the webhook address the path alone counts as a secret, so it is replaced even where an
    // error names it without the host. The token, the password and the user key are replaced in
    // the same way, and the words between them stay.
    assert.equal(scrub(`x ${TOKEN} y hunter2-pass /api/webhooks/42/hook-secret-path-0123456789 po-user-key-abc`, secrets),
      `x ${REDACTED} y ${REDACTED} ${REDACTED} ${REDACTED}`);
    telegram.status = 401;
    const r = await sendOutside(ch, 'T', 'B', outside());
    // The webhook fails on a refused connection and Telegram on its 401; Pushover and e-mail go
    // through. Each failure text is then searched for each secret, not just for that of its own
    // channel.
    assert.deepEqual(r.failures.map((f) => f.channel), ['webhook', 'telegram']);
    assert.equal(r.failures[1]!.text, 'Telegram answered 401');
    for (const f of r.failures) for (const s of secrets) assert.ok(!f.text.includes(s), `${f.text} holds a secret`);
  });

  it('gives up on a request that gets no answer in time', async () => {
    const hang = await startHttp({ hang: true });
    closers.push(() => hang.close());
    // The limit is given in milliseconds but reported in seconds: 300 becomes "0.3 s".
    await assert.rejects(postJson(`${hang.base}/x`, {}, { timeoutMs: 300 }), { message: 'no answer within 0.3 s' });
  });

  it('TLS from the start on 465 only; STARTTLS required on any other port', () => {
    const c = channels();
    // On 465 the connection is encrypted from its first byte, so there is no later upgrade to
    // require.
    assert.deepEqual([smtpOptions({ ...c, smtpPort: 465 }).secure, smtpOptions({ ...c, smtpPort: 465 }).requireTLS], [true, false]);
    // An empty or non-numeric port falls back to 587, while 25 is kept. The casts get strings past
    // the number type. In each case the upgrade is required and the certificate is checked.
    for (const port of [587, 25, '' as unknown as number, 'x' as unknown as number]) {
      const o = smtpOptions({ ...c, smtpPort: port });
      assert.deepEqual([o.port, o.secure, o.requireTLS, o.tls.rejectUnauthorized], [port === 25 ? 25 : 587, false, true, true]);
    }
    // The key itself must be absent, not merely undefined.
    assert.equal('auth' in smtpOptions({ ...c, smtpUser: '' }), false, 'no login without a user');
  });
});

describe('alerts:test', () => {
  it('answers true after one delivery to every channel, and the first failure text otherwise', async () => {
    reset();
    const { a, ctx } = alertsWith(channels());
    assert.equal(await a.calls()['alerts:test'](undefined), true);
    assert.equal(telegram.hits.length, 1);
    assert.equal(tls.mails.length, 1);
    assert.equal(webhook.hits.length, 1);
    reset();
    webhook.status = 500;
    telegram.status = 403;
    // The async wrapper turns an error thrown straight from the call into a rejection too. Two
    // channels fail here: the webhook is tried first, so its text is the answer, while the log
    // gets both.
    await assert.rejects(async () => a.calls()['alerts:test'](undefined), { message: 'webhook answered 500' });
    assert.equal(tls.mails.length, 1, 'the later channels were still tried');
    assert.ok(ctx.lines.includes('could not send the alert: webhook answered 500'));
    assert.ok(ctx.lines.includes('could not send the alert: Telegram answered 403'));
    // One entry for each of the two test alerts; the one with failed deliveries is recorded as
    // well.
    assert.equal(a.list.length, 2);
  });

  it('goes out while alerts are silenced; other alerts are only recorded, logged and pushed', async () => {
    reset();
    const { a, v, notices } = alertsWith(channels({ webhookUrl: '' }));
    v.silencedUntil = Date.now() + 3_600_000;
    // Null means that nothing was sent outside, yet the notice still reaches the page. The single
    // Telegram hit further down belongs to the test alert.
    assert.equal(a.fire('lowDisk', 'Disk is nearly full', '2.0 GB free.'), null);
    assert.deepEqual(notices, [{ title: 'Disk is nearly full', body: '2.0 GB free.' }]);
    assert.equal(await a.calls()['alerts:test'](undefined), true);
    assert.equal(telegram.hits.length, 1);
    assert.match(String((telegram.hits[0]!.body as { text: string }).text), /Test alert/);
  });
});

describe('the desktop notification', () => {
  it('reaches the notification service on the bus, translated; not while silenced; the test alert still does', async () => {
    const bus = await startBus();
    const server = await fakeNotifications(bus.address);
    const conn = await Bus.connect(bus.address);
    const notifier = await openNotifier(conn, { appName: 'ZORVEL Tavix', appId: 'zorvel-tavix', log: () => {} });
    // The notifier is closed before the connection it works on, and both go before the after hook
    // stops the bus.
    closers.push(() => { notifier.close(); conn.close(); });
    // The outside channels are blank and `windows`, the switch for the desktop notification, is
    // on. `tm` knows one title and returns other texts unchanged, so the expected notification has
    // a German title over an English body.
    const { a, v } = alertsWith(channels({ webhookUrl: '', telegramToken: '', pushoverToken: '', smtpHost: '', windows: true }), {
      notifier: () => notifier, tm: (t) => (t === 'Miner stopped unexpectedly' ? 'Miner unerwartet beendet' : t),
    });
    a.fire('minerCrash', 'Miner stopped unexpectedly', 'Exit code 1. Trying again in 10 s.');
    // Polls up to 100 times, 20 ms apart, so about 2 s at most. It does not fail when the count is
    // not reached; the assertion after it does.
    const until = async (n: number) => { for (let i = 0; i < 100 && server.calls.length < n; i++) await new Promise((r) => setTimeout(r, 20)); };
    await until(1);
    assert.deepEqual(server.calls.map((c) => [c.appName, c.summary, c.body]), [['ZORVEL Tavix', 'Miner unerwartet beendet', 'Exit code 1. Trying again in 10 s.']]);
    v.silencedUntil = Date.now() + 60_000;
    a.fire('tempHigh', 'Temperature is high', '95 °C.');
    await a.calls()['alerts:test'](undefined);
    await until(2);
    // The second call has arrived by now; the pause gives a wrongly shown temperature alert time
    // to turn up as a third one before the list is compared.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(server.calls.map((c) => c.summary), ['Miner unerwartet beendet', 'Test alert']);
    // With the silence lifted, the channel switch alone can explain why the next alert is not
    // shown.
    v.silencedUntil = 0;
    v.channels.windows = false;
    a.fire('lowDisk', 'Disk is nearly full', '1.0 GB free.');
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(server.calls.length, 2, 'the channel switched off shows nothing');
  });
});
