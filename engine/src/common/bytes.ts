// Byte and hex helpers shared by the engine's libraries.

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lower-case hex without "0x". */
export function bytesToHex(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i++) s += HEX[b[i]!];
  return s;
}

/** "0x" and hex (the "0x" may be left out) to bytes; an odd digit count is padded in front. */
export function fromHex(h: string): Uint8Array {
  if (typeof h !== 'string') throw new Error('hex text expected');
  let s = h.startsWith('0x') || h.startsWith('0X') ? h.slice(2) : h;
  if (!/^[0-9a-fA-F]*$/.test(s)) throw new Error('not hex: ' + h.slice(0, 20));
  if (s.length % 2) s = '0' + s;
  const out = new Uint8Array(s.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(s.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

/** Big-endian bytes of a non-negative integer, no leading zeros (0 is empty). */
export function bigToBytes(v: bigint): Uint8Array {
  if (v < 0n) throw new Error('negative number');
  if (v === 0n) return new Uint8Array(0);
  return fromHex(v.toString(16));
}

export function bytesToBig(b: Uint8Array): bigint {
  return b.length === 0 ? 0n : BigInt('0x' + bytesToHex(b));
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i]! ^ b[i]!;
  return d === 0;
}
