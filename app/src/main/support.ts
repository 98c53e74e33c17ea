// Two services for the user's support: the update notice, which compares the engine's
// version with the version its makers publish and only tells, and the diagnostics
// report, a JSON file without anything private that the user saves to send for help.
import { release, totalmem, type as osType } from 'node:os';
import { cpuModel } from './platform/figures.js';
import type { CallTable, Ctx } from './context.js';
import { redact, type LogEntry } from './log.js';
import type { Dialogs } from './platform/desktop/types.js';
import { writePrivate } from './store/atomic.js';
import { KEYS } from './store/settings.js';

/** The engine's published package file: a JSON record whose `version` is the latest engine. */
export const PACKAGE_URL = 'https://raw.githubusercontent.com/zorvel-org/zorvel/main/package.json';
export const UPDATE_EVERY_MS = 6 * 60 * 60 * 1000;
export const UPDATE_TIMEOUT_MS = 10_000;

export type UpdateInfo =
  | { latest: string; current: string; available: boolean; checkedAt: number }
  | { error: string; current: string; checkedAt: number };

/** What a published version may look like: dotted digits, an optional short suffix. */
const VERSION = /^\d{1,9}(?:\.\d{1,9}){0,3}(?:[-+][0-9A-Za-z.-]{1,32})?$/;
export const NOT_A_VERSION = 'the package file holds no version number';

/** A part of a version as a number: digits only, anything else counts as 0. */
function part(p: string | undefined): number {
  return p !== undefined && /^\d+$/.test(p) ? Number(p) : 0;
}

/** Whether version text a is newer than b, by their first three dotted parts. */
export function newer(a: string, b: string): boolean {
  const x = String(a).split('.');
  const y = String(b).split('.');
  for (let i = 0; i < 3; i++) {
    const d = part(x[i]) - part(y[i]);
    if (d !== 0) return d > 0;
  }
  return false;
}

export interface UpdateDeps {
  ctx: Ctx;
  getJson(url: string, timeoutMs: number): Promise<unknown>;
  current(): string;
  /** The package file's address; tests may point it elsewhere. */
  url?: string;
}

/**
 * The package file's address: the makers' own, or one on this PC given in
 * ZORVEL_TAVIX_UPDATE_URL (the local network of `npm start`, tests). No other
 * address can be set: the notice never reads from anywhere but these.
 */
export function packageUrl(env: NodeJS.ProcessEnv): string {
  const own = env.ZORVEL_TAVIX_UPDATE_URL;
  if (!own) return PACKAGE_URL;
  try {
    const u = new URL(own);
    if ((u.protocol === 'http:' || u.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)) return u.href;
  } catch { /* not an address */ }
  return PACKAGE_URL;
}

export class UpdateNotice {
  info: UpdateInfo | null = null;
  private running: Promise<UpdateInfo> | null = null;

  constructor(private readonly d: UpdateDeps) {}

  /** One check; two at once share one request. */
  check(): Promise<UpdateInfo> {
    this.running ??= this.run().finally(() => { this.running = null; });
    return this.running;
  }

  private async run(): Promise<UpdateInfo> {
    const { ctx } = this.d;
    const current = this.d.current();
    try {
      const body = await this.d.getJson(this.d.url ?? packageUrl(ctx.env), UPDATE_TIMEOUT_MS);
      const v = body && typeof body === 'object' && !Array.isArray(body) ? (body as { version?: unknown }).version : undefined;
      if (typeof v !== 'string' || !VERSION.test(v)) throw new Error(NOT_A_VERSION);
      const available = newer(v, current);
      this.info = { latest: v, current, available, checkedAt: ctx.clock.now() };
      if (available) ctx.log('app', `a newer ZORVEL engine exists: ${v} (this app has ${current})`);
    } catch (e) {
      this.info = { error: e instanceof Error ? e.message : String(e), current, checkedAt: ctx.clock.now() };
    }
    return this.info;
  }
}

