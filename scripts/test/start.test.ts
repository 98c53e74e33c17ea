// `npm start`'s script: the local network comes up, the app's data folder points at it,
// a stop ends the app first, then the network; the network keeps its port; a second start
// hands over to the app that runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const INSTANCE = join(ROOT, 'app/src/main/platform/instance.ts');
const TSX = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/esm/api/index.mjs')).href;

// A stand-in for the back end: takes the app's own single-instance lock, reports what it sees
// (and each second start that asks for its window), then waits to be stopped.
const STUB = `
import { readFileSync, writeFileSync, appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { tsImport } from ${JSON.stringify(TSX)};
const { takeInstanceLock } = await tsImport(${JSON.stringify(INSTANCE)}, import.meta.url);
const home = process.env.ZORVEL_TAVIX_HOME;
const lock = await takeInstanceLock({ home, onSecondStart: () => appendFileSync(join(home, 'shown'), 'x') });
if (!lock.primary) process.exit(0);
const s = JSON.parse(readFileSync(join(home, 'settings.json'), 'utf8'));
let h = null;
try { h = await (await fetch(s.publicRpc + '/health')).json(); } catch { /* not reachable */ }
writeFileSync(join(home, 'seen.json'), JSON.stringify({ settings: s, health: h, extra: process.env.TAVIX_EXTRA ?? null }));
process.on('SIGTERM', () => { lock.release(); writeFileSync(join(home, 'app-stopped'), String(Date.now())); process.exit(0); });
setInterval(() => {}, 1000);
`;

async function until<T>(f: () => T | undefined | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) { const v = f(); if (v) return v; if (Date.now() > end) throw new Error('timed out'); await new Promise((r) => setTimeout(r, 100)); }
}

interface Run { p: ChildProcess; err: () => string; exit: Promise<number | null> }

