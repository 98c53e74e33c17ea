// Sending coins by hand from the active wallet, the fee rule and gas rule that the
// scheduled transfer uses too, the record of sent transactions (`sent.json`) and the
// active wallet's transaction list (the explorer's list joined with our own sends).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { callHook, type CallTable, type Ctx } from '../context.js';
import type { EngineLibs } from '../engine/loader.js';
import { readCapped, rpcAt, rpcFailureKind } from '../node/rpc.js';
import { atomicWrite, parseJson } from '../store/atomic.js';
import { zrvToWei } from './amount.js';
import type { Wallets } from './keystore.js';

declare module '../context.js' {
  interface Hooks {
    /** The fee caps of the next transaction, from the read node. */
    feeCaps(): Promise<FeeCaps>;
    /** The gas limit of a transfer by the gas rule, from the read node. */
    estimateGas(from: string, to: string, wei: bigint): Promise<bigint>;
    /** Appends a sent transaction to `sent.json` (the last 500 are kept). */
    recordSent(entry: SentEntry): void;
    /** True while a manual send of this wallet runs. */
    manualSendPending(address: string): boolean;
  }
}

export const SENT_FILE = 'sent.json';
export const SENT_KEEP = 500;
export const OWN_SENDS_MS = 86_400_000;
export const TX_LIST_MAX = 200;
export const RPC_TIMEOUT_MS = 15_000;
export const CSV_TIMEOUT_MS = 15_000;
/** The fixed part of the maximum fee per gas, 1 gwei. */
export const FEE_HEADROOM = 1_000_000_000n;
/** The maximum priority fee per gas, 0.1 gwei. */
export const TIP = 100_000_000n;

export const MSG = {
  noWallet: 'no wallet',
  notAddress: 'not an address',
  noBaseFee: 'the latest block has no base fee',
  /** After a transport failure of the broadcast; the hash stands before it. */
  maybeSent: 'may have been sent, but the node did not confirm it. Look for it in the transaction list before you send again.',
} as const;

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

export interface FeeCaps { base: bigint; maxFee: bigint; tip: bigint }
export interface Quote extends FeeCaps { gas: bigint; maxCostWei: bigint; likelyCostWei: bigint }
export interface SentEntry { hash: string; from: string; to: string; value: string; at: number }
export interface WalletTransaction {
  hash: string; time: number; from: string; to: string; value: string; status: string; block: number | null; kind: string;
}

export interface TransferDeps {
  ctx: Ctx;
  settings: { v: { activeWallet: string | null; explorer: string; publicRpc: string } };
  wallets: () => Wallets | null;
  engine: () => EngineLibs | null;
  /** The node for reads and transactions now (default: the mining route's first, else the official node). */
  readUrl?: () => string;
  /** The own node may serve reads (node source own, sync gate passed, address known). */
  ownUsable?: () => boolean;
  /** Time-out of each JSON-RPC call, ms. */
  rpcTimeoutMs?: number;
}

const hexOf = (b: Uint8Array): string => Buffer.from(b).toString('hex');

function quantity(v: unknown, what: string): bigint {
  if (typeof v === 'string' && /^0x[0-9a-fA-F]+$/.test(v)) return BigInt(v);
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return BigInt(v);
  throw new Error(`the node answered no ${what}`);
}

/** "0x" and 40 hexadecimal digits of either case, nothing around them. */
export function checkAddress(to: unknown): string {
  if (typeof to !== 'string' || !ADDRESS.test(to)) throw new Error(MSG.notAddress);
  return to;
}

// ---------------------------------------------------------------- sent.json

export function readSent(home: string): SentEntry[] {
  let list: unknown;
  try { list = parseJson(readFileSync(join(home, SENT_FILE), 'utf8')); } catch { return []; }
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is SentEntry => !!e && typeof e === 'object' && typeof (e as SentEntry).hash === 'string'
    && typeof (e as SentEntry).from === 'string' && Number.isFinite((e as SentEntry).at));
}

/** Appends an entry and keeps the last 500; a failed write is raised. */
export function recordSent(home: string, entry: SentEntry): void {
  const list = [...readSent(home), entry].slice(-SENT_KEEP);
  atomicWrite(join(home, SENT_FILE), JSON.stringify(list));
}

// ---------------------------------------------------------------- CSV

