// The own node as a real node-host process, seeded with a real official-mode node on 127.0.0.1.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { NodeProcess } from '../../src/main/engine/processes.js';
import { bestUrl, minerUrls } from '../../src/main/nodesource.js';
import { installNodeHooks, nodeCalls, nodeSnapshot, pollHealth, pollPeers, pollPublic, pollSlow, rpc } from '../../src/main/node/polls.js';
import { compareChains } from '../../src/main/node/syncgate.js';
import { syncInfo } from '../../src/main/node/syncprogress.js';
import { cleanup, control, startHost, tempDir, until, type Host } from '../../../engine/test/helpers/nodehost.js';
import { ENGINE, freeBase, listenOn, testArea, type TestArea } from './helpers.js';

/** One round of the timers, 3 s of the manual clock apart. */
async function round(a: TestArea): Promise<void> {
  a.clock.advance(3_000);
  await pollPublic(a);
  await pollPeers(a);
  await compareChains(a);
  await pollHealth(a);
}

async function roundsUntil(a: TestArea, what: string, ok: () => boolean, ms = 30_000): Promise<void> {
  await until(what, async () => { await round(a); return ok(); }, ms, 50);
}

test('own node with a real official node: start, sync, gate, replay, genesis switch, official failures, nudge, reset', { timeout: 180_000 }, async (t) => {
  const official: Host = await startHost(['--official', '--target', 'easy', '--block-interval', '1']);
  const home = tempDir('own');
  t.after(async () => { await official.stop(); cleanup(official.datadir); cleanup(home); });
  const base = await freeBase();
  const blocker = await listenOn(base);
  t.after(() => { blocker.close(); });

  const a = testArea(home, { httpPort: base, publicRpc: official.url }, { extraArgs: ['--replay-pause-ms', '100'] });
  installNodeHooks(a);
  const opened: string[] = [];
  const calls = nodeCalls(a, { openFolder: async (p) => { opened.push(p); return ''; }, chooseFolder: async () => null });
  t.after(async () => { await a.node.stop(); });
  const logs = a.ctx.lines;

  // start: port taken, the next one used
  assert.equal(await calls['node:start']!(undefined), true);
  assert.equal(a.settingsRec.v.nodeEnabled, true);
  assert.equal(a.node.port, base + 1);
  assert.ok(logs.includes(`port ${base} is in use; the node's RPC uses ${base + 1}`), logs.join('\n'));
  assert.equal(await calls['node:openData']!(undefined), '');
  assert.deepEqual(opened, [join(home, 'node-data')]);

  // sync and open the gate
  await roundsUntil(a, 'gate open', () => a.gate.passed, 60_000);
  assert.ok(logs.includes('node is in sync with the official node and its peers'));
  assert.deepEqual(a.gate.checks.map((c) => [c.id, c.ok]), [['running', true], ['official', true], ['network', true], ['height', true], ['chain', true], ['self', true], ['peers', true]]);
  const own = `http://127.0.0.1:${base + 1}`;
  assert.deepEqual(minerUrls(a), [own, official.url]);
  assert.equal(bestUrl(a), own);
  const snap = nodeSnapshot(a);
  assert.equal(snap.status, 'running');
  assert.equal(snap.synced, true);
  assert.deepEqual(snap.route, [own, official.url]);
  assert.equal((snap.sync as { phase: string }).phase, 'In sync');
  assert.equal(a.ctx.hooks.syncGateOpen?.(), true);

  // genesis pinned from the read node (the own node now)
  await pollSlow(a);
  assert.equal(a.settingsRec.v.genesis?.toLowerCase(), String(a.chain.health?.genesis).toLowerCase());
  assert.equal(a.chain.otherGenesis, null);

  // replay: enough stored blocks, then a restart reads them back
  await until('stored blocks', async () => Number((await rpc(a, 'eth_blockNumber', [], own)) as string) >= 25, 40_000, 200);
  await calls['node:restart']!(undefined);
  await until('replay line', async () => a.node.replay !== null, 15_000, 20);
  const first = { ...a.node.replay! };
  await new Promise((r) => setTimeout(r, 700));
  assert.deepEqual(a.node.replay, first, 'later replay lines change nothing');
  const replayLines = logs.filter((l) => l.startsWith('replaying stored blocks: '));
  assert.ok(replayLines.length >= 2, 'a later replay line came');
  assert.equal(replayLines[0], `replaying stored blocks: ${first.done}/${first.total}`);
  await pollHealth(a);
  const moved = a.node.replay!;
  assert.ok(moved.done > first.done, 'the health poll moves it');
  assert.equal(moved.since, a.clock.now());
  assert.equal(moved.from, moved.done);
  assert.equal(syncInfo(a).phase, 'Reading stored blocks');
  await roundsUntil(a, 'gate open after restart', () => a.node.status === 'running' && a.gate.checks[0]!.ok, 40_000);
  assert.equal(a.node.replay, null);

  // the official node starts a new network: the gate closes on the third failing run
  await roundsUntil(a, 'open again', () => a.gate.passed && a.gate.failing === null, 40_000);
  await control(official.url, { action: 'genesis' });
  const before = logs.length;
  let failing = 0;
  for (let i = 0; i < 40 && a.gate.passed; i++) {
    await round(a);
    if (a.gate.failing) failing++;
    else failing = 0;
  }
  assert.equal(a.gate.passed, false);
  assert.equal(failing, 3, 'closed on the third failing run in a row');
  const closed = logs.slice(before).find((l) => l.startsWith('node is out of sync: '));
  assert.equal(closed, 'node is out of sync: Same network as the official node (DIFFERENT genesis)');
  assert.deepEqual(minerUrls(a), [official.url], 'the own node leaves the route');
  await pollSlow(a);
  assert.ok(a.chain.otherGenesis, 'the read node (official) now reports another genesis');
  assert.equal(await calls['mining:acceptNetwork']!(undefined), true);
  assert.equal(a.settingsRec.v.genesis, String(a.chain.public?.genesis));
  await assert.rejects(async () => calls['mining:acceptNetwork']!(undefined), { message: 'no other network to accept' });

  // the official node answers 503, then a web page
  await control(official.url, { action: 'fault', mode: '503' });
  await pollPublic(a);
  assert.equal(a.chain.publicError, 'HTTP 503');
  assert.ok(a.chain.public, 'the last answer stays');
  await control(official.url, { action: 'fault', mode: 'webpage' });
  await pollPublic(a);
  assert.equal(a.chain.publicError, `${official.url}/health answered with a web page (HTTP 200), not JSON`);
  await assert.rejects(rpc(a, 'zrv_dagInfo', [], official.url), { message: `${official.url} answered with a web page (HTTP 200), not JSON-RPC` });
  a.clock.advance(121_000);
  await pollHealth(a);
  const off = a.gate.checks.find((c) => c.id === 'official')!;
  assert.deepEqual([off.ok, off.detail], [false, `${official.url}/health answered with a web page (HTTP 200), not JSON`]);
  assert.deepEqual(minerUrls(a), [], 'the official node silent for over 120 s leaves the route');
  assert.equal(bestUrl(a), official.url);
  await fetch(official.url + '/control', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'fault', mode: 'normal' }) });

  // reset: block files deleted, the node syncs the official node's new network again
  assert.equal(await calls['node:reset']!(undefined), true);
  assert.ok(logs.includes('node block data deleted; it downloads again from the network'));
  assert.ok(a.node.proc, 'wanted: started again');
  await roundsUntil(a, 'synced the new network', () => a.gate.passed, 60_000);
  assert.equal(String(a.chain.health?.genesis).toLowerCase(), String(a.chain.public?.genesis).toLowerCase());

  // the official node stops answering: after 120 s the open gate closes on the third failing run
  await control(official.url, { action: 'fault', mode: '503' });
  a.clock.advance(120_000);
  const mark = logs.length;
  for (let i = 0; i < 3; i++) {
    assert.equal(a.gate.passed, true, `still open before failing run ${i + 1}`);
    await round(a);
  }
  assert.equal(a.gate.passed, false);
  assert.deepEqual(logs.slice(mark).filter((l) => l.startsWith('node is out of sync')), ['node is out of sync: The official node can be reached (HTTP 503)']);
  await fetch(official.url + '/control', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'fault', mode: 'normal' }) });

  // stop: allowed on any source; the health is forgotten
  a.settingsRec.v.nodeSource = 'official';
  assert.equal(await calls['node:stop']!(undefined), true);
  assert.equal(a.chain.health, null);
  assert.equal(a.settingsRec.v.nodeEnabled, false);
  await assert.rejects(async () => calls['node:start']!(undefined), /the node source is the official node/);
  await assert.rejects(async () => calls['node:restart']!(undefined), /the node source is the official node/);
  assert.ok(existsSync(join(home, 'node-data')));
});

