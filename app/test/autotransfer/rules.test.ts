// The auto-transfer's pure rules: destination, percentage and interval checks, the
// next due time (in Berlin time, across both changes of the clock) and the amount.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

// Node reads TZ at each use: the local-time rules below run in a zone with daylight saving.
process.env.TZ = 'Europe/Berlin';

/**
 * Loaded with await import because static imports are evaluated before the statements of a module.
 * With those, the time zone would be set only after the rules had been loaded.
 */
const {
  computeAmount, computeNext, MINUTES, normaliseInterval, normalisePercent, RETRY_MINUTES, retryWaitMs, validateAddress,
} = await import('../../src/main/autotransfer/rules.js');
const { parseMinAmount, testIntervalMs } = await import('../../src/main/autotransfer/wiring.js');

const H = 3_600_000;
/**
 * Takes months from 1 to 12 and reads the parts as Berlin wall time, so the expected values follow
 * the same clock changes as the rules.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const iv = (o: Record<string, unknown>) => normaliseInterval(o);

describe('auto-transfer rules', () => {
  // Guards the cases below: without the zone, the clock changes they rely on would not happen. The
  // offset is negative east of UTC, so -60 is one hour ahead in winter and -120 two hours in
  // summer.
  it('runs in a zone with daylight saving', () => {
    assert.equal(new Date(Date.UTC(2027, 0, 1)).getTimezoneOffset(), -60);
    assert.equal(new Date(Date.UTC(2027, 6, 1)).getTimezoneOffset(), -120);
  });

  it('validateAddress: shape, zero address, the sending wallet in any case; the result keeps its case', () => {
    const a = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
    assert.equal(validateAddress(`  ${a} `), a);
    assert.equal(validateAddress(a, '0x' + '1'.repeat(40)), a);
    // Each entry is the input, the sending wallet and the expected message. In the last one the
    // wallet is in upper case with its 0x prefix restored, so the two addresses differ only in the
    // case of their letters.
    const bad: Array<[unknown, string | null | undefined, string]> = [
      ['0X' + 'a'.repeat(40), null, 'an address is 0x followed by 40 hex characters'],
      ['0x' + 'a'.repeat(39), null, 'an address is 0x followed by 40 hex characters'],
      ['0x' + 'g'.repeat(40), null, 'an address is 0x followed by 40 hex characters'],
      [undefined, null, 'an address is 0x followed by 40 hex characters'],
      ['0x' + '0'.repeat(40), null, 'that is the zero address; coins sent there are lost'],
      [a.toLowerCase(), a.toUpperCase().replace('0X', '0x'), 'that is the wallet the coins are sent from'],
    ];
    for (const [v, src, msg] of bad) assert.throws(() => validateAddress(v, src), { message: msg }, String(v));
  });

  it('normalisePercent and normaliseInterval: whole numbers, texts that are numbers, defaults, the order of the checks', () => {
    assert.equal(normalisePercent('95'), 95);
    assert.equal(normalisePercent(100), 100);
    // A bare Number() would read '0x32' as 50 and let it pass, so hex text has to be refused by
    // its form. Empty text and null would become 0.
    for (const v of [0, 101, 50.5, '', ' ', '0x32', 'abc', null, undefined, NaN, Infinity]) {
      assert.throws(() => normalisePercent(v), { message: 'the percentage is a whole number from 1 to 100' }, String(v));
    }
    assert.deepEqual(iv({ kind: 'weekly' }), { kind: 'weekly', time: '03:00', weekday: 0, customHours: 3 });
    // deepEqual does not look at the order of keys, so it is checked here by itself: the result
    // has a fixed order although the input gives the fields in another one.
    assert.deepEqual(Object.keys(iv({ customHours: '0.25', weekday: '6', time: '23:59', kind: 'custom' })), ['kind', 'time', 'weekday', 'customHours']);
    assert.deepEqual(iv({ kind: 'custom', customHours: '0.25', weekday: '6', time: '23:59' }), { kind: 'custom', time: '23:59', weekday: 6, customHours: 0.25 });
    assert.deepEqual(iv(undefined as unknown as Record<string, unknown>), { kind: '1h', time: '03:00', weekday: 0, customHours: 3 });
    // A field is checked even if the kind does not use it: '1h' with a bad time is refused. An
    // empty weekday must not pass as 0, which is Sunday. The limits for custom hours are 15
    // minutes and 30 days.
    const bad: Array<[Record<string, unknown>, string]> = [
      [{ kind: '3h' }, 'unknown interval'],
      [{ kind: 'daily', time: '3:00' }, 'times look like 03:00'],
      [{ kind: 'daily', time: '24:00' }, 'times look like 03:00'],
      [{ kind: 'daily', time: '03:60' }, 'times look like 03:00'],
      [{ kind: 'weekly', weekday: 7 }, 'unknown day of the week'],
      [{ kind: 'weekly', weekday: '' }, 'unknown day of the week'],
      [{ kind: 'weekly', weekday: 1.5 }, 'unknown day of the week'],
      [{ kind: 'custom', customHours: 0.2 }, 'custom hours are from 0.25 to 720'],
      [{ kind: 'custom', customHours: '0x32' }, 'custom hours are from 0.25 to 720'],
      [{ kind: 'custom', customHours: 721 }, 'custom hours are from 0.25 to 720'],
      // The kind is checked first, the hours last.
      [{ kind: 'x', time: 'x', customHours: 0 }, 'unknown interval'],
      [{ kind: '1h', time: 'x', weekday: 9 }, 'times look like 03:00'],
    ];
    for (const [r, msg] of bad) assert.throws(() => iv(r), { message: msg }, JSON.stringify(r));
  });

  it('parseMinAmount and the test period: comma decimals, empty is 0, anything else must read as ZRV', () => {
    assert.equal(parseMinAmount(' 0,5 '), '0.5');
    assert.equal(parseMinAmount(''), '0');
    assert.equal(parseMinAmount(undefined), '0');
    assert.equal(parseMinAmount('12.25'), '12.25');
    for (const v of ['1,000,0', '-1', '.5', '1e3']) assert.throws(() => parseMinAmount(v), { message: 'bad ZRV amount' }, v);
    const t = (v?: string) => testIntervalMs(v === undefined ? {} : { ZORVEL_TAVIX_TEST_INTERVAL_SECONDS: v });
    // The variable is in seconds and the result in milliseconds, so '0.5' gives 500. Whatever is
    // not a positive decimal number gives 0, which leaves the normal interval in force.
    assert.deepEqual([t('20'), t('0.5'), t(), t(''), t('0'), t('-3'), t('0x10'), t('abc')], [20_000, 500, 0, 0, 0, 0, 0, 0]);
  });

  // A late run keeps to the old grid only if the next grid time is at least half a period away.
  // Taken at 10:50, the hourly run would be due again at 11:00, only 10 minutes later, so it moves
  // to 11:50. After three days and 20 minutes the next full hour is 40 minutes away and is kept.
  it('computeNext with a fixed period: on time keeps the grid, late is one catch-up then at least half a period', () => {
    const at10 = local(2027, 1, 5, 10);
    const hourly = iv({ kind: '1h' });
    // The columns are the name, the interval, the current time, the due time that was taken (null
    // for a new schedule), the test period in milliseconds (0 for none) and the expected next
    // time. A test period replaces even a weekly interval: 5000 ms after at10 - 1 is at10 + 4999.
    const cases: Array<[string, ReturnType<typeof iv>, number, number | null, number, number]> = [
      ['fresh schedule', hourly, at10, null, 0, at10 + H],
      ['taken 10 s late', hourly, at10 + 10_000, at10, 0, local(2027, 1, 5, 11)],
      ['taken 50 min late: 11:00 is too near', hourly, local(2027, 1, 5, 10, 50), at10, 0, local(2027, 1, 5, 11, 50)],
      ['closed three days', hourly, at10 + 72 * H + 20 * 60_000, at10, 0, at10 + 73 * H],
      ['closed three days, 40 min past the hour', hourly, at10 + 72 * H + 40 * 60_000, at10, 0, at10 + 72 * H + 100 * 60_000],
      ['a previous time still ahead is not late', hourly, at10, at10 + 60_000, 0, at10 + H],
      ['custom hours', iv({ kind: 'custom', customHours: 0.25 }), at10, null, 0, at10 + 15 * 60_000],
      ['weekly with a test period', iv({ kind: 'weekly' }), at10, at10 - 1, 5000, at10 + 4999],
      ['daily with a test period, fresh', iv({ kind: 'daily' }), at10, null, 5000, at10 + 5000],
    ];
    for (const [what, i, now, prev, test, want] of cases) assert.equal(computeNext(i, now, prev, test), want, what);
    // Left out, the previous time and the test period mean a new schedule without a test, so the
    // result is one full period from now.
    for (const [k, m] of Object.entries(MINUTES)) assert.equal(computeNext(iv({ kind: k }), at10), at10 + m * 60_000, k);
  });

  it('computeNext daily and weekly: local wall time, across the spring and autumn changes of the clock', () => {
    const daily3 = iv({ kind: 'daily', time: '03:00' });
    // The late cases follow the same idea as the fixed periods. At 20:00 the next 03:00 is only 7
    // hours away, so the daily run goes to the day after. On Friday at 09:00 a late weekly run
    // passes over 18:30 of the same day, 9.5 hours ahead, and waits for the next Friday. A new
    // schedule takes that same 18:30.
    const cases: Array<[string, ReturnType<typeof iv>, number, number | null, number]> = [
      ['daily taken at 03:00:05', daily3, local(2027, 1, 5, 3, 0, 5), local(2027, 1, 5, 3), local(2027, 1, 6, 3)],
      ['daily taken late at 20:00', daily3, local(2027, 1, 5, 20), local(2027, 1, 5, 3), local(2027, 1, 7, 3)],
      ['daily fresh before the time', daily3, local(2027, 1, 5, 1), null, local(2027, 1, 5, 3)],
      ['daily fresh after the time', daily3, local(2027, 1, 5, 4), null, local(2027, 1, 6, 3)],
      // 28 March 2027: 02:00 becomes 03:00 in Berlin; 31 October: 03:00 becomes 02:00.
      ['daily over the spring change', daily3, local(2027, 3, 27, 3, 0, 5), local(2027, 3, 27, 3), local(2027, 3, 28, 3)],
      ['daily over the autumn change', daily3, local(2027, 10, 30, 3, 0, 5), local(2027, 10, 30, 3), local(2027, 10, 31, 3)],
      ['weekly Sunday over the spring change', iv({ kind: 'weekly', weekday: 0, time: '12:00' }), local(2027, 3, 21, 12, 0, 1), local(2027, 3, 21, 12), local(2027, 3, 28, 12)],
      ['weekly, same weekday, time still ahead, fresh: today', iv({ kind: 'weekly', weekday: 5, time: '18:30' }), local(2027, 1, 1, 9), null, local(2027, 1, 1, 18, 30)],
      ['weekly, same weekday, time still ahead, late: next week', iv({ kind: 'weekly', weekday: 5, time: '18:30' }), local(2027, 1, 1, 9), local(2026, 12, 25, 18, 30), local(2027, 1, 8, 18, 30)],
      ['weekly Wednesday from a Friday', iv({ kind: 'weekly', weekday: 3, time: '00:00' }), local(2027, 1, 1, 9), null, local(2027, 1, 6)],
    ];
    for (const [what, i, now, prev, want] of cases) assert.equal(computeNext(i, now, prev), want, what);
    // The wall time stays; the real time between the runs is 23 and 25 hours.
    assert.equal(local(2027, 3, 28, 3) - local(2027, 3, 27, 3), 23 * H);
    assert.equal(local(2027, 10, 31, 3) - local(2027, 10, 30, 3), 25 * H);
    // A time the spring change skips is what the local date arithmetic makes of it (03:30 summer time).
    const skipped = computeNext(iv({ kind: 'daily', time: '02:30' }), local(2027, 3, 27, 2, 30, 5), local(2027, 3, 27, 2, 30));
    assert.equal(skipped, local(2027, 3, 28, 2, 30));
    // The check before compares two results of the same date arithmetic, so this one pins down the
    // hour that really comes out.
    assert.equal(new Date(skipped).getHours(), 3);
  });

  it('computeAmount: fee reserve, percentage, nothing to send, the minimum; the retry waits', () => {
    const Z = 10n ** 18n;
    // The amount is the percentage of the whole balance, capped at the balance less the fee
    // reserve. With 10 ZRV at 95 percent, a reserve of 0.01 leaves 9.5 untouched, but a reserve of
    // 1 cuts it to 9. One percent of 99 wei rounds down to 0, which has its own reason. An amount
    // below the minimum is still returned next to its skip text, and one equal to the minimum is
    // sent.
    const cases: Array<[Parameters<typeof computeAmount>[0], { amountWei: bigint; skip: string | null }]> = [
      [{ balanceWei: 99n, percent: 1, feeReserveWei: 50n }, { amountWei: 0n, skip: 'Nothing to send' }],
      [{ balanceWei: 50n, percent: 100, feeReserveWei: 50n }, { amountWei: 0n, skip: 'The balance does not cover the network fee' }],
      [{ balanceWei: 10n * Z, percent: 95, feeReserveWei: Z / 100n }, { amountWei: 95n * Z / 10n, skip: null }],
      [{ balanceWei: 10n * Z, percent: 95, feeReserveWei: Z }, { amountWei: 9n * Z, skip: null }],
      [{ balanceWei: 10n * Z, percent: 100, feeReserveWei: 7n }, { amountWei: 10n * Z - 7n, skip: null }],
      [{ balanceWei: 10n * Z, percent: 10, feeReserveWei: 0n, minWei: 2n * Z }, { amountWei: Z, skip: '1 ZRV is below your minimum of 2 ZRV' }],
      [{ balanceWei: 10n * Z, percent: 10, feeReserveWei: 0n, minWei: Z }, { amountWei: Z, skip: null }],
    ];
    // JSON.stringify throws on a bigint, and the message is built even when the check passes, so
    // the replacer turns bigints into text first.
    for (const [a, want] of cases) assert.deepEqual(computeAmount(a), want, JSON.stringify(a, (_k, v) => (typeof v === 'bigint' ? String(v) : v)));
    assert.deepEqual(RETRY_MINUTES, [1, 2, 5, 10, 15, 30]);
    // Attempts count from 1, and from the sixth on the wait stays at the last entry, 30 minutes,
    // however many follow.
    assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 50].map((n) => retryWaitMs(n) / 60_000), [1, 2, 5, 10, 15, 30, 30, 30]);
  });
});
