// Where the miner host's memory per mining thread goes (not a test).
//
//   node scripts/build.mjs && node --import tsx bench/miner-memory.ts [--threads 4] [--build DIR]
//
// Starts the built miner host as the back end does (see bench/miner.ts), lets it hash at no
// thread and then at N threads, and prints the resident memory of each kind of mapping of
// /proc/<pid>/smaps at both, with what each kind adds per thread:
//   wasm memory     the hashers' WebAssembly memories (reservations of several GiB)
//   malloc arenas   glibc's per-thread heaps (64 MiB reservations)
//   V8 heap         the JavaScript heaps' pages (256 KiB chunks and their neighbours)
//   stacks          thread stacks (a mapping with a guard page just below it)
//   other anonymous, the program (file-backed) and the main heap ([heap]).
import { readFileSync } from 'node:fs';
import { FakeJobNode } from '../engine/test/helpers/fake-job-node.js';
import { BUILD, Miner, f, sleep } from './miner-host.js';

function arg(name: string, def: string): string {
  const i = process.argv.indexOf('--' + name);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : def;
}
const N = Math.max(1, Math.floor(Number(arg('threads', '4'))));

interface Mapping { start: number; end: number; perms: string; name: string; rssKiB: number }

function smaps(pid: number): Mapping[] {
  const out: Mapping[] = [];
  let cur: Mapping | null = null;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      cur = { start: parseInt(head[1]!, 16), end: parseInt(head[2]!, 16), perms: head[3]!, name: head[4]!.trim(), rssKiB: 0 };
      out.push(cur);
    } else if (cur && line.startsWith('Rss:')) {
      cur.rssKiB = Number(/(\d+)/.exec(line)![1]);
    }
  }
  return out;
}

const MiB = 1024 * 1024;

/** Sorts each mapping into a kind, from its size, name and neighbours. */
function kinds(maps: Mapping[]): Record<string, { rss: number; count: number }> {
  const k: Record<string, { rss: number; count: number }> = {};
  const add = (name: string, m: Mapping) => { const e = (k[name] ??= { rss: 0, count: 0 }); e.rss += m.rssKiB / 1024; if (m.rssKiB) e.count++; };
  maps.forEach((m, i) => {
    const size = m.end - m.start;
    const prev = maps[i - 1];
    if (m.name === '[heap]') return add('main heap', m);
    if (m.name.startsWith('[stack')) return add('stacks', m);
    if (m.name && !m.name.startsWith('[')) return add('program files', m);
    if (m.name) return add('other named', m);
    // A WebAssembly memory: its used part, then a reservation of several GiB.
    const next = maps[i + 1];
    if (m.perms.startsWith('rw') && next && next.start === m.end && next.perms.startsWith('---') && next.end - next.start >= 1024 * MiB) return add('wasm memory', m);
    // glibc's thread arenas: 64 MiB-aligned, their used part then the rest reserved.
    if (m.start % (64 * MiB) === 0 && size <= 64 * MiB && m.perms.startsWith('rw')) {
      if (!next || next.start === m.end && next.perms.startsWith('---')) return add('malloc arenas', m);
    }
    // A thread stack: a read-write mapping right above a guard page of its own.
    if (m.perms.startsWith('rw') && prev && prev.end === m.start && prev.perms.startsWith('---') && prev.end - prev.start <= 64 * 1024 && size >= 256 * 1024 && size <= 16 * MiB) return add('stacks', m);
    if (size % (256 * 1024) === 0 && m.start % (256 * 1024) === 0) return add('V8 heap', m);
    return add('other anonymous', m);
  });
  return k;
}

async function main(): Promise<void> {
  const jobs = await new FakeJobNode({ chance: 0 }).listen();
  const m = new Miner();
  try {
    await m.next((x) => x.type === 'ready');
    m.send({ type: 'start', key: Array.from({ length: 32 }, (_, i) => i + 1), urls: [jobs.url], threads: 0, intensity: 100, priority: 'normal', chainId: 87870, genesis: null, refresh: 20 });
    const started = await m.next((x) => x.type === 'started');
    await sleep(2000);
    const a = kinds(smaps(m.proc.pid!));
    const ra = m.memory();
    m.send({ type: 'threads', value: N });
    await m.next((s) => s.type === 'stats' && s.threads === N && s.threadRates.length === N && s.threadRates.every((r: number) => r > 0));
    await sleep(4000);
    const b = kinds(smaps(m.proc.pid!));
    const rb = m.memory();
    console.log(`miner host of ${BUILD}, engine ${started.impl}; RSS at 0 threads ${f(ra.rss)} MiB, at ${N}: ${f(rb.rss)} MiB (${f((rb.rss - ra.rss) / N, 2)} per thread)`);
    console.log(`${'kind'.padEnd(16)} ${'0 threads'.padStart(10)} ${(N + ' threads').padStart(10)} ${'per thread'.padStart(11)}  mappings`);
    const names = [...new Set([...Object.keys(a), ...Object.keys(b)])].sort((x, y) => (b[y]?.rss ?? 0) - (b[x]?.rss ?? 0));
    for (const n of names) {
      const x = a[n]?.rss ?? 0, y = b[n]?.rss ?? 0;
      console.log(`${n.padEnd(16)} ${f(x).padStart(10)} ${f(y).padStart(10)} ${f((y - x) / N, 2).padStart(11)}  ${a[n]?.count ?? 0} -> ${b[n]?.count ?? 0}`);
    }
  } finally {
    m.send({ type: 'stop' });
    await new Promise((r) => { if (m.proc.exitCode !== null) r(0); else m.proc.once('exit', r); });
    await jobs.close();
  }
}

await main();
