// Recursive length prefix encoding (items are bytes or lists of items).
import { concatBytes } from '../common/bytes.js';

export type RlpItem = Uint8Array | RlpItem[];

function lengthPrefix(len: number, offset: number): Uint8Array {
  if (len < 56) return Uint8Array.of(offset + len);
  const hex = len.toString(16);
  const lb = hex.length % 2 ? '0' + hex : hex;
  const bytes = Uint8Array.from(lb.match(/../g)!.map((x) => parseInt(x, 16)));
  return concatBytes(Uint8Array.of(offset + 55 + bytes.length), bytes);
}

export function rlpEncode(item: RlpItem): Uint8Array {
  if (item instanceof Uint8Array) {
    if (item.length === 1 && item[0]! < 0x80) return item;
    return concatBytes(lengthPrefix(item.length, 0x80), item);
  }
  const body = concatBytes(...item.map(rlpEncode));
  return concatBytes(lengthPrefix(body.length, 0xc0), body);
}

function readLen(b: Uint8Array, pos: number, n: number): number {
  if (n > 4) throw new Error('rlp: length too long');
  if (b[pos] === 0) throw new Error('rlp: leading zero in length');
  let v = 0;
  for (let i = 0; i < n; i++) v = v * 256 + b[pos + i]!;
  return v;
}

function decodeAt(b: Uint8Array, pos: number): [RlpItem, number] {
  if (pos >= b.length) throw new Error('rlp: truncated');
  const p = b[pos]!;
  let start: number, len: number, list: boolean;
  if (p < 0x80) return [b.subarray(pos, pos + 1), pos + 1];
  if (p < 0xb8) { start = pos + 1; len = p - 0x80; list = false; if (len === 1 && b[start]! < 0x80) throw new Error('rlp: non-canonical byte'); }
  else if (p < 0xc0) { const n = p - 0xb7; len = readLen(b, pos + 1, n); start = pos + 1 + n; list = false; if (len < 56) throw new Error('rlp: non-canonical length'); }
  else if (p < 0xf8) { start = pos + 1; len = p - 0xc0; list = true; }
  else { const n = p - 0xf7; len = readLen(b, pos + 1, n); start = pos + 1 + n; list = true; if (len < 56) throw new Error('rlp: non-canonical length'); }
  const end = start + len;
  if (end > b.length) throw new Error('rlp: truncated');
  if (!list) return [b.subarray(start, end), end];
  const items: RlpItem[] = [];
  let q = start;
  while (q < end) { const [it, nq] = decodeAt(b, q); items.push(it); q = nq; }
  if (q !== end) throw new Error('rlp: bad list length');
  return [items, end];
}

export function rlpDecode(b: Uint8Array): RlpItem {
  const [item, end] = decodeAt(b, 0);
  if (end !== b.length) throw new Error('rlp: trailing bytes');
  return item;
}
