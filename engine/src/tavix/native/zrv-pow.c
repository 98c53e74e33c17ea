/*
 * The miner's native proof-of-work engine: Argon2d (version 0x13) with one lane, one pass
 * and 32 MiB, over BLAKE2b, as a Node-API addon that every worker thread can load.
 *
 * Exports:
 *   variants()              the fill variants this processor runs, fastest first
 *                           ("avx512", "avx2", "sse4", "sse2", "c")
 *   open(variant, salt)     a hasher: its own 32 MiB, kept for its life (an external)
 *   hash(hasher, input)     the 32-byte hash of input, as a Buffer
 *   large(hasher)           true when its memory lies on reserved huge pages
 *   close(hasher)           frees its memory now (else when it is collected)
 *   largePagesAvailable()   true when 32 MiB of reserved huge pages can be mapped now
 *
 * The block memory of a hasher is 2 MiB aligned: on reserved huge pages (MAP_HUGETLB)
 * when the system has them, otherwise ordinary pages marked for transparent huge pages.
 * The AVX-512 fill keeps its blocks in a word order of its own (see the AVX-512 section);
 * the first two blocks and the last one are converted where they meet BLAKE2b.
 */
#define NAPI_VERSION 8
#include <node_api.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mman.h>

#if defined(__BYTE_ORDER__) && __BYTE_ORDER__ != __ORDER_LITTLE_ENDIAN__
#error "this engine expects a little-endian processor"
#endif

#if defined(__x86_64__) || defined(__i386__)
#define ZRV_X86 1
#include <immintrin.h>
#endif

#define INLINE static inline __attribute__((always_inline))

/* ---------------------------------------------------------------- BLAKE2b (RFC 7693) */

static const uint64_t B2_IV[8] = {
  0x6a09e667f3bcc908ULL, 0xbb67ae8584caa73bULL, 0x3c6ef372fe94f82bULL, 0xa54ff53a5f1d36f1ULL,
  0x510e527fade682d1ULL, 0x9b05688c2b3e6c1fULL, 0x1f83d9abfb41bd6bULL, 0x5be0cd19137e2179ULL,
};

static const uint8_t B2_SIGMA[12][16] = {
  { 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15 },
  { 14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11, 7, 5, 3 },
  { 11, 8, 12, 0, 5, 2, 15, 13, 10, 14, 3, 6, 7, 1, 9, 4 },
  { 7, 9, 3, 1, 13, 12, 11, 14, 2, 6, 5, 10, 4, 0, 15, 8 },
  { 9, 0, 5, 7, 2, 4, 10, 15, 14, 1, 11, 12, 6, 8, 3, 13 },
  { 2, 12, 6, 10, 0, 11, 8, 3, 4, 13, 7, 5, 15, 14, 1, 9 },
  { 12, 5, 1, 15, 14, 13, 4, 10, 0, 7, 6, 3, 9, 2, 8, 11 },
  { 13, 11, 7, 14, 12, 1, 3, 9, 5, 0, 15, 4, 8, 6, 2, 10 },
  { 6, 15, 14, 9, 11, 3, 0, 8, 12, 2, 13, 7, 1, 4, 10, 5 },
  { 10, 2, 8, 4, 7, 6, 1, 5, 15, 11, 9, 14, 3, 12, 13, 0 },
  { 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15 },
  { 14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11, 7, 5, 3 },
};

typedef struct {
  uint64_t h[8];
  uint64_t t;       /* bytes hashed so far (our inputs stay far below 2^64) */
  uint8_t buf[128];
  size_t n;         /* bytes waiting in buf */
  size_t outlen;
} b2b_state;

INLINE uint64_t rotr64(uint64_t x, unsigned n) { return (x >> n) | (x << (64 - n)); }
INLINE uint64_t load64(const uint8_t *p) { uint64_t v; memcpy(&v, p, 8); return v; }
INLINE void store32(uint8_t *p, uint32_t v) { memcpy(p, &v, 4); }

#define B2G(a, b, c, d, x, y)            \
  do {                                   \
    a = a + b + (x); d = rotr64(d ^ a, 32); \
    c = c + d;       b = rotr64(b ^ c, 24); \
    a = a + b + (y); d = rotr64(d ^ a, 16); \
    c = c + d;       b = rotr64(b ^ c, 63); \
  } while (0)

