import { test } from 'node:test';
import assert from 'node:assert/strict';
import { availableImpls, hasherModule, makeHasher, openHasher, selfTest } from '../src/internal/hash-impl.js';
import { createJsHasher } from '../src/internal/hash-js.js';
import { nativeVariants } from '../src/internal/hash-native.js';
import { createWasmRefHasher } from '../src/internal/hash-wasm.js';
import { createWasmSimdHasher } from '../src/internal/hash-simd.js';
import { powHash, withNonce } from '../src/internal/pow.js';
import { POW_INPUTS as INPUTS } from './helpers/pow-inputs.js';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/** What the automatic choice runs here: the native engine's fastest fill, when it is built. */
const FASTEST = nativeVariants()[0] ? 'native-' + nativeVariants()[0] : 'wasm-simd';


test('every hasher gives the reference hash, hash after hash on one instance', () => {
  const hashers = [createWasmSimdHasher(), createWasmRefHasher(), createJsHasher()];
  assert.deepEqual(['native', ...hashers.map((h) => h.name)].sort(), availableImpls().sort());
  for (const [name, prefix, nonce] of INPUTS) {
    const input = withNonce(prefix, nonce);
    const want = hex(powHash(input));
    for (const h of hashers) assert.equal(hex(h.hash(input)), want, `${h.name}: ${name}`);
  }
});

test('hashers on one compiled module (as the threads get it) give the reference hash, instances interleaved', () => {
  for (const name of ['wasm-simd', 'wasm-ref']) {
    const module = hasherModule(name);
    assert.ok(module instanceof WebAssembly.Module, name);
    const a = makeHasher(name, module);
    const b = makeHasher(name, module);
    for (const [label, prefix, nonce] of INPUTS.slice(0, 3)) {
      const input = withNonce(prefix, nonce);
      const want = hex(powHash(input));
      assert.equal(hex(a.hash(input)), want, `${name} a: ${label}`);
      assert.equal(hex(b.hash(input)), want, `${name} b: ${label}`);
    }
  }
  assert.equal(hasherModule('js'), null);
  assert.throws(() => makeHasher('gpu'), /unknown engine/);
});

test('choosing a hasher: auto takes the first of the order; missing ones fall back with a note', () => {
  const cases: [string | undefined, string, RegExp | null][] = [
    [undefined, FASTEST, null],
    ['auto', FASTEST, null],
    ['js', 'js', null],
    ['wasm-ref', 'wasm-ref', null],
    ['wasm-simd', 'wasm-simd', null],
    ['native', FASTEST, FASTEST === 'wasm-simd' ? /no native build/ : null],
    ['gpu', FASTEST, /unknown engine "gpu"/],
  ];
  for (const [choice, name, note] of cases) {
    const { hasher, notes } = openHasher(choice);
    assert.equal(hasher.name, name, String(choice));
    hasher.close?.();
    if (note) assert.match(notes.join('\n'), note);
    else assert.deepEqual(notes, []);
  }
});

test('the self-test rejects a hasher that is off by one bit', () => {
  const good = createJsHasher();
  assert.equal(selfTest(good), true);
  const bad = { name: 'bad', hash: (i: Uint8Array) => { const h = good.hash(i); h[31]! ^= 1; return h; } };
  assert.equal(selfTest(bad), false);
  assert.equal(selfTest({ name: 'throws', hash: () => { throw new Error('x'); } }), false);
});

test('Blake2b of the SIMD module gives the reference digest, around block edges, answer over its input', async () => {
  const { blake2b } = await import('@noble/hashes/blake2.js');
  const { simdModule } = await import('../src/internal/hash-simd.js');
  const ex = new WebAssembly.Instance(simdModule(), {}).exports as unknown as { memory: WebAssembly.Memory; blake2b(p: number, len: number, out: number, outLen: number): void };
  const mem = new Uint8Array(ex.memory.buffer);
  for (const len of [0, 1, 63, 64, 127, 128, 129, 255, 256, 257, 1028, 5000]) {
    const input = new Uint8Array(len).map((_, i) => (i * 131 + len) & 255);
    for (const outLen of [1, 32, 33, 64]) {
      mem.set(input, 4096);
      ex.blake2b(4096, len, 1024, outLen);
      assert.equal(hex(mem.slice(1024, 1024 + outLen)), hex(blake2b(input, { dkLen: outLen })), `${len} bytes to ${outLen}`);
      // The answer written over its own input, as Argon2's H' chain does.
      mem.set(input, 4096);
      ex.blake2b(4096, len, 4096 + 32, outLen);
      assert.equal(hex(mem.slice(4096 + 32, 4096 + 32 + outLen)), hex(blake2b(input, { dkLen: outLen })), `${len} bytes to ${outLen}, overlapping`);
    }
  }
});

test('the SIMD hasher takes an input longer than its working room (its memory grows)', () => {
  const h = createWasmSimdHasher();
  const input = withNonce(new Uint8Array(70_000).map((_, i) => (i * 7) & 255), 5n);
  assert.equal(hex(h.hash(input)), hex(powHash(input)));
  const small = withNonce(Uint8Array.of(1, 2, 3), 9n);
  assert.equal(hex(h.hash(small)), hex(powHash(small)));
});
