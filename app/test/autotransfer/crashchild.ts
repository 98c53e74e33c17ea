// A child process for the crash test: the back end's auto-transfer wiring, with its
// real AutoTransfer, state file, fee rules and signing, on a node given by the parent
// and on a fast clock (AT_SPEED times real time, the same across restarts).
//
// It writes what it does to stdout, one line each, written at once:
//   DUE <t>                 a due time was taken (the moved time is saved)
//   SIGNED <hash> <nonce> <wei>
//   SAVED <hash>            the signed bytes are saved in flight
//   AT <point>              it stops at a kill point and waits to be killed
//   LOG <text>              a log line of the back end
// AT_KILL "point:n" makes it stop at the n-th pass of the point: beforeSign,
// afterSave, afterBroadcast or duringFollow. AT_STOP_AFTER n turns the schedule off
// once n transfers are saved in flight in this life, so that it signs nothing more
// while it follows the last one to its end (a kill from outside could otherwise land
// between a save and its SAVED line).
import { writeSync } from 'node:fs';
import { join } from 'node:path';
import { createAutoTransferArea } from '../../src/main/autotransfer/wiring.js';
import { createContext, type Clock } from '../../src/main/context.js';
import { loadEngine } from '../../src/main/engine/loader.js';
import { Settings } from '../../src/main/store/settings.js';
import { Wallets } from '../../src/main/wallet/keystore.js';
import { createTransfer } from '../../src/main/wallet/transfer.js';

const env = process.env;
const home = env.AT_HOME!;
const url = env.AT_URL!;
const speed = Number(env.AT_SPEED);
const real0 = Number(env.AT_REAL0);
const sim0 = Number(env.AT_SIM0);
const [killPoint, killNth] = (env.AT_KILL ?? '').split(':');
const out = (line: string) => writeSync(1, `${line}\n`);

const clock: Clock = {
  now: () => Math.floor(sim0 + (Date.now() - real0) * speed),
  setTimeout: (fn, ms) => ({ id: setTimeout(fn, ms / speed) }),
  clearTimeout: (t) => { if (t) clearTimeout(t.id as NodeJS.Timeout); },
  setInterval: (fn, ms) => ({ id: setInterval(fn, ms / speed) }),
  clearInterval: (t) => { if (t) clearInterval(t.id as NodeJS.Timeout); },
};

const passes = new Map<string, number>();
/** At the chosen pass of the chosen point: say so, and wait (without running anything) to be killed. */
function point(name: string): void {
  const n = (passes.get(name) ?? 0) + 1;
  passes.set(name, n);
  if (name !== killPoint || n !== Number(killNth)) return;
  out(`AT ${name}`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
  out('NOT KILLED');
  process.exit(3);
}

const engine = await loadEngine(env.AT_ENGINE!, 87870);
const ctx = createContext({ home, engineDir: env.AT_ENGINE!, clock, env, log: (_s, t) => out(`LOG ${t}`) });
const settings = new Settings(join(home, 'settings.json'), { pc: { cpus: 1, totalMemBytes: 8 * 1024 ** 3 } });
const key = new Uint8Array(Buffer.from(env.AT_KEY!, 'hex'));
const wallets = new Wallets(join(home, 'wallets'), engine);
const from = wallets.addressOf(key);
wallets.setUnlocked(from, key);
key.fill(0);
settings.v.publicRpc = url;
settings.v.activeWallet = from;
settings.v.autoTransfer = {
  enabled: env.AT_OFF !== '1', address: env.AT_TO!, wallet: from, percent: 1,
  interval: { kind: '1h', time: '03:00', weekday: 0, customHours: 3 }, minAmount: '0',
};
const transfer = createTransfer({ ctx, settings, wallets: () => wallets, engine: () => engine, readUrl: () => url });
const area = createAutoTransferArea({ ctx, settings, wallets: () => wallets, engine: () => engine, transfer });
await area.area.start!();
const at = area.engine()!;

// The due time a step takes shows as the saved next run moving on.
const tick = at.tick.bind(at);
let before: number | null = null;
let dueSaid = true;
const sayDue = () => {
  if (!dueSaid && at.state.nextRunAt !== before) { dueSaid = true; out(`DUE ${before}`); }
};
at.tick = async () => {
  if (at.busy) return;
  before = at.state.nextRunAt;
  dueSaid = before === null;
  try { await tick(); } finally { sayDue(); }
};
const d = at.d;
const rpc = d.rpc;
d.rpc = async (method, params, node) => {
  sayDue();
  if (method === 'eth_getTransactionReceipt') point('duringFollow');
  try {
    return await rpc(method, params, node);
  } finally {
    if (method === 'eth_sendRawTransaction') point('afterBroadcast');
  }
};
const sign = d.sign;
d.sign = (f, k) => {
  point('beforeSign');
  const s = sign(f, k);
  out(`SIGNED ${s.hash} ${f.nonce} ${f.value}`);
  return s;
};
const recordSent = d.recordSent!;
const stopAfter = Number(env.AT_STOP_AFTER ?? 0);
let savedHere = 0;
d.recordSent = (e) => {
  out(`SAVED ${e.hash}`);
  if (stopAfter > 0 && ++savedHere >= stopAfter) {
    settings.v.autoTransfer = { ...settings.v.autoTransfer!, enabled: false };
    out('OFF');
  }
  point('afterSave');
  recordSent(e);
};
out('READY');
