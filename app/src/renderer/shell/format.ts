// Number, size, duration, time and amount formats shared by every screen.
// Figures use English grouping and a decimal point in every interface language;
// dates and times follow the system's locale.

type Num = unknown;

function num(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

export function fmtRate(v: Num): string {
  const r = num(v);
  if (r === null) return '-';
  return r >= 1000 ? `${(r / 1000).toFixed(2)} kH/s` : `${r.toFixed(1)} H/s`;
}

/**
 * Every figure the window writes uses this grouping (commas between thousands, a point
 * before decimals), whatever the interface language: the translator's patterns read
 * figures in that form, and the catalogues keep them so.
 */
export const NUMBER_LOCALE = 'en-US';
const INT = new Intl.NumberFormat(NUMBER_LOCALE, { maximumFractionDigits: 3 });

export function fmtInt(v: Num): string {
  const n = num(v);
  return n === null ? '-' : INT.format(n);
}

const GB = 2 ** 30;
const MB = 2 ** 20;

export function fmtBytes(v: Num): string {
  const b = num(v);
  if (b === null) return '-';
  if (b >= GB) return `${fixed(b / GB, 1)} GB`;
  if (b >= MB) return `${fixed(b / MB, 0)} MB`;
  return `${fixed(b / 1024, 0)} KB`;
}

export function fmtDur(v: Num): string {
  const n = num(v);
  if (n === null) return '-';
  const s = Math.floor(n);
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min`;
  if (s < 86400) return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
  return `${Math.floor(s / 86400)} d ${Math.floor((s % 86400) / 3600)} h`;
}

// Formatters in the system's locale, made once (making one is far slower than using it).
const TIME = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
const DATE = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
const HM = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

export function fmtTime(ms: Num): string {
  const n = num(ms);
  return n === null ? '-' : TIME.format(n);
}

export function fmtDate(ms: Num): string {
  const n = num(ms);
  return n === null ? '-' : DATE.format(n);
}

/** Two-digit hour and minute in the system's locale. */
export function fmtHM(ms: Num): string {
  const n = num(ms);
  return n === null ? '-' : HM.format(n);
}

/** An address or hash in short form; a text too short to shorten is shown whole. */
export function short(v: unknown): string {
  if (v === null || v === undefined || v === '') return '-';
  const s = String(v);
  if (s.length < 14) return s;
  return `${s.slice(0, 8)}…${s.slice(-6)}`;
}

const WEI = 10n ** 18n;
const GROUP = new Intl.NumberFormat(NUMBER_LOCALE);

function toBig(v: unknown): bigint | null {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? BigInt(Math.trunc(v)) : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (!/^-?\d+$/.test(t) && !/^0x[0-9a-f]+$/i.test(t)) return null;
  try { return BigInt(t); } catch { return null; }
}

/** An amount in wei as ZRV: whole coins grouped, then the first `digits` decimals, cut, not rounded. */
export function fmtZrv(v: unknown, digits = 4): string {
  if (v === null || v === undefined || v === '') return '-';
  const w = toBig(v);
  if (w === null) return '-';
  const neg = w < 0n;
  const a = neg ? -w : w;
  const whole = GROUP.format(a / WEI);
  const d = Math.max(0, Math.min(18, Math.floor(digits)));
  const frac = d > 0 ? '.' + (a % WEI).toString().padStart(18, '0').slice(0, d) : '';
  return `${neg ? '-' : ''}${whole}${frac}`;
}

/** A hexadecimal wei quantity ("0x…") as ZRV with two decimals; "-" when it cannot be read. */
export function fmtHexZrv(v: unknown): string {
  if (typeof v !== 'string' || !/^0x[0-9a-f]+$/i.test(v.trim())) return '-';
  return fmtZrv(BigInt(v.trim()), 2);
}

const FIXED = new Map<number, Intl.NumberFormat>();

/** A number with a fixed count of decimals, grouped like every figure; "-" when absent. */
export function fixed(v: unknown, digits: number): string {
  const n = num(v);
  if (n === null) return '-';
  const d = Math.max(0, Math.min(20, Math.floor(digits)));
  let f = FIXED.get(d);
  if (!f) FIXED.set(d, (f = new Intl.NumberFormat(NUMBER_LOCALE, { minimumFractionDigits: d, maximumFractionDigits: d })));
  // toFixed rounds half away from zero on the binary value as the other formats do; format only groups it.
  return f.format(Number(n.toFixed(d)));
}

/**
 * "{count} of {total}" with both figures grouped; "-" without a count, and "-" for the
 * total when it is unknown. A total below its count (taken from an older poll) shows the count.
 */
export function countOf(count: unknown, total: unknown): string {
  const c = num(count);
  if (c === null) return '-';
  const t = num(total);
  return `${fmtInt(c)} of ${t === null ? '-' : fmtInt(Math.max(c, t))}`;
}
