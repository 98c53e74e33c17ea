// The scheduled auto-transfer's engine: its state file, the timer's step, a run,
// the broadcast and the following of the transaction in flight, failures with
// their retries, and Send now.
//
// It never pays twice for one due time:
// 1. One run signs one transaction with one nonce; its signed bytes are saved as the
//    in-flight transaction before they are broadcast (no save, no broadcast).
// 2. While a transaction is in flight nothing else is signed; a retry of the
//    broadcast sends the same bytes, and a chain takes a nonce once.
// 3. A new signature takes the nonce at "latest", the one an older copy still
//    travelling would use too, so at most one of them lands.
// 4. A wallet with a transaction pending in the node makes the run wait.
// 5. The next due time is moved and saved before a run makes any network call.
import { renameSync } from 'node:fs';
import { atomicWrite, readRecordFile } from '../store/atomic.js';
import type { AutoTransferSettings } from '../store/settings.js';
import type { SentEntry } from '../wallet/transfer.js';
import {
  computeAmount, computeNext, DROP_AFTER_MS, GUESS_GAS, HISTORY, isFinalRefusal, normaliseInterval, REBROADCAST_MS,
  REPLACED_WAIT_MS, retryWaitMs, STUCK_ALERT_MS, weiToZrv, zrvToWei,
} from './rules.js';

/**
 * `auto` runs come from the timer and are retried after a failure; `manual` runs come from
 * `sendNow`, and their failures are reported at once and not retried.
 */
export type TransferKind = 'auto' | 'manual';
export type RowStatus = 'pending' | 'confirmed' | 'failed' | 'skipped' | 'replaced';

/**
 * The bigint values are kept as decimal text, because JSON cannot hold a bigint. `at` is the
 * signing time and stays fixed, while `lastBroadcast` moves with every attempt to send.
 * `replacedSince` is 0 until a check finds the nonce used by something else.
 */
export interface InflightTransfer {
  hash: string; raw: string; nonce: string; from: string; to: string; amountWei: string; kind: TransferKind;
  at: number; lastBroadcast: number; stuckAlert: boolean; replacedSince: number;
}
/**
 * `attempt` counts the failures in a row and picks the wait. It is 0 when a run was only put off
 * by a pending transaction, before any failure.
 */
export interface TransferRetry { attempt: number; nextAt: number; error: string }
export interface TransferHistoryRow { t: number; kind: TransferKind; to: string; amountWei?: string; hash?: string; status: RowStatus; note?: string }
/**
 * While `retry` is set, its `nextAt` decides when the next run starts and `nextRunAt` is not
 * looked at. `history` runs from oldest to newest and is cut to the last `HISTORY` rows.
 */
export interface AutoTransferState {
  nextRunAt: number | null; lastRunAt: number | null; inflight: InflightTransfer | null; retry: TransferRetry | null; history: TransferHistoryRow[];
}

/**
 * `run` fills these so that value + gas * maxFee fits in the balance it read.
 */
export interface SignFields { nonce: bigint; to: string; value: bigint; gas: bigint; maxFee: bigint; tip: bigint }

export interface AutoTransferDeps {
  file: string;
  cfg: () => AutoTransferSettings;
  /** A JSON-RPC call; `node` pins the node (default: the read node at the moment of the call). */
  rpc: (method: string, params: unknown[], node?: string) => Promise<unknown>;
  /** The read node now; a run and a follow take it once and use it for all their calls. */
  readNode?: () => string | undefined;
  /**
   * Null means that the wallet's key is not available now; `tick` then leaves the due time in
   * place and waits.
   */
  key: (address: string) => Uint8Array | null;
  fees: (node?: string) => Promise<{ base: bigint; maxFee: bigint; tip: bigint }>;
  estimateGas: (from: string, to: string, amount: bigint, node?: string) => Promise<bigint>;
  sign: (fields: SignFields, key: Uint8Array) => { raw: string; hash: string };
  notify?: (kind: 'success' | 'failure', title: string, body: string) => void;
  log?: (text: string) => void;
  recordSent?: (entry: SentEntry) => void;
  now?: () => number;
  /**
   * Above 0 it replaces the configured interval, whatever its kind, in every due time computed.
   */
  testIntervalMs?: number;
}

