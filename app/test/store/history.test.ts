import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { closeAndSave, CSV_HEADER, History, type RangePoint, historyCalls, localDate, sampleStep } from '../../src/main/store/history.js';
import { fakeDialogs, tempHome, testCtx, manualClock } from './helpers.js';

const MIN = 60_000;
const at = (h: number, m: number, s = 0) => new Date(2027, 0, 4, h, m, s).getTime(); // a Monday, local time
const delta = (attempts: number, secs: number, accepted = 0) => ({ attempts, found: accepted, accepted, rejected: 0, secs });

function fresh(): { h: History; file: string } {
  const file = join(tempHome('tavix-hist-'), 'stats.json');
  return { h: new History(file), file };
}

describe('history samples and minutes', () => {
  it('folds samples into totals, live, minutes and days; a minute of 300 attempts over 6 s has rate 50', () => {
    const { h } = fresh();
    h.sample(delta(100, 2), 40, at(10, 0, 5), 1000);
    h.sample(delta(200, 4, 1), 60, at(10, 0, 10), 0);
    assert.equal(h.minutes.length, 0, 'the minute is still open');
    h.sample(delta(0, 0), 0, at(10, 1, 0), 0);
    assert.deepEqual(h.minutes, [{ t: at(10, 0), rate: 50, found: 1, accepted: 1, rejected: 0, net: 1000 }]);
    assert.equal(h.totals.attempts, 300);
    assert.equal(h.totals.miningSeconds, 6);
    assert.equal(h.totals.peakRate, 60);
    assert.equal(h.live.length, 3);
    assert.deepEqual(h.days[localDate(at(10, 0))], { secs: 6, attempts: 300, found: 1, accepted: 1, rejected: 0 });
  });

  it('a report after the minute was closed at shutdown joins that minute: one record, counted once', () => {
    const { h, file } = fresh();
    h.sample(delta(100, 2), 50, at(10, 0, 5), 0);
    closeAndSave(h);
    // The miner's last report arrives as it stops, in the same minute.
    h.sample(delta(200, 2, 1), 100, at(10, 0, 9), 0);
    closeAndSave(h);
    assert.deepEqual(h.minutes, [{ t: at(10, 0), rate: 75, found: 1, accepted: 1, rejected: 0, net: 0 }]);
    assert.deepEqual(h.days[localDate(at(10, 0))], { secs: 4, attempts: 300, found: 1, accepted: 1, rejected: 0 });
    assert.equal(new History(file).minutes.length, 1);
    h.sample(delta(10, 1), 10, at(10, 1, 5), 0);
    h.closeMinute();
    assert.equal(h.minutes.length, 2, 'the next minute is a record of its own');
  });

  it('keeps only the newest live samples and balance samples an hour apart unless they change', () => {
    const { h } = fresh();
    for (let i = 0; i < 200; i++) h.sample(delta(0, 0), i, at(10, 0) + i * 5000, 0);
    assert.equal(h.live.length, 180);
    assert.equal(h.live[0]!.rate, 20);
    const a = '0x' + 'a'.repeat(40);
    h.addBalance(a, '5', at(10, 0));
    h.addBalance(a, '5', at(10, 59));
    h.addBalance('0x' + 'b'.repeat(40), '5', at(10, 59));
    h.addBalance('0x' + 'b'.repeat(40), '6', at(10, 59));
    h.addBalance('0x' + 'b'.repeat(40), '6', at(12, 0));
    assert.deepEqual(h.balances.map((b) => [b.a[2], b.w]), [['a', '5'], ['b', '5'], ['b', '6'], ['b', '6']]);
  });

  it('a block with the same at and node is updated in place', () => {
    const { h } = fresh();
    h.addBlock({ at: 1, node: 'n', status: 'added', blueScore: 5 });
    h.addBlock({ at: 1, node: 'm', status: 'added' });
    h.addBlock({ at: 1, node: 'n', status: 'known' });
    assert.deepEqual(h.blocks.map((b) => `${b.node}:${b.status}`), ['n:known', 'm:added']);
    assert.equal(h.blocks[0]!.blueScore, 5);
  });
});

