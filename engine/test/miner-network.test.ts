// The built miner host against a real official-mode node host on 127.0.0.1: the blocks
// it finds join the network and pay the key's address.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bytesToHex } from '../src/common/bytes.js';
import { privateKeyToAddress } from '../src/common/crypto.js';
import { HostProcess } from './helpers/host-process.js';
import { nativeVariants } from '../src/internal/hash-native.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const NODE_HOST = join(ROOT, 'app/build/engine/tavix/node-host.js');
const KEY = Array.from({ length: 32 }, (_, i) => (200 - i * 3) & 255);
const ADDRESS = '0x' + bytesToHex(privateKeyToAddress(Uint8Array.from(KEY)));

const procs: ChildProcess[] = [];
const dirs: string[] = [];
const miners: HostProcess[] = [];
after(() => {
  for (const m of miners) m.kill();
  for (const p of procs) if (p.exitCode === null) p.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function call(url: string, method: string, params: unknown[] = []): Promise<any> {
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  const b = (await r.json()) as { result?: unknown; error?: { message: string } };
  if (b.error) throw new Error(b.error.message);
  return b.result;
}

async function officialNode(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tavix-miner-net-'));
  dirs.push(dir);
  const p = spawn(process.execPath, [NODE_HOST, '--datadir', dir, '--http-host', '127.0.0.1', '--http-port', '0', '--no-listen', '--official', '--target', 'easy', '--block-interval', '2'], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  procs.push(p);
  let out = '';
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('the node did not start: ' + out)), 20_000);
    const onData = (d: Buffer) => {
      out += d;
      const m = /HTTP\/RPC and explorer on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) { clearTimeout(t); resolve(m[1]!); }
    };
    p.stdout!.on('data', onData);
    p.stderr!.on('data', onData);
    p.on('exit', (code) => { clearTimeout(t); reject(new Error(`the node exited (${code}): ${out}`)); });
  });
}

test('blocks found against an official-mode node are added and raise the balance of the key\'s address', { skip: !existsSync(NODE_HOST) && 'the node host is not built' }, async () => {
  const url = await officialNode();
  const info = await call(url, 'zrv_dagInfo');
  const before = BigInt(await call(url, 'eth_getBalance', [ADDRESS, 'latest']));
  const h = new HostProcess('miner-host');
  miners.push(h);
  await h.waitFor((m) => m.type === 'ready');
  h.send({ type: 'start', key: [...KEY], urls: [url], threads: 2, intensity: 100, priority: 'normal', chainId: Number(info.chainId), genesis: info.genesis, refresh: 20 });
  const s = await h.stats((m) => m.accepted >= 2, 40_000);
  assert.equal(s.address, ADDRESS);
  assert.equal(s.url, url);
  assert.equal(s.impl, nativeVariants()[0] ? 'native-' + nativeVariants()[0] : 'wasm-simd');
  const added = s.blocks.filter((b: any) => b.status === 'added');
  assert.ok(added.length >= 2);
  // The node has each added block, mined by this address.
  for (const b of added) {
    const block = await call(url, 'eth_getBlockByHash', [b.hash, false]);
    assert.ok(block, 'the node has block ' + b.hash);
    assert.equal(String(block.miner).toLowerCase(), ADDRESS);
  }
  const balance = BigInt(await call(url, 'eth_getBalance', [ADDRESS, 'latest']));
  assert.ok(balance > before, `balance ${balance} after ${before}`);
  h.send({ type: 'stop' });
  assert.equal((await h.exited).code, 0);
});
