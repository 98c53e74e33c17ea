// The engine's child processes: the real node host, a stand-in miner host, and the pure helpers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  affinityCommand, affinityMask, lineSplitter, MinerProcess, NodeProcess, nodeArgs, portFree,
  restartWait, runBenchmark, seedList, spawnHost, type NodeConfig,
} from '../../src/main/engine/processes.js';
import { manualClock } from '../store/helpers.js';
import { freeBase as freePorts, listenOn } from '../node/helpers.js';
import { ROOT, startHost, tempDir, until, cleanup, type Host } from '../../../engine/test/helpers/nodehost.js';

const ENGINE = join(ROOT, 'app/build/engine');

test('line splitter: LF and CR LF, split UTF-8, blank lines dropped, tail waits', () => {
  const got: string[] = [];
  const s = lineSplitter((l) => got.push(l));
  const euro = Buffer.from('€', 'utf8');
  s.push(Buffer.from('one\r\ntw'));
  assert.deepEqual(got, ['one']);
  s.push(Buffer.from('o\n   \n\r\n'));
  s.push(euro.subarray(0, 1));
  s.push(Buffer.concat([euro.subarray(1), Buffer.from('  spaced  \nlast')]));
  assert.deepEqual(got, ['one', 'two', '€  spaced  ']);
  s.end();
  assert.deepEqual(got, ['one', 'two', '€  spaced  ', 'last']);
});

test('node command line and seed list', () => {
  const cfg: NodeConfig = { dataDir: '/d', httpPort: 8770, listen: false, p2pPort: 39870, heapMB: 512, extraSeeds: '', officialSeed: 'wss://o/p2p' };
  assert.deepEqual(nodeArgs(cfg, 8771), ['--datadir', '/d', '--http-host', '127.0.0.1', '--http-port', '8771', '--seeds', 'wss://o/p2p', '--no-listen']);
  assert.deepEqual(nodeArgs({ ...cfg, listen: true, extraSeeds: 'ws://a:1, ws://b:2' }, 8770).slice(-3), ['wss://o/p2p,ws://a:1,ws://b:2', '--p2p-port', '39870']);
  assert.equal(seedList('wss://o/p2p', 'ws://a:1, ws://b:2'), 'wss://o/p2p,ws://a:1,ws://b:2');
  assert.equal(seedList('wss://o/p2p', ' ,, \n'), 'wss://o/p2p');
  assert.deepEqual([0, 1, 2, 3, 4, 5, 9].map(restartWait), [5, 10, 20, 40, 60, 60, 60]);
});

