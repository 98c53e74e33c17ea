// The miner's memory and speed, as a user runs it, against a native Argon2d (not a test).
//
//   node scripts/build.mjs && node --import tsx bench/miner.ts [--seconds 8] [--rounds 3] [--threads N] [--build DIR]
//
// (--build: the app/build folder of another checkout, to compare its miner host with the same run;
// it starts with this checkout's runtime options for the host.)
//
// The built miner host is started the way the back end starts it (./miner-host.ts: the back
// end's spawnHost, with its runtime options and environment) and mines a job of a small
// local job server whose target no hash meets, so it hashes all the time and finds nothing. It prints:
// 1. Memory: the host's resident set (RSS, from /proc; anonymous and file-backed) idle
//    with no thread, at 1 thread and at all threads; per mining thread both what each
//    thread adds to the idle host and the whole RSS divided by the threads (goal: at most
//    40 MiB; 32 MiB of it is the hash's own memory).
// 2. Speed: our miner's H/s (attempts over the window, from its own counters) and the
//    native library's H/s (@node-rs/argon2, a prebuilt Rust binary: hashRawSync looping on
//    the same number of worker threads, same Argon2d, 32 MiB, 1 pass, 1 lane, the same
//    salt), measured one after the other in rounds of the same run, with their ratio per
//    round and the median (goals: at least 1.0 at 1 thread and 1.3 at all threads).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { POW_ITERATIONS, POW_MEMORY_KIB, POW_PARALLELISM, POW_SALT, powHash, withNonce } from '../engine/src/internal/pow.js';
import { FakeJobNode } from '../engine/test/helpers/fake-job-node.js';
import { BUILD, Miner, f, sleep } from './miner-host.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const NATIVE_PACKAGE = '@node-rs/argon2';

function arg(name: string, def: string): string {
  const i = process.argv.indexOf('--' + name);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : def;
}
const SECONDS = Number(arg('seconds', '8'));
const ROUNDS = Math.max(1, Math.floor(Number(arg('rounds', '3'))));
const ALL = Math.max(1, Math.floor(Number(arg('threads', String(availableParallelism())))));

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2; };

/** Our rate at k threads over the window (after a warm-up), with the RSS at its end. */
async function ours(m: Miner, k: number): Promise<{ rate: number; mem: ReturnType<Miner['memory']> }> {
  m.send({ type: 'threads', value: k });
  await m.next((s) => s.type === 'stats' && s.threads === k && s.threadRates.length === k && s.threadRates.every((r: number) => r > 0));
  await sleep(2000);
  const a = await m.next((s) => s.type === 'stats');
  await sleep(SECONDS * 1000);
  const b = await m.next((s) => s.type === 'stats');
  const mem = m.memory();
  return { rate: ((b.attempts - a.attempts) * 1000) / (b.at - a.at), mem };
}

async function idle(m: Miner): Promise<ReturnType<Miner['memory']>> {
  m.send({ type: 'threads', value: 0 });
  await m.next((s) => s.type === 'stats' && s.threads === 0 && s.threadRates.length === 0);
  await sleep(3000);
  return m.memory();
}

// ---- the native library on worker threads ----

const nativePath = (() => {
  try { return createRequire(import.meta.url).resolve(NATIVE_PACKAGE); } catch { return null; }
})();
const nativeVersion = (() => {
  try { return (JSON.parse(readFileSync(join(ROOT, 'node_modules', NATIVE_PACKAGE, 'package.json'), 'utf8')) as { version: string }).version; } catch { return '?'; }
})();

const NATIVE_OPTIONS = { algorithm: 0 /* Argon2d */, memoryCost: POW_MEMORY_KIB, timeCost: POW_ITERATIONS, parallelism: POW_PARALLELISM, outputLen: 32 };

