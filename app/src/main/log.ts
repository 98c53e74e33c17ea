// The log: every message of the back end and every output line of the node and
// the miner. The recent entries stay in memory (a ring of 5,000), each entry is
// appended at once to the file of its UTC day, and the entries of the last half
// second are pushed to the window on `log`. Every text passes the redaction guard
// first, so that no key, password or token reaches the screen or a file.
import { appendFileSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { CallTable, Ctx, LogSource, TimerHandle } from './context.js';
import type { Dialogs } from './platform/desktop/types.js';
import { writePrivate } from './store/atomic.js';

export type LogLevel = 'error' | 'warn' | 'info';
export interface LogEntry { t: number; source: LogSource; text: string; level: LogLevel }

export const RING_SIZE = 5000;
export const GET_COUNT = 2000;
export const BATCH_MS = 500;
export const KEEP_MS = 30 * 24 * 60 * 60 * 1000;

const ERROR_WORDS = ['error', 'failed', 'refused', 'fatal', 'crash', 'cannot', 'could not', 'upgrade required'];
const WARN_WORDS = ['warn', 'retry', 'switching', 'exited', 'still syncing', 'in use'];

/** The level of an entry, from the words of its text in any case. */
export function levelOf(text: string): LogLevel {
  const t = text.toLowerCase();
  if (ERROR_WORDS.some((w) => t.includes(w))) return 'error';
  if (WARN_WORDS.some((w) => t.includes(w))) return 'warn';
  return 'info';
}

// ---------------------------------------------------------------- the guard

export const REDACTED = '[redacted]';

const GUARDS: Array<[RegExp, string | ((match: string, name: string) => string)]> = [
  // 64 hexadecimal digits (a private key) anywhere after the word "key": "key 0xab..", "privateKey":"ab..".
  [/(key[^\n]{0,24}?)(?<![0-9a-f])(?:0x)?[0-9a-f]{64}(?![0-9a-f])/gi, `$1${REDACTED}`],
  // A key as a list of byte values: "key":[1,2,...].
  [/(key"?\s*[:=]\s*)\[[\d\s,]{16,}\]/gi, `$1${REDACTED}`],
  // A named secret with its value: password=.., "token": "..", secret: .., pass ...
  // A quoted value goes whole, up to its closing quote (or the end of the line), blanks
  // and escaped quotes included; a bare value up to a blank or a separator.
  [/((?:password|passwd|passphrase|pass|secret|token|apikey|api_key|pwd|pushoveruser)["']?\s*[:=]\s*)(?:"(?:[^"\\\n]|\\.)*"?|'(?:[^'\\\n]|\\.)*'?|[^\s"'&,;}]+)/gi,
    (m: string, name: string) => {
      const q = m[name.length] === '"' || m[name.length] === "'" ? m[name.length] : '';
      return `${name}${q}${REDACTED}${q}`;
    }],
  // An authorization header's credentials.
  [/(\b(?:bearer|basic)\s+)[A-Za-z0-9._~+/=-]{8,}/gi, `$1${REDACTED}`],
  // A Telegram bot token inside an address: /bot123456:ABC.../
  [/(\/bot)\d{3,}:[A-Za-z0-9_-]+/g, `$1${REDACTED}`],
  // A Telegram bot token on its own: digits, a colon and 30 or more token characters.
  [/\b\d{6,}:[A-Za-z0-9_-]{30,}/g, REDACTED],
  // Credentials inside an address: https://user:secret@host
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^\s/:@]*:)[^\s/@]+@/gi, `$1${REDACTED}@`],
];

/** The text with every key, password and token it holds replaced by "[redacted]". */
export function redact(text: string): string {
  let out = text;
  for (const [re, by] of GUARDS) out = typeof by === 'string' ? out.replace(re, by) : out.replace(re, by);
  return out;
}

// ---------------------------------------------------------------- dates and lines

/** The UTC date of a time as YYYY-MM-DD. */
export function utcDate(t: number): string { return new Date(t).toISOString().slice(0, 10); }
export function logFileName(t: number): string { return `tavix-${utcDate(t)}.log`; }
export function lineOf(e: LogEntry): string { return `${new Date(e.t).toISOString()} [${e.source}] ${e.text}`; }

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return v.stack ?? v.message;
  try { return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v); } catch { return String(v); }
}

// ---------------------------------------------------------------- the log

