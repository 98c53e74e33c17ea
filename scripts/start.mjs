// `npm start`: brings up the local network (an official-mode node on 127.0.0.1, its data
// in .local/network of the checkout), prepares the app's data folder to use it, then runs
// the back end from the build. Ctrl+C or SIGTERM stops the app first, then the network.
//
// One network per .local/network: the script holds .local/network.lock while it runs. A
// second start for a data folder whose app already runs hands over to it (the app shows
// its window) and ends with code 0. The network keeps its port (.local/network.json) from
// run to run while that port is free.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { connect, createServer } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
// Tests point these elsewhere: the folder of the network's data and the back end's script.
const LOCAL = process.env.TAVIX_START_LOCAL ? resolve(process.env.TAVIX_START_LOCAL) : join(ROOT, '.local');
const APP_MAIN = process.env.TAVIX_START_APP ? resolve(process.env.TAVIX_START_APP) : join(ROOT, 'app/build/main/index.js');
const NODE_HOST = join(ROOT, 'app/build/engine/tavix/node-host.js');
const FIRST_PORT = 8790;
const PORTS = 20;
const LOCK = join(LOCAL, 'network.lock');
const STATE = join(LOCAL, 'network.json');
/** Kept in a data folder that this script prepared: its node settings follow the local network. */
const MARKER = 'local-network';

function say(text) { process.stderr.write(`[tavix] ${text}\n`); }

function readJson(file) {
  try { const v = JSON.parse(readFileSync(file, 'utf8')); return v && typeof v === 'object' && !Array.isArray(v) ? v : null; } catch { return null; }
}

/**
 * True while the process runs this script, by itself or inside `run.mjs start` (a reused
 * process id of another program does not count).
 */
function alive(pid) {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try { process.kill(pid, 0); } catch (e) { if (e.code !== 'EPERM') return false; }
  let args;
  try { args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'); } catch { return true; } // no /proc: trust the id
  const i = args.findIndex((a) => a.endsWith('run.mjs'));
  return args.some((a) => a.endsWith('start.mjs')) || (i >= 0 && args[i + 1] === 'start');
}

/** Takes .local/network.lock; answers null, or the record of the live script that holds it. */
function takeLock(home) {
  mkdirSync(LOCAL, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeFileSync(LOCK, JSON.stringify({ pid: process.pid, home }) + '\n', { flag: 'wx', mode: 0o600 });
      return null;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    }
    const held = readJson(LOCK);
    if (held && alive(held.pid) && held.pid !== process.pid) return held;
    // Left by a script that was killed (or half written: read again once before taking it).
    if (!held && attempt === 0) { sleepSync(200); continue; }
    rmSync(LOCK, { force: true });
  }
  throw new Error(`${LOCK} could not be taken`);
}

function sleepSync(ms) { Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms); }

function releaseLock() {
  const held = readJson(LOCK);
  if (held && held.pid === process.pid) rmSync(LOCK, { force: true });
}

/** The app's single-instance socket of a data folder (as app/src/main/platform/instance.ts places it). */
function appSocket(home) {
  const tag = createHash('sha256').update(home).digest('hex').slice(0, 16);
  const p = join(home, 'instance.sock');
  if (Buffer.byteLength(p) <= 100) return p;
  return join(tmpdir(), `zorvel-tavix-${typeof process.getuid === 'function' ? process.getuid() : 0}-${tag}.sock`);
}

/** Asks the app of a data folder to show its window: true when an app holds the folder's single-instance socket. */
function askApp(home) {
  const path = appSocket(home);
  return new Promise((res) => {
    const sock = connect(path);
    let got = '';
    let connected = false;
    const timer = setTimeout(() => { sock.destroy(); res(connected); }, 3000); // connected but silent: it runs
    sock.setEncoding('utf8');
    sock.on('connect', () => { connected = true; sock.write('show\n'); });
    sock.on('data', (d) => { got += d; });
    sock.on('error', () => { clearTimeout(timer); res(connected); });
    sock.on('close', () => { clearTimeout(timer); res(got.includes('ok') || connected); });
  });
}

function portFree(port) {
  return new Promise((res) => {
    const s = createServer();
    s.once('error', () => res(false));
    s.listen(port, '127.0.0.1', () => s.close(() => res(true)));
  });
}

/** The port of the last run when it is free, else the first free one from 8790. */
async function choosePort() {
  const last = Number(readJson(STATE)?.port);
  if (Number.isInteger(last) && last >= FIRST_PORT && last < FIRST_PORT + PORTS && await portFree(last)) return last;
  for (let p = FIRST_PORT; p < FIRST_PORT + PORTS; p++) if (await portFree(p)) return p;
  throw new Error(`no free port from ${FIRST_PORT} to ${FIRST_PORT + PORTS - 1}`);
}

