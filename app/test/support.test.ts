// The update notice against a package file served on 127.0.0.1, and the support report.
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { LogEntry } from '../src/main/log.js';
import { getJson } from '../src/main/node/rpc.js';
import { Settings } from '../src/main/store/settings.js';
import { buildReport, maskText, newer, NOT_A_VERSION, PACKAGE_URL, packageUrl, supportCalls, UpdateNotice, type ReportDeps } from '../src/main/support.js';
import { fakeDialogs, fakeStore, manualClock, tempHome, testCtx } from './store/helpers.js';

describe('newer', () => {
  const cases: Array<[string, string, boolean]> = [
    ['1.10.0', '1.9.9', true], ['1.2', '1.2.0', false], ['2.0.0', '2.0.0', false], ['2.0.1-beta', '2.0.1', false],
    ['2.0.2', '2.0.1-beta', true], ['0.0.1', '?', true], ['0.0.0', '?', false], ['1.0.0', '0.99.99', true],
    // Only digits are numbers: hexadecimal and exponents count as 0.
    ['0x10.0.0', '1.0.0', false], ['1e3.0.0', '2.0.0', false], ['1.0.0.9', '1.0.0', false],
  ];
  for (const [a, b, want] of cases) it(`${a} against ${b}: ${want}`, () => assert.equal(newer(a, b), want));
});

