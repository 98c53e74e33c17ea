// Node client and polls against a small scripted node on 127.0.0.1.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { nativeInfo } from '../../src/main/engine/loader.js';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { MAX_ANSWER_BYTES, getJson, rpcAt } from '../../src/main/node/rpc.js';
import { nodeConfig } from '../../src/main/node/state.js';
import { hexToDecimal, nodeCalls, pollHealth, pollPeers, pollSlow, pollPublic } from '../../src/main/node/polls.js';
import { cleanup, tempDir } from '../../../engine/test/helpers/nodehost.js';
import { ENGINE, pretendRunning, testArea, type TestArea } from './helpers.js';

const home = tempDir('polls');
test.after(() => cleanup(home));

/** A node whose answers the test sets: `health` for GET /health, `rpc` by method. */
class Scripted {
  server: Server;
  url = '';
  health: unknown = {};
  healthStatus = 200;
  rpc: Record<string, unknown> = {};
  calls: string[] = [];
  constructor() {
    this.server = createServer((req, res) => {
      if (req.method === 'GET' && req.url === '/big') {
        res.writeHead(200, { 'content-type': 'application/json' });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        let sent = 0;
        const more = () => {
          while (sent < MAX_ANSWER_BYTES + 2 * chunk.length) {
            sent += chunk.length;
            if (!res.write(chunk)) { res.once('drain', more); return; }
          }
          res.end('{}');
        };
        res.on('error', () => {});
        more();
        return;
      }
      if (req.method === 'GET') {
        res.writeHead(this.healthStatus, { 'content-type': 'application/json' });
        res.end(JSON.stringify(this.health));
        return;
      }
      let body = '';
      req.on('data', (c) => { body += c; });
      req.on('end', () => {
        const m = JSON.parse(body) as { method: string };
        this.calls.push(m.method);
        const r = this.rpc[m.method];
        res.writeHead(200, { 'content-type': 'application/json' });
        if (r instanceof Error) res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, error: { code: -32000, message: r.message } }));
        else res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: r ?? null }));
      });
    });
  }
  async listen(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }
  close(): void { this.server.closeAllConnections(); this.server.close(); }
}

async function setup(t: { after(f: () => void): void }, o: Parameters<typeof testArea>[1] = {}): Promise<{ a: TestArea; own: Scripted; pub: Scripted }> {
  const own = await new Scripted().listen();
  const pub = await new Scripted().listen();
  t.after(() => { own.close(); pub.close(); });
  const a = testArea(home, { publicRpc: pub.url, ...o }, { fake: true });
  pretendRunning(a, 'starting', own.url);
  a.node.startedAt = a.clock.now();
  return { a, own, pub };
}

test('client errors: node error, size bound, HTTP status, no answer', async (t) => {
  const { own } = await setup(t);
  own.rpc.eth_chainId = '0x1573e';
  own.rpc.bad = new Error('method not found');
  assert.equal(await rpcAt(own.url, 'eth_chainId'), '0x1573e');
  await assert.rejects(rpcAt(own.url, 'bad'), { message: 'method not found' });
  await assert.rejects(getJson(own.url + '/big'), { message: `${own.url}/big answered with more than ${MAX_ANSWER_BYTES} bytes` });
  own.healthStatus = 503;
  await assert.rejects(getJson(own.url + '/health'), { message: 'HTTP 503' });
  const gone = await new Scripted().listen();
  gone.close();
  await assert.rejects(rpcAt(gone.url, 'x', [], 2_000), /ECONNREFUSED/);
  assert.equal(hexToDecimal('0x' + 'f'.repeat(40)), (2n ** 160n - 1n).toString());
});

test('health poll: start-up form twice, normal answer, tip tracking, no process', async (t) => {
  const { a, own } = await setup(t);
  a.node.replay = { done: 3, total: 1000 }; // from the output line
  own.health = { starting: true, replayed: 100, of: 1000 };
  await pollHealth(a);
  const since = a.clock.now();
  assert.deepEqual(a.node.replay, { done: 100, total: 1000, since, from: 100 });
  a.clock.advance(5_000);
  own.health = { starting: true, replayed: 400, of: 1000 };
  await pollHealth(a);
  assert.deepEqual(a.node.replay, { done: 400, total: 1000, since, from: 100 });
  assert.equal(a.chain.lastHealthOk, a.clock.now());
  assert.equal(a.chain.health, null);

  own.health = { chainHeight: 5, blueScore: 5, tip: '0x1', genesis: '0xg', syncing: false, upgradeRequired: 'UPGRADE REQUIRED: 2.0.0' };
  a.clock.advance(3_000);
  await pollHealth(a);
  assert.equal(a.node.replay, null);
  assert.equal(a.node.status, 'running', 'the first good answer marks it running');
  assert.equal(a.chain.lastTip, '0x1');
  assert.equal(a.chain.tipChangedAt, a.clock.now());
  assert.equal(a.node.upgradeRequired, 'UPGRADE REQUIRED: 2.0.0');
  assert.equal(typeof a.chain.rpcMs, 'number');
  const tipAt = a.clock.now();
  a.clock.advance(3_000);
  await pollHealth(a);
  assert.equal(a.chain.tipChangedAt, tipAt, 'same tip: no change');
  own.healthStatus = 500;
  a.clock.advance(3_000);
  await pollHealth(a);
  assert.equal((a.chain.health as { tip?: string } | null)?.tip, '0x1', 'a failed poll keeps the last answer');
  assert.equal(a.chain.healthAt, tipAt + 3_000);
  assert.equal(a.gate.checks.length, 7, 'the gate ran after the poll');
  a.node.proc = null;
  await pollHealth(a);
  assert.equal(a.chain.health, null);
});

