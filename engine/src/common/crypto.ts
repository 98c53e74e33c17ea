// Keys and addresses: secp256k1 and keccak-256.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';

export function keccak256(data: Uint8Array): Uint8Array {
  return keccak_256(data);
}

/** The 20 address bytes of an uncompressed public key (65 bytes with the 0x04 prefix). */
export function publicKeyToAddress(pub: Uint8Array): Uint8Array {
  return keccak_256(pub.subarray(1)).subarray(12);
}

/** The 20 address bytes of a 32-byte private key. */
export function privateKeyToAddress(key: Uint8Array): Uint8Array {
  if (!(key instanceof Uint8Array) || key.length !== 32) throw new Error('a private key is 32 bytes');
  return publicKeyToAddress(secp256k1.getPublicKey(key, false));
}

/** Signs a 32-byte digest: {r, s, yParity}, low s. */
export function signDigest(digest: Uint8Array, key: Uint8Array): { r: bigint; s: bigint; yParity: number } {
  const sig = secp256k1.Signature.fromBytes(secp256k1.sign(digest, key, { prehash: false, lowS: true, format: 'recovered' }), 'recovered');
  return { r: sig.r, s: sig.s, yParity: sig.recovery! };
}

/** The signer's address of a digest, or throws on a bad signature. */
export function recoverAddress(digest: Uint8Array, r: bigint, s: bigint, yParity: number): Uint8Array {
  if (yParity !== 0 && yParity !== 1) throw new Error('bad signature');
  const n = secp256k1.Point.CURVE().n;
  if (r <= 0n || r >= n || s <= 0n || s > n / 2n) throw new Error('bad signature');
  const sig = new secp256k1.Signature(r, s, yParity);
  const pub = secp256k1.recoverPublicKey(sig.toBytes('recovered'), digest, { prehash: false });
  return publicKeyToAddress(secp256k1.Point.fromBytes(pub).toBytes(false));
}
