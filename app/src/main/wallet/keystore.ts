// The keystore: one encrypted key file per address in the `wallets` folder, and the
// keys of the unlocked wallets in memory only. The encryption is the engine's.
import { randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, fchmodSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWrite, parseJson } from '../store/atomic.js';

export interface WalletEngine {
  encryptKey(key: Uint8Array, password: string): Promise<unknown>;
  decryptKey(record: unknown, password: string): Promise<Uint8Array>;
  privateKeyToAddress(key: Uint8Array): Uint8Array;
  bytesToHex(b: Uint8Array): string;
}

export const MSG = {
  noWallet: 'no such wallet',
  shortPassword: 'choose a password of at least 8 characters',
  exists: 'this wallet is here already',
  keyForm: 'a private key is 64 hex characters',
  keyRange: 'not a valid private key',
  mismatch: 'the stored key does not match this wallet',
} as const;

/** The order of the secp256k1 group: a private key lies in 1 .. n − 1. */
export const CURVE_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

const WALLET_NAME = /^0x[0-9a-f]{40}\.json$/;

export interface WalletListEntry { address: string; unlocked: boolean }

/** Checks a key's 32 bytes as a number: 1 ≤ key < the curve order. */
export function validKey(key: Uint8Array): boolean {
  if (key.length !== 32) return false;
  const n = BigInt('0x' + Buffer.from(key).toString('hex'));
  return n >= 1n && n < CURVE_ORDER;
}

/** Writes a new file that must not exist yet, readable and writable by the owner only. */
function createExclusive(file: string, text: string): void {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(MSG.exists);
    throw e;
  }
  try {
    fchmodSync(fd, 0o600);
    const data = Buffer.from(text, 'utf8');
    let off = 0;
    while (off < data.length) off += writeSync(fd, data, off, data.length - off);
    // A new wallet's file is the only copy of its key: it reaches the disk before the wallet counts as made.
    fsyncSync(fd);
  } catch (e) {
    // A file cut short (a full disk) would stand as a wallet that cannot be read and would refuse the next try.
    closeSync(fd);
    try { unlinkSync(file); } catch { /* the error below is the one that matters */ }
    throw e;
  }
  closeSync(fd);
}

/**
 * Key derivations from wallet passwords (scrypt, about 256 MB each) run one at a time
 * in the whole process: many calls at once wait their turn instead of each taking
 * its own share of memory.
 */
let derivations: Promise<unknown> = Promise.resolve();
export function oneDerivationAtATime<T>(fn: () => Promise<T>): Promise<T> {
  const run = derivations.then(fn, fn);
  derivations = run.catch(() => {});
  return run;
}

export class Wallets {
  private readonly keys = new Map<string, Uint8Array>();
  /** Password changes in progress, by address: a second change waits for the first. */
  private readonly changing = new Map<string, Promise<unknown>>();

  constructor(readonly dir: string, private readonly engine: WalletEngine, private readonly now: () => number = Date.now) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  private fileOf(address: string): string { return join(this.dir, `${address.toLowerCase()}.json`); }

  addressOf(key: Uint8Array): string {
    return ('0x' + this.engine.bytesToHex(this.engine.privateKeyToAddress(key))).toLowerCase();
  }

  /** The folder's wallet file names: read once, then kept as this store adds and removes files. */
  private names: string[] | null = null;

  list(): WalletListEntry[] {
    if (!this.names) {
      try {
        this.names = readdirSync(this.dir);
      } catch {
        return [];
      }
    }
    return this.names.filter((n) => WALLET_NAME.test(n)).sort().map((n) => {
      const address = n.slice(0, -5);
      return { address, unlocked: this.keys.has(address) };
    });
  }

  read(address: string): unknown {
    try {
      return parseJson(readFileSync(this.fileOf(address), 'utf8'));
    } catch {
      throw new Error(MSG.noWallet);
    }
  }

  checkPassword(password: unknown): asserts password is string {
    if (typeof password !== 'string' || password.length < 8) throw new Error(MSG.shortPassword);
  }