/**
 * `sendNow` tells these apart by which field is present, so a new form must not reuse `hash`,
 * `error` or `skipped` with another meaning.
 */
export type RunAnswer =
  | { hash: string; amountWei: string }
  | { deferred: true }
  | { skipped: string; error?: string }
  | { error: string };

export const TEXT = {
  pendingOther: 'Another transaction from this wallet is still pending',
  busy: 'a transfer is being prepared; try again in a moment',
  inflight: 'the last transfer is not confirmed yet',
  nothing: 'nothing to send',
  rejected: 'The network rejected the transaction',
  dropped: 'The transaction was dropped by the network',
  replacedNote: 'Another transaction from this wallet used the same number, so this one was not sent',
  changed: 'the schedule changed while the transfer was prepared',
} as const;

/**
 * Has to list the same words as `RowStatus`: a row saved with a status missing here makes
 * `checkState` reject the whole file at the next start.
 */
const STATUSES: readonly string[] = ['pending', 'confirmed', 'failed', 'skipped', 'replaced'];
const HASH = /^0x[0-9a-f]{64}$/i;
const RAW = /^0x(?:[0-9a-f]{2})+$/i;
/**
 * Digits only, so that `BigInt(f.nonce)` in `follow` cannot throw on a loaded state.
 */
const DEC = /^\d+$/;
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const numOrNull = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const optStr = (v: unknown) => v === undefined || typeof v === 'string';

/**
 * Reads a hex quantity such as "0x1a" as 26n. A null or malformed answer throws, so that it is
 * never taken for nonce 0 or an empty balance.
 */
function quantity(v: unknown, what: string): bigint {
  if (typeof v === 'string' && /^0x[0-9a-fA-F]+$/.test(v)) return BigInt(v);
  throw new Error(`the node answered no ${what}`);
}

/** The saved state when every field that the file holds has its shape; else null. */
export function checkState(r: Record<string, unknown>): Partial<AutoTransferState> | null {
  // A field that is absent passes and later keeps its default; a field that is present with the
  // wrong shape rejects the whole state, not just itself.
  if ('nextRunAt' in r && !numOrNull(r.nextRunAt)) return null;
  if ('lastRunAt' in r && !numOrNull(r.lastRunAt)) return null;
  // The in-flight record is checked field by field because its bytes are sent again as they stand,
  // and its times drive the alert, the rebroadcast and the giving up.
  if ('inflight' in r && r.inflight !== null) {
    const f = r.inflight;
    if (!isObj(f)) return null;
    if (typeof f.hash !== 'string' || !HASH.test(f.hash) || typeof f.raw !== 'string' || !RAW.test(f.raw)) return null;
    if (typeof f.nonce !== 'string' || !DEC.test(f.nonce) || typeof f.amountWei !== 'string' || !DEC.test(f.amountWei)) return null;
    if (typeof f.from !== 'string' || typeof f.to !== 'string' || (f.kind !== 'auto' && f.kind !== 'manual') || !finite(f.at)) return null;
    if (!finite(f.lastBroadcast) || typeof f.stuckAlert !== 'boolean' || !finite(f.replacedSince)) return null;
  }
  if ('retry' in r && r.retry !== null) {
    const t = r.retry;
    // Attempt 0 is valid: a run put off by a pending transaction saves it.
    if (!isObj(t) || !Number.isInteger(t.attempt) || (t.attempt as number) < 0 || !finite(t.nextAt) || typeof t.error !== 'string') return null;
  }
  if ('history' in r) {
    if (!Array.isArray(r.history)) return null;
    for (const h of r.history) {
      if (!isObj(h) || !finite(h.t) || (h.kind !== 'auto' && h.kind !== 'manual') || typeof h.to !== 'string') return null;
      if (typeof h.status !== 'string' || !STATUSES.includes(h.status)) return null;
      if (!optStr(h.amountWei) || !optStr(h.hash) || !optStr(h.note)) return null;
    }
  }
  return r as Partial<AutoTransferState>;
}

