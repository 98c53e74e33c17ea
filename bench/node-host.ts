// Node host figures (not a test): RPC round trips per second, replay speed of 10,000
// stored blocks, and how fast a fresh node syncs those blocks from an official node.
//   node scripts/build.mjs && node --import tsx bench/node-host.ts [blocks]
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { bytesToHex } from '../engine/src/common/bytes.js';
import { makeParams } from '../engine/src/node/src/params.js';
import { Chain, makeGenesis, signBlock } from '../engine/src/internal/chain.js';
import { startHost, health, rpc, until, cleanup, tempDir } from '../engine/test/helpers/nodehost.js';

const N = Number(process.argv[2] ?? 10_000);
const params = makeParams({ chainId: 87870 });

function makeChainDir(): string {
  const dir = tempDir('bench-official');
  mkdirSync(dir, { recursive: true });
  const key = new Uint8Array(randomBytes(32));
  writeFileSync(join(dir, 'authority.key'), bytesToHex(key) + '\n', { mode: 0o600 });
  const chain = new Chain(params);
  const lines: string[] = [];
  const g = makeGenesis(params, key, { time: Date.now() - N * 1000 });
  chain.setGenesis(g);
  lines.push(JSON.stringify(g));
  for (let i = 0; i < N; i++) {
    const t = chain.template('0x' + (i % 7).toString(16).padStart(40, '0'), { sim: true, time: g.header.time + (i + 1) * 1000 });
    const b = signBlock({ header: t.header, nonce: '0x' + '00'.repeat(8), txs: t.txs }, key);
    chain.add(b);
    lines.push(JSON.stringify(b));
  }
  writeFileSync(join(dir, 'blocks.dat'), lines.join('\n') + '\n');
  return dir;
}

async function rate(label: string, f: () => Promise<unknown>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  let n = 0;
  const workers = Array.from({ length: 4 }, async () => { while (Date.now() < end) { await f(); n++; } });
  await Promise.all(workers);
  console.log(`${label}: ${(n / (ms / 1000)).toFixed(0)} round trips/s (4 at a time)`);
}

const t0 = Date.now();
const dir = makeChainDir();
console.log(`made ${N} signed blocks in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

const t1 = Date.now();
const off = await startHost(['--official', '--no-listen', '--block-interval', '3600'], { datadir: dir });
const replaySec = (Date.now() - t1) / 1000;
console.log(`replay of ${N + 1} stored blocks (with start-up): ${replaySec.toFixed(2)} s, ${((N + 1) / replaySec).toFixed(0)} blocks/s`);
await rpc(off.url, 'zrv_dagInfo');
const addr = '0x' + '12'.repeat(20);
await rate('eth_getBalance', () => rpc(off.url, 'eth_getBalance', [addr, 'latest']));
await rate('/health', () => health(off.url));

const t2 = Date.now();
const own = await startHost(['--seeds', `wss://127.0.0.1:${off.port}/p2p`, '--no-listen']);
const target = (await health(off.url)).blueScore;
await until('sync', async () => { const h = await health(own.url); return h.blueScore >= target && !h.syncing; }, 600_000, 200);
const syncSec = (Date.now() - t2) / 1000;
console.log(`sync of ${N} blocks from the official node: ${syncSec.toFixed(2)} s, ${(N / syncSec).toFixed(0)} blocks/s (signature checks on worker threads)`);
await Promise.all([own.stop(), off.stop()]);
cleanup(own.datadir); cleanup(dir);
