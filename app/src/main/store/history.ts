// The mining history: a live rate series, one record per minute for a week, sums per
// local day, all-time totals, the miner's blocks, balance samples and the own node's
// per-minute series. Kept in `stats.json`, written whole with atomicWrite.
import { writeFileSync } from 'node:fs';
import type { CallTable, Ctx } from '../context.js';
import type { Dialogs } from '../platform/desktop/types.js';
import { atomicWrite, readRecordFile } from './atomic.js';

export const LIVE = 180;
export const MINUTES = 10080;
export const BLOCKS = 500;
export const BALANCES = 2000;
export const NODE_SERIES = 1440;
export const RANGES: Record<string, number> = { '1h': 60, '24h': 1440, '7d': 10080 };
export const SAMPLE_MS = 5_000;
export const SAVE_MS = 120_000;
export const CSV_HEADER = 'minute_utc,hash_rate,found,accepted,rejected';
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
export const DEFAULT_REWARD_ZRV = 19.6;

export interface RatePoint { t: number; rate: number }
export interface Counts { attempts: number; found: number; accepted: number; rejected: number; secs: number }
export interface OpenMinute extends Counts { t: number }
export interface MinuteRecord { t: number; rate: number; found: number; accepted: number; rejected: number; net: number }
export interface BlockRecord { at: number; node: string; status: string; blueScore?: number | null; hash?: string | null; reason?: string; [k: string]: unknown }
export interface BalanceSample { t: number; a: string; w: string }
export type NodeSeriesPoint = Record<string, number>;
export interface MiningTotals {
  attempts: number; found: number; accepted: number; rejected: number; miningSeconds: number;
  peakRate: number; bestCloseness: number; lastBlockAt: number; attemptsAtBlock: number;
}
export interface RangePoint { t: number; rate: number; found: number; accepted: number; rejected: number; net?: number }
export interface HistoryRange { range: string; stepSeconds: number; points: Array<RatePoint | RangePoint> }
export interface DailyRow { date: string; hours: number; rate: number; found: number; accepted: number; rejected: number; zrv: number }

export const TOTAL_KEYS = ['attempts', 'found', 'accepted', 'rejected', 'miningSeconds', 'peakRate', 'bestCloseness', 'lastBlockAt', 'attemptsAtBlock'] as const;

/** The nearest hundredth, halves going up. */
export function round2(x: number): number {
  if (!Number.isFinite(x)) return 0;
  return Math.round(x * 100 + 1e-9 * Math.sign(x)) / 100;
}

/** The local date of a moment as YYYY-MM-DD. */
export function localDate(t: number): string {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

function zeroTotals(): MiningTotals {
  return { attempts: 0, found: 0, accepted: 0, rejected: 0, miningSeconds: 0, peakRate: 0, bestCloseness: 0, lastBlockAt: 0, attemptsAtBlock: 0 };
}

const num = (v: unknown): number => { const n = Number(v); return Number.isFinite(n) ? n : 0; };
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const newest = (v: unknown, max: number): unknown[] => (Array.isArray(v) ? v.slice(-max) : []);
/** A time in ms that a date can hold. */
const isTime = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(new Date(v).getTime());

function push<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}

export class History {
  live: RatePoint[] = [];
  minute: OpenMinute | null = null;
  /** The counts of the minute closed last, while it is the newest record. */
  private closed: OpenMinute | null = null;
  lastNet = 0;
  minutes: MinuteRecord[] = [];
  days: Record<string, Counts> = {};
  blocks: BlockRecord[] = [];
  balances: BalanceSample[] = [];
  nodeSeries: NodeSeriesPoint[] = [];
  totals: MiningTotals = zeroTotals();