export class AutoTransfer {
  state: AutoTransferState = { nextRunAt: null, lastRunAt: null, inflight: null, retry: null, history: [] };
  /**
   * One flag for both `tick` and `sendNow`. It is tested and set with no await in between, so two
   * runs cannot prepare a transaction side by side.
   */
  busy = false;
  /**
   * Set once the notice about the locked wallet has gone out, so that later ticks stay quiet. It
   * is not part of the saved state, so a restart may give the notice again.
   */
  blocked: 'locked' | null = null;
  private readonly now: () => number;
  private readonly log: (text: string) => void;
  private readonly notify: NonNullable<AutoTransferDeps['notify']>;
  private readonly testMs: number;

  /**
   * Loads the saved state at once, so a transaction left in flight by an earlier session is known
   * before the first tick or Send now.
   */
  constructor(readonly d: AutoTransferDeps) {
    this.now = d.now ?? Date.now;
    this.log = d.log ?? (() => {});
    this.notify = d.notify ?? (() => {});
    this.testMs = d.testIntervalMs ?? 0;
    this.load();
  }

  private load(): void {
    let damaged = false;
    const r = readRecordFile(this.d.file, () => { damaged = true; }, 'auto-transfer');
    if (r) {
      const ok = checkState(r);
      if (ok) {
        // Copies only the keys that the default state has; unknown keys in the file are dropped,
        // and missing ones keep their defaults.
        for (const k of Object.keys(this.state) as Array<keyof AutoTransferState>) {
          if (k in ok) (this.state as unknown as Record<string, unknown>)[k] = ok[k];
        }
        this.state.history = this.state.history.slice(-HISTORY);
        return;
      }
      // Well-formed JSON of the wrong shape: set aside like an unreadable file.
      try { renameSync(this.d.file, `${this.d.file}.damaged`); } catch { /* stays where it is */ }
      damaged = true;
    }
    if (damaged) this.log('auto-transfer: state file was damaged and has been set aside');
  }

  /**
   * Throws when the write fails. Use it where going on without the saved state could lead to a
   * second payment, and `trySave` where the work has to continue anyway.
   */
  save(): void {
    atomicWrite(this.d.file, JSON.stringify(this.state));
  }

  /** Saves; a failure is logged and does not stop the caller. */
  private trySave(): void {
    try { this.save(); } catch (e) { this.log(`auto-transfer: could not save: ${errText(e)}`); }
  }

  /**
   * Gives copies, so a caller cannot change the engine's rows. The signed bytes and the nonce stay
   * out, and the history is the last 50 rows, newest first.
   */
  status() {
    const s = this.state;
    const f = s.inflight;
    return {
      nextRunAt: s.nextRunAt, lastRunAt: s.lastRunAt, retry: s.retry ? { ...s.retry } : null, blocked: this.blocked,
      inflight: f ? { hash: f.hash, amountWei: f.amountWei, to: f.to, at: f.at } : null,
      history: s.history.slice(-50).reverse().map((h) => ({ ...h })),
    };
  }

  /**
   * With a previous due time that has passed, the rhythm is kept. For a 1h interval due at 10:00,
   * a run at 10:20 gives 11:00; a run at 10:45 gives 11:45, because 11:00 would be less than half
   * a period away.
   */
  computeFromNow(prev?: number | null): number {
    return computeNext(normaliseInterval(this.d.cfg().interval), this.now(), prev ?? null, this.testMs);
  }

  /**
   * Starts a fresh rhythm: with a fixed period the first run is one whole period from now, not
   * immediate. A transaction in flight is left alone and still followed.
   */
  reschedule(): void {
    this.state.nextRunAt = this.computeFromNow(null);
    this.state.retry = null;
    this.blocked = null;
    this.save();
  }

  /**
   * Drops a planned retry but keeps `nextRunAt` and any transaction in flight.
   */
  stopRetrying(): void {
    this.state.retry = null;
    this.blocked = null;
    this.save();
  }

  /**
   * Changes memory only; the caller saves, usually together with the other fields that belong to
   * the same step.
   */
  addRow(row: Omit<TransferHistoryRow, 't'>): void {
    this.state.history.push({ t: this.now(), ...row });
    if (this.state.history.length > HISTORY) this.state.history.splice(0, this.state.history.length - HISTORY);
  }

