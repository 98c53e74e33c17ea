// The built back end as a real process with its real window (headless), attached
// through the window's debugging port: start-up, the call channel's checks, the
// app lock, the snapshot push, the tray, a second start and the shutdown.
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { attachApp, callApp, ENGINE, startBuilt, type Run } from './helpers.js';
import { AppLock } from '../../src/main/applock.js';
import { createContext } from '../../src/main/context.js';
import { SNAPSHOT_FIELDS } from '../../src/main/snapshot.js';
import { fakeWatcher, connect, startBus, stopAll } from '../helpers/bus.js';
import { browsersUsing, freePort, killAll, waitFor } from '../window/helpers.js';
import { Variant } from 'dbus-next';

/**
 * Calls all go through one channel method named "call", so refusals reach the page with this same
 * text in front of the back end's own message.
 */
const PREFIX = "Error invoking remote method 'call': Error: ";

/** A data folder whose settings point every node address at a dead local port. */
function home(base: string, name: string): string {
  // The folder is made readable by others on purpose: a later test checks that the app tightens it
  // to 0700.
  const h = join(base, name);
  mkdirSync(h, { recursive: true, mode: 0o755 });
  writeFileSync(join(h, 'settings.json'), JSON.stringify({ nodeSource: 'official', publicRpc: 'http://127.0.0.1:9', explorer: 'http://127.0.0.1:9' }));
  return h;
}

async function start(h: string, env: Record<string, string | undefined> = {}): Promise<Run> {
  return startBuilt(h, env);
}

async function attach(port: number): Promise<{ browser: Browser; page: Page }> {
  const conn = await attachApp(port);
  // Every state push from now on, with the time it arrived.
  await conn.page.evaluate(() => {
    // Pushes sent before this listener is set are not recorded, so the list can stay empty until
    // the next one. Arrival times use the page's clock.
    const w = window as unknown as { tavix: { on(c: string, f: (s: unknown) => void): void }; __states: Array<{ at: number; s: unknown }> };
    w.__states = [];
    w.tavix.on('state', (s) => w.__states.push({ at: Date.now(), s }));
  });
  return conn;
}

const call = callApp;

/**
 * Null means that no push has been recorded yet, which lets `waitFor` use this directly as its
 * condition.
 */
const lastState = (page: Page) => page.evaluate(() => {
  const s = (window as unknown as { __states: Array<{ s: unknown }> }).__states;
  return s.length ? s[s.length - 1]!.s as Record<string, unknown> : null;
});

