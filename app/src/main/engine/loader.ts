// Loads the engine's libraries, its native processor probe and its version file.
// Only from the application's own engine folder: never from the working or data folder.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface EngineLibs {
  encryptKey(key: Uint8Array, password: string): Promise<unknown>;
  decryptKey(record: unknown, password: string): Promise<Uint8Array>;
  privateKeyToAddress(key: Uint8Array): Uint8Array;
  bytesToHex(b: Uint8Array): string;
  fromHex(h: string): Uint8Array;
  signTx(tx: Record<string, unknown>, key: Uint8Array, params: unknown): { raw: Uint8Array; hash: Uint8Array };
  makeParams(o: { chainId: number }): unknown;
  scheduledReward(blueScore: bigint | number, params: unknown): bigint;
  /** The chain parameters for the app's chain id. */
  params: unknown;
}

export const LIBRARIES = [
  'miner/src/wallet.js',
  'common/crypto.js',
  'common/bytes.js',
  'node/src/tx.js',
  'node/src/params.js',
  'node/src/emission.js',
] as const;

function need<T>(mod: Record<string, unknown>, name: string, lib: string): T {
  const fn = mod[name];
  if (typeof fn !== 'function') throw new Error(`engine library ${lib} lacks ${name}`);
  return fn as T;
}

/** Loads the six libraries together and builds the engine record; throws when one cannot be loaded. */
export async function loadEngine(engineDir: string, chainId: number): Promise<EngineLibs> {
  const mods = await Promise.all(LIBRARIES.map(async (lib) => {
    const path = join(engineDir, lib);
    if (!existsSync(path)) throw new Error(`engine library missing: ${path}`);
    return (await import(pathToFileURL(path).href)) as Record<string, unknown>;
  }));
  const [wallet, crypto, bytes, tx, params, emission] = mods as [Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>];
  const libs = {
    encryptKey: need(wallet, 'encryptKey', LIBRARIES[0]),
    decryptKey: need(wallet, 'decryptKey', LIBRARIES[0]),
    privateKeyToAddress: need(crypto, 'privateKeyToAddress', LIBRARIES[1]),
    bytesToHex: need(bytes, 'bytesToHex', LIBRARIES[2]),
    fromHex: need(bytes, 'fromHex', LIBRARIES[2]),
    signTx: need(tx, 'signTx', LIBRARIES[3]),
    makeParams: need(params, 'makeParams', LIBRARIES[4]),
    scheduledReward: need(emission, 'scheduledReward', LIBRARIES[5]),
  } as Omit<EngineLibs, 'params'>;
  return { ...libs, params: libs.makeParams({ chainId }) };
}

export interface CpuFeatures { avx2: boolean; avx512: boolean }

/** The native processor probe; when it cannot be loaded AVX2 counts as present and AVX-512 as absent. */
export async function probeCpu(engineDir: string): Promise<CpuFeatures> {
  try {
    const m = (await import(pathToFileURL(join(engineDir, 'tavix/native/zrv-base.js')).href)) as Record<string, unknown>;
    const ask = (k: string) => (typeof m[k] === 'function' ? Boolean((m[k] as () => unknown)()) : typeof m[k] === 'boolean' ? (m[k] as boolean) : undefined);
    return { avx2: ask('hasAvx2') ?? true, avx512: ask('hasAvx512') ?? false };
  } catch {
    return { avx2: true, avx512: false };
  }
}

export interface NativeInfo { available: boolean; kind: string; largePages: boolean }

const nativeModules = new Map<string, Promise<{ nativeInfo?: () => NativeInfo }>>();

/**
 * The native engine's information, asked afresh at each call of a module loaded once
 * per engine folder (a failed load is tried again at the next call).
 */
export async function nativeInfo(engineDir: string): Promise<NativeInfo> {
  let p = nativeModules.get(engineDir);
  if (!p) {
    p = import(pathToFileURL(join(engineDir, 'tavix/native-engine.js')).href) as Promise<{ nativeInfo?: () => NativeInfo }>;
    nativeModules.set(engineDir, p);
    p.catch(() => { if (nativeModules.get(engineDir) === p) nativeModules.delete(engineDir); });
  }
  const m = await p;
  if (typeof m.nativeInfo !== 'function') throw new Error('the native engine gives no information');
  const i = m.nativeInfo();
  return { available: Boolean(i.available), kind: String(i.kind ?? ''), largePages: Boolean(i.largePages) };
}

export interface EngineVersion { version: string; commit: string }

export function readEngineVersion(engineDir: string): EngineVersion {
  try {
    const v = JSON.parse(readFileSync(join(engineDir, 'tavix/engine.json'), 'utf8'));
    if (v && typeof v === 'object') return { ...v, version: String(v.version ?? '?'), commit: String(v.commit ?? '') };
  } catch { /* unreadable */ }
  return { version: '?', commit: '' };
}
