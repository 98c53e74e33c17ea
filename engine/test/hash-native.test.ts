// The native engine (the built addon): every fill this processor runs gives the reference
// hash; ZORVEL_NATIVE_LEVEL caps the fill; without the addon the miner runs WebAssembly.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openHasher } from '../src/internal/hash-impl.js';
import { createNativeHasher, loadAddon, nativeVariants, NATIVE_LEVELS } from '../src/internal/hash-native.js';
import { powHash, withNonce } from '../src/internal/pow.js';
import { POW_INPUTS as INPUTS } from './helpers/pow-inputs.js';
import { FakeJobNode } from './helpers/fake-job-node.js';
import { HostProcess } from './helpers/host-process.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const addon = loadAddon().addon;
const skip = addon ? false : 'the native engine is not built here';

const WANT = INPUTS.map(([, prefix, nonce]) => hex(powHash(withNonce(prefix, nonce))));

function withLevel<T>(level: string | undefined, f: () => T): T {
  const was = process.env.ZORVEL_NATIVE_LEVEL;
  if (level === undefined) delete process.env.ZORVEL_NATIVE_LEVEL;
  else process.env.ZORVEL_NATIVE_LEVEL = level;
  try { return f(); } finally {
    if (was === undefined) delete process.env.ZORVEL_NATIVE_LEVEL;
    else process.env.ZORVEL_NATIVE_LEVEL = was;
  }
}

test('every fill this processor runs gives the reference hash, hash after hash, two hashers interleaved', { skip }, () => {
  const variants = addon!.variants();
  assert.ok(variants.includes('c'));
  if (process.arch === 'x64') assert.ok(variants.includes('sse2'));
  for (const v of withLevel(undefined, () => nativeVariants())) {
    const a = withLevel(undefined, () => createNativeHasher(v));
    const b = withLevel(undefined, () => createNativeHasher(v));
    assert.equal(a.name, 'native-' + v);
    INPUTS.forEach(([label, prefix, nonce], i) => {
      const input = withNonce(prefix, nonce);
      assert.equal(hex(a.hash(input)), WANT[i], `${v} a: ${label}`);
      if (i % 2 === 0) assert.equal(hex(b.hash(input)), WANT[i], `${v} b: ${label}`);
    });
    a.close();
    assert.throws(() => a.hash(new Uint8Array(8)), /closed/);
    b.close();
  }
});

test('ZORVEL_NATIVE_LEVEL caps the fill; the automatic choice and the named one follow it', { skip }, () => {
  const runs = new Set(addon!.variants());
  const best = (from: number) => NATIVE_LEVELS.slice(from).find((v) => runs.has(v))!;
  const cases: [string | undefined, string][] = [
    [undefined, best(0)],
    ['', best(0)],
    ['turbo', best(0)], // not a level: no cap
    ['avx2', best(1)],
    ['AVX2', best(1)],
    ['sse2', best(3)],
    ['c', 'c'],
  ];
  for (const [level, want] of cases) {
    withLevel(level, () => {
      assert.equal(nativeVariants()[0], want, String(level));
      const { hasher, notes } = openHasher('auto');
      assert.equal(hasher.name, 'native-' + want, String(level));
      assert.deepEqual(notes, []);
      hasher.close?.();
    });
  }
  withLevel('avx2', () => {
    assert.throws(() => createNativeHasher('avx512'), /not available here/);
    assert.throws(() => createNativeHasher('gpu'), /unknown native variant/);
    // A thread told to run a variant above the cap gets the fastest allowed, with a note.
    const { hasher, notes } = openHasher('native-avx512');
    assert.equal(hasher.name, 'native-' + best(1));
    assert.match(notes.join('\n'), /native-avx512 engine cannot run here/);
    hasher.close?.();
  });
});

const temps: string[] = [];
const hosts: HostProcess[] = [];
const nodes: FakeJobNode[] = [];
after(async () => {
  for (const h of hosts) h.kill();
  await Promise.all(nodes.map((n) => n.close()));
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

async function mine(script: string, env: Record<string, string>): Promise<{ started: any; stats: any; log: string }> {
  const n = await new FakeJobNode({ chance: 0 }).listen();
  nodes.push(n);
  const h = new HostProcess(script, env);
  hosts.push(h);
  await h.waitFor((m) => m.type === 'ready');
  h.send({ type: 'start', key: Array.from({ length: 32 }, (_, i) => i + 1), urls: [n.url], threads: 1, intensity: 100, priority: 'normal', chainId: 87870, genesis: null, refresh: 20, impl: 'native' });
  const started = await h.waitFor((m) => m.type === 'started', 30_000);
  const stats = await h.stats((m) => m.attempts > 0, 30_000);
  h.send({ type: 'stop' });
  assert.equal((await h.exited).code, 0);
  return { started, stats, log: h.of('log').map((m) => m.line).join('\n') };
}

test('the miner host runs the native engine under its cap, and WebAssembly when the addon is absent', async () => {
  const tavix = join(ROOT, 'app/build/engine/tavix');
  // A copy of the built engine without the addon.
  const bare = mkdtempSync(join(tmpdir(), 'tavix-bare-engine-'));
  temps.push(bare);
  cpSync(join(ROOT, 'app/build/engine'), bare, { recursive: true });
  rmSync(join(bare, 'tavix/native/zrv-pow.node'), { force: true });
  const runs = addon ? new Set(addon.variants()) : new Set<string>();
  const capped = NATIVE_LEVELS.slice(1).find((v) => runs.has(v));
  const [native, absent] = await Promise.all([
    addon ? mine(join(tavix, 'miner-host.js'), { ZORVEL_NATIVE_LEVEL: 'avx2' }) : null,
    mine(join(bare, 'tavix/miner-host.js'), {}),
  ]);
  if (native) {
    assert.equal(native.started.impl, 'native-' + capped);
    assert.equal(native.stats.impl, 'native-' + capped);
    assert.equal(native.stats.largePageThreads, addon!.largePagesAvailable() ? 1 : 0);
  }
  assert.equal(absent.started.impl, 'wasm-simd');
  assert.equal(absent.stats.largePageThreads, 0);
  assert.match(absent.log, /no native build/);
});
