// Keystore records in the Web3 Secret Storage (version 3) format.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, fromHex } from '../../common/bytes.js';
import { keccak256, privateKeyToAddress } from '../../common/crypto.js';

export const SCRYPT_N = 1 << 18;
const MAX_N = 1 << 20;
const MAX_R = 16;
const MAX_P = 16;
const MAX_PBKDF2_C = 10_000_000;

export interface KeystoreRecord {
  version: 3;
  id: string;
  address: string;
  crypto: {
    cipher: 'aes-128-ctr';
    ciphertext: string;
    cipherparams: { iv: string };
    kdf: 'scrypt';
    kdfparams: { dklen: number; n: number; r: number; p: number; salt: string };
    mac: string;
  };
}

function pw(password: string): Uint8Array {
  if (typeof password !== 'string') throw new Error('the password is text');
  return new TextEncoder().encode(password.normalize('NFKC'));
}

/** Encrypts 32 key bytes with the password (scrypt N = 2^18, r = 8, p = 1, AES-128-CTR). */
export async function encryptKey(key: Uint8Array, password: string, opts: { n?: number } = {}): Promise<KeystoreRecord> {
  if (!(key instanceof Uint8Array) || key.length !== 32) throw new Error('a private key is 32 bytes');
  const n = opts.n ?? SCRYPT_N;
  const salt = randomBytes(32);
  const iv = randomBytes(16);
  const dk = await scryptAsync(pw(password), salt, { N: n, r: 8, p: 1, dkLen: 32, maxmem: 1024 * 1024 * 1024 });
  const c = createCipheriv('aes-128-ctr', dk.subarray(0, 16), iv);
  const ciphertext = new Uint8Array(Buffer.concat([c.update(key), c.final()]));
  const mac = keccak256(concatBytes(dk.subarray(16, 32), ciphertext));
  return {
    version: 3,
    id: randomUUID(),
    address: bytesToHex(privateKeyToAddress(key)),
    crypto: {
      cipher: 'aes-128-ctr',
      ciphertext: bytesToHex(ciphertext),
      cipherparams: { iv: bytesToHex(iv) },
      kdf: 'scrypt',
      kdfparams: { dklen: 32, n, r: 8, p: 1, salt: bytesToHex(salt) },
      mac: bytesToHex(mac),
    },
  };
}

function int(v: unknown, name: string, min: number, max: number): number {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < min || n > max) throw new Error(`keystore: ${name} out of range`);
  return n;
}

function hexField(v: unknown, name: string): Uint8Array {
  if (typeof v !== 'string') throw new Error(`keystore: ${name} missing`);
  try { return fromHex(v); } catch { throw new Error(`keystore: ${name} is not hex`); }
}

/** Decrypts a keystore record (scrypt or pbkdf2) to the 32 key bytes; "wrong password" when the MAC does not match. */
export async function decryptKey(record: unknown, password: string): Promise<Uint8Array> {
  let rec = record;
  if (typeof rec === 'string') { try { rec = JSON.parse(rec); } catch { throw new Error('keystore: not JSON'); } }
  if (!rec || typeof rec !== 'object') throw new Error('keystore: not a record');
  const r = rec as Record<string, unknown>;
  const c = (r.crypto ?? r.Crypto) as Record<string, unknown> | undefined;
  if (!c || typeof c !== 'object') throw new Error('keystore: crypto section missing');
  if (String(c.cipher).toLowerCase() !== 'aes-128-ctr') throw new Error('keystore: unsupported cipher ' + String(c.cipher));
  const kp = (c.kdfparams ?? {}) as Record<string, unknown>;
  const salt = hexField(kp.salt, 'salt');
  const dklen = int(kp.dklen ?? 32, 'dklen', 32, 64);
  const ciphertext = hexField(c.ciphertext, 'ciphertext');
  const iv = hexField((c.cipherparams as Record<string, unknown> | undefined)?.iv, 'iv');
  const mac = hexField(c.mac, 'mac');
  if (iv.length !== 16) throw new Error('keystore: iv is 16 bytes');
  if (ciphertext.length === 0 || ciphertext.length > 64) throw new Error('keystore: ciphertext length');
  let dk: Uint8Array;
  const kdf = String(c.kdf).toLowerCase();
  if (kdf === 'scrypt') {
    const n = int(kp.n, 'n', 2, MAX_N);
    if (n & (n - 1)) throw new Error('keystore: n is not a power of two');
    const rr = int(kp.r, 'r', 1, MAX_R);
    const p = int(kp.p, 'p', 1, MAX_P);
    dk = await scryptAsync(pw(password), salt, { N: n, r: rr, p, dkLen: dklen, maxmem: 2 * 1024 * 1024 * 1024 });
  } else if (kdf === 'pbkdf2') {
    const cc = int(kp.c, 'c', 1, MAX_PBKDF2_C);
    if (kp.prf !== undefined && String(kp.prf) !== 'hmac-sha256') throw new Error('keystore: unsupported prf ' + String(kp.prf));
    dk = await pbkdf2Async(sha256, pw(password), salt, { c: cc, dkLen: dklen });
  } else {
    throw new Error('keystore: unsupported kdf ' + String(c.kdf));
  }
  const want = keccak256(concatBytes(dk.subarray(16, 32), ciphertext));
  if (mac.length !== want.length || !timingSafeEqual(mac, want)) throw new Error('wrong password');
  const d = createDecipheriv('aes-128-ctr', dk.subarray(0, 16), iv);
  const key = new Uint8Array(Buffer.concat([d.update(ciphertext), d.final()]));
  if (key.length > 32) throw new Error('keystore: key longer than 32 bytes');
  const out = new Uint8Array(32);
  out.set(key, 32 - key.length);
  return out;
}