test('nudge: behind with no new tip for 30 s, then no sooner than 30 s later', { timeout: 60_000 }, async (t) => {
  const official: Host = await startHost(['--official', '--target', 'easy', '--block-interval', '1']);
  const home = tempDir('nudge');
  t.after(async () => { await official.stop(); cleanup(official.datadir); cleanup(home); });
  await until('official ahead', async () => ((await (await fetch(official.url + '/health')).json()) as { blueScore: number }).blueScore > 8, 30_000, 200);
  const base = await freeBase();
  // the own node dials a seed that answers nothing: it stays behind
  const dead = await freeBase();
  const a = testArea(home, { httpPort: base, publicRpc: official.url }, {
    node: (clock) => new NodeProcess(ENGINE, () => ({
      dataDir: join(home, 'node-data'), httpPort: base, listen: false, p2pPort: 0, heapMB: 256, extraSeeds: '',
      officialSeed: `ws://127.0.0.1:${dead}/p2p`,
    }), { clock }),
  });
  t.after(async () => { await a.node.stop(); });
  await a.node.start();
  await until('running', async () => { await pollHealth(a); return a.node.status === 'running' && a.chain.health !== null; }, 20_000, 100);
  await pollPublic(a);
  const sent: unknown[] = [];
  const send = a.node.send.bind(a.node);
  a.node.send = (m) => { sent.push(m); return send(m); };
  const nudges = () => a.ctx.lines.filter((l) => l === 'no new block for 30 s while behind; asking the official node for the chain again').length;

  a.clock.advance(29_000);
  await pollHealth(a);
  assert.equal(nudges(), 0, 'not before 30 s');
  a.clock.advance(2_000);
  await pollHealth(a);
  assert.equal(nudges(), 1);
  assert.deepEqual(sent.at(-1), { type: 'official', blueScore: a.chain.public!.blueScore, host: new URL(official.url).host, nudge: true });
  a.clock.advance(29_000);
  await pollHealth(a);
  assert.equal(nudges(), 1, 'the next nudge waits 30 s');
  a.clock.advance(2_000);
  await pollHealth(a);
  assert.equal(nudges(), 2);
});
