// The controller with the real miner host against a local official-mode node.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { realClock, type Clock } from '../../src/main/context.js';
import { loadEngine, type EngineLibs } from '../../src/main/engine/loader.js';
import { MinerProcess } from '../../src/main/engine/processes.js';
import { setupMining, type MiningSetup } from '../../src/main/mining/setup.js';
import { Snapshot } from '../../src/main/snapshot.js';
import { History } from '../../src/main/store/history.js';
import { Settings } from '../../src/main/store/settings.js';
import { walletCalls } from '../../src/main/wallet/calls.js';
import { Wallets } from '../../src/main/wallet/keystore.js';
import { tempHome, testCtx } from '../store/helpers.js';
import { ENGINE, rpc, startOfficialNode, until, type LocalNode } from './nodehost.js';

/** Real timers; `now` can be moved on so that the 90-s watchdog is tested without waiting. */
function shiftedClock(): Clock & { shift(ms: number): void } {
  let offset = 0;
  return { ...realClock, now: () => Date.now() + offset, shift: (ms) => { offset += ms; } };
}

const PW = 'password 123';
let node: LocalNode;
let engine: EngineLibs;
let miner: MinerProcess;

before(async () => {
  [node, engine] = await Promise.all([startOfficialNode(), loadEngine(ENGINE, 87870)]);
});
after(async () => {
  await miner?.stop();
  await node?.stop();
});