/** Both node settings on 127.0.0.1 at a port this script uses: a folder an earlier version of it prepared. */
function pointsAtLocalNetwork(settings) {
  const m = /^http:\/\/127\.0\.0\.1:(\d+)$/.exec(String(settings.publicRpc ?? ''));
  return Boolean(m) && settings.explorer === settings.publicRpc && Number(m[1]) >= FIRST_PORT && Number(m[1]) < FIRST_PORT + PORTS;
}

/**
 * Writes `publicRpc` and `explorer` into settings.json: a new file holds them and the default
 * node source; an existing one keeps every other key. A folder with settings of its own is
 * changed only when it is ours (.local/app-home) or a local-network folder (this script prepared it).
 */
function prepareHome(home, url, ours) {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const file = join(home, 'settings.json');
  const marker = join(home, MARKER);
  let settings = {};
  if (existsSync(file)) {
    const read = readJson(file);
    if (!read) return false; // an unreadable file is the settings store's to handle
    if (!ours && !existsSync(marker) && !pointsAtLocalNetwork(read)) return false;
    settings = read;
    if (!existsSync(marker)) writeMarker(marker);
    if (settings.publicRpc === url && settings.explorer === url) return false;
  } else {
    writeMarker(marker);
  }
  settings.publicRpc = url;
  settings.explorer = url;
  // A new folder starts as a fresh install does: a file without this key reads as an
  // earlier version's own-node setup.
  if (!existsSync(file)) settings.nodeSource = 'official';
  const tmp = file + '.tmp';
  writeFileSync(tmp, JSON.stringify(settings, null, 1) + '\n', { mode: 0o600 });
  renameSync(tmp, file);
  return true;
}

function writeMarker(file) {
  writeFileSync(file, `npm start of ${ROOT} points this folder's publicRpc and explorer at its local network at each start; delete this file to keep them as they are\n`, { mode: 0o600 });
}

/** The genesis record of a stored network (the first stored line), or null. */
function storedGenesis(dir) {
  for (const name of ['cold.dat', 'blocks.dat']) {
    const file = join(dir, name);
    try {
      if (!existsSync(file) || statSync(file).size === 0) continue;
      const fd = openSync(file, 'r');
      const buf = Buffer.alloc(64 * 1024);
      const n = readSync(fd, buf, 0, buf.length, 0);
      closeSync(fd);
      const text = buf.subarray(0, n).toString('utf8');
      const end = text.indexOf('\n');
      const g = JSON.parse(end >= 0 ? text.slice(0, end) : text)?.header?.genesis;
      return g && typeof g === 'object' ? g : null;
    } catch {
      return null; // the node reports a damaged file itself
    }
  }
  return null;
}

/**
 * A local network made by an earlier engine keeps its genesis difficulty whatever mines on
 * it: it is set aside (kept whole) and a new one starts, whose difficulty follows the miners.
 */
function setAsideFixedNetwork(dir) {
  const g = storedGenesis(dir);
  if (!g || 'retarget' in g) return;
  const aside = `${dir}-fixed-difficulty-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  renameSync(dir, aside);
  say(`the local network in ${dir} was made with a fixed difficulty; it is kept in ${aside} and a new network starts`);
}

function startNetwork(port) {
  const dir = join(LOCAL, 'network');
  if (existsSync(dir)) setAsideFixedNetwork(dir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  mkdirSync(LOCAL, { recursive: true });
  const log = openSync(join(LOCAL, 'network.log'), 'a');
  // Its own process group, so that the terminal's Ctrl+C reaches the app alone and the
  // network stops after it; it also stops by itself when this script goes away.
  const child = spawn(process.execPath, [NODE_HOST, '--datadir', dir, '--http-host', '127.0.0.1', '--http-port', String(port), '--seeds', '', '--no-listen', '--official'], {
    stdio: ['ignore', 'pipe', log, 'ipc'], detached: true,
  });
  return new Promise((res, rej) => {
    let buf = '';
    child.stdout.on('data', (d) => {
      writeFileSync(join(LOCAL, 'network.log'), d, { flag: 'a' });
      buf += d.toString('utf8');
      const lines = buf.split('\n');
      buf = lines.pop();
      for (const l of lines) {
        if (/replaying stored blocks|HTTP\/RPC and explorer on|new network/.test(l)) say('network: ' + l.replace(/^\S+Z /, ''));
        if (/HTTP\/RPC and explorer on/.test(l)) res(child);
      }
    });
    child.once('exit', (code) => rej(new Error(`the local network stopped (code ${code}); see .local/network.log`)));
  });
}

/** Serves .local/engine-package.json (made with the built engine's version when absent) on a free port of 127.0.0.1; answers its address. */
async function servePackageFile() {
  const file = join(LOCAL, 'engine-package.json');
  try {
    if (!existsSync(file)) {
      let version = '0.0.0';
      try { version = String(JSON.parse(readFileSync(join(ROOT, 'app/build/engine/tavix/engine.json'), 'utf8')).version ?? version); } catch { /* no build yet */ }
      writeFileSync(file, JSON.stringify({ name: 'zorvel', version }, null, 1) + '\n');
    }
  } catch (e) {
    say(`cannot write ${file}: ${e.message}`);
    return null;
  }
  const server = createHttpServer((req, res) => {
    if (req.method !== 'GET' || req.url !== '/package.json') { res.writeHead(404).end(); return; }
    let body;
    try { body = readFileSync(file); } catch { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
  });
  return await new Promise((res) => {
    server.once('error', () => res(null));
    server.listen(0, '127.0.0.1', () => { server.unref(); res(`http://127.0.0.1:${server.address().port}/package.json`); });
  });
}