// ---------------------------------------------------------------- the report

/** Settings that the report leaves out: wallets, contacts, channels, the monitor, rigs, transfers. */
const PRIVATE_KEYS = new Set(['addressBook', 'walletLabels', 'autoUnlockAddresses', 'activeWallet', 'channels', 'remote', 'rigs', 'autoTransfer', 'autoUnlock', 'sealed']);

/**
 * Masks what identifies the user or a wallet in a text: first every 64-digit hash, so
 * that none is cut into an "address" and a tail, then every address; names secrets
 * and credentials as the log does.
 */
export function maskText(text: string): string {
  return redact(String(text))
    .replace(/0x[0-9a-fA-F]{64}(?![0-9a-fA-F])/g, '0x(hash)')
    .replace(/(?<![0-9a-zA-Z])[0-9a-fA-F]{64}(?![0-9a-fA-F])/g, '(hash)')
    .replace(/0x[0-9a-fA-F]{40}(?![0-9a-fA-F])/g, '0x(address)');
}

/** Every text inside a value masked (records and lists walked, other values kept). */
export function maskDeep(v: unknown, depth = 0): unknown {
  if (typeof v === 'string') return maskText(v);
  if (depth > 8 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => maskDeep(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = maskDeep(x, depth + 1);
  return out;
}

/** The settings view with only the known, non-private keys, their texts masked. */
export function reportSettings(view: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of KEYS) {
    if (PRIVATE_KEYS.has(k) || !(k in view)) continue;
    out[k] = maskDeep(view[k]);
  }
  return out;
}

export interface ReportDeps {
  ctx: Ctx;
  dialogs(): Dialogs;
  appVersion(): string;
  engine(): { version: string; commit: string };
  desktopShell(): Promise<string>;
  settingsView(): Record<string, unknown>;
  node(): { status: unknown; restarts: unknown; lastError: unknown; health: unknown };
  publicHealth(): unknown;
  miner(): { status: unknown; reason: unknown; lastError: unknown };
  logs(): LogEntry[];
}

export const REPORT_LOG_LINES = 500;

export async function buildReport(d: ReportDeps): Promise<Record<string, unknown>> {
  const cpu = cpuModel();
  const node = d.node();
  const miner = d.miner();
  const report: Record<string, unknown> = {
    at: new Date(d.ctx.clock.now()).toISOString(),
    app: d.appVersion(),
    engine: d.engine(),
    desktopShell: await d.desktopShell().catch(() => 'unknown'),
    os: `${osType()} ${release()}`,
  };
  if (cpu) report.cpu = cpu;
  report.cpus = d.ctx.cpus;
  report.memGB = totalmem() / 2 ** 30;
  report.settings = reportSettings(d.settingsView());
  report.node = maskDeep({ status: node.status, restarts: node.restarts, lastError: node.lastError ?? null, health: node.health ?? null });
  report.public = maskDeep(d.publicHealth() ?? null);
  report.miner = maskDeep({ status: miner.status, reason: miner.reason, lastError: miner.lastError ?? null });
  report.logs = d.logs().slice(-REPORT_LOG_LINES).map((e) => maskText(`${new Date(e.t).toISOString()} [${e.source}] ${e.text}`));
  return report;
}

const utcDate = (t: number) => new Date(t).toISOString().slice(0, 10);

export function supportCalls(notice: UpdateNotice, d: ReportDeps): CallTable {
  return {
    'sys:checkUpdates': () => notice.check(),
    'sys:diagnostics': async (): Promise<boolean> => {
      const path = await d.dialogs().saveFile({
        title: 'Save support report',
        defaultName: `zorvel-tavix-report-${utcDate(d.ctx.clock.now())}.json`,
        filters: [{ name: 'JSON', extensions: ['json'] }],
      });
      if (path == null) return false;
      writePrivate(path, `${JSON.stringify(await buildReport(d), null, 1)}\n`);
      return true;
    },
  };
}
