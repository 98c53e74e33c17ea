// Argon2d with the memory-filling pass in WebAssembly SIMD (128-bit vectors).
//
// The WebAssembly module is written out here, byte by byte, when the hasher is made: one
// function `fill(m)` that computes blocks 2 .. m-1 of a single lane in the first (and
// only) pass, each block from the one before it and one chosen by Argon2d's data-
// dependent index. The block function works on two 64-bit words per vector, as the
// usual SSE2 implementations of Argon2 do. H0, the first two blocks and the final H'
// are done in JavaScript (Blake2b). The module keeps its 32 MiB for the hasher's life.
//
// This fill is only valid for the proof of work's shape: one lane, one pass (every
// reference then lies in the blocks already made, and no block is combined with an
// older content).
import { blake2b } from '@noble/hashes/blake2.js';
import { POW_ITERATIONS, POW_MEMORY_KIB, POW_PARALLELISM, POW_SALT, type PowHasher } from './pow.js';
import { hPrime } from './hash-wasm.js';

const BLOCKS_BYTES = POW_MEMORY_KIB * 1024;
const R_AT = BLOCKS_BYTES; // prev XOR ref
const Q_AT = BLOCKS_BYTES + 1024; // R after the permutations
const PAGES = Math.ceil((BLOCKS_BYTES + 2048) / 65536);

// ---- a small WebAssembly writer ----

function leb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
}
function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) { out.push(b); return out; }
    out.push(b | 0x80);
  }
}
const str = (s: string) => [...leb(s.length), ...Buffer.from(s, 'utf8')];
const section = (id: number, body: number[]) => [id, ...leb(body.length), ...body];

const get = (i: number) => [0x20, ...leb(i)];
const set = (i: number) => [0x21, ...leb(i)];
const tee = (i: number) => [0x22, ...leb(i)];
const i32c = (v: number) => [0x41, ...sleb(v)];
const I32_ADD = 0x6a, I32_SUB = 0x6b, I32_SHL = 0x74, I32_GE_U = 0x4f, I32_WRAP_I64 = 0xa7;
const I64_MUL = 0x7e, I64_SHR_U = 0x88, I64_EXTEND_I32_U = 0xad;
const simd = (op: number) => [0xfd, ...leb(op)];
const V_LOAD = (off: number) => [...simd(0x00), 4, ...leb(off)];
const V_STORE = (off: number) => [...simd(0x0b), 4, ...leb(off)];
const SHUFFLE = (lanes: number[]) => [...simd(0x0d), ...lanes];
const V_OR = simd(0x50), V_XOR = simd(0x51);
const I64X2_SHR_U = simd(0xcd), I64X2_ADD = simd(0xce), I64X2_EXTMUL_LOW_U32 = simd(0xde);

const range = (a: number, n: number) => Array.from({ length: n }, (_, i) => a + i);
/** Lanes: the low 32 bits of each 64-bit word, moved to 32-bit lanes 0 and 1. */
const LO32 = [0, 1, 2, 3, 8, 9, 10, 11, 0, 1, 2, 3, 8, 9, 10, 11];
/** Rotations of each 64-bit word right by 32, 24 and 16 bits (byte moves). */
const ROT32 = [4, 5, 6, 7, 0, 1, 2, 3, 12, 13, 14, 15, 8, 9, 10, 11];
const ROT24 = [3, 4, 5, 6, 7, 0, 1, 2, 11, 12, 13, 14, 15, 8, 9, 10];
const ROT16 = [2, 3, 4, 5, 6, 7, 0, 1, 10, 11, 12, 13, 14, 15, 8, 9];
/** The high word of the first operand, then the low word of the second. */
const HI_LO = [...range(8, 8), ...range(16, 8)];

// Locals: 0 m (param); 1 i, 2 prev, 3 ref, 4 cur (i32); 5 x (i64); 6.. v128.
const L_M = 0, L_I = 1, L_PREV = 2, L_REF = 3, L_CUR = 4, L_X = 5;
const V0 = 6; // A0..A7 = 6..13, B1 14, B2 15, D1 16, D2 17, T 18
const A = range(V0, 8);
const B1 = V0 + 8, B2 = V0 + 9, D1 = V0 + 10, D2 = V0 + 11, T = V0 + 12;
const V128_LOCALS = 13;

