import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { loadEngine, type EngineLibs } from '../../src/main/engine/loader.js';
import { applyAvx512Marker, hardCrash, MinerEvents, workOf, type MinerStats } from '../../src/main/mining/events.js';
import { ADDR, rig } from './helpers.js';

let engine: EngineLibs;
before(async () => { engine = await loadEngine(join(import.meta.dirname, '../../build/engine'), 87870); });

function eventsRig(o: { avx512?: boolean; withEngine?: boolean } = {}) {
  const r = rig();
  const ctl = { failures: 0, cooldownUntil: 0 };
  let stats: MinerStats | null = null;
  let running = true;
  const alerts: string[] = [];
  r.ctx.hooks.fireAlert = (id, title, body, opts) => { alerts.push(`${id}|${title}|${body}|${opts?.cooldownMs ?? ''}`); };
  r.ctx.env = {};
  const ev = new MinerEvents({
    ctx: r.ctx, history: r.history, settings: () => r.settings.v, ctl, avx512: o.avx512 ?? false,
    engine: () => (o.withEngine ? engine : null), minerRunning: () => running, minerStats: () => stats,
  });
  const report = (st: Partial<MinerStats>) => {
    stats = { address: ADDR, threads: 2, intensity: 100, attempts: 0, found: 0, accepted: 0, rejected: 0, rate: 0, blocks: [], ...st } as MinerStats;
    ev.onStats(stats);
  };
  return { ...r, ev, ctl, alerts, report, setRunning: (v: boolean) => { running = v; } };
}

describe('miner stats', () => {
  it('counters move into pending by difference, never backwards; threads 0 adds no mining seconds', () => {
    const r = eventsRig();
    r.report({ attempts: 100 });
    assert.equal(r.ev.pending.attempts, 0, 'the first report sets the baseline only');
    r.clock.advance(1000);
    r.report({ attempts: 250, found: 1, accepted: 1 });
    r.clock.advance(1000);
    r.report({ attempts: 90, found: 1, accepted: 1 });
    assert.deepEqual(r.ev.pending, { attempts: 150, found: 1, accepted: 1, rejected: 0, secs: 2 });
    r.clock.advance(1000);
    r.report({ attempts: 190, threads: 0 });
    assert.deepEqual(r.ev.takePending(), { attempts: 250, found: 1, accepted: 1, rejected: 0, secs: 2 });
    assert.deepEqual(r.ev.pending.attempts, 0);
    assert.equal(r.ev.takeRates().length, 4);
  });

  it('a block reported added three times is recorded and alerted once; known later updates it without an alert', () => {
    const r = eventsRig();
    r.history.totals.attempts = 5000;
    const blk = { at: 111, node: 'http://n', status: 'added', blueScore: 42, hash: '0xab' };
    for (let i = 0; i < 3; i++) r.report({ blocks: [blk, { at: 112, node: 'http://n', status: 'pending', blueScore: 43, hash: null }], best: 7 + i });
    assert.equal(r.history.blocks.length, 1);
    assert.deepEqual(r.alerts, ['blockFound|Block found|Accepted at blue score 42.|600000']);
    assert.equal(r.history.totals.lastBlockAt, 111);
    assert.equal(r.history.totals.attemptsAtBlock, 5000);
    assert.equal(r.history.totals.bestCloseness, 9);
    r.report({ blocks: [{ ...blk, status: 'known' }] });
    assert.equal(r.history.blocks[0]!.status, 'known');
    assert.equal(r.alerts.length, 1);
    r.settings.v.notifyBlocks = false;
    r.report({ blocks: [{ ...blk, at: 200, blueScore: null }] });
    assert.equal(r.alerts.length, 1, 'no alert with block notices off');
  });
});

