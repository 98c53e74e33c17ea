// The auto-transfer in the back end: the one AutoTransfer with its dependencies,
// its timer, its status for the window, its notices as alerts, and the call
// methods that drive it from the wallet screen's card.
import { join } from 'node:path';
import type { Area } from '../app.js';
import { callHook, type CallTable, type Ctx, type TimerHandle } from '../context.js';
import type { EngineLibs } from '../engine/loader.js';
import { rpcAt } from '../node/rpc.js';
import { secureStorageInfo, type SecureStorageInfo } from '../platform/datahome.js';
import type { AutoTransferSettings, Settings } from '../store/settings.js';
import type { Wallets } from '../wallet/keystore.js';
import { RPC_TIMEOUT_MS, type Transfer } from '../wallet/transfer.js';
import { AutoTransfer, type AutoTransferDeps, type SignFields } from './engine.js';
import { DEFAULT_INTERVAL, normaliseInterval, normalisePercent, validateAddress, zrvToWei } from './rules.js';

/**
 * Adds this area's two hooks to the shared type, so that other parts can call them without
 * importing this module.
 */
declare module '../context.js' {
  interface Hooks {
    /** The snapshot's `transfer` record. */
    transferStatus(): unknown;
    /** Clears the auto-transfer's retry and waiting state. */
    stopAutoTransferRetry(): void;
  }
}

export const STATE_FILE = 'autotransfer.json';
/**
 * Sets how late a due time can be noticed: up to 15 s after it passes. It also paces the checks of
 * a transaction in flight.
 */
export const TICK_MS = 15_000;
export const TEST_TICK_MS = 3_000;
export const NO_WALLET = 'create or import a wallet first';
export const NO_ADDRESS = 'save an address first';
export const STARTING = 'the app is still starting';

/** The test period from ZORVEL_TAVIX_TEST_INTERVAL_SECONDS, ms; 0 unless it holds a positive number. */
export function testIntervalMs(env: NodeJS.ProcessEnv): number {
  const raw = env.ZORVEL_TAVIX_TEST_INTERVAL_SECONDS;
  // Plain decimals only, so a sign or an exponent gives 0 and leaves the normal schedule on. "1.5"
  // gives 1500.
  if (typeof raw !== 'string' || !/^\s*(\d+(\.\d*)?|\.\d+)\s*$/.test(raw)) return 0;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n * 1000 : 0;
}

/** A minimum amount as stored: "0" when empty, a decimal comma made a point; it must read as ZRV. */
export function parseMinAmount(v: unknown): string {
  // "0,5" becomes "0.5", and "1,234" becomes "1.234": a single comma is read as the decimal sign,
  // not as a thousands separator.
  let t = (v === null || v === undefined ? '0' : String(v)).trim();
  if (t === '') t = '0';
  if (/^\d+,\d{1,18}$/.test(t)) t = t.replace(',', '.');
  // Called only for its check; the result is dropped and the text is what gets stored.
  zrvToWei(t);
  return t;
}

/** A type-2 transfer without data, signed for the chain; raw bytes and hash as 0x and lower-case hex. */
export function signTransfer(engine: EngineLibs, chainId: number, f: SignFields, key: Uint8Array): { raw: string; hash: string } {
  // The chain id goes into the signature, so the signed bytes are valid on that chain alone. The
  // fee fields are passed on unchanged from what `run` reserved for.
  const s = engine.signTx({
    type: 2, nonce: f.nonce, to: engine.fromHex(f.to), value: f.value, data: new Uint8Array(0),
    gasLimit: f.gas, maxFee: f.maxFee, maxPriorityFee: f.tip,
  }, key, engine.makeParams({ chainId }));
  return { raw: '0x' + Buffer.from(s.raw).toString('hex'), hash: '0x' + Buffer.from(s.hash).toString('hex') };
}

/**
 * The wallets and the engine come as functions because they can still be null when the area is
 * created; they are asked for when needed.
 */
export interface AutoTransferAreaDeps {
  ctx: Ctx;
  settings: Settings;
  wallets: () => Wallets | null;
  engine: () => EngineLibs | null;
  transfer: Transfer;
  storageInfo?: () => SecureStorageInfo;
}

export interface AutoTransferArea {
  area: Area;
  calls: CallTable;
  status(): Record<string, unknown>;
  engine(): AutoTransfer | null;
  start(): AutoTransfer;
}

/**
 * The same names as the keys of `calls` below; a call added there belongs here too.
 */
export const TRANSFER_CALLS = ['transfer:setAddress', 'transfer:deleteAddress', 'transfer:setOptions', 'transfer:enable', 'transfer:sendNow'] as const;

