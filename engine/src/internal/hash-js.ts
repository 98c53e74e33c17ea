// The portable proof-of-work hasher: @noble/hashes' Argon2d in plain JavaScript.
import { powHash, type PowHasher } from './pow.js';

export function createJsHasher(): PowHasher {
  return { name: 'js', hash: (input) => powHash(input) };
}