static void b2b_compress(b2b_state *s, const uint8_t *block, int last) {
  uint64_t m[16], v[16];
  for (int i = 0; i < 16; i++) m[i] = load64(block + 8 * i);
  for (int i = 0; i < 8; i++) { v[i] = s->h[i]; v[i + 8] = B2_IV[i]; }
  v[12] ^= s->t;
  if (last) v[14] = ~v[14];
  for (int r = 0; r < 12; r++) {
    const uint8_t *g = B2_SIGMA[r];
    B2G(v[0], v[4], v[8], v[12], m[g[0]], m[g[1]]);
    B2G(v[1], v[5], v[9], v[13], m[g[2]], m[g[3]]);
    B2G(v[2], v[6], v[10], v[14], m[g[4]], m[g[5]]);
    B2G(v[3], v[7], v[11], v[15], m[g[6]], m[g[7]]);
    B2G(v[0], v[5], v[10], v[15], m[g[8]], m[g[9]]);
    B2G(v[1], v[6], v[11], v[12], m[g[10]], m[g[11]]);
    B2G(v[2], v[7], v[8], v[13], m[g[12]], m[g[13]]);
    B2G(v[3], v[4], v[9], v[14], m[g[14]], m[g[15]]);
  }
  for (int i = 0; i < 8; i++) s->h[i] ^= v[i] ^ v[i + 8];
}

static void b2b_init(b2b_state *s, size_t outlen) {
  for (int i = 0; i < 8; i++) s->h[i] = B2_IV[i];
  s->h[0] ^= 0x01010000ULL ^ (uint64_t)outlen; /* no key, fan-out and depth 1 */
  s->t = 0;
  s->n = 0;
  s->outlen = outlen;
}

static void b2b_update(b2b_state *s, const void *data, size_t len) {
  const uint8_t *p = data;
  while (len > 0) {
    if (s->n == 128) { /* a full block is compressed only once more input follows it */
      s->t += 128;
      b2b_compress(s, s->buf, 0);
      s->n = 0;
    }
    size_t take = 128 - s->n;
    if (take > len) take = len;
    memcpy(s->buf + s->n, p, take);
    s->n += take;
    p += take;
    len -= take;
  }
}

static void b2b_final(b2b_state *s, uint8_t *out) {
  s->t += s->n;
  memset(s->buf + s->n, 0, 128 - s->n);
  b2b_compress(s, s->buf, 1);
  uint8_t full[64];
  memcpy(full, s->h, 64);
  memcpy(out, full, s->outlen);
}

static void b2b_u32(b2b_state *s, uint32_t v) {
  uint8_t b[4];
  store32(b, v);
  b2b_update(s, b, 4);
}

/* Argon2's variable-length hash H'. */
static void hprime(uint8_t *out, uint32_t outlen, const uint8_t *in, size_t inlen) {
  b2b_state s;
  if (outlen <= 64) {
    b2b_init(&s, outlen);
    b2b_u32(&s, outlen);
    b2b_update(&s, in, inlen);
    b2b_final(&s, out);
    return;
  }
  uint8_t v[64];
  b2b_init(&s, 64);
  b2b_u32(&s, outlen);
  b2b_update(&s, in, inlen);
  b2b_final(&s, v);
  memcpy(out, v, 32);
  out += 32;
  uint32_t left = outlen - 32;
  while (left > 64) {
    b2b_init(&s, 64);
    b2b_update(&s, v, 64);
    b2b_final(&s, v);
    memcpy(out, v, 32);
    out += 32;
    left -= 32;
  }
  b2b_init(&s, left);
  b2b_update(&s, v, 64);
  b2b_final(&s, out);
}

/* ---------------------------------------------------------------- Argon2d parameters */

#define BLOCKS 32768u           /* 32 MiB of 1 KiB blocks, one lane */
#define WORDS 128u              /* 64-bit words per block */
#define AREA_BYTES ((size_t)BLOCKS * WORDS * 8)
#define HUGE_PAGE ((size_t)2 << 20)
#define TAG_BYTES 32u

/* The block that block j (2 <= j < BLOCKS) refers to, from J1 of the block before it. */
INLINE uint32_t ref_index(uint32_t j, uint64_t prev_word0) {
  uint64_t j1 = (uint32_t)prev_word0;
  uint64_t x = (j1 * j1) >> 32;
  uint64_t area = j - 1; /* every block of this lane so far but the one just made */
  uint64_t y = (area * x) >> 32;
  return (uint32_t)(area - 1 - y);
}

