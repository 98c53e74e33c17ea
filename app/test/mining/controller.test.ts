import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cpuLoad, inSchedule, nextGuardCut, nextHot } from '../../src/main/mining/controller.js';
import type { EngineLibs } from '../../src/main/engine/loader.js';
import { ADDR, KEY, rig } from './helpers.js';

const local = (day: number, h: number, m = 0) => new Date(2027, 0, 3 + day, h, m).getTime(); // 2027-01-03 is a Sunday

describe('mining rules as tables', () => {
  it('schedule: over midnight a night belongs to the day it began; start = end means whole days', () => {
    const night = { enabled: true, start: '22:00', end: '07:00', days: [1] };
    const cases: Array<[string, typeof night, number, boolean]> = [
      ['Monday 23:00', night, local(1, 23), true],
      ['Tuesday 03:00', night, local(2, 3), true],
      ['Tuesday 23:00', night, local(2, 23), false],
      ['Monday 03:00', night, local(1, 3), false],
      ['Tuesday 07:00 (end excluded)', night, local(2, 7), false],
      ['Monday 22:00 (start included)', night, local(1, 22), true],
      ['day window inside', { enabled: true, start: '09:00', end: '17:00', days: [1] }, local(1, 16, 59), true],
      ['day window, other day', { enabled: true, start: '09:00', end: '17:00', days: [1] }, local(2, 10), false],
      ['start = end, listed day', { enabled: true, start: '08:00', end: '08:00', days: [0] }, local(0, 3), true],
      ['start = end, other day', { enabled: true, start: '08:00', end: '08:00', days: [0] }, local(1, 3), false],
      ['off', { enabled: false, start: '08:00', end: '09:00', days: [] }, local(1, 3), true],
    ];
    for (const [name, s, t, want] of cases) assert.equal(inSchedule(s, t), want, name);
  });

  it('temperature guard: limit 85, resume 75, held between; off or unknown clears it', () => {
    const g = { enabled: true, limit: 85, resumeBelow: 75 };
    let hot = false;
    const steps: Array<[number | null, boolean]> = [[80, false], [86, true], [80, true], [76, true], [75, false], [80, false], [85, true], [null, false]];
    for (const [temp, want] of steps) { hot = nextHot(hot, g, temp); assert.equal(hot, want, `at ${temp}`); }
    assert.equal(nextHot(true, { ...g, enabled: false }, 90), false);
  });

  it('CPU guard: threshold 60 on 8 threads grows one a step to 7, holds at 50, shrinks below 45', () => {
    let cut = 0;
    const seen: number[] = [];
    for (let i = 0; i < 9; i++) { cut = nextGuardCut(cut, 8, 70, 60); seen.push(cut); }
    assert.deepEqual(seen, [1, 2, 3, 4, 5, 6, 7, 7, 7]);
    assert.equal(nextGuardCut(cut, 8, 50, 60), 7);
    assert.equal(nextGuardCut(cut, 8, 45, 60), 7, '45 is not below 45');
    assert.equal(nextGuardCut(cut, 8, 44, 60), 6);
    assert.equal(nextGuardCut(0, 1, 99, 60), 0, 'one thread is never taken');
  });

  it('processor load: busy share per core from counter changes; no change gives 0', () => {
    const a = [{ user: 100, nice: 0, sys: 0, idle: 100, irq: 0 }, { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 }];
    const b = [{ user: 175, nice: 0, sys: 0, idle: 125, irq: 0 }, { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 }];
    assert.deepEqual(cpuLoad(a, b), { total: 37.5, cores: [75, 0] });
  });
});

