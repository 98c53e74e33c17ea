// The chain's proof of work: Argon2d over the block header with 32 MiB and one pass.
//
// A miner gets a job whose header `prefix` is everything but the nonce; the nonce is
// 8 bytes, big-endian, appended to the prefix. The work is valid when the hash, read
// as a big-endian 256-bit number, is at most the target.
import { argon2d } from '@noble/hashes/argon2.js';

/** One proof-of-work implementation (see ./hash-impl.ts for the choice among them). */
export interface PowHasher {
  /** The implementation's honest name, reported as the miner's `impl`. */
  readonly name: string;
  /** Argon2d of the whole header (prefix and nonce); 32 bytes. */
  hash(input: Uint8Array): Uint8Array;
  /** Gives back the hasher's memory at once (it hashes no more); without it, on collection. */
  close?(): void;
  /** Its memory lies on reserved huge pages (the native engine's, when the system has them). */
  readonly largePages?: boolean;
}

export const POW_MEMORY_KIB = 32768;
export const POW_ITERATIONS = 1;
export const POW_PARALLELISM = 1;
export const POW_SALT = new TextEncoder().encode('ZORVEL-POW');
export const NONCE_BYTES = 8;

/** The reference implementation (pure JavaScript). */
export function powHash(input: Uint8Array): Uint8Array {
  return argon2d(input, POW_SALT, { t: POW_ITERATIONS, m: POW_MEMORY_KIB, p: POW_PARALLELISM, dkLen: 32 });
}

export function withNonce(prefix: Uint8Array, nonce: bigint): Uint8Array {
  const out = new Uint8Array(prefix.length + NONCE_BYTES);
  out.set(prefix, 0);
  new DataView(out.buffer).setBigUint64(prefix.length, BigInt.asUintN(64, nonce), false);
  return out;
}

export function hashToBigInt(hash: Uint8Array): bigint {
  let v = 0n;
  for (const b of hash) v = (v << 8n) | BigInt(b);
  return v;
}

export function meetsTarget(hash: Uint8Array, target: bigint): boolean {
  return hashToBigInt(hash) <= target;
}
