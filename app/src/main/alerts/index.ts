// Alerts: the rules tested every 15 s, the events other areas raise, and where each
// alert goes: the list for the window, the log, the `notice` push, the desktop
// notification and the outside channels. Cool-downs keep repeats away; a silence
// keeps the desktop and the outside channels quiet (but for the test alert).
// Two rules and the scheduled restart also restart the miner.
import type { CallTable, Ctx } from '../context.js';
import type { Notifier } from '../platform/desktop/types.js';
import { RULE_RANGE } from '../store/setters.js';
import { ruleDefaults, type AlertRule, type Channels } from '../store/settings.js';
import { sendOutside, type OutsideOptions, type OutsideResult } from './outside.js';

export const MAX_ALERTS = 300;
export const RULES_MS = 15_000;
export const DEFAULT_COOLDOWN_MS = 30 * 60_000;
export const THREADS_SETTLE_MS = 15 * 60_000;
export const HOUR_MS = 3_600_000;
export const GiB = 2 ** 30;

export type Severity = 'info' | 'warning' | 'critical';
export interface AlertRecord { t: number; id: string; title: string; body: string; severity: Severity }
export interface FireOptions { noCooldown?: boolean; cooldownMs?: number }

const INFO = new Set(['blockFound', 'update', 'test', 'autoTransfer']);
const WARNING = new Set(['hashDrop', 'noBlock', 'refused', 'fewPeers', 'stuckJob', 'refusedStreak']);

export function severityOf(id: string): Severity {
  return INFO.has(id) ? 'info' : WARNING.has(id) ? 'warning' : 'critical';
}

/** What the rules read of the other areas; each answers what it knows now. */
export interface RuleSources {
  /** The mining controller's status ("mining", "paused" ...). */
  minerStatus(): string;
  /** The miner's last statistics, or null while none are known. */
  minerStats(): { job?: { ageSeconds?: unknown } | null; blocks?: Array<{ status?: unknown }> | null } | null;
  minerRunning(): boolean;
  /** When the running miner started (ms). */
  minerStartedAt(): number;
  /** The current hash rate, H/s. */
  rateNow(): number;
  /** When the thread count was last changed (ms), 0 for never. */
  threadsChangedAt(): number;
  /** The mining history's minute records, oldest first. */
  minuteRates(): ReadonlyArray<{ rate: unknown }>;
  /** The history's all-time totals. */
  totals(): { accepted: number; rejected: number; lastBlockAt: number };
  /** The sync gate is passed now. */
  gatePassed(): boolean;
  /** The gate's failing check, or null. */
  gateFailing(): { label: string; detail: string } | null;
  /** The own node's process runs. */
  nodeRunning(): boolean;
  /** The own node's last health answer, or null. */
  ownHealth(): { peers?: unknown } | null;
  /** The record that keeps whether the own node has passed the gate since start. */
  syncRecord(): { wasInSync?: boolean };
  tempC(): number | null;
  disk(): { freeBytes: number } | null;
  update(): { available?: unknown; latest?: unknown; current?: unknown } | null;
  /** Asks the miner to stop so that the controller starts it again at once. */
  restartMiner(): void;
}

export interface AlertSettings {
  v: { rules: Record<string, AlertRule>; channels: Channels; silencedUntil: number; restartHours: number };
  save(): void;
}

export interface AlertsDeps {
  ctx: Ctx;
  settings: AlertSettings;
  sources: RuleSources;
  /** Pushes a message to the window when one exists. */
  notice(message: { title: string; body: string }): void;
  /** The desktop's notifications, or null before the desktop is open. */
  notifier(): Notifier | null;
  /** The back end's translator. */
  tm(text: string): string;
  /** How the outside channels are reached (host name, base addresses). */
  outside(): OutsideOptions;
  /** Sends to the outside channels (tests may replace it). */
  send?: typeof sendOutside;
}

/** A threshold as the rules use it: a finite number within the setter's bounds, else the default. */
export function threshold(rule: AlertRule | undefined, id: string, key: string): number {
  const defs = ruleDefaults() as Record<string, AlertRule>;
  const fallback = Number((defs[id] as unknown as Record<string, unknown> | undefined)?.[key] ?? 0);
  const raw = (rule as unknown as Record<string, unknown> | undefined)?.[key];
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  const range = RULE_RANGE[key];
  if (!Number.isFinite(n)) return fallback;
  return range ? Math.min(range[1], Math.max(range[0], n)) : n;
}

