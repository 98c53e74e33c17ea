// The page's shared state and the helpers every screen uses: calls, writes that touch
// only what changed, toasts, dialogs and forms.
import { inSkip, tr } from './lang.js';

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
  wizardOpen: boolean;
  lockOpen: boolean;
  benchState: unknown;
} = { S: null, current: '', charts: [], timers: [], logs: [], wizardOpen: false, lockOpen: false, benchState: null };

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
  const out = inSkip(el) ? s : tr(s);
  if (el.textContent !== out) el.textContent = out;
}

const LAST = new WeakMap<Element, string>();
/** Writes markup into an element only when it differs from the markup last written there. */
export function html(id: string, markup: string): void {
  const el = $(id);
  if (el) htmlEl(el, markup);
}

export function htmlEl(el: Element, markup: string): void {
  if (LAST.get(el) === markup) return;
  LAST.set(el, markup);
  el.innerHTML = markup;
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

/** A definition list of label and value pairs, escaped; each value is also its hover title. */
export function kv(pairs: Array<[unknown, unknown]>): string {
  return `<dl class="kv">${pairs.map(([l, v]) => `<dt>${esc(l)}</dt><dd title="${esc(v)}">${esc(v)}</dd>`).join('')}</dl>`;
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

export function fullSnap(): Snap | null {
  const s = shell.S;
  return s && !s.locked ? s : null;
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
  onLog: (entry) => {
    shell.logs.push(entry);
    if (shell.logs.length > 5000) shell.logs.splice(0, shell.logs.length - 5000);
  },
  onBench: (p) => { shell.benchState = p; },
};