test('watchdog: deaf for 600 s, stuck behind for 1,200 s', async (t) => {
  const { a, own, pub } = await setup(t);
  let restarts = 0;
  a.node.restart = async () => { restarts++; };
  own.healthStatus = 500;
  a.node.status = 'running';
  a.clock.advance(600_000);
  await pollHealth(a);
  assert.equal(restarts, 0, 'exactly 600 s: not yet');
  a.clock.advance(1);
  await pollHealth(a);
  assert.equal(restarts, 1);
  assert.equal(a.ctx.lines.at(-1), 'node watchdog: no answer for too long; restarting the node');
  assert.equal(a.chain.lastHealthOk, a.clock.now());

  own.healthStatus = 200;
  own.health = { chainHeight: 100, blueScore: 100, tip: '0xt', genesis: '0xg', syncing: true };
  pub.health = { chainHeight: 131, blueScore: 131, tip: '0xp', genesis: '0xg', version: '1' };
  await pollPublic(a);
  await pollHealth(a);
  a.clock.advance(1_200_000);
  await pollPublic(a);
  await pollHealth(a);
  assert.equal(restarts, 1, 'the tip changed 1,200 s ago exactly');
  a.clock.advance(3_000);
  await pollHealth(a);
  assert.equal(restarts, 2);
  assert.equal(a.ctx.lines.at(-1), 'node watchdog: stuck behind the network for too long; restarting the node');
});

test('slow poll: balance, genesis pinning without regard to case, other chain ids', async (t) => {
  const { a, pub } = await setup(t, { activeWallet: '0x' + 'ab'.repeat(20), genesis: null });
  pub.rpc.eth_getBalance = '0xde0b6b3a7640000';
  pub.rpc.zrv_dagInfo = { chainId: 1, genesis: '0xAAAA' };
  await pollSlow(a);
  assert.deepEqual(a.chain.balance, { address: '0x' + 'ab'.repeat(20), wei: '1000000000000000000' });
  assert.equal((a.history as unknown as { balances: unknown[] }).balances.length, 1);
  assert.equal(a.settings.v.genesis, null, 'another chain id pins nothing');
  assert.equal(a.chain.otherGenesis, null);
  pub.rpc.zrv_dagInfo = { chainId: '0x1573e', genesis: '0xAAAA' };
  await pollSlow(a);
  assert.equal(a.settings.v.genesis, '0xAAAA');
  assert.equal(a.settingsRec.saves, 1);
  pub.rpc.zrv_dagInfo = { chainId: 87870, genesis: '0xaaaa' };
  await pollSlow(a);
  assert.equal(a.chain.otherGenesis, null, 'letter case alone is no other network');
  pub.rpc.zrv_dagInfo = { chainId: 87870, genesis: '0xbbbb' };
  await pollSlow(a);
  assert.equal(a.chain.otherGenesis, '0xbbbb');
  pub.rpc.zrv_dagInfo = { chainId: 5, genesis: '0xcccc' };
  await pollSlow(a);
  assert.equal(a.chain.otherGenesis, '0xbbbb', 'another chain id changes nothing');
  pub.rpc.eth_getBalance = new Error('boom');
  await pollSlow(a);
  assert.equal(a.chain.balance?.wei, '1000000000000000000', 'a failure keeps the balance');
  a.settings.v.activeWallet = null;
  await pollSlow(a);
  assert.equal(a.chain.balance, null);
});

