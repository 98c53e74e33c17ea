// `npm start`: brings up the local network (an official-mode node on 127.0.0.1, its data
// in .local/network of the checkout), prepares the app's data folder to use it, then runs
// the back end from the build. Ctrl+C or SIGTERM stops the app first, then the network.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
// Tests point these elsewhere: the folder of the network's data and the back end's script.
const LOCAL = process.env.TAVIX_START_LOCAL ? resolve(process.env.TAVIX_START_LOCAL) : join(ROOT, '.local');
const APP_MAIN = process.env.TAVIX_START_APP ? resolve(process.env.TAVIX_START_APP) : join(ROOT, 'app/build/main/index.js');
const NODE_HOST = join(ROOT, 'app/build/engine/tavix/node-host.js');
const FIRST_PORT = 8790;

function say(text) { process.stderr.write(`[tavix] ${text}\n`); }

function portFree(port) {
  return new Promise((res) => {
    const s = createServer();
    s.once('error', () => res(false));
    s.listen(port, '127.0.0.1', () => s.close(() => res(true)));
  });
}

async function freePort() {
  for (let p = FIRST_PORT; p < FIRST_PORT + 20; p++) if (await portFree(p)) return p;
  throw new Error(`no free port from ${FIRST_PORT} to ${FIRST_PORT + 19}`);
}

/** Writes `publicRpc` and `explorer` into settings.json: a new file holds them and the default node source; an existing one keeps every other key. */
function prepareHome(home, url, update) {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const file = join(home, 'settings.json');
  let settings = {};
  if (existsSync(file)) {
    if (!update) return false;
    try {
      settings = JSON.parse(readFileSync(file, 'utf8'));
      if (!settings || typeof settings !== 'object' || Array.isArray(settings)) return false;
    } catch { return false; } // an unreadable file is the settings store's to handle
    if (settings.publicRpc === url && settings.explorer === url) return false;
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

function startNetwork(port) {
  const dir = join(LOCAL, 'network');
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

function stopNetwork(child) {
  return new Promise((res) => {
    if (!child || child.exitCode !== null) return res();
    const t = setTimeout(() => { try { child.kill('SIGKILL'); } catch { /* gone */ } }, 25_000);
    child.once('exit', () => { clearTimeout(t); res(); });
    try { child.send({ type: 'shutdown' }); } catch { child.kill('SIGTERM'); }
  });
}

const port = await freePort();
const url = `http://127.0.0.1:${port}`;
let network;
try {
  network = await startNetwork(port);
} catch (e) {
  say(e.message);
  process.exit(1);
}
network.on('exit', (code) => { if (!stopping) say(`the local network stopped (code ${code}); see .local/network.log`); });

const own = Boolean(process.env.ZORVEL_TAVIX_HOME);
const home = own ? resolve(process.env.ZORVEL_TAVIX_HOME) : join(LOCAL, 'app-home');
// A folder of our own is kept pointing at the network; the caller's folder only when it has no settings yet.
if (prepareHome(home, url, !own)) say(`settings in ${home} point at ${url}`);
const env = own ? process.env : { ...process.env, ZORVEL_TAVIX_HOME: home };

let stopping = false;
const app = spawn(process.execPath, [APP_MAIN, ...process.argv.slice(2)], { stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    stopping = true;
    if (app.exitCode === null && app.signalCode === null) app.kill(sig);
  });
}
app.on('exit', async (code, signal) => {
  stopping = true;
  say('stopping the local network');
  await stopNetwork(network);
  process.exit(code ?? (signal ? 0 : 1));
});
