// Type-2 (fee market) transactions: 0x02 ‖ rlp([chainId, nonce, maxPriorityFee, maxFee,
// gasLimit, to, value, data, accessList, yParity, r, s]); hash = keccak-256 of the raw bytes.
import { bigToBytes, bytesToBig, bytesToHex, concatBytes, fromHex } from '../../common/bytes.js';
import { keccak256, recoverAddress, signDigest } from '../../common/crypto.js';
import { rlpDecode, rlpEncode, type RlpItem } from '../../internal/rlp.js';
import type { ChainParams } from './params.js';

export interface TxFields {
  type?: number;
  chainId?: bigint | number;
  nonce: bigint | number;
  to: Uint8Array | string;
  value: bigint | number | string;
  data?: Uint8Array | string;
  gasLimit: bigint | number;
  maxFee: bigint | number;
  maxPriorityFee: bigint | number;
}

export interface DecodedTx {
  chainId: bigint;
  nonce: bigint;
  maxPriorityFee: bigint;
  maxFee: bigint;
  gasLimit: bigint;
  /** "0x" and 40 lower-case hex digits, or null for contract creation. */
  to: string | null;
  value: bigint;
  data: Uint8Array;
  from: string;
  hash: string;
  raw: Uint8Array;
  /** The signature. */
  yParity: number;
  r: bigint;
  s: bigint;
}

function big(v: unknown, name: string): bigint {
  if (typeof v === 'bigint') { if (v < 0n) throw new Error(name + ' is negative'); return v; }
  if (typeof v === 'number') { if (!Number.isSafeInteger(v) || v < 0) throw new Error(name + ' is not a whole number'); return BigInt(v); }
  if (typeof v === 'string' && /^(0x[0-9a-fA-F]+|[0-9]+)$/.test(v)) return BigInt(v);
  throw new Error(name + ' is not a whole number');
}

function bytesOf(v: Uint8Array | string | undefined): Uint8Array {
  if (v === undefined) return new Uint8Array(0);
  return typeof v === 'string' ? fromHex(v) : v;
}

function unsignedItems(t: { chainId: bigint; nonce: bigint; maxPriorityFee: bigint; maxFee: bigint; gasLimit: bigint; to: Uint8Array; value: bigint; data: Uint8Array }): RlpItem[] {
  return [bigToBytes(t.chainId), bigToBytes(t.nonce), bigToBytes(t.maxPriorityFee), bigToBytes(t.maxFee), bigToBytes(t.gasLimit), t.to, bigToBytes(t.value), t.data, []];
}

/** Signs a type-2 transaction with the key; the chain id comes from the parameters. */
export function signTx(tx: TxFields, key: Uint8Array, params: Pick<ChainParams, 'chainId'>): { raw: Uint8Array; hash: Uint8Array } {
  if (tx.type !== undefined && Number(tx.type) !== 2) throw new Error('only type 2 transactions are supported');
  const to = bytesOf(tx.to);
  if (to.length !== 20) throw new Error('the receiver is 20 bytes');
  const fields = {
    chainId: big(tx.chainId ?? params.chainId, 'chainId'),
    nonce: big(tx.nonce, 'nonce'),
    maxPriorityFee: big(tx.maxPriorityFee, 'maxPriorityFee'),
    maxFee: big(tx.maxFee, 'maxFee'),
    gasLimit: big(tx.gasLimit, 'gasLimit'),
    to,
    value: big(tx.value, 'value'),
    data: bytesOf(tx.data),
  };
  const items = unsignedItems(fields);
  const digest = keccak256(concatBytes(Uint8Array.of(2), rlpEncode(items)));
  const { r, s, yParity } = signDigest(digest, key);
  const raw = concatBytes(Uint8Array.of(2), rlpEncode([...items, bigToBytes(BigInt(yParity)), bigToBytes(r), bigToBytes(s)]));
  return { raw, hash: keccak256(raw) };
}

function num(item: RlpItem | undefined, name: string): bigint {
  if (!(item instanceof Uint8Array)) throw new Error('invalid transaction: ' + name);
  if (item.length > 0 && item[0] === 0) throw new Error('invalid transaction: leading zero in ' + name);
  if (item.length > 32) throw new Error('invalid transaction: ' + name + ' too large');
  return bytesToBig(item);
}

/** Decodes and checks the signature of raw type-2 bytes; throws "invalid transaction: ..." or "invalid sender". */
export function decodeTx(raw: Uint8Array): DecodedTx {
  if (raw.length < 2 || raw[0] !== 2) throw new Error('invalid transaction: only type 2 transactions are accepted');
  let list: RlpItem;
  try { list = rlpDecode(raw.subarray(1)); } catch (e) { throw new Error('invalid transaction: ' + (e as Error).message); }
  if (!Array.isArray(list) || list.length !== 12) throw new Error('invalid transaction: wrong field count');
  const toB = list[5];
  const data = list[7];
  if (!(toB instanceof Uint8Array) || (toB.length !== 20 && toB.length !== 0)) throw new Error('invalid transaction: receiver');
  if (!(data instanceof Uint8Array)) throw new Error('invalid transaction: data');
  if (!Array.isArray(list[8])) throw new Error('invalid transaction: access list');
  const t = {
    chainId: num(list[0], 'chain id'), nonce: num(list[1], 'nonce'), maxPriorityFee: num(list[2], 'priority fee'),
    maxFee: num(list[3], 'max fee'), gasLimit: num(list[4], 'gas limit'), to: toB, value: num(list[6], 'value'), data,
  };
  const yParity = num(list[9], 'y parity');
  const r = num(list[10], 'r');
  const s = num(list[11], 's');
  const digest = keccak256(concatBytes(Uint8Array.of(2), rlpEncode(list.slice(0, 9))));
  let from: Uint8Array;
  try { from = recoverAddress(digest, r, s, Number(yParity)); } catch { throw new Error('invalid sender: bad signature'); }
  return { ...t, to: toB.length ? '0x' + bytesToHex(toB) : null, from: '0x' + bytesToHex(from), hash: '0x' + bytesToHex(keccak256(raw)), raw, yParity: Number(yParity), r, s };
}
