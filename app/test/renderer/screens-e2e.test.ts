// The miner, node, logs and earnings screens in the real window of the built back end,
// on a local network: a real official-mode node on 127.0.0.1, the real miner, the real
// own node, a private session bus with a keyring and a file-chooser portal.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { attachApp, callApp, startBuilt, type Run } from '../spine/helpers.js';
import { fakePortal, startBus, startKeyring, stopAll, type TestBus } from '../helpers/bus.js';
import { browsersUsing, freePort, killAll, waitFor } from '../window/helpers.js';
import { startHost, cleanup, type Host } from '../../../engine/test/helpers/nodehost.js';
import { localDate } from '../../src/main/store/history.js';

type State = Record<string, any>;
const PASSWORD = 'screens wallet password 3';
const APP_PASSWORD = 'screens app password 9';

/**
 * Turns an error answer into an exception that names the method, so a failed step stops the test
 * there and not at a later check.
 */
async function call(page: Page, method: string, arg?: unknown): Promise<any> {
  const r = await callApp(page, method, arg);
  if (r.err !== undefined) throw new Error(`${method}: ${r.err}`);
  return r.ok;
}

/** The last state the page received (the shell's copy). */
const snap = (page: Page): Promise<State | null> => page.evaluate(() => (window as any).ZRV_PAGE?.core.shell.S ?? null);
/**
 * Polls the page's copy of the state and returns the one that passed. A missing or locked state
 * counts as "not yet", so the conditions may read fields that only an unlocked state holds.
 */
const stateWhere = (page: Page, what: string, ok: (s: State) => boolean, ms = 30_000) =>
  waitFor(async () => { const s = await snap(page); return s && !s.locked && ok(s) ? s : null; }, ms, what);
const nav = (page: Page, key: string) => page.evaluate((k) => (window as any).ZRV_PAGE.views.nav(k), key);
const textOf = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);
const value = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLInputElement | null)?.value ?? null, id);
/**
 * Read from disk on each call, so a check made with it covers the saved setting and not only what
 * the page shows.
 */
const settingsFile = (home: string) => JSON.parse(readFileSync(join(home, 'settings.json'), 'utf8'));
/**
 * Errors get a prefix, so a single list shows both the texts and their kind.
 */
const toasts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => `${t.classList.contains('err') ? 'error: ' : ''}${t.textContent}`));
const clearToasts = (page: Page) => page.evaluate(() => document.getElementById('toasts')!.replaceChildren());

/** Moves a slider as a user does: its position changes, then it is let go. */
const slide = (page: Page, id: string, v: number) => page.evaluate(([i, x]) => {
  const el = document.getElementById(i as string) as HTMLInputElement;
  el.focus();
  el.value = String(x);
  // Setting the value from a script fires no events, so both are sent by hand: input as while
  // dragging, change as on letting go.
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}, [id, v] as const);

/** Locks the app and unlocks it on the lock screen, as the user would. */
async function lockAndUnlock(page: Page): Promise<void> {
  // Works only once an app password has been set; the test that uses this helper sets APP_PASSWORD
  // first.
  await call(page, 'app:lock');
  await page.waitForSelector('#lockPass');
  await page.fill('#lockPass', APP_PASSWORD);
  await page.click('#lockBtn');
  // The password field leaves the page only when the unlock has succeeded, so a wrong password
  // would end in a timeout here.
  await page.waitForSelector('#lockPass', { state: 'detached' });
}

const MINUTE = 60_000;