function stopNetwork(child) {
  return new Promise((res) => {
    if (!child || child.exitCode !== null) return res();
    const t = setTimeout(() => { try { child.kill('SIGKILL'); } catch { /* gone */ } }, 25_000);
    child.once('exit', () => { clearTimeout(t); res(); });
    try { child.send({ type: 'shutdown' }); } catch { child.kill('SIGTERM'); }
  });
}

const own = Boolean(process.env.ZORVEL_TAVIX_HOME);
const home = own ? resolve(process.env.ZORVEL_TAVIX_HOME) : join(LOCAL, 'app-home');

// An app that runs with this data folder shows its window, and this start ends.
if (await askApp(home)) {
  say(`ZORVEL Tavix already runs with the data folder ${home}; its window is shown`);
  process.exit(0);
}
let held = takeLock(home);
if (held && held.home === home) {
  // The other start is still bringing its network or its app up: wait for its app.
  say(`another npm start (process ${held.pid}) is starting ZORVEL Tavix with ${home}; waiting for its window`);
  const end = Date.now() + 120_000;
  while (held && Date.now() < end) {
    if (await askApp(home)) { say('its window is shown'); process.exit(0); }
    await new Promise((r) => setTimeout(r, 500));
    held = takeLock(home);
  }
}
if (held) {
  say(`the local network in ${join(LOCAL, 'network')} is run by another npm start (process ${held.pid}) for the data folder ${held.home}; stop that one first`);
  process.exit(1);
}
process.on('exit', releaseLock);

let port;
try {
  port = await choosePort();
} catch (e) {
  say(e.message);
  process.exit(1);
}
// The network comes up while the app starts: the app asks it only once its own start is done.
const starting = startNetwork(port);
starting.catch(() => { /* reported below */ });
const url = `http://127.0.0.1:${port}`;

// A folder of our own, or one this script prepared, points at the network; another folder only when it has no settings yet.
if (prepareHome(home, url, !own)) say(`settings in ${home} point at ${url}`);
const env = own ? { ...process.env } : { ...process.env, ZORVEL_TAVIX_HOME: home };
// The update notice reads the engine's published package file; on the local network that
// is .local/engine-package.json, served on 127.0.0.1 (raise its version to see the notice).
if (!env.ZORVEL_TAVIX_UPDATE_URL) {
  const served = await servePackageFile();
  if (served) env.ZORVEL_TAVIX_UPDATE_URL = served;
}

let stopping = false;
// The back end's work is small and comes once a second, so most of it would run in V8's
// interpreter: baseline code for every function costs a few MB and saves about a seventh
// of its idle processor time.
const app = spawn(process.execPath, ['--always-sparkplug', APP_MAIN, ...process.argv.slice(2)], { stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    stopping = true;
    if (app.exitCode === null && app.signalCode === null) app.kill(sig);
  });
}
app.on('exit', async (code, signal) => {
  stopping = true;
  say('stopping the local network');
  await stopNetwork(await starting.catch(() => null));
  process.exit(failed ? 1 : code ?? (signal ? 0 : 1));
});
let failed = false;
try {
  const network = await starting;
  try { writeFileSync(STATE, JSON.stringify({ port }) + '\n'); } catch (e) { say(`cannot keep the port in ${STATE}: ${e.message}`); }
  network.on('exit', (code) => { if (!stopping) say(`the local network stopped (code ${code}); see .local/network.log`); });
} catch (e) {
  // No network: the app that started beside it stops again.
  say(e.message);
  failed = true;
  stopping = true;
  if (app.exitCode === null && app.signalCode === null) app.kill('SIGTERM');
}
