// Amounts and node refusals shared by the manual send and the scheduled transfer:
// typed ZRV amounts read into wei, wei written back as plain ZRV text, and the
// node refusals that no later try of the same signed bytes can get past.
// Plain functions without state, files or network.

/** One ZRV in wei. */
export const WEI = 10n ** 18n;

export const BAD_AMOUNT = 'bad ZRV amount';

const COMMA_DECIMAL = /^\d+,\d{1,18}$/;
const PLAIN = /^(\d+)(?:\.(\d{1,18}))?$/;

/**
 * A typed ZRV amount in wei. Digits, optionally a point (or one decimal comma) and
 * 1 to 18 decimals; surrounding spaces are ignored. "0,5" is half a coin and "1,000"
 * one coin; no sign, no grouping, no exponent, no bare point.
 */
export function zrvToWei(value: unknown): bigint {
  let t = (value === null || value === undefined ? '' : String(value)).trim();
  if (COMMA_DECIMAL.test(t)) t = t.replace(',', '.');
  const m = PLAIN.exec(t);
  if (!m) throw new Error(BAD_AMOUNT);
  return BigInt(m[1]!) * WEI + BigInt((m[2] ?? '').padEnd(18, '0'));
}

/** An amount in wei (integer or decimal text) as plain ZRV text: "1.5", "0", "0.000000000000000001". */
export function weiToZrv(wei: bigint | string | number): string {
  const w = typeof wei === 'bigint' ? wei : BigInt(wei);
  const neg = w < 0n;
  const a = neg ? -w : w;
  const rest = a % WEI;
  const frac = rest === 0n ? '' : '.' + rest.toString().padStart(18, '0').replace(/0+$/, '');
  return `${neg ? '-' : ''}${(a / WEI).toString()}${frac}`;
}

/**
 * Node refusals that are final for the same signed bytes (any letter case); every
 * other refusal may pass on a later try. Use `FINAL_REFUSAL.test(message)`.
 */
export const FINAL_REFUSAL = /insufficient funds|max fee below|intrinsic gas|gas limit above|sender has code/i;

export const isFinalRefusal = (message: unknown): boolean => FINAL_REFUSAL.test(String(message ?? ''));