describe('thread count', () => {
  it('the first rule that applies gives 0 threads and its reason, in the fixed order', () => {
    const r = rig();
    const s = r.settings.v;
    const t = () => r.c.targetThreads();
    s.schedule = { enabled: true, start: '01:00', end: '02:00', days: [0, 1, 2, 3, 4, 5, 6] };
    assert.deepEqual(t(), { threads: 0, reason: 'Outside the schedule (01:00 to 02:00)', from: 'rule' });
    r.ctx.hooks.sensorState = () => ({ tempC: 86.4, tempSource: null, perfPercent: null, watchHit: 'game.exe', tempHistory: [] });
    s.programWatch = { enabled: true, programs: 'game.exe' };
    assert.equal(t().reason, 'Paused while game.exe runs');
    s.memoryGuard = { enabled: true, minFreeMB: 2048 };
    r.setFree(1000 * 1_048_576);
    assert.equal(t().reason, 'Low memory: under 2048 MB free');
    s.tempGuard = { enabled: true, limit: 85, resumeBelow: 75 };
    assert.equal(t().reason, 'Too hot: 86 °C, resumes at 75 °C');
    s.startDelaySeconds = 30;
    r.clock.advance(10_500);
    assert.equal(t().reason, 'Start delay: 20 s');
    s.paused = true;
    assert.equal(t().reason, 'Paused by you');
    r.c.ctl.benchRunning = true;
    assert.equal(t().reason, 'Paused while the benchmark runs');
    r.c.ctl.benchRunning = false;
    s.paused = false;
    s.startDelaySeconds = 0;
    s.tempGuard.enabled = false;
    s.memoryGuard.enabled = false;
    s.programWatch.enabled = false;
    s.schedule.enabled = false;
    s.pauseOnBattery = true;
    r.ctx.hooks.onBattery = () => true;
    assert.equal(t().reason, 'Paused on battery power');
    r.ctx.hooks.onBattery = () => false;
    assert.deepEqual(t(), { threads: 4, reason: '', from: null });
    s.threads = 20;
    assert.equal(t().threads, 8, 'never more than the logical processors');
  });

  it('profit rule: holds at 0 threads judged by the rate from before the hold, until the calculator changes', () => {
    const engine = { scheduledReward: () => 50n * 10n ** 18n, params: {} } as unknown as EngineLibs;
    const r = rig({ engine });
    const s = r.settings.v;
    s.calc = { watts: 1000, pricePerKwh: 1, zrvPrice: 1e-7, currency: 'EUR', stopBelowProfit: true, minProfitPerDay: 0 };
    r.miner.start({});
    r.miner.report({ address: ADDR, threads: 4, rate: 50, job: { target: ((1n << 256n) / 2000n - 1n).toString(), blueScore: 1 } });
    r.history.sample({}, 50, r.clock.now(), 0);
    assert.deepEqual(r.c.targetThreads(), { threads: 0, reason: 'Below your minimum profit (-23.99 EUR a day)', from: 'rule' });
    for (let i = 0; i < 6; i++) r.history.sample({}, 0, r.clock.now(), 0);
    r.miner.report({ address: ADDR, threads: 0, rate: 0, job: { target: ((1n << 256n) / 2000n - 1n).toString(), blueScore: 1 } });
    assert.equal(r.c.targetThreads().reason, 'Below your minimum profit (-23.99 EUR a day)', 'not the cost alone');
    s.calc.zrvPrice = 1;
    assert.deepEqual(r.c.targetThreads(), { threads: 4, reason: '', from: null });
  });

  it('profit rule first reached with no measured rate: the benchmark\'s best rate, else the rule does not hold', () => {
    const engine = { scheduledReward: () => 50n * 10n ** 18n, params: {} } as unknown as EngineLibs;
    const job = { target: ((1n << 256n) / 2000n - 1n).toString(), blueScore: 1 };
    const below = 'Below your minimum profit (-23.99 EUR a day)';
    for (const opener of ['start delay', 'schedule'] as const) {
      for (const benchmark of [null, { at: 1, impl: null, results: [{ threads: 4, rate: 50 }], best: 4, max: 50 }]) {
        const at = `${opener}, ${benchmark ? 'a stored benchmark' : 'no benchmark'}`;
        const r = rig({ engine, start: local(1, 0, 59) });
        const s = r.settings.v;
        s.calc = { watts: 1000, pricePerKwh: 1, zrvPrice: 1e-7, currency: 'EUR', stopBelowProfit: true, minProfitPerDay: 0 };
        s.benchmark = benchmark;
        if (opener === 'start delay') s.startDelaySeconds = 30;
        else s.schedule = { enabled: true, start: '01:00', end: '02:00', days: [0, 1, 2, 3, 4, 5, 6] };
        // Held by the opener: the miner runs with 0 threads and measures no rate.
        r.c.evaluate();
        r.miner.report({ address: ADDR, threads: 0, rate: 0, job });
        r.history.sample({}, 0, r.clock.now(), 0);
        assert.equal(r.c.targetThreads().reason, opener === 'start delay' ? 'Start delay: 30 s' : benchmark ? below : 'Outside the schedule (01:00 to 02:00)', at);
        r.clock.advance(61_000);
        for (let i = 0; i < 3; i++) {
          r.c.evaluate();
          r.miner.report({ address: ADDR, threads: benchmark ? 0 : 4, rate: 0, job });
          r.clock.advance(3000);
        }
        assert.deepEqual(r.c.targetThreads(), benchmark ? { threads: 0, reason: below, from: 'rule' } : { threads: 4, reason: '', from: null }, at);
        if (!benchmark) {
          // Once a rate is measured the rule judges by it.
          r.miner.report({ address: ADDR, threads: 4, rate: 50, job });
          r.history.sample({}, 50, r.clock.now(), 0);
          assert.equal(r.c.targetThreads().reason, below, at);
        }
      }
    }
  });

  it('idle rule and CPU guard', () => {
    const r = rig();
    const s = r.settings.v;
    s.idle = { enabled: true, afterMinutes: 5, activeThreads: 0, idleThreads: 6 };
    assert.deepEqual(r.c.targetThreads(), { threads: 0, reason: 'Paused while you use the PC', from: 'idle' }, 'before the first reading');
    r.c.idleSecs = 300;
    assert.deepEqual(r.c.targetThreads(), { threads: 6, reason: 'PC idle: using the idle thread count', from: 'idle' });
    r.c.idleSecs = null;
    assert.deepEqual(r.c.targetThreads(), { threads: 4, reason: '', from: null }, 'an idle time the desktop cannot tell: the rule does not apply');
    s.idle.enabled = false;
    s.cpuGuard = { enabled: true, threshold: 60 };
    r.c.cpuNow = { total: 90, cores: [] };
    r.ctx.hooks.nodeCpuPercent = () => 10;
    assert.deepEqual(r.c.targetThreads(), { threads: 3, reason: 'CPU guard: other programs are busy, 1 thread(s) fewer', from: 'guard' });
    r.c.cpuNow = { total: 75, cores: [] }; // other 65: still above
    assert.equal(r.c.targetThreads().threads, 2);
    s.cpuGuard.enabled = false;
    r.c.targetThreads();
    assert.equal(r.c.ctl.guardCut, 0);
  });
});

