// Proof-of-work performance, printed as ratios in one run (not a test).
//
//   node scripts/build.mjs && node --import tsx bench/pow.ts [--seconds 5] [--blocks-seconds 60] [--impls native-avx2,wasm-simd,js | none]
//
// 1. Reference: Debian's `argon2` command, Argon2d m=2^15 KiB, t=1, p=1, the same salt,
//    one hash per run; its own printed hashing time (process start not counted).
// 2. Each implementation, through the built benchmark host: the rate of one thread against
//    the reference (goal: the best at least 0.9), and the total rate at 1, 2, 4, ... up to
//    the physical cores against linear growth (goal: at least 0.85).
// 3. Blocks: the built miner host against a small job server with an easy target; blocks
//    found against attempts × chance per attempt, with the Poisson spread.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { POW_SALT } from '../engine/src/internal/pow.js';
import { availableImpls } from '../engine/src/internal/hash-impl.js';
import { nativeVariants } from '../engine/src/internal/hash-native.js';
import { FakeJobNode } from '../engine/test/helpers/fake-job-node.js';
import { HostProcess } from '../engine/test/helpers/host-process.js';

function arg(name: string, def: string): string {
  const i = process.argv.indexOf('--' + name);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : def;
}
const SECONDS = Number(arg('seconds', '5'));
const BLOCK_SECONDS = Number(arg('blocks-seconds', '60'));
// By default every native fill this processor runs (under ZORVEL_NATIVE_LEVEL), then the others.
const DEFAULT_IMPLS = [...nativeVariants().map((v) => 'native-' + v), ...availableImpls().filter((n) => n !== 'native')];
const IMPLS = arg('impls', DEFAULT_IMPLS.join(',')).split(',').filter((x) => x && x !== 'none');

function physicalCores(): number {
  try {
    const text = readFileSync('/proc/cpuinfo', 'utf8');
    const cores = new Set<string>();
    let phys = '0';
    for (const line of text.split('\n')) {
      const m = /^(physical id|core id)\s*:\s*(\d+)/.exec(line);
      if (m?.[1] === 'physical id') phys = m[2]!;
      else if (m) cores.add(phys + ':' + m[2]);
    }
    if (cores.size) return cores.size;
  } catch { /* not Linux */ }
  return availableParallelism();
}

function referenceSeconds(runs = 20): number | null {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const r = spawnSync('argon2', [Buffer.from(POW_SALT).toString('latin1'), '-d', '-m', '15', '-t', '1', '-p', '1'], {
      input: `reference header ${i}`,
      encoding: 'utf8',
    });
    if (r.error || r.status !== 0) return null;
    const m = /([\d.]+) seconds/.exec(r.stdout);
    if (m) times.push(Number(m[1]));
  }
  times.sort((a, b) => a - b);
  return times.length ? times[Math.floor(times.length / 2)]! : null;
}

async function benchRun(impl: string, threads: number[]): Promise<{ threads: number; rate: number; impl: string }[]> {
  const h = new HostProcess('benchmark-host');
  await h.waitFor((m) => m.type === 'ready');
  h.send({ type: 'run', threads, seconds: SECONDS, impl });
  const { code } = await h.exited;
  if (code !== 0) throw new Error(`benchmark host exited with ${code}: ${h.output}`);
  return h.of('result') as never;
}

function f(n: number, d = 2): string {
  return n.toFixed(d);
}

async function blocks(): Promise<void> {
  const threads = 2;
  const chance = 1 / 400;
  const n = await new FakeJobNode({ chance }).listen();
  const key = Array.from({ length: 32 }, (_, i) => i + 1);
  const h = new HostProcess('miner-host');
  await h.waitFor((m) => m.type === 'ready');
  h.send({ type: 'start', key, urls: [n.url], threads, intensity: 100, priority: 'normal', chainId: 87870, genesis: null, refresh: 20 });
  await h.waitFor((m) => m.type === 'started');
  await new Promise((r) => setTimeout(r, BLOCK_SECONDS * 1000));
  const s = await h.stats(() => true);
  h.send({ type: 'stop' });
  await h.exited;
  await n.close();
  const p = Number(n.target + 1n) / 2 ** 256;
  const expected = s.attempts * p;
  const z = (s.found - expected) / Math.sqrt(Math.max(expected, 1e-9));
  console.log(`\nblocks over ${BLOCK_SECONDS} s with ${threads} threads at ${f(s.rate, 1)} H/s (work ${f(1 / p, 0)} attempts a block):`);
  console.log(`  found ${s.found} (accepted ${s.accepted}), expected ${f(expected, 1)} from ${s.attempts} attempts; z = ${f(z)} (|z| < 2 within the statistical error)`);
  console.log(`  blocks per hour: found ${f((s.found * 3600) / BLOCK_SECONDS, 1)}, rate / work gives ${f((s.rate * p * 3600), 1)}`);
}

async function main(): Promise<void> {
  const phys = physicalCores();
  const counts = [1];
  for (let n = 2; n < phys; n *= 2) counts.push(n);
  if (phys > 1) counts.push(phys);
  console.log(`Argon2d m=32768 KiB t=1 p=1; ${phys} physical cores, ${availableParallelism()} logical; ${SECONDS} s per count`);
  const ref = referenceSeconds();
  if (ref === null) console.log('reference: Debian argon2 command not found (apt-get install argon2)');
  else console.log(`reference (Debian argon2): ${f(ref * 1000, 1)} ms a hash = ${f(1 / ref)} H/s per thread`);
  let best = 0;
  for (const impl of IMPLS) {
    const list = impl === 'js' ? [1, phys] : counts;
    const results = await benchRun(impl, list);
    const one = results[0]!.rate;
    best = Math.max(best, one);
    console.log(`\n${results[0]!.impl}: ${f(one)} H/s per thread` + (ref ? `; against the reference ${f(one * ref, 3)}` : ''));
    for (const r of results) console.log(`  ${String(r.threads).padStart(3)} threads: ${f(r.rate, 1).padStart(8)} H/s; scaling ${f(r.rate / (one * r.threads), 3)}`);
  }
  if (ref && best > 0) console.log(`\nbest per thread against the reference: ${f(best * ref, 3)} (goal 0.9)`);
  if (BLOCK_SECONDS > 0) await blocks();
}

await main();
