// A node level with the official node stays "not syncing" while blocks keep coming from
// both sides (its own mined blocks go out to the official node and never come back as
// relays; the official node's simulated blocks arrive, some of them siblings of ours);
// a node that really is behind (here: it had caught up, lost its seed for a while and meets it
// again) says it is syncing until it is level.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fromHex } from '../src/common/bytes.js';
import { openHasher } from '../src/internal/hash-impl.js';
import { meetsTarget, withNonce } from '../src/internal/pow.js';
import { startHost, rpc, health, control, until, cleanup, type Host } from './helpers/nodehost.js';

const MINER = '0x' + '5a'.repeat(20);
const { hasher } = openHasher();

/** Takes a job from the node, solves it here and hands it in. */
async function mineOne(url: string, beforeSubmit?: () => Promise<unknown>): Promise<{ status: string; hash: string }> {
  const job = await rpc(url, 'zrv_getWork', [MINER]);
  if (beforeSubmit) await beforeSubmit();
  const prefix = fromHex(job.prefix);
  const target = BigInt(job.target);
  let n = 0n;
  while (!meetsTarget(hasher.hash(withNonce(prefix, n)), target)) n++;
  return rpc(url, 'zrv_submitWork', [job.jobId, '0x' + n.toString(16).padStart(16, '0')]);
}

async function level(own: Host, off: Host, within = 1): Promise<boolean> {
  const [a, b] = await Promise.all([health(own.url), health(off.url)]);
  return !a.starting && a.genesis === b.genesis && Math.abs(a.blueScore - b.blueScore) <= within && !a.syncing;
}

