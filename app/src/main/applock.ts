// The app password and the window lock.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { CallTable, Ctx } from './context.js';

export const APP_FILE = 'app.json';
export const SCRYPT = { N: 32768, r: 8, p: 1 } as const;
/**
 * scrypt needs about 128 * N * r bytes, here 128 * 32768 * 8 = 32 MiB. Node's default limit is
 * also 32 MiB and leaves no headroom, so hashPassword passes this higher one; raising N or r means
 * raising it too.
 */
const SCRYPT_MAXMEM = 64 * 1024 * 1024;
const BLOCK_MS = 30_000;
const MAX_WRONG = 5;

export const MSG_WRONG = 'wrong password';
export const MSG_BLOCKED = 'too many wrong passwords; wait 30 seconds';
export const MSG_NO_PASSWORD = 'set an app password in Settings first';
export const MSG_SHORT = 'choose a password of at least 8 characters';

interface AppPasswordFile { kdf: 'scrypt'; N: number; r: number; p: number; salt: string; hash: string }

declare module './context.js' {
  interface Hooks {
    /** Builds the snapshot and pushes it at once. */
    pushState(): void;
    /** Seconds since the user's last input, or null when unknown. */
    idleSeconds(): Promise<number | null>;
    /** Current value of the setting `autoLockMinutes`. */
    autoLockMinutes(): number;
  }
}

export type AtomicWrite = (path: string, text: string) => void;

function hashPassword(password: string, salt: Buffer, f: { N: number; r: number; p: number }): Buffer {
  return scryptSync(Buffer.from(password, 'utf8'), salt, 32, { N: f.N, r: f.r, p: f.p, maxmem: SCRYPT_MAXMEM });
}

export class AppLock {
  locked = false;
  private wrong = 0;
  /**
   * Clock time in milliseconds before which passwordOk refuses to check; 0 means no block has been
   * set.
   */
  private blockedUntil = 0;
  private idleLogged = false;

  constructor(private readonly ctx: Ctx, private readonly atomicWrite: AtomicWrite) {}

  get file(): string { return join(this.ctx.home, APP_FILE); }

  /** What the file holds: read at start, then kept as this lock writes or removes it. */
  private known: { file: AppPasswordFile | null } | null = null;

  /** The valid password file, or null. */
  readFile(): AppPasswordFile | null {
    // The disk is read once and a missing file is cached as well, so outside edits go unseen until
    // lockAtStart clears the cache.
    if (!this.known) {
      let file: AppPasswordFile | null = null;
      try {
        const v = JSON.parse(readFileSync(this.file, 'utf8'));
        // Only the kdf tag is tested here. A record with an unusable salt or hash still counts as
        // protected, and passwordOk then rejects every password.
        if (v && typeof v === 'object' && v.kdf === 'scrypt') file = v as AppPasswordFile;
      } catch { /* missing or damaged: no password */ }
      this.known = { file };
    }
    return this.known.file;
  }

  isProtected(): boolean { return this.readFile() !== null; }

  /** True when right or none is set, false when wrong; throws while checks are blocked. */
  passwordOk(password: unknown): boolean {
    const f = this.readFile();
    if (!f) return true;
    // This runs before the hash, so during a block even the right password throws, and the attempt
    // is not counted.
    if (this.ctx.clock.now() < this.blockedUntil) throw new Error(MSG_BLOCKED);
    const text = typeof password === 'string' ? password : password == null ? '' : String(password);
    let ok = false;
    try {
      const want = Buffer.from(String(f.hash), 'hex');
      const got = hashPassword(text, Buffer.from(String(f.salt), 'hex'), f);
      // timingSafeEqual throws on buffers of unequal length, hence the length test first.
      ok = want.length === got.length && timingSafeEqual(want, got);
    } catch {
      ok = false;
    }
    if (ok) { this.wrong = 0; return true; }
    this.wrong += 1;
    // The fifth wrong password in a row still returns false but starts the block; a sixth call
    // within 30 seconds throws. Resetting the count gives five new tries afterwards.
    if (this.wrong >= MAX_WRONG) {
      this.wrong = 0;
      this.blockedUntil = this.ctx.clock.now() + BLOCK_MS;
    }
    return false;
  }

  unlock(arg: { password?: unknown } | undefined): true {
    if (!this.passwordOk(arg?.password)) throw new Error(MSG_WRONG);
    this.locked = false;
    return true;
  }

  lock(): true {
    if (!this.isProtected()) throw new Error(MSG_NO_PASSWORD);
    // Set before pushState, which builds its snapshot at once and would otherwise miss the change.
    this.locked = true;
    this.ctx.hooks.pushState?.();
    return true;
  }

  setPassword(arg: { current?: unknown; next?: unknown } | undefined): true {
    const exists = this.isProtected();
    // Wrong guesses here share the counter and block with unlock.
    if (exists && !this.passwordOk(arg?.current)) throw new Error(MSG_WRONG);
    const next = arg?.next;
    // An empty new password removes the existing one. With none set, it falls through to the
    // length check and is refused.
    if (next === '' && exists) {
      rmSync(this.file, { force: true });
      this.known = { file: null };
      this.ctx.log('app', 'app password removed');
      return true;
    }
    if (typeof next !== 'string' || next.length < 8) throw new Error(MSG_SHORT);
    const salt = randomBytes(16);
    const hash = hashPassword(next, salt, SCRYPT);
    // The cost numbers are stored with the hash and passwordOk uses the stored ones, so changing
    // SCRYPT leaves existing files verifiable.
    const record: AppPasswordFile = { kdf: 'scrypt', N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, salt: salt.toString('hex'), hash: hash.toString('hex') };
    this.atomicWrite(this.file, JSON.stringify(record));
    // Updated only after the write returns, so a failed write keeps the old password in force.
    this.known = { file: record };
    this.ctx.log('app', 'app password set');
    return true;
  }

  /** Locks at start when a valid password file exists. */
  lockAtStart(): void {
    this.known = null;
    if (this.isProtected()) this.locked = true;
  }

  /** The 10-s idle check. */
  async idleCheck(): Promise<void> {
    const minutes = this.ctx.hooks.autoLockMinutes?.() ?? 0;
    // Written as a negation so that NaN also turns the automatic lock off.
    if (!(minutes > 0) || this.locked || !this.isProtected()) return;
    const idle = await this.ctx.hooks.idleSeconds?.();
    if (idle == null) {
      if (!this.idleLogged) { this.idleLogged = true; this.ctx.log('app', 'idle time is unknown on this desktop; the automatic lock cannot apply'); }
      return;
    }
    // With 5 minutes set, the lock applies from 300 idle seconds.
    if (idle >= minutes * 60) this.locked = true;
  }

  calls(): CallTable {
    return {
      'app:unlock': (a) => this.unlock(a),
      'app:lock': () => this.lock(),
      'app:password': (a) => this.setPassword(a),
      'app:active': () => true,
    };
  }
}
