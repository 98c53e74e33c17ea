// The portable proof-of-work hasher: @noble/hashes' Argon2d in plain JavaScript.
import { powHash } from './pow.js';
import type { PowHasher } from './hash-impl.js';

export function createJsHasher(): PowHasher {
  return { name: 'js', hash: (input) => powHash(input) };
}
