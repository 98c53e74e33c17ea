// The start-up order of the areas and their timers, and the rule that nothing
// starts a child process once the shutdown (or a failed start) has begun.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { App, type Area } from '../../src/main/app.js';
import { MinerProcess, NodeProcess } from '../../src/main/engine/processes.js';
import { createBenchmarks, type RunBenchmark } from '../../src/main/mining/benchmark.js';
import { nodeTimers, ownNodeHeight } from '../../src/main/node/polls.js';
import { Settings } from '../../src/main/store/settings.js';
import { manualClock, tempHome, testCtx } from '../store/helpers.js';
import { pretendRunning, testArea } from '../node/helpers.js';
import { startBus, stopAll } from '../helpers/bus.js';
import { freePort, waitFor } from '../window/helpers.js';
import { attachApp } from './helpers.js';

const ROOT = join(import.meta.dirname, '../../..');
const homes: string[] = [];
const home = () => { const h = tempHome('tavix-start-'); homes.push(h); return h; };
after(() => { for (const h of homes) rmSync(h, { recursive: true, force: true }); });

describe('start-up order', () => {
  it('the areas start in their fixed order whatever order they were made in; then old logs, the idle lock after 10 s, the controller once', async () => {
    const clock = manualClock();
    const h = home();
    const app = new App({ appBuild: join(ROOT, 'app/build'), clock, env: { ZORVEL_TAVIX_HOME: h }, exit: () => {} });
    const seen: string[] = [];
    const area = (name: string): Area => ({ name, start: () => { seen.push(name); } });
    // Made in the order the spine happens to create them.
    app.areas.push(area('sensors'), area('mining'), { name: 'benchmark' }, area('disk'), area('later'), area('node'));
    app.log = { deleteOld: () => seen.push('old logs') } as never;
    app.lock = { idleCheck: async () => { seen.push('idle lock'); } } as never;
    app.ctx.hooks.evaluateMining = () => { seen.push('controller'); };
    await app.startRest();
    assert.deepEqual(seen, ['node', 'disk', 'mining', 'sensors', 'later', 'old logs', 'controller']);
    clock.advance(9_999);
    assert.equal(seen.filter((s) => s === 'idle lock').length, 0, 'the idle lock has no immediate run');
    clock.advance(1);
    clock.advance(10_000);
    assert.equal(seen.filter((s) => s === 'idle lock').length, 2, 'then one every 10 s');
  });

  it('a second start before the first window waits for the lock at start and the window step, and then shows it', async () => {
    const cases: Array<{ argv: string[]; lowMem: boolean; early: boolean; created: boolean[]; shown: number }> = [
      // Early: step 5 makes the window shown, even for a start in the tray (and then also on a low-memory PC).
      { argv: ['--autostart'], lowMem: false, early: true, created: [true], shown: 0 },
      { argv: ['--autostart'], lowMem: true, early: true, created: [true], shown: 0 },
      // Late: the window exists (or, hidden on a low-memory PC, does not), and the second start shows it.
      { argv: ['--autostart'], lowMem: false, early: false, created: [false], shown: 1 },
      { argv: ['--autostart'], lowMem: true, early: false, created: [], shown: 1 },
      { argv: [], lowMem: false, early: false, created: [true], shown: 1 },
    ];
    for (const c of cases) {
      const app = new App({ appBuild: join(ROOT, 'app/build'), clock: manualClock(), argv: c.argv, env: { ZORVEL_TAVIX_HOME: home() }, exit: () => {} });
      const created: boolean[] = [];
      let shown = 0;
      app.window = { createWindow: async (show: boolean) => { created.push(show); }, showWindow: async () => { shown++; } } as never;
      app.settings = { v: { startMinimized: true } } as never;
      app.lowMem = c.lowMem;
      if (c.early) app.secondStart();
      assert.equal(shown, 0, 'no window before the lock at start');
      await app.openWindow();
      if (!c.early) app.secondStart();
      await new Promise((r) => setImmediate(r));
      assert.deepEqual({ created, shown }, { created: c.created, shown: c.shown }, JSON.stringify(c));
    }
  });

  it('the node timers: the table order, periods and first runs', () => {
    const a = testArea(home(), {}, { fake: true });
    assert.deepEqual(nodeTimers(a).map((t) => [t.name, t.everyMs, t.atStart]), [
      ['health', 3_000, false],
      ['public', 10_000, true],
      ['extras', 20_000, true],
      ['peers', 5_000, false],
      ['chains', 15_000, false],
      ['slow', 10_000, true],
    ]);
  });

  it("the tray's node height is known only while a node process runs", () => {
    const a = testArea(home(), {}, { fake: true });
    a.chain.health = { chainHeight: 1200 } as never;
    assert.equal(ownNodeHeight(a), null, 'a health answer left from a node that ended');
    pretendRunning(a);
    assert.equal(ownNodeHeight(a), 1200);
    a.chain.health = null;
    assert.equal(ownNodeHeight(a), null);
  });
});