describe('miner exits', () => {
  it('hard crashes', () => {
    const cases: Array<[number | null, string | null, boolean]> = [
      [null, 'SIGSEGV', true], [null, 'SIGILL', true], [null, 'SIGTERM', false], [null, 'SIGKILL', false],
      [-1, null, true], [0xc000001d, null, true], [1, null, false], [0, null, false],
    ];
    for (const [code, sig, want] of cases) assert.equal(hardCrash(code, sig), want, `${code} ${sig}`);
  });

  it('AVX-512 fallback: once, on a hard crash with auto or native; the marker sets the level at the next start', () => {
    const r = eventsRig({ avx512: true });
    r.settings.v.miningEnabled = true;
    r.settings.v.powImpl = 'wasm-simd';
    r.ev.onExit(null, 'SIGILL');
    assert.equal(r.ctx.env.ZORVEL_NATIVE_LEVEL, undefined, 'another engine chosen: no fallback');
    r.settings.v.powImpl = 'auto';
    r.report({ impl: 'native-avx512' });
    r.ev.onExit(0xc000001d, null);
    assert.equal(r.ctx.env.ZORVEL_NATIVE_LEVEL, 'avx2');
    const marker = join(r.home, 'avx512-off');
    assert.match(readFileSync(marker, 'utf8'), /^\d{4}-\d\d-\d\dT.*Z miner exit code 3221225501$/);
    assert.equal(r.ctx.lines.filter((l) => l.includes('AVX2 engine from now on')).length, 1);
    r.ev.onExit(null, 'SIGILL');
    assert.equal(r.ctx.lines.filter((l) => l.includes('AVX2 engine from now on')).length, 1, 'once');
    const next = eventsRig({ avx512: true });
    next.ctx.home = r.home;
    assert.equal(applyAvx512Marker(next.ctx, true), true);
    assert.equal(next.ctx.env.ZORVEL_NATIVE_LEVEL, 'avx2');
    assert.equal(applyAvx512Marker(eventsRig().ctx, true), false);
    assert.ok(existsSync(marker));
  });
});

describe('estimates', () => {
  it('attempts per block, the network rate, reward and profit; the greatest target needs one attempt', () => {
    assert.equal(workOf((1n << 256n) - 1n), 1);
    assert.equal(workOf('0x' + 'f'.repeat(64)), 1);
    const r = eventsRig({ withEngine: true });
    assert.equal(r.ev.estimates(), null, 'no job: no estimate');
    r.report({ rate: 50, job: { target: ((1n << 256n) / 2000n - 1n).toString(), blueScore: 10 } });
    r.history.sample({}, 50, r.clock.now(), 0);
    const e = r.ev.estimates()!;
    assert.equal(e.attemptsPerBlock, 2000);
    assert.equal(e.networkRate, 200, 'no dagInfo yet: 10 s spacing');
    assert.equal(e.share, 0.25);
    assert.equal(e.secondsPerBlock, 40);
    assert.equal(e.blocksPerDay, 2160);
    assert.equal(e.rewardPerBlock, 50);
    assert.equal(e.zrvPerDay, 108000);
    r.ctx.hooks.nodeDag = () => ({ targetSpacing: 1 });
    assert.equal(r.ev.estimates()!.networkRate, 2000);
    r.settings.v.calc = { ...r.settings.v.calc, watts: 100, pricePerKwh: 0.5, zrvPrice: 0 };
    const c = r.ev.calcNow()!;
    assert.deepEqual([c.zrvPerDay, c.valuePerDay], [108000, 0]);
    assert.ok(Math.abs(c.costPerDay - 1.2) < 1e-9 && c.profitPerDay === -c.costPerDay, 'price 0: the profit is minus the power cost');
    r.setRunning(false);
    assert.equal(r.ev.rateNow(), 0);
    const noEngine = eventsRig();
    noEngine.report({ rate: 5, job: { target: '0x' + 'f'.repeat(64), blueScore: 1 } });
    assert.equal(noEngine.ev.estimates()!.rewardPerBlock, null);
    assert.equal(noEngine.ev.calcNow(), null);
    assert.equal(noEngine.ev.rateNow(), 5, 'no positive live sample: the last reported rate');
  });
});
