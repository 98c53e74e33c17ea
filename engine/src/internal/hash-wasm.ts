// Argon2d in WebAssembly with its 32 MiB kept for the hasher's whole life.
//
// The memory-filling pass is the plain (non-SIMD) Argon2 module that ships inside the
// hash-wasm package; hash-wasm's own argon2d() builds a new instance and grows a fresh
// 32 MiB for every call, which costs about as much as the hashing itself and makes
// threads of one process contend for the allocator. Here one instance is made per
// hasher and reused: H0, the first two blocks and the final H' are done in JavaScript
// (Blake2b), the filling in WebAssembly. The blocks are cleared before each hash.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { blake2b } from '@noble/hashes/blake2.js';
import { POW_ITERATIONS, POW_MEMORY_KIB, POW_PARALLELISM, POW_SALT, type PowHasher } from './pow.js';

const ARGON2_VERSION = 0x13;
const TYPE_ARGON2D = 0;
const HASH_LEN = 32;

let moduleCache: WebAssembly.Module | null = null;

/** The Argon2 filling module of the installed hash-wasm package (compiled once per thread). */
export function fillModule(): WebAssembly.Module {
  if (moduleCache) return moduleCache;
  const req = createRequire(import.meta.url);
  const main = req.resolve('hash-wasm');
  const text = readFileSync(join(dirname(main), 'index.esm.js'), 'utf8');
  const m = /var name\$(\w+) = "argon2";\s*var data\$\1 = "([A-Za-z0-9+/=]+)";/.exec(text);
  if (!m) throw new Error('the Argon2 WebAssembly module was not found in hash-wasm');
  moduleCache = new WebAssembly.Module(Buffer.from(m[2]!, 'base64'));
  return moduleCache;
}

function le32(x: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, x >>> 0, true);
  return b;
}

function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

/** Argon2's variable-length hash H'. */
export function hPrime(input: Uint8Array, len: number): Uint8Array {
  const first = concat([le32(len), input]);
  if (len <= 64) return blake2b(first, { dkLen: len });
  const r = Math.ceil(len / 32) - 2;
  const out = new Uint8Array(len);
  let v = blake2b(first);
  out.set(v.subarray(0, 32), 0);
  for (let i = 1; i < r; i++) {
    v = blake2b(v);
    out.set(v.subarray(0, 32), i * 32);
  }
  out.set(blake2b(v, { dkLen: len - 32 * r }), r * 32);
  return out;
}

interface FillExports {
  memory: WebAssembly.Memory;
  Hash_GetBuffer(): number;
  Hash_SetMemorySize(size: number): number;
  Hash_Calculate(length: number, memoryKiB: number): void;
}

export function createWasmRefHasher(module: WebAssembly.Module = fillModule()): PowHasher {
  const ex = new WebAssembly.Instance(module, {}).exports as unknown as FillExports;
  const m = POW_MEMORY_KIB;
  ex.Hash_GetBuffer(); // sets the module's heap up
  ex.Hash_SetMemorySize(m * 1024 + 1024); // the blocks, then the parameter record
  const offset = ex.Hash_GetBuffer();
  const params = new Uint8Array(24);
  const pv = new DataView(params.buffer);
  pv.setUint32(0, POW_PARALLELISM, true);
  pv.setUint32(4, HASH_LEN, true);
  pv.setUint32(8, m, true);
  pv.setUint32(12, POW_ITERATIONS, true);
  pv.setUint32(16, ARGON2_VERSION, true);
  pv.setUint32(20, TYPE_ARGON2D, true);
  const seed = new Uint8Array(72);
  const sv = new DataView(seed.buffer);

  function hash(input: Uint8Array): Uint8Array {
    const mem = new Uint8Array(ex.memory.buffer, offset, m * 1024 + 1024);
    // The module expects the blocks zeroed, as a fresh memory is: it combines each new
    // block with what the memory holds. Zeroing 32 MiB costs about 1 ms.
    mem.fill(0, 2048, m * 1024);
    mem.set(params, m * 1024);
    const h0 = blake2b(concat([params, le32(input.length), input, le32(POW_SALT.length), POW_SALT, le32(0), le32(0)]));
    seed.set(h0, 0);
    sv.setUint32(68, 0, true); // lane 0
    sv.setUint32(64, 0, true);
    mem.set(hPrime(seed, 1024), 0);
    sv.setUint32(64, 1, true);
    mem.set(hPrime(seed, 1024), 1024);
    ex.Hash_Calculate(0, m);
    // The module leaves the final block (the XOR of the lanes' last blocks) at the start.
    const last = new Uint8Array(ex.memory.buffer, offset, 1024).slice();
    return hPrime(last, HASH_LEN);
  }
  return { name: 'wasm-ref', hash };
}