export interface LogOptions {
  /** Pushes on a channel of the window; does nothing when no window exists. */
  send(channel: 'log', entries: LogEntry[]): void;
  /** The folder of the daily files; `logs` in the data folder by default. */
  dir?: string;
}

export class Log {
  readonly dir: string;
  private ring: LogEntry[] = [];
  private batch: LogEntry[] = [];
  private timer: TimerHandle | undefined;
  private running = false;

  constructor(readonly ctx: Ctx, private readonly o: LogOptions) {
    this.dir = o.dir ?? join(ctx.home, 'logs');
  }

  /** Records one entry: in the ring, in the batch and in the day's file. */
  write(source: LogSource, message: unknown): LogEntry {
    const text = redact(asText(message));
    const e: LogEntry = { t: this.ctx.clock.now(), source, text, level: levelOf(text) };
    this.ring.push(e);
    if (this.ring.length > RING_SIZE) this.ring.splice(0, this.ring.length - RING_SIZE);
    this.batch.push(e);
    // The batch goes out 500 ms after its first entry: no timer runs while nothing is logged.
    if (this.running && this.timer === undefined) {
      this.timer = this.ctx.clock.setTimeout(() => { this.timer = undefined; this.flush(); }, BATCH_MS);
    }
    try {
      appendFileSync(join(this.dir, logFileName(e.t)), `${lineOf(e)}\n`, { mode: 0o600 });
    } catch { /* a lost line is not retried; the entry stands in memory */ }
    return e;
  }

  /** Pushes the batch when it holds entries, and starts a new one. */
  flush(): void {
    if (this.batch.length === 0) return;
    const out = this.batch;
    this.batch = [];
    try { this.o.send('log', out); } catch { /* a closing window */ }
  }

  /** Starts the 500 ms pushes. */
  start(): void {
    if (this.running) return;
    this.running = true;
    if (this.batch.length && this.timer === undefined) {
      this.timer = this.ctx.clock.setTimeout(() => { this.timer = undefined; this.flush(); }, BATCH_MS);
    }
  }

  stop(): void {
    this.running = false;
    this.ctx.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The last `n` entries of the ring, oldest first. */
  recent(n = GET_COUNT): LogEntry[] { return this.ring.slice(-n); }

  all(): LogEntry[] { return this.ring.slice(); }

  /** The export file's text: one line per entry, joined by CR LF, nothing after the last. */
  exportText(): string { return this.ring.map(lineOf).join('\r\n'); }

  /**
   * Deletes every plain file of the folder last changed more than 30 days ago,
   * whatever its name; other entries are passed over and a failure on one file
   * does not stop the rest. Answers the names deleted.
   */
  deleteOld(unlink: (path: string) => void = unlinkSync): string[] {
    const now = this.ctx.clock.now();
    let entries;
    try {
      entries = readdirSync(this.dir, { withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.write('app', `logs: could not list the log folder: ${(e as Error).message}`);
      return [];
    }
    const gone: string[] = [];
    let failures = 0;
    for (const d of entries) {
      if (!d.isFile()) continue;
      const p = join(this.dir, d.name);
      try {
        if (now - statSync(p).mtimeMs > KEEP_MS) { unlink(p); gone.push(d.name); }
      } catch {
        failures++;
      }
    }
    if (failures) this.write('app', `logs: ${failures} old log file(s) could not be deleted; trying again at the next start`);
    return gone;
  }
}

/** Makes the log, routes `ctx.log` through it and starts its pushes. */
export function createLog(ctx: Ctx, o: LogOptions): Log {
  const log = new Log(ctx, o);
  try { mkdirSync(log.dir, { recursive: true, mode: 0o700 }); } catch { /* lines are then lost, never raised */ }
  ctx.log = (source, text) => { log.write(source, text); };
  log.start();
  return log;
}

export function logCalls(log: Log, dialogs: Dialogs | (() => Dialogs)): CallTable {
  const d = () => (typeof dialogs === 'function' ? dialogs() : dialogs);
  return {
    'logs:get': () => log.recent(GET_COUNT),
    'logs:export': async (): Promise<boolean> => {
      const path = await d().saveFile({ title: 'Export logs', defaultName: `zorvel-tavix-logs-${utcDate(log.ctx.clock.now())}.txt` });
      if (path == null) return false;
      writePrivate(path, log.exportText());
      return true;
    },
  };
}
