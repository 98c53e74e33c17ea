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
