// The rules of the scheduled auto-transfer: the destination check, the checks of
// the percentage and the interval, the next due time, the amount to send and the
// constants of the schedule, the retries and the following of a sent transaction.
// Plain functions without state, files or network. Amounts are bigint wei.
import { weiToZrv } from '../wallet/amount.js';

export { FINAL_REFUSAL, isFinalRefusal, WEI, weiToZrv, zrvToWei } from '../wallet/amount.js';

export const KINDS = ['15m', '30m', '1h', '2h', '6h', '12h', 'daily', 'weekly', 'custom'] as const;
export type IntervalKind = (typeof KINDS)[number];

/** The fixed periods in minutes. */
export const MINUTES: Readonly<Record<string, number>> = Object.freeze({ '15m': 15, '30m': 30, '1h': 60, '2h': 120, '6h': 360, '12h': 720 });
/** Waits before the 1st, 2nd ... automatic retry; the last repeats. */
export const RETRY_MINUTES = Object.freeze([1, 2, 5, 10, 15, 30]);
export const REBROADCAST_MS = 60_000;
export const REPLACED_WAIT_MS = 120_000;
export const STUCK_ALERT_MS = 3_600_000;
export const DROP_AFTER_MS = 6 * 3_600_000;
export const HISTORY = 200;
export const GUESS_GAS = 500_000n;

export interface TransferInterval { kind: IntervalKind; time: string; weekday: number; customHours: number }
export const DEFAULT_INTERVAL: Readonly<TransferInterval> = Object.freeze({ kind: '1h', time: '03:00', weekday: 0, customHours: 3 });

export const MSG = {
  badAddress: 'an address is 0x followed by 40 hex characters',
  zeroAddress: 'that is the zero address; coins sent there are lost',
  ownAddress: 'that is the wallet the coins are sent from',
  badPercent: 'the percentage is a whole number from 1 to 100',
  badKind: 'unknown interval',
  badTime: 'times look like 03:00',
  badWeekday: 'unknown day of the week',
  badHours: 'custom hours are from 0.25 to 720',
  noFee: 'The balance does not cover the network fee',
  nothing: 'Nothing to send',
} as const;

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const ZERO = '0x' + '0'.repeat(40);
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
/** A decimal number as people type it; "0x32", "" or "1e" are not numbers. */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A value read as a number: a finite number, or a text holding a plain decimal number; else NaN. */
export function numberOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v !== 'string') return NaN;
  const t = v.trim();
  return DECIMAL.test(t) ? Number(t) : NaN;
}

/** The destination, trimmed, with its letter case kept. */
export function validateAddress(address: unknown, source?: string | null): string {
  const a = text(address).trim();
  if (!ADDRESS.test(a)) throw new Error(MSG.badAddress);
  if (a.toLowerCase() === ZERO) throw new Error(MSG.zeroAddress);
  if (source && a.toLowerCase() === source.toLowerCase()) throw new Error(MSG.ownAddress);
  return a;
}

export function normalisePercent(v: unknown): number {
  const n = numberOf(v);
  if (!Number.isInteger(n) || n < 1 || n > 100) throw new Error(MSG.badPercent);
  return n;
}

export function normaliseInterval(v: unknown): TransferInterval {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const kind = r.kind === undefined ? DEFAULT_INTERVAL.kind : r.kind;
  if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) throw new Error(MSG.badKind);
  const time = r.time === undefined ? DEFAULT_INTERVAL.time : r.time;
  if (typeof time !== 'string' || !TIME.test(time)) throw new Error(MSG.badTime);
  const weekday = r.weekday === undefined ? DEFAULT_INTERVAL.weekday : numberOf(r.weekday);
  if (!Number.isInteger(weekday) || weekday < 0 || weekday > 6) throw new Error(MSG.badWeekday);
  const customHours = r.customHours === undefined ? DEFAULT_INTERVAL.customHours : numberOf(r.customHours);
  if (!Number.isFinite(customHours) || customHours < 0.25 || customHours > 720) throw new Error(MSG.badHours);
  return { kind: kind as IntervalKind, time, weekday, customHours };
}

/**
 * The next due time (ms since the epoch). A run taken late (a previous due time not
 * after now) keeps the rhythm of its grid, but never comes sooner than half a period
 * later; daily and weekly runs keep their local wall time across clock changes.
 */
export function computeNext(interval: TransferInterval, now: number, prev?: number | null, testMs = 0): number {
  const fixed = testMs > 0 ? testMs
    : interval.kind === 'custom' ? interval.customHours * 3_600_000
      : (MINUTES[interval.kind] ?? 0) * 60_000;
  const late = typeof prev === 'number' && Number.isFinite(prev) && prev <= now;
  if (fixed > 0) {
    if (!late) return now + fixed;
    const grid = prev! + (Math.floor((now - prev!) / fixed) + 1) * fixed;
    return grid - now >= fixed / 2 ? grid : now + fixed;
  }
  const weekly = interval.kind === 'weekly';
  const step = weekly ? 7 : 1;
  const earliest = late ? now + (step * 86_400_000) / 2 : now;
  const [hh, mm] = interval.time.split(':').map(Number) as [number, number];
  const today = new Date(now);
  let day = today.getDate();
  if (weekly) day += (interval.weekday - today.getDay() + 7) % 7;
  // Each candidate is made from the calendar date and the wall time, so a change of the clock moves neither.
  const at = (d: number) => new Date(today.getFullYear(), today.getMonth(), d, hh, mm, 0, 0).getTime();
  while (at(day) <= earliest) day += step;
  return at(day);
}

export interface AmountDecision { amountWei: bigint; skip: string | null }

export function computeAmount(a: { balanceWei: bigint; percent: number; feeReserveWei: bigint; minWei?: bigint }): AmountDecision {
  const { balanceWei, feeReserveWei } = a;
  const minWei = a.minWei ?? 0n;
  if (balanceWei <= feeReserveWei) return { amountWei: 0n, skip: MSG.noFee };
  const spendable = balanceWei - feeReserveWei;
  let amount = (balanceWei * BigInt(a.percent)) / 100n;
  if (amount > spendable) amount = spendable;
  if (amount === 0n) return { amountWei: 0n, skip: MSG.nothing };
  if (amount < minWei) return { amountWei: amount, skip: `${weiToZrv(amount)} ZRV is below your minimum of ${weiToZrv(minWei)} ZRV` };
  return { amountWei: amount, skip: null };
}

/** The wait before automatic retry number `attempt` (1 and up), ms. */
export function retryWaitMs(attempt: number): number {
  const i = Math.min(Math.max(attempt, 1), RETRY_MINUTES.length) - 1;
  return RETRY_MINUTES[i]! * 60_000;
}
