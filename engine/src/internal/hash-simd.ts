// Argon2d with the memory-filling pass in WebAssembly SIMD (128-bit vectors).
//
// The WebAssembly module is written out here, byte by byte, when the hasher is made: one
// function `fill(m)` that computes blocks 2 .. m-1 of a single lane in the first (and
// only) pass, each block from the one before it and one chosen by Argon2d's data-
// dependent index. The block function works on two 64-bit words per vector, as the
// usual SSE2 implementations of Argon2 do. The module also has Blake2b (64-bit words,
// rounds written out), with which H0, the first two blocks and the final H' are made in
// its own memory: a hash allocates nothing in JavaScript but its 32-byte answer, and every
// hashing thread shares this code instead of compiling a JavaScript Blake2b of its own.
// The module keeps its 32 MiB for the hasher's life.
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
import { POW_ITERATIONS, POW_MEMORY_KIB, POW_PARALLELISM, POW_SALT, type PowHasher } from './pow.js';

// The module's memory: the blocks, then the working areas of the filling and of Blake2b.
const BLOCKS_BYTES = POW_MEMORY_KIB * 1024;
const R_AT = BLOCKS_BYTES; // prev XOR ref
const Q_AT = BLOCKS_BYTES + 1024; // R after the permutations
const H_AT = BLOCKS_BYTES + 2048; // Blake2b's chaining value (8 words)
const BUF_AT = H_AT + 64; // Blake2b's last block, padded with zeros
const SEED_AT = BUF_AT + 128; // LE32(1024) ‖ H0 ‖ LE32(block) ‖ LE32(lane): H' of a first block
const OUT_AT = SEED_AT + 80; // the final hash
const IN_AT = BLOCKS_BYTES + 4096; // H0's input (the memory grows for a longer one)
const PAGES = Math.ceil((IN_AT + 4096) / 65536);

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
const I32_LE_U = 0x4d, I64_ADD = 0x7c, I64_SUB = 0x7d, I64_XOR = 0x85, I64_ROTR = 0x8a;
const CALL = 0x10;
const I64_LOAD = (off: number) => [0x29, 3, ...leb(off)];
const I64_STORE = (off: number) => [0x37, 3, ...leb(off)];
const MEMORY_COPY = [0xfc, 0x0a, 0, 0], MEMORY_FILL = [0xfc, 0x0b, 0];
function i64c(v: bigint): number[] {
  const out: number[] = [0x42];
  let n = BigInt.asIntN(64, v);
  for (;;) {
    const b = Number(n & 0x7fn);
    n >>= 7n;
    if ((n === 0n && !(b & 0x40)) || (n === -1n && b & 0x40)) { out.push(b); return out; }
    out.push(b | 0x80);
  }
}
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

// ---- Blake2b (RFC 7693), unkeyed, for inputs in the module's memory ----

const IV = [
  0x6a09e667f3bcc908n, 0xbb67ae8584caa73bn, 0x3c6ef372fe94f82bn, 0xa54ff53a5f1d36f1n,
  0x510e527fade682d1n, 0x9b05688c2b3e6c1fn, 0x1f83d9abfb41bd6bn, 0x5be0cd19137e2179n,
];
const SIGMA = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15],
  [14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11, 7, 5, 3],
  [11, 8, 12, 0, 5, 2, 15, 13, 10, 14, 3, 6, 7, 1, 9, 4],
  [7, 9, 3, 1, 13, 12, 11, 14, 2, 6, 5, 10, 4, 0, 15, 8],
  [9, 0, 5, 7, 2, 4, 10, 15, 14, 1, 11, 12, 6, 8, 3, 13],
  [2, 12, 6, 10, 0, 11, 8, 3, 4, 13, 7, 5, 15, 14, 1, 9],
  [12, 5, 1, 15, 14, 13, 4, 10, 0, 7, 6, 3, 9, 2, 8, 11],
  [13, 11, 7, 14, 12, 1, 3, 9, 5, 0, 15, 4, 8, 6, 2, 10],
  [6, 15, 14, 9, 11, 3, 0, 8, 12, 2, 13, 7, 1, 4, 10, 5],
  [10, 2, 8, 4, 7, 6, 1, 5, 15, 11, 9, 14, 3, 12, 13, 0],
];
const F_FILL = 0, F_COMPRESS = 1, F_BLAKE2B = 2;

/**
 * compress(block, t, last): Blake2b's compression of the 128-byte block at `block` into the
 * chaining value at H_AT; t is the count of bytes so far, last 1 for the final block.
 * Locals: 0 block, 1 t, 2 last (params); v0..v15 at 3..18, the message words at 19..34.
 */
