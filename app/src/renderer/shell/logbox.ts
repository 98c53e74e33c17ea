// The window's copy of the back end's log and the log boxes that show it: the logs
// screen's box and the short boxes of the miner and node screens. Every box on the
// page is live: each `log` push appends to the store and to every box it passes.
import { shell } from './core.js';
import { fmtTime } from './format.js';

export interface LogEntry { t: number; source: string; text: string; level: string }
export type LogFilter = (e: LogEntry) => boolean;

export const STORE_MAX = 5000;
export const DRAWN_MAX = 800;
export const LIVE_MAX = 1500;
export const FOLLOW_PX = 40;

interface Registration { box: HTMLElement; filter: LogFilter; follows: () => boolean }
const boxes: Registration[] = [];

const LEVELS = new Set(['error', 'warn', 'info']);

/** An entry as the back end sends it; anything else is passed over. */
function entryOf(v: unknown): LogEntry | null {
  if (!v || typeof v !== 'object') return null;
  const e = v as Record<string, unknown>;
  const t = Number(e.t);
  if (!Number.isFinite(t)) return null;
  const level = LEVELS.has(String(e.level)) ? String(e.level) : 'info';
  return { t, source: String(e.source ?? ''), text: String(e.text ?? ''), level };
}

function store(): LogEntry[] {
  return shell.logs as LogEntry[];
}

/** Replaces the store with the answer of `logs:get` (the back end's recent entries). */
export function setLogs(list: unknown): void {
  if (!Array.isArray(list)) return;
  const out: LogEntry[] = [];
  for (const v of list) { const e = entryOf(v); if (e) out.push(e); }
  shell.logs = out.length > STORE_MAX ? out.slice(-STORE_MAX) : out;
}

/** One line: its time of day, its source and its text, all as plain text. */
export function logLine(e: LogEntry): HTMLElement {
  const line = document.createElement('div');
  line.className = `logline ${e.level}`;
  const time = document.createElement('time');
  time.textContent = fmtTime(e.t);
  const src = document.createElement('span');
  src.className = 'src';
  src.textContent = e.source;
  line.append(time, ' ', src, e.text);
  return line;
}

/**
 * Whether the store already holds this entry: the answer of `logs:get` can hold the
 * entries of the batch that is pushed right after it. Only entries not newer than the
 * store's last are looked for, among the store's entries of the same time or later.
 */
function stored(s: LogEntry[], e: LogEntry): boolean {
  for (let i = s.length - 1; i >= 0; i--) {
    const x = s[i]!;
    if (x.t < e.t) return false;
    if (x.t === e.t && x.source === e.source && x.text === e.text) return true;
  }
  return false;
}

function prune(): void {
  for (let i = boxes.length - 1; i >= 0; i--) if (!boxes[i]!.box.isConnected) boxes.splice(i, 1);
}

const toEnd = (box: HTMLElement) => { box.scrollTop = box.scrollHeight; };

/** Draws a box afresh from the store (the last 800 entries that pass) and keeps it live. */
export function renderLogBox(box: HTMLElement, filter: LogFilter, follows: () => boolean = () => true): void {
  box.classList.add('logbox');
  const list = store();
  const picked: LogEntry[] = [];
  for (let i = list.length - 1; i >= 0 && picked.length < DRAWN_MAX; i--) if (filter(list[i]!)) picked.push(list[i]!);
  const frag = document.createDocumentFragment();
  for (let i = picked.length - 1; i >= 0; i--) frag.appendChild(logLine(picked[i]!));
  box.replaceChildren(frag);
  toEnd(box);
  prune();
  const known = boxes.find((r) => r.box === box);
  if (known) { known.filter = filter; known.follows = follows; } else boxes.push({ box, filter, follows });
}

/** The `log` push: a list of entries in time order, stored one by one and appended to every live box. */
export function onLogBatch(batch: unknown): void {
  const list = Array.isArray(batch) ? batch : [batch];
  const added: LogEntry[] = [];
  for (const v of list) { const e = entryOf(v); if (e) added.push(e); }
  if (!added.length) return;
  const s = store();
  const fresh = added.filter((e) => !stored(s, e));
  if (!fresh.length) return;
  added.length = 0;
  added.push(...fresh);
  for (const e of added) s.push(e);
  if (s.length > STORE_MAX) s.splice(0, s.length - STORE_MAX);
  prune();
  for (const r of boxes) {
    const box = r.box;
    const atEnd = box.scrollHeight - box.scrollTop - box.clientHeight < FOLLOW_PX;
    const follow = r.follows();
    let frag: DocumentFragment | null = null;
    for (const e of added) {
      if (!r.filter(e)) continue;
      frag ??= document.createDocumentFragment();
      frag.appendChild(logLine(e));
    }
    if (!frag) continue;
    box.appendChild(frag);
    let extra = box.childElementCount - LIVE_MAX;
    while (extra-- > 0) box.firstElementChild?.remove();
    if (atEnd && follow) toEnd(box);
  }
}

/** The log boxes now live on the page (for tests and tools). */
export function liveBoxes(): HTMLElement[] {
  prune();
  return boxes.map((r) => r.box);
}

/** An entry as one line of text: its UTC time with milliseconds, its source in brackets and its text. */
export function copyLine(e: LogEntry): string {
  return `${new Date(e.t).toISOString()} [${e.source}] ${e.text}`;
}

/** A filter on the source alone (the miner's and the node's short boxes). */
export const bySource = (source: string): LogFilter => (e) => e.source === source;
