// The page's shared state and the helpers every screen uses: calls, writes that touch
// only what changed, toasts, dialogs and forms.
import { DONE, inSkip, tr } from './lang.js';

export interface Bridge {
  call(method: string, arg?: unknown): Promise<unknown>;
  on(channel: string, cb: (payload: unknown) => void): void;
}

/** A chart as the shell handles it. */
export interface ShellChart { draw(): void; destroy(): void; set(points: unknown[]): void }

// The snapshot is a loose record from the back end; screens read it defensively.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Snap = Record<string, any>;

export const shell: {
  S: Snap | null;
  current: string;
  charts: ShellChart[];
  timers: ReturnType<typeof setInterval>[];
  logs: unknown[];
  /** A screen asked for while no full snapshot is at hand; opened by the next full ready push. */
  pending: { key: string; arg?: unknown } | null;
  wizardOpen: boolean;
  lockOpen: boolean;
  benchState: unknown;
} = { S: null, current: '', charts: [], timers: [], logs: [], pending: null, wizardOpen: false, lockOpen: false, benchState: null };

/** The log store keeps at most this many entries, the newest. */
export const LOG_MAX = 5000;

/** Appends log entries to the store one by one, dropping the oldest beyond LOG_MAX. */
export function addLogs(entries: unknown): void {
  const list = Array.isArray(entries) ? entries : [entries];
  for (const e of list) if (e && typeof e === 'object') shell.logs.push(e);
  if (shell.logs.length > LOG_MAX) shell.logs.splice(0, shell.logs.length - LOG_MAX);
}

/** Replaces the log store's entries (in place) with those of a `logs:get` answer; anything else leaves it as it was. */
export function replaceLogs(answer: unknown): void {
  if (!Array.isArray(answer)) return;
  shell.logs.length = 0;
  addLogs(answer);
}

/** Asks the back end for its recent log quietly and fills the store; a failure keeps the store. */
export function loadLogs(): Promise<void> {
  return quiet<unknown>('logs:get').then(replaceLogs, () => {});
}

export function bridge(): Bridge {
  return (globalThis as unknown as { tavix: Bridge }).tavix;
}

export const $ = (id: string): HTMLElement | null => document.getElementById(id);

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export function esc(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).replace(/[&<>"']/g, (c) => ESC[c]!);
}

const PREFIX = /^Error invoking remote method 'call': (?:Error: )?/;
export function cleanErr(e: unknown): string {
  const m = e instanceof Error ? e.message : e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);
  return m.replace(PREFIX, '');
}

export function quiet<R = unknown>(method: string, arg?: unknown): Promise<R> {
  return (arg === undefined ? bridge().call(method) : bridge().call(method, arg)) as Promise<R>;
}

export async function call<R = unknown>(method: string, arg?: unknown): Promise<R> {
  try {
    return await quiet<R>(method, arg);
  } catch (e) {
    toast(cleanErr(e), true);
    throw e;
  }
}

/** Writes a value's text into an element, translated, only when it differs from what stands there. */
export function set(id: string, v: unknown): void {
  const el = $(id);
  if (el) setEl(el, v);
}

export function setEl(el: Element, v: unknown): void {
  const s = v === null || v === undefined ? '' : String(v);
  const raw = inSkip(el);
  const out = raw ? s : tr(s);
  if (el.textContent === out) return;
  const kept = raw ? null : keepTogether(out);
  // The text is translated already: the wrapper tells the page translation to leave it.
  if (kept) { htmlEl(el, `<span ${DONE}>${kept}</span>`); return; }
  LAST.delete(el);
  const only = el.firstChild;
  if (only && only === el.lastChild && only.nodeType === Node.TEXT_NODE) (only as Text).data = out;
  else el.textContent = out;
}

// Stretches of a shown text that must not break across lines: a host with its port (or a
// time of day), and a figure with the unit after it: a Latin unit, a rate ("…/s"), a
// "(s)" plural, or a word of a script without Latin letters (a translated unit).
const UNIT = String.raw`(?:[kMGT]?H/s|[KMGT]?B|%|°C|ms|min|s|h|d|ZRV|blocks|[^\s/]*/s|\S*\(s\)|[^\sA-Za-z0-9·|–—-]+)`;
const KEEP = new RegExp(
  String.raw`(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::\d{1,5})+(?!\d)` +
  String.raw`|(?<![\p{L}\p{N}_.,:-])[-+]?\d(?:[\d,]*\d)?(?:\.\d+)? ${UNIT}(?=$|[\s,.;:)·])`,
  'gu',
);