/** x + y + 2 · lo32(x) · lo32(y), per 64-bit word; left on the stack. */
function blamka(x: number, y: number): number[] {
  return [
    ...get(x), ...get(y), ...I64X2_ADD,
    ...get(x), ...get(x), ...SHUFFLE(LO32),
    ...get(y), ...get(y), ...SHUFFLE(LO32),
    ...I64X2_EXTMUL_LOW_U32, ...tee(T), ...get(T), ...I64X2_ADD,
    ...I64X2_ADD,
  ];
}
/** (v ^ w) rotated right by a byte-multiple, into `into`. */
function xorRot(into: number, v: number, w: number, lanes: number[]): number[] {
  return [...get(v), ...get(w), ...V_XOR, ...tee(T), ...get(T), ...SHUFFLE(lanes), ...set(into)];
}
function xorRot63(into: number, v: number, w: number): number[] {
  return [
    ...get(v), ...get(w), ...V_XOR, ...tee(T), ...get(T), ...I64X2_ADD,
    ...get(T), ...i32c(63), ...I64X2_SHR_U, ...V_OR, ...set(into),
  ];
}
function g(a: number, b: number, c: number, d: number): number[] {
  return [
    ...blamka(a, b), ...set(a), ...xorRot(d, d, a, ROT32),
    ...blamka(c, d), ...set(c), ...xorRot(b, b, c, ROT24),
    ...blamka(a, b), ...set(a), ...xorRot(d, d, a, ROT16),
    ...blamka(c, d), ...set(c), ...xorRot63(b, b, c),
  ];
}
const shuffleInto = (into: number, x: number, y: number) => [...get(x), ...get(y), ...SHUFFLE(HI_LO), ...set(into)];

/** Blake2b's round without message on 16 words held as A0..A7 (two words each). */
function permute(): number[] {
  return [
    ...g(A[0]!, A[2]!, A[4]!, A[6]!), ...g(A[1]!, A[3]!, A[5]!, A[7]!),
    // Diagonals: (v0,v5,v10,v15) (v1,v6,v11,v12) and (v2,v7,v8,v13) (v3,v4,v9,v14).
    ...shuffleInto(B1, A[2]!, A[3]!), ...shuffleInto(B2, A[3]!, A[2]!),
    ...shuffleInto(D1, A[7]!, A[6]!), ...shuffleInto(D2, A[6]!, A[7]!),
    ...g(A[0]!, B1, A[5]!, D1), ...g(A[1]!, B2, A[4]!, D2),
    ...shuffleInto(A[2]!, B2, B1), ...shuffleInto(A[3]!, B1, B2),
    ...shuffleInto(A[6]!, D1, D2), ...shuffleInto(A[7]!, D2, D1),
  ];
}
/** Loads A0..A7 from Q at the given offsets, permutes them, stores them back. */
function permuteAt(offsets: number[]): number[] {
  const out: number[] = [];
  offsets.forEach((o, j) => out.push(...i32c(0), ...V_LOAD(o), ...set(A[j]!)));
  out.push(...permute());
  offsets.forEach((o, j) => out.push(...i32c(0), ...get(A[j]!), ...V_STORE(o)));
  return out;
}