/**
 * Creating the area registers the hooks and builds the calls, but loads no state and starts no
 * timer; `start` does that. Until then `at` is null: the status shows the wallet fields only, and
 * calls that need the engine answer `STARTING`.
 */
export function createAutoTransferArea(d: AutoTransferAreaDeps): AutoTransferArea {
  const { ctx, settings } = d;
  const log = (t: string) => ctx.log('app', t);
  const testMs = testIntervalMs(ctx.env);
  const info = d.storageInfo ?? (() => secureStorageInfo(ctx.platform));
  let at: AutoTransfer | null = null;
  let timer: TimerHandle | undefined;

  // Builds a complete record from whatever the settings hold, filling gaps with defaults. Only a
  // literal `true` counts as enabled, and the wallet is lower-cased so that it can be compared
  // directly.
  const cfg = (): AutoTransferSettings => {
    const c = settings.v.autoTransfer;
    return {
      enabled: c?.enabled === true, address: typeof c?.address === 'string' ? c.address : '',
      wallet: typeof c?.wallet === 'string' && c.wallet !== '' ? c.wallet.toLowerCase() : null,
      percent: c?.percent ?? 95, interval: c?.interval ?? { ...DEFAULT_INTERVAL }, minAmount: c?.minAmount ?? '0',
    };
  };
  // Puts the patch on the completed record, so the defaults for missing fields are written out
  // too.
  const store = (patch: Partial<AutoTransferSettings>) => {
    settings.v.autoTransfer = { ...cfg(), ...patch };
    settings.save();
  };
  const readNode = (): string => callHook(ctx, 'bestUrl') ?? settings.v.publicRpc;
  const need = (): AutoTransfer => { if (!at) throw new Error(STARTING); return at; };
  const active = (): string | null => (typeof settings.v.activeWallet === 'string' && settings.v.activeWallet ? settings.v.activeWallet.toLowerCase() : null);
  // The wallet fixed when the schedule was turned on goes before the active one, so switching
  // wallets in the window does not change who pays.
  const source = (): string => {
    const s = cfg().wallet ?? active();
    if (!s || !d.wallets()) throw new Error(NO_WALLET);
    return s;
  };

  /** Notices become the alerts autoTransfer and autoTransferFail; with the rule off, a log line. */
  const notify = (kind: 'success' | 'failure', title: string, body: string) => {
    const id = kind === 'success' ? 'autoTransfer' : 'autoTransferFail';
    const rule = (settings.v.rules as Record<string, { enabled?: unknown } | undefined> | undefined)?.[id];
    if (rule?.enabled === false || !ctx.hooks.fireAlert) { log(`${title}: ${body}`); return; }
    // An alert that throws is caught here because the engine's `failed` gives its notice before it
    // saves: an error passing through would lose the planned retry on disk.
    try { callHook(ctx, 'fireAlert', id, title, body, { noCooldown: true }); } catch (e) { log(`${title}: ${body} (${(e as Error).message})`); }
  };

  const start = (): AutoTransfer => {
    const engine = d.engine();
    const deps: AutoTransferDeps = {
      file: join(ctx.home, STATE_FILE),
      cfg,
      // A node pinned by the run or the follow is used as given; the read node is looked up only
      // when none was passed.
      rpc: (method, params, node) => rpcAt(node ?? readNode(), method, params, RPC_TIMEOUT_MS),
      readNode,
      key: (a) => d.wallets()?.key(a) ?? null,
      fees: (node) => d.transfer.feeCaps(node),
      estimateGas: (from, to, amount, node) => d.transfer.estimateGas(from, to, amount, node),
      // A throw here comes before anything is saved as in flight, so the run ends as a plain
      // failure and nothing has been sent.
      sign: (f, key) => {
        if (!engine) throw new Error(STARTING);
        return signTransfer(engine, ctx.chainId, f, key);
      },
      notify,
      log,
      recordSent: (e) => d.transfer.recordSent(e),
      now: () => ctx.clock.now(),
      testIntervalMs: testMs,
    };
    at = new AutoTransfer(deps);
    return at;
  };

  // Works before the engine has started. The key is fetched only to see whether there is one; it
  // does not become part of the answer.
  const status = (): Record<string, unknown> => {
    const wallets = d.wallets();
    const wallet = cfg().wallet ?? active();
    const tail = {
      wallet,
      walletUnlocked: Boolean(wallet && wallets?.key(wallet)),
      walletAutoUnlock: Boolean(wallet && Object.hasOwn(settings.v.autoUnlock ?? {}, wallet)),
      secureStorage: wallets ? info() : { usable: false },
    };
    return at ? { ...at.status(), ...tail } : tail;
  };

  const calls: CallTable = {
    'transfer:setAddress': async (a: { address?: unknown; password?: unknown } | undefined) => {
      const from = source();
      const to = validateAddress(a?.address, from);
      // Decrypting serves to check the password before the destination changes. The key itself is
      // not needed and is overwritten at once.
      const key = await d.wallets()!.decrypt(from, a?.password);
      key.fill(0);
      store({ address: to });
      log(`auto-transfer address saved: ${to}`);
      return true;
    },
    'transfer:deleteAddress': () => {
      // An automatic run still being prepared sees this change in its last check before signing
      // and sends nothing. A transaction already in flight is still followed.
      store({ address: '', enabled: false, wallet: null });
      at?.stopRetrying();
      log('auto-transfer address deleted; auto-transfer is off');
      return true;
    },
    'transfer:setOptions': (a: { percent?: unknown; interval?: unknown; minAmount?: unknown } | undefined) => {
      // All three values are checked before anything is stored, so one bad field leaves the old
      // options whole.
      const interval = normaliseInterval(a?.interval);
      const percent = normalisePercent(a?.percent);
      const minAmount = parseMinAmount(a?.minAmount);
      const c = cfg();
      let before: ReturnType<typeof normaliseInterval> | null = null;
      // A stored interval that no longer passes the check counts as changed, so the schedule is
      // worked out afresh.
      try { before = normaliseInterval(c.interval); } catch { before = null; }
      // Compares every field, also those the chosen kind does not use: a new time with kind "1h"
      // restarts the hour as well.
      const moved = !before || (Object.keys(interval) as Array<keyof typeof interval>).some((k) => interval[k] !== before![k]);
      store({ interval, percent, minAmount });
      // While the transfer is off no due time is needed, since turning it on computes one.
      if (moved && c.enabled) at?.reschedule();
      log(`auto-transfer options: ${percent} %, ${interval.kind}, minimum ${minAmount} ZRV`);
      return true;
    },
    'transfer:enable': async (a: { enabled?: unknown; password?: unknown } | undefined) => {
      // A call without the field turns the transfer off, so turning it on takes an explicit value.
      const on = !(a?.enabled === false || a?.enabled === 0 || a?.enabled === '' || a?.enabled === null || a?.enabled === undefined);
      if (!on) {
        store({ enabled: false, wallet: null });
        at?.stopRetrying();
        log('auto-transfer turned off');
        return true;
      }
      const wallets = d.wallets();
      // Turning on binds the schedule to the wallet active now, not to one used earlier.
      const from = active();
      if (!from || !wallets) throw new Error(NO_WALLET);
      const c = cfg();
      if (!c.address) throw new Error(NO_ADDRESS);
      // The address may have been saved while another wallet was active, so it is checked again
      // against the one that will pay.
      validateAddress(c.address, from);
      const t = need();
      // Comes after the other checks and before the store, so a wrong password leaves the schedule
      // off.
      await wallets.unlock(from, a?.password);
      store({ wallet: from, enabled: true });
      // Needed after the store: it drops an old due time, which may lie in the past and would
      // otherwise start a transfer on the next tick.
      t.reschedule();
      callHook(ctx, 'evaluateMining');
      log(`auto-transfer turned on: ${c.percent} % of ${from} to ${c.address}`);
      return true;
    },
    'transfer:sendNow': async (a: { password?: unknown } | undefined) => {
      const from = source();
      const c = cfg();
      if (!c.address) throw new Error(NO_ADDRESS);
      validateAddress(c.address, from);
      const t = need();
      const key = await d.wallets()!.decrypt(from, a?.password);
      try {
        // The `await` matters: with a bare `return` of the promise, the `finally` would zero the
        // key while the run is still waiting on the node, before it signs.
        return await t.sendNow(key, from);
      } finally {
        key.fill(0);
      }
    },
  };

  const area: Area = {
    name: 'autotransfer',
    start: () => {
      const t = start();
      if (testMs > 0) log(`warning: ZORVEL_TAVIX_TEST_INTERVAL_SECONDS is set: every auto-transfer runs each ${testMs / 1000} s, whatever its interval`);
      // The first step comes one interval after the start. `tick` catches its own errors, so its
      // promise can be left unawaited, and a step that comes during a long run returns at once.
      timer = ctx.clock.setInterval(() => { void t.tick(); }, testMs > 0 ? TEST_TICK_MS : TICK_MS);
    },
    // Stops further steps but does not wait for one under way; its saved state is what the next
    // start continues from.
    stop: async () => { ctx.clock.clearInterval(timer); },
  };

  ctx.hooks.transferStatus = status;
  // Looks `at` up when called, so the hook can be registered before the engine exists and does
  // nothing until then.
  ctx.hooks.stopAutoTransferRetry = () => { at?.stopRetrying(); };
  return { area, calls, status, engine: () => at, start };
}