/**
 * The markup of a text with each stretch that must stay on one line in a `nw` span
 * (escaped); null when the text has none.
 */
export function keepTogether(text: string): string | null {
  let out = '';
  let at = 0;
  for (const m of text.matchAll(KEEP)) {
    out += esc(text.slice(at, m.index)) + `<span class="nw">${esc(m[0])}</span>`;
    at = m.index! + m[0].length;
  }
  return at === 0 ? null : out + esc(text.slice(at));
}

const LAST = new WeakMap<Element, string>();
// The last markup written into an element, parsed: the next write compares against it
// without parsing it again.
const LAST_TREE = new WeakMap<Element, DocumentFragment>();
/** Writes markup into an element only when it differs from the markup last written there. */
export function html(id: string, markup: string): void {
  const el = $(id);
  if (el) htmlEl(el, markup);
}

/**
 * Writes markup into an element only when it differs from the markup last written there,
 * and then in place: only the texts and attributes that differ from the last markup are
 * written, and only a part whose shape changed (other elements, another number of them)
 * is built anew, so an unchanged part of the element costs the page no style, layout or
 * paint. The result is what writing the markup whole would show.
 */
export function htmlEl(el: Element, markup: string): void {
  const was = LAST.get(el);
  if (was === markup) return;
  LAST.set(el, markup);
  if (was === undefined) { el.innerHTML = markup; LAST_TREE.delete(el); return; }
  const now = parse(markup);
  morph(el, LAST_TREE.get(el) ?? parse(was), now);
  LAST_TREE.set(el, now);
}

function parse(markup: string): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = markup;
  return t.content;
}

// Controls hold state of their own (a value typed, a choice made): one that differs in any
// way from its last markup is built anew, as writing the markup whole would do.
const CONTROLS = new Set(['INPUT', 'SELECT', 'TEXTAREA', 'OPTION', 'DATALIST']);

const sameKind = (a: Node, b: Node): boolean =>
  a.nodeType === b.nodeType && (a.nodeType !== Node.ELEMENT_NODE || a.nodeName === b.nodeName);

/**
 * Brings the children of `live` from the last markup `was` to the new markup `now`.
 * Where `live` no longer has the shape of `was` (something else changed it), that part
 * is built anew from `now`.
 */
function morph(live: Node, was: Node, now: Node): void {
  const L = live.childNodes, W = was.childNodes, N = now.childNodes;
  if (L.length !== W.length || W.length !== N.length) {
    (live as Element | DocumentFragment).replaceChildren(...Array.from(N, (n) => n.cloneNode(true)));
    return;
  }
  for (let i = 0; i < N.length; i++) {
    const l = L[i]!, w = W[i]!, n = N[i]!;
    // A part whose markup did not change is left as it stands, unvisited.
    if (w.isEqualNode(n)) continue;
    if (!sameKind(l, w) || !sameKind(w, n) || (CONTROLS.has(n.nodeName) && !w.isEqualNode(n))) {
      l.parentNode!.replaceChild(n.cloneNode(true), l);
      continue;
    }
    if (n.nodeType === Node.ELEMENT_NODE) {
      const le = l as Element, we = w as Element, ne = n as Element;
      for (const a of ne.getAttributeNames()) {
        const v = ne.getAttribute(a)!;
        if (we.getAttribute(a) !== v) le.setAttribute(a, v);
      }
      for (const a of we.getAttributeNames()) if (!ne.hasAttribute(a)) le.removeAttribute(a);
      morph(l, w, n);
    } else if ((w as CharacterData).data !== (n as CharacterData).data) {
      // A text the page translation rewrote is written again only when its source changed.
      (l as CharacterData).data = (n as CharacterData).data;
    }
  }
}

/** Shows a message in the corner stack for 3.5 s, or 7 s for an error. */
export function toast(msg: unknown, err = false): void {
  const box = document.createElement('div');
  box.className = err ? 'toast err' : 'toast';
  box.textContent = msg === null || msg === undefined ? '' : String(msg);
  $('toasts')?.appendChild(box);
  setTimeout(() => box.remove(), err ? 7000 : 3500);
}

type Closer = () => void;
interface OverlayEl extends HTMLElement { escape?: () => void }