function setup() {
  const work = mkdtempSync(join(tmpdir(), 'tavix-start-'));
  const stub = join(work, 'stub.mjs');
  writeFileSync(stub, STUB);
  // `npm start` runs the script inside `run.mjs start`; tests run it by itself too.
  const run = (home: string, env: Record<string, string> = {}, viaRun = false): Run => {
    const p = spawn(process.execPath, viaRun ? [join(ROOT, 'scripts/run.mjs'), 'start'] : [join(ROOT, 'scripts/start.mjs')], {
      env: { ...process.env, TAVIX_START_LOCAL: join(work, 'local'), TAVIX_START_APP: stub, ZORVEL_TAVIX_HOME: home, TAVIX_EXTRA: 'passed', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    p.stderr!.on('data', (d) => { err += d; });
    const exit = new Promise<number | null>((r) => p.once('exit', (c) => r(c)));
    return { p, err: () => err, exit };
  };
  const seen = (home: string) => until(() => existsSync(join(home, 'seen.json')) && JSON.parse(readFileSync(join(home, 'seen.json'), 'utf8')));
  const stop = async (r: Run) => { r.p.kill('SIGTERM'); const code = await r.exit; assert.equal(code, 0, r.err()); };
  return { work, run, seen, stop };
}

test('npm start: network up, settings prepared (kept when present), stop in order', async () => {
  const { work, run, seen: seenOf, stop } = setup();
  try {
    const home = join(work, 'home');
    const p = run(home);
    const seen = await seenOf(home);
    assert.match(seen.settings.publicRpc, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(seen.settings.explorer, seen.settings.publicRpc);
    assert.deepEqual(Object.keys(seen.settings).sort(), ['explorer', 'nodeSource', 'publicRpc']);
    assert.equal(seen.settings.nodeSource, 'official');
    assert.match(readFileSync(join(home, 'settings.json'), 'utf8'), /^\{\n "publicRpc"/);
    assert.match(seen.health.genesis, /^0x[0-9a-f]{64}$/);
    assert.equal(seen.extra, 'passed', 'the environment reaches the app');
    const url = seen.settings.publicRpc;
    await stop(p);
    assert.ok(existsSync(join(home, 'app-stopped')));
    await assert.rejects(fetch(url + '/health'), 'the network is stopped after the app');
    assert.ok(!existsSync(join(work, 'local/network.lock')), 'the lock goes with the script');

    // Existing settings in a folder the script did not prepare are left as they are.
    const other = join(work, 'other');
    mkdirSync(other);
    const mine = { publicRpc: 'http://127.0.0.1:9', theme: 'dark' };
    writeFileSync(join(other, 'settings.json'), JSON.stringify(mine));
    const p2 = run(other);
    const seen2 = await seenOf(other);
    await stop(p2);
    assert.deepEqual(seen2.settings, mine);
    assert.equal(seen2.health, null);
    assert.deepEqual(JSON.parse(readFileSync(join(other, 'settings.json'), 'utf8')), mine);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});

test('npm start: the network keeps its port while free, and prepared folders follow it when it moves', async () => {
  const { work, run, seen: seenOf, stop } = setup();
  let blocker: Server | null = null;
  try {
    // A network an earlier engine made (its genesis names no retarget window) is set aside whole.
    const legacy = JSON.stringify({ header: { genesis: { target: '0x' + 'f'.repeat(60), authority: '0x' + '11'.repeat(20), targetSpacing: 10, salt: '00' } } }) + '\n';
    mkdirSync(join(work, 'local/network'), { recursive: true });
    writeFileSync(join(work, 'local/network/blocks.dat'), legacy);
    const home = join(work, 'home');
    const r1 = run(home);
    const seen1 = await seenOf(home);
    const url1 = seen1.settings.publicRpc as string;
    await stop(r1);
    const aside = readdirSync(join(work, 'local')).filter((n) => n.startsWith('network-fixed-difficulty-'));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(work, 'local', aside[0]!, 'blocks.dat'), 'utf8'), legacy);
    assert.match(seen1.health.genesis, /^0x[0-9a-f]{64}$/, 'a new network ran');
    // Its port taken by someone else: the network moves, and the prepared folder with it
    // (its other settings kept).
    const port1 = Number(new URL(url1).port);
    blocker = createServer();
    await new Promise<void>((res) => blocker!.listen(port1, '127.0.0.1', () => res()));
    const s = JSON.parse(readFileSync(join(home, 'settings.json'), 'utf8'));
    writeFileSync(join(home, 'settings.json'), JSON.stringify({ ...s, theme: 'dark' }));
    rmSync(join(home, 'seen.json'));
    const r2 = run(home);
    const seen2 = await seenOf(home);
    await stop(r2);
    const url2 = seen2.settings.publicRpc as string;
    assert.notEqual(url2, url1);
    assert.equal(seen2.settings.explorer, url2);
    assert.equal(seen2.settings.theme, 'dark');
    assert.ok(seen2.health?.genesis, 'the folder reaches the network that was started');
    await new Promise<void>((res) => blocker!.close(() => res()));
    blocker = null;
    // The next run keeps the port it moved to.
    rmSync(join(home, 'seen.json'));
    const r3 = run(home);
    assert.equal((await seenOf(home)).settings.publicRpc, url2);
    await stop(r3);

    // A folder an earlier launcher prepared (both settings at a port of the local network's
    // range, no marker) is taken as a local-network folder too.
    const old = join(work, 'old');
    mkdirSync(old);
    const stale = 'http://127.0.0.1:' + (port1 === 8809 ? 8808 : 8809);
    writeFileSync(join(old, 'settings.json'), JSON.stringify({ publicRpc: stale, explorer: stale, language: 'de' }));
    const r4 = run(old);
    const seen4 = await seenOf(old);
    await stop(r4);
    assert.deepEqual(seen4.settings, { publicRpc: url2, explorer: url2, language: 'de' });
  } finally {
    if (blocker) blocker.close();
    rmSync(work, { recursive: true, force: true });
  }
});

test('npm start a second time: hands over to the running app, or refuses a second network for another folder', { timeout: 60_000 }, async () => {
  const { work, run, seen: seenOf, stop } = setup();
  try {
    const home = join(work, 'home');
    // As `npm start` runs it: the lock's holder is known as a running start by its command line.
    const first = run(home, {}, true);
    await seenOf(home);
    const log = () => readFileSync(join(work, 'local/network.log'), 'utf8');
    const up = (log().match(/HTTP\/RPC and explorer on/g) ?? []).length;

    const second = run(home);
    assert.equal(await second.exit, 0, second.err());
    assert.match(second.err(), /already runs/);
    await until(() => existsSync(join(home, 'shown')));
    assert.equal((log().match(/HTTP\/RPC and explorer on/g) ?? []).length, up, 'no second network');

    const third = run(join(work, 'elsewhere'));
    assert.equal(await third.exit, 1);
    assert.match(third.err(), /is run by another npm start/);
    assert.ok(!existsSync(join(work, 'elsewhere', 'seen.json')));

    assert.equal(first.p.exitCode, null, 'the first start runs on');
    await stop(first);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