/*
 * Starts loading the block that block j + 1 will refer to, given word 0 of block j: the
 * fill can tell it as soon as the first quarter of block j is done, and its remaining
 * work then hides some of the memory's latency. (The AVX-512 fill gains nothing by it:
 * its columns are done too soon after.)
 */
INLINE void prefetch_next(const uint64_t *mem, uint32_t j, uint64_t word0) {
  if (j + 1 >= BLOCKS) return;
  const char *p = (const char *)(mem + (size_t)ref_index(j + 1, word0) * WORDS);
  for (unsigned i = 0; i < WORDS * 8; i += 64) __builtin_prefetch(p + i, 0, 3);
}

/* ---------------------------------------------------------------- portable fill */

INLINE uint64_t bla(uint64_t a, uint64_t b) {
  return a + b + 2 * (uint64_t)(uint32_t)a * (uint64_t)(uint32_t)b;
}

#define GB1(a, b, c, d)                          \
  do {                                           \
    a = bla(a, b); d = rotr64(d ^ a, 32);        \
    c = bla(c, d); b = rotr64(b ^ c, 24);        \
    a = bla(a, b); d = rotr64(d ^ a, 16);        \
    c = bla(c, d); b = rotr64(b ^ c, 63);        \
  } while (0)

INLINE void perm16(uint64_t *v0, uint64_t *v1, uint64_t *v2, uint64_t *v3, uint64_t *v4, uint64_t *v5,
                   uint64_t *v6, uint64_t *v7, uint64_t *v8, uint64_t *v9, uint64_t *v10, uint64_t *v11,
                   uint64_t *v12, uint64_t *v13, uint64_t *v14, uint64_t *v15) {
  GB1(*v0, *v4, *v8, *v12);
  GB1(*v1, *v5, *v9, *v13);
  GB1(*v2, *v6, *v10, *v14);
  GB1(*v3, *v7, *v11, *v15);
  GB1(*v0, *v5, *v10, *v15);
  GB1(*v1, *v6, *v11, *v12);
  GB1(*v2, *v7, *v8, *v13);
  GB1(*v3, *v4, *v9, *v14);
}

static void fill_c(uint64_t *mem) {
  uint64_t r[WORDS];
  for (uint32_t j = 2; j < BLOCKS; j++) {
    const uint64_t *prev = mem + (size_t)(j - 1) * WORDS;
    const uint64_t *ref = mem + (size_t)ref_index(j, prev[0]) * WORDS;
    uint64_t *out = mem + (size_t)j * WORDS;
    for (unsigned k = 0; k < WORDS; k++) r[k] = prev[k] ^ ref[k];
    for (unsigned i = 0; i < 8; i++) {
      uint64_t *v = r + 16 * i;
      perm16(v, v + 1, v + 2, v + 3, v + 4, v + 5, v + 6, v + 7, v + 8, v + 9, v + 10, v + 11, v + 12, v + 13,
             v + 14, v + 15);
    }
    for (unsigned i = 0; i < 8; i++) {
      uint64_t *v = r + 2 * i;
      perm16(v, v + 1, v + 16, v + 17, v + 32, v + 33, v + 48, v + 49, v + 64, v + 65, v + 80, v + 81, v + 96,
             v + 97, v + 112, v + 113);
    }
    for (unsigned k = 0; k < WORDS; k++) out[k] = r[k] ^ prev[k] ^ ref[k];
  }
}

#ifdef ZRV_X86

/* ---------------------------------------------------------------- SSE2 and SSE4 fills */

#define SSE_NAME fill_sse2
#define SSE_TARGET "sse2"
#define SSE_PSHUFB 0
#include "fill-sse.h"
#undef SSE_NAME
#undef SSE_TARGET
#undef SSE_PSHUFB

#define SSE_NAME fill_sse4
#define SSE_TARGET "ssse3,sse4.1"
#define SSE_PSHUFB 1
#include "fill-sse.h"
#undef SSE_NAME
#undef SSE_TARGET
#undef SSE_PSHUFB

/* ---------------------------------------------------------------- AVX2 fill */

#define AVX2 static inline __attribute__((always_inline, target("avx2")))

AVX2 __m256i bla2(__m256i a, __m256i b) {
  __m256i m = _mm256_mul_epu32(a, b);
  return _mm256_add_epi64(_mm256_add_epi64(a, b), _mm256_add_epi64(m, m));
}

