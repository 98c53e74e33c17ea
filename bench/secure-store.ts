// Figures for the secure store's hot path: the state snapshot asks secureStorageInfo
// every second, and settings saves seal a handful of secrets. Run:
//   node --import tsx bench/secure-store.ts
import { createSecretKey, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { secureStorageInfo, setSecureStoreState } from '../app/src/main/platform/datahome.js';
import { keyedStore } from '../app/src/main/platform/desktop/secretstore.js';

const store = keyedStore('bench', createSecretKey(randomBytes(32)));
setSecureStoreState(() => ({ canEncrypt: store.isUsable(), plainTextFallback: !store.isUsable() }));
const secret = 'a7f3c9e1b2d4f6a8c0e2b4d6f8a0c2e4a7f3c9e1b2d4f6a8c0e2b4d6f8a0c2e4';

function rate(name: string, n: number, fn: () => void): void {
  fn();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) fn();
  const ms = performance.now() - t0;
  console.log(`${name.padEnd(34)} ${(n / (ms / 1000)).toFixed(0).padStart(10)} per s  (${((ms * 1000) / n).toFixed(2)} µs each)`);
}

const sealed = store.encrypt(secret);
rate('encrypt a 64-character key', 50_000, () => { store.encrypt(secret); });
rate('decrypt a 64-character key', 50_000, () => { store.decrypt(sealed); });
rate('secureStorageInfo()', 1_000_000, () => { secureStorageInfo('linux'); });
