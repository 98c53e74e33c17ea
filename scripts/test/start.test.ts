// `npm start`'s script: the local network comes up, the app's data folder points at it,
// and a stop ends the app first, then the network.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');

// A stand-in for the back end: reports what it sees, then waits to be stopped.
const STUB = `
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
const home = process.env.ZORVEL_TAVIX_HOME;
const s = JSON.parse(readFileSync(join(home, 'settings.json'), 'utf8'));
let h = null;
try { h = await (await fetch(s.publicRpc + '/health')).json(); } catch { /* not reachable */ }
writeFileSync(join(home, 'seen.json'), JSON.stringify({ settings: s, health: h, extra: process.env.TAVIX_EXTRA ?? null }));
process.on('SIGTERM', () => { writeFileSync(join(home, 'app-stopped'), String(Date.now())); process.exit(0); });
setInterval(() => {}, 1000);
`;

async function until<T>(f: () => T | undefined | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) { const v = f(); if (v) return v; if (Date.now() > end) throw new Error('timed out'); await new Promise((r) => setTimeout(r, 100)); }
}

test('npm start: network up, settings prepared (kept when present), stop in order', async () => {
  const work = mkdtempSync(join(tmpdir(), 'tavix-start-'));
  try {
    const stub = join(work, 'stub.mjs');
    writeFileSync(stub, STUB);
    const home = join(work, 'home');
    const run = (env: Record<string, string>) => spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
      env: { ...process.env, TAVIX_START_LOCAL: join(work, 'local'), TAVIX_START_APP: stub, ZORVEL_TAVIX_HOME: home, TAVIX_EXTRA: 'passed', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const p = run({});
    let err = '';
    p.stderr!.on('data', (d) => { err += d; });
    const seen = await until(() => existsSync(join(home, 'seen.json')) && JSON.parse(readFileSync(join(home, 'seen.json'), 'utf8')));
    assert.match(seen.settings.publicRpc, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(seen.settings.explorer, seen.settings.publicRpc);
    assert.deepEqual(Object.keys(seen.settings).sort(), ['explorer', 'nodeSource', 'publicRpc']);
    assert.equal(seen.settings.nodeSource, 'official');
    assert.match(readFileSync(join(home, 'settings.json'), 'utf8'), /^\{\n "publicRpc"/);
    assert.match(seen.health.genesis, /^0x[0-9a-f]{64}$/);
    assert.equal(seen.extra, 'passed', 'the environment reaches the app');
    const url = seen.settings.publicRpc;
    p.kill('SIGTERM');
    const code = await new Promise((r) => p.once('exit', r));
    assert.equal(code, 0, err);
    assert.ok(existsSync(join(home, 'app-stopped')));
    await assert.rejects(fetch(url + '/health'), 'the network is stopped after the app');

    // Existing settings in the caller's folder are left as they are.
    const mine = { publicRpc: 'http://127.0.0.1:9', theme: 'dark' };
    writeFileSync(join(home, 'settings.json'), JSON.stringify(mine));
    rmSync(join(home, 'seen.json'));
    const p2 = run({});
    const seen2 = await until(() => existsSync(join(home, 'seen.json')) && JSON.parse(readFileSync(join(home, 'seen.json'), 'utf8')));
    p2.kill('SIGTERM');
    await new Promise((r) => p2.once('exit', r));
    assert.deepEqual(seen2.settings, mine);
    assert.equal(seen2.health, null);
    assert.deepEqual(JSON.parse(readFileSync(join(home, 'settings.json'), 'utf8')), mine);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
