// The native engine's description. This engine hashes in JavaScript and WebAssembly only.
import { hasAvx2, hasAvx512 } from './native/zrv-base.js';

export function nativeInfo(): { available: boolean; kind: string; largePages: boolean } {
  return { available: false, kind: hasAvx512() ? 'wasm (avx512 host)' : hasAvx2() ? 'wasm (avx2 host)' : 'wasm', largePages: false };
}
