// The alert rules on an injected clock: each rule hits at its threshold and not
// before, holds and cool-downs, silence, the list's bound, the miner restarts and
// thresholds read within their bounds whatever the settings file holds.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Alerts, type RuleSources } from '../../src/main/alerts/index.js';
import type { OutsideResult } from '../../src/main/alerts/outside.js';
import { defaults } from '../../src/main/store/settings.js';
import { manualClock, tempHome, testCtx } from '../store/helpers.js';

const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Derived from the source's own signature, so the fixtures below must keep to the shape the rules
 * read, the null of a miner without stats included.
 */
type Stats = ReturnType<RuleSources['minerStats']>;

/**
 * Builds an `Alerts` over one mutable record, `st`. A test changes a field of `st` or of the
 * settings `v`, calls `step`, and reads what came of it in `ids()`, `sent`, `ctx.lines` or
 * `st.restarts`. Each call makes its own clock, home and state, so no cool-down or hold carries
 * over from one test to the next.
 */
function rig() {
  // Months count from 0 in `Date.UTC`, so this is noon on 4 January 2027.
  const clock = manualClock(Date.UTC(2027, 0, 4, 12));
  const ctx = testCtx(tempHome('tavix-rules-'), clock);
  const v = defaults({ cpus: 8, totalMemBytes: 16 * 2 ** 30 });
  // Every rule off unless a test turns it on.
  for (const r of Object.values(v.rules)) r.enabled = false;
  // Starting values that give the rules nothing to report: readings are null, and `threadsAt` 0
  // lies far more than 15 minutes back, so the thread-change wait is over unless a test sets it.
  const st = {
    status: 'mining', stats: { blocks: [] } as Stats, running: true, startedAt: clock.now(), rate: 100, threadsAt: 0,
    minutes: [] as Array<{ rate: number }>, totals: { accepted: 0, rejected: 0, lastBlockAt: 0 },
    passed: false, failing: null as { label: string; detail: string } | null, nodeRunning: true,
    health: null as { peers?: unknown } | null, sync: {} as { wasInSync?: boolean }, temp: null as number | null,
    disk: null as { freeBytes: number } | null, update: null as Record<string, unknown> | null, restarts: 0,
  };
  // Every source is a closure that reads `st` when called, not a value taken now; that is why a
  // test may even replace a whole object such as `st.totals` between two steps.
  const sources: RuleSources = {
    minerStatus: () => st.status, minerStats: () => st.stats, minerRunning: () => st.running, minerStartedAt: () => st.startedAt,
    rateNow: () => st.rate, threadsChangedAt: () => st.threadsAt, minuteRates: () => st.minutes, totals: () => st.totals,
    gatePassed: () => st.passed, gateFailing: () => st.failing, nodeRunning: () => st.nodeRunning, ownHealth: () => st.health,
    // `syncRecord` hands out the object itself, so the `wasInSync` flag set during a check shows
    // up in `st.sync`, where the outOfSync test looks for it.
    syncRecord: () => st.sync, tempC: () => st.temp, disk: () => st.disk, update: () => st.update as never,
    restartMiner: () => { st.restarts++; },
  };
  const sent: Array<[string, string]> = [];
  let saves = 0;
  // The settings hold the same `v` that the rig returns: rules edited by a test take effect at the
  // next check, and a `silencedUntil` written by the alerts can be read back from `r.v`.
  const a = new Alerts({
    ctx, settings: { v, save: () => { saves++; } }, sources, notice: () => {}, notifier: () => null, tm: (t) => t,
    outside: () => ({ hostName: 'h' }),
    // Records the alert before anything is awaited, so a test can look at `sent` right after
    // `fire` without waiting for the promise.
    send: async (_c, title, body): Promise<OutsideResult> => { sent.push([title, body]); return { tried: [], failures: [] }; },
  });
  const ids = () => a.list.map((r) => r.id);
  // The clock moves first and the rules are checked after it, once per call. `step(0)` checks at
  // the present instant, which is how the tests start a hold; a long step is still a single check.
  const step = (ms: number) => { clock.advance(ms); a.checkRules(); };
  // `saves` is returned as a function because the bare number would stay at its value from this
  // moment, 0.
  return { a, ctx, v, st, clock, sent, ids, step, saves: () => saves };
}