test('processor masks are exact beyond 32 and 53 processors', () => {
  const cases: Array<[unknown, number, bigint]> = [
    [null, 4, 0xfn],
    [0, 4, 0xfn],
    [0b110000, 4, 0n], // only bits above the last processor: nothing to do
    [0b10110, 4, 0b0110n],
    [2 ** 31, 64, 1n << 31n], // a 32-bit operator would make this negative
    [1n << 60n | 1n, 64, (1n << 60n) | 1n], // beyond 2^53
    ['0x8000000000000001', 64, (1n << 63n) | 1n],
    [null, 72, (1n << 72n) - 1n],
  ];
  for (const [given, cpus, want] of cases) assert.equal(affinityMask(given, cpus), want, `${String(given)} on ${cpus}`);
  assert.deepEqual(affinityCommand('linux', 42, (1n << 60n) | 1n), ['taskset', ['-a', '-p', '1000000000000001', '42']]);
  // PowerShell by its full path: a bare name would be looked for in the working folder first on Windows.
  const [cmd, args] = affinityCommand('win32', 42, (1n << 63n) | 1n, { SystemRoot: 'D:\\Win' });
  assert.equal(cmd, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.equal(affinityCommand('win32', 42, 1n, {})[0], 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command']);
  assert.match(args[5]!, /-Id 42\b.*ProcessorAffinity = \[IntPtr\]\[Int64\]-9223372036854775807$/);
});

test('own node: taken port, marker lines, restarts after a crash with growing waits, clean stop', { timeout: 90_000 }, async (t) => {
  const official: Host = await startHost(['--official', '--target', 'easy', '--block-interval', '1']);
  const dir = tempDir('proc');
  t.after(async () => { await official.stop(); cleanup(official.datadir); cleanup(dir); });
  const base = await freePorts(3);
  const blocker = await listenOn(base);
  t.after(() => { blocker.close(); });
  assert.equal(await portFree(base), false);

  const clock = manualClock(Date.now());
  let avoid: number | null = null;
  const cfg = (): NodeConfig => ({
    dataDir: join(dir, 'nested', 'data'), httpPort: base, listen: false, p2pPort: 0, heapMB: 256, extraSeeds: '',
    officialSeed: official.url.replace('http://', 'wss://') + '/p2p', avoidPort: avoid,
  });
  const node = new NodeProcess(ENGINE, cfg, { clock, cpus: 4 });
  const logs: string[] = [];
  node.on('log', (src: string, text: string) => logs.push(`${src}: ${text}`));
  t.after(async () => { await node.stop(); });

  await node.start();
  assert.equal(node.port, base + 1);
  assert.equal(node.url, `http://127.0.0.1:${base + 1}`);
  assert.ok(logs.includes(`app: port ${base} is in use; the node's RPC uses ${base + 1}`), logs.join('\n'));
  assert.ok(logs.includes(`app: node starting; data in ${join(dir, 'nested', 'data')}`));
  assert.equal(statSync(join(dir, 'nested', 'data')).mode & 0o777, 0o700, 'the node data folder is the owner\'s alone');
  assert.equal(node.status, 'starting');
  await until('running', async () => node.status === 'running', 20_000);
  assert.ok(logs.some((l) => /^node: HTTP\/RPC and explorer on http:\/\/127\.0\.0\.1:\d+$/.test(l)), 'time stamp removed');
  await until('usage', async () => node.usage.rss > 0, 30_000);

  // crashes: each exit while wanted waits longer, up to 60 s
  const waits: number[] = [];
  for (let i = 0; i < 6; i++) {
    const pid = node.proc!.pid!;
    const exited = new Promise((r) => node.once('exit', r));
    process.kill(pid, 'SIGKILL');
    await exited;
    assert.equal(node.status, 'crashed');
    assert.equal(node.proc, null);
    assert.deepEqual(node.usage, { cpuPercent: 0, rss: 0 });
    const m = /^app: node exited \(code null\); restarting in (\d+) s$/.exec(logs[logs.length - 1]!);
    assert.ok(m, logs[logs.length - 1]);
    const wait = Number(m[1]);
    waits.push(wait);
    clock.advance(wait * 1000 - 1);
    assert.equal(node.proc, null, 'not before the wait');
    if (i === 5) break;
    clock.advance(1);
    await until('restarted', async () => node.proc !== null, 30_000);
  }
  assert.deepEqual(waits, [5, 10, 20, 40, 60, 60]);
  assert.equal(node.restarts, 6);

  // a stop during the wait: no start follows
  await node.stop();
  assert.equal(node.status, 'stopped');
  clock.advance(120_000);
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(node.proc, null);

  // the monitoring API's port is passed over; restart() clears the count
  avoid = base + 1;
  await node.restart();
  assert.equal(node.restarts, 0);
  assert.equal(node.port, base + 2);
  await until('running again', async () => node.status === 'running', 20_000);
  const stopping = node.stop();
  assert.equal(node.status, 'stopping');
  await Promise.all([stopping, node.stop()]);
  assert.equal(node.status, 'stopped');
  assert.equal(logs[logs.length - 1], 'app: node stopped');
  assert.equal(node.url, `http://127.0.0.1:${base + 2}`, 'the address stays after the exit');
});

test('own node: the first replay line is kept; a stored-block read shows in replay', { timeout: 60_000 }, async (t) => {
  const official: Host = await startHost(['--official', '--target', 'easy', '--block-interval', '1']);
  const dir = tempDir('replay');
  t.after(async () => { await official.stop(); cleanup(official.datadir); cleanup(dir); });
  await until('blocks', async () => ((await (await fetch(official.url + '/health')).json()) as { chainHeight: number }).chainHeight >= 3, 20_000);
  await official.stop();
  const base = await freePorts(3);
  // the official node's data folder holds blocks: a full node started on it replays them
  const cfg = (): NodeConfig => ({
    dataDir: official.datadir, httpPort: base, listen: false, p2pPort: 0, heapMB: 256, extraSeeds: '',
    officialSeed: 'ws://127.0.0.1:9/p2p', extraArgs: ['--replay-pause-ms', '150'],
  });
  const node = new NodeProcess(ENGINE, cfg);
  const lines: string[] = [];
  node.on('log', (_s: string, text: string) => lines.push(text));
  t.after(async () => { await node.stop(); });
  await node.start();
  await until('replay', async () => node.replay !== null, 15_000);
  const first = { ...node.replay! };
  assert.ok(first.total >= 3);
  await until('running', async () => node.status === 'running', 20_000);
  assert.equal(node.replay, null, 'the RPC line clears the replay record');
  const replayLines = lines.filter((l) => l.startsWith('replaying stored blocks: '));
  assert.equal(replayLines[0], `replaying stored blocks: ${first.done}/${first.total}`);
});

/** An engine folder whose miner and benchmark hosts are small scripts of the test. */
function fakeEngine(miner: string, bench: string): string {
  const dir = tempDir('fake-engine');
  mkdirSync(join(dir, 'tavix'));
  writeFileSync(join(dir, 'tavix', 'miner-host.js'), miner);
  writeFileSync(join(dir, 'tavix', 'benchmark-host.js'), bench);
  return dir;
}

test('hashing hosts: their runtime options reach the runtime; the user\'s own allocator setting wins', { timeout: 60_000 }, async (t) => {
  const report = `console.log(JSON.stringify({ argv: process.execArgv, arena: process.env.MALLOC_ARENA_MAX ?? null, gc: typeof gc }));`;
  const dir = fakeEngine(report, report);
  t.after(() => cleanup(dir));
  const run = (name: 'miner-host' | 'benchmark-host', env: NodeJS.ProcessEnv) => new Promise<{ argv: string[]; arena: string | null; gc: string; code: number | null }>((resolve) => {
    const proc = spawnHost(dir, name, { env });
    let out = '';
    proc.stdout!.on('data', (d) => { out += d; });
    proc.stderr!.on('data', (d) => { out += d; });
    proc.on('close', (code) => resolve({ ...(out.trim().startsWith('{') ? JSON.parse(out) : { argv: [out], arena: null, gc: '' }), code }));
  });
  const plain = { ...process.env };
  delete plain.MALLOC_ARENA_MAX;
  for (const name of ['miner-host', 'benchmark-host'] as const) {
    const got = await run(name, plain);
    assert.equal(got.code, 0, name);
    assert.ok(got.argv.includes('--no-short-builtin-calls'), name);
    assert.equal(got.gc, 'function', name);
    assert.equal(got.arena, '2', name);
    assert.equal((await run(name, { ...plain, MALLOC_ARENA_MAX: '4' })).arena, '4', name);
  }
});

test('miner: start on every ready, messages and lines, stats cleared at exit, stop grace kill', { timeout: 120_000 }, async (t) => {
  const dir = fakeEngine(`
    process.send({ type: 'ready' });
    let n = 0;
    process.on('message', (m) => {
      if (m.type === 'start') {
        n++;
        process.send({ type: 'log', line: 'start ' + n + ' ' + m.threads + ' ' + process.env.ELECTRON_RUN_AS_NODE });
        if (n === 1) process.send({ type: 'ready' });
        else { process.send({ type: 'started' }); process.send({ type: 'stats', rate: 5, blocks: [] }); console.log('out line'); }
      }
      if (m.type === 'stop' && process.env.STUBBORN !== '1') process.exit(0);
      if (m.type === 'fail') { process.send({ type: 'fatal', message: 'no good' }); process.exit(1); }
    });
  `, '');
  t.after(() => cleanup(dir));
  const clock = manualClock(Date.now());
  let stubborn = '0';
  const runs: string[][] = [];
  const miner = new MinerProcess(dir, { clock, cpus: 4, env: () => ({ ...process.env, STUBBORN: stubborn }), run: async (c, a) => { runs.push([c, ...a]); throw new Error('taskset: failed\nmore'); } });
  const logs: string[] = [];
  const events: string[] = [];
  miner.on('log', (s: string, l: string) => logs.push(`${s}: ${l}`));
  miner.on('started', () => events.push('started'));
  miner.on('fatal', (m: string) => events.push(`fatal ${m}`));
  miner.on('exit', (code: number | null) => events.push(`exit ${code} stats ${miner.stats}`));

  miner.start({ threads: 2, urls: ['u'] });
  miner.start({ threads: 9 }); // running: ignored
  await until('stats', async () => miner.stats !== null && logs.includes('miner: out line'), 30_000);
  assert.deepEqual(logs.slice(0, 2), ['miner: start 1 2 1', 'miner: start 2 2 1']);
  assert.deepEqual(miner.stats, { type: 'stats', rate: 5, blocks: [] });
  assert.ok(events.includes('started'));

  miner.setAffinity(0b11000); // bits above processor 3 dropped
  miner.setAffinity(0b110000); // nothing left: no command
  await until('affinity failure', async () => logs.some((l) => l.startsWith('miner: could not')), 15_000);
  assert.deepEqual(runs.map((r) => r.slice(0, 4)), [['taskset', '-a', '-p', '8']]);
  assert.ok(logs.includes('miner: could not set the processor affinity: taskset: failed'));

  await miner.stop();
  assert.equal(miner.running, false);
  assert.equal(events[events.length - 1], 'exit 0 stats null');

  // a miner that ignores stop is killed after 5 s
  stubborn = '1';
  miner.start({ threads: 1 });
  await until('started again', async () => miner.stats !== null, 30_000);
  const stopped = miner.stop();
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(miner.running, true);
  clock.advance(5_000);
  await stopped;
  assert.equal(events[events.length - 1], 'exit null stats null');
  miner.send({ type: 'threads', value: 1 }); // no process: ignored
  await miner.stop();
});

test('miner: the key reaches the host in its start message only, never its command line or environment', { timeout: 120_000 }, async (t) => {
  const dir = fakeEngine(`
    process.send({ type: 'ready' });
    process.on('message', (m) => {
      if (m.type === 'start') process.send({ type: 'started', key: m.key });
      if (m.type === 'stop') process.exit(0);
    });
  `, '');
  t.after(() => cleanup(dir));
  const key = Array.from({ length: 32 }, (_, i) => 0xa0 + i);
  const hex = Buffer.from(key).toString('hex');
  const miner = new MinerProcess(dir, { cpus: 4 });
  let got: unknown = null;
  miner.on('started', (m: { key?: unknown }) => { got = m.key; });
  miner.start({ key, threads: 1, urls: [] });
  await until('started', async () => got !== null, 30_000);
  assert.deepEqual(got, key);
  const pid = miner.proc!.pid!;
  const seen = [readFileSync(`/proc/${pid}/cmdline`, 'utf8'), readFileSync(`/proc/${pid}/environ`, 'utf8')].join('\n');
  for (const form of [hex, key.join(','), Buffer.from(key).toString('base64')]) assert.equal(seen.includes(form), false, form);
  await miner.stop();
});

test('benchmark: run sent on ready, events passed on, exit code decides', { timeout: 120_000 }, async (t) => {
  const dir = fakeEngine('', `
    process.send({ type: 'ready' });
    process.on('message', (m) => {
      for (const n of m.threads) { process.send({ type: 'progress', threads: n }); process.send({ type: 'result', threads: n, rate: n * 10, impl: m.impl ?? 'auto-pick' }); }
      process.exit(m.seconds === 13 ? 3 : 0);
    });
  `);
  t.after(() => cleanup(dir));
  const got: unknown[] = [];
  await runBenchmark(dir, [1, 2], 1, null, (m) => got.push(m));
  assert.deepEqual(got, [
    { type: 'progress', threads: 1 }, { type: 'result', threads: 1, rate: 10, impl: 'auto-pick' },
    { type: 'progress', threads: 2 }, { type: 'result', threads: 2, rate: 20, impl: 'auto-pick' },
  ]);
  assert.ok(runBenchmark.current);
  await assert.rejects(runBenchmark(dir, [4], 13, 'js', () => {}), { message: 'the benchmark stopped with code 3' });
  const missing = tempDir('no-engine');
  t.after(() => cleanup(missing));
  await assert.rejects(runBenchmark(missing, [1], 1, null, () => {}), { message: 'the benchmark stopped with code 1' });
});

test('own node: a host that ignores shutdown is killed after 25 s; a host that cannot run restarts after its wait', { timeout: 120_000 }, async (t) => {
  const dir = tempDir('fake-node');
  mkdirSync(join(dir, 'tavix'));
  writeFileSync(join(dir, 'tavix', 'node-host.js'), `
    console.log('2027-01-01T00:00:00.000Z HTTP/RPC and explorer on http://127.0.0.1:1');
    console.error('2027-01-01T00:00:00.000Z something went wrong');
    process.on('message', () => {});
    setInterval(() => {}, 1000);
  `);
  t.after(() => cleanup(dir));
  const clock = manualClock(Date.now());
  const base = await freePorts(3);
  const cfg = (): NodeConfig => ({ dataDir: join(dir, 'data'), httpPort: base, listen: true, p2pPort: 1, heapMB: 64, extraSeeds: '' });
  const node = new NodeProcess(dir, cfg, { clock });
  const logs: string[] = [];
  node.on('log', (_s: string, l: string) => logs.push(l));
  await node.start();
  await until('running', async () => node.status === 'running' && node.lastError !== null, 30_000);
  assert.equal(node.lastError, 'something went wrong');
  const stopped = node.stop();
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(node.status, 'stopping');
  clock.advance(24_999);
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(node.status, 'stopping');
  clock.advance(1);
  await stopped;
  assert.equal(node.status, 'stopped');

  const empty = tempDir('no-node');
  t.after(() => cleanup(empty));
  const broken = new NodeProcess(empty, () => ({ ...cfg(), dataDir: join(empty, 'data') }), { clock });
  const notes: string[] = [];
  broken.on('log', (_s: string, l: string) => notes.push(l));
  await broken.start();
  await until('exit', async () => broken.status === 'crashed', 30_000);
  assert.equal(notes.at(-1), 'node exited (code 1); restarting in 5 s');
  await broken.stop();
  assert.equal(broken.status, 'stopped');
  clock.advance(10_000);
  assert.equal(broken.proc, null, 'a stop during the wait cancels the start');
});