/** Opens a dialog box on an overlay above the earlier ones; answers its close function. */
export function modal(builder: (box: HTMLElement, close: Closer) => void, opts: { wide?: boolean; opaque?: boolean } = {}): Closer {
  const overlay: OverlayEl = document.createElement('div');
  overlay.className = opts.opaque ? 'overlay opaque' : 'overlay';
  const box = document.createElement('div');
  box.className = opts.wide ? 'modal wide' : 'modal';
  box.setAttribute('role', 'dialog');
  overlay.appendChild(box);
  $('modalRoot')?.appendChild(overlay);
  const close = () => overlay.remove();
  builder(box, close);
  box.querySelector<HTMLElement>('input, select, textarea')?.focus();
  return close;
}

/**
 * Closes every dialog but the lock screen, as cancelled: a lock leaves nothing open
 * behind it (a private key shown, a form that a later click would send).
 */
export function closeDialogs(): void {
  const root = $('modalRoot');
  if (!root) return;
  for (const o of [...root.querySelectorAll<OverlayEl>(':scope > .overlay:not(.opaque)')]) {
    try { o.escape?.(); } catch (e) { console.error(e); }
    o.remove();
  }
  // The wizard, if it was open, opens again from the first full push after the unlock.
  shell.wizardOpen = false;
}

export function dialogOpen(): boolean {
  return !!$('modalRoot')?.querySelector('.overlay');
}

// Escape closes the topmost dialog that accepts it, wherever the focus is (a form
// without fields leaves the focus outside its box).
document.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape') return;
  const overlays = $('modalRoot')?.querySelectorAll<OverlayEl>(':scope > .overlay');
  const top = overlays?.[overlays.length - 1];
  if (top?.escape) { e.preventDefault(); top.escape(); }
});

export interface FormField { name: string; label?: string; type?: string; value?: unknown; placeholder?: string; hint?: string }
export interface FormSpec<R> {
  title: string;
  text?: string;
  warn?: string;
  fields?: FormField[];
  submit?: string;
  danger?: boolean;
  run?: (values: Record<string, string>) => Promise<R> | R;
}

/** A dialog that waits for the user: yields the action's result (true when it yields nothing), or nothing on Cancel/Escape. */
export function form<R = unknown>(spec: FormSpec<R>): Promise<R | Record<string, string> | true | undefined> {
  return new Promise((resolve) => {
    let done = false;
    let running = false;
    const controls: Array<[string, HTMLInputElement | HTMLTextAreaElement]> = [];
    let submitBtn!: HTMLButtonElement;
    let errLine!: HTMLElement;
    let closeFn!: Closer;
    const finish = (v: R | Record<string, string> | true | undefined) => {
      if (done) return;
      done = true;
      closeFn();
      resolve(v);
    };
    const cancel = () => finish(undefined);
    const submit = async () => {
      if (done || running) return;
      running = true;
      const rec: Record<string, string> = {};
      for (const [n, c] of controls) rec[n] = c.value;
      submitBtn.disabled = true;
      errLine.hidden = true;
      try {
        const r = spec.run ? await spec.run(rec) : rec;
        finish(r === undefined ? true : r);
      } catch (e) {
        if (done) return;
        errLine.textContent = cleanErr(e);
        errLine.hidden = false;
        submitBtn.disabled = false;
      } finally {
        running = false;
      }
    };
    closeFn = modal((box) => {
      const h = document.createElement('h3');
      h.textContent = spec.title;
      box.appendChild(h);
      if (spec.text) {
        const p = document.createElement('p');
        p.className = 'muted';
        p.textContent = spec.text;
        box.appendChild(p);
      }
      if (spec.warn) {
        const w = document.createElement('div');
        w.className = 'warnbox';
        w.textContent = spec.warn;
        box.appendChild(w);
      }
      for (const f of spec.fields ?? []) {
        const wrap = document.createElement('label');
        wrap.className = 'field';
        const l = document.createElement('span');
        l.className = 'lbl';
        l.textContent = f.label ?? '';
        wrap.appendChild(l);
        let c: HTMLInputElement | HTMLTextAreaElement;
        if (f.type === 'textarea') {
          c = document.createElement('textarea');
          c.rows = 3;
        } else {
          c = document.createElement('input');
          c.type = f.type || 'text';
          c.spellcheck = false;
          c.addEventListener('keydown', (e) => {
            if ((e as KeyboardEvent).key === 'Enter') { e.preventDefault(); void submit(); }
          });
        }
        c.name = f.name;
        c.value = f.value === null || f.value === undefined ? '' : String(f.value);
        c.placeholder = f.placeholder ?? '';
        wrap.appendChild(c);
        if (f.hint) {
          const hint = document.createElement('span');
          hint.className = 'hint';
          hint.textContent = f.hint;
          wrap.appendChild(hint);
        }
        box.appendChild(wrap);
        controls.push([f.name, c]);
      }
      errLine = document.createElement('div');
      errLine.className = 'hint err';
      errLine.hidden = true;
      box.appendChild(errLine);
      const btns = document.createElement('div');
      btns.className = 'btns';
      const cancelBtn = document.createElement('button');
      cancelBtn.className = 'btn ghost';
      cancelBtn.type = 'button';
      cancelBtn.textContent = 'Cancel';
      cancelBtn.addEventListener('click', cancel);
      submitBtn = document.createElement('button');
      submitBtn.className = spec.danger ? 'btn danger' : 'btn primary';
      submitBtn.type = 'button';
      submitBtn.textContent = spec.submit ?? 'OK';
      submitBtn.addEventListener('click', () => void submit());
      btns.append(cancelBtn, submitBtn);
      box.appendChild(btns);
      (box.parentElement as OverlayEl).escape = cancel;
    });
  });
}

