// The explorer: a block explorer inside the window, in a frame of the page. The own
// node's pages when the own node is usable, else the public explorer of the settings.
// What the frame may load, and where its other links go, the back end decides; back,
// forward and reload go through it too, and it tells where the frame is.
import { $, call, every, flag, fullSnap, quiet, setEl, toast, type Snap } from '../shell/core.js';
import { tr } from '../shell/lang.js';
import type { Screen } from '../shell/views.js';

export interface ExplorerView {
  url: string;
  canBack: boolean;
  canForward: boolean;
  failure: { seq: number; url: string; error: string } | null;
}

const noSlash = (u: unknown): string => (typeof u === 'string' ? u.replace(/\/+$/, '') : '');

/** The public explorer's address (an https address without its trailing slash). */
export function publicBase(s: Snap | null): string {
  return noSlash(s?.settings?.explorer);
}

/** Where the explorer opens: the own node while it is usable, else the public explorer. */
export function baseAddress(s: Snap | null): string {
  const url = noSlash(s?.node?.url);
  return s?.node?.synced === true && url ? url : publicBase(s);
}

/** A path to open at: one beginning with "/", else the start page. */
export function startPath(arg: unknown): string {
  return typeof arg === 'string' && arg.startsWith('/') ? arg : '/';
}

/**
 * Which switch button an address marks: MY NODE for the own node's local pages, PUBLIC
 * otherwise; an address of the public explorer's own origin marks PUBLIC also when that
 * explorer is local (as on a local test network).
 */
export function markFor(address: string, publicUrl: string): 'own' | 'public' {
  let origin = '';
  try { origin = publicUrl ? new URL(publicUrl).origin : ''; } catch { /* not an address */ }
  let here = '';
  try { here = new URL(address).origin; } catch { /* not an address */ }
  if (origin && here === origin) return 'public';
  return address.startsWith('http://127.0.0.1') ? 'own' : 'public';
}

interface ExplorerScreen extends Screen {
  frame: HTMLIFrameElement | null;
  started: boolean;
  seen: number;
  asking: boolean;
  start(s: Snap, path: string): void;
  load(url: string): void;
  ask(action?: 'back' | 'forward' | 'reload'): Promise<void>;
  show(v: ExplorerView): void;
}

export const explorer: ExplorerScreen = {
  frame: null,
  started: false,
  seen: 0,
  asking: false,

  mount(page: HTMLElement, arg?: unknown) {
    this.frame = null;
    this.started = false;
    this.seen = 0;
    this.asking = false;
    page.innerHTML = `
<div class="exbar">
  <button type="button" class="btn small ghost" id="exBack">Back</button>
  <button type="button" class="btn small ghost" id="exFwd">Forward</button>
  <button type="button" class="btn small ghost" id="exReload">Reload</button>
  <div class="seg" id="exSwitch"><button type="button" data-to="own">MY NODE</button><button type="button" data-to="public">PUBLIC</button></div>
  <div class="url mono" id="exUrl" data-noi18n></div>
</div>
<div class="exview" id="exView"></div>`;
    $('exBack')?.addEventListener('click', () => void this.ask('back'));
    $('exFwd')?.addEventListener('click', () => void this.ask('forward'));
    $('exReload')?.addEventListener('click', () => void this.ask('reload'));
    $('exSwitch')?.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>('[data-to]');
      if (!b) return;
      const s = fullSnap();
      if (b.dataset.to === 'own') {
        const url = noSlash(s?.node?.url);
        if (!url || s?.node?.status !== 'running') { toast('The node is not running', true); return; }
        this.load(url + '/');
      } else {
        const url = publicBase(s);
        if (url) this.load(url + '/');
      }
    });
    const path = startPath(arg);
    const s = fullSnap();
    if (s) this.start(s, path);
    else this.update = (snap: Snap) => { if (!this.started) this.start(snap, path); };
    every(500, () => void this.ask());
  },

  /** Builds the frame at the base address and the path; the address line shows the base until the frame reports. */
  start(s: Snap, path: string) {
    this.started = true;
    delete this.update;
    const base = baseAddress(s);
    const line = $('exUrl');
    if (line) setEl(line, base);
    this.show({ url: base, canBack: false, canForward: false, failure: null });
    if (!base) return;
    const f = document.createElement('iframe');
    f.id = 'exFrame';
    // The web view is left untranslated, its own label is not.
    f.title = tr('Explorer');
    // Scripts, forms and links of the explorer's pages; never the window's page above it.
    f.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups');
    f.setAttribute('referrerpolicy', 'no-referrer');
    f.addEventListener('load', () => void this.ask());
    f.src = base + path;
    $('exView')?.appendChild(f);
    this.frame = f;
  },

  load(url: string) {
    if (this.frame) this.frame.src = url;
  },

  /** Runs a frame action through the back end (or only asks where the frame is) and shows the answer. */
  async ask(action?: 'back' | 'forward' | 'reload') {
    if (!this.frame) return;
    const frame = this.frame;
    if (!action) {
      if (this.asking) return;
      this.asking = true;
    }
    try {
      const v = action ? await call<ExplorerView>(`explorer:${action}`) : await quiet<ExplorerView>('explorer:where');
      if (this.frame === frame && v) this.show(v);
    } catch { /* a failed action already showed its toast; a failed look waits for the next one */ } finally {
      if (!action) this.asking = false;
    }
  },

  show(v: ExplorerView) {
    const pub = publicBase(fullSnap());
    const line = $('exUrl');
    if (line && v.url) setEl(line, v.url);
    const address = v.url || line?.textContent || '';
    const mark = markFor(address, pub);
    for (const b of $('exSwitch')?.querySelectorAll<HTMLElement>('[data-to]') ?? []) b.classList.toggle('on', b.dataset.to === mark);
    const back = $('exBack') as HTMLButtonElement | null;
    const fwd = $('exFwd') as HTMLButtonElement | null;
    flag(back, 'disabled', !v.canBack);
    flag(fwd, 'disabled', !v.canForward);
    const f = v.failure;
    if (f && f.seq > this.seen) {
      this.seen = f.seq;
      toast(`The page did not load: ${f.error}`, true);
    }
  },
};