const NATIVE_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { hashRawSync } = require(workerData.path);
const opts = { ...workerData.options, salt: Buffer.from(workerData.salt) };
const input = Buffer.alloc(196, 7);
input.writeUInt32BE(workerData.index, 0);
let n = 0, counting = false, stop = false;
parentPort.on('message', (m) => { if (m === 'count') { counting = true; n = 0; } else if (m === 'stop') stop = true; });
function loop() {
  const end = Date.now() + 50;
  while (Date.now() < end) { input.writeBigUInt64BE(BigInt(++n), 188); hashRawSync(input, opts); }
  if (stop) parentPort.postMessage(n); else setImmediate(loop);
}
parentPort.postMessage('ready');
loop();
`;

/** The native library's rate on k threads over the window (after a warm-up). */
async function native(k: number): Promise<number> {
  const workers = Array.from({ length: k }, (_, index) => new Worker(NATIVE_WORKER, {
    eval: true,
    execArgv: [],
    workerData: { path: nativePath, options: NATIVE_OPTIONS, salt: Array.from(POW_SALT), index },
  }));
  await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))));
  await sleep(2000);
  for (const w of workers) w.postMessage('count');
  const t0 = performance.now();
  await sleep(SECONDS * 1000);
  const counts = await Promise.all(workers.map((w) => new Promise<number>((r) => { w.once('message', r); w.postMessage('stop'); })));
  const dt = performance.now() - t0;
  await Promise.all(workers.map((w) => w.terminate()));
  return (counts.reduce((a, b) => a + b, 0) * 1000) / dt;
}

/** The native library gives our reference hash for a few inputs (same parameters). */
async function nativeAgrees(): Promise<boolean> {
  const { hashRawSync } = (await import(NATIVE_PACKAGE)) as { hashRawSync(p: Buffer, o: Record<string, unknown>): Buffer };
  for (const [len, nonce] of [[0, 0n], [120, 1n], [188, 0xffffffffffffffffn]] as const) {
    const input = withNonce(new Uint8Array(len).map((_, i) => (i * 31) & 255), nonce);
    const a = Buffer.from(hashRawSync(Buffer.from(input), { ...NATIVE_OPTIONS, salt: Buffer.from(POW_SALT) })).toString('hex');
    if (a !== Buffer.from(powHash(input)).toString('hex')) return false;
  }
  return true;
}

// ---- the run ----

async function main(): Promise<void> {
  const cpu = cpus()[0]?.model ?? 'unknown processor';
  console.log(`miner: Argon2d m=${POW_MEMORY_KIB} KiB t=${POW_ITERATIONS} p=${POW_PARALLELISM}, salt "${Buffer.from(POW_SALT).toString()}"; ${cpu}, ${availableParallelism()} logical processors; Node ${process.version}`);
  console.log(`windows of ${SECONDS} s, ${ROUNDS} round(s); all threads = ${ALL}; miner host of ${BUILD}`);
  // Other work on the machine slows both sides; the figures are only as good as this.
  console.log(`load average at the start: ${loadavg().map((x) => f(x, 2)).join(' ')}`);
  if (!nativePath) console.log(`native: ${NATIVE_PACKAGE} is not installed; speed ratios are left out`);
  else console.log(`native: ${NATIVE_PACKAGE} ${nativeVersion} (prebuilt); gives the reference hash: ${(await nativeAgrees()) ? 'yes' : 'NO'}`);

  const jobs = await new FakeJobNode({ chance: 0 }).listen();
  const m = new Miner();
  try {
    await m.next((x) => x.type === 'ready');
    const key = Array.from({ length: 32 }, (_, i) => i + 1);
    m.send({ type: 'start', key, urls: [jobs.url], threads: 0, intensity: 100, priority: 'normal', chainId: 87870, genesis: null, refresh: 20 });
    const started = await m.next((x) => x.type === 'started');
    console.log(`our miner: engine ${started.impl}`);

    const base = await idle(m);
    const mem: Record<number, ReturnType<Miner['memory']>> = {};
    let again = base;
    const rates: Record<number, { ours: number[]; native: number[] }> = {};
    const counts = ALL > 1 ? [1, ALL] : [1];
    for (let r = 0; r < ROUNDS; r++) {
      for (const k of counts) {
        const o = await ours(m, k);
        // Memory from the first round: later ones start after all threads ran (see below).
        if (r === 0) mem[k] = o.mem;
        const after = await idle(m);
        if (r === 0 && k === ALL) again = after;
        const n = nativePath ? await native(k) : NaN;
        (rates[k] ??= { ours: [], native: [] }).ours.push(o.rate);
        rates[k].native.push(n);
      }
    }

    console.log(`\nmemory (RSS of the miner host process, MiB; file-backed = the Node binary's pages, shared):`);
    console.log(`  idle, no thread:  ${f(base.rss)} (anonymous ${f(base.anon)}, file-backed ${f(base.file)})`);
    for (const k of counts) {
      const x = mem[k]!;
      const added = (x.rss - base.rss) / k;
      const whole = x.rss / k;
      console.log(`  ${String(k).padStart(2)} thread(s): ${f(x.rss)} (anonymous ${f(x.anon)}); per mining thread: ${f(added)} added to the idle host, ${f(whole)} whole RSS / threads`);
    }
    if (ALL > 1) console.log(`  idle again after ${ALL} threads: ${f(again.rss)} (anonymous ${f(again.anon)}): kept by the process once its threads ended`);
    const xa = mem[ALL]!;
    const perAll = (xa.rss - base.rss) / ALL;
    console.log(`  goal at most 40 MiB per mining thread (32 MiB is the hash's own): ${perAll <= 40 ? 'met' : 'not met'} (${f(perAll)} added per thread at ${ALL})`);

    console.log(`\nspeed (H/s; ratio = ours / native; load average now ${loadavg().map((x) => f(x, 2)).join(' ')}):`);
    for (const k of counts) {
      const x = rates[k]!;
      const ratios = x.ours.map((o, i) => o / x.native[i]!);
      const rows = x.ours.map((o, i) => `${f(o)} / ${f(x.native[i]!)} = ${f(ratios[i]!, 2)}`).join('; ');
      console.log(`  ${String(k).padStart(2)} thread(s): ours ${f(median(x.ours))} H/s (${f(median(x.ours) / k)} per thread), native ${f(median(x.native))} H/s (${f(median(x.native) / k)} per thread); ratio ${f(median(ratios), 2)} (median of rounds: ${rows})`);
    }
    if (nativePath) {
      const r1 = median(rates[1]!.ours.map((o, i) => o / rates[1]!.native[i]!));
      const rn = median(rates[ALL]!.ours.map((o, i) => o / rates[ALL]!.native[i]!));
      console.log(`  goals: at 1 thread at least 1.0: ${r1 >= 1 ? 'met' : 'not met'} (${f(r1, 2)}); at ${ALL} threads at least 1.3: ${rn >= 1.3 ? 'met' : 'not met'} (${f(rn, 2)})`);
    }
  } finally {
    m.send({ type: 'stop' });
    await new Promise((r) => { if (m.proc.exitCode !== null) r(0); else m.proc.once('exit', r); });
    await jobs.close();
  }
}

await main();