/** The rows of a CSV text, each a list of fields; quoted stretches may hold commas and doubled quotes. */
export function parseCsv(text: string): string[][] {
  return String(text).trim().split(/\r?\n/).map((line) => {
    const fields: string[] = [];
    let cur = '';
    let quoted = false;
    for (let i = 0; i < line.length; i++) {
      const c = line[i]!;
      if (quoted) {
        if (c === '"') {
          if (line[i + 1] === '"') { cur += '"'; i++; } else quoted = false;
        } else cur += c;
      } else if (c === '"') quoted = true;
      else if (c === ',') { fields.push(cur); cur = ''; }
      else cur += c;
    }
    fields.push(cur);
    return fields;
  });
}

const UTC_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|UTC|[+-]\d{2}:?\d{2})?$/i;

/** A date and time of the explorer in ms; without a zone it is UTC. NaN when it cannot be read. */
export function parseUtc(text: string): number {
  const m = UTC_TIME.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone = 'Z'] = m;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  let t = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  // Date.UTC rolls over out-of-range fields (month 13, 25 o'clock): such a text is not a time.
  const back = new Date(t);
  if (back.getUTCMonth() !== Number(mo) - 1 || back.getUTCDate() !== Number(d) || back.getUTCHours() !== Number(h) || back.getUTCMinutes() !== Number(mi)) return NaN;
  const z = zone.toUpperCase();
  if (z !== 'Z' && z !== 'UTC') {
    const zm = /^([+-])(\d{2}):?(\d{2})$/.exec(z)!;
    t -= (zm[1] === '-' ? -1 : 1) * (Number(zm[2]) * 60 + Number(zm[3])) * 60_000;
  }
  return t;
}

/** The explorer's CSV as rows; a row whose time cannot be read is left out. */
export function csvTransactions(text: string): WalletTransaction[] {
  const rows = parseCsv(text);
  const head = rows[0] ?? [];
  const col = (name: string) => head.indexOf(name);
  const at = {
    hash: col('transaction'), time: col('time_utc'), from: col('from'), to: col('to'),
    value: col('value_zrv'), status: col('status'), block: col('chain_block'), kind: col('kind'),
  };
  const out: WalletTransaction[] = [];
  for (const r of rows.slice(1)) {
    const f = (i: number) => (i >= 0 ? r[i] ?? '' : '');
    const time = parseUtc(f(at.time));
    if (!Number.isFinite(time)) continue;
    const blockText = f(at.block).trim();
    const block = blockText !== '' && Number.isFinite(Number(blockText)) ? Number(blockText) : null;
    out.push({ hash: f(at.hash), time, from: f(at.from), to: f(at.to), value: f(at.value), status: f(at.status), block, kind: f(at.kind) });
  }
  return out;
}

// ---------------------------------------------------------------- the transfer area

export interface Transfer {
  estimateGas(from: string, to: string, wei: bigint, url?: string): Promise<bigint>;
  feeCaps(url?: string): Promise<FeeCaps>;
  quote(from: string, to: string, wei: bigint, url?: string): Promise<Quote>;
  readSent(): SentEntry[];
  recordSent(entry: SentEntry): void;
  walletSend(a: { to?: unknown; value?: unknown; password?: unknown } | undefined): Promise<{ hash: string }>;
  walletTxs(): Promise<WalletTransaction[]>;
  /** True while a manual send of the wallet runs or waits. */
  sending(address: string): boolean;
  calls: CallTable;
}

