import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startDecisions, LOW_MEMORY_BYTES, type StartFacts } from '../../src/main/startup.js';

const GiB = 1024 ** 3;

describe('start-up decisions', () => {
  const base: StartFacts = { env: {}, totalMemBytes: 16 * GiB, gpu: 'auto', avx2: true, avx512: false, avx512Off: false, gpuCrashed: false };
  const cases: Array<[string, Partial<StartFacts>, { lowMem: boolean; gpuOff: boolean; nativeLevel: 'avx2' | null }]> = [
    ['a plain PC', {}, { lowMem: false, gpuOff: false, nativeLevel: null }],
    ['exactly 4.5 GiB is low memory', { totalMemBytes: LOW_MEMORY_BYTES }, { lowMem: true, gpuOff: true, nativeLevel: null }],
    ['one byte more is not', { totalMemBytes: LOW_MEMORY_BYTES + 1 }, { lowMem: false, gpuOff: false, nativeLevel: null }],
    ['ZORVEL_LOW_END=1 asks for it', { env: { ZORVEL_LOW_END: '1' } }, { lowMem: true, gpuOff: true, nativeLevel: null }],
    ['ZORVEL_LOW_END other than 1 does not', { env: { ZORVEL_LOW_END: 'yes' } }, { lowMem: false, gpuOff: false, nativeLevel: null }],
    ['no AVX2: software drawing', { avx2: false }, { lowMem: false, gpuOff: true, nativeLevel: null }],
    ['a graphics crash last time: software drawing', { gpuCrashed: true }, { lowMem: false, gpuOff: true, nativeLevel: null }],
    ['gpu "on" keeps hardware drawing whatever else holds', { gpu: 'on', totalMemBytes: 2 * GiB, avx2: false, gpuCrashed: true }, { lowMem: true, gpuOff: false, nativeLevel: null }],
    ['gpu "off" turns it off on any PC', { gpu: 'off' }, { lowMem: false, gpuOff: true, nativeLevel: null }],
    ['AVX-512 with the avx512-off marker: the AVX2 engine', { avx512: true, avx512Off: true }, { lowMem: false, gpuOff: false, nativeLevel: 'avx2' }],
    ['AVX-512 without the marker', { avx512: true }, { lowMem: false, gpuOff: false, nativeLevel: null }],
    ['the marker without AVX-512', { avx512Off: true }, { lowMem: false, gpuOff: false, nativeLevel: null }],
    ['ZORVEL_NATIVE_LEVEL already set: the marker changes nothing', { avx512: true, avx512Off: true, env: { ZORVEL_NATIVE_LEVEL: 'avx512' } }, { lowMem: false, gpuOff: false, nativeLevel: null }],
  ];
  for (const [name, facts, want] of cases) {
    it(name, () => assert.deepEqual(startDecisions({ ...base, ...facts }), want));
  }
});