  async save(key: Uint8Array, password: unknown): Promise<string> {
    this.checkPassword(password);
    const address = this.addressOf(key);
    const file = this.fileOf(address);
    if (existsSync(file)) throw new Error(MSG.exists);
    const record = await oneDerivationAtATime(() => this.engine.encryptKey(key, password));
    createExclusive(file, JSON.stringify(record, null, 1));
    this.names = null;
    this.keys.set(address, Uint8Array.from(key));
    return address;
  }

  async create(password: unknown): Promise<string> {
    for (;;) {
      const key = new Uint8Array(randomBytes(32));
      if (validKey(key)) return await this.save(key, password);
    }
  }

  async importKey(text: unknown, password: unknown): Promise<string> {
    let t = typeof text === 'string' ? text.trim() : '';
    if (t.startsWith('0x')) t = t.slice(2);
    if (!/^[0-9a-fA-F]{64}$/.test(t)) throw new Error(MSG.keyForm);
    const key = new Uint8Array(Buffer.from(t, 'hex'));
    if (!validKey(key)) throw new Error(MSG.keyRange);
    return await this.save(key, password);
  }

  async importFile(path: string, password: unknown): Promise<string> {
    const record = parseJson(readFileSync(path, 'utf8'));
    const key = await oneDerivationAtATime(() => this.engine.decryptKey(record, typeof password === 'string' ? password : ''));
    const address = this.addressOf(key);
    const file = this.fileOf(address);
    if (existsSync(file)) throw new Error(MSG.exists);
    createExclusive(file, JSON.stringify(record, null, 1));
    this.names = null;
    this.keys.set(address, Uint8Array.from(key));
    return address;
  }

  async decrypt(address: string, password: unknown): Promise<Uint8Array> {
    const record = this.read(address);
    return await oneDerivationAtATime(() => this.engine.decryptKey(record, typeof password === 'string' ? password : ''));
  }

  async unlock(address: string, password: unknown): Promise<Uint8Array> {
    const key = await this.decrypt(address, password);
    this.keys.set(address.toLowerCase(), key);
    return key;
  }

  setUnlocked(address: string, key: Uint8Array): void {
    if (this.addressOf(key) !== address.toLowerCase()) throw new Error(MSG.mismatch);
    this.keys.set(address.toLowerCase(), Uint8Array.from(key));
  }

  lock(address: string): void {
    const a = address.toLowerCase();
    const k = this.keys.get(a);
    if (k) k.fill(0);
    this.keys.delete(a);
  }

  key(address?: string | null): Uint8Array | null {
    if (!address) return null;
    return this.keys.get(address.toLowerCase()) ?? null;
  }

  /** Re-encrypts the file with a new password; overlapping changes of one wallet run one after the other. */
  async changePassword(address: string, current: unknown, next: unknown): Promise<void> {
    const a = address.toLowerCase();
    const before = this.changing.get(a) ?? Promise.resolve();
    const run = before.catch(() => {}).then(async () => {
      const key = await this.decrypt(a, current);
      this.checkPassword(next);
      const record = await oneDerivationAtATime(() => this.engine.encryptKey(key, next));
      atomicWrite(this.fileOf(a), JSON.stringify(record, null, 1));
    });
    this.changing.set(a, run);
    try {
      await run;
    } finally {
      if (this.changing.get(a) === run) this.changing.delete(a);
    }
  }

  backup(address: string, target: string): void {
    this.read(address);
    copyFileSync(this.fileOf(address), target);
  }

  async remove(address: string, password: unknown): Promise<void> {
    const a = address.toLowerCase();
    await this.decrypt(a, password);
    const removed = join(this.dir, 'removed');
    mkdirSync(removed, { recursive: true, mode: 0o700 });
    try {
      renameSync(this.fileOf(a), join(removed, `${a}-${this.now()}.json`));
    } finally {
      this.names = null;
    }
    this.lock(a);
  }
}
