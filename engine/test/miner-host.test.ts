// The built miner host against small job servers of our own on 127.0.0.1.
import { describe, it as test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import { bytesToHex } from '../src/common/bytes.js';
import { privateKeyToAddress } from '../src/common/crypto.js';
import { FakeJobNode } from './helpers/fake-job-node.js';
import { HostProcess } from './helpers/host-process.js';
import { nativeVariants } from '../src/internal/hash-native.js';

/** What asking for the native engine runs here: its fastest fill, or WebAssembly without a build. */
const NATIVE = nativeVariants()[0] ? 'native-' + nativeVariants()[0] : 'wasm-simd';

const KEY = Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 255);
const KEY_HEX = bytesToHex(Uint8Array.from(KEY));
const ADDRESS = '0x' + bytesToHex(privateKeyToAddress(Uint8Array.from(KEY)));

const hosts: HostProcess[] = [];
const nodes: FakeJobNode[] = [];
after(async () => {
  for (const h of hosts) h.kill();
  await Promise.all(nodes.map((n) => n.close()));
});

async function node(o: ConstructorParameters<typeof FakeJobNode>[0] = {}): Promise<FakeJobNode> {
  const n = await new FakeJobNode(o).listen();
  nodes.push(n);
  return n;
}

/** A port with nothing listening on it. */
async function deadUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}`;
}

async function miner(start: Record<string, unknown>): Promise<HostProcess> {
  const h = new HostProcess('miner-host');
  hosts.push(h);
  await h.waitFor((m) => m.type === 'ready');
  h.send({ type: 'start', key: [...KEY], threads: 1, intensity: 100, priority: 'normal', chainId: 87870, genesis: null, refresh: 20, impl: 'wasm-ref', ...start });
  return h;
}

// The cases are independent (each has its own job server and miner) and run side by side.
describe('miner host', { concurrency: true }, () => {
  test('mines for the key\'s address: found blocks go to the node, are accepted and tracked; stop exits 0', async () => {
    const n = await node({ chance: 0.3 });
    const h = await miner({ urls: [n.url], threads: 2 });
    const started = await h.waitFor((m) => m.type === 'started');
    assert.equal(started.impl, 'wasm-ref');
    const s = await h.stats((m) => m.accepted >= 2);
    assert.equal(s.address, ADDRESS);
    assert.equal(n.paid.get(ADDRESS)! >= 2, true);
    assert.deepEqual(new Set(n.workFor), new Set([ADDRESS]));
    assert.equal(s.url, n.url);
    assert.equal(typeof s.latencyMs, 'number');
    assert.equal(s.threads, 2);
    assert.equal(s.threadRates.length, 2);
    assert.ok(s.rate > 0 && s.attempts > 0 && s.found >= s.accepted && s.best >= 1);
    assert.ok(s.rss > 0 && typeof s.cpuPercent === 'number');
    assert.equal(s.waiting, false);
    assert.equal(s.largePageThreads, 0);
    assert.deepEqual(Object.keys(s.job).sort(), ['ageSeconds', 'blueScore', 'iterations', 'memoryKiB', 'parents', 'target']);
    assert.equal(s.job.memoryKiB, 32768);
    const added = s.blocks.filter((b: any) => b.status === 'added');
    assert.ok(added.length >= 2);
    for (const b of added) {
      assert.equal(b.node, n.url);
      assert.match(b.hash, /^0x[0-9a-f]{64}$/);
      assert.equal(typeof b.at, 'number');
      assert.equal(typeof b.blueScore, 'number');
    }
    // Every added block the node saw is one the miner reports; nothing was refused.
    assert.equal(n.submissions.filter((x) => x.status === 'added').length, n.paid.get(ADDRESS));
    assert.equal(s.rejected, n.submissions.filter((x) => x.status !== 'added').length);
    const t0 = Date.now();
    h.send({ type: 'stop' });
    assert.deepEqual(await h.exited, { code: 0, signal: null });
    assert.ok(Date.now() - t0 < 5000);
    // The key is never printed or passed on in a message.
    assert.ok(!h.output.includes(KEY_HEX) && !JSON.stringify(h.messages).includes(KEY_HEX));
    assert.ok(!JSON.stringify(h.messages).includes(JSON.stringify(KEY).slice(1, -1)));
  });

  /** Nice values of the threads of a process (Linux). */
  function niceValues(pid: number): number[] {
    return readdirSync(`/proc/${pid}/task`).map((tid) => {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
    });
  }

  async function attemptsOver(h: HostProcess, ms: number): Promise<number> {
    const a = (await h.stats(() => true)).attempts;
    await new Promise((r) => setTimeout(r, ms));
    return (await h.stats(() => true)).attempts - a;
  }

  test('threads 0 stops the attempts and threads N resumes them; intensity rests the threads; priority renices them', async () => {
    const n = await node({ chance: 0 });
    const h = await miner({ urls: [n.url], threads: 0, intensity: 100, priority: 'normal' });
    await h.waitFor((m) => m.type === 'started');
    let s = await h.stats((m) => m.job !== undefined);
    assert.equal(s.threads, 0);
    assert.equal(s.attempts, 0);
    assert.deepEqual(s.threadRates, []);
    h.send({ type: 'threads', value: 2 });
    s = await h.stats((m) => m.attempts >= 4);
    assert.equal(s.threads, 2);
    // Measured at the normal priority (a niced thread starves on a busy machine, and a raised
    // nice value cannot be lowered again), full windows on both sides of the rested one so
    // that a change of the machine's load meanwhile does not decide the comparison.
    const full1 = await attemptsOver(h, 2000);
    h.send({ type: 'intensity', value: 25 });
    s = await h.stats((m) => m.intensity === 25);
    const quarter = await attemptsOver(h, 4000);
    h.send({ type: 'intensity', value: 100 });
    s = await h.stats((m) => m.intensity === 100);
    const full2 = await attemptsOver(h, 2000);
    const full = full1 + full2;
    assert.ok(quarter > 0 && quarter < full * 0.5, `${quarter} attempts at 25 %, ${full} at 100 % (in as long a time)`);
    // The host and its two hashing threads run at the priority's nice value.
    if (process.platform === 'linux') {
      h.send({ type: 'priority', value: 'low' });
      await h.stats(() => true);
      await h.stats(() => true);
      assert.ok(niceValues(h.proc.pid!).filter((v) => v === 10).length >= 3, String(niceValues(h.proc.pid!)));
      h.send({ type: 'priority', value: 'idle' });
      await h.stats(() => true);
      await h.stats(() => true);
      assert.ok(niceValues(h.proc.pid!).filter((v) => v === 19).length >= 3, String(niceValues(h.proc.pid!)));
    }
    h.send({ type: 'intensity', value: 5 });
    s = await h.stats((m) => m.intensity === 10);
    h.send({ type: 'threads', value: 0 });
    s = await h.stats((m) => m.threads === 0);
    // A hash under way may still land; then the count stands still.
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(await attemptsOver(h, 1500), 0);
    h.send({ type: 'threads', value: 1 });
    s = await h.stats((m) => m.threads === 1 && m.threadRates.length === 1);
    // One thread at nice 19 and 10 % may hash seldom on a busy machine: wait for its next attempt.
    const resumed = s.attempts;
    s = await h.stats((m) => m.attempts > resumed, 60_000);
    assert.equal(s.threads, 1);
    h.send({ type: 'stop' });
    assert.equal((await h.exited).code, 0);
  });

  test('works from the first node that answers on the right chain, and follows a new list', async () => {
    const wrongChain = await node({ chainId: '0x1' });
    const wrongGenesis = await node({ genesis: '0x' + '22'.repeat(32) });
    const otherWork = await node({ memoryKiB: 65536 });
    const good = await node({ chance: 0 });
    const h = await miner({ urls: [await deadUrl(), wrongChain.url, wrongGenesis.url, otherWork.url, good.url], genesis: good.genesis.toUpperCase().replace('0X', '0x') });
    const s = await h.stats((m) => m.url !== null && m.job !== undefined);
    assert.equal(s.url, good.url);
    assert.deepEqual(wrongChain.workFor, []);
    assert.deepEqual(wrongGenesis.workFor, []);
    const logs = h.of('log').map((m) => m.line).join('\n');
    assert.match(logs, /does not answer/);
    assert.match(logs, /is on chain 0x1, not 87870/);
    assert.match(logs, /another genesis/);
    assert.match(logs, /asks for Argon2d with 65536 KiB/);
    // A new list is taken at once; when its first node goes away, the next one serves.
    const other = await node({ chance: 0 });
    h.send({ type: 'urls', urls: [other.url, good.url] });
    await h.stats((m) => m.url === other.url && m.job !== undefined);
    assert.ok(other.workFor.length >= 1 && other.workFor.every((a) => a === ADDRESS));
    await other.close();
    nodes.splice(nodes.indexOf(other), 1);
    const s2 = await h.stats((m) => m.url === good.url);
    assert.ok(good.workFor.length >= 1);
    assert.equal(s2.url, good.url);
    // The last node starts another network: the pinned genesis no longer fits; no work on it.
    good.genesis = '0x' + '33'.repeat(32);
    const s3 = await h.stats((m) => m.url === null);
    assert.equal(s3.job, undefined);
    h.send({ type: 'stop' });
    assert.equal((await h.exited).code, 0);
  });

  test('waits while its node syncs, takes a new job when the tip changes and at the refresh', async () => {
    // The node's clock is ten minutes behind: job ages still count from when the miner took them.
    const n = await node({ chance: 0, syncing: true, clockSkewMs: -600_000 });
    const h = await miner({ urls: [n.url], refresh: 3 });
    let s = await h.stats((m) => m.waiting === true);
    assert.equal(s.job, undefined);
    n.syncing = false;
    s = await h.stats((m) => m.waiting === false && m.job !== undefined);
    const calls = n.workFor.length;
    n.externalBlock();
    s = await h.stats((m) => m.job?.parents?.[0] === n.tips[0]);
    assert.ok(n.workFor.length > calls);
    // With no change at all, a new job still comes every 3 s: the age never grows past it.
    const ages: number[] = [];
    for (let i = 0; i < 6; i++) ages.push((await h.stats(() => true)).job.ageSeconds);
    assert.ok(Math.max(...ages) < 4.5, JSON.stringify(ages));
    assert.ok(ages.some((a, i) => i > 0 && a < ages[i - 1]!), 'the job was replaced: ' + JSON.stringify(ages));
    h.send({ type: 'stop' });
    assert.equal((await h.exited).code, 0);
  });

  test('a refused block is tracked with its status and reason and counts as rejected', async () => {
    const n = await node({ chance: 0.5, refuseWith: { status: 'invalid', reason: 'bad coinbase' } });
    const h = await miner({ urls: [n.url] });
    const s = await h.stats((m) => m.rejected >= 1);
    const refused = s.blocks.find((b: any) => b.status === 'invalid');
    assert.equal(refused.reason, 'bad coinbase');
    assert.equal(s.accepted, 0);
    h.send({ type: 'stop' });
    assert.equal((await h.exited).code, 0);
  });

  test('the engine is chosen on a thread of its own (native: its fastest fill); threads and nodes sent meanwhile are kept', async () => {
    const n = await node({ chance: 0 });
    const h = await miner({ urls: [], impl: 'native', threads: 0 });
    // Sent at once, while the engine is still being chosen.
    h.send({ type: 'threads', value: 1 });
    h.send({ type: 'urls', urls: [n.url] });
    const started = await h.waitFor((m) => m.type === 'started');
    assert.equal(started.impl, NATIVE);
    assert.equal(started.threads, 1);
    const s = await h.stats((m) => m.attempts > 0 && m.threadRates.length === 1);
    assert.equal(s.impl, NATIVE);
    assert.equal(s.url, n.url);
    if (NATIVE === 'wasm-simd') assert.match(h.of('log').map((m) => m.line).join('\n'), /no native build/);
    h.send({ type: 'stop' });
    assert.equal((await h.exited).code, 0);
  });

  test('a miner whose parent goes away (the channel closes) stops hashing and exits', async () => {
    const n = await node({ chance: 0 });
    const h = await miner({ urls: [n.url] });
    await h.stats((m) => m.attempts > 0);
    h.proc.disconnect();
    assert.equal((await h.exited).code, 0);
  });

  test('a start it cannot use ends with fatal and code 1, without the key in any output', async () => {
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ key: [1, 2, 3] }, /32 byte values/],
      [{ key: new Array(32).fill(0) }, /not a valid private key/],
      [{ chainId: undefined }, /no chain id/],
    ];
    for (const [start, message] of cases) {
      const h = await miner({ urls: [], ...start });
      const f = await h.waitFor((m) => m.type === 'fatal');
      assert.match(f.message, message);
      assert.equal((await h.exited).code, 1);
      assert.ok(!h.output.includes(KEY_HEX));
    }
  });
});