describe('controller steps', () => {
  it('mining:start refuses a missing wallet before a locked one, and changes nothing', async () => {
    const r = rig();
    r.settings.v.miningEnabled = false;
    r.settings.v.activeWallet = null;
    await assert.rejects(async () => r.c.calls()['mining:start']!(undefined), { message: 'create or import a wallet first' });
    r.settings.v.activeWallet = ADDR;
    r.keys.clear();
    await assert.rejects(async () => r.c.calls()['mining:start']!(undefined), { message: 'unlock the wallet first' });
    assert.equal(r.settings.v.miningEnabled, false);
    assert.equal(r.miner.starts.length, 0);
    r.c.evaluate();
    assert.equal(r.c.ctl.status, 'stopped');
  });

  it('mining:pause reads its switch leniently', () => {
    const r = rig();
    const pause = r.c.calls()['mining:pause']!;
    for (const [value, paused] of [[true, true], ['yes', true], [2, true], ['false', true], [{}, true], [false, false], [0, false], ['', false], [null, false], [undefined, false]] as const) {
      pause({ value });
      assert.equal(r.settings.v.paused, paused, `value ${JSON.stringify(value)}`);
    }
    pause(undefined);
    assert.equal(r.settings.v.paused, false);
  });

  it('start, stats, pause with 0 threads and a quiet watchdog, then the watchdog after 90 s without attempts', () => {
    const r = rig();
    r.c.calls()['mining:start']!(undefined);
    assert.equal(r.c.ctl.status, 'starting');
    const o = r.miner.starts[0]!;
    assert.deepEqual(o.key, Array.from(KEY));
    assert.deepEqual({ ...o, key: null }, { key: null, urls: ['http://127.0.0.1:1'], threads: 4, intensity: 100, priority: 'low', chainId: 87870, genesis: null, refresh: 20 });
    r.c.evaluate();
    assert.equal(r.c.ctl.status, 'starting', 'no stats yet: nothing changes');
    r.miner.report({ address: ADDR, threads: 4, attempts: 10 });
    r.c.evaluate();
    assert.deepEqual([r.c.ctl.status, r.c.ctl.reason], ['mining', 'Mining through the official node']);
    r.c.calls()['mining:pause']!({ value: true });
    assert.deepEqual([r.c.ctl.status, r.c.ctl.reason], ['paused', 'Paused by you']);
    assert.deepEqual(r.miner.sent.filter((m) => m.type === 'threads').at(-1), { type: 'threads', value: 0 });
    for (let i = 0; i < 40; i++) { r.clock.advance(3000); r.c.evaluate(); }
    assert.equal(r.miner.stopCalls, 0, 'paused: the watchdog stays quiet');
    r.c.calls()['mining:pause']!({ value: false });
    r.miner.report({ address: ADDR, threads: 4, attempts: 10 });
    for (let i = 0; i < 31; i++) { r.clock.advance(3000); r.c.evaluate(); }
    assert.equal(r.miner.stopCalls, 1);
    assert.ok(r.ctx.lines.includes('miner watchdog: no attempts for 90 s; restarting the miner'));
    assert.ok(!r.ctx.lines.some((l) => l.startsWith('miner stopped (code')), 'the watchdog stop is no crash report');
    assert.equal(r.c.ctl.failures, 1);
    r.c.evaluate();
    assert.deepEqual([r.c.ctl.status, r.c.ctl.reason], ['waiting', 'Trying again soon']);
    r.clock.advance(10_000);
    r.c.evaluate();
    assert.equal(r.miner.starts.length, 2);
  });

  it('once the shutdown has begun no step and no restart starts a miner', () => {
    const r = rig();
    r.ctx.shuttingDown = true;
    r.c.calls()['mining:start']!(undefined);
    r.c.evaluate();
    r.c.restartMinerNow();
    assert.equal(r.miner.starts.length, 0);
    assert.equal(r.miner.running, false);
  });

  it('a new active wallet stops the miner and starts it for the new address at once', () => {
    const r = rig();
    r.c.calls()['mining:start']!(undefined);
    r.miner.report({ address: ADDR, threads: 4, attempts: 1 });
    const other = '0x' + '2'.repeat(40);
    r.keys.set(other, new Uint8Array(32).fill(3));
    r.settings.v.activeWallet = other;
    r.c.evaluate();
    assert.equal(r.miner.running, false);
    assert.equal(r.c.ctl.cooldownUntil, 0, 'a stop the app asked for sets no cool-down');
    assert.equal(r.c.ctl.failures, 0);
    r.c.evaluate();
    assert.deepEqual(r.miner.starts[1]!.key, Array.from(new Uint8Array(32).fill(3)));
    assert.deepEqual(r.ctx.lines.filter((l) => /miner stopped/.test(l)), []);
  });

  it('exits: waits grow 10 s a time to 120 s; code 0 logs nothing; restartMinerNow sets no cool-down; started resets', () => {
    const r = rig();
    const alerts: string[] = [];
    r.ctx.hooks.fireAlert = (id, title, body) => { alerts.push(`${id}|${title}|${body}`); };
    const waits: number[] = [];
    for (let i = 0; i < 14; i++) {
      r.c.ctl.cooldownUntil = 0;
      r.c.evaluate();
      r.miner.exit(i === 0 ? 0 : 1, null);
      waits.push((r.c.ctl.cooldownUntil - r.clock.now()) / 1000);
    }
    assert.deepEqual(waits, [10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 120, 120]);
    assert.equal(r.ctx.lines.filter((l) => l.startsWith('miner stopped (code 1); trying again in')).length, 13);
    assert.equal(alerts[0], 'minerCrash|Miner stopped unexpectedly|Exit code 1. Trying again in 20 s.');
    r.c.ctl.cooldownUntil = 0;
    r.c.evaluate();
    r.miner.emit('started', {});
    assert.equal(r.c.ctl.failures, 0);
    r.miner.emit('fatal', 'no job source');
    assert.equal(r.c.ctl.lastError, 'no job source');
    r.miner.exit(null, 'SIGSEGV');
    assert.ok(r.ctx.lines.includes('miner stopped (code null); trying again in 10 s'));
    r.c.evaluate();
    assert.equal(r.c.ctl.reason, 'Trying again soon: no job source');
    r.c.ctl.cooldownUntil = 0;
    r.c.evaluate();
    const before = r.ctx.lines.length;
    r.c.restartMinerNow();
    assert.equal(r.c.ctl.cooldownUntil, 0);
    assert.equal(r.ctx.lines.length, before, 'a restart at once is no crash');
    r.c.evaluate();
    assert.equal(r.c.ctl.status, 'starting');
  });

  it('locked wallet, empty route and mining:stop', async () => {
    const r = rig();
    r.ctx.hooks.minerUrls = () => [];
    r.c.evaluate();
    assert.deepEqual([r.c.ctl.status, r.c.ctl.reason], ['syncwait', 'No node is available: the official node does not answer and no backup node is ready']);
    assert.equal(r.miner.starts.length, 0);
    r.settings.v.nodeSource = 'own';
    r.c.evaluate();
    assert.equal(r.c.ctl.reason, 'No node in sync is available: your node is not ready and the official node does not answer');
    r.ctx.hooks.minerUrls = () => ['http://127.0.0.1:2'];
    r.ctx.hooks.nodeProcessRunning = () => true;
    r.c.evaluate();
    r.miner.report({ address: ADDR, threads: 4, attempts: 3 });
    r.c.evaluate();
    assert.equal(r.c.ctl.reason, 'Mining through the official node until your node is in sync');
    r.keys.clear();
    r.c.evaluate();
    assert.deepEqual([r.c.ctl.status, r.c.ctl.reason, r.miner.running], ['waiting', 'Unlock the wallet to mine', false]);
    r.keys.set(ADDR, KEY);
    r.c.evaluate();
    assert.equal(r.miner.running, true);
    assert.equal(await r.c.calls()['mining:stop']!(undefined), true);
    assert.deepEqual([r.c.ctl.status, r.miner.running, r.settings.v.miningEnabled], ['stopped', false, false]);
    assert.ok(r.ctx.lines.includes('mining stopped'));
  });
});