export function createTransfer(d: TransferDeps): Transfer {
  const { ctx, settings } = d;
  const timeout = d.rpcTimeoutMs ?? RPC_TIMEOUT_MS;
  const readUrl = d.readUrl ?? (() => callHook(ctx, 'bestUrl') ?? settings.v.publicRpc);
  const ownUsable = d.ownUsable ?? (() => callHook(ctx, 'localSynced') === true);
  const rpc = (url: string, method: string, params: unknown[]) => rpcAt(url, method, params, timeout);
  /** Manual sends by wallet: a second one waits for the one before it. */
  const queue = new Map<string, Promise<unknown>>();
  /** By wallet: the last send whose answer was lost and that the node could not confirm. */
  const unsure = new Map<string, { to: string; wei: bigint; hash: string; nonce: bigint }>();

  const estimateGas = async (from: string, to: string, wei: bigint, url = readUrl()): Promise<bigint> => {
    const est = quantity(await rpc(url, 'eth_estimateGas', [{ from, to, data: '0x', value: '0x' + wei.toString(16) }]), 'gas estimate');
    return (est * 12n) / 10n + 10_000n;
  };
  const feeCaps = async (url = readUrl()): Promise<FeeCaps> => {
    const block = await rpc(url, 'eth_getBlockByNumber', ['latest', false]) as { baseFeePerGas?: unknown } | null;
    const raw = block && typeof block === 'object' ? block.baseFeePerGas : undefined;
    if (raw === undefined || raw === null) throw new Error(MSG.noBaseFee);
    const base = quantity(raw, 'base fee');
    return { base, maxFee: 2n * base + FEE_HEADROOM, tip: TIP };
  };
  const quote = async (from: string, to: string, wei: bigint, url = readUrl()): Promise<Quote> => {
    const gas = await estimateGas(from, to, wei, url);
    const f = await feeCaps(url);
    return { gas, ...f, maxCostWei: gas * f.maxFee, likelyCostWei: gas * (f.base + f.tip) };
  };
  const record = (entry: SentEntry) => recordSent(ctx.home, entry);
  const active = (): string => {
    const a = settings.v.activeWallet;
    if (typeof a !== 'string' || a === '' || !d.wallets()) throw new Error(MSG.noWallet);
    return a.toLowerCase();
  };
  const amountText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

  /** One send, with the read node fixed for all its steps. */
  const sendOnce = async (from: string, to: string, wei: bigint, value: string, password: unknown): Promise<{ hash: string }> => {
    const wallets = d.wallets();
    const engine = d.engine();
    if (!wallets) throw new Error(MSG.noWallet);
    if (!engine) throw new Error('the app is still starting');
    const key = await wallets.decrypt(from, password);
    const url = readUrl();
    let signed: { raw: Uint8Array; hash: Uint8Array };
    let nonce: bigint;
    // The same payment again after a send that may have gone out: it is that send, or takes its nonce.
    const before = unsure.get(from);
    const again = before && before.to === to.toLowerCase() && before.wei === wei ? before : null;
    try {
      if (before) {
        let known = false;
        try { known = (await rpc(url, 'eth_getTransactionByHash', [before.hash])) != null; } catch { known = false; }
        if (known) {
          unsure.delete(from);
          if (again) {
            ctx.log('app', `send of ${value} ZRV to ${to}: the node has the earlier ${before.hash}; not sent again`);
            return { hash: before.hash };
          }
        }
      }
      nonce = quantity(await rpc(url, 'eth_getTransactionCount', [from, 'pending']), 'nonce');
      if (again && unsure.has(from)) {
        // Signed with the earlier nonce, at most one of the two can ever be mined.
        const mined = quantity(await rpc(url, 'eth_getTransactionCount', [from, 'latest']), 'nonce');
        if (mined <= again.nonce) nonce = again.nonce;
      }
      const q = await quote(from, to, wei, url);
      signed = engine.signTx({
        type: 2, nonce, to: engine.fromHex(to), value: wei, data: new Uint8Array(0),
        gasLimit: q.gas, maxFee: q.maxFee, maxPriorityFee: q.tip,
      }, key, engine.makeParams({ chainId: ctx.chainId }));
    } finally {
      key.fill(0);
    }
    // The hash is the signed bytes' own: it is what we record, log and answer, whatever the node says.
    const hash = '0x' + hexOf(signed.hash);
    const entry: SentEntry = { hash, from, to: to.toLowerCase(), value, at: ctx.clock.now() };
    let answered: unknown;
    try {
      answered = await rpc(url, 'eth_sendRawTransaction', ['0x' + hexOf(signed.raw)]);
    } catch (e) {
      // A refusal or a node that was never reached: nothing went out.
      if (rpcFailureKind(e) !== 'unsure') throw e;
      // The request went out and its answer was lost: the node may have taken it.
      const why = (e as Error).message;
      let known = false;
      try { known = (await rpc(url, 'eth_getTransactionByHash', [hash])) != null; } catch { known = false; }
      if (!known) {
        unsure.set(from, { to: to.toLowerCase(), wei, hash, nonce });
        try { record(entry); } catch (w) { ctx.log('app', `could not record the transaction ${hash} in ${SENT_FILE}: ${(w as Error).message}`); }
        ctx.log('app', `send of ${value} ZRV to ${to}: no answer from the node (${why}); ${hash} may have been sent`);
        throw new Error(`${hash} ${MSG.maybeSent}`);
      }
      ctx.log('app', `send of ${value} ZRV to ${to}: the answer was lost (${why}), but the node has ${hash}`);
      answered = hash;
    }
    if (typeof answered !== 'string' || answered.toLowerCase() !== hash) {
      ctx.log('app', `the node answered the hash ${String(answered)} for the transaction ${hash}`);
    }
    if (again) unsure.delete(from);
    // The coins are out: from here on the send succeeds, so the user is never led to pay twice.
    try {
      record(entry);
    } catch (e) {
      ctx.log('app', `could not record the transaction ${hash} in ${SENT_FILE}: ${(e as Error).message}`);
    }
    ctx.log('app', `sent ${value} ZRV to ${to}: ${hash}`);
    return { hash };
  };

  const walletSend = async (a: { to?: unknown; value?: unknown; password?: unknown } | undefined): Promise<{ hash: string }> => {
    const from = active();
    const to = checkAddress(a?.to);
    const value = amountText(a?.value);
    const wei = zrvToWei(value);
    const before = queue.get(from) ?? Promise.resolve();
    const run = before.catch(() => {}).then(() => sendOnce(from, to, wei, value, a?.password));
    queue.set(from, run);
    try {
      return await run;
    } finally {
      if (queue.get(from) === run) queue.delete(from);
    }
  };

  const explorerRows = async (base: string, address: string): Promise<WalletTransaction[]> => {
    const address2 = `${base.replace(/\/+$/, '')}/api/address/${address}/txs.csv`;
    try {
      const res = await fetch(address2, { signal: AbortSignal.timeout(CSV_TIMEOUT_MS) });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        return [];
      }
      return csvTransactions(await readCapped(res, address2));
    } catch (e) {
      const cause = (e as { cause?: unknown }).cause;
      const text = (e as Error).message === 'fetch failed' && cause instanceof Error ? cause.message : (e as Error).message;
      ctx.log('app', `transaction list: ${text}`);
      return [];
    }
  };

  const walletTxs = async (): Promise<WalletTransaction[]> => {
    const a = settings.v.activeWallet;
    if (typeof a !== 'string' || a === '') return [];
    const address = a.toLowerCase();
    // One node for the whole list: the explorer's rows and the receipts of our own sends.
    const url = readUrl();
    const source = ownUsable() ? url : settings.v.explorer;
    const listed = await explorerRows(source, address);
    const seen = new Set(listed.map((r) => r.hash.toLowerCase()));
    const now = ctx.clock.now();
    const own: WalletTransaction[] = [];
    for (const e of readSent(ctx.home)) {
      if (e.from.toLowerCase() !== address || seen.has(e.hash.toLowerCase()) || !(now - e.at < OWN_SENDS_MS)) continue;
      let receipt: { status?: unknown; blockNumber?: unknown } | null = null;
      try { receipt = (await rpc(url, 'eth_getTransactionReceipt', [e.hash])) as typeof receipt; } catch { receipt = null; }
      const has = !!receipt && typeof receipt === 'object';
      let block: number | null = null;
      if (has) { try { block = Number(quantity(receipt!.blockNumber, 'block')); } catch { block = null; } }
      own.push({
        hash: e.hash, time: e.at, from: e.from, to: e.to, value: String(e.value ?? ''),
        status: has ? (receipt!.status === '0x1' ? 'success' : 'failed') : 'pending', block, kind: 'transfer',
      });
    }
    const all = [...own, ...listed];
    // Array.prototype.sort is stable: rows of equal time keep their order.
    all.sort((x, y) => y.time - x.time);
    return all.slice(0, TX_LIST_MAX);
  };

  const calls: CallTable = {
    'wallet:quote': async (a: { to?: unknown; value?: unknown } | undefined) => {
      const from = active();
      const to = checkAddress(a?.to);
      const wei = zrvToWei(a?.value);
      const q = await quote(from, to, wei);
      return { gas: q.gas.toString(), maxCostWei: q.maxCostWei.toString(), likelyCostWei: q.likelyCostWei.toString() };
    },
    'wallet:send': (a: { to?: unknown; value?: unknown; password?: unknown } | undefined) => walletSend(a),
    'wallet:txs': async () => {
      try { return await walletTxs(); } catch (e) {
        ctx.log('app', `transaction list: ${(e as Error).message}`);
        return [];
      }
    },
  };

  return {
    estimateGas, feeCaps, quote,
    readSent: () => readSent(ctx.home),
    recordSent: record,
    walletSend, walletTxs,
    sending: (address) => queue.has(address.toLowerCase()),
    calls,
  };
}

export const TRANSFER_METHODS = ['wallet:quote', 'wallet:send', 'wallet:txs'] as const;

/** The hooks the scheduled transfer builds on. */
export function installTransferHooks(ctx: Ctx, t: Transfer): void {
  ctx.hooks.feeCaps = () => t.feeCaps();
  ctx.hooks.estimateGas = (from, to, wei) => t.estimateGas(from, to, wei);
  ctx.hooks.recordSent = (e) => t.recordSent(e);
  ctx.hooks.manualSendPending = (a) => t.sending(a);
}
