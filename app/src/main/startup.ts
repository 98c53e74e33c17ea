// Small start-up helpers: the data folder, low-memory mode and the version.
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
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

/** The folders of the data folder that hold keys, logs and chain data. */
export const PRIVATE_FOLDERS = ['wallets', 'logs', 'node-data'] as const;

/**
 * Tightens what an earlier run or another program left readable by others: each of the
 * private folders and everything in it becomes the owner's alone (folders 0700, files
 * without group and other bits). Symbolic links are neither followed nor changed, nor is
 * anything another user owns. Answers how many entries were changed.
 */
export function tightenPrivateFolders(home: string, log: (text: string) => void = () => {}): number {
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  if (uid === null) return 0;
  let changed = 0;
  let failed = 0;
  const visit = (path: string, depth: number): void => {
    let st;
    try { st = lstatSync(path); } catch { return; }
    if (st.isSymbolicLink() || st.uid !== uid) return;
    const dir = st.isDirectory();
    if (!dir && !st.isFile()) return;
    const want = dir ? 0o700 : st.mode & 0o700;
    if ((st.mode & 0o777) !== want) {
      try { chmodSync(path, want); changed++; } catch { failed++; }
    }
    if (!dir || depth >= 8) return;
    let names: string[] = [];
    try { names = readdirSync(path); } catch { return; }
    for (const n of names) visit(join(path, n), depth + 1);
  };
  for (const f of PRIVATE_FOLDERS) visit(join(home, f), 0);
  if (changed) log(`data folder: ${changed} file(s) and folder(s) that others could read are now yours alone`);
  if (failed) log(`data folder: could not make ${failed} file(s) or folder(s) yours alone`);
  return changed;
}

/** At most this much memory (4.5 GiB) makes a low-memory PC. */
export const LOW_MEMORY_BYTES = 4_831_838_208;

/** Low-memory mode: asked for, or a PC with at most 4.5 GiB of memory. */
export function lowMemory(env: NodeJS.ProcessEnv, total: number = totalmem()): boolean {
  return env.ZORVEL_LOW_END === '1' || total <= LOW_MEMORY_BYTES;
}

/** What the start-up decisions are made from. */
export interface StartFacts {
  env: NodeJS.ProcessEnv;
  totalMemBytes: number;
  /** The `gpu` setting: "on", "off" or "auto". */
  gpu: unknown;
  /** The processor probe's answer (AVX2 present and AVX-512 absent when it cannot be loaded). */
  avx2: boolean;
  avx512: boolean;
  /** The marker files in the data folder. */
  avx512Off: boolean;
  gpuCrashed: boolean;
}

export interface StartDecisions {
  lowMem: boolean;
  /** Software drawing for this run. */
  gpuOff: boolean;
  /** The value to give ZORVEL_NATIVE_LEVEL in the environment, or null to leave it as it is. */
  nativeLevel: 'avx2' | null;
}

/** The decisions made once before the platform is ready: low-memory mode, software drawing, the miner's vector level. */
export function startDecisions(f: StartFacts): StartDecisions {
  const lowMem = lowMemory(f.env, f.totalMemBytes);
  const gpuOff = f.gpu === 'off' || (f.gpu !== 'on' && (lowMem || !f.avx2 || f.gpuCrashed));
  const nativeLevel = f.avx512 && f.avx512Off && !f.env.ZORVEL_NATIVE_LEVEL ? 'avx2' : null;
  return { lowMem, gpuOff, nativeLevel };
}

export function appVersion(appBuild: string): string {
  try {
    const v = (JSON.parse(readFileSync(join(appBuild, '..', '..', 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : '?';
  } catch {
    return '?';
  }
}