describe('cool-downs, silence and the list', () => {
  it('two tempHigh hits 10 minutes apart give one record; one 31 minutes after the first gives a second', () => {
    const r = rig();
    r.v.rules.tempHigh = { enabled: true, limit: 80 };
    r.st.temp = 79.9;
    r.step(0);
    assert.deepEqual(r.ids(), [], 'below the limit');
    // The limit itself counts as high: 79.9 gave nothing, 80 does.
    r.st.temp = 80;
    r.step(0);
    r.step(10 * MIN);
    assert.deepEqual(r.ids(), ['tempHigh']);
    assert.deepEqual([r.a.list[0]!.title, r.a.list[0]!.body, r.a.list[0]!.severity], ['Temperature is high', '80 °C.', 'critical']);
    // This check comes 31 minutes after the record but only 21 after the hit that was swallowed,
    // so the time that counts runs from the alert recorded, not from the latest hit.
    r.step(21 * MIN);
    assert.deepEqual(r.ids(), ['tempHigh', 'tempHigh']);
    assert.ok(r.ctx.lines.includes('alert: Temperature is high: 80 °C.'));
  });

  it('block found twice 5 minutes apart gives one record; clear keeps the cool-downs', () => {
    const r = rig();
    // With a cool-down of 10 minutes, the four calls come at minutes 0, 5, 9 and 11: the second
    // and third are dropped and the fourth passes. The list is emptied at minute 5, so the call at
    // minute 9 shows that the cool-down does not depend on the record still being there.
    r.a.fire('blockFound', 'Block found', 'Accepted at blue score 7.', { cooldownMs: 600_000 });
    r.clock.advance(5 * MIN);
    r.a.fire('blockFound', 'Block found', 'Accepted at blue score 8.', { cooldownMs: 600_000 });
    assert.equal(r.a.list.length, 1);
    assert.equal(r.a.calls()['alerts:clear'](undefined), true);
    r.clock.advance(4 * MIN);
    r.a.fire('blockFound', 'Block found', 'Accepted at blue score 9.', { cooldownMs: 600_000 });
    assert.equal(r.a.list.length, 0, 'still inside the cool-down of the cleared one');
    r.clock.advance(2 * MIN);
    r.a.fire('blockFound', 'Block found', 'Accepted at blue score 10.', { cooldownMs: 600_000 });
    assert.equal(r.a.list[0]!.severity, 'info');
  });

  it('keeps the last 300, newest first in alerts:get', () => {
    const r = rig();
    // `noCooldown` lets the same id through every millisecond. Of n0 to n300 the first is pushed
    // out by the bound, which leaves n1 as the oldest.
    for (let i = 0; i < 301; i++) { r.clock.advance(1); r.a.fire('test', 'Test alert', `n${i}`, { noCooldown: true }); }
    // `alerts:get` answers in the reverse order of `a.list`, where new records are added at the
    // end.
    const got = r.a.calls()['alerts:get'](undefined) as Array<{ body: string }>;
    assert.equal(got.length, 300);
    assert.equal(got[0]!.body, 'n300');
    assert.equal(got[299]!.body, 'n1');
  });

  it('silence: recorded and logged but not sent; silence 0 ends it; the setting is saved', () => {
    const r = rig();
    assert.equal(r.a.calls()['alerts:silence']({ hours: 1 }), true);
    assert.equal(r.v.silencedUntil, r.clock.now() + HOUR);
    r.a.fire('lowDisk', 'Disk is nearly full', '1.0 GB free.');
    assert.equal(r.a.list.length, 1);
    assert.deepEqual(r.sent, []);
    r.a.calls()['alerts:silence']({ hours: 0 });
    assert.equal(r.v.silencedUntil, 0);
    r.a.calls()['alerts:silence']({ hours: 1 });
    // The clock now equals `silencedUntil` exactly, and the alert goes out: the last instant no
    // longer belongs to the silence.
    r.clock.advance(HOUR);
    r.a.fire('tempHigh', 'Temperature is high', '99 °C.');
    assert.deepEqual(r.sent, [['Temperature is high', '99 °C.']], 'the hour is over');
    // A call without an argument ends the silence just as 0 hours does.
    r.a.calls()['alerts:silence'](undefined);
    assert.equal(r.v.silencedUntil, 0);
    // One save for each of the four `alerts:silence` calls; the alerts fired in between save no
    // settings.
    assert.equal(r.saves(), 4);
  });
});

