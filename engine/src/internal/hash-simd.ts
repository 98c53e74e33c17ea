// Argon2d with the memory-filling pass in WebAssembly SIMD (128-bit vectors).
//
// The WebAssembly module is written out here, byte by byte, when the hasher is made: one
// function `fill(m)` that computes blocks 2 .. m-1 of a single lane in the first (and
// only) pass, each block from the one before it and one chosen by Argon2d's data-
// dependent index. The block function works on two 64-bit words per vector, as the
// usual SSE2 implementations of Argon2 do. H0, the first two blocks and the final H'
// are done in JavaScript (Blake2b). The module keeps its 32 MiB for the hasher's life.
//
// Speed: the multiply of BlaMka takes the low halves of four words with one shuffle per
// operand and the widening multiplies of WebAssembly SIMD; the eight row and eight column
// permutations run four at a time, their steps interleaved, so that the processor works on
// four independent dependency chains; the rows read prev XOR ref straight from memory and
// the columns write the new block straight back (no separate XOR passes).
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
const I64X2_SHL = simd(0xcb), I64X2_SHR_U = simd(0xcd), I64X2_ADD = simd(0xce);
const I64X2_EXTMUL_LOW_U32 = simd(0xde), I64X2_EXTMUL_HIGH_U32 = simd(0xdf);

const range = (a: number, n: number) => Array.from({ length: n }, (_, i) => a + i);
/** Rotations of each 64-bit word right by 32 and 16 bits (byte moves). */
const ROT32 = [4, 5, 6, 7, 0, 1, 2, 3, 12, 13, 14, 15, 8, 9, 10, 11];
const ROT16 = [2, 3, 4, 5, 6, 7, 0, 1, 10, 11, 12, 13, 14, 15, 8, 9];
/** The high word of the first operand, then the low word of the second. */
const HI_LO = [...range(8, 8), ...range(16, 8)];

// Locals: 0 m (param); 1 i, 2 prev, 3 ref, 4 cur (i32); 5 x (i64); then the v128 registers
// of up to GROUP independent permutations, interleaved step by step so that the
// processor overlaps their dependency chains: four rows at a time, then two columns at a
// time (measured a little faster than four: fewer values spill while the columns are
// written back).
const L_M = 0, L_I = 1, L_PREV = 2, L_REF = 3, L_CUR = 4, L_X = 5;
const GROUP = 4;
const ROW_GROUP = 4, COLUMN_GROUP = 2;
interface Regs { a: number[]; b1: number; b2: number; d1: number; d2: number; t: number; u: number; p: number }
const REGS_EACH = 15;
const REGS: Regs[] = range(0, GROUP).map((k) => {
  const v = 6 + REGS_EACH * k;
  return { a: range(v, 8), b1: v + 8, b2: v + 9, d1: v + 10, d2: v + 11, t: v + 12, u: v + 13, p: v + 14 };
});
const V128_LOCALS = REGS_EACH * GROUP;

/** The low 32 bits of the four words of two vectors, in the four 32-bit lanes of one. */
const LOWS = [0, 1, 2, 3, 8, 9, 10, 11, 16, 17, 18, 19, 24, 25, 26, 27];

/**
 * x0 + y0 + 2 · lo32(x0) · lo32(y0) into x0, and the same for x1, y1 (two vectors, four
 * words, at once): one shuffle per operand gathers the four low halves, and the widening
 * multiplies of the low and high 32-bit lane pairs give the four 64-bit products.
 */
function blamka2(r: Regs, x0: number, y0: number, x1: number, y1: number): number[] {
  const { t, u, p } = r;
  return [
    ...get(x0), ...get(x1), ...SHUFFLE(LOWS), ...set(t),
    ...get(y0), ...get(y1), ...SHUFFLE(LOWS), ...set(u),
    ...get(t), ...get(u), ...I64X2_EXTMUL_LOW_U32, ...tee(p), ...get(p), ...I64X2_ADD,
    ...get(x0), ...get(y0), ...I64X2_ADD, ...I64X2_ADD, ...set(x0),
    ...get(t), ...get(u), ...I64X2_EXTMUL_HIGH_U32, ...tee(p), ...get(p), ...I64X2_ADD,
    ...get(x1), ...get(y1), ...I64X2_ADD, ...I64X2_ADD, ...set(x1),
  ];
}
/**
 * v = (v ^ w) rotated right by n bits: by 32 and 16 with lane moves, by 63 with an add and a
 * shift, by 24 with two shifts (its byte shuffle needs a mask that V8 builds each time).
 */
function xorRot(r: Regs, v: number, w: number, n: number): number[] {
  const t = r.t;
  const head = [...get(v), ...get(w), ...V_XOR, ...tee(t)];
  if (n === 32) return [...head, ...get(t), ...SHUFFLE(ROT32), ...set(v)];
  if (n === 16) return [...head, ...get(t), ...SHUFFLE(ROT16), ...set(v)];
  if (n === 63) return [...head, ...get(t), ...I64X2_ADD, ...get(t), ...i32c(63), ...I64X2_SHR_U, ...V_OR, ...set(v)];
  return [...head, ...i32c(n), ...I64X2_SHR_U, ...get(t), ...i32c(64 - n), ...I64X2_SHL, ...V_OR, ...set(v)];
}
/**
 * The four steps of Blake2b's G without message on two groups of vectors (a0, b0, c0, d0)
 * and (a1, b1, c1, d1).
 */
