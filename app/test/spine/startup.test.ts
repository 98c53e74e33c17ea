import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDecisions, LOW_MEMORY_BYTES, tightenPrivateFolders, type StartFacts } from '../../src/main/startup.js';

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

describe('private folders at start', () => {
  it('wallets, logs and node-data and everything in them become the owner\'s alone; links are not followed; the rest is left', (t) => {
    const home = mkdtempSync(join(tmpdir(), 'tavix-tighten-'));
    const outside = mkdtempSync(join(tmpdir(), 'tavix-outside-'));
    t.after(() => { rmSync(home, { recursive: true, force: true }); rmSync(outside, { recursive: true, force: true }); });
    const mode = (p: string) => statSync(p).mode & 0o777;
    for (const d of ['wallets', 'wallets/removed', 'logs', 'node-data', 'node-data/sub', 'window-profile']) mkdirSync(join(home, d), { mode: 0o755 });
    for (const d of ['wallets', 'wallets/removed', 'logs', 'node-data', 'node-data/sub', 'window-profile']) chmodSync(join(home, d), 0o755);
    const files: Array<[string, number, number]> = [
      ['wallets/0xabc.json', 0o644, 0o600], ['wallets/removed/0xdef.json', 0o666, 0o600], ['logs/tavix-2027-01-01.log', 0o640, 0o600],
      ['node-data/blocks.dat', 0o644, 0o600], ['node-data/sub/run.sh', 0o755, 0o700], ['window-profile/x', 0o644, 0o644],
    ];
    for (const [f, m] of files) { writeFileSync(join(home, f), 'x'); chmodSync(join(home, f), m); }
    const target = join(outside, 'shared.txt');
    writeFileSync(target, 'x');
    chmodSync(target, 0o644);
    symlinkSync(target, join(home, 'wallets', 'link.json'));
    const lines: string[] = [];
    assert.equal(tightenPrivateFolders(home, (l) => lines.push(l)), 10);
    for (const d of ['wallets', 'wallets/removed', 'logs', 'node-data', 'node-data/sub']) assert.equal(mode(join(home, d)), 0o700, d);
    for (const [f, , want] of files) assert.equal(mode(join(home, f)), want, f);
    assert.equal(mode(join(home, 'window-profile')), 0o755, 'other folders are left as they are');
    assert.equal(mode(target), 0o644, 'a link is not followed');
    assert.deepEqual(lines, ['data folder: 10 file(s) and folder(s) that others could read are now yours alone']);
    assert.equal(tightenPrivateFolders(home), 0, 'nothing left to change');
    assert.equal(tightenPrivateFolders(join(home, 'missing')), 0);
  });
});