test('peers poll, official poll messages to the node', async (t) => {
  const { a, own, pub } = await setup(t);
  await pollPeers(a);
  assert.deepEqual(a.chain.peers, [], 'no health yet');
  a.chain.health = { blueScore: 1 };
  own.rpc.zrv_peers = [{ id: 'p', ready: true }];
  own.rpc.zrv_addrman = { known: 3, tried: 1 };
  await pollPeers(a);
  assert.deepEqual([a.chain.peers, a.chain.addrman], [[{ id: 'p', ready: true }], { known: 3, tried: 1 }]);
  own.rpc.zrv_peers = new Error('down');
  await pollPeers(a);
  assert.deepEqual(a.chain.addrman, { known: 3, tried: 1 });

  const sent: unknown[] = [];
  a.node.send = (m) => { sent.push(m); return true; };
  pub.health = { blueScore: 77, chainHeight: 70, tip: '0x', genesis: '0xg', version: '1' };
  await pollPublic(a);
  assert.equal(a.gate.officialAt, a.clock.now());
  assert.deepEqual(sent, [{ type: 'official', blueScore: 77, host: new URL(pub.url).host, nudge: false }]);
  pub.healthStatus = 503;
  await pollPublic(a);
  assert.equal(a.chain.publicError, 'HTTP 503');
  assert.equal(a.chain.public?.blueScore, 77);
});

test('data folder calls: open only a folder, choose, cancel', async (t) => {
  const { a } = await setup(t);
  const opened: string[] = [];
  let answer: string | null = null;
  const calls = nodeCalls(a, { openFolder: async (p) => { opened.push(p); return ''; }, chooseFolder: async () => answer });
  const file = join(home, 'a-file');
  writeFileSync(file, 'x');
  a.settings.v.dataDir = file;
  assert.equal(await calls['node:openData']!(undefined), `the node data folder is not a folder: ${file}`);
  a.settings.v.dataDir = join(home, 'missing');
  assert.match(await calls['node:openData']!(undefined), /is not a folder/);
  assert.deepEqual(opened, []);
  const failing = nodeCalls(a, { openFolder: async () => { throw new Error('no file manager'); }, chooseFolder: async () => null });
  a.settings.v.dataDir = home;
  assert.equal(await failing['node:openData']!(undefined), 'no file manager', 'the system\'s error as the answer');
  assert.equal(await calls['node:chooseData']!(undefined), null);
  assert.equal(a.settingsRec.saves, 0);
  const dir = join(home, 'chosen');
  mkdirSync(dir);
  answer = dir;
  assert.equal(await calls['node:chooseData']!(undefined), dir);
  assert.equal(a.settings.v.dataDir, dir);
  assert.equal(a.ctx.lines.at(-1), `node data folder: ${dir}`);
  assert.equal(await calls['node:openData']!(undefined), '');
  assert.deepEqual(opened, [dir]);
  const native = await calls['node:native']!(undefined) as { available: unknown; kind: unknown; largePages: unknown };
  // The built engine's answer: its native addon's fastest fill when the build made it.
  const built = existsSync(join(ENGINE, 'tavix/native/zrv-pow.node'));
  assert.deepEqual([native.available, typeof native.kind, typeof native.largePages], [built, 'string', 'boolean']);
  assert.match(String(native.kind), built ? /^native-(avx512|avx2|sse4|sse2|c)$/ : /^wasm/);
});

test('the native engine module is loaded once per engine folder and asked afresh each time; a failed load is tried again', async () => {
  const engine = tempDir('native');
  await assert.rejects(nativeInfo(engine));
  mkdirSync(join(engine, 'tavix'));
  writeFileSync(join(engine, 'tavix', 'native-engine.js'), `
    globalThis.tavixNativeLoads = (globalThis.tavixNativeLoads ?? 0) + 1;
    let asked = 0;
    export function nativeInfo() { asked++; return { available: true, kind: 'v' + asked, largePages: 0 }; }
  `);
  assert.deepEqual(await nativeInfo(engine), { available: true, kind: 'v1', largePages: false });
  assert.deepEqual(await Promise.all([nativeInfo(engine), nativeInfo(engine)]).then((r) => r.map((x) => x.kind)), ['v2', 'v3']);
  assert.equal((globalThis as { tavixNativeLoads?: number }).tavixNativeLoads, 1);
});

test('node configuration from the settings: seed from the official address, the monitoring port passed over while on', () => {
  const a = testArea(home, { publicRpc: 'https://rpc.example.org', dataDir: null, extraSeeds: 'ws://x:1', remote: { enabled: true, port: 8771 } }, { fake: true });
  assert.deepEqual(nodeConfig(a.ctx, a.settings.v), {
    dataDir: join(home, 'node-data'), httpPort: 8770, listen: false, p2pPort: 39870, heapMB: 256, extraSeeds: 'ws://x:1',
    officialSeed: 'wss://rpc.example.org/p2p', avoidPort: 8771,
  });
  a.settings.v.remote = { enabled: false, port: 8771 };
  assert.equal(nodeConfig(a.ctx, a.settings.v).avoidPort, null);
});