function fillFunction(): number[] {
  const body: number[] = [];
  // i = 2
  body.push(...i32c(2), ...set(L_I));
  body.push(0x02, 0x40, 0x03, 0x40); // block, loop
  body.push(...get(L_I), ...get(L_M), I32_GE_U, 0x0d, 1); // i >= m: out
  // prev = (i - 1) << 10; cur = i << 10
  body.push(...get(L_I), ...i32c(1), I32_SUB, ...i32c(10), I32_SHL, ...set(L_PREV));
  body.push(...get(L_I), ...i32c(10), I32_SHL, ...set(L_CUR));
  // Reference: one lane, first pass: the area is the i - 1 blocks before this one.
  // x = J1² >> 32; y = (area · x) >> 32; ref = area - 1 - y.
  body.push(...get(L_PREV), 0x28, 2, 0, I64_EXTEND_I32_U, ...tee(L_X), ...get(L_X), I64_MUL, ...i64c32(), I64_SHR_U, ...set(L_X));
  body.push(...get(L_I), ...i32c(1), I32_SUB, I64_EXTEND_I32_U, ...get(L_X), I64_MUL, ...i64c32(), I64_SHR_U, I32_WRAP_I64, ...set(L_REF));
  body.push(...get(L_I), ...i32c(2), I32_SUB, ...get(L_REF), I32_SUB, ...i32c(10), I32_SHL, ...set(L_REF));
  // R = prev ^ ref, kept in R and in Q.
  for (let k = 0; k < 64; k++) {
    body.push(...i32c(0), ...get(L_PREV), ...V_LOAD(16 * k), ...get(L_REF), ...V_LOAD(16 * k), ...V_XOR, ...tee(T), ...V_STORE(R_AT + 16 * k));
    body.push(...i32c(0), ...get(T), ...V_STORE(Q_AT + 16 * k));
  }
  // Rows, then columns (word pairs 2c, 2c + 1 of every row).
  for (let r = 0; r < 8; r++) body.push(...permuteAt(range(0, 8).map((j) => Q_AT + 128 * r + 16 * j)));
  for (let c = 0; c < 8; c++) body.push(...permuteAt(range(0, 8).map((j) => Q_AT + 16 * c + 128 * j)));
  // The new block = Q ^ R.
  for (let k = 0; k < 64; k++) {
    body.push(...get(L_CUR), ...i32c(0), ...V_LOAD(Q_AT + 16 * k), ...i32c(0), ...V_LOAD(R_AT + 16 * k), ...V_XOR, ...V_STORE(16 * k));
  }
  body.push(...get(L_I), ...i32c(1), I32_ADD, ...set(L_I));
  body.push(0x0c, 0, 0x0b, 0x0b); // br loop; end loop; end block
  body.push(0x0b); // end function
  const locals = [3, ...leb(4), 0x7f, ...leb(1), 0x7e, ...leb(V128_LOCALS), 0x7b];
  const fn = [...locals, ...body];
  return [...leb(fn.length), ...fn];
}
function i64c32(): number[] {
  return [0x42, 32];
}

export function simdModuleBytes(): Uint8Array<ArrayBuffer> {
  const bytes = [
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 1, 0x7f, 0]), // type: (i32) -> ()
    ...section(3, [1, 0]), // one function of type 0
    ...section(5, [1, 0x00, ...leb(PAGES)]), // memory
    ...section(7, [2, ...str('memory'), 2, 0, ...str('fill'), 0, 0]),
    ...section(10, [1, ...fillFunction()]),
  ];
  return Uint8Array.from(bytes);
}

let moduleCache: WebAssembly.Module | null = null;

function le32(x: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, x >>> 0, true);
  return b;
}

export function createWasmSimdHasher(): PowHasher {
  if (!moduleCache) {
    const bytes = simdModuleBytes();
    if (!WebAssembly.validate(bytes)) throw new Error('this WebAssembly runtime has no SIMD');
    moduleCache = new WebAssembly.Module(bytes);
  }
  const ex = new WebAssembly.Instance(moduleCache, {}).exports as unknown as { memory: WebAssembly.Memory; fill(m: number): void };
  const m = POW_MEMORY_KIB;
  const params = new Uint8Array(24);
  const pv = new DataView(params.buffer);
  pv.setUint32(0, POW_PARALLELISM, true);
  pv.setUint32(4, 32, true);
  pv.setUint32(8, m, true);
  pv.setUint32(12, POW_ITERATIONS, true);
  pv.setUint32(16, 0x13, true);
  pv.setUint32(20, 0, true); // Argon2d
  const seed = new Uint8Array(72);
  const sv = new DataView(seed.buffer);
  const saltLen = le32(POW_SALT.length);

  function hash(input: Uint8Array): Uint8Array {
    const pre = new Uint8Array(24 + 4 + input.length + 4 + POW_SALT.length + 8);
    let o = 0;
    for (const part of [params, le32(input.length), input, saltLen, POW_SALT, le32(0), le32(0)]) { pre.set(part, o); o += part.length; }
    seed.set(blake2b(pre), 0);
    const mem = new Uint8Array(ex.memory.buffer, 0, BLOCKS_BYTES);
    sv.setUint32(68, 0, true);
    sv.setUint32(64, 0, true);
    mem.set(hPrime(seed, 1024), 0);
    sv.setUint32(64, 1, true);
    mem.set(hPrime(seed, 1024), 1024);
    ex.fill(m);
    return hPrime(mem.slice((m - 1) * 1024, m * 1024), 32);
  }
  return { name: 'wasm-simd', hash };
}
