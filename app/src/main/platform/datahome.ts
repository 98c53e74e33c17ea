// Where the data folder lives, and whether the system's secure storage may keep secrets.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join as joinHost, posix, resolve } from 'node:path';

export type ExistsTest = (path: string) => boolean;

const nonEmpty = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/** The data folder for the given environment, system, home folder and exists test. */
export function dataHome(
  env: NodeJS.ProcessEnv = process.env,
  system: NodeJS.Platform = process.platform,
  home: string = homedir(),
  exists: ExistsTest = existsSync,
): string {
  if (nonEmpty(env.ZORVEL_TAVIX_HOME)) return resolve(env.ZORVEL_TAVIX_HOME);
  if (nonEmpty(env.ZORVEL_BELVAN_HOME)) return resolve(env.ZORVEL_BELVAN_HOME);
  const linux = system === 'linux';
  const join = linux ? posix.join : joinHost;
  const base = linux
    ? (nonEmpty(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(home, '.local', 'share'))
    : (nonEmpty(env.APPDATA) ? env.APPDATA : home);
  const current = join(base, linux ? 'zorvel-tavix' : 'ZORVEL Tavix');
  const earlier = join(base, linux ? 'zorvel-belvan' : 'ZORVEL Belvan');
  if (!exists(current) && exists(earlier)) return earlier;
  return current;
}

export interface SecureStorageInfo { usable: boolean; why: string | null }

export const SECURE_STORAGE_WHY_LINUX = 'This desktop has no secure key store (such as GNOME Keyring) available to the app.';
export const SECURE_STORAGE_WHY_OTHER = 'Windows secure storage is not available here.';

/** What the secure store reports of itself: whether it can encrypt, and (Linux) whether its key store is a plain-text fallback. */
export interface SecureStoreState { canEncrypt: boolean; plainTextFallback: boolean }

let storeState: () => SecureStoreState = () => ({ canEncrypt: false, plainTextFallback: true });

/** The secure-storage layer registers how to ask it for its state. */
export function setSecureStoreState(fn: () => SecureStoreState): void { storeState = fn; }

export function secureStorageInfo(system: NodeJS.Platform = process.platform): SecureStorageInfo {
  const s = storeState();
  const usable = s.canEncrypt && !(system === 'linux' && s.plainTextFallback);
  if (usable) return { usable: true, why: null };
  return { usable: false, why: system === 'linux' ? SECURE_STORAGE_WHY_LINUX : SECURE_STORAGE_WHY_OTHER };
}