const fx = (n: number, d: number): string => (Number.isFinite(n) ? n.toFixed(d) : '?');

export class Alerts {
  readonly list: AlertRecord[] = [];
  readonly firedAt = new Map<string, number>();
  readonly held = new Map<string, number>();
  private readonly send: typeof sendOutside;

  constructor(private readonly d: AlertsDeps) {
    this.send = d.send ?? sendOutside;
  }

  private now(): number { return this.d.ctx.clock.now(); }
  private log(text: string): void { this.d.ctx.log('app', text); }

  /** Raises one alert; answers the outside delivery when one was started, else null. */
  fire(id: string, title: string, body: string, o: FireOptions = {}): Promise<OutsideResult> | null {
    const now = this.now();
    const cooldown = o.cooldownMs ?? DEFAULT_COOLDOWN_MS;
    if (!o.noCooldown && now - (this.firedAt.get(id) ?? 0) < cooldown) return null;
    this.firedAt.set(id, now);
    this.list.push({ t: now, id, title, body, severity: severityOf(id) });
    if (this.list.length > MAX_ALERTS) this.list.splice(0, this.list.length - MAX_ALERTS);
    this.log(`alert: ${title}: ${body}`);
    try { this.d.notice({ title, body }); } catch { /* no window */ }
    const s = this.d.settings.v;
    if (now < (Number(s.silencedUntil) || 0) && id !== 'test') return null;
    const tTitle = this.d.tm(title);
    const tBody = this.d.tm(body);
    const n = this.d.notifier();
    if (s.channels?.windows && n?.supported()) {
      n.notify(tTitle, tBody).catch((e: unknown) => this.log(`could not show the desktop notification: ${(e as Error).message}`));
    }
    const run = this.send({ ...s.channels }, tTitle, tBody, this.d.outside()).then((r) => {
      for (const f of r.failures) this.log(`could not send the alert: ${f.text}`);
      return r;
    });
    run.catch(() => { /* sendOutside never rejects */ });
    return run;
  }

  /** True once the condition has held for that many minutes without a break. */
  heldFor(id: string, condition: boolean, minutes: number): boolean {
    if (!condition) { this.held.delete(id); return false; }
    const now = this.now();
    if (!this.held.has(id)) this.held.set(id, now);
    return now - this.held.get(id)! >= minutes * 60_000;
  }