AVX2 __m256i ror2_32(__m256i x) { return _mm256_shuffle_epi32(x, _MM_SHUFFLE(2, 3, 0, 1)); }
AVX2 __m256i ror2_24(__m256i x) {
  const __m256i k = _mm256_setr_epi8(3, 4, 5, 6, 7, 0, 1, 2, 11, 12, 13, 14, 15, 8, 9, 10,
                                     3, 4, 5, 6, 7, 0, 1, 2, 11, 12, 13, 14, 15, 8, 9, 10);
  return _mm256_shuffle_epi8(x, k);
}
AVX2 __m256i ror2_16(__m256i x) {
  const __m256i k = _mm256_setr_epi8(2, 3, 4, 5, 6, 7, 0, 1, 10, 11, 12, 13, 14, 15, 8, 9,
                                     2, 3, 4, 5, 6, 7, 0, 1, 10, 11, 12, 13, 14, 15, 8, 9);
  return _mm256_shuffle_epi8(x, k);
}
AVX2 __m256i ror2_63(__m256i x) { return _mm256_xor_si256(_mm256_srli_epi64(x, 63), _mm256_add_epi64(x, x)); }

#define GB2(a, b, c, d)                                          \
  do {                                                           \
    a = bla2(a, b); d = ror2_32(_mm256_xor_si256(d, a));         \
    c = bla2(c, d); b = ror2_24(_mm256_xor_si256(b, c));         \
    a = bla2(a, b); d = ror2_16(_mm256_xor_si256(d, a));         \
    c = bla2(c, d); b = ror2_63(_mm256_xor_si256(b, c));         \
  } while (0)

/* One row of 16 words in four registers (a b c d of the permutation). */
AVX2 void row2(__m256i *a, __m256i *b, __m256i *c, __m256i *d) {
  GB2(*a, *b, *c, *d);
  *b = _mm256_permute4x64_epi64(*b, _MM_SHUFFLE(0, 3, 2, 1));
  *c = _mm256_permute4x64_epi64(*c, _MM_SHUFFLE(1, 0, 3, 2));
  *d = _mm256_permute4x64_epi64(*d, _MM_SHUFFLE(2, 1, 0, 3));
  GB2(*a, *b, *c, *d);
  *b = _mm256_permute4x64_epi64(*b, _MM_SHUFFLE(2, 1, 0, 3));
  *c = _mm256_permute4x64_epi64(*c, _MM_SHUFFLE(1, 0, 3, 2));
  *d = _mm256_permute4x64_epi64(*d, _MM_SHUFFLE(0, 3, 2, 1));
}

AVX2 __m256i swap2(__m256i x) { return _mm256_shuffle_epi32(x, _MM_SHUFFLE(1, 0, 3, 2)); }
/* Even 64-bit lanes of x, odd ones of y. */
AVX2 __m256i evenodd2(__m256i x, __m256i y) { return _mm256_blend_epi32(x, y, 0xCC); }

/*
 * Four columns (words 4q..4q+3 of every row): y[r] holds row r's quarter. The column
 * permutation's first half works on rows (0 2 4 6) and (1 3 5 7) lane by lane; its second
 * half pairs each word of rows 0 and 1 with neighbours of rows 2..7, gathered here.
 */
AVX2 void cols2(__m256i *y) {
  GB2(y[0], y[2], y[4], y[6]);
  GB2(y[1], y[3], y[5], y[7]);
  __m256i s2 = swap2(y[2]), s3 = swap2(y[3]), s6 = swap2(y[6]), s7 = swap2(y[7]);
  __m256i b0 = evenodd2(s2, s3), b1 = evenodd2(s3, s2);
  __m256i d0 = evenodd2(s7, s6), d1 = evenodd2(s6, s7);
  GB2(y[0], b0, y[5], d0);
  GB2(y[1], b1, y[4], d1);
  y[2] = swap2(evenodd2(b0, b1));
  y[3] = swap2(evenodd2(b1, b0));
  y[6] = swap2(evenodd2(d1, d0));
  y[7] = swap2(evenodd2(d0, d1));
}

