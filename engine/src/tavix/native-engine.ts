// The native engine's description: the variant the miner would run and whether reserved
// huge pages are there for it.
import { largePagesAvailable, nativeVariants } from '../internal/hash-native.js';
import { hasAvx2, hasAvx512 } from './native/zrv-base.js';

export function nativeInfo(): { available: boolean; kind: string; largePages: boolean } {
  const best = nativeVariants()[0];
  if (best) return { available: true, kind: 'native-' + best, largePages: largePagesAvailable() };
  return { available: false, kind: hasAvx512() ? 'wasm (avx512 host)' : hasAvx2() ? 'wasm (avx2 host)' : 'wasm', largePages: false };
}
