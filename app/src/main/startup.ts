// Small start-up helpers: the data folder, low-memory mode and the version.
import { chmodSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { totalmem } from 'node:os';
import { join } from 'node:path';

/** Creates the data folder readable by its owner only, and tightens one we own. */
export function ensureDataFolder(home: string): void {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  try {
    const st = statSync(home);
    if (process.getuid && st.uid === process.getuid() && (st.mode & 0o077) !== 0) chmodSync(home, 0o700);
  } catch { /* reported by the first write */ }
}

/** Low-memory mode: asked for, or a PC with at most 4.5 GiB of memory. */
export function lowMemory(env: NodeJS.ProcessEnv, total: number = totalmem()): boolean {
  return env.ZORVEL_LOW_END === '1' || total <= 4_831_838_208;
}

export function appVersion(appBuild: string): string {
  try {
    const v = (JSON.parse(readFileSync(join(appBuild, '..', '..', 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : '?';
  } catch {
    return '?';
  }
}