  /** Loads the file; a file that is not JSON is set aside as `stats.json.damaged` (its totals are not lost at the next save). */
  constructor(readonly file: string, log: (text: string) => void = () => {}) {
    const saved = readRecordFile(file, log, 'history');
    if (!saved) return;
    // Entries of the wrong shape (a file edited by hand, or written by something else)
    // are dropped, so that no reader trips over them later.
    const dropped: string[] = [];
    const keep = <T>(name: string, list: unknown[], ok: (e: unknown) => boolean, fix: (e: Record<string, unknown>) => T = (e) => e as T): T[] => {
      const good = list.filter(ok);
      if (good.length < list.length) dropped.push(`${list.length - good.length} ${name}`);
      return good.map((e) => fix(e as Record<string, unknown>));
    };
    this.minutes = keep('minutes', newest(saved.minutes, MINUTES), (e) => isRec(e) && isTime(e.t), (e) => ({
      t: Number(e.t), rate: num(e.rate), found: num(e.found), accepted: num(e.accepted), rejected: num(e.rejected), net: num(e.net),
    }));
    this.blocks = keep('blocks', newest(saved.blocks, BLOCKS), (e) => isRec(e) && isTime(e.at));
    this.balances = keep('balances', newest(saved.balances, BALANCES), (e) => isRec(e) && isTime(e.t) && typeof e.a === 'string' && typeof e.w === 'string');
    this.nodeSeries = keep('nodeSeries', newest(saved.nodeSeries, NODE_SERIES), (e) => isRec(e) && isTime(e.t));
    if (isRec(saved.days)) {
      const days: Record<string, Counts> = {};
      let bad = 0;
      for (const [k, v] of Object.entries(saved.days)) {
        if (isRec(v) && k !== '__proto__') days[k] = v as unknown as Counts;
        else bad++;
      }
      if (bad) dropped.push(`${bad} days`);
      this.days = days;
    }
    if (dropped.length) log(`history: entries of the wrong shape in ${file} were dropped (${dropped.join(', ')})`);
    const t = isRec(saved.totals) ? saved.totals : {};
    for (const k of TOTAL_KEYS) this.totals[k] = num(t[k]);
  }

  sample(delta: Partial<Counts>, rate: number, now: number, net: number): void {
    const d: Counts = { attempts: num(delta.attempts), found: num(delta.found), accepted: num(delta.accepted), rejected: num(delta.rejected), secs: num(delta.secs) };
    rate = num(rate);
    net = num(net);
    const T = this.totals;
    if (rate > T.peakRate) T.peakRate = rate;
    if (net !== 0) this.lastNet = net;
    T.attempts += d.attempts;
    T.found += d.found;
    T.accepted += d.accepted;
    T.rejected += d.rejected;
    T.miningSeconds += d.secs;
    push(this.live, { t: now, rate }, LIVE);
    const m = now - (((now % MINUTE_MS) + MINUTE_MS) % MINUTE_MS);
    if (this.minute && this.minute.t !== m) this.closeMinute();
    if (!this.minute) this.minute = { t: m, attempts: 0, found: 0, accepted: 0, rejected: 0, secs: 0 };
    const o = this.minute;
    o.attempts += d.attempts;
    o.found += d.found;
    o.accepted += d.accepted;
    o.rejected += d.rejected;
    o.secs += d.secs;
  }

  closeMinute(): void {
    const o = this.minute;
    if (!o) return;
    this.minute = null;
    const last = this.minutes[this.minutes.length - 1];
    const c = this.closed;
    if (last && c && last.t === o.t && c.t === o.t) {
      // The same minute again (the miner's last report after the close at shutdown): one record.
      for (const k of ['attempts', 'found', 'accepted', 'rejected', 'secs'] as const) c[k] += o[k];
      Object.assign(last, { rate: c.secs > 0 ? round2(c.attempts / c.secs) : 0, found: c.found, accepted: c.accepted, rejected: c.rejected, net: Math.round(this.lastNet) });
    } else {
      this.closed = { ...o };
      push(this.minutes, {
        t: o.t, rate: o.secs > 0 ? round2(o.attempts / o.secs) : 0,
        found: o.found, accepted: o.accepted, rejected: o.rejected, net: Math.round(this.lastNet),
      }, MINUTES);
    }
    const key = localDate(o.t);
    const day = this.days[key] ?? (this.days[key] = { secs: 0, attempts: 0, found: 0, accepted: 0, rejected: 0 });
    day.secs = num(day.secs) + o.secs;
    day.attempts = num(day.attempts) + o.attempts;
    day.found = num(day.found) + o.found;
    day.accepted = num(day.accepted) + o.accepted;
    day.rejected = num(day.rejected) + o.rejected;
  }

  addBlock(block: BlockRecord): void {
    const same = this.blocks.find((b) => b.at === block.at && b.node === block.node);
    if (same) Object.assign(same, block);
    else push(this.blocks, { ...block }, BLOCKS);
  }

  addBalance(address: string, wei: string, now: number): void {
    const last = this.balances[this.balances.length - 1];
    if (last && last.a === address && last.w === wei && now - last.t < HOUR_MS) return;
    push(this.balances, { t: now, a: address, w: wei }, BALANCES);
  }

  addNodePoint(p: NodeSeriesPoint): void { push(this.nodeSeries, p, NODE_SERIES); }

