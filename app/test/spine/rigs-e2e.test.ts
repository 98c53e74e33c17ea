// Two real instances of the program on one PC: the second, with its own data folder
// and its monitor on a free port, is the first one's other rig. The first lists it,
// polls it, shows its hash rate on the rigs screen, and starts, pauses, resumes and
// stops its mining; a wrong token shows "answered 403". Both mine against a local
// official-mode node.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { attachApp, callApp, startBuilt, type Run } from './helpers.js';
import { startBus, startKeyring, stopAll, type TestBus } from '../helpers/bus.js';
import { browsersUsing, freePort, killAll, waitFor } from '../window/helpers.js';
import { startHost, cleanup, type Host } from '../../../engine/test/helpers/nodehost.js';
import { parsePrometheus } from '../remote/helpers.js';

type State = Record<string, any>;

async function call(page: Page, method: string, arg?: unknown): Promise<any> {
  const r = await callApp(page, method, arg);
  if (r.err !== undefined) throw new Error(`${method}: ${r.err}`);
  return r.ok;
}

/** Waits for a state push that passes `ok`. */
async function stateWhere(page: Page, what: string, ok: (s: State) => boolean, ms = 30_000): Promise<State> {
  let last: State | null = null;
  try {
    return await waitFor(async () => {
      // Until the page's script has run there is no ZRV_PAGE yet: that is "not yet", not a failure.
      last = await page.evaluate(() => (window as unknown as { ZRV_PAGE?: { fullSnap(): unknown } }).ZRV_PAGE?.fullSnap() ?? null) as State | null;
      return last && ok(last) ? last : null;
    }, ms, what);
  } catch (e) {
    const l = last as State | null;
    throw new Error(`${(e as Error).message}; last rigs ${JSON.stringify(l?.rigs)}; miner ${JSON.stringify(l?.miner?.status)}`);
  }
}