__attribute__((target("avx2"))) static void fill_avx2(uint64_t *mem) {
  __attribute__((aligned(64))) uint64_t t[WORDS];
  for (uint32_t j = 2; j < BLOCKS; j++) {
    const uint64_t *prev = mem + (size_t)(j - 1) * WORDS;
    const uint64_t *ref = mem + (size_t)ref_index(j, prev[0]) * WORDS;
    uint64_t *out = mem + (size_t)j * WORDS;
#define LX(k) _mm256_xor_si256(_mm256_load_si256((const __m256i *)(prev + 4 * (k))), \
                               _mm256_load_si256((const __m256i *)(ref + 4 * (k))))
    for (unsigned r = 0; r < 8; r += 2) {
      __m256i a0 = LX(4 * r), b0 = LX(4 * r + 1), c0 = LX(4 * r + 2), d0 = LX(4 * r + 3);
      __m256i a1 = LX(4 * r + 4), b1 = LX(4 * r + 5), c1 = LX(4 * r + 6), d1 = LX(4 * r + 7);
      row2(&a0, &b0, &c0, &d0);
      row2(&a1, &b1, &c1, &d1);
      __m256i *o = (__m256i *)(t + 16 * r);
      _mm256_store_si256(o, a0); _mm256_store_si256(o + 1, b0);
      _mm256_store_si256(o + 2, c0); _mm256_store_si256(o + 3, d0);
      _mm256_store_si256(o + 4, a1); _mm256_store_si256(o + 5, b1);
      _mm256_store_si256(o + 6, c1); _mm256_store_si256(o + 7, d1);
    }
    for (unsigned q = 0; q < 4; q++) {
      __m256i y[8];
      for (unsigned r = 0; r < 8; r++) y[r] = _mm256_load_si256((const __m256i *)(t + 16 * r + 4 * q));
      cols2(y);
      for (unsigned r = 0; r < 8; r++) {
        unsigned k = 4 * r + q;
        _mm256_store_si256((__m256i *)(out + 4 * k), _mm256_xor_si256(y[r], LX(k)));
      }
      if (q == 0) prefetch_next(mem, j, out[0]);
    }
#undef LX
  }
}

/* ---------------------------------------------------------------- AVX-512 fill */

/*
 * The whole block stays in sixteen registers. Register 4p + q holds, in its low half,
 * words 4q..4q+3 of row 2p and, in its high half, the same words of row 2p + 1. In that
 * order the row permutation works on rows 2p and 2p + 1 at once, the first half of the
 * column permutation lane by lane, and its second half after one permutation of each
 * register. Blocks are kept in memory in the same order (see to_pairs / from_pairs).
 */
#define AVX512 static inline __attribute__((always_inline, target("avx512f")))

AVX512 __m512i bla5(__m512i a, __m512i b) {
  __m512i m = _mm512_mul_epu32(a, b);
  return _mm512_add_epi64(_mm512_add_epi64(a, b), _mm512_add_epi64(m, m));
}

#define GB5(a, b, c, d)                                                  \
  do {                                                                   \
    a = bla5(a, b); d = _mm512_ror_epi64(_mm512_xor_si512(d, a), 32);    \
    c = bla5(c, d); b = _mm512_ror_epi64(_mm512_xor_si512(b, c), 24);    \
    a = bla5(a, b); d = _mm512_ror_epi64(_mm512_xor_si512(d, a), 16);    \
    c = bla5(c, d); b = _mm512_ror_epi64(_mm512_xor_si512(b, c), 63);    \
  } while (0)

static const int64_t __attribute__((aligned(64))) COL_B[8] = { 1, 4, 3, 6, 5, 0, 7, 2 };
static const int64_t __attribute__((aligned(64))) COL_D[8] = { 5, 0, 7, 2, 1, 4, 3, 6 };