  range(name: string, points = 120, now: number = Date.now()): HistoryRange {
    if (name === 'live') return { range: 'live', stepSeconds: 5, points: this.live.map((s) => ({ t: s.t, rate: round2(s.rate) })) };
    const span = Object.hasOwn(RANGES, name) ? RANGES[name]! : 60;
    const stepMin = Math.max(1, Math.ceil(span / points));
    const step = stepMin * MINUTE_MS;
    const start = now - span * MINUTE_MS;
    const from = Math.floor(start / step) * step;
    const count = Math.floor((now - from) / step) + 1;
    const buckets = Array.from({ length: count }, () => ({ sum: 0, n: 0, found: 0, accepted: 0, rejected: 0, net: 0 }));
    const records: Array<{ t: number; rate: number; found: number; accepted: number; rejected: number; net?: number }> = [...this.minutes];
    const o = this.minute;
    if (o && o.secs > 0) records.push({ t: o.t, rate: o.attempts / o.secs, found: o.found, accepted: o.accepted, rejected: o.rejected });
    for (const r of records) {
      const i = Math.floor((num(r.t) - from) / step);
      if (i < 0 || i >= count) continue;
      const b = buckets[i]!;
      b.sum += num(r.rate);
      b.n++;
      b.found += num(r.found);
      b.accepted += num(r.accepted);
      b.rejected += num(r.rejected);
      if (num(r.net) !== 0) b.net = num(r.net);
    }
    return {
      range: name,
      stepSeconds: step / 1000,
      points: buckets.map((b, i) => {
        const p: RangePoint = { t: from + i * step, rate: b.n ? round2(b.sum / b.n) : 0, found: b.found, accepted: b.accepted, rejected: b.rejected };
        if (b.n) p.net = b.net;
        return p;
      }),
    };
  }

  csv(): string {
    const lines = [CSV_HEADER];
    for (const m of this.minutes) lines.push(`${new Date(m.t).toISOString()},${m.rate},${m.found},${m.accepted},${m.rejected}`);
    return lines.join('\r\n');
  }

  daily(reward: number | null | undefined): DailyRow[] {
    const r = typeof reward === 'number' && Number.isFinite(reward) ? reward : DEFAULT_REWARD_ZRV;
    return Object.keys(this.days).sort().reverse().slice(0, 60).map((date) => {
      const d = this.days[date]!;
      const secs = num(d.secs);
      return {
        date, hours: secs / 3600, rate: secs > 0 ? num(d.attempts) / secs : 0,
        found: num(d.found), accepted: num(d.accepted), rejected: num(d.rejected), zrv: num(d.accepted) * r,
      };
    });
  }

  /** The file's text: keys in their fixed order, no indentation. */
  text(): string {
    return JSON.stringify({
      version: 1, totals: this.totals, blocks: this.blocks, minutes: this.minutes,
      balances: this.balances, days: this.days, nodeSeries: this.nodeSeries,
    });
  }

  /** Writes the file; never raises (the next save writes everything again). */
  save(): boolean {
    try {
      atomicWrite(this.file, this.text());
      return true;
    } catch {
      return false;
    }
  }
}

// ---------------------------------------------------------------- timers and calls

export interface SampleSource {
  /** Takes the counts gathered since the last sample and starts anew. */
  takePending(): Counts;
  /** Takes the rates reported since the last sample and starts anew. */
  takeRates(): number[];
  /** The network rate of the current estimate, or 0. */
  networkRate(): number;
}

/** The 5-s step: folds what the miner reported into the history, then refreshes the tray. */
export function sampleStep(ctx: Ctx, history: History, src: SampleSource, refreshTray?: () => void): void {
  const rates = src.takeRates();
  const rate = rates.length ? rates.reduce((a, b) => a + (Number(b) || 0), 0) / rates.length : 0;
  history.sample(src.takePending(), rate, ctx.clock.now(), src.networkRate() || 0);
  refreshTray?.();
}

/** Closes the open minute and saves; for shutdown. */
export function closeAndSave(history: History): void {
  history.closeMinute();
  history.save();
}

export interface HistoryCallDeps {
  dialogs: () => Dialogs | null;
  /** The active wallet's lower-case address, or null. */
  activeWallet: () => string | null;
  /** The block reward in ZRV of the current estimate, when known. */
  rewardPerBlock: () => number | null;
}

export function historyCalls(ctx: Ctx, history: History, deps: HistoryCallDeps): CallTable {
  return {
    'history:range': (a: { range?: unknown } | undefined) => history.range(String(a?.range ?? ''), 120, ctx.clock.now()),
    'history:export': async () => {
      const dialogs = deps.dialogs();
      if (!dialogs) throw new Error('no file dialog is available');
      const path = await dialogs.saveFile({ title: 'Export mining history', defaultName: 'zorvel-mining-history.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] });
      if (!path) return false;
      writeFileSync(path, history.csv(), 'utf8');
      return true;
    },
    'history:balances': () => {
      const a = deps.activeWallet();
      return a ? history.balances.filter((s) => s.a === a) : [];
    },
    'mining:daily': () => history.daily(deps.rewardPerBlock()),
  };
}