describe('mining with the real miner host', () => {
  it('mines for the active wallet: statuses, blocks, balance, pause, schedule, new wallet, watchdog, AVX-512 fallback', { timeout: 120_000 }, async () => {
    const home = tempHome('tavix-realmine-');
    const clock = shiftedClock();
    const ctx = testCtx(home, clock, 2);
    ctx.env = { ...process.env };
    delete ctx.env.ZORVEL_NATIVE_LEVEL;
    const settings = new Settings(join(home, 'settings.json'), { pc: { cpus: 2, totalMemBytes: 8 * 1024 ** 3 } });
    settings.v.threads = 1;
    settings.v.pauseOnBattery = false;
    settings.v.priority = 'normal';
    const history = new History(join(home, 'stats.json'));
    const wallets = new Wallets(join(home, 'wallets'), engine);
    miner = new MinerProcess(ENGINE, { cpus: 2, clock, env: () => ctx.env });
    miner.on('log', (_s: string, line: string) => ctx.log('miner', line));
    const m: MiningSetup = setupMining({
      ctx, settings, history, miner, wallets: () => wallets, avx512: true, engine: () => engine, dialogs: () => null,
    });
    ctx.hooks.minerUrls = () => [node.url];
    ctx.hooks.syncGateOpen = () => false;
    const snap = new Snapshot({ locked: () => false, theme: () => 'dark' });
    snap.provide(m.sources);
    let balance = 0n;
    snap.provide({ balance: () => ({ address: settings.v.activeWallet, wei: balance.toString() }) });
    const wcalls = walletCalls({ ctx, wallets, settings, dialogs: () => null, secure: () => null });
    const ctl = m.controller.ctl;
    const step = () => m.steps.evaluate.run();
    const stats = () => miner.stats as { address?: string; threads?: number; impl?: string } | null;

    // A wallet, locked and then unlocked by its password.
    const a1 = (await wcalls['wallet:new']!({ password: PW })) as string;
    await wcalls['wallet:lock']!({ address: a1 });
    await assert.rejects(async () => m.calls['mining:start']!(undefined), { message: 'unlock the wallet first' });
    await wcalls['wallet:unlock']!({ address: a1, password: PW });

    assert.equal(m.calls['mining:start']!(undefined), true);
    assert.equal(ctl.status, 'starting');
    await until('mining', () => ctl.status === 'mining', 30_000, step);
    assert.equal(ctl.reason, 'Mining through the official node');
    assert.equal(stats()?.address, a1);

    // Blocks are found and accepted; the history and the balance follow.
    await until('an accepted block', () => history.blocks.some((b) => b.status === 'added'), 60_000, () => { step(); m.steps.sample.run(); });
    await until('a balance', async () => { balance = BigInt(await rpc(node.url, 'eth_getBalance', [a1, 'latest'])); return balance > 0n; }, 30_000);
    m.steps.sample.run();
    const s1 = snap.build() as { balance: { wei: string }; totals: { accepted: number }; miner: { status: string; rateNow: number } };
    assert.ok(BigInt(s1.balance.wei) > 0n);
    assert.ok(s1.totals.accepted >= 1);
    assert.equal(s1.miner.status, 'mining');
    assert.ok(!JSON.stringify(s1).includes(Buffer.from(wallets.key(a1)!).toString('hex')), 'the key is not in the snapshot');

    // Pause: the miner keeps running with 0 threads.
    await m.calls['mining:pause']!({ value: true });
    await until('0 threads', () => stats()?.threads === 0, 15_000, step);
    step();
    assert.deepEqual([ctl.status, ctl.reason], ['paused', 'Paused by you']);
    await m.calls['mining:pause']!({ value: false });

    // Outside the schedule.
    const h = new Date(clock.now()).getHours();
    const hh = (x: number) => `${String((x + 24) % 24).padStart(2, '0')}:00`;
    settings.v.schedule = { enabled: true, start: hh(h + 2), end: hh(h + 3), days: [0, 1, 2, 3, 4, 5, 6] };
    await until('schedule pause', () => stats()?.threads === 0, 15_000, step);
    step();
    assert.deepEqual([ctl.status, ctl.reason], ['paused', `Outside the schedule (${hh(h + 2)} to ${hh(h + 3)})`]);
    settings.v.schedule.enabled = false;

    // A new active wallet: the miner is started again for it.
    const a2 = (await wcalls['wallet:new']!({ password: PW })) as string;
    await wcalls['wallet:select']!({ address: a2 });
    await until('mining for the new wallet', () => stats()?.address === a2 && ctl.status === 'mining', 30_000, step);
    assert.ok(!ctx.lines.some((l) => l.startsWith('miner stopped (code')), 'stops the app asked for are no crashes');

    // The watchdog: a miner that reports nothing new for 90 s is restarted.
    const pid = miner.proc!.pid!;
    process.kill(pid, 'SIGSTOP');
    step();
    clock.shift(91_000);
    step();
    step();
    assert.ok(ctx.lines.includes('miner watchdog: no attempts for 90 s; restarting the miner'));
    await until('the stopped miner is killed', () => !miner.running, 15_000);
    assert.equal(ctl.failures, 1);
    clock.shift(10_000);
    await until('a new miner', () => miner.running && miner.proc!.pid !== pid, 5_000, step);
    await until('mining again', () => ctl.status === 'mining', 30_000, step);
    assert.ok(!ctx.lines.some((l) => l.startsWith('miner stopped (code')));

    // The AVX-512 fallback: a hard crash before the miner reported its engine.
    m.controller.restartMinerNow();
    await until('restart', () => !miner.running, 15_000);
    step();
    assert.equal(miner.running, true);
    process.kill(miner.proc!.pid!, 'SIGSEGV');
    await until('the crash', () => !miner.running, 10_000);
    assert.equal(ctx.env.ZORVEL_NATIVE_LEVEL, 'avx2');
    assert.ok(existsSync(join(home, 'avx512-off')));
    assert.match(readFileSync(join(home, 'avx512-off'), 'utf8'), / miner exit code null$/);
    assert.ok(ctx.lines.includes('the miner stopped while using or choosing the AVX-512 engine; it uses the AVX2 engine from now on'));
    assert.ok(ctx.lines.some((l) => l.startsWith('miner stopped (code null); trying again in')));
    ctl.cooldownUntil = 0;
    step();
    // Right after the spawn the child may not have run exec yet (it still shows this process's
    // own environment): read its environment once its command line is its own.
    const next = miner.proc!.pid!;
    const self = readFileSync('/proc/self/cmdline', 'utf8');
    await until('the next miner host is started', () => readFileSync(`/proc/${next}/cmdline`, 'utf8') !== self, 10_000);
    const env = readFileSync(`/proc/${next}/environ`, 'utf8').split('\0');
    assert.ok(env.includes('ZORVEL_NATIVE_LEVEL=avx2'), 'the next miner host has the level');
    await until('mining after the crash', () => ctl.status === 'mining', 30_000, step);

    await m.calls['mining:stop']!(undefined);
    assert.equal(miner.running, false);
    assert.equal(ctl.status, 'stopped');
    const key1 = Buffer.from(wallets.key(a2)!).toString('hex');
    assert.ok(!ctx.lines.join('\n').includes(key1), 'the key is never logged');
  });
});
