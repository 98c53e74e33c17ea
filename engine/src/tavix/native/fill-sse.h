/*
 * The fill with 128-bit registers, included by zrv-pow.c once per instruction set:
 * SSE_NAME (the function), SSE_TARGET (its target), SSE_PSHUFB (1: rotate bytes with
 * SSSE3's pshufb; 0: with shifts, plain SSE2). Blocks are in the natural word order.
 */
#define SSE_FN_(n, s) n##_##s
#define SSE_FN(n, s) SSE_FN_(n, s)
#define SSE static inline __attribute__((always_inline, target(SSE_TARGET)))

SSE __m128i SSE_FN(SSE_NAME, bla)(__m128i a, __m128i b) {
  __m128i m = _mm_mul_epu32(a, b);
  return _mm_add_epi64(_mm_add_epi64(a, b), _mm_add_epi64(m, m));
}

SSE __m128i SSE_FN(SSE_NAME, ror32)(__m128i x) { return _mm_shuffle_epi32(x, _MM_SHUFFLE(2, 3, 0, 1)); }
SSE __m128i SSE_FN(SSE_NAME, ror24)(__m128i x) {
#if SSE_PSHUFB
  return _mm_shuffle_epi8(x, _mm_setr_epi8(3, 4, 5, 6, 7, 0, 1, 2, 11, 12, 13, 14, 15, 8, 9, 10));
#else
  return _mm_or_si128(_mm_srli_epi64(x, 24), _mm_slli_epi64(x, 40));
#endif
}
SSE __m128i SSE_FN(SSE_NAME, ror16)(__m128i x) {
#if SSE_PSHUFB
  return _mm_shuffle_epi8(x, _mm_setr_epi8(2, 3, 4, 5, 6, 7, 0, 1, 10, 11, 12, 13, 14, 15, 8, 9));
#else
  return _mm_or_si128(_mm_srli_epi64(x, 16), _mm_slli_epi64(x, 48));
#endif
}
SSE __m128i SSE_FN(SSE_NAME, ror63)(__m128i x) { return _mm_xor_si128(_mm_srli_epi64(x, 63), _mm_add_epi64(x, x)); }

/* (x[1], y[0]) */
SSE __m128i SSE_FN(SSE_NAME, hilo)(__m128i x, __m128i y) {
  return _mm_castpd_si128(_mm_shuffle_pd(_mm_castsi128_pd(x), _mm_castsi128_pd(y), 1));
}

#define SSE_GB(a, b, c, d)                                                              \
  do {                                                                                  \
    a = SSE_FN(SSE_NAME, bla)(a, b); d = SSE_FN(SSE_NAME, ror32)(_mm_xor_si128(d, a));  \
    c = SSE_FN(SSE_NAME, bla)(c, d); b = SSE_FN(SSE_NAME, ror24)(_mm_xor_si128(b, c));  \
    a = SSE_FN(SSE_NAME, bla)(a, b); d = SSE_FN(SSE_NAME, ror16)(_mm_xor_si128(d, a));  \
    c = SSE_FN(SSE_NAME, bla)(c, d); b = SSE_FN(SSE_NAME, ror63)(_mm_xor_si128(b, c));  \
  } while (0)

/* The permutation of sixteen words in eight registers, x[k] = (v[2k], v[2k+1]). */
SSE void SSE_FN(SSE_NAME, perm)(__m128i *x) {
  SSE_GB(x[0], x[2], x[4], x[6]);
  SSE_GB(x[1], x[3], x[5], x[7]);
  __m128i b0 = SSE_FN(SSE_NAME, hilo)(x[2], x[3]), b1 = SSE_FN(SSE_NAME, hilo)(x[3], x[2]);
  __m128i d0 = SSE_FN(SSE_NAME, hilo)(x[7], x[6]), d1 = SSE_FN(SSE_NAME, hilo)(x[6], x[7]);
  SSE_GB(x[0], b0, x[5], d0);
  SSE_GB(x[1], b1, x[4], d1);
  x[2] = SSE_FN(SSE_NAME, hilo)(b1, b0);
  x[3] = SSE_FN(SSE_NAME, hilo)(b0, b1);
  x[6] = SSE_FN(SSE_NAME, hilo)(d0, d1);
  x[7] = SSE_FN(SSE_NAME, hilo)(d1, d0);
}

__attribute__((target(SSE_TARGET))) static void SSE_NAME(uint64_t *mem) {
  __attribute__((aligned(64))) __m128i t[64];
  for (uint32_t j = 2; j < BLOCKS; j++) {
    const __m128i *prev = (const __m128i *)(mem + (size_t)(j - 1) * WORDS);
    const __m128i *ref = (const __m128i *)(mem + (size_t)ref_index(j, mem[(size_t)(j - 1) * WORDS]) * WORDS);
    __m128i *out = (__m128i *)(mem + (size_t)j * WORDS);
    for (unsigned r = 0; r < 8; r++) {
      __m128i x[8];
      for (unsigned k = 0; k < 8; k++) x[k] = _mm_xor_si128(_mm_load_si128(prev + 8 * r + k), _mm_load_si128(ref + 8 * r + k));
      SSE_FN(SSE_NAME, perm)(x);
      for (unsigned k = 0; k < 8; k++) t[8 * r + k] = x[k];
    }
    for (unsigned i = 0; i < 8; i++) {
      __m128i x[8];
      for (unsigned k = 0; k < 8; k++) x[k] = t[8 * k + i];
      SSE_FN(SSE_NAME, perm)(x);
      for (unsigned k = 0; k < 8; k++) {
        unsigned at = 8 * k + i;
        out[at] = _mm_xor_si128(x[k], _mm_xor_si128(_mm_load_si128(prev + at), _mm_load_si128(ref + at)));
      }
    }
  }
}

#undef SSE_GB
#undef SSE
