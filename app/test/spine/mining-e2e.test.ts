// The whole program mining on a local network: the built back end with its real
// window (headless), a private session bus with an unlocked keyring, a real
// official-mode node on 127.0.0.1, the real miner and the real own node.
// Every node address the app knows points at the local official node.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { attachApp, callApp, startBuilt, type Run } from './helpers.js';
import { startBus, startKeyring, stopAll, type TestBus } from '../helpers/bus.js';
import { browsersUsing, freePort, killAll, waitFor } from '../window/helpers.js';
import { startHost, cleanup, type Host } from '../../../engine/test/helpers/nodehost.js';

const WALLET_PASSWORD = 'e2e wallet password 7';

type State = Record<string, any>;

const start = (home: string, bus: string): Promise<Run> => startBuilt(home, { DBUS_SESSION_BUS_ADDRESS: bus });

async function attach(port: number): Promise<{ browser: Browser; page: Page }> {
  const conn = await attachApp(port);
  // Every state push from now on, as text (the secret search reads them all).
  await conn.page.evaluate(() => {
    const w = window as unknown as { tavix: { on(c: string, f: (s: unknown) => void): void }; __states: string[] };
    w.__states = [];
    w.tavix.on('state', (s) => w.__states.push(JSON.stringify(s)));
  });
  return conn;
}

async function call(page: Page, method: string, arg?: unknown): Promise<any> {
  const r = await callApp(page, method, arg);
  if (r.err !== undefined) throw new Error(`${method}: ${r.err}`);
  return r.ok;
}

const lastState = async (page: Page): Promise<State | null> => {
  const t = await page.evaluate(() => {
    const s = (window as unknown as { __states: string[] }).__states;
    return s.length ? s[s.length - 1]! : null;
  });
  return t === null ? null : JSON.parse(t) as State;
};

const allStates = (page: Page) => page.evaluate(() => (window as unknown as { __states: string[] }).__states.join('\n'));

/** Waits for a state push that passes `ok`; the error names the last one seen. */
async function stateWhere(page: Page, what: string, ok: (s: State) => boolean, ms = 30_000): Promise<State> {
  let last: State | null = null;
  try {
    return await waitFor(async () => { last = await lastState(page); return last && ok(last) ? last : null; }, ms, what);
  } catch (e) {
    const l = last as State | null;
    throw new Error(`${(e as Error).message}; last miner ${JSON.stringify(l?.miner)}; node ${JSON.stringify({ ...l?.node, health: undefined, public: undefined })}`);
  }
}

/** The start time of a process (field 22 of its stat line), or null once it is gone. */
function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch { return null; }
}

/** Every descendant of `root` now running, with its start time (so a reused id is not taken for it). */
function descendants(root: number): Map<number, string> {
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone */ }
  }
  const out = new Map<number, string>();
  const walk = (p: number) => {
    for (const [c, pp] of parent) if (pp === p && !out.has(c)) { const t = startTime(c); if (t) out.set(c, t); walk(c); }
  };
  walk(root);
  return out;
}

/** The processes of `seen` still alive, and any other whose command line names the data folder. */
function leftovers(home: string, seen: Map<number, string>): string[] {
  const out: string[] = [];
  const cmd = (pid: number | string) => { try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').slice(0, 200); } catch { return ''; } };
  for (const [pid, t] of seen) if (startTime(pid) === t) out.push(`${pid}: ${cmd(pid)}`);
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d) || seen.has(Number(d))) continue;
    const c = cmd(d);
    if (c.includes(home)) out.push(`${d}: ${c}`);
  }
  return out;
}