describe('the built back end with its window', () => {
  // The homes of all tests lie under this one folder, so its path is enough to find the browsers
  // they leave behind.
  const base = mkdtempSync(join(tmpdir(), 'tavix-spine-'));
  const runs: Run[] = [];
  // The folder goes last, once the processes that may still write into it have been told to end.
  // The list also holds runs that have ended by themselves, for which the signal does nothing.
  after(async () => {
    for (const r of runs) r.proc.kill('SIGKILL');
    killAll(browsersUsing(base));
    await stopAll();
    rmSync(base, { recursive: true, force: true });
  });

  test('locked start: refusal order, the locked snapshot, unlock, lock pushes at once, password removal', async () => {
    const h = home(base, 'locked');
    const ctx = createContext({ home: h, engineDir: ENGINE });
    // The password is set from the test process before the app starts, using the app's own lock
    // class on the same home, so that the app comes up locked.
    new AppLock(ctx, (p, t) => writeFileSync(p, t, { mode: 0o600 })).setPassword({ next: 'correct horse' });
    // No session bus address is given here; the tray test is the one that passes a bus of its own.
    const run = await start(h, { DBUS_SESSION_BUS_ADDRESS: undefined });
    runs.push(run);
    const { browser, page } = await attach(run.port);

    // `toString` exists on every ordinary object, so a plain property lookup would find a
    // function. The answer also shows the order of the checks: an unknown name is refused as
    // unknown even while the app is locked.
    assert.deepEqual(await call(page, 'toString'), { err: `${PREFIX}unknown call toString` }, 'the method check comes first');
    assert.deepEqual(await call(page, 'settings:set', { theme: 'light' }), { err: `${PREFIX}the app is locked` });
    await waitFor(async () => (await lastState(page)) !== null, 5000, 'a state push');
    // The comparison is exact, so any further field in the locked snapshot, such as a wallet
    // address, fails here.
    assert.deepEqual(await lastState(page), { locked: true, theme: 'dark' }, 'the locked snapshot is exactly locked and theme');

    assert.deepEqual(await call(page, 'app:unlock', { password: 'nope' }), { err: `${PREFIX}wrong password` });
    assert.deepEqual(await call(page, 'app:unlock', { password: 'correct horse' }), { ok: true });
    // The last recorded push may still be a locked one from before the call, so this waits for an
    // unlocked one and returns it for the checks below.
    const open = await waitFor(async () => { const s = await lastState(page); return s && s.locked === false ? s : null; }, 5000, 'an unlocked snapshot');
    assert.equal(open.ready, true);
    assert.equal(open.appProtected, true);
    assert.equal((open.engine as { version: string }).version, JSON.parse(readFileSync(join(ENGINE, 'tavix/engine.json'), 'utf8')).version);
    // Every field in its order, and the records' shapes as the window reads them.
    assert.deepEqual(Object.keys(open), [...SNAPSHOT_FIELDS]);
    const node = open.node as Record<string, unknown>;
    for (const k of ['status', 'url', 'health', 'public', 'syncPercent', 'synced', 'sync', 'restarts', 'usage', 'peers', 'upgradeRequired', 'uptime', 'dataDir', 'disk']) {
      assert.ok(k in node, `node.${k}`);
    }
    assert.ok(!('addrman' in node) && !('rpcMs' in node), 'absent until the own node first answers');
    // With the official node chosen, the own node never starts: it is stopped, without health or
    // peers, yet its data folder is already named.
    assert.deepEqual([node.status, node.health, node.peers, node.uptime, node.dataDir], ['stopped', null, [], 0, join(h, 'node-data')]);
    assert.deepEqual(Object.keys(open.miner as object), ['on', 'status', 'reason', 'stats', 'rateNow', 'uptime', 'estimate', 'lastError']);
    assert.deepEqual(Object.keys(open.cpu as object), ['total', 'cores']);
    assert.deepEqual(Object.keys(open.sensors as object), ['tempC', 'tempSource', 'perfPercent', 'history']);
    assert.deepEqual(Object.keys(open.rates as object), ['s10', 's60', 'm15', 'peak']);
    assert.deepEqual(open.effort, { percent: null, sinceLastBlock: null, acceptance: null, avgBetween: null });
    assert.deepEqual([open.platform, open.home, open.wallets, open.active, open.activeUnlocked, open.balance, open.rigs, open.remoteUrl, open.paused],
      [process.platform, h, [], null, false, null, [], null, false]);
    assert.equal((open.settings as Record<string, unknown>).theme, 'dark');

    // app:lock pushes the locked form at once, well before the next 1-s tick could.
    const before = await page.evaluate(() => (window as unknown as { __states: unknown[] }).__states.length);
    // Taken from the page's clock, which also stamps the pushes, so the two times can be
    // subtracted. Under 900 ms rules out an ordinary push a full second later.
    const t0 = await page.evaluate(() => Date.now());
    assert.deepEqual(await call(page, 'app:lock'), { ok: true });
    // Reads what has arrived since the count was taken, without waiting: the locked push must be
    // there by the time the lock call has been answered.
    const pushed = await page.evaluate(([n]) => (window as unknown as { __states: Array<{ at: number; s: unknown }> }).__states.slice(n as number), [before]);
    const firstLocked = pushed.find((p) => (p.s as { locked?: boolean }).locked === true);
    assert.ok(firstLocked, 'a locked snapshot arrived with the lock call');
    assert.ok(firstLocked.at - t0 < 900);
    assert.deepEqual(firstLocked.s, { locked: true, theme: 'dark' });

    assert.deepEqual(await call(page, 'app:unlock', { password: 'correct horse' }), { ok: true });
    // Five characters are refused, yet the empty password on the next line is accepted, because
    // empty means removal. After that there is nothing to lock with, so `app:lock` is refused.
    assert.deepEqual(await call(page, 'app:password', { current: 'correct horse', next: 'short' }), { err: `${PREFIX}choose a password of at least 8 characters` });
    assert.deepEqual(await call(page, 'app:password', { current: 'correct horse', next: '' }), { ok: true });
    assert.deepEqual(await call(page, 'app:lock'), { err: `${PREFIX}set an app password in Settings first` });

    // The back-off: five wrong passwords in a row, then even the right one is refused for 30 s.
    assert.deepEqual(await call(page, 'app:password', { current: '', next: 'second horse' }), { ok: true });
    assert.deepEqual(await call(page, 'app:lock'), { ok: true });
    for (let i = 0; i < 5; i++) assert.deepEqual(await call(page, 'app:unlock', { password: `wrong ${i}` }), { err: `${PREFIX}wrong password` });
    assert.deepEqual(await call(page, 'app:unlock', { password: 'second horse' }), { err: `${PREFIX}too many wrong passwords; wait 30 seconds` });
    await browser.close().catch(() => {});

    // Checked before the signal, so that the file found afterwards can only come from the
    // shutdown.
    assert.ok(!existsSync(join(h, 'stats.json')), 'no history saved before the shutdown');
    run.proc.kill('SIGTERM');
    // A process that a signal simply kills has no exit code, so 0 shows that the app caught the
    // signal and left in its own way.
    assert.equal(await run.exit, 0);
    assert.match(run.out(), /\[app\] shutting down/);
    assert.ok(existsSync(join(h, 'stats.json')), 'the shutdown saved the history');
    assert.ok(!existsSync(join(h, 'instance.sock')), 'the single-instance socket went at the quit');
    const kept = JSON.parse(readFileSync(join(h, 'settings.json'), 'utf8')).window;
    assert.ok(kept && kept.width >= 1000 && kept.height >= 640 && typeof kept.maximized === 'boolean', 'the shutdown kept the open window\'s bounds');
    // The log file is named after the UTC date. The line looked for comes from the password
    // removal earlier in this test.
    assert.match(readFileSync(join(h, 'logs', `tavix-${new Date().toISOString().slice(0, 10)}.log`), 'utf8'), /app password removed/);
    // The browser's processes can outlive the app process by a moment, so their end is waited for
    // and not checked once.
    await waitFor(() => browsersUsing(h).length === 0, 10_000, 'no browser left');
  });

  test('while the engine loads only app:unlock is served; a missing engine.json gives version "?"', async () => {
    // A copy of the engine whose wallet library takes a while to load, and without its version file.
    const slow = join(base, 'slow-engine');
    cpSync(ENGINE, slow, { recursive: true });
    rmSync(join(slow, 'tavix/engine.json'));
    const wallet = join(slow, 'miner/src/wallet.js');
    // A top-level await holds up every module that imports this one, so the engine stays in
    // loading for four seconds while the window is already open.
    writeFileSync(wallet, `await new Promise((r) => setTimeout(r, 4000));\n${readFileSync(wallet, 'utf8')}`);
    const h = home(base, 'slow');
    const run = await start(h, { ZORVEL_TAVIX_ENGINE_DIR: slow, DBUS_SESSION_BUS_ADDRESS: undefined });
    runs.push(run);
    const { browser, page } = await attach(run.port);
    assert.deepEqual(await call(page, 'settings:set', { theme: 'light' }), { err: `${PREFIX}the app is still starting` });
    // This home has no app password, so an empty one is accepted. The steps from the refusal above
    // to the `ready: false` check must fit into the four seconds of loading.
    assert.deepEqual(await call(page, 'app:unlock', { password: '' }), { ok: true });
    const notReady = await waitFor(() => lastState(page), 5000, 'a state push');
    assert.equal(notReady.ready, false);
    assert.deepEqual(notReady.wallets, []);
    assert.equal(notReady.activeUnlocked, false);
    const ready = await waitFor(async () => { const s = await lastState(page); return s?.ready ? s : null; }, 15_000, 'ready');
    assert.deepEqual(ready.engine, { version: '?', commit: '' });
    // The version and commit fall back to "?" and an empty string, which leaves the empty brackets
    // in the start-up line.
    assert.match(run.out(), /ZORVEL Tavix \S+, engine \? \(\), \d+ logical processors/);
    await browser.close().catch(() => {});
    // SIGINT is used here where other tests use SIGTERM; both must lead to the same orderly exit.
    run.proc.kill('SIGINT');
    assert.equal(await run.exit, 0);
  });

  test('a missing engine folder ends in the start-failure box and exit code 1', async () => {
    const h = home(base, 'noengine');
    const missing = join(base, 'no-such-engine');
    // The debugging port is taken away as well, since this test never attaches: it judges by the
    // exit code and the output alone.
    const run = await start(h, { ZORVEL_TAVIX_ENGINE_DIR: missing, ZORVEL_TAVIX_DEVTOOLS_PORT: undefined, DBUS_SESSION_BUS_ADDRESS: undefined });
    runs.push(run);
    assert.equal(await run.exit, 1);
    assert.match(run.out(), /ZORVEL Tavix could not start/);
    assert.ok(run.out().includes(join(missing, 'miner/src/wallet.js')), 'the error names the missing library');
    await waitFor(() => browsersUsing(h).length === 0, 10_000, 'no browser left after a failed start');
  });

  test('data folder 0700, a second start shows the first window and exits 0, a killed run does not block the next', async () => {
    const h = home(base, 'second');
    statSync(h);
    const first = await start(h, { DBUS_SESSION_BUS_ADDRESS: undefined });
    runs.push(first);
    let conn = await attach(first.port);
    // The mask strips the file type bits from the mode. The folder was created with 0755, so 0700
    // is the app's doing.
    assert.equal(statSync(h).mode & 0o777, 0o700, 'the data folder is tightened to 0700');
    const cdp = await conn.page.context().newCDPSession(conn.page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget') as { windowId: number };
    // The window is minimised first; its return to "normal" is then a visible sign that the second
    // start reached the first process.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const second = await start(h, { DBUS_SESSION_BUS_ADDRESS: undefined });
    runs.push(second);
    // Finding the app already running is not an error: the second process hands over and ends with
    // 0.
    assert.equal(await second.exit, 0);
    await waitFor(async () => {
      const b = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } };
      return b.bounds.windowState === 'normal';
    }, 5000, 'the first window to come back');
    await conn.browser.close().catch(() => {});

    // SIGKILL leaves the app no chance to clean up, so whatever marks it as running stays behind,
    // and the next start has to see that its owner is gone.
    first.proc.kill('SIGKILL');
    await first.exit;
    // The next start uses the same home, so the old browser has to be gone before a new one opens
    // there.
    await waitFor(() => browsersUsing(h).length === 0, 10_000, 'the orphaned browser to end');
    const next = await start(h, { DBUS_SESSION_BUS_ADDRESS: undefined });
    runs.push(next);
    // Attaching succeeds only if this start got a window of its own and did not end like the
    // second one.
    conn = await attach(next.port);
    await conn.browser.close().catch(() => {});
    next.proc.kill('SIGTERM');
    assert.equal(await next.exit, 0);
    assert.ok(existsSync(join(h, 'settings.json')));
  });

  test('a second quit while the node will not stop ends the node and exits 0 at once', async () => {
    // An engine whose node host ignores the request to stop.
    const eng = join(base, 'stubborn-engine');
    cpSync(ENGINE, eng, { recursive: true });
    // The message handler discards the request to stop and the timer keeps the process alive, so
    // it ends only when it is killed.
    writeFileSync(join(eng, 'tavix/node-host.js'), "process.on('message', () => {});\nsetInterval(() => {}, 1000);\n");
    const h = home(base, 'stubborn');
    // Replaces the settings written by `home`: with the source "own" the app starts a node itself,
    // on a port that was just found free.
    writeFileSync(join(h, 'settings.json'), JSON.stringify({ nodeSource: 'own', httpPort: await freePort(), publicRpc: 'http://127.0.0.1:9', explorer: 'http://127.0.0.1:9' }));
    // Counts the hosts through the Linux process list. Matching this home's data folder as well
    // keeps hosts of other tests out. A process may end between the listing and the read, which
    // then throws and counts as no match.
    const nodes = () => readdirSync('/proc').filter((d) => {
      try { const c = readFileSync(`/proc/${d}/cmdline`, 'utf8'); return c.includes('node-host') && c.includes(join(h, 'node-data')); } catch { return false; }
    });
    const run = await start(h, { ZORVEL_TAVIX_ENGINE_DIR: eng, DBUS_SESSION_BUS_ADDRESS: undefined });
    runs.push(run);
    await waitFor(() => nodes().length === 1, 20_000, 'the node host to run');
    run.proc.kill('SIGTERM');
    await waitFor(() => /\[app\] shutting down/.test(run.out()), 5000, 'the shutdown to begin');
    // Leaves the app time to end the host too early, so that the count below shows it is really
    // waiting.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(nodes().length, 1, 'the first quit waits for the node');
    const t0 = Date.now();
    // The second signal cuts the wait short. The app must still exit with 0 and take the stubborn
    // host with it, or an orphan would go on holding the data folder.
    run.proc.kill('SIGTERM');
    assert.equal(await run.exit, 0);
    assert.ok(Date.now() - t0 < 5000, 'the second quit does not wait');
    await waitFor(() => nodes().length === 0, 5000, 'the node host to be ended');
    await waitFor(() => browsersUsing(h).length === 0, 10_000, 'no browser left');
  });

  test('the tray menu and tooltip follow mining on and off', async () => {
    const bus = await startBus();
    const watcher = await fakeWatcher(bus.address);
    const client = await connect(bus.address);
    const h = home(base, 'tray');
    const run = await start(h, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    runs.push(run);
    const { browser, page } = await attach(run.port);
    await watcher.waitForItems(1, 15_000);
    const service = watcher.items[0]!.service;
    // D-Bus variants can be nested, so this unwraps until a plain value is left.
    const unv = (v: unknown): unknown => (v instanceof Variant ? unv(v.value) : v);
    const menu = async () => {
      // The arguments ask for the tree below the root item 0, at any depth (-1), with all
      // properties (empty list). The reply is a revision number and the root, whose third part
      // holds the children, each wrapped in a variant.
      const [, root] = await client.call({ destination: service, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member: 'GetLayout', signature: 'iias', body: [0, -1, []] });
      return (root as [number, unknown, unknown[]])[2].map((v) => {
        const [, props] = unv(v) as [number, Record<string, unknown>];
        const p = Object.fromEntries(Object.entries(props).map(([k, x]) => [k, unv(x)]));
        // The menu protocol leaves out properties that have their default value, and items are
        // enabled by default, so only an explicit false is shown as "(off)".
        return p.type === 'separator' ? '-' : `${p.label}${p.enabled === false ? ' (off)' : ''}`;
      });
    };
    const tooltip = async () => {
      const [v] = await client.call({ destination: service, path: '/StatusNotifierItem', interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: ['org.kde.StatusNotifierItem', 'ToolTip'] });
      const t = unv(v) as unknown[];
      // A tooltip consists of icon name, icon images, title and text, so places 2 and 3 are the
      // readable ones.
      return `${t[2]}\n${t[3]}`;
    };
    // The item can be registered before its menu is filled; six entries, separators included, is
    // the full menu.
    await waitFor(async () => (await menu()).length === 6, 10_000, 'the tray menu');
    assert.deepEqual(await menu(), ['ZORVEL Tavix: not mining (off)', '-', 'Open', 'Start mining (off)', '-', 'Quit']);
    assert.equal(await tooltip(), 'ZORVEL Tavix\nNot mining');

    const made = await call(page, 'wallet:new', { password: 'wallet password 1', label: 'tray' });
    assert.match(String(made.ok), /^0x[0-9a-f]{40}$/, JSON.stringify(made));
    await call(page, 'wallet:unlock', { address: made.ok, password: 'wallet password 1' });
    // Place 3 is the entry that switches between start and stop. It was off because there was no
    // unlocked wallet, so its change also proves that the unlock call worked.
    await waitFor(async () => (await menu())[3] === 'Start mining', 10_000, '"Start mining" enabled once the wallet is unlocked');
    // The node address in this home is dead, so "on" here means that mining is switched on, not
    // that any work arrives.
    assert.deepEqual(await call(page, 'mining:start'), { ok: true });
    await waitFor(async () => (await menu())[3] === 'Stop mining', 10_000, '"Stop mining" while mining is on');
    assert.deepEqual(await call(page, 'mining:stop'), { ok: true });
    await waitFor(async () => (await menu())[3] === 'Start mining', 10_000, '"Start mining" again');
    await browser.close().catch(() => {});
    run.proc.kill('SIGTERM');
    assert.equal(await run.exit, 0);
  });
});