function compressFunction(): number[] {
  const V = (i: number) => 3 + i, M = (i: number) => 19 + i;
  const body: number[] = [];
  for (let i = 0; i < 8; i++) body.push(...i32c(0), ...I64_LOAD(H_AT + 8 * i), ...set(V(i)));
  for (let i = 0; i < 8; i++) body.push(...i64c(IV[i]!), ...set(V(8 + i)));
  body.push(...get(V(12)), ...get(1), I64_XOR, ...set(V(12)));
  // v14 ^= all ones for the last block: 0 - last is 0 or all ones.
  body.push(...get(V(14)), ...i64c(0n), ...get(2), I64_EXTEND_I32_U, I64_SUB, I64_XOR, ...set(V(14)));
  for (let i = 0; i < 16; i++) body.push(...get(0), ...I64_LOAD(8 * i), ...set(M(i)));
  const rotr = (x: number, y: number, n: number) => body.push(...get(V(x)), ...get(V(y)), I64_XOR, ...i64c(BigInt(n)), I64_ROTR, ...set(V(x)));
  const g = (a: number, b: number, c: number, d: number, x: number, y: number) => {
    body.push(...get(V(a)), ...get(V(b)), I64_ADD, ...get(M(x)), I64_ADD, ...set(V(a)));
    rotr(d, a, 32);
    body.push(...get(V(c)), ...get(V(d)), I64_ADD, ...set(V(c)));
    rotr(b, c, 24);
    body.push(...get(V(a)), ...get(V(b)), I64_ADD, ...get(M(y)), I64_ADD, ...set(V(a)));
    rotr(d, a, 16);
    body.push(...get(V(c)), ...get(V(d)), I64_ADD, ...set(V(c)));
    rotr(b, c, 63);
  };
  for (let r = 0; r < 12; r++) {
    const s = SIGMA[r % 10]!;
    g(0, 4, 8, 12, s[0]!, s[1]!); g(1, 5, 9, 13, s[2]!, s[3]!); g(2, 6, 10, 14, s[4]!, s[5]!); g(3, 7, 11, 15, s[6]!, s[7]!);
    g(0, 5, 10, 15, s[8]!, s[9]!); g(1, 6, 11, 12, s[10]!, s[11]!); g(2, 7, 8, 13, s[12]!, s[13]!); g(3, 4, 9, 14, s[14]!, s[15]!);
  }
  for (let i = 0; i < 8; i++) {
    body.push(...i32c(0), ...i32c(0), ...I64_LOAD(H_AT + 8 * i), ...get(V(i)), I64_XOR, ...get(V(8 + i)), I64_XOR, ...I64_STORE(H_AT + 8 * i));
  }
  body.push(0x0b);
  const fn = [1, ...leb(32), 0x7e, ...body];
  return [...leb(fn.length), ...fn];
}

/**
 * blake2b(p, len, out, outLen): the unkeyed Blake2b of len bytes at p, outLen (1..64) bytes
 * written at out. The input is read whole before the answer is written, so the two may
 * overlap. Locals: 0 p, 1 len, 2 out, 3 outLen (params); 4 t (bytes so far).
 */
function blake2bFunction(): number[] {
  const P = 0, LEN = 1, OUT = 2, OUTLEN = 3, T = 4;
  const body: number[] = [];
  // h = IV, h0 ^= 0x0101kknn (no key, outLen bytes)
  for (let i = 0; i < 8; i++) {
    body.push(...i32c(0), ...i64c(IV[i]!));
    if (i === 0) body.push(...get(OUTLEN), I64_EXTEND_I32_U, ...i64c(0x01010000n), I64_XOR, I64_XOR);
    body.push(...I64_STORE(H_AT + 8 * i));
  }
  // Every block but the last straight from the input.
  body.push(0x02, 0x40, 0x03, 0x40);
  body.push(...get(LEN), ...i32c(128), I32_LE_U, 0x0d, 1);
  body.push(...get(T), ...i64c(128n), I64_ADD, ...set(T));
  body.push(...get(P), ...get(T), ...i32c(0), CALL, F_COMPRESS);
  body.push(...get(P), ...i32c(128), I32_ADD, ...set(P));
  body.push(...get(LEN), ...i32c(128), I32_SUB, ...set(LEN));
  body.push(0x0c, 0, 0x0b, 0x0b);
  // The last block (0 .. 128 bytes) padded with zeros.
  body.push(...i32c(BUF_AT), ...i32c(0), ...i32c(128), ...MEMORY_FILL);
  body.push(...i32c(BUF_AT), ...get(P), ...get(LEN), ...MEMORY_COPY);
  body.push(...get(T), ...get(LEN), I64_EXTEND_I32_U, I64_ADD, ...set(T));
  body.push(...i32c(BUF_AT), ...get(T), ...i32c(1), CALL, F_COMPRESS);
  body.push(...get(OUT), ...i32c(H_AT), ...get(OUTLEN), ...MEMORY_COPY);
  body.push(0x0b);
  const fn = [1, ...leb(1), 0x7e, ...body];
  return [...leb(fn.length), ...fn];
}

