// Node source rules, the mining route and the backup node checks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  bestUrl, migrateNodeSource, minerUrls, nodeExtras, nodeWanted, ownNodeUsable, pollExtras, readUrl, routeUrls,
} from '../../src/main/nodesource.js';
import { cleanup, tempDir } from '../../../engine/test/helpers/nodehost.js';
import { pretendRunning, testArea } from './helpers.js';

test('node source of a saved settings record', () => {
  const cases: Array<[Record<string, unknown> | null, string]> = [
    [null, 'official'],
    [{}, 'own'],
    [{ nodeEnabled: true }, 'own'],
    [{ nodeEnabled: false }, 'official'],
    [{ nodeSource: 'own', nodeEnabled: false }, 'own'],
    [{ nodeSource: 'official', nodeEnabled: true }, 'official'],
    [{ nodeSource: 'bogus', nodeEnabled: false }, 'official'],
  ];
  for (const [saved, want] of cases) assert.equal(migrateNodeSource(saved), want, JSON.stringify(saved));
});

test('wanted, usable, route and read node', () => {
  assert.equal(nodeWanted({ nodeSource: 'own' }), true);
  assert.equal(nodeWanted({ nodeSource: 'own', nodeEnabled: false }), false);
  assert.equal(nodeWanted({ nodeSource: 'official', nodeEnabled: true }), false);
  assert.equal(ownNodeUsable({ nodeSource: 'own' }, true, 'http://127.0.0.1:8770'), true);
  assert.equal(ownNodeUsable({ nodeSource: 'official' }, true, 'http://127.0.0.1:8770'), false);
  assert.equal(ownNodeUsable({ nodeSource: 'own' }, false, 'http://127.0.0.1:8770'), false);
  assert.equal(ownNodeUsable({ nodeSource: 'own' }, true, null), false);
  const base = { ownUrl: 'O', official: 'P', backups: ['B1', 'B2'] };
  assert.deepEqual(routeUrls({ ...base, own: true, officialUp: true }), ['O', 'P', 'B1', 'B2']);
  assert.deepEqual(routeUrls({ ...base, own: false, officialUp: true }), ['P', 'B1', 'B2']);
  assert.deepEqual(routeUrls({ ...base, own: true, officialUp: false, backups: [] }), ['O']);
  assert.equal(readUrl([], 'P'), 'P');
  assert.equal(readUrl(['B1'], 'P'), 'B1');
});

interface Backup { chainId?: unknown; genesis?: string; blueScore?: number; chainHeight?: number; syncing?: unknown; web?: boolean }

async function backupServer(b: Backup): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      if (b.web) { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<html>hi</html>'); return; }
      const m = JSON.parse(body) as { method: string };
      const result = m.method === 'zrv_dagInfo'
        ? { chainId: b.chainId ?? 87870, genesis: b.genesis ?? '0xAA', blueScore: b.blueScore ?? 100, chainHeight: b.chainHeight ?? 50 }
        : m.method === 'eth_syncing' ? (b.syncing ?? false) : null;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

test('backup node checks and the route they give', async (t) => {
  const home = tempDir('extras');
  t.after(() => cleanup(home));
  const specs: Array<[string, Backup]> = [
    ['in sync', {}],
    ['13 behind', { blueScore: 87 }],
    ['12 behind', { blueScore: 88 }],
    ['ahead', { blueScore: 130 }],
    ['syncing', { syncing: { currentBlock: '0x1' } }],
    ['other chain', { chainId: '0x1' }],
    ['hex chain id, genesis in other case', { chainId: '0x1573e', genesis: '0xaa' }],
    ['other genesis', { genesis: '0xbb' }],
    ['web page', { web: true }],
  ];
  const servers = await Promise.all(specs.map(([, b]) => backupServer(b)));
  t.after(() => { for (const s of servers) s.server.close(); });
  const urls = servers.map((s) => s.url);
  const gone = await backupServer({});
  gone.server.close();
  const dead = gone.url;
  const a = testArea(home, { nodeSource: 'official', extraNodes: [...urls, dead], genesis: '0xAa' }, { fake: true });

  assert.deepEqual(nodeExtras(a).map((e) => [e.ok, e.reason]), urls.concat(dead).map(() => [false, 'Checking']));
  a.chain.public = { blueScore: 100, chainHeight: 50 };
  a.gate.officialAt = a.clock.now();
  await pollExtras(a);
  const got = nodeExtras(a);
  assert.deepEqual(got.map((e) => e.url), [...urls, dead]);
  assert.deepEqual(got.map((e) => [e.ok, e.reason, e.behind ?? null]), [
    [true, 'In sync', 0],
    [false, '13 blocks behind', 13],
    [true, 'In sync', 12],
    [true, 'In sync', -30],
    [false, 'Still syncing', 0],
    [false, 'Another network', 0],
    [true, 'In sync', 0],
    [false, 'Another network', 0],
    [false, 'No answer', null],
    [false, 'No answer', null],
  ]);
  assert.equal(got[0]!.height, 50);
  assert.ok(typeof got[0]!.latencyMs === 'number');

  const ok = [urls[0], urls[2], urls[3], urls[6]];
  const official = a.settings.v.publicRpc;
  assert.deepEqual(minerUrls(a), [official, ...ok]);

  // own source: the own node only with the gate open
  a.settings.v.nodeSource = 'own';
  pretendRunning(a, 'running', 'http://127.0.0.1:8770');
  assert.deepEqual(minerUrls(a), [official, ...ok]);
  a.gate.passed = true;
  assert.deepEqual(minerUrls(a), ['http://127.0.0.1:8770', official, ...ok]);
  assert.equal(bestUrl(a), 'http://127.0.0.1:8770');
  a.settings.v.nodeSource = 'official';
  assert.deepEqual(minerUrls(a), [official, ...ok], 'official source: never the own node, whatever the gate said');

  // official silent for more than 120 s
  a.clock.advance(120_001);
  assert.deepEqual(minerUrls(a), ok);
  a.settings.v.extraNodes = [];
  assert.deepEqual(minerUrls(a), []);
  assert.equal(bestUrl(a), official);

  // before the official node's first answer and before a genesis is pinned: only the chain id counts
  const b = testArea(home, { extraNodes: [urls[1]!, urls[7]!], genesis: null }, { fake: true });
  await pollExtras(b);
  assert.deepEqual(nodeExtras(b).map((e) => [e.ok, e.reason, e.behind ?? null]), [[true, 'In sync', null], [true, 'In sync', null]]);
});