  /**
   * Searches from the newest row back, since the wanted one is usually among the last. The row may
   * be gone once the history has been trimmed.
   */
  rowFor(hash: string): TransferHistoryRow | undefined {
    for (let i = this.state.history.length - 1; i >= 0; i--) if (this.state.history[i]!.hash === hash) return this.state.history[i];
    return undefined;
  }

  /** The timer's step. */
  async tick(): Promise<void> {
    // A tick that meets a run still going is dropped, not queued; the due time stays as it is, so
    // a later tick picks it up.
    if (this.busy) return;
    this.busy = true;
    try {
      // Comes before the check of the settings, so a transaction already sent is followed to its
      // end even after the schedule is turned off.
      if (this.state.inflight) {
        await this.follow();
        // Still unsettled: a due time that passes meanwhile is not moved, so it is taken after the
        // transaction settles. Several missed ones become a single run.
        if (this.state.inflight) return;
      }
      const c = this.d.cfg();
      if (!c.enabled || !c.address || !c.wallet) return;
      if (this.state.nextRunAt === null) { this.reschedule(); return; }
      const now = this.now();
      const r = this.state.retry;
      // A planned retry takes the place of the due time. If `nextRunAt` passes while the retry is
      // waiting, the run that follows serves both.
      const due = r ? r.nextAt <= now : this.state.nextRunAt <= now;
      if (!due) return;
      const key = this.d.key(c.wallet);
      // The due time is not moved here, so the transfer runs on the first tick after the wallet is
      // unlocked.
      if (!key) {
        if (!this.blocked) {
          this.blocked = 'locked';
          this.notify('failure', 'Auto-transfer is waiting', 'The wallet is locked. Unlock it, or turn on automatic unlock, so the transfer can run.');
        }
        return;
      }
      this.blocked = null;
      // A retry can run before the next due time, which then stays where it is. Otherwise the old
      // due time is passed on, so that a late run does not shift the rhythm.
      if (this.state.nextRunAt <= now) this.state.nextRunAt = this.computeFromNow(this.state.nextRunAt);
      this.state.lastRunAt = now;
      try {
        this.save();
      } catch (e) {
        // Without the moved due time on disk a crash could run this due time twice: no network call.
        this.failed('auto', errText(e));
        return;
      }
      await this.run('auto', key, c.wallet);
    } catch (e) {
      this.log(`auto-transfer: ${errText(e)}`);
    } finally {
      this.busy = false;
    }
  }

  /** Send now: one run by hand under the same rules; fails unless a transaction went out. */
  async sendNow(key: Uint8Array, source: string): Promise<{ hash: string; amountWei: string }> {
    if (this.busy) throw new Error(TEXT.busy);
    if (this.state.inflight) throw new Error(TEXT.inflight);
    this.busy = true;
    try {
      this.state.lastRunAt = this.now();
      // `lastRunAt` is not saved on its own here; it goes to disk with the next save inside the
      // run. `nextRunAt` is not touched, so a manual send does not move the schedule.
      const r = await this.run('manual', key, source);
      if ('hash' in r) return r;
      if ('error' in r && r.error) throw new Error(r.error);
      if ('skipped' in r) throw new Error(r.skipped);
      // Reached only for a deferred run, which is no success for someone waiting on an answer.
      throw new Error(TEXT.pendingOther);
    } finally {
      this.busy = false;
    }
  }