/** A /proc/net address ("0100007F:1F90", or 32 hex digits for IPv6) as text; null for an unconnected socket. */
function remoteOf(hex: string): string | null {
  const [ip, port] = hex.split(':') as [string, string];
  if (/^0+$/.test(ip) && /^0+$/.test(port)) return null;
  const words = ip.match(/.{8}/g)!.map((w) => w.match(/../g)!.reverse().join(''));
  const bytes = words.join('').match(/../g)!.map((b) => parseInt(b, 16));
  const v4 = bytes.length === 4 ? bytes : bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 255 && bytes[11] === 255 ? bytes.slice(12) : null;
  if (v4) return `${v4.join('.')}:${parseInt(port, 16)}`;
  return `[${words.join('').match(/.{4}/g)!.join(':')}]:${parseInt(port, 16)}`;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|\[0000:0000:0000:0000:0000:0000:0000:0001\]):/;
/** The browser's check whether IPv6 reaches out: a UDP socket only connected (nothing is sent), then closed. */
const REACHABILITY_PROBE = 'udp6 [2001:4860:4860:0000:0000:0000:0000:8888]:443';

/** The remote addresses of the sockets that the processes hold, other than loopback ones. */
function outsidePeers(pids: Iterable<number>): string[] {
  const inodes = new Map<string, number>();
  for (const pid of pids) {
    let fds: string[] = [];
    try { fds = readdirSync(`/proc/${pid}/fd`); } catch { continue; }
    for (const fd of fds) {
      try { const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`)); if (m) inodes.set(m[1]!, pid); } catch { /* closed */ }
    }
  }
  const who = (pid: number) => { try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, 2).join(' ').slice(0, 120); } catch { return String(pid); } };
  const out: string[] = [];
  for (const t of ['tcp', 'tcp6', 'udp', 'udp6']) {
    let text = '';
    try { text = readFileSync(`/proc/net/${t}`, 'utf8'); } catch { continue; }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || !inodes.has(f[9]!)) continue;
      const r = remoteOf(f[2]!);
      if (r && !LOOPBACK.test(r) && `${t} ${r}` !== REACHABILITY_PROBE) out.push(`${t} ${r} from ${who(inodes.get(f[9]!)!)}`);
    }
  }
  return out;
}

/** Samples the run's process tree for sockets to anything but this PC, until stopped. */
function watchPeers(run: Run): { stop(): string[] } {
  const seen = new Set<string>();
  const t = setInterval(() => {
    if (run.proc.pid === undefined || run.proc.exitCode !== null) return;
    for (const p of outsidePeers([run.proc.pid, ...descendants(run.proc.pid).keys()])) seen.add(p);
  }, 300);
  return { stop: () => { clearInterval(t); return [...seen]; } };
}

/** The blocks that the miner logged as accepted in a run's output. */
const addedIn = (run: Run) => run.out().split('\n').filter((l) => /\[miner\] block 0x[0-9a-f]+ (added|known) at/.test(l)).length;

describe('mining on a local network, end to end', () => {
  const base = mkdtempSync(join(tmpdir(), 'tavix-e2e-'));
  const home = join(base, 'home');
  const runs: Run[] = [];
  const outputs: string[] = [];
  const states: string[] = [];
  let bus: TestBus;
  let official: Host;
  let ownPort = 0;
  let address = '';
  let keyHex = '';
  let acceptedBefore = 0;

  before(async () => {
    bus = await startBus();
    await startKeyring(bus.address);
    official = await startHost(['--official', '--target', 'easy', '--block-interval', '1', '--no-listen']);
    ownPort = await freePort();
    mkdirSync(home, { recursive: true });
    writeFileSync(join(home, 'settings.json'), JSON.stringify({
      firstRunDone: true, nodeSource: 'official', publicRpc: official.url, explorer: official.url,
      httpPort: ownPort, nodeListen: false, extraSeeds: '', extraNodes: [], threads: 1, heapMB: 512,
    }));
  });

  after(async () => {
    for (const r of runs) r.proc.kill('SIGKILL');
    killAll(browsersUsing(base));
    await official?.stop();
    await stopAll();
    if (official) cleanup(official.datadir);
    rmSync(base, { recursive: true, force: true });
  });

  /** SIGTERM after the window's states are kept; answers the processes the run had started. */
  async function stop(run: Run, page: { browser: Browser; page: Page }, kinds: RegExp[], peers: { stop(): string[] }): Promise<Map<number, string>> {
    const outside = peers.stop();
    states.push(await allStates(page.page));
    await page.browser.close().catch(() => {});
    const tree = descendants(run.proc.pid!);
    const cmds = [...tree.keys()].map((p) => { try { return readFileSync(`/proc/${p}/cmdline`, 'utf8'); } catch { return ''; } }).join('\n');
    for (const k of kinds) assert.match(cmds, k, 'the run had started its children');
    run.proc.kill('SIGTERM');
    assert.equal(await run.exit, 0, run.out().slice(-3000));
    outputs.push(run.out());
    assert.match(run.out(), /\[app\] shutting down/);
    assert.deepEqual(outside, [], 'the run reached only this PC');
    return tree;
  }

  async function noneLeft(tree: Map<number, string>, ms: number): Promise<void> {
    await waitFor(() => leftovers(home, tree).length === 0, ms, 'no browser, node or miner left')
      .catch(() => assert.fail(`left: ${leftovers(home, tree).join('\n')}`));
  }

  test('official source: a new wallet mines, blocks are accepted, the balance and the dashboard rise; SIGTERM saves and ends every child', async () => {
    const run = await start(home, bus.address);
    runs.push(run);
    const peers = watchPeers(run);
    const conn = await attach(run.port);
    const { page } = conn;
    await stateWhere(page, 'ready', (s) => s.ready === true);

    address = await call(page, 'wallet:new', { password: WALLET_PASSWORD, label: 'e2e' });
    assert.match(address, /^0x[0-9a-f]{40}$/);
    assert.equal(await call(page, 'wallet:unlock', { address, password: WALLET_PASSWORD }), true);
    assert.equal(await call(page, 'wallet:autoUnlock', { address, enabled: true, password: WALLET_PASSWORD }), true);
    keyHex = String(await call(page, 'wallet:reveal', { address, password: WALLET_PASSWORD })).replace(/^0x/, '');
    assert.match(keyHex, /^[0-9a-f]{64}$/);
    assert.equal(await call(page, 'mining:start'), true);

    await stateWhere(page, 'mining', (s) => s.miner?.status === 'mining');
    const mined = await stateWhere(page, 'accepted blocks and a balance',
      (s) => Number(s.totals?.accepted) > 0 && s.balance?.address?.toLowerCase() === address && BigInt(s.balance.wei ?? 0) > 0n, 40_000);
    assert.equal(mined.miner.stats?.url, official.url, 'the miner works from the official node');
    const shown = await waitFor(async () => {
      const [rate, bal, blocks] = await page.evaluate(() => ['dRate', 'dBal', 'dBlocks'].map((id) => document.getElementById(id)?.textContent ?? ''));
      return /[1-9]/.test(rate!) && /[1-9]/.test(bal!) && /[1-9]/.test(blocks!) ? { rate, bal } : null;
    }, 15_000, 'the dashboard to show a hash rate and the balance');
    assert.ok(shown.rate && shown.bal);
    acceptedBefore = Number(mined.totals.accepted);

    // What the miner had reported by now must be in the saved history, not only what the last sample took.
    const seen = (await lastState(page))!.miner.stats as { accepted: number; attempts: number };
    const tree = await stop(run, conn, [/chromium/, /miner-host\.js/], peers);
    const settings = JSON.parse(readFileSync(join(home, 'settings.json'), 'utf8'));
    assert.equal(settings.miningEnabled, true);
    assert.equal(settings.activeWallet, address);
    assert.equal(typeof settings.autoUnlock[address], 'string');
    const stats = JSON.parse(readFileSync(join(home, 'stats.json'), 'utf8'));
    assert.ok(Number(stats.totals.accepted) >= seen.accepted, `stats.json holds every accepted block (${stats.totals.accepted} of ${seen.accepted})`);
    assert.ok(Number(stats.totals.attempts) >= seen.attempts, `stats.json holds every attempt (${stats.totals.attempts} of ${seen.attempts})`);
    assert.equal(Number(stats.totals.accepted), addedIn(run), 'stats.json counts every block the miner logged as accepted');
    acceptedBefore = Number(stats.totals.accepted);
    await noneLeft(tree, 10_000);
  });

  test('a restart unlocks through the keyring, mines again by itself and keeps the history', async () => {
    const run = await start(home, bus.address);
    runs.push(run);
    const peers = watchPeers(run);
    const conn = await attach(run.port);
    const { page } = conn;
    const s = await stateWhere(page, 'the wallet unlocked and mining', (x) => x.activeUnlocked === true && x.miner?.status === 'mining');
    assert.ok(Number(s.totals.accepted) >= acceptedBefore, 'the totals survive the restart');
    for (const name of ['1h', '24h', '7d']) {
      const range = await call(page, 'history:range', { range: name });
      const points = range.points as Array<{ accepted: number; rate: number }>;
      assert.ok(Array.isArray(points), JSON.stringify(range).slice(0, 300));
      assert.ok(points.reduce((n, p) => n + (Number(p.accepted) || 0), 0) >= acceptedBefore, `the ${name} range holds the earlier blocks`);
      assert.ok(points.some((p) => p.rate > 0), `the ${name} range holds the earlier hash rate`);
    }
    await stateWhere(page, 'more accepted blocks', (x) => Number(x.totals?.accepted) > acceptedBefore, 40_000);

    // The own node: it starts, syncs from the official node, the gate opens and mining moves to it.
    await call(page, 'settings:set', { nodeSource: 'own' });
    const own = `http://127.0.0.1:${ownPort}`;
    await waitFor(() => /node is in sync with the official node/.test(run.out()), 60_000, 'the sync gate to open')
      .catch((e) => { throw new Error(`${(e as Error).message}\n${run.out().slice(-4000)}`); });
    await stateWhere(page, 'the own node synced', (x) => x.node?.synced === true && x.node?.url === own && x.node?.route?.[0] === own, 20_000);
    await stateWhere(page, 'the miner on the own node', (x) => x.miner?.stats?.url === own, 30_000);

    const tree = await stop(run, conn, [/chromium/, /miner-host\.js/, /node-host\.js/], peers);
    const saved = JSON.parse(readFileSync(join(home, 'stats.json'), 'utf8'));
    assert.equal(Number(saved.totals.accepted), acceptedBefore + addedIn(run), 'the saved totals add this run\'s accepted blocks to the earlier ones');
    await noneLeft(tree, 30_000);
  });

  test('no private key, password or keystore ciphertext in the logs, the output or the snapshots', () => {
    assert.ok(keyHex && outputs.length === 2, 'the earlier steps ran');
    assert.deepEqual(outputs.join('\n').split('\n').filter((l) => /\[app\] error:/.test(l)), [], 'no uncaught error in either run');
    const keystore = JSON.parse(readFileSync(join(home, 'wallets', `${address}.json`), 'utf8'));
    const cipher = String((keystore.crypto ?? keystore.Crypto).ciphertext);
    const logs = readdirSync(join(home, 'logs')).map((f) => readFileSync(join(home, 'logs', f), 'utf8')).join('\n');
    assert.match(logs, /shutting down/, 'the log files were read');
    const haystacks: Record<string, string> = {
      logs, output: outputs.join('\n'), snapshots: states.join('\n'),
      'saved settings': readFileSync(join(home, 'settings.json'), 'utf8'), 'saved history': readFileSync(join(home, 'stats.json'), 'utf8'),
    };
    for (const [where, text] of Object.entries(haystacks)) {
      for (const [what, secret] of [['private key', keyHex], ['wallet password', WALLET_PASSWORD], ['ciphertext', cipher]] as const) {
        assert.ok(!text.toLowerCase().includes(secret.toLowerCase()), `the ${what} appears in the ${where}`);
      }
    }
  });
});