function gSteps(r: Regs, a0: number, b0: number, c0: number, d0: number, a1: number, b1: number, c1: number, d1: number): number[][] {
  return [
    [...blamka2(r, a0, b0, a1, b1), ...xorRot(r, d0, a0, 32), ...xorRot(r, d1, a1, 32)],
    [...blamka2(r, c0, d0, c1, d1), ...xorRot(r, b0, c0, 24), ...xorRot(r, b1, c1, 24)],
    [...blamka2(r, a0, b0, a1, b1), ...xorRot(r, d0, a0, 16), ...xorRot(r, d1, a1, 16)],
    [...blamka2(r, c0, d0, c1, d1), ...xorRot(r, b0, c0, 63), ...xorRot(r, b1, c1, 63)],
  ];
}
const shuffleInto = (into: number, x: number, y: number) => [...get(x), ...get(y), ...SHUFFLE(HI_LO), ...set(into)];

/** Blake2b's round without message on 16 words held as a0..a7 (two words each), in steps. */
function permuteSteps(r: Regs): number[][] {
  const { a, b1, b2, d1, d2 } = r;
  return [
    ...gSteps(r, a[0]!, a[2]!, a[4]!, a[6]!, a[1]!, a[3]!, a[5]!, a[7]!),
    // Diagonals: (v0,v5,v10,v15) (v1,v6,v11,v12) and (v2,v7,v8,v13) (v3,v4,v9,v14).
    [...shuffleInto(b1, a[2]!, a[3]!), ...shuffleInto(b2, a[3]!, a[2]!),
      ...shuffleInto(d1, a[7]!, a[6]!), ...shuffleInto(d2, a[6]!, a[7]!)],
    ...gSteps(r, a[0]!, b1, a[5]!, d1, a[1]!, b2, a[4]!, d2),
    [...shuffleInto(a[2]!, b2, b1), ...shuffleInto(a[3]!, b1, b2),
      ...shuffleInto(a[6]!, d1, d2), ...shuffleInto(a[7]!, d2, d1)],
  ];
}
/** The permutations of several register sets, their steps interleaved. */
function permuteAll(sets: Regs[]): number[] {
  const steps = sets.map(permuteSteps);
  const out: number[] = [];
  for (let k = 0; k < steps[0]!.length; k++) for (const s of steps) out.push(...s[k]!);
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
  // Rows: R = prev ^ ref is kept (for the end) and permuted row by row into Q.
  const rowRegs = REGS.slice(0, ROW_GROUP), columnRegs = REGS.slice(0, COLUMN_GROUP);
  for (let r0 = 0; r0 < 8; r0 += ROW_GROUP) {
    rowRegs.forEach((g, k) => {
      for (let j = 0; j < 8; j++) {
        const o = 128 * (r0 + k) + 16 * j;
        body.push(...i32c(0), ...get(L_PREV), ...V_LOAD(o), ...get(L_REF), ...V_LOAD(o), ...V_XOR, ...tee(g.a[j]!), ...V_STORE(R_AT + o));
      }
    });
    body.push(...permuteAll(rowRegs));
    rowRegs.forEach((g, k) => {
      for (let j = 0; j < 8; j++) body.push(...i32c(0), ...get(g.a[j]!), ...V_STORE(Q_AT + 128 * (r0 + k) + 16 * j));
    });
  }
  // Columns (word pairs 2c, 2c + 1 of every row); each result XOR R is the new block.
  for (let c0 = 0; c0 < 8; c0 += COLUMN_GROUP) {
    columnRegs.forEach((g, k) => {
      for (let j = 0; j < 8; j++) body.push(...i32c(0), ...V_LOAD(Q_AT + 16 * (c0 + k) + 128 * j), ...set(g.a[j]!));
    });
    body.push(...permuteAll(columnRegs));
    columnRegs.forEach((g, k) => {
      for (let j = 0; j < 8; j++) {
        const o = 16 * (c0 + k) + 128 * j;
        body.push(...get(L_CUR), ...get(g.a[j]!), ...i32c(0), ...V_LOAD(R_AT + o), ...V_XOR, ...V_STORE(o));
      }
    });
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

/**
 * The compiled filling module, made once per thread. It can be handed to worker threads,
 * which then share its machine code instead of writing and compiling it again.
 */
export function simdModule(): WebAssembly.Module {
  if (!moduleCache) {
    const bytes = simdModuleBytes();
    if (!WebAssembly.validate(bytes)) throw new Error('this WebAssembly runtime has no SIMD');
    moduleCache = new WebAssembly.Module(bytes);
  }
  return moduleCache;
}

function le32(x: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, x >>> 0, true);
  return b;
}

/** A hasher on its own instance (and 32 MiB) of the module, by default this thread's. */
export function createWasmSimdHasher(module: WebAssembly.Module = simdModule()): PowHasher {
  const ex = new WebAssembly.Instance(module, {}).exports as unknown as { memory: WebAssembly.Memory; fill(m: number): void };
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