  /** One run; never raises. */
  async run(kind: TransferKind, key: Uint8Array, source?: string | null): Promise<RunAnswer> {
    const c = this.d.cfg();
    const from = String(source ?? c.wallet ?? '').toLowerCase();
    const to = c.address;
    const percent = c.percent;
    let signedSaved = false;
    try {
      const node = this.d.readNode?.();
      // Pins one node for the whole run, so the nonces, the balance and the broadcast do not mix
      // nodes that may be at different blocks.
      const rpc = (m: string, p: unknown[]) => this.d.rpc(m, p, node);
      const latest = quantity(await rpc('eth_getTransactionCount', [from, 'latest']), 'nonce');
      const pending = quantity(await rpc('eth_getTransactionCount', [from, 'pending']), 'nonce');
      // "latest" counts the mined transactions and "pending" adds the waiting ones: 7 and 8 mean
      // that one is waiting with nonce 7, the very nonce this run would take.
      if (pending > latest) {
        if (kind === 'manual') return { error: TEXT.pendingOther };
        // Keeps the attempt number, because waiting is not a failure: it neither lengthens the
        // later waits nor uses up the notice that goes with the first failure.
        this.state.retry = { attempt: this.state.retry?.attempt ?? 0, nextAt: this.now() + 60_000, error: TEXT.pendingOther };
        this.save();
        return { deferred: true };
      }
      const balance = quantity(await rpc('eth_getBalance', [from, 'latest']), 'balance');
      const fees = await this.d.fees(node);
      const minText = String(c.minAmount ?? '').trim();
      const minWei = zrvToWei(minText === '' ? '0' : minText);
      // The gas estimate needs an amount, and the amount needs a fee reserve, so the first amount
      // is worked out with the generous `GUESS_GAS`. A balance that does not cover even this
      // reserve is skipped without an estimate.
      let decision = computeAmount({ balanceWei: balance, percent, minWei, feeReserveWei: GUESS_GAS * fees.maxFee });
      let gas = 0n;
      if (!decision.skip) {
        // Two passes settle amount and gas. With 10 ZRV, 100 % and a guessed reserve of 0.5, the
        // first amount is 9.5. If the estimate costs 0.021, the amount becomes 9.979; the second
        // pass estimates for that amount, gets the same cost and stops.
        for (let i = 0; i < 2; i++) {
          const amount = decision.amountWei;
          let est: bigint;
          try {
            est = await this.d.estimateGas(from, to, amount, node);
          } catch (e) {
            const t = errText(e);
            if (/execution reverted/i.test(t)) throw new Error(`the receiving address is a contract and refused ${weiToZrv(amount)} ZRV (${t})`);
            throw e;
          }
          // Keeps the larger estimate, so the gas limit covers both amounts tried and the reserve
          // is worked out from the same limit that gets signed.
          if (est > gas) gas = est;
          const next = computeAmount({ balanceWei: balance, percent, minWei, feeReserveWei: gas * fees.maxFee });
          if (next.skip || next.amountWei === amount) { decision = next; break; }
          decision = next;
        }
      }
      if (decision.skip) {
        const reason = decision.skip;
        const last = this.state.history[this.state.history.length - 1];
        // A repeated skip of the same kind replaces the row before it, so a long spell of low
        // balance does not push the real transfers out of the history.
        if (last && last.status === 'skipped' && last.kind === kind) this.state.history.pop();
        this.addRow({ kind, to, amountWei: decision.amountWei.toString(), status: 'skipped', note: reason });
        // A skip is a finished run, not a failure: the next attempt is the next due time.
        this.state.retry = null;
        this.save();
        this.log(`auto-transfer skipped: ${reason}`);
        return kind === 'manual' ? { skipped: reason, error: reason } : { skipped: reason };
      }
      const amount = decision.amountWei;
      // Stops a signature for nothing, or with a gas limit of 0 when the node's estimates were 0.
      if (amount === 0n || gas === 0n) throw new Error(TEXT.nothing);
      if (kind === 'auto') {
        // The schedule may have been turned off or changed while the run waited on the node.
        const now = this.d.cfg();
        // Wallet, address and the switch are compared again; a new percentage or minimum counts
        // from the next run. Leaving here adds no history row and plans no retry.
        if (!now.enabled || String(now.wallet ?? '').toLowerCase() !== from || now.address !== to) {
          this.log(`auto-transfer: ${TEXT.changed}; nothing was sent`);
          return { error: TEXT.changed };
        }
      }
      const signed = this.d.sign({ nonce: latest, to, value: amount, gas, maxFee: fees.maxFee, tip: fees.tip }, key);
      const hash = signed.hash.toLowerCase();
      const at = this.now();
      const inflight: InflightTransfer = {
        hash, raw: signed.raw, nonce: latest.toString(), from, to, amountWei: amount.toString(), kind,
        at, lastBroadcast: at, stuckAlert: false, replacedSince: 0,
      };
      // The record and its pending row are set together and written by one save, so after a crash
      // the file holds both or neither.
      this.state.inflight = inflight;
      this.addRow({ kind, to, amountWei: inflight.amountWei, hash, status: 'pending' });
      try {
        this.save();
      } catch (e) {
        // Nothing has gone out yet, so both are taken back. The signed bytes are dropped, and the
        // throw ends the run as an ordinary failure that may be retried.
        this.state.inflight = null;
        this.state.history.pop();
        throw e;
      }
      // Changes what the catch below does: before this point an error is a failed run, after it
      // the transaction counts as sent.
      signedSaved = true;
      // From here on the bytes go out: nothing below reports the run as failed but a final refusal.
      try {
        this.d.recordSent?.({ hash, from, to: to.toLowerCase(), value: weiToZrv(amount), at });
      } catch (e) {
        this.log(`auto-transfer: could not record ${hash} in the sent list: ${errText(e)}`);
      }
      this.log(`auto-transfer: sending ${weiToZrv(amount)} ZRV to ${to}: ${hash}`);
      const refusal = await this.broadcast(node);
      // `settle` has already marked the pending row as failed, so `failed` must not add a second
      // one.
      if (refusal !== null) return this.failed(kind, refusal, false);
      // Also reached when the node could not be contacted: the bytes are saved and `follow` sends
      // them again, so a retry of the run is no longer wanted. A manual send clears an automatic
      // retry here too.
      if (this.state.retry) { this.state.retry = null; this.trySave(); }
      return { hash, amountWei: inflight.amountWei };
    } catch (e) {
      // Reporting a failure here would plan a retry for a payment that may already be on its way,
      // so the caller gets the hash instead.
      if (signedSaved && this.state.inflight) {
        this.log(`auto-transfer: ${errText(e)}`);
        return { hash: this.state.inflight.hash, amountWei: this.state.inflight.amountWei };
      }
      return this.failed(kind, errText(e));
    }
  }