describe('history ranges', () => {
  it('answers 61 one-minute buckets for 1h, 121 for 24h and 7d, and the 1h buckets for an unknown name', () => {
    const { h } = fresh();
    const now = at(10, 30, 20);
    const r1 = h.range('1h', 120, now);
    assert.equal(r1.points.length, 61);
    assert.equal(r1.stepSeconds, 60);
    assert.equal(r1.points[0]!.t, at(9, 30));
    assert.equal(r1.points[60]!.t, at(10, 30));
    const r24 = h.range('24h', 120, now);
    assert.equal(r24.points.length, 121);
    assert.equal(r24.stepSeconds, 720);
    assert.equal(r24.points[0]!.t % (12 * MIN), 0);
    const r7 = h.range('7d', 120, now);
    assert.equal(r7.points.length, 121);
    assert.equal(r7.stepSeconds, 5040);
    for (const name of ['2y', 'constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      const odd = h.range(name, 120, now);
      assert.equal(odd.range, name);
      assert.equal(odd.stepSeconds, 60, name);
      assert.deepEqual(odd.points, r1.points, name);
    }
  });

  it('buckets hold mean rates and sums; an empty bucket has no net; the open minute counts only with mining time', () => {
    const { h } = fresh();
    h.sample(delta(120, 2), 0, at(10, 0, 10), 500); // 60 H/s
    h.sample(delta(60, 2), 0, at(10, 1, 10), 0); // closes 10:00; 30 H/s
    h.sample(delta(0, 0), 0, at(10, 2, 10), 0); // closes 10:01; open 10:02 without mining time
    const r = h.range('1h', 120, at(10, 2, 30));
    const byT = new Map((r.points as RangePoint[]).map((p) => [p.t, p]));
    assert.deepEqual(byT.get(at(10, 0)), { t: at(10, 0), rate: 60, found: 0, accepted: 0, rejected: 0, net: 500 });
    assert.deepEqual(byT.get(at(10, 1)), { t: at(10, 1), rate: 30, found: 0, accepted: 0, rejected: 0, net: 500 });
    assert.deepEqual(byT.get(at(9, 59)), { t: at(9, 59), rate: 0, found: 0, accepted: 0, rejected: 0 });
    assert.equal(byT.get(at(10, 2))!.net, undefined, 'the open minute without mining time is not in the range');
    h.sample(delta(30, 1), 0, at(10, 2, 20), 0);
    const r2 = h.range('1h', 120, at(10, 2, 30));
    const p = (r2.points as RangePoint[]).find((x) => x.t === at(10, 2))!;
    assert.equal(p.rate, 30);
    assert.equal(p.net, 0, 'the open minute brings no network rate');
    // 24h: two minutes in one 12-minute bucket give their mean.
    const b = h.range('24h', 120, at(10, 2, 30)).points.find((x) => x.t <= at(10, 0) && x.t + 720_000 > at(10, 1))!;
    assert.equal(b.rate, 40);
  });

  it('live answers the samples rounded to hundredths', () => {
    const { h } = fresh();
    h.sample(delta(0, 0), 1.23456, at(10, 0), 0);
    assert.deepEqual(h.range('live', 120, at(10, 0)), { range: 'live', stepSeconds: 5, points: [{ t: at(10, 0), rate: 1.23 }] });
  });
});

describe('history file, CSV and day rows', () => {
  it('survives a restart: ranges, CSV and totals come back the same', () => {
    const { h, file } = fresh();
    for (let m = 0; m < 30; m++) h.sample(delta(600, 6, m % 10 === 0 ? 1 : 0), 100, at(9, 40 + m, 5), 2000);
    h.addBlock({ at: 5, node: 'n', status: 'added' });
    h.addBalance('0x' + 'a'.repeat(40), '10', at(9, 40));
    h.closeMinute();
    assert.equal(h.save(), true);
    const text = readFileSync(file, 'utf8');
    assert.deepEqual(Object.keys(JSON.parse(text)), ['version', 'totals', 'blocks', 'minutes', 'balances', 'days', 'nodeSeries']);
    const again = new History(file);
    const now = at(10, 15);
    for (const r of ['1h', '24h', '7d']) assert.deepEqual(again.range(r, 120, now), h.range(r, 120, now), r);
    assert.equal(again.csv(), h.csv());
    assert.deepEqual(again.totals, h.totals);
    assert.deepEqual(again.daily(null), h.daily(null));
  });

  it('CSV: header, UTC minute lines joined by CR LF, no open minute, no final line end', () => {
    const { h } = fresh();
    assert.equal(h.csv(), CSV_HEADER);
    h.sample(delta(300, 6, 1), 0, Date.UTC(2027, 0, 4, 9, 0, 5), 0);
    h.sample(delta(0, 0), 0, Date.UTC(2027, 0, 4, 9, 1, 5), 0);
    assert.equal(h.csv(), `${CSV_HEADER}\r\n2027-01-04T09:00:00.000Z,50,1,1,0`);
  });

  it('loading cuts long lists, reads totals as numbers, and sets an unparsable file aside', () => {
    const { file } = fresh();
    const minutes = Array.from({ length: 10085 }, (_, i) => ({ t: i * MIN, rate: 0, found: 0, accepted: 0, rejected: 0, net: 0 }));
    writeFileSync(file, JSON.stringify({ version: 1, totals: { attempts: '12', found: 'x', other: 5 }, minutes, days: [] }));
    const h = new History(file);
    assert.equal(h.minutes.length, 10080);
    assert.equal(h.minutes[0]!.t, 5 * MIN);
    assert.equal(h.totals.attempts, 12);
    assert.equal(h.totals.found, 0);
    assert.equal('other' in h.totals, false);
    assert.deepEqual(h.days, {});

    writeFileSync(file, '{"totals": {"attempts": 99');
    const lines: string[] = [];
    const broken = new History(file, (t) => lines.push(t));
    assert.equal(broken.totals.attempts, 0);
    assert.ok(existsSync(`${file}.damaged`), 'the damaged file is kept aside');
    assert.equal(readFileSync(`${file}.damaged`, 'utf8'), '{"totals": {"attempts": 99');
    assert.match(lines.join('\n'), /stats\.json\.damaged/);
  });

  it('entries of the wrong shape in a file that parses are dropped with a log line; every reader then works', async () => {
    const { file } = fresh();
    const good = { t: at(10, 0), rate: 5, found: 0, accepted: 0, rejected: 0, net: 0 };
    writeFileSync(file, JSON.stringify({
      version: 1,
      minutes: [null, 7, 'x', { t: 'soon' }, { t: 1e300 }, { rate: 3 }, [1], good, { ...good, t: at(10, 1), rate: '6' }],
      blocks: [null, { at: 'x' }, { at: at(10, 0), node: 'n', status: 'accepted' }],
      balances: [{ t: at(10, 0), a: 5, w: '1' }, { t: at(10, 0), a: '0xa', w: '1' }, 3],
      nodeSeries: [null, { t: at(10, 0), height: 1 }],
      days: { '2027-01-04': { secs: 60, attempts: 300, found: 0, accepted: 1, rejected: 0 }, '2027-01-05': null, '2027-01-06': 4 },
    }));
    const lines: string[] = [];
    const h = new History(file, (t) => lines.push(t));
    assert.deepEqual(h.minutes, [good, { ...good, t: at(10, 1), rate: 6 }]);
    assert.equal(h.blocks.length, 1);
    assert.deepEqual(h.balances, [{ t: at(10, 0), a: '0xa', w: '1' }]);
    assert.equal(h.nodeSeries.length, 1);
    assert.deepEqual(Object.keys(h.days), ['2027-01-04']);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /wrong shape.*stats\.json.*7 minutes, 2 blocks, 2 balances, 1 nodeSeries, 2 days/);
    const ctx = testCtx(tempHome('tavix-hist-'), manualClock(at(10, 30)));
    const out = join(tempHome('tavix-hist-'), 'out.csv');
    const calls = historyCalls(ctx, h, { dialogs: () => fakeDialogs(() => out), activeWallet: () => '0xa', rewardPerBlock: () => null });
    assert.equal((calls['history:range']!({ range: '1h' }) as { points: RangePoint[] }).points.find((p) => p.t === at(10, 0))!.rate, 5);
    assert.equal(await calls['history:export']!(undefined), true);
    assert.equal(readFileSync(out, 'utf8').split('\r\n').length, 3);
    assert.equal((calls['mining:daily']!(undefined) as unknown[]).length, 1);
  });

  it('day rows: newest first, idle days with 0 hours, the default reward without an estimate', () => {
    const { h } = fresh();
    h.days = {
      '2027-01-02': { secs: 0, attempts: 0, found: 0, accepted: 0, rejected: 0 },
      '2027-01-03': { secs: 7200, attempts: 720000, found: 2, accepted: 2, rejected: 0 },
    };
    const rows = h.daily(null);
    assert.deepEqual(rows.map((r) => r.date), ['2027-01-03', '2027-01-02']);
    assert.deepEqual(rows[0], { date: '2027-01-03', hours: 2, rate: 100, found: 2, accepted: 2, rejected: 0, zrv: 39.2 });
    assert.equal(rows[1]!.hours, 0);
    assert.equal(rows[1]!.rate, 0);
    assert.equal(h.daily(50)[0]!.zrv, 100);
  });
});

