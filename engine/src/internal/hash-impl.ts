// The proof-of-work hashers the miner and the benchmark can run, and how one is chosen.
//
// Every hasher gives exactly the hash of `powHash` (./pow.ts) and is checked against a
// known answer before it is used. Offered here, fastest first:
//   native     the engine's compiled addon (./hash-native.ts): the fastest fill this
//              processor runs (native-avx512, native-avx2, native-sse4, native-sse2, native-c)
//   wasm-simd  our own WebAssembly SIMD filling (./hash-simd.ts), memory kept between hashes
//   wasm-ref   hash-wasm's plain WebAssembly filling, memory kept between hashes
//   js         @noble/hashes in plain JavaScript (portable, slowest)
// Asking for one that cannot run here (the native engine when its addon is not built)
// gives the fastest that works, and the caller reports the name actually in use.
import { createJsHasher } from './hash-js.js';
import { createNativeHasher, loadAddon } from './hash-native.js';
import { createWasmSimdHasher, simdModule } from './hash-simd.js';
import { createWasmRefHasher, fillModule } from './hash-wasm.js';
import { withNonce, type PowHasher } from './pow.js';

export type { PowHasher };

/** The values the miner's and the benchmark's `impl` may ask for. */
export const POW_IMPL_CHOICES = ['auto', 'native', 'wasm-simd', 'wasm-ref', 'js'] as const;
export type PowImplChoice = (typeof POW_IMPL_CHOICES)[number];

/** Each makes a hasher; the WebAssembly ones on a compiled module given (else their own). */
const FACTORIES: Record<string, (module?: WebAssembly.Module) => PowHasher> = {
  native: () => createNativeHasher(),
  'wasm-simd': createWasmSimdHasher,
  'wasm-ref': createWasmRefHasher,
  js: () => createJsHasher(),
};

/**
 * The compiled WebAssembly module of a hasher (null for one without): a host compiles it
 * once and hands it to its hashing threads, which then share its code.
 */
export function hasherModule(name: string): WebAssembly.Module | null {
  if (name === 'wasm-simd') return simdModule();
  if (name === 'wasm-ref') return fillModule();
  return null;
}

/** The factory of a name: one of FACTORIES, or a native variant such as "native-avx2". */
function factory(name: string): ((module?: WebAssembly.Module) => PowHasher) | undefined {
  if (Object.hasOwn(FACTORIES, name)) return FACTORIES[name];
  if (/^native-[a-z0-9]+$/.test(name)) return () => createNativeHasher(name.slice('native-'.length));
  return undefined;
}

/** A hasher of a name that already passed its self-test here (see openHasher). */
export function makeHasher(name: string, module?: WebAssembly.Module | null): PowHasher {
  const make = factory(name);
  if (!make) throw new Error(`unknown engine ${JSON.stringify(name).slice(0, 40)}`);
  return make(module ?? undefined);
}

/** The automatic choice tries these in order, fastest first (see bench/pow.ts). */
export const AUTO_ORDER: readonly string[] = ['native', 'wasm-simd', 'wasm-ref', 'js'];

/** Names of the hashers this engine has. */
export function availableImpls(): string[] {
  return Object.keys(FACTORIES);
}

const SELF_TEST_INPUT = withNonce(new TextEncoder().encode('ZORVEL proof-of-work self-test'), 0x0102030405060708n);
const SELF_TEST_HASH = '51c8f90857c91dff4442c72e0a3b196b3663f281413fcd59fbf60f789f183b9d';

function hex(b: Uint8Array): string {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('hex');
}

/** True when the hasher gives the known answer. */
export function selfTest(h: PowHasher): boolean {
  try {
    return hex(h.hash(SELF_TEST_INPUT)) === SELF_TEST_HASH;
  } catch {
    return false;
  }
}

const nativeNotBuilt = (): boolean => { const a = loadAddon(); return !a.addon && a.notBuilt; };

function tryMake(name: string, notes: string[], module?: WebAssembly.Module): PowHasher | null {
  const make = factory(name);
  if (!make) return null;
  // An addon that is not built is no fault of this machine: the automatic choice passes
  // over it quietly, and asking for it by name gets the note below.
  if (name.startsWith('native') && nativeNotBuilt()) return null;
  try {
    const h = make(module);
    if (selfTest(h)) return h;
    h.close?.();
    notes.push(`the ${name} engine gave a wrong hash in its self-test`);
  } catch (e) {
    notes.push(`the ${name} engine cannot run here: ${(e as Error).message}`);
  }
  return null;
}

/**
 * Makes the hasher for a choice (none or "auto": the fastest that works). A choice that
 * does not exist or fails its self-test falls back to the automatic order, with a note.
 * `module`, when given, is the choice's compiled module (see hasherModule). Throws when
 * no hasher works at all.
 */
export function openHasher(choice?: string | null, module?: WebAssembly.Module | null): { hasher: PowHasher; notes: string[] } {
  const notes: string[] = [];
  const wanted = choice && choice !== 'auto' ? choice : null;
  if (wanted) {
    const h = tryMake(wanted, notes, module ?? undefined);
    if (h) return { hasher: h, notes };
    if (wanted.startsWith('native') && nativeNotBuilt()) notes.push('this engine has no native build; using the fastest available');
    else if (!factory(wanted)) notes.push(`unknown engine ${JSON.stringify(wanted).slice(0, 40)}; using the fastest available`);
  }
  for (const name of AUTO_ORDER) {
    if (name === wanted) continue;
    const h = tryMake(name, notes);
    if (h) return { hasher: h, notes };
  }
  throw new Error('no proof-of-work engine works here: ' + notes.join('; '));
}