  /** Sends the in-flight bytes; answers the node's text only for a final refusal. */
  async broadcast(node?: string): Promise<string | null> {
    const f = this.state.inflight;
    if (!f) return null;
    // Set before the call, so a failed attempt also starts the wait until the next broadcast.
    f.lastBroadcast = this.now();
    try {
      await this.d.rpc('eth_sendRawTransaction', [f.raw], node);
      this.trySave();
      return null;
    } catch (e) {
      const t = errText(e);
      // Only a final refusal frees the nonce for a new signature. After a timeout or another
      // unclear error the node may have the bytes, so the transaction stays in flight.
      if (isFinalRefusal(t)) {
        this.settle('failed', t);
        return t;
      }
      this.log(`auto-transfer: broadcast will be tried again: ${t}`);
      this.trySave();
      return null;
    }
  }

  /** One check of the in-flight transaction. */
  async follow(): Promise<void> {
    const f = this.state.inflight;
    if (!f) return;
    const node = this.d.readNode?.();
    const rpc = (m: string, p: unknown[]) => this.d.rpc(m, p, node);
    let receipt: unknown;
    let count: bigint;
    let known: unknown;
    try {
      receipt = await rpc('eth_getTransactionReceipt', [f.hash]);
      // No receipt yet is the normal case while the transaction waits, and the checks below then
      // decide.
      if (isObj(receipt)) {
        if (receipt.status === '0x1') {
          this.settle('confirmed');
          // `settle` has saved once already; the second save stores the cleared retry.
          this.state.retry = null;
          this.trySave();
          this.notify('success', 'Auto-transfer sent', `${weiToZrv(f.amountWei)} ZRV to ${f.to}. Transaction ${f.hash}.`);
        } else {
          // It landed and reverted: the due time has had its transfer; no retry for it.
          this.settle('failed', TEXT.rejected);
          this.state.retry = null;
          this.trySave();
          this.notify('failure', 'Auto-transfer failed', TEXT.rejected);
          this.log(`auto-transfer failed: ${TEXT.rejected}`);
        }
        return;
      }
      // The count is read before the lookup on purpose. In the other order, our transaction
      // landing between the two calls would give an old "not in a block" with a new count, and
      // would look replaced.
      count = quantity(await rpc('eth_getTransactionCount', [f.from, 'latest']), 'nonce');
      known = await rpc('eth_getTransactionByHash', [f.hash]);
    } catch (e) {
      // An unreachable node proves nothing about the transaction, so the state stays as it is and
      // the next tick asks again.
      this.log(`auto-transfer: could not check the transaction: ${errText(e)}`);
      return;
    }
    const now = this.now();
    const inBlock = isObj(known) && known.blockNumber !== null && known.blockNumber !== undefined;
    // With nonce 7, a count of 8 says that a block has used number 7. If ours is in no block,
    // another transaction took it and ours can no longer land.
    if (count > BigInt(f.nonce) && !inBlock) {
      // The first sighting only starts a clock. The verdict needs two minutes, so that a node
      // which has moved its count but not yet its lookup does not decide the matter.
      if (!f.replacedSince) f.replacedSince = now;
      if (now - f.replacedSince >= REPLACED_WAIT_MS) {
        // `failed` is not called, so no retry is planned: the next transfer waits for its due
        // time.
        this.settle('replaced', TEXT.replacedNote);
        this.notify('failure', 'Auto-transfer not sent', 'Another transaction from this wallet took its place. The next scheduled run goes ahead as usual.');
      } else {
        this.trySave();
      }
      return;
    }
    // Our own transaction in a block whose receipt the node does not give yet: wait for it.
    if (inBlock) return;
    // The count is back at our nonce, so an earlier sighting was not lasting and the two minutes
    // have to start anew.
    f.replacedSince = 0;
    // The flag is saved, so the alert comes once for each transaction, even across a restart.
    if (now - f.at >= STUCK_ALERT_MS && !f.stuckAlert) {
      f.stuckAlert = true;
      this.trySave();
      this.notify('failure', 'Auto-transfer is taking long', `Transaction ${f.hash} is not confirmed after an hour. No other transfer is made until it settles.`);
    }
    // The node still holds it, so it may yet land: it is neither sent again nor given up, however
    // old it is.
    if (isObj(known)) return;
    // Reached only when the node does not know the transaction. The age counts from the signing,
    // so six hours of rebroadcasts come before giving up.
    if (now - f.at >= DROP_AFTER_MS) {
      // `settle` goes first: it clears the in-flight record, without which the retry planned by
      // `failed` could not sign anything.
      this.settle('failed', TEXT.dropped);
      this.failed(f.kind, TEXT.dropped, false);
      return;
    }
    if (now - f.lastBroadcast >= REBROADCAST_MS) {
      const refusal = await this.broadcast(node);
      if (refusal !== null) this.failed(f.kind, refusal, false);
    }
  }