  /** Tests the rules once, in their fixed order, and the scheduled miner restart. */
  checkRules(): void {
    const { sources: src } = this.d;
    const v = this.d.settings.v;
    const rules = (v.rules ?? {}) as Record<string, AlertRule>;
    const on = (id: string) => rules[id]?.enabled === true;
    const th = (id: string, key: string) => threshold(rules[id], id, key);
    const now = this.now();
    const stats = src.minerStats();
    const mining = src.minerStatus() === 'mining' && stats !== null;

    // 1. Hash rate dropped.
    if (on('hashDrop')) {
      const rates = src.minuteRates().slice(-60).map((m) => Number(m.rate)).filter((r) => Number.isFinite(r) && r > 0);
      const usual = rates.length >= 10 ? rates.reduce((a, b) => a + b, 0) / rates.length : null;
      const changedAt = src.threadsChangedAt();
      const changed = changedAt > 0 && now - changedAt < THREADS_SETTLE_MS;
      const rate = src.rateNow();
      const pct = th('hashDrop', 'percent');
      const cond = mining && usual !== null && !changed && rate < (usual * pct) / 100;
      if (this.heldFor('hashDrop', cond, th('hashDrop', 'minutes'))) {
        const restart = rules.hashDrop?.action === 'restart';
        this.fire('hashDrop', 'Hash rate dropped', `${fx(rate, 1)} H/s, usually ${fx(usual!, 1)} H/s.${restart ? ' Restarting the miner.' : ''}`);
        if (restart) {
          this.held.delete('hashDrop');
          src.restartMiner();
        }
      }
    } else this.held.delete('hashDrop');

    const totals = src.totals();
    // 2. No block lately.
    if (on('noBlock')) {
      const hours = th('noBlock', 'hours');
      const last = Number(totals.lastBlockAt) || 0;
      if (mining && last > 0 && now - last > hours * HOUR_MS) this.fire('noBlock', 'No block lately', `None accepted for ${hours} hours.`);
    }

    // 3. Many blocks refused (all time; mining or not).
    if (on('refused')) {
      const a = Number(totals.accepted) || 0;
      const r = Number(totals.rejected) || 0;
      const share = a + r > 0 ? (r / (a + r)) * 100 : 0;
      if (a + r >= 10 && share > th('refused', 'percent')) this.fire('refused', 'Many blocks refused', `${fx(share, 0)} % refused so far.`);
    }

    // 4. The own node fell out of sync after being in sync.
    const sync = src.syncRecord();
    const passed = src.gatePassed();
    if (on('outOfSync')) {
      const cond = sync.wasInSync === true && !passed && src.nodeRunning();
      if (this.heldFor('outOfSync', cond, th('outOfSync', 'minutes'))) {
        const f = src.gateFailing();
        this.fire('outOfSync', 'Node is out of sync', `${f ? `${f.label}: ${f.detail}. ` : ''}Mining uses the official node meanwhile.`);
      }
    } else this.held.delete('outOfSync');
    if (passed) sync.wasInSync = true;

    // 5. Few connected nodes.
    if (on('fewPeers')) {
      const h = src.ownHealth();
      const peers = h && typeof h.peers === 'number' && Number.isFinite(h.peers) ? h.peers : null;
      if (this.heldFor('fewPeers', peers !== null && peers < th('fewPeers', 'peers'), th('fewPeers', 'minutes'))) {
        this.fire('fewPeers', 'Few connected nodes', `${peers} connected.`);
      }
    } else this.held.delete('fewPeers');

    // 6. Temperature.
    if (on('tempHigh')) {
      const t = src.tempC();
      if (typeof t === 'number' && Number.isFinite(t) && t >= th('tempHigh', 'limit')) this.fire('tempHigh', 'Temperature is high', `${fx(t, 0)} °C.`);
    }

    // 7. Disk space.
    if (on('lowDisk')) {
      const d = src.disk();
      if (d && Number.isFinite(d.freeBytes) && d.freeBytes < th('lowDisk', 'gb') * GiB) {
        this.fire('lowDisk', 'Disk is nearly full', `${fx(d.freeBytes / GiB, 1)} GB free.`);
      }
    }

    // 8. A newer engine.
    if (on('update')) {
      const u = src.update();
      if (u && u.available === true) this.fire('update', 'New ZORVEL engine', `${String(u.latest)} is out; this app has ${String(u.current)}.`);
    }

    // 9. The mining job stopped changing.
    if (on('stuckJob') && mining) {
      const age = Number(stats!.job?.ageSeconds);
      if (stats!.job && Number.isFinite(age) && age > th('stuckJob', 'seconds')) {
        this.fire('stuckJob', 'Mining job stopped changing', `No new job for ${Math.round(age)} s. Restarting the miner.`);
        src.restartMiner();
      }
    }

    // 10. Blocks keep being refused.
    if (on('refusedStreak') && stats !== null) {
      const count = Math.round(th('refusedStreak', 'count'));
      const decided = (Array.isArray(stats.blocks) ? stats.blocks : []).filter((b) => b && b.status !== 'pending');
      const last = decided.slice(-count);
      if (count >= 1 && last.length === count && !last.some((b) => b.status === 'added' || b.status === 'known')) {
        this.fire('refusedStreak', 'Blocks keep being refused', `The last ${count} were refused. Restarting the miner.`);
        src.restartMiner();
      }
    }

    // 11. The scheduled restart.
    const hours = Number(v.restartHours);
    if (Number.isFinite(hours) && hours > 0 && src.minerRunning() && now - src.minerStartedAt() > Math.min(hours, 720) * HOUR_MS) {
      this.log(`scheduled miner restart after ${hours} h`);
      src.restartMiner();
    }
  }

  /** The four call entries. */
  calls(): CallTable {
    return {
      'alerts:silence': (a: { hours?: unknown } | undefined) => {
        const h = Number(a?.hours);
        this.d.settings.v.silencedUntil = Number.isFinite(h) && h > 0 ? this.now() + h * HOUR_MS : 0;
        this.d.settings.save();
        return true;
      },
      'alerts:get': () => this.list.slice().reverse(),
      'alerts:clear': () => { this.list.length = 0; return true; },
      'alerts:test': async () => {
        const run = this.fire('test', 'Test alert', 'Alerts reach you here.', { noCooldown: true });
        const r = run ? await run : { tried: [], failures: [] };
        if (r.failures.length) throw new Error(r.failures[0]!.text);
        return true;
      },
    };
  }
}