describe('the rules', () => {
  it('hashDrop: needs 10 positive minute rates and no thread change for 15 minutes, then holds for its minutes', () => {
    const r = rig();
    r.v.rules.hashDrop = { enabled: true, percent: 50, minutes: 5, action: 'notify' };
    // Ten entries, but the zero is not counted as a rate. The present 99 H/s is already under half
    // of 200, so only the missing tenth rate keeps the rule quiet.
    r.st.minutes = [...Array(9).fill({ rate: 200 }), { rate: 0 }];
    r.st.rate = 99;
    r.step(0); r.step(6 * MIN);
    assert.deepEqual(r.ids(), [], 'nine positive rates are not enough');
    r.st.minutes.push({ rate: 200 });
    // Ten positive rates now, but the threads changed at this moment; the 6 minutes that follow
    // would be enough for the hold, not for the 15-minute wait.
    r.st.threadsAt = r.clock.now();
    r.step(0); r.step(6 * MIN);
    assert.deepEqual(r.ids(), [], 'threads changed lately');
    // Exactly 15 minutes are enough, so the hold starts at the next check.
    r.st.threadsAt = r.clock.now() - 15 * MIN;
    r.step(0);
    r.step(4 * MIN + 59_000);
    assert.deepEqual(r.ids(), [], 'not held for 5 minutes yet');
    // 100 is exactly 50 % of 200 and therefore not a drop. One check at this rate throws away the
    // 4:59 already held, and the count begins again at the next check with 99.
    r.st.rate = 100;
    r.step(15_000);
    r.st.rate = 99;
    r.step(15_000);
    r.step(4 * MIN + 59_000);
    assert.deepEqual(r.ids(), [], 'a break in the condition starts the hold again');
    r.step(1000);
    assert.deepEqual(r.ids(), ['hashDrop']);
    // The usual rate leaves the idle minute out: a plain mean over all 11 entries would read
    // 181.8, not 200.0.
    assert.equal(r.a.list[0]!.body, '99.0 H/s, usually 200.0 H/s.');
    assert.equal(r.st.restarts, 0);
  });

  it('hashDrop with restart: the miner restarts at each hit, inside the cool-down too; each hit needs the hold again', () => {
    const r = rig();
    r.v.rules.hashDrop = { enabled: true, percent: 50, minutes: 5, action: 'restart' };
    r.st.minutes = Array(20).fill({ rate: 300 });
    r.st.rate = 100;
    r.step(0);
    r.step(5 * MIN);
    assert.equal(r.st.restarts, 1);
    assert.equal(r.a.list[0]!.body, '100.0 H/s, usually 300.0 H/s. Restarting the miner.');
    // After the hit at minute 5 the new hold begins only at this check, 15 s later. The next step
    // brings it to 4:45 and the one after to 5:00, when the second restart comes.
    r.step(15_000);
    r.step(4 * MIN + 45_000);
    assert.equal(r.st.restarts, 1, 'the hold starts over after a restart');
    r.step(15_000);
    assert.equal(r.st.restarts, 2);
    assert.equal(r.a.list.length, 1, 'the second alert was inside the cool-down');
  });

  it('noBlock, refused, fewPeers, lowDisk, update: each at its threshold and not before', () => {
    const r = rig();
    for (const id of ['noBlock', 'refused', 'fewPeers', 'lowDisk', 'update'] as const) r.v.rules[id].enabled = true;
    r.v.rules.noBlock.hours = 2;
    // Every input sits on the quiet side of its limit by the smallest step: exactly 2 hours
    // without a block, 7 + 2 = 9 blocks decided, 2 peers, exactly 10 GiB free.
    r.st.totals = { accepted: 7, rejected: 2, lastBlockAt: r.clock.now() - 2 * HOUR };
    r.st.health = { peers: 2 };
    r.st.disk = { freeBytes: 10 * 2 ** 30 };
    r.st.update = { available: false, latest: '2.5.0', current: '2.4.1' };
    r.step(0);
    assert.deepEqual(r.ids(), [], 'all at their limit, and only 9 blocks decided');
    // One more refusal makes 10 decided blocks with 3 refused, hence the 30 % in the text below,
    // and one more millisecond passes the 2 hours.
    r.st.totals = { accepted: 7, rejected: 3, lastBlockAt: r.clock.now() - 2 * HOUR - 1 };
    r.st.health = { peers: 1 };
    // One byte under the limit is enough to hit, though the text still rounds to 10.0 GB.
    r.st.disk = { freeBytes: 10 * 2 ** 30 - 1 };
    r.st.update.available = true;
    r.step(0);
    assert.deepEqual(r.ids(), ['noBlock', 'refused', 'lowDisk', 'update']);
    r.step(10 * MIN);
    assert.deepEqual(r.ids(), ['noBlock', 'refused', 'lowDisk', 'update', 'fewPeers'], 'few peers after holding 10 minutes');
    const body = Object.fromEntries(r.a.list.map((x) => [x.id, x.body]));
    assert.deepEqual(body, {
      noBlock: 'None accepted for 2 hours.', refused: '30 % refused so far.', lowDisk: '10.0 GB free.',
      update: '2.5.0 is out; this app has 2.4.1.', fewPeers: '1 connected.',
    });
    r.step(30 * MIN);
    assert.equal(r.ids().filter((i) => i === 'refused').length, 2, 'refused keeps hitting every 30 minutes');
    r.st.status = 'paused';
    // Minute 70 since the first hits. `refused` was recorded at minutes 0, 40 and now; `noBlock`
    // at 0 and 40 only, because the miner is paused.
    r.step(30 * MIN);
    assert.equal(r.ids().filter((i) => i === 'noBlock').length, 2, 'no block needs mining');
    assert.equal(r.ids().filter((i) => i === 'refused').length, 3, 'refused does not');
  });

  it('a rule whose input is missing does not hit', () => {
    const r = rig();
    for (const id of ['fewPeers', 'tempHigh', 'lowDisk', 'stuckJob', 'refusedStreak'] as const) r.v.rules[id].enabled = true;
    // The rig already leaves health, temperature and disk null. The hour between the two checks
    // rules out that a rule is merely waiting for its hold.
    r.st.stats = null;
    r.step(0); r.step(HOUR);
    assert.deepEqual(r.ids(), []);
    assert.equal(r.st.restarts, 0);
  });

  it('outOfSync: only after the gate was passed once, while the node runs, after its minutes, naming the failing check', () => {
    const r = rig();
    r.v.rules.outOfSync = { enabled: true, minutes: 5 };
    r.step(0); r.step(10 * MIN);
    assert.deepEqual(r.ids(), [], 'never in sync since start');
    r.st.passed = true;
    r.step(15_000);
    assert.equal(r.st.sync.wasInSync, true);
    // The gate fails from here on, but with the node stopped these 10 minutes do not count: once
    // it runs again, the full 5 minutes must pass anew.
    r.st.passed = false;
    r.st.nodeRunning = false;
    r.step(15_000); r.step(10 * MIN);
    assert.deepEqual(r.ids(), [], 'the node is not running');
    r.st.nodeRunning = true;
    r.st.failing = { label: 'Within 12 blocks of the official node', detail: '40 behind' };
    r.step(15_000);
    r.step(4 * MIN);
    assert.deepEqual(r.ids(), []);
    r.step(MIN);
    assert.deepEqual(r.ids(), ['outOfSync']);
    assert.equal(r.a.list[0]!.body, 'Within 12 blocks of the official node: 40 behind. Mining uses the official node meanwhile.');
  });

  it('stuckJob restarts the miner at every hit; refusedStreak looks at the last decided blocks', () => {
    const r = rig();
    r.v.rules.stuckJob = { enabled: true, seconds: 180 };
    r.v.rules.refusedStreak = { enabled: true, count: 3 };
    r.st.stats = { job: { ageSeconds: 180 }, blocks: [] };
    r.step(0);
    assert.equal(r.st.restarts, 0);
    // The limit of 180 must be exceeded. Two checks 15 s apart give two restarts but one record,
    // since the cool-down holds back the alert and not the action; the text rounds 180.6 to 181.
    r.st.stats = { job: { ageSeconds: 180.6 }, blocks: [] };
    r.step(15_000); r.step(15_000);
    assert.equal(r.st.restarts, 2);
    assert.deepEqual(r.ids(), ['stuckJob']);
    assert.equal(r.a.list[0]!.body, 'No new job for 181 s. Restarting the miner.');
    r.st.status = 'paused';
    r.step(15_000);
    assert.equal(r.st.restarts, 2, 'stuck job needs mining');

    const b = (status: string) => ({ status });
    // Blocks run from oldest to newest and pending ones are skipped, so the last three decided are
    // added, rejected, rejected.
    r.st.stats = { blocks: [b('rejected'), b('added'), b('rejected'), b('rejected'), b('pending')] };
    r.step(15_000);
    assert.equal(r.st.restarts, 2, 'an added block among the last three');
    // Without the pending ones the last three are rejected, rejected, stale: a stale block counts
    // as refused.
    r.st.stats = { blocks: [b('added'), b('rejected'), b('rejected'), b('pending'), b('stale'), b('pending')] };
    r.step(15_000);
    assert.equal(r.st.restarts, 3, 'mining or not, the last three decided were all refused');
    assert.equal(r.a.list.at(-1)!.body, 'The last 3 were refused. Restarting the miner.');
    r.st.stats = { blocks: [b('known'), b('rejected'), b('rejected')] };
    r.step(15_000);
    assert.equal(r.st.restarts, 3, 'known counts as taken');
  });

  it('thresholds of a hand-edited file are read within their bounds', () => {
    const r = rig();
    // The cast lets the test store values that the settings type forbids, as a file edited by hand
    // could.
    const rules = r.v.rules as unknown as Record<string, Record<string, unknown>>;
    rules.refusedStreak = { enabled: true, count: 0 };
    rules.stuckJob = { enabled: true, seconds: -5 };
    rules.tempHigh = { enabled: true, limit: 'hot' };
    // Taken literally, a limit of -5 s would restart the miner at this job age of 20 s.
    r.st.stats = { job: { ageSeconds: 20 }, blocks: [] };
    r.st.temp = 89;
    r.step(0); r.step(15_000); r.step(15_000);
    assert.equal(r.st.restarts, 0, 'a count of 0 is 1 and no refused block exists; 20 s is below the 30-s bound');
    assert.deepEqual(r.ids(), [], '89 °C is below the default limit 90');
    r.st.temp = 90;
    r.step(15_000);
    assert.deepEqual(r.ids(), ['tempHigh']);
  });

  it('the scheduled restart: after restartHours of running, logged, no alert', () => {
    const r = rig();
    r.v.restartHours = 2;
    r.step(2 * HOUR);
    assert.equal(r.st.restarts, 0);
    // Exactly 2 hours is not yet past the limit; one millisecond more is.
    r.step(1);
    assert.equal(r.st.restarts, 1);
    assert.ok(r.ctx.lines.includes('scheduled miner restart after 2 h'));
    assert.deepEqual(r.ids(), []);
    r.st.running = false;
    r.step(HOUR);
    assert.equal(r.st.restarts, 1, 'no miner runs');
  });
});