/** A saved history over two local days: minutes, their day sums and the own node's series. */
function seedHistory(now: number): { minutes: any[]; days: Record<string, any>; nodeSeries: any[] } {
  // Rounded down to a whole minute and moved back ten, so that the three minutes added for today
  // all lie in the past. Yesterday's begin exactly 24 hours earlier.
  const today = now - (now % MINUTE) - 10 * MINUTE;
  const yesterday = today - 86_400_000;
  const minutes: any[] = [];
  const days: Record<string, any> = {};
  const add = (t: number, accepted: number, rejected: number) => {
    minutes.push({ t, rate: 1200.5, found: accepted + rejected, accepted, rejected, net: 250_000 });
    // The day is looked up by local date, so the sums follow local midnight although the minutes
    // are stored as plain timestamps.
    const d = (days[localDate(t)] ??= { secs: 0, attempts: 0, found: 0, accepted: 0, rejected: 0 });
    // 72,030 attempts are 60 seconds at the rate of 1200.5 used for each minute, so the sums of a
    // day agree with its minutes.
    d.secs += 60; d.attempts += 72_030; d.found += accepted + rejected; d.accepted += accepted; d.rejected += rejected;
  };
  // Yesterday gets 0, 1, 0, 1, 0 accepted and one rejected in its last minute: 3 found, 2
  // accepted, 1 rejected. Today gets three accepted and none rejected, so the two rows differ.
  for (let i = 0; i < 5; i++) add(yesterday + i * MINUTE, i % 2, i === 4 ? 1 : 0);
  for (let i = 0; i < 3; i++) add(today + i * MINUTE, 1, 0);
  // Six points from six minutes ago to one minute ago. The lag falls from 5 to 0, and the node
  // test relies on that peak of 5 when it switches the chart to another metric.
  const nodeSeries = Array.from({ length: 6 }, (_, i) => ({ t: now - (6 - i) * MINUTE, peers: i % 3, lag: 5 - i, mempool: i, rpcMs: 3 + i }));
  return { minutes, days, nodeSeries };
}

