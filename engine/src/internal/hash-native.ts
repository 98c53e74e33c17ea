// Argon2d in native code: the engine's addon (../tavix/native/zrv-pow.c), compiled by the
// build into app/build/engine/tavix/native/zrv-pow.node.
//
// The addon has one fill per instruction set (AVX-512, AVX2, SSE4, SSE2, and portable C)
// and says which of them this processor runs; the fastest is used unless the environment
// variable ZORVEL_NATIVE_LEVEL names a lower one ("avx2" keeps it off AVX-512, "sse2" lower
// still). A hasher holds its own 32 MiB (on reserved huge pages when the system has them)
// from its first to its last hash, and gives it back on close() or when it is collected.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { POW_MEMORY_KIB, POW_SALT, type PowHasher } from './pow.js';

interface Addon {
  variants(): string[];
  open(variant: string, salt: Uint8Array): object;
  hash(hasher: object, input: Uint8Array): Uint8Array;
  large(hasher: object): boolean;
  close(hasher: object): void;
  largePagesAvailable(): boolean;
}

/** Instruction-set levels, highest first. */
export const NATIVE_LEVELS: readonly string[] = ['avx512', 'avx2', 'sse4', 'sse2', 'c'];

export const ADDON_FILE = 'zrv-pow.node';

/**
 * Where the addon lies, seen from this code: beside the built hosts (tavix/*.js and
 * tavix/workers/*.js have it in tavix/native/) or, run from the sources, in app/build.
 */
function addonPaths(): string[] {
  const here = fileURLToPath(import.meta.url);
  if (/[\\/]engine[\\/]src[\\/]internal[\\/]hash-native\.[cm]?[jt]s$/.test(here)) {
    return [join(dirname(here), '../../../app/build/engine/tavix/native', ADDON_FILE)];
  }
  return [join(dirname(here), 'native', ADDON_FILE), join(dirname(here), '../native', ADDON_FILE)];
}

let loaded: { addon: Addon | null; error: string; notBuilt: boolean } | null = null;

/** The addon, loaded once per thread; null (with the reason) when it is absent or broken. */
export function loadAddon(): { addon: Addon | null; error: string; notBuilt: boolean } {
  if (loaded) return loaded;
  const path = addonPaths().find((p) => existsSync(p));
  if (!path) return (loaded = { addon: null, error: 'the native engine is not built', notBuilt: true });
  try {
    const m = { exports: {} as Partial<Addon> };
    process.dlopen(m, path);
    if (typeof m.exports.open !== 'function' || typeof m.exports.variants !== 'function') throw new Error('it is not the engine\'s addon');
    loaded = { addon: m.exports as Addon, error: '', notBuilt: false };
  } catch (e) {
    loaded = { addon: null, error: `the native engine cannot be loaded: ${(e as Error).message}`, notBuilt: false };
  }
  return loaded;
}

/** The highest level ZORVEL_NATIVE_LEVEL allows (all of them when it is unset or unknown). */
function allowedFrom(): number {
  const want = String(process.env.ZORVEL_NATIVE_LEVEL ?? '').trim().toLowerCase();
  const i = NATIVE_LEVELS.indexOf(want);
  return i < 0 ? 0 : i;
}

/** The variants this processor runs and ZORVEL_NATIVE_LEVEL allows, fastest first. */
export function nativeVariants(): string[] {
  const { addon } = loadAddon();
  if (!addon) return [];
  const from = allowedFrom();
  const runs = new Set(addon.variants());
  return NATIVE_LEVELS.slice(from).filter((v) => runs.has(v));
}

/** True when reserved huge pages for one hash can be had right now. */
export function largePagesAvailable(): boolean {
  const { addon } = loadAddon();
  try { return addon ? addon.largePagesAvailable() === true : false; } catch { return false; }
}

export interface NativeHasher extends PowHasher {
  /** Its 32 MiB lie on reserved huge pages. */
  readonly largePages: boolean;
  close(): void;
}

/**
 * A hasher of a variant ("avx512", ...; none: the fastest allowed). Throws when the addon
 * is missing, or the variant does not run here or is above ZORVEL_NATIVE_LEVEL.
 */
export function createNativeHasher(variant?: string): NativeHasher {
  if (POW_MEMORY_KIB !== 32768) throw new Error('the native engine hashes with 32 MiB only');
  const { addon, error } = loadAddon();
  if (!addon) throw new Error(error);
  const allowed = nativeVariants();
  const v = variant ?? allowed[0];
  if (!v || !allowed.includes(v)) {
    throw new Error(NATIVE_LEVELS.includes(String(v)) ? `the ${v} variant is not available here` : `unknown native variant ${JSON.stringify(v).slice(0, 40)}`);
  }
  const h = addon.open(v, POW_SALT);
  const large = addon.large(h);
  return {
    name: 'native-' + v,
    largePages: large,
    hash: (input: Uint8Array) => addon.hash(h, input),
    close: () => addon.close(h),
  };
}