/** Saves changed settings keys; the answer replaces the copy's settings and is the result. */
export async function setSetting(changes: Record<string, unknown>): Promise<unknown> {
  const view = await call('settings:set', changes);
  if (shell.S && !shell.S.locked) shell.S.settings = view;
  return view;
}

/** Sets an element's hidden or disabled flag only when it differs, so an unchanged one costs the page nothing. */
export function flag(el: (HTMLElement & { disabled?: boolean }) | null, key: 'hidden' | 'disabled', on: boolean): void {
  if (el && el[key] !== on) el[key] = on;
}

/** Fills a control from a setting unless it has the focus. */
export function fill(id: string, v: unknown): void {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  if (!el || document.activeElement === el) return;
  if (el instanceof HTMLInputElement && el.type === 'checkbox') {
    const on = !!v && v !== 'false' && v !== '0';
    if (el.checked !== on) el.checked = on;
    return;
  }
  const s = v === null || v === undefined ? '' : String(v);
  if (el.value !== s) el.value = s;
}

/**
 * A definition list of label and value pairs, escaped; each value is also its hover title.
 * A value is translated whole here (so that a pattern over the whole text applies) and
 * then keeps a host with its port and a figure with its unit on one line.
 */
export function kv(pairs: Array<[unknown, unknown]>): string {
  return `<dl class="kv">${pairs.map(([l, v]) => {
    const out = tr(v === null || v === undefined ? '' : String(v));
    return `<dt>${esc(l)}</dt><dd ${DONE} title="${esc(out)}">${keepTogether(out) ?? esc(out)}</dd>`;
  }).join('')}</dl>`;
}

/** The host and port of an address; a text that is no address is answered as it is. */
export function hostOf(v: unknown): string {
  if (v === null || v === undefined) return '-';
  const s = String(v);
  let u: URL;
  try { u = new URL(s); } catch { return s; }
  if (!u.host) return s;
  // URL drops a port that is its scheme's default (":443" of https); keep the one written.
  const written = /^\s*[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*):(\d+)/i.exec(s)?.[1];
  return !u.port && written ? `${u.hostname}:${Number(written)}` : u.host;
}

export function isLinux(): boolean {
  return shell.S?.platform === 'linux';
}

/** Destroys the charts and stops the timers of the screen being left. */
export function cleanup(): void {
  for (const c of shell.charts) { try { c.destroy(); } catch (e) { console.error(e); } }
  for (const t of shell.timers) clearInterval(t);
  shell.charts = [];
  shell.timers = [];
}

/** Starts a repeating timer that lives as long as the current screen. */
export function every(ms: number, fn: () => void): void {
  shell.timers.push(setInterval(fn, ms));
}

/** The copy when it is a full snapshot (unlocked, ready): the only one screens are built and filled from. */
export function fullSnap(): Snap | null {
  const s = shell.S;
  return s && !s.locked && s.ready ? s : null;
}

/**
 * Dialogs that other parts of the window provide; each screen module may replace its own.
 * askUnlock yields a true-like value once the wallet is unlocked, nothing on cancel.
 */
export const hooks: {
  askUnlock: (address: string) => Promise<unknown>;
  showLock: () => void;
  wizard: (s: Snap) => void;
  onLog: (entry: unknown) => void;
  onBench: (p: unknown) => void;
} = {
  askUnlock: async () => undefined,
  showLock: () => {},
  wizard: () => {},
  onLog: (batch) => addLogs(batch),
  onBench: (p) => { shell.benchState = p; },
};