__attribute__((target("avx512f"))) static void fill_avx512(uint64_t *mem) {
  const __m512i colB = _mm512_load_si512((const void *)COL_B);
  const __m512i colD = _mm512_load_si512((const void *)COL_D); /* also undoes colB, and colB undoes it */
  for (uint32_t j = 2; j < BLOCKS; j++) {
    const uint64_t *prev = mem + (size_t)(j - 1) * WORDS;
    const uint64_t *ref = mem + (size_t)ref_index(j, prev[0]) * WORDS;
    uint64_t *out = mem + (size_t)j * WORDS;
    __m512i z[16];
    for (unsigned k = 0; k < 16; k++)
      z[k] = _mm512_xor_si512(_mm512_load_si512((const void *)(prev + 8 * k)), _mm512_load_si512((const void *)(ref + 8 * k)));
    /* Rows, two at a time. */
    for (unsigned p = 0; p < 4; p++) {
      __m512i *v = z + 4 * p;
      GB5(v[0], v[1], v[2], v[3]);
      v[1] = _mm512_permutex_epi64(v[1], _MM_SHUFFLE(0, 3, 2, 1));
      v[2] = _mm512_permutex_epi64(v[2], _MM_SHUFFLE(1, 0, 3, 2));
      v[3] = _mm512_permutex_epi64(v[3], _MM_SHUFFLE(2, 1, 0, 3));
      GB5(v[0], v[1], v[2], v[3]);
      v[1] = _mm512_permutex_epi64(v[1], _MM_SHUFFLE(2, 1, 0, 3));
      v[2] = _mm512_permutex_epi64(v[2], _MM_SHUFFLE(1, 0, 3, 2));
      v[3] = _mm512_permutex_epi64(v[3], _MM_SHUFFLE(0, 3, 2, 1));
    }
    /* Columns, four at a time. */
    for (unsigned q = 0; q < 4; q++) {
      GB5(z[q], z[4 + q], z[8 + q], z[12 + q]);
      __m512i b = _mm512_permutexvar_epi64(colB, z[4 + q]);
      __m512i c = _mm512_shuffle_i64x2(z[8 + q], z[8 + q], _MM_SHUFFLE(1, 0, 3, 2));
      __m512i d = _mm512_permutexvar_epi64(colD, z[12 + q]);
      GB5(z[q], b, c, d);
      z[4 + q] = _mm512_permutexvar_epi64(colD, b);
      z[8 + q] = _mm512_shuffle_i64x2(c, c, _MM_SHUFFLE(1, 0, 3, 2));
      z[12 + q] = _mm512_permutexvar_epi64(colB, d);
    }
    for (unsigned k = 0; k < 16; k++) {
      __m512i x = _mm512_xor_si512(_mm512_load_si512((const void *)(prev + 8 * k)), _mm512_load_si512((const void *)(ref + 8 * k)));
      _mm512_store_si512((void *)(out + 8 * k), _mm512_xor_si512(z[k], x));
    }
  }
}

#endif /* ZRV_X86 */

/* Where natural word w of a block lies in the AVX-512 order. */
INLINE unsigned pair_index(unsigned w) {
  unsigned r = w >> 4, c = w & 15;
  return 32 * (r >> 1) + 8 * (c >> 2) + 4 * (r & 1) + (c & 3);
}
static void to_pairs(uint64_t *dst, const uint64_t *natural) {
  for (unsigned w = 0; w < WORDS; w++) dst[pair_index(w)] = natural[w];
}
static void from_pairs(uint64_t *natural, const uint64_t *src) {
  for (unsigned w = 0; w < WORDS; w++) natural[w] = src[pair_index(w)];
}
static void to_natural(uint64_t *dst, const uint64_t *natural) { memcpy(dst, natural, WORDS * 8); }

/* ---------------------------------------------------------------- variants */

typedef struct {
  const char *name;
  void (*fill)(uint64_t *mem);
  void (*put)(uint64_t *dst, const uint64_t *natural);  /* a natural block into memory */
  void (*get)(uint64_t *natural, const uint64_t *src);  /* a block of memory, natural */
  int (*runs)(void);
} variant;

static int always(void) { return 1; }
#ifdef ZRV_X86
static int has_avx512(void) { __builtin_cpu_init(); return __builtin_cpu_supports("avx512f"); }
static int has_avx2(void) { __builtin_cpu_init(); return __builtin_cpu_supports("avx2"); }
static int has_sse4(void) { __builtin_cpu_init(); return __builtin_cpu_supports("ssse3") && __builtin_cpu_supports("sse4.1"); }
static int has_sse2(void) { __builtin_cpu_init(); return __builtin_cpu_supports("sse2"); }
#endif

static const variant VARIANTS[] = {
#ifdef ZRV_X86
  { "avx512", fill_avx512, to_pairs, from_pairs, has_avx512 },
  { "avx2", fill_avx2, to_natural, to_natural, has_avx2 },
  { "sse4", fill_sse4, to_natural, to_natural, has_sse4 },
  { "sse2", fill_sse2, to_natural, to_natural, has_sse2 },
#endif
  { "c", fill_c, to_natural, to_natural, always },
};
#define NVARIANTS (sizeof(VARIANTS) / sizeof(VARIANTS[0]))

/* ---------------------------------------------------------------- memory */