describe('update check', () => {
  let server: Server;
  let body = '';
  let status = 200;
  let base = '';
  before(async () => {
    server = createServer((_q, r) => { r.writeHead(status, { 'Content-Type': 'application/json' }); r.end(body); });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => { server.close(); });

  const notice = (current = '1.2.0') => {
    const ctx = testCtx(tempHome(), manualClock(1_000));
    return { ctx, n: new UpdateNotice({ ctx, getJson, current: () => current, url: `${base}/package.json` }) };
  };

  it('newer, equal, offline, malformed', async () => {
    body = JSON.stringify({ name: 'zorvel', version: '1.3.0' });
    let { ctx, n } = notice();
    assert.deepEqual(await n.check(), { latest: '1.3.0', current: '1.2.0', available: true, checkedAt: 1_000 });
    assert.deepEqual(n.info, { latest: '1.3.0', current: '1.2.0', available: true, checkedAt: 1_000 });
    assert.ok(ctx.lines.includes('a newer ZORVEL engine exists: 1.3.0 (this app has 1.2.0)'));

    body = JSON.stringify({ version: '1.2.0' });
    ({ ctx, n } = notice());
    assert.deepEqual(await n.check(), { latest: '1.2.0', current: '1.2.0', available: false, checkedAt: 1_000 });
    assert.deepEqual(ctx.lines, []);

    const off = new UpdateNotice({ ctx, getJson, current: () => '1.2.0', url: 'http://127.0.0.1:9/package.json' });
    const o = await off.check() as Record<string, unknown>;
    assert.deepEqual(Object.keys(o).sort(), ['checkedAt', 'current', 'error']);

    status = 404;
    assert.deepEqual(await notice().n.check(), { error: 'HTTP 404', current: '1.2.0', checkedAt: 1_000 });
    status = 200;
    // Anything but a short version text is a failed check: nothing of it reaches the log or an alert.
    for (const bad of ['{"version":"1.3.0\\nsettings saved"}', '{"version":"9.9.9 <b>"}', '{"version":10}', '[1]', 'not json', `{"version":"${'1'.repeat(60)}"}`]) {
      body = bad;
      const r = notice();
      const info = await r.n.check() as { error?: string };
      assert.ok(info.error, bad);
      if (bad.startsWith('{')) assert.equal(info.error, NOT_A_VERSION, bad);
      assert.deepEqual(r.ctx.lines, [], bad);
    }
  });

  it('the address is the makers\' own unless one on this PC is given', () => {
    assert.equal(packageUrl({}), PACKAGE_URL);
    assert.equal(packageUrl({ ZORVEL_TAVIX_UPDATE_URL: 'http://127.0.0.1:8790/package.json' }), 'http://127.0.0.1:8790/package.json');
    for (const other of ['https://example.com/package.json', 'http://192.168.1.2/p.json', 'file:///etc/passwd', 'nonsense']) {
      assert.equal(packageUrl({ ZORVEL_TAVIX_UPDATE_URL: other }), PACKAGE_URL, other);
    }
  });
});

describe('support report', () => {
  const ADDRESS = '0x' + 'aB'.repeat(20);
  const HASH = '0x' + 'cd'.repeat(32);
  const KEY = 'ef'.repeat(32);
  const SECRETS = ['hunter2-smtp', '123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ', 'pushover-token-xyz', 'pushover-user-abc', 'rig-token-0123', 'monitor-token-4567', 'hooks/secret-path', 'urlpass'];

  function seeded() {
    const home = tempHome();
    const ctx = testCtx(home, manualClock(Date.UTC(2027, 0, 2, 3, 4, 5)));
    const s = new Settings(join(home, 'settings.json'), { pc: { cpus: 8, totalMemBytes: 16 * 2 ** 30 }, secure: fakeStore() });
    Object.assign(s.v.channels, { smtpPass: SECRETS[0], telegramToken: SECRETS[1], pushoverToken: SECRETS[2], pushoverUser: SECRETS[3], webhookUrl: `https://chat.example/${SECRETS[6]}`, emailTo: 'me@example.com' });
    s.v.rigs = [{ name: 'r', url: 'http://127.0.0.1:1', token: SECRETS[4] }];
    s.v.remote.token = SECRETS[5];
    s.v.activeWallet = ADDRESS.toLowerCase();
    s.v.addressBook = [{ name: 'friend', address: ADDRESS }];
    s.v.walletLabels = { [ADDRESS.toLowerCase()]: 'main' };
    s.v.extraNodes = [`https://user:${SECRETS[7]}@backup.example`];
    s.v.genesis = HASH;
    const logs: LogEntry[] = [
      { t: Date.UTC(2027, 0, 2), source: 'app', text: `wallet ${ADDRESS} unlocked`, level: 'info' },
      { t: Date.UTC(2027, 0, 2), source: 'miner', text: `block ${HASH} accepted`, level: 'info' },
      { t: Date.UTC(2027, 0, 2), source: 'app', text: `import key ${KEY}`, level: 'info' },
      ...Array.from({ length: 600 }, (_, i): LogEntry => ({ t: Date.UTC(2027, 0, 2) + i, source: 'node', text: `line ${i}`, level: 'info' })),
    ];
    const d: ReportDeps = {
      ctx, dialogs: () => fakeDialogs(() => join(home, 'report.json')),
      appVersion: () => '1.0.0', engine: () => ({ version: '2.1.0', commit: 'abcdef0123' }), desktopShell: async () => 'Chromium 1.0',
      settingsView: () => s.view() as unknown as Record<string, unknown>,
      node: () => ({ status: 'running', restarts: 1, lastError: `connect to https://user:${SECRETS[7]}@x failed`, health: { blueScore: 5 } }),
      publicHealth: () => ({ blueScore: 9 }),
      miner: () => ({ status: 'mining', reason: '', lastError: null }),
      logs: () => logs,
    };
    return { home, d, logs };
  }

  it('holds the fields in order, the last 500 lines, and nothing private', async () => {
    const { d } = seeded();
    const r = await buildReport(d);
    assert.deepEqual(Object.keys(r).slice(0, 5), ['at', 'app', 'engine', 'desktopShell', 'os']);
    assert.equal(r.at, '2027-01-02T03:04:05.000Z');
    assert.equal((r.logs as string[]).length, 500);
    assert.equal((r.logs as string[]).at(-1), '2027-01-02T00:00:00.599Z [node] line 599');
    const settings = r.settings as Record<string, unknown>;
    for (const k of ['addressBook', 'walletLabels', 'autoUnlockAddresses', 'activeWallet', 'channels', 'remote', 'rigs', 'autoTransfer', 'autoUnlock', 'sealed']) assert.ok(!(k in settings), k);
    assert.equal(settings.threads !== undefined, true);
    const text = JSON.stringify(r);
    for (const secret of [...SECRETS, ADDRESS, ADDRESS.toLowerCase(), HASH.slice(2), KEY]) assert.ok(!text.toLowerCase().includes(secret.toLowerCase()), secret);
  });

  it('masks a hash whole before addresses, and addresses in either case', () => {
    assert.equal(maskText(`tx ${HASH} to ${ADDRESS} and ${ADDRESS.toUpperCase().replace('0X', '0x')}`), 'tx 0x(hash) to 0x(address) and 0x(address)');
  });

  it('is saved owner-only through the save dialog; a cancel answers false', async () => {
    const { home, d } = seeded();
    const calls = supportCalls(new UpdateNotice({ ctx: d.ctx, getJson, current: () => '1', url: 'http://127.0.0.1:9/' }), d);
    assert.equal(await calls['sys:diagnostics']!(undefined), true);
    const file = join(home, 'report.json');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const text = readFileSync(file, 'utf8');
    assert.match(text, /^\{\n "at": "2027-01-02T03:04:05.000Z",\n "app": "1.0.0",/);
    const none = supportCalls(new UpdateNotice({ ctx: d.ctx, getJson, current: () => '1' }), { ...d, dialogs: () => fakeDialogs(() => null) });
    assert.equal(await none['sys:diagnostics']!(undefined), false);
  });
});