  /** Ends the in-flight transaction with a status. */
  settle(status: RowStatus, note?: string): void {
    const f = this.state.inflight;
    if (!f) return;
    const row = this.rowFor(f.hash);
    // Without a row the transaction is still ended; a missing history line must not block later
    // transfers.
    if (row) {
      row.status = status;
      if (note) row.note = note;
    }
    this.state.inflight = null;
    this.trySave();
    this.log(`auto-transfer ${status}: ${f.hash}${note ? ` (${note})` : ''}`);
  }

  /** Records a failure, plans the retry of an automatic run and sends the notice. */
  failed(kind: TransferKind, message: string, addRow = true): { error: string } {
    const note = `Could not send: ${message}`;
    if (addRow) {
      const last = this.state.history[this.state.history.length - 1];
      // The same failure again only moves the time of the last row, so a node that is down all
      // night leaves one row rather than one for each retry.
      if (last && last.status === 'failed' && !last.hash && last.note === note) last.t = this.now();
      else this.addRow({ kind, to: this.d.cfg().address, status: 'failed', note });
    }
    if (kind === 'auto') {
      // The waits are 1, 2, 5, 10, 15 and then 30 minutes for each further failure. A sent or
      // skipped run clears the retry, so the count starts again at 1.
      const attempt = (this.state.retry?.attempt ?? 0) + 1;
      this.state.retry = { attempt, nextAt: this.now() + retryWaitMs(attempt), error: message };
      // Only the first failure of a series gives a notice; the later ones go to the log and the
      // state.
      if (attempt === 1) this.notify('failure', 'Auto-transfer failed', `${message}. It will try again by itself.`);
    } else {
      this.notify('failure', 'Auto-transfer failed', message);
    }
    this.trySave();
    this.log(`auto-transfer failed: ${message}`);
    return { error: message };
  }
}