/* 32 MiB, 2 MiB aligned: reserved huge pages when there are, else transparent ones. */
static uint64_t *area_open(int *huge) {
#ifdef MAP_HUGETLB
  void *h = mmap(NULL, AREA_BYTES, PROT_READ | PROT_WRITE, MAP_PRIVATE | MAP_ANONYMOUS | MAP_HUGETLB, -1, 0);
  if (h != MAP_FAILED) { *huge = 1; return h; }
#endif
  *huge = 0;
  size_t span = AREA_BYTES + HUGE_PAGE;
  uint8_t *raw = mmap(NULL, span, PROT_READ | PROT_WRITE, MAP_PRIVATE | MAP_ANONYMOUS, -1, 0);
  if (raw == MAP_FAILED) return NULL;
  uint8_t *p = (uint8_t *)(((uintptr_t)raw + HUGE_PAGE - 1) & ~(uintptr_t)(HUGE_PAGE - 1));
  if (p > raw) munmap(raw, (size_t)(p - raw));
  size_t tail = (size_t)(raw + span - (p + AREA_BYTES));
  if (tail) munmap(p + AREA_BYTES, tail);
#ifdef MADV_HUGEPAGE
  madvise(p, AREA_BYTES, MADV_HUGEPAGE);
#endif
  return (uint64_t *)p;
}

static void area_close(uint64_t *p) {
  if (p) munmap(p, AREA_BYTES);
}

static int large_pages_available(void) {
#ifdef MAP_HUGETLB
  void *h = mmap(NULL, AREA_BYTES, PROT_READ | PROT_WRITE, MAP_PRIVATE | MAP_ANONYMOUS | MAP_HUGETLB, -1, 0);
  if (h == MAP_FAILED) return 0;
  munmap(h, AREA_BYTES);
  return 1;
#else
  return 0;
#endif
}

/* ---------------------------------------------------------------- the hash */

typedef struct {
  const variant *v;
  uint64_t *mem;
  int huge;
  size_t saltlen;
  uint8_t salt[64];
} hasher;

static void pow_hash(hasher *h, const uint8_t *in, size_t inlen, uint8_t *tag) {
  uint8_t seed[72];
  b2b_state s;
  b2b_init(&s, 64);
  b2b_u32(&s, 1);             /* lanes */
  b2b_u32(&s, TAG_BYTES);     /* tag length */
  b2b_u32(&s, BLOCKS);        /* memory, KiB */
  b2b_u32(&s, 1);             /* passes */
  b2b_u32(&s, 0x13);          /* version */
  b2b_u32(&s, 0);             /* type: Argon2d */
  b2b_u32(&s, (uint32_t)inlen);
  b2b_update(&s, in, inlen);
  b2b_u32(&s, (uint32_t)h->saltlen);
  b2b_update(&s, h->salt, h->saltlen);
  b2b_u32(&s, 0);             /* no secret */
  b2b_u32(&s, 0);             /* no associated data */
  b2b_final(&s, seed);

  uint64_t block[WORDS];
  for (uint32_t j = 0; j < 2; j++) {
    store32(seed + 64, j);    /* block index */
    store32(seed + 68, 0);    /* lane */
    hprime((uint8_t *)block, WORDS * 8, seed, sizeof seed);
    h->v->put(h->mem + (size_t)j * WORDS, block);
  }
  h->v->fill(h->mem);
  h->v->get(block, h->mem + (size_t)(BLOCKS - 1) * WORDS);
  hprime(tag, TAG_BYTES, (const uint8_t *)block, WORDS * 8);
}

/* ---------------------------------------------------------------- Node-API */

static void hasher_free(hasher *h) {
  if (!h) return;
  area_close(h->mem);
  h->mem = NULL;
}

static void hasher_finalize(napi_env env, void *data, void *hint) {
  (void)env; (void)hint;
  hasher *h = data;
  hasher_free(h);
  free(h);
}

static napi_value fail(napi_env env, const char *message) {
  napi_throw_error(env, NULL, message);
  return NULL;
}

static const variant *variant_named(const char *name) {
  for (size_t i = 0; i < NVARIANTS; i++)
    if (strcmp(VARIANTS[i].name, name) == 0) return &VARIANTS[i];
  return NULL;
}

static napi_value js_variants(napi_env env, napi_callback_info info) {
  (void)info;
  napi_value arr, s;
  napi_create_array(env, &arr);
  uint32_t n = 0;
  for (size_t i = 0; i < NVARIANTS; i++) {
    if (!VARIANTS[i].runs()) continue;
    napi_create_string_utf8(env, VARIANTS[i].name, NAPI_AUTO_LENGTH, &s);
    napi_set_element(env, arr, n++, s);
  }
  return arr;
}