/** Samples eth_syncing, /health and the official blue score until stopped. */
function sampler(ownUrl: () => string, off: Host) {
  const samples: { rpc: unknown; health: boolean; blueScore: number; peers: number; official: number }[] = [];
  let on = true;
  const done = (async () => {
    while (on) {
      try {
        const [s, h, o] = await Promise.all([rpc(ownUrl(), 'eth_syncing'), health(ownUrl()), health(off.url)]);
        if (!h.starting) samples.push({ rpc: s, health: h.syncing, blueScore: h.blueScore, peers: h.peers, official: o.blueScore });
      } catch { /* the node is not up yet */ }
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  return { samples, async stop() { on = false; await done; return samples; } };
}

describe('syncing state of a node that follows the official node', () => {
  let off: Host;
  let own: Host;
  before(async () => {
    off = await startHost(['--official', '--target', 'easy', '--block-interval', '1', '--no-listen']);
    await until('official blocks', async () => (await health(off.url)).blueScore >= 3);
    own = await startHost(['--seeds', `wss://127.0.0.1:${off.port}/p2p`, '--no-listen']);
    await until('caught up', () => level(own, off), 60_000);
  });
  /** The seed turns the node away (it asks for a newer version), then makes `blocks` blocks; its blue score after them. */
  async function turnedAwayWhileMining(blocks: number): Promise<number> {
    await control(off.url, { action: 'pause' });
    await control(off.url, { action: 'minVersion', version: '99.0.0' });
    await until('seed dropped', async () => (await health(own.url)).peers === 0, 30_000);
    for (let i = 0; i < blocks; i += 20) await Promise.all(Array.from({ length: 20 }, () => control(off.url, { action: 'mine' })));
    return (await health(off.url)).blueScore;
  }
  /** The seed as the other tests expect it: a fast link, any version, making blocks. */
  async function restoreSeed(): Promise<void> {
    await control(off.url, { action: 'blocksDelay', ms: 0 });
    await control(off.url, { action: 'minVersion', version: '0.0.0' });
    await control(off.url, { action: 'resume' });
  }
  after(async () => {
    await Promise.all([own?.stop(), off?.stop()]);
    if (own) cleanup(own.datadir);
    if (off) cleanup(off.datadir);
  });

  test('level and mining: not syncing for 20 s while both nodes make blocks, siblings included', async () => {
    const s = sampler(() => own.url, off);
    const refused: string[] = [];
    const mined: string[] = [];
    const end = Date.now() + 20_000;
    let i = 0;
    while (Date.now() < end) {
      // Every other round the official node makes a block on the same tips before ours is handed in.
      const sibling = i++ % 2 === 1;
      try {
        const r = await mineOne(own.url, sibling ? () => control(off.url, { action: 'mine' }) : undefined);
        if (r.status === 'added') mined.push(r.hash);
      } catch (e) { refused.push((e as Error).message); }
      await new Promise((r) => setTimeout(r, 150));
    }
    const samples = await s.stop();
    assert.deepEqual(refused, [], 'zrv_getWork refused work while level');
    assert.ok(mined.length >= 10, `only ${mined.length} blocks mined`);
    const bad = samples.filter((x) => x.rpc !== false || x.health !== false);
    assert.deepEqual(bad, [], `syncing while level (${bad.length} of ${samples.length} samples)`);
    assert.ok(samples.length >= 100);
    // The blocks mined here reached the official node, and the two agree on the tips' blue score.
    for (const h of mined.slice(-3)) await until('mined block on the official node', async () => rpc(off.url, 'eth_getBlockByHash', [h, false]));
    await until('level afterwards', () => level(own, off));
  });

  test('a node that lost its seed while the network moved on says it is syncing once it hears of it, until it is level', async () => {
    try {
      const target = await turnedAwayWhileMining(1200);
      const s = sampler(() => own.url, off);
      // A slower link, so that the samples see it connected and behind however fast this machine is.
      await control(off.url, { action: 'blocksDelay', ms: 300 });
      await control(off.url, { action: 'minVersion', version: '0.0.0' });
      await until('caught up again', () => level(own, off, 0), 120_000, 25);
      await control(off.url, { action: 'blocksDelay', ms: 0 });
      const samples = await s.stop();
      const behind = samples.filter((x) => x.peers > 0 && x.blueScore < target - 6);
      assert.ok(behind.length > 0, 'no sample while connected and behind');
      assert.deepEqual(behind.filter((x) => x.rpc === false || x.health !== true), [], 'not syncing while far behind');
      // Level again, it keeps mining and following without going back to syncing.
      const t = sampler(() => own.url, off);
      await control(off.url, { action: 'resume' });
      for (let i = 0; i < 3; i++) assert.equal((await mineOne(own.url)).status, 'added');
      await new Promise((r) => setTimeout(r, 4000));
      const later = await t.stop();
      assert.deepEqual(later.filter((x) => x.rpc !== false || x.health !== false), []);
    } finally {
      await restoreSeed();
    }
  });

  test('a node that loses its seed in the middle of catching up still says it is syncing', async () => {
    try {
      const target = await turnedAwayWhileMining(3000);
      const start = (await health(own.url)).blueScore;
      // A slow link (a batch a second) so that the seed's next status, which turns the node away
      // again, comes part of the way there.
      await control(off.url, { action: 'blocksDelay', ms: 1000 });
      await control(off.url, { action: 'minVersion', version: '0.0.0' });
      await until('downloading', async () => (await health(own.url)).blueScore > start + 50, 60_000, 5);
      await control(off.url, { action: 'minVersion', version: '99.0.0' });
      await until('seed dropped again', async () => (await health(own.url)).peers === 0, 30_000, 5);
      const h = await health(own.url);
      assert.ok(h.blueScore < target - 6, `caught up before the seed was lost (${h.blueScore} of ${target})`);
      assert.equal(h.syncing, true, 'level after losing a seed that was ahead');
      assert.notEqual(await rpc(own.url, 'eth_syncing'), false);
      await control(off.url, { action: 'blocksDelay', ms: 0 });
      await control(off.url, { action: 'minVersion', version: '0.0.0' });
      await until('caught up again', () => level(own, off, 0), 120_000, 25);
    } finally {
      await restoreSeed();
    }
  });
});