describe('nothing starts a child once the shutdown has begun', () => {
  it('the node: not at a start request, nor when the shutdown begins while its port is probed', async () => {
    const h = home();
    let down = true;
    const cfg = () => ({ dataDir: join(h, 'nd'), httpPort: 39_871, listen: false, p2pPort: 0, heapMB: 256, extraSeeds: '' });
    const node = new NodeProcess(join(h, 'no-engine'), cfg, { clock: manualClock(), mayStart: () => !down });
    try {
      await node.start();
      assert.equal(node.proc, null);
      assert.equal(node.status, 'stopped');
      down = false;
      const p = node.start();
      down = true; // the shutdown begins while the port probe waits
      await p;
      assert.equal(node.proc, null, 'no node spawned after the probe');
      assert.equal(node.url, null);
    } finally {
      node.proc?.kill('SIGKILL');
    }
  });

  it('the miner does not spawn once starts are refused', () => {
    const h = home();
    const miner = new MinerProcess(join(h, 'no-engine'), { clock: manualClock(), mayStart: () => false });
    try {
      miner.start({ threads: 1 });
      assert.equal(miner.running, false);
    } finally {
      miner.proc?.kill('SIGKILL');
    }
  });

  it('a benchmark whose pause ends after the shutdown began runs no host', async () => {
    const h = home();
    const clock = manualClock();
    const ctx = testCtx(h, clock, 2);
    const settings = new Settings(join(h, 'settings.json'), { pc: { cpus: 2, totalMemBytes: 8 * 1024 ** 3 } });
    const ctl = { benchRunning: false };
    const runs: number[][] = [];
    const run: RunBenchmark = async (_d, threads) => { runs.push(threads); };
    const b = createBenchmarks({ ctx, settings, ctl, send: () => {}, run, current: () => null });
    const call = (async () => await b.calls['mining:benchmark']({ seconds: 3 }))();
    ctx.shuttingDown = true;
    clock.advance(1500);
    await assert.rejects(call, { message: 'the benchmark stopped with code null' });
    assert.deepEqual(runs, []);
    assert.equal(ctl.benchRunning, false);
  });
});

describe('the first draw', () => {
  it('a page that has loaded draws from a snapshot pushed at once, without the push of each second', { timeout: 60_000 }, async () => {
    const bus = await startBus();
    const h = home();
    writeFileSync(join(h, 'settings.json'), JSON.stringify({ nodeSource: 'official', publicRpc: 'http://127.0.0.1:9', explorer: 'http://127.0.0.1:9', firstRunDone: true }));
    const port = await freePort();
    // The clock never moves: no timer runs, so only the pushes made at once reach the page.
    const app = new App({
      appBuild: join(ROOT, 'app/build'), clock: manualClock(), exit: () => {},
      env: {
        ...process.env, ZORVEL_TAVIX_HOME: h, ZORVEL_TAVIX_HEADLESS: '1', ZORVEL_TAVIX_DEVTOOLS_PORT: String(port), TAVIX_TESTING: '1',
        DBUS_SESSION_BUS_ADDRESS: bus.address, ZORVEL_TAVIX_UPDATE_URL: 'http://127.0.0.1:9/package.json',
      },
    });
    let browser: Browser | null = null;
    try {
      assert.equal(await app.load(), true);
      await app.startApp();
      ({ browser } = await attachApp(port));
      const page = browser.contexts()[0]!.pages().find((p) => p.url().startsWith('file:'))!;
      const drawn = () => page.waitForFunction(() => {
        const w = window as unknown as { ZRV_PAGE?: { core?: { shell?: { current?: string } } } };
        return w.ZRV_PAGE?.core?.shell?.current === 'dashboard' && (document.getElementById('dRate')?.textContent ?? '') !== '';
      }, undefined, { timeout: 15_000 });
      await drawn();
      // Loaded again (as after a language change or a crash): drawn again from the push at its load.
      await page.reload();
      await drawn();
    } finally {
      await browser?.close().catch(() => {});
      app.quit();
      await waitFor(() => !app.host.exists(), 10_000, 'the window closed');
      app.killChildren();
      await stopAll();
    }
  });
});