// The tests share one running app and build on each other, so their order counts: the logs test
// makes the wallet that the miner test unlocks, the node test changes the node source, and the
// last test sets an app password.
describe('the miner, node, logs and earnings screens on a local network', () => {
  const base = mkdtempSync(join(tmpdir(), 'tavix-screens-'));
  const home = join(base, 'home');
  const out = join(base, 'out');
  // Every started app is kept here, so the cleanup can stop it even when a later step of the setup
  // fails.
  const runs: Run[] = [];
  let bus: TestBus;
  let official: Host;
  let portal: Awaited<ReturnType<typeof fakePortal>>;
  let run: Run;
  let conn: { browser: Browser; page: Page };
  let page: Page;
  let ownPort = 0;
  let seeded: ReturnType<typeof seedHistory>;
  let address = '';

  // The order is fixed by what needs what: the bus comes first, the keyring and the portal join
  // it, and the app is started last with the address of the bus in its environment.
  before(async () => {
    bus = await startBus();
    await startKeyring(bus.address);
    mkdirSync(out, { recursive: true });
    mkdirSync(join(out, 'newdata'), { recursive: true });
    // Answers the file dialogs by their titles, so the tests never have to operate one. Any other
    // title gets null; if a title in the app changes, the export test waits for a file that never
    // comes.
    portal = await fakePortal(bus.address, (r) => {
      if (r.title === 'Export logs') return [join(out, 'logs.txt')];
      if (r.title === 'Export mining history') return [join(out, 'history.csv')];
      if (r.title === 'Node data folder') return [join(out, 'newdata')];
      return null;
    });
    official = await startHost(['--official', '--target', 'easy', '--block-interval', '1']);
    // A free port for the app's own node, so it cannot collide with the official one or with
    // another program on the PC.
    ownPort = await freePort();
    mkdirSync(home, { recursive: true });
    // The file is in place before the first start, so the app opens past the first-run wizard and
    // uses the local official node. The idle values 7 and 3 are looked for again in the last test,
    // in the fields of the miner screen.
    writeFileSync(join(home, 'settings.json'), JSON.stringify({
      firstRunDone: true, nodeSource: 'official', publicRpc: official.url, explorer: official.url,
      httpPort: ownPort, nodeListen: false, extraSeeds: '', extraNodes: [], threads: 1, heapMB: 512,
      idle: { enabled: false, afterMinutes: 7, activeThreads: 1, idleThreads: 3 },
    }));
    seeded = seedHistory(Date.now());
    // Spread into the file as its minutes, days and node series. It has to be written before the
    // app starts, so that the screens have this history from the beginning.
    writeFileSync(join(home, 'stats.json'), JSON.stringify({ version: 1, totals: {}, blocks: [], balances: [], ...seeded }));
    // 40 logical processors stand in for this PC's own count.
    run = await startBuilt(home, { DBUS_SESSION_BUS_ADDRESS: bus.address, ZORVEL_TAVIX_TEST_CPUS: '40' });
    runs.push(run);
    conn = await attachApp(run.port);
    page = conn.page;
    await page.setViewportSize({ width: 1000, height: 640 });
    // The count of 40 shows that the variable set above reached the app; the processor tests
    // depend on it.
    await stateWhere(page, 'ready', (s) => s.ready === true && s.cpus === 40);
  });

  // The processes go first and the folders last, so nothing is still writing into a folder being
  // deleted. The optional calls matter when the setup broke off halfway and some of these were
  // never set.
  after(async () => {
    await conn?.browser.close().catch(() => {});
    for (const r of runs) r.proc.kill('SIGKILL');
    killAll(browsersUsing(base));
    await official?.stop();
    await stopAll();
    if (official) cleanup(official.datadir);
    rmSync(base, { recursive: true, force: true });
  });

  test('earnings: the day table and the CSV export match mining:daily', async () => {
    await nav(page, 'stats');
    const daily = await call(page, 'mining:daily') as Array<Record<string, number | string>>;
    assert.equal(daily.length, Object.keys(seeded.days).length);
    await page.waitForFunction((n) => document.querySelectorAll('#eDays tbody tr').length === n, daily.length);
    const rows = await page.evaluate(() => [...document.querySelectorAll('#eDays tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent)));
    // Repeats the page's format for rates, with kH/s from 1000 up: 1200.5 becomes 1.20 kH/s.
    const rate = (r: number) => (r >= 1000 ? `${(r / 1000).toFixed(2)} kH/s` : `${r.toFixed(1)} H/s`);
    assert.deepEqual(rows, daily.map((d) => [d.date, Number(d.hours).toFixed(1), rate(Number(d.rate)), String(d.found), String(d.accepted), String(d.rejected), Number(d.zrv).toFixed(2)]));

    await page.click('#eCsv');
    // The click returns before the file is written, so the test polls for it.
    const csv = await waitFor(() => (existsSync(join(out, 'history.csv')) ? readFileSync(join(out, 'history.csv'), 'utf8') : null), 10_000, 'the CSV file');
    // Rows end in CR LF, with none after the last row; an empty piece at the end would be read as
    // one more minute.
    const [head, ...lines] = csv.split('\r\n');
    assert.equal(head, 'minute_utc,hash_rate,found,accepted,rejected');
    const perDay: Record<string, number[]> = {};
    for (const l of lines) {
      const [t, , found, acc, rej] = l.split(',');
      // The file has a row for each minute in UTC, while the table counts local days. Each time is
      // turned back into a local date, so a minute near midnight lands on the same day as in the
      // table.
      const d = (perDay[localDate(Date.parse(t!))] ??= [0, 0, 0]);
      d[0]! += Number(found); d[1]! += Number(acc); d[2]! += Number(rej);
    }
    // Each day is compared as found, accepted, rejected, the order in which the loop above adds
    // them up.
    assert.deepEqual(perDay, Object.fromEntries(daily.map((d) => [d.date, [d.found, d.accepted, d.rejected]])));
    assert.deepEqual(await toasts(page), [], 'nothing is shown on success');
  });

  test('logs: new lines live, filters by source and text, export', async () => {
    await nav(page, 'logs');
    const count = () => page.evaluate(() => document.getElementById('lgBox')!.childElementCount);
    const before = await count();
    assert.ok(before > 0, 'the store was filled from the back end');
    // Something the back end logs: a setting change.
    await call(page, 'settings:set', { restartHours: 0 });
    // Logged too, and the address is kept for the miner test, which cannot start mining without
    // this wallet.
    address = await call(page, 'wallet:new', { password: PASSWORD, label: 'screens' });
    await waitFor(async () => (await count()) > before, 5_000, 'a new line in the box');
    await page.selectOption('#lgSource', 'app');
    // Typed in capitals while the log has the words in small letters, so the match depends on the
    // search ignoring case.
    await page.fill('#lgSearch', 'LOGICAL PROCESSORS');
    const shown = await page.evaluate(() => [...document.querySelectorAll('#lgBox .logline')].map((l) => [l.querySelector('.src')!.textContent, l.lastChild!.textContent]));
    // The loop below would pass on an empty list, so at least one line is required first.
    assert.ok(shown.length >= 1);
    for (const [src, text] of shown) {
      assert.equal(src, 'app');
      assert.match(text!, /logical processors/i);
    }
    assert.ok(shown.some(([, t]) => /40 logical processors/.test(t!)));
    await page.selectOption('#lgSource', 'miner');
    // The search text is still set, and no miner line contains it.
    assert.equal(await count(), 0);
    await page.click('#lgExport');
    const file = await waitFor(() => (existsSync(join(out, 'logs.txt')) ? readFileSync(join(out, 'logs.txt'), 'utf8') : null), 10_000, 'the exported log');
    // The box is empty at this moment because of the filters, yet the file holds the app's line:
    // the export does not follow what is shown.
    assert.match(file, /\[app\] ZORVEL Tavix .*40 logical processors/);
  });

  test('miner: threads and intensity, the processors of a 40-processor PC, the benchmark running and cancelled', async () => {
    // Mining needs the unlocked wallet made in the logs test, so this test cannot run alone.
    assert.equal(await call(page, 'wallet:unlock', { address, password: PASSWORD }), true);
    assert.equal(await call(page, 'mining:start'), true);
    // The first figures of the miner are awaited as well as its status, because the checks below
    // read its thread count and intensity.
    await stateWhere(page, 'mining', (s) => s.miner?.status === 'mining' && !!s.miner?.stats);
    await nav(page, 'miner');
    await page.waitForSelector('#mThreads');
    assert.equal(await page.evaluate(() => document.querySelectorAll('#mAff input[data-cpu]').length), 40);

    await slide(page, 'mThreads', 2);
    assert.equal(await textOf(page, '#mThreadsLbl'), 'Threads: 2 of 40 (changes apply at once, without restarting)');
    await slide(page, 'mInt', 50);
    await page.focus('#mPrio');
    // Taken from what the miner itself reports and not from the settings, so it shows that the
    // running miner took over both sliders.
    await stateWhere(page, 'the miner on 2 threads at 50 %', (s) => s.miner?.stats?.threads === 2 && s.miner?.stats?.intensity === 50);
    await waitFor(async () => (await page.evaluate(() => document.querySelectorAll('#mBars .bar').length)) === 2, 15_000, 'two thread bars');
    assert.equal(await textOf(page, '#mIntLbl'), 'Intensity: 50 % (below 100, each thread rests between attempts, so the PC runs cooler)');
    // The dots are escaped to match only themselves. The pattern is open at its end, so text after
    // the sentence does not matter.
    assert.match((await textOf(page, '#mRoute'))!, new RegExp(`^Now: 127\\.0\\.0\\.1:${official.port}\\. The official node, then your backup nodes\\.`));

    // Processors: stored as plain whole numbers, also for processors 32 to 39.
    const stored = () => settingsFile(home).affinityMask;
    await page.click('#mAffPhys');
    // Processors 0, 2, 4 up to 38, which add up to 366,503,875,925. That is beyond 32 bits, so the
    // sum is made with plain addition.
    const everySecond = Array.from({ length: 20 }, (_, i) => 2 ** (2 * i)).reduce((a, b) => a + b);
    await waitFor(() => stored() === everySecond, 5_000, 'every second processor');
    // Waits until the page shows the new choice. With all processors in use box 39 was ticked, and
    // a click on the old tick would remove it instead of adding it.
    await page.waitForFunction(() => !(document.querySelector('#mAff input[data-cpu="39"]') as HTMLInputElement).checked);
    await page.click('#mAff input[data-cpu="39"]');
    await waitFor(() => stored() === everySecond + 2 ** 39, 5_000, 'processor 39 added');
    // The same wait again, so that the next button acts on a screen that already knows about
    // processor 39.
    await page.waitForFunction(() => (document.querySelector('#mAff input[data-cpu="39"]') as HTMLInputElement).checked);
    await page.click('#mAffAll');
    await waitFor(() => stored() === null, 5_000, 'every processor');

    // The benchmark: progress at once, then a measured count, then cancelled.
    await clearToasts(page);
    await page.click('#mBenchBtn');
    // Read straight after the click: the button and the line have to change without waiting for a
    // first measurement.
    assert.equal(await textOf(page, '#mBenchBtn'), 'Cancel');
    assert.equal(await textOf(page, '#mBenchLine'), 'Measuring 1 of 40 thread(s)…');
    await waitFor(async () => (await page.evaluate(() => document.querySelectorAll('#mBench .bar').length)) >= 1, 40_000, 'the first measured count');
    // The label and its figure are separate pieces that textContent joins without a space, so a
    // digit follows "thread" directly.
    assert.match((await textOf(page, '#mBench .bar'))!, /^1 thread\d/);
    assert.match((await textOf(page, '#mBenchLine'))!, /^Measuring \d+ of 40 thread\(s\)…$/);
    // The same button starts and cancels, so the click must come while a measurement is still
    // running.
    await page.click('#mBenchBtn');
    await page.waitForFunction(() => document.getElementById('mBenchBtn')?.textContent === 'Run benchmark', undefined, { timeout: 15_000 });
    // Counts already measured are thrown away on a cancel: the bar seen above is gone.
    assert.equal(await textOf(page, '#mBench .empty'), 'Not measured yet');
    await waitFor(async () => (await toasts(page)).some((t) => t.startsWith('error: ')), 5_000, 'the cancelled run as an error toast');
    // The miner was running before the benchmark, and it has to return to mining by itself after
    // the cancel.
    await stateWhere(page, 'mining again after the benchmark', (s) => s.miner?.status === 'mining', 30_000);
  });

  test('node: own node started, stopped and restarted from the screen; peers and the chart fill; a stopped node stays stopped', async () => {
    await nav(page, 'node');
    assert.equal(await page.evaluate(() => document.getElementById('nOwn')!.hidden), true, 'official source: only the source card');
    await page.check('input[name="nSrc"][value="own"]');
    // The state is awaited and not just the ticked option, because the node process has to start
    // and report its health first.
    await stateWhere(page, 'the own node running', (s) => s.nodeSource === 'own' && s.node?.status === 'running' && !!s.node?.health, 60_000);
    await page.waitForFunction(() => document.getElementById('nStartStop')?.textContent === 'Stop node');
    assert.equal(await page.evaluate(() => document.getElementById('nOwn')!.hidden), false);
    assert.equal(await page.evaluate(() => (window as any).ZRV_PAGE.views.VIEWS.node.chart.points.length), seeded.nodeSeries.length, 'the chart holds the series');
    await page.selectOption('#nMetric', 'lag');
    // The seeded lag reaches 5, while the seeded peer counts stop at 2.
    await waitFor(() => page.evaluate(() => (window as any).ZRV_PAGE.views.VIEWS.node.chart.max >= 5), 5_000, 'the chart redrawn for the new metric');
    await waitFor(async () => (await page.evaluate(() => document.querySelectorAll('#nPeers tbody tr').length)) > 0, 60_000, 'a peer in the table');
    const peer = await page.evaluate(() => [...document.querySelector('#nPeers tbody tr')!.children].map((td) => td.textContent));
    assert.equal(peer.length, 7);
    // The third of the seven cells is the direction of the connection.
    assert.match(peer[2]!, /^(Outbound|Inbound)$/);

    // Needed for the check after the restart: once the uptime has passed 8 s, a value below 5 can
    // only belong to a newly started node.
    await stateWhere(page, 'the node up for 8 s', (s) => s.node?.uptime >= 8, 30_000);
    await page.click('#nRestart');
    await stateWhere(page, 'the node restarted', (s) => s.node?.status === 'running' && s.node.uptime < 5, 60_000);

    await page.click('#nStartStop');
    await stateWhere(page, 'the node stopped', (s) => s.node?.status === 'stopped', 30_000);
    await page.waitForFunction(() => document.getElementById('nStartStop')?.textContent === 'Start node');
    // A new folder or new options for a stopped node: saved, and the node stays stopped.
    await clearToasts(page);
    // Opens the folder dialog, which the portal answers with the "newdata" folder made in the
    // setup.
    await page.click('#noFolder');
    await waitFor(async () => (await toasts(page)).includes('Saved'), 10_000, 'the folder saved');
    assert.equal(settingsFile(home).dataDir, join(out, 'newdata'));
    // Differs from the 512 in the settings file, so the wait below can only end with a real save.
    await page.fill('#noHeap', '768');
    await page.click('#noSave');
    await waitFor(() => settingsFile(home).heapMB === 768, 5_000, 'the options saved');
    // A node that wrongly starts gives no signal to wait for, so the test leaves it two seconds
    // before looking at the status.
    await new Promise((r) => setTimeout(r, 2_000));
    assert.equal((await snap(page))!.node.status, 'stopped');
    assert.ok(!(await toasts(page)).some((t) => /restarted/.test(t)));

    await page.click('#nStartStop');
    await stateWhere(page, 'the node running again', (s) => s.node?.status === 'running', 60_000);
    // The folder chosen while the node was stopped takes effect at this start.
    assert.equal((await snap(page))!.node.dataDir, join(out, 'newdata'));
  });

  test('a screen built right after an unlock fills its fields from the first full snapshot', async () => {
    // Without an app password there would be no lock screen to go through in the loop below.
    await call(page, 'app:password', { next: APP_PASSWORD });
    await call(page, 'settings:set', { calc: { watts: 71, pricePerKwh: 0.3, zrvPrice: 2, currency: 'EUR', stopBelowProfit: false, minProfitPerDay: 0.5 } });
    // The expected field values are taken from this state, so the miner and node rows below follow
    // whatever the app has stored.
    const st = (await stateWhere(page, 'the new calculator settings', (s) => s.settings?.calc?.watts === 71)).settings;
    // For each screen, the ids of its fields and the text each must show. All are strings, because
    // that is what an input's value gives.
    const checks: Array<[string, Array<[string, string]>]> = [
      ['miner', [['maIdleAfter', String(st.idle.afterMinutes)], ['maIdleThreads', String(st.idle.idleThreads)], ['maTempLimit', String(st.tempGuard.limit)]]],
      ['node', [['noHeap', String(st.heapMB)], ['noHttp', String(st.httpPort)]]],
      ['stats', [['ecWatts', '71'], ['ecCur', 'EUR'], ['ecMin', '0.5']]],
    ];
    for (const [key, fields] of checks) {
      await nav(page, key);
      // Locking while the screen is open makes the page build it anew after the unlock; the next
      // wait checks that the user lands on the same screen.
      await lockAndUnlock(page);
      await page.waitForFunction((k) => (window as any).ZRV_PAGE.core.shell.current === k, key);
      await waitFor(async () => {
        // Returning null makes the wait try again, so the fields may fill a little after the
        // screen appears.
        for (const [id, want] of fields) if (await value(page, id) !== want) return null;
        return true;
      }, 5_000, `the ${key} screen's fields after the unlock`).catch(async (e) => {
        // A timeout alone would not say which field was wrong, so the error is thrown again with
        // the value each field held.
        throw new Error(`${(e as Error).message}: ${JSON.stringify(await Promise.all(fields.map(async ([id]) => [id, await value(page, id)])))}`);
      });
    }
    // A save right after the unlock sends what the fields hold, not an empty form.
    await page.click('#ecSave');
    await waitFor(() => settingsFile(home).calc?.currency === 'EUR' && settingsFile(home).calc?.watts === 71, 5_000, 'the calculator saved whole');
  });
});

// Has its own folder, node and app, so the settings and the wallet left by the group above play no
// part here.
describe('the benchmark to its end in the real window', () => {
  const base = mkdtempSync(join(tmpdir(), 'tavix-bench-'));
  const home = join(base, 'home');
  // Both stay null until the test has started the app, and the cleanup skips whatever was never
  // started.
  let run: Run | null = null;
  let browser: Browser | null = null;
  let official: Host;

  before(async () => {
    official = await startHost(['--official', '--target', 'easy', '--block-interval', '1', '--no-listen']);
    mkdirSync(home, { recursive: true });
    writeFileSync(join(home, 'settings.json'), JSON.stringify({
      firstRunDone: true, nodeSource: 'official', publicRpc: official.url, explorer: official.url, threads: 1,
    }));
  });

  after(async () => {
    await browser?.close().catch(() => {});
    run?.proc.kill('SIGKILL');
    killAll(browsersUsing(base));
    await official?.stop();
    cleanup(official.datadir);
    rmSync(base, { recursive: true, force: true });
  });

  test('progress, the result and "Use N threads" on a two-processor PC', async () => {
    // Two processors keep the complete run short: it measures 1 thread, then 2.
    run = await startBuilt(home, { ZORVEL_TAVIX_TEST_CPUS: '2' });
    const conn = await attachApp(run.port);
    browser = conn.browser;
    const page = conn.page;
    await stateWhere(page, 'ready', (s) => s.ready === true && s.cpus === 2);
    // No wallet is made and mining is not started first, so the benchmark runs without either.
    await nav(page, 'miner');
    await page.click('#mBenchBtn');
    assert.equal(await textOf(page, '#mBenchLine'), 'Measuring 1 of 2 thread(s)…');
    // The button appears only with a finished result, so this wait covers the whole run and has a
    // long limit.
    await page.waitForSelector('#mBenchUse', { timeout: 90_000 });
    const best = settingsFile(home).benchmark?.best as number;
    // Which count wins depends on the PC running the test, so both are accepted and the later
    // checks use the stored one.
    assert.ok(best === 1 || best === 2);
    assert.equal(await textOf(page, '#mBenchBtn'), 'Run benchmark');
    // One bar for each measured count, kept on the screen after the run, unlike after a cancel.
    assert.equal(await page.evaluate(() => document.querySelectorAll('#mBench .bar').length), 2);
    assert.equal(await textOf(page, '#mBenchUse'), `Use ${best} threads`);
    assert.match((await textOf(page, '#mBenchBest'))!, new RegExp(`^Best: ${best} threads, [\\d.]+ (k?)H/s\\.$`));
    // Sets the count that did not win. Otherwise the best one could be stored already, and the
    // click would show nothing.
    await call(page, 'settings:set', { threads: best === 1 ? 2 : 1 });
    await page.click('#mBenchUse');
    await waitFor(() => settingsFile(home).threads === best, 5_000, 'the best count saved');
    await page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast')].some((x) => x.textContent === t), `Using ${best} threads`);
  });
});