describe('another instance as a rig', () => {
  const base = mkdtempSync(join(tmpdir(), 'tavix-rigs-e2e-'));
  const homeA = join(base, 'a');
  const homeB = join(base, 'b');
  const runs: Run[] = [];
  const browsers: Browser[] = [];
  let bus: TestBus;
  let official: Host;
  let portB = 0;

  before(async () => {
    bus = await startBus();
    await startKeyring(bus.address);
    official = await startHost(['--official', '--target', 'easy', '--block-interval', '1', '--no-listen']);
    portB = await freePort();
    const common = { firstRunDone: true, nodeSource: 'official', publicRpc: official.url, explorer: official.url, nodeListen: false, extraSeeds: '', extraNodes: [], threads: 1, heapMB: 512 };
    for (const [home, extra] of [[homeA, {}], [homeB, { remote: { enabled: true, lan: false, port: portB, token: '', allowControl: true } }]] as const) {
      mkdirSync(home, { recursive: true });
      writeFileSync(join(home, 'settings.json'), JSON.stringify({ ...common, httpPort: await freePort(), ...extra }));
    }
  });

  after(async () => {
    for (const b of browsers) await b.close().catch(() => {});
    for (const r of runs) r.proc.kill('SIGKILL');
    killAll(browsersUsing(base));
    await official?.stop();
    await stopAll();
    if (official) cleanup(official.datadir);
    rmSync(base, { recursive: true, force: true });
  });

  test('lists, polls, shows its rate, obeys start, pause, resume and stop; a wrong token answers 403', async () => {
    const runB = await startBuilt(homeB, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    const runA = await startBuilt(homeA, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    runs.push(runB, runA);
    const b = await attachApp(runB.port);
    const a = await attachApp(runA.port);
    browsers.push(b.browser, a.browser);

    // The other rig: a wallet, its monitor on 127.0.0.1 with a fresh token, sealed in its settings file.
    const sB = await stateWhere(b.page, 'rig B ready with its monitor on', (s) => s.ready === true && typeof s.remoteUrl === 'string');
    const token = String(sB.settings.remote.token);
    assert.match(token, /^[0-9a-f]{36}$/);
    assert.equal(sB.remoteUrl, `http://127.0.0.1:${portB}/?token=${token}`);
    await waitFor(() => /remote monitor on this PC only, port \d+/.test(runB.out()), 10_000, 'the monitor to listen');
    const savedB = readFileSync(join(homeB, 'settings.json'), 'utf8');
    assert.ok(!savedB.includes(token), 'the token is sealed in the settings file');
    const address = await call(b.page, 'wallet:new', { password: 'rig b password 1', label: 'b' });
    assert.equal(await call(b.page, 'wallet:unlock', { address, password: 'rig b password 1' }), true);

    // The first instance lists it twice: with its token, and under another address with a wrong one.
    const urlB = `http://127.0.0.1:${portB}`;
    const wrong = `http://localhost:${portB}`;
    await call(a.page, 'settings:set', { rigs: [{ name: 'Rig B', url: `${urlB}/`, token }, { name: '', url: wrong, token: 'f'.repeat(36) }] });
    const polled = await stateWhere(a.page, 'both rigs polled', (s) => s.rigs?.length === 2 && s.rigs.every((r: State) => r.status !== null), 15_000);
    assert.deepEqual(polled.rigs.map((r: State) => r.url), [urlB, wrong]);
    assert.equal(polled.rigs[0].status.ok, true, JSON.stringify(polled.rigs[0]));
    assert.equal(polled.rigs[0].status.control, true);
    assert.deepEqual(polled.rigs[1].status, { ok: false, error: 'answered 403' });
    assert.ok(!JSON.stringify(polled.settings.rigs).includes(token), 'the rigs\' tokens never reach the window');

    // Start from the first instance: the rig mines and the first one shows its hash rate on the rigs screen.
    assert.equal(await call(a.page, 'rig:control', { url: urlB, action: 'start' }), true);
    await stateWhere(b.page, 'rig B mining', (s) => s.miner?.status === 'mining', 30_000);
    await a.page.evaluate(() => (window as unknown as { ZRV_PAGE: { views: { nav(k: string): void } } }).ZRV_PAGE.views.nav('rigs'));
    await stateWhere(a.page, 'rig B\'s rate polled', (s) => s.rigs?.[0]?.status?.rate > 0 && s.rigs[0].status.status === 'mining', 40_000);
    const row = await waitFor(async () => {
      const rows = await a.page.$$eval('#rTable tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')));
      return rows.length === 3 && /H\/s/.test(rows[1]![2]!) && !/^0\.0 H\/s$/.test(rows[1]![2]!) ? rows : null;
    }, 10_000, 'the rigs table to show rig B mining');
    assert.equal(row[0]![0], 'This PC');
    assert.match(row[1]![0]!, /^Rig B/);
    assert.equal(row[1]![1], 'mining');
    assert.match(row[2]![0]!, /^http:\/\/localhost:/, 'an empty name shows the address');
    assert.equal(row[2]![1], 'answered 403');

    // Pause with the screen's own button, then resume and stop through the call.
    await a.page.click(`#rTable button[data-act="pause"][data-url="${urlB}"]`);
    await stateWhere(b.page, 'rig B paused', (s) => s.paused === true && s.miner?.status === 'paused', 20_000);
    await waitFor(() => a.page.$$eval('.toast', (ts) => ts.some((t) => t.textContent === 'Sent to the rig')), 5000, 'the toast');
    assert.equal(await call(a.page, 'rig:control', { url: urlB, action: 'resume' }), true);
    await stateWhere(b.page, 'rig B mining again', (s) => s.paused === false && s.miner?.status === 'mining', 30_000);

    // The other rig's metrics, from its real records, in the strict text format.
    const metrics = await fetch(`${urlB}/metrics`, { headers: { Authorization: `Bearer ${token}` } });
    assert.equal(metrics.status, 200);
    const parsed = parsePrometheus(await metrics.text());
    assert.ok(parsed.samples.some((s) => s.name === 'zorvel_miner_hashrate' && s.value > 0));

    assert.equal(await call(a.page, 'rig:control', { url: urlB, action: 'stop' }), true);
    await stateWhere(b.page, 'rig B stopped', (s) => s.miner?.on === false && s.miner?.status === 'stopped', 20_000);
    assert.match(runB.out(), /remote control: start[\s\S]*remote control: pause[\s\S]*remote control: resume[\s\S]*remote control: stop/);
    const refused = await callApp(a.page, 'rig:control', { url: wrong, action: 'stop' });
    assert.match(String(refused.err), /: \{"error":"token"\}$/);

    // Turning the other rig's monitor off shows the refused connection on the first.
    await call(b.page, 'settings:set', { remote: { enabled: false, lan: false, port: portB, allowControl: true } });
    await call(a.page, 'settings:set', { rigs: [{ name: 'Rig B', url: urlB }] });
    await stateWhere(a.page, 'rig B unreachable', (s) => s.rigs?.[0]?.status?.error === 'ECONNREFUSED', 15_000);
    assert.deepEqual(runA.out().split('\n').filter((l) => /\[app\] error:/.test(l)), []);
    assert.deepEqual(runB.out().split('\n').filter((l) => /\[app\] error:/.test(l)), []);
  });
});