/** A Uint8Array argument's bytes and length; false for anything else. */
static bool bytes_arg(napi_env env, napi_value v, void **data, size_t *len) {
  bool typed = false;
  napi_typedarray_type type;
  if (napi_is_typedarray(env, v, &typed) != napi_ok || !typed) return false;
  if (napi_get_typedarray_info(env, v, &type, len, data, NULL, NULL) != napi_ok) return false;
  return type == napi_uint8_array;
}

static napi_value js_open(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2) return fail(env, "open(variant, salt)");
  char name[16];
  size_t len = 0;
  if (napi_get_value_string_utf8(env, argv[0], name, sizeof name, &len) != napi_ok) return fail(env, "the variant must be a string");
  const variant *v = variant_named(name);
  if (!v) return fail(env, "unknown native variant");
  if (!v->runs()) return fail(env, "this processor cannot run that native variant");
  size_t saltlen;
  void *salt;
  if (!bytes_arg(env, argv[1], &salt, &saltlen) || saltlen > 64) return fail(env, "the salt must be a Uint8Array of at most 64 bytes");
  hasher *h = calloc(1, sizeof *h);
  if (!h) return fail(env, "out of memory");
  h->v = v;
  h->saltlen = saltlen;
  memcpy(h->salt, salt, saltlen);
  h->mem = area_open(&h->huge);
  if (!h->mem) { free(h); return fail(env, "cannot reserve the 32 MiB of the hash"); }
  napi_value ext;
  if (napi_create_external(env, h, hasher_finalize, NULL, &ext) != napi_ok) {
    hasher_free(h);
    free(h);
    return fail(env, "cannot make the hasher");
  }
  return ext;
}

static hasher *hasher_arg(napi_env env, napi_value v) {
  napi_valuetype t;
  void *data = NULL;
  if (napi_typeof(env, v, &t) != napi_ok || t != napi_external) return NULL;
  if (napi_get_value_external(env, v, &data) != napi_ok) return NULL;
  return data;
}

static napi_value js_hash(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2) return fail(env, "hash(hasher, input)");
  hasher *h = hasher_arg(env, argv[0]);
  if (!h) return fail(env, "not a hasher");
  if (!h->mem) return fail(env, "the hasher is closed");
  size_t len;
  void *data;
  if (!bytes_arg(env, argv[1], &data, &len) || len > 0xffffffffu) return fail(env, "the input must be a Uint8Array");
  uint8_t tag[TAG_BYTES];
  pow_hash(h, data, len, tag);
  napi_value out;
  void *copy;
  if (napi_create_buffer_copy(env, TAG_BYTES, tag, &copy, &out) != napi_ok) return fail(env, "cannot return the hash");
  return out;
}

static napi_value js_large(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], out;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  hasher *h = argc ? hasher_arg(env, argv[0]) : NULL;
  if (!h) return fail(env, "not a hasher");
  napi_get_boolean(env, h->mem && h->huge, &out);
  return out;
}

static napi_value js_close(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  hasher *h = argc ? hasher_arg(env, argv[0]) : NULL;
  if (!h) return fail(env, "not a hasher");
  hasher_free(h);
  return NULL;
}

static napi_value js_large_pages(napi_env env, napi_callback_info info) {
  (void)info;
  napi_value out;
  napi_get_boolean(env, large_pages_available(), &out);
  return out;
}

NAPI_MODULE_INIT() {
  napi_property_descriptor props[] = {
    { "variants", NULL, js_variants, NULL, NULL, NULL, napi_enumerable, NULL },
    { "open", NULL, js_open, NULL, NULL, NULL, napi_enumerable, NULL },
    { "hash", NULL, js_hash, NULL, NULL, NULL, napi_enumerable, NULL },
    { "large", NULL, js_large, NULL, NULL, NULL, napi_enumerable, NULL },
    { "close", NULL, js_close, NULL, NULL, NULL, napi_enumerable, NULL },
    { "largePagesAvailable", NULL, js_large_pages, NULL, NULL, NULL, napi_enumerable, NULL },
  };
  if (napi_define_properties(env, exports, sizeof props / sizeof props[0], props) != napi_ok) return NULL;
  return exports;
}