describe('history calls and the sample step', () => {
  it('sample step takes the mean of reported rates; balances follow the active wallet; export honours cancel', async () => {
    const home = tempHome('tavix-hist-');
    const clock = manualClock(at(10, 0, 5));
    const ctx = testCtx(home, clock);
    const h = new History(join(home, 'stats.json'));
    let ticks = 0;
    sampleStep(ctx, h, { takePending: () => delta(50, 5), takeRates: () => [10, 20], networkRate: () => 7 }, () => ticks++);
    assert.equal(h.live[0]!.rate, 15);
    assert.equal(h.lastNet, 7);
    assert.equal(ticks, 1);
    sampleStep(ctx, h, { takePending: () => delta(0, 0), takeRates: () => [], networkRate: () => 0 });
    assert.equal(h.live[1]!.rate, 0);

    let active: string | null = '0x' + 'a'.repeat(40);
    let path: string | null = null;
    const dialogs = fakeDialogs(() => path);
    const calls = historyCalls(ctx, h, { dialogs: () => dialogs, activeWallet: () => active, rewardPerBlock: () => null });
    h.addBalance('0x' + 'a'.repeat(40), '1', 1);
    h.addBalance('0x' + 'b'.repeat(40), '2', 2);
    active = '0x' + 'b'.repeat(40);
    assert.deepEqual(await calls['history:balances']!(undefined), [{ t: 2, a: active, w: '2' }]);
    assert.equal(await calls['history:export']!(undefined), false);
    path = join(home, 'out.csv');
    assert.equal(await calls['history:export']!(undefined), true);
    assert.equal(readFileSync(path, 'utf8'), h.csv());
    assert.deepEqual(dialogs.asked[0], { title: 'Export mining history', defaultName: 'zorvel-mining-history.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] });
    const r = (await calls['history:range']!({ range: '1h' })) as { points: unknown[] };
    assert.equal(r.points.length, 61);
  });
});