export function simdModuleBytes(): Uint8Array<ArrayBuffer> {
  const bytes = [
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [3,
      0x60, 1, 0x7f, 0, // 0: (i32) -> ()
      0x60, 3, 0x7f, 0x7e, 0x7f, 0, // 1: (i32, i64, i32) -> ()
      0x60, 4, 0x7f, 0x7f, 0x7f, 0x7f, 0, // 2: (i32, i32, i32, i32) -> ()
    ]),
    ...section(3, [3, 0, 1, 2]), // fill, compress, blake2b
    ...section(5, [1, 0x00, ...leb(PAGES)]), // memory
    ...section(7, [3, ...str('memory'), 2, 0, ...str('fill'), 0, F_FILL, ...str('blake2b'), 0, F_BLAKE2B]),
    ...section(10, [3, ...fillFunction(), ...compressFunction(), ...blake2bFunction()]),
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

interface SimdExports {
  memory: WebAssembly.Memory;
  fill(m: number): void;
  blake2b(p: number, len: number, out: number, outLen: number): void;
}

/** A hasher on its own instance (and 32 MiB) of the module, by default this thread's. */
export function createWasmSimdHasher(module: WebAssembly.Module = simdModule()): PowHasher {
  const ex = new WebAssembly.Instance(module, {}).exports as unknown as SimdExports;
  const m = POW_MEMORY_KIB;
  const params = new Uint8Array(24);
  const pv = new DataView(params.buffer);
  pv.setUint32(0, POW_PARALLELISM, true);
  pv.setUint32(4, 32, true);
  pv.setUint32(8, m, true);
  pv.setUint32(12, POW_ITERATIONS, true);
  pv.setUint32(16, 0x13, true);
  pv.setUint32(20, 0, true); // Argon2d
  let u8 = new Uint8Array(ex.memory.buffer);
  let dv = new DataView(ex.memory.buffer);

  /** Argon2's H' of 1024 bytes of the seed at SEED_AT, written at `to`. */
  function firstBlock(to: number): void {
    // V1 = Blake2b-64(LE32(1024) ‖ seed); each next V the Blake2b-64 of the one before;
    // the block is the first 32 bytes of V1 .. V30, then the whole V31.
    ex.blake2b(SEED_AT, 76, to, 64);
    for (let i = 1; i <= 30; i++) ex.blake2b(to + 32 * (i - 1), 64, to + 32 * i, 64);
  }

  function hash(input: Uint8Array): Uint8Array {
    const preLen = 24 + 4 + input.length + 4 + POW_SALT.length + 8;
    if (IN_AT + preLen > ex.memory.buffer.byteLength) {
      ex.memory.grow(Math.ceil((IN_AT + preLen - ex.memory.buffer.byteLength) / 65536));
    }
    if (u8.buffer !== ex.memory.buffer) { u8 = new Uint8Array(ex.memory.buffer); dv = new DataView(ex.memory.buffer); }
    // H0 = Blake2b-64(parameters ‖ LE32(|input|) ‖ input ‖ LE32(|salt|) ‖ salt ‖ LE32(0) ‖ LE32(0))
    let o = IN_AT;
    u8.set(params, o); o += 24;
    dv.setUint32(o, input.length, true); o += 4;
    u8.set(input, o); o += input.length;
    dv.setUint32(o, POW_SALT.length, true); o += 4;
    u8.set(POW_SALT, o); o += POW_SALT.length;
    dv.setUint32(o, 0, true); dv.setUint32(o + 4, 0, true); o += 8;
    dv.setUint32(SEED_AT, 1024, true);
    ex.blake2b(IN_AT, o - IN_AT, SEED_AT + 4, 64);
    dv.setUint32(SEED_AT + 72, 0, true); // lane 0
    dv.setUint32(SEED_AT + 68, 0, true);
    firstBlock(0);
    dv.setUint32(SEED_AT + 68, 1, true);
    firstBlock(1024);
    ex.fill(m);
    // The hash: Blake2b-32(LE32(32) ‖ last block); the four bytes before it belong to a
    // block that is no longer needed (the next hash makes every block again).
    const last = (m - 1) * 1024;
    dv.setUint32(last - 4, 32, true);
    ex.blake2b(last - 4, 1028, OUT_AT, 32);
    return u8.slice(OUT_AT, OUT_AT + 32);
  }
  return { name: 'wasm-simd', hash };
}
