// The window host over a Chromium-family browser that we start ourselves and drive
// over its DevTools pipe. One browser process per window: closing the window ends
// its browser, and the next window starts a fresh one on the same profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { realClock, type Clock, type TimerHandle } from '../../context.js';
import { CdpClient, type CdpEvent } from './cdp.js';
import { fitBounds, firstPageUrl, hasGraphicsDevice, launchArgs, quietPreferences, type Bounds } from './browser.js';
import type {
  CallHandler, CloseReason, CreateOptions, ExplorerAction, ExplorerView, PushChannel, Sender, WindowEvents, WindowHost, WindowState,
} from './types.js';

export interface ChromiumHostOptions {
  browser: string;
  /** The page host's own folder (the browser profile). */
  profileDir: string;
  /** The application's page, loaded as a file address. */
  pagePath: string;
  /** The built bridge script. */
  bridgePath: string;
  log: (text: string) => void;
  gpuOff?: boolean;
  lowMem?: boolean;
  headless?: boolean;
  devtoolsPort?: number;
  root?: boolean;
  clock?: Clock;
  /** How often the window's bounds are read (ms). */
  boundsEvery?: number;
  /** How long a launch may take until the browser answers (ms). */
  launchTimeout?: number;
}

export const PUSH_CHANNELS: readonly PushChannel[] = ['state', 'log', 'bench', 'notice'];

/**
 * The largest call (its JSON text) and the largest answer or push that the window's
 * protocol carries: each is escaped once more on the pipe, and the browser reads at
 * most 100 MB a message, the host 256 MB.
 */
export const MAX_CALL_CHARS = 16 * 1024 * 1024;
export const MAX_ANSWER_CHARS = 8 * 1024 * 1024;
export const MSG_TOO_LARGE = 'the call is too large for the window';

export const NO_FRAME: ExplorerView = Object.freeze({ url: '', canBack: false, canForward: false, failure: null });

interface Context {
  session: string;
  id: number;
  frameId: string;
  isDefault: boolean;
  receiver?: string;
  /** The state push this context last drew, and how many equal ones came since. */
  lastState?: string;
  sameStates?: number;
}

/** The explorer: the page's own frame (a child of the main frame), which shows allowed pages only. */
interface Explorer {
  frameId: string;
  url: string;
  failure: ExplorerView['failure'];
  failures: number;
}

interface Run {
  proc: ChildProcess;
  cdp: CdpClient;
  targetId: string;
  session: string;
  windowId: number;
  /** Frame addresses, by session and frame id. */
  frames: Map<string, string>;
  contexts: Map<string, Context>;
  closing: CloseReason | null;
  exited: Promise<void>;
  state: WindowState | null;
  poll?: TimerHandle;
  wantMaximized: boolean;
  /** The graphics process last seen. */
  gpuPid?: number;
  /** The page's own view of the window (position, size, hidden) as its last answer or notice gave it, and when. */
  geometry?: string;
  geometryAt: number;
  /** State pushes handed to the page and not answered yet. */
  unanswered: number;
  /** The session whose process holds each frame's document (an embedded frame of another site has a session of its own). */
  hostedIn: Map<string, string>;
  explorer: Explorer | null;
  /** Navigation requests under way, by request id. */
  docs: Map<string, { frameId: string; url: string }>;
  /** The application's page has been asked for (a browser started ahead shows its first page until then). */
  navigated: boolean;
}

const key = (session: string, id: number | string): string => `${session}|${id}`;

/** The longest geometry notice read from the page. */
const MAX_GEOMETRY_CHARS = 100;
/** Hands a push to the bridge, which answers the window's position, size and visibility as the page sees them. */
const GEOMETRY_FN = 'function(t){return this(t)}';
/**
 * A state push equal to the last one is not handed to the page (it would draw the same
 * screen again), and nothing else is sent in its place, up to this many in a row; then
 * one is, so a screen that reads the page's clock (a silence that ends) is drawn afresh
 * at least every few seconds. The page itself tells of a resize or of being hidden.
 */
export const MAX_SAME_STATES = 4;

/** JSON with big integers as decimal text. */
export function toJson(v: unknown): string {
  try {
    // The common case has no big integers: the plain writer is several times faster.
    return JSON.stringify(v) ?? 'null';
  } catch {
    return JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? x.toString() : x)) ?? 'null';
  }
}

export class ChromiumWindowHost implements WindowHost {
  readonly available = true;
  private readonly ev = new EventEmitter();
  private handler: CallHandler = async (method, _arg, sender) => {
    if (!sender.trusted) throw new Error('refused');
    throw new Error(`unknown call ${method}`);
  };
  private frameFilter: (url: string) => boolean = allowedLocal;
  private opener: (url: string) => void = () => {};
  private run: Run | null = null;
  private opening: Promise<void> | null = null;
  /** The browser of a launch under way, until it answers (so that it can be ended at once). */
  private starting: ChildProcess | null = null;
  private lang = 'en';
  private wanted: { bounds: Bounds; maximized: boolean } = { bounds: fitBounds(null), maximized: false };
  private readonly pageHref: string;
  private readonly bridgeName = `__tv${randomBytes(12).toString('hex')}`;
  private readonly marker = `tavix-bridge-${randomBytes(12).toString('hex')}`;
  private readonly clock: Clock;
  private readonly told = new Set<string>();

  constructor(private readonly o: ChromiumHostOptions) {
    this.pageHref = pathToFileURL(resolve(o.pagePath)).href;
    this.clock = o.clock ?? realClock;
  }

  // ---- the interface ------------------------------------------------------

  setCallHandler(fn: CallHandler): void { this.handler = fn; }
  setFrameFilter(allowed: (url: string) => boolean): void { this.frameFilter = allowed; }
  setOpener(open: (url: string) => void): void { this.opener = open; }

  on<K extends keyof WindowEvents>(event: K, fn: (...a: WindowEvents[K]) => void): void {
    this.ev.on(event, fn as (...a: unknown[]) => void);
  }

  exists(): boolean { return this.run !== null && this.run.closing === null; }

  /** The browser's process id while a window exists (for tests and the benchmark). */
  pid(): number | undefined { return this.run?.proc.pid; }

  send(channel: PushChannel, payload: unknown): void {
    const r = this.run;
    if (!r || r.closing || !PUSH_CHANNELS.includes(channel)) return;
    let text: string;
    try {
      text = toJson({ push: channel, payload });
    } catch (e) {
      this.once(`push-${channel}`, `a ${channel} push could not be written: ${(e as Error).message}`);
      return;
    }
    if (text.length > MAX_ANSWER_CHARS) {
      this.once(`push-${channel}`, `a ${channel} push of ${text.length} characters is too large for the window; it was not sent`);
      return;
    }
    for (const c of r.contexts.values()) {
      if (!c.receiver || !this.isTrusted(r, c)) continue;
      if (channel === 'state') {
        if (c.lastState === text && (c.sameStates ?? 0) < MAX_SAME_STATES) {
          c.sameStates = (c.sameStates ?? 0) + 1;
          // A page that answered every push and tells of its own resizes needs no
          // question now; the bounds are read while it does not answer.
          if (r.unanswered === 0 && r.geometry !== undefined) r.geometryAt = this.clock.now();
          continue;
        }
        c.lastState = text;
        c.sameStates = 0;
      }
      this.deliver(r, c, text, channel === 'state');
    }
  }

  async create(o: CreateOptions): Promise<void> {
    if (o.lang) this.lang = o.lang;
    this.wanted = { bounds: fitBounds(o.bounds), maximized: !!o.maximized };
    if (o.show) await this.open();
  }

  prelaunch(o: { bounds?: Partial<Bounds> | null; maximized?: boolean }): void {
    if (this.run || this.opening) return;
    this.wanted = { bounds: fitBounds(o.bounds), maximized: !!o.maximized };
    this.opening = this.launch(false).finally(() => { this.opening = null; });
  }

  async show(): Promise<void> {
    const r = this.run;
    if (!r || r.closing) {
      if (r?.closing) await r.exited;
      await this.open();
      return;
    }
    try {
      const w = await r.cdp.send('Browser.getWindowBounds', { windowId: r.windowId });
      const b = w.bounds as { windowState?: string } | undefined;
      if (b?.windowState === 'minimized') await r.cdp.send('Browser.setWindowBounds', { windowId: r.windowId, bounds: { windowState: 'normal' } });
      await r.cdp.send('Target.activateTarget', { targetId: r.targetId });
      await r.cdp.send('Page.bringToFront', {}, r.session);
    } catch (e) {
      this.once('show', `the window could not be shown: ${(e as Error).message}`);
    }
  }

  async hide(): Promise<void> { await this.close(); }

  async close(): Promise<void> {
    if (this.opening) await this.opening.catch(() => {});
    const r = this.run;
    if (!r) return;
    await this.end(r, 'command');
  }

  async getState(): Promise<WindowState | null> {
    const r = this.run;
    if (!r || r.closing) return null;
    await this.readBounds(r);
    return r.state;
  }

  lastState(): WindowState | null {
    const r = this.run;
    return r && !r.closing ? r.state : null;
  }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    const r = this.run;
    const fit = fitBounds({ ...(r?.state?.bounds ?? this.wanted.bounds), ...b });
    if (!r || r.closing) {
      this.wanted.bounds = fit;
      return;
    }
    const bounds: Record<string, unknown> = { width: fit.width, height: fit.height };
    if (fit.x !== undefined) { bounds.left = fit.x; bounds.top = fit.y; }
    await r.cdp.send('Browser.setWindowBounds', { windowId: r.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    await r.cdp.send('Browser.setWindowBounds', { windowId: r.windowId, bounds });
    await this.readBounds(r);
  }

  async maximize(): Promise<void> {
    const r = this.run;
    if (!r || r.closing) {
      this.wanted.maximized = true;
      return;
    }
    await r.cdp.send('Browser.setWindowBounds', { windowId: r.windowId, bounds: { windowState: 'maximized' } });
    await this.readBounds(r);
  }

  async reload(lang: string): Promise<void> {
    this.lang = lang;
    const r = this.run;
    if (!r || r.closing) return;
    await r.cdp.send('Page.navigate', { url: this.pageUrl() }, r.session);
  }

  async shutdown(): Promise<void> { await this.close(); }

  killNow(): void {
    const r = this.run;
    if (r) killGroup(r.proc);
    if (this.starting) killGroup(this.starting);
  }

  // ---- launching ----------------------------------------------------------

  private pageUrl(): string { return `${this.pageHref}?lang=${encodeURIComponent(this.lang)}`; }

  private once(kind: string, text: string): void {
    if (this.told.has(kind)) return;
    this.told.add(kind);
    this.o.log(text);
  }

  private open(): Promise<void> {
    // A launch under way, perhaps one started ahead without the page: the page once it answers.
    // A launch that failed counts as this one's.
    if (this.opening) return this.opening.then(() => this.loadPage());
    if (this.run && !this.run.closing) return this.loadPage();
    this.opening = this.launch(true).finally(() => { this.opening = null; });
    return this.opening;
  }

  /** Asks for the application's page in a window whose browser was started ahead of it. */
  private async loadPage(): Promise<void> {
    const r = this.run;
    if (!r || r.closing || r.navigated) return;
    r.navigated = true;
    r.wantMaximized = this.wanted.maximized;
    try {
      await r.cdp.send('Page.navigate', { url: this.pageUrl() }, r.session);
    } catch (e) {
      this.once('navigate', `the window could not load its page: ${(e as Error).message}`);
    }
  }

  /** Starts the browser and attaches to its window; with `page`, then loads the application's page. */
  private async launch(page: boolean): Promise<void> {
    const o = this.o;
    try {
      mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
    } catch (e) {
      this.o.log(`the window's profile folder could not be made: ${(e as Error).message}`);
      return;
    }
    const prefs = quietPreferences(o.profileDir);
    if (prefs) this.once('prefs', `the window's preferences could not be written (${prefs}); it may preload links`);
    const args = launchArgs({
      profileDir: o.profileDir,
      bounds: this.wanted.bounds,
      firstUrl: firstPageUrl(),
      root: !!o.root,
      gpuOff: !!o.gpuOff,
      graphicsDevice: hasGraphicsDevice(),
      lowMem: !!o.lowMem,
      headless: !!o.headless,
      devtoolsPort: o.devtoolsPort,
    });
    let proc: ChildProcess;
    try {
      proc = spawn(o.browser, args, { detached: process.platform !== 'win32', stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
      this.starting = proc;
    } catch (e) {
      this.o.log(`the window's browser could not start: ${(e as Error).message}`);
      return;
    }
    let tail = '';
    proc.stderr?.on('data', (b: Buffer) => { tail = (tail + b.toString('utf8')).slice(-600); });
    const exited = new Promise<void>((res) => proc.once('exit', () => res()));
    let exitInfo = '';
    proc.once('exit', (code, signal) => { exitInfo = signal ? `signal ${signal}` : `exit code ${code}`; });
    proc.once('error', (e) => { exitInfo = e.message; });
    const cdp = new CdpClient(proc.stdio[3] as Writable, proc.stdio[4] as Readable, {
      fault: (kind, text) => this.once(`cdp-${kind}`, `window protocol: ${text}`),
    });

    let run: Run | null = null;
    try {
      run = await withTimeout(this.attach(proc, cdp, exited), o.launchTimeout ?? 20_000, 'the browser did not answer');
    } catch (e) {
      this.starting = null;
      await Promise.race([exited, sleep(500)]);
      const died = exitInfo;
      cdp.close();
      killGroup(proc);
      await Promise.race([exited, sleep(2000)]);
      const last = tail.trim().split('\n').slice(-2).join(' | ');
      this.once('launch', `the window's browser stopped at launch (${died || (e as Error).message})${last ? `: ${last}` : ''}; the app runs on without a window`);
      return;
    }
    this.starting = null;
    this.run = run;
    this.told.delete('launch'); // a later failed launch is worth a line again
    const r = run;
    proc.once('exit', () => this.onExit(r, exitInfo));
    cdp.once('close', () => { if (!r.closing) { killGroup(proc); } });
    // The window's bounds are read when the page's answer to a state push says that it
    // moved, changed size or was hidden, or when the page tells of a resize or of being
    // hidden (minimizing and the minimum size need it soon), and every tick while the page
    // does not answer (no page yet, a page that hangs); the graphics process is looked at
    // every fifth tick.
    const every = o.boundsEvery ?? 1000;
    let ticks = 0;
    r.poll = this.clock.setInterval(() => {
      if (this.clock.now() - r.geometryAt > 2.5 * every) void this.readBounds(r);
      if (ticks++ % 5 === 0) void this.watchGpu(r);
    }, every);
    if (page) await this.loadPage();
  }

  private async attach(proc: ChildProcess, cdp: CdpClient, exited: Promise<void>): Promise<Run> {
    const died = exited.then(() => { throw new Error('the browser ended'); });
    const go = async (): Promise<Run> => {
      const pages: string[] = [];
      let seen: (() => void) | null = null;
      const watch = (e: CdpEvent): void => {
        if (e.method === 'Target.targetCreated' && !e.sessionId) {
          const t = e.params.targetInfo as { type?: string; targetId?: string };
          if (t?.type === 'page' && t.targetId) { pages.push(t.targetId); seen?.(); }
        }
      };
      cdp.on('event', watch);
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      while (pages.length === 0) await new Promise<void>((res) => { seen = res; });
      cdp.off('event', watch);
      const targetId = pages[0];
      const r: Run = {
        proc, cdp, targetId, session: '', windowId: 0,
        frames: new Map(), contexts: new Map(), closing: null, exited, state: null, geometryAt: -Infinity, unanswered: 0,
        wantMaximized: this.wanted.maximized, hostedIn: new Map(), explorer: null, docs: new Map(), navigated: false,
      };
      cdp.on('event', (e: CdpEvent) => this.onEvent(r, e));
      // Pages the window opens later (window.open, links to a new window) close at once.
      for (const other of pages.slice(1)) void cdp.send('Target.closeTarget', { targetId: other }).catch(() => {});
      const att = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      r.session = String(att.sessionId);
      const [, , win] = await Promise.all([
        this.setupSession(r, r.session, true),
        // Every new page (a window that the page or a frame asks for) is held before it loads
        // anything, and then closed.
        cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] }).catch(() => {}),
        cdp.send('Browser.getWindowForTarget', { targetId }),
        cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {}),
      ]);
      r.windowId = Number(win.windowId);
      return r;
    };
    return await Promise.race([go(), died]);
  }

  private bridgeSource(): string {
    const code = readFileSync(this.o.bridgePath, 'utf8');
    const cfg = { binding: this.bridgeName, marker: this.marker, page: this.pageHref, maxCall: MAX_CALL_CHARS, tooLarge: MSG_TOO_LARGE };
    return `(function(){const TAVIX_BRIDGE=${JSON.stringify(cfg)};\n${code}\n})();`;
  }

  /**
   * The main page's session gets the bridge; a session of an embedded frame (a page of
   * another site, in a process of its own) gets nothing of ours, only the guards: every
   * document it loads is asked for (Fetch), its navigations and failures are followed
   * (Page, Network), and its own frames are attached in turn.
   */
  private async setupSession(r: Run, session: string, main: boolean): Promise<void> {
    const c = r.cdp;
    const optional = (p: Promise<unknown>) => p.catch(() => {});
    // Sent together, in this order, and all answered before the session is used: one
    // round trip to the page's process instead of one per command.
    const steps: Promise<unknown>[] = [];
    if (main) {
      steps.push(c.send('Runtime.enable', {}, session));
      steps.push(c.send('Runtime.addBinding', { name: this.bridgeName }, session));
    }
    steps.push(optional(c.send('Page.enable', {}, session)));
    if (main) steps.push(c.send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridgeSource() }, session));
    steps.push(optional(c.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }, session)));
    steps.push(optional(c.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, session)));
    steps.push(optional(c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, session)));
    await Promise.all(steps);
  }

  // ---- events ---------------------------------------------------------------

  private onEvent(r: Run, e: CdpEvent): void {
    if (this.run !== r && this.run !== null) return;
    const p = e.params;
    const s = e.sessionId;
    switch (e.method) {
      case 'Target.targetCreated': {
        const t = p.targetInfo as { type?: string; targetId?: string } | undefined;
        if (!s && t?.type === 'page' && t.targetId && t.targetId !== r.targetId) {
          void r.cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
        }
        return;
      }
      case 'Target.targetDestroyed':
        if (!s && p.targetId === r.targetId && !r.closing) void this.end(r, 'user');
        return;
      case 'Target.attachedToTarget': {
        const child = String(p.sessionId ?? '');
        const t = p.targetInfo as { type?: string; targetId?: string } | undefined;
        if (!child) return;
        if (!s) {
          // A page attached at the browser level: the window's own (already attached) is let
          // go; any other is a new window, closed before it has loaded anything.
          if (t?.targetId === r.targetId) {
            if (child !== r.session && r.session) void r.cdp.send('Target.detachFromTarget', { sessionId: child }).catch(() => {});
          }
          else if (t?.targetId) void r.cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
          return;
        }
        if (t?.type === 'iframe' && t.targetId) r.hostedIn.set(t.targetId, child);
        void (async () => {
          if (t?.type === 'iframe') await this.setupSession(r, child, false).catch(() => {});
          await r.cdp.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => {});
        })();
        return;
      }
      case 'Target.detachedFromTarget': {
        const child = String(p.sessionId ?? '');
        for (const [k, c] of r.contexts) if (c.session === child) r.contexts.delete(k);
        for (const [f, held] of r.hostedIn) if (held === child) r.hostedIn.delete(f);
        return;
      }
      case 'Inspector.targetCrashed':
        if (s === r.session) void this.onCrash(r);
        return;
      case 'Page.frameAttached':
        // A frame right under the application's page is the explorer; a new one starts afresh.
        if (s === r.session && p.parentFrameId === r.targetId && typeof p.frameId === 'string') void this.newExplorer(r, p.frameId);
        return;
      case 'Page.frameNavigated': {
        const f = p.frame as { id?: string; url?: string; unreachableUrl?: string } | undefined;
        if (!s || !f?.id) return;
        r.frames.set(key(s, f.id), String(f.url ?? ''));
        r.hostedIn.set(f.id, s);
        if (r.explorer?.frameId === f.id) r.explorer.url = String(f.unreachableUrl || f.url || '');
        if (s === r.session && f.id === r.targetId) r.explorer = null;
        // (Until the page is asked for, the window shows its first page.)
        if (s === r.session && f.id === r.targetId && r.navigated && !this.isAppPage(String(f.url ?? ''))) {
          // A navigation got past every guard: back to the application's page.
          this.once('navigated', `the window left its page for ${String(f.url).slice(0, 100)}; loading the page again`);
          void r.cdp.send('Page.navigate', { url: this.pageUrl() }, r.session).catch(() => {});
        }
        return;
      }
      case 'Page.frameDetached':
        if (s && typeof p.frameId === 'string') {
          r.frames.delete(key(s, p.frameId));
          // Moving to a process of its own is no removal.
          if (p.reason !== 'swap' && r.explorer?.frameId === p.frameId) {
            r.explorer = null;
            // Its pages go with it: nothing is left for Back (or Alt+Left) to reach.
            void r.cdp.send('Page.resetNavigationHistory', {}, r.session).catch(() => {});
          }
        }
        return;
      case 'Page.navigatedWithinDocument':
        if (s && typeof p.frameId === 'string') {
          r.frames.set(key(s, p.frameId), String(p.url ?? ''));
          if (r.explorer?.frameId === p.frameId) r.explorer.url = String(p.url ?? '');
        }
        return;
      case 'Page.windowOpen':
        // The application's page never opens windows; one that a frame asks for is the explorer's.
        if (s && s !== r.session) this.onWindowOpen(r, String(p.url ?? ''), p.userGesture === true);
        return;
      case 'Network.requestWillBeSent':
        if (p.type === 'Document' && p.requestId === p.loaderId && typeof p.frameId === 'string') {
          if (r.docs.size >= 64) r.docs.delete(r.docs.keys().next().value!);
          r.docs.set(String(p.requestId), { frameId: p.frameId, url: String((p.request as { url?: unknown } | undefined)?.url ?? '') });
        }
        return;
      case 'Network.loadingFinished':
        r.docs.delete(String(p.requestId));
        return;
      case 'Network.loadingFailed': {
        const doc = r.docs.get(String(p.requestId));
        r.docs.delete(String(p.requestId));
        const ex = r.explorer;
        const error = String(p.errorText ?? '');
        // An aborted load (one navigation replacing another, or one refused here) is no failure.
        if (!ex || !doc || doc.frameId !== ex.frameId || p.canceled === true || error === 'net::ERR_ABORTED') return;
        ex.failure = { seq: ++ex.failures, url: doc.url, error: error.replace(/^net::/, '') };
        return;
      }
      case 'Page.loadEventFired':
        if (s === r.session) void this.onLoad(r);
        return;
      case 'Runtime.executionContextCreated': {
        const c = p.context as { id?: number; auxData?: { frameId?: string; isDefault?: boolean } } | undefined;
        if (!s || typeof c?.id !== 'number') return;
        r.contexts.set(key(s, c.id), { session: s, id: c.id, frameId: String(c.auxData?.frameId ?? ''), isDefault: !!c.auxData?.isDefault });
        return;
      }
      case 'Runtime.executionContextDestroyed':
        if (s && typeof p.executionContextId === 'number') r.contexts.delete(key(s, p.executionContextId));
        return;
      case 'Runtime.executionContextsCleared':
        for (const [k, c] of r.contexts) if (c.session === s) r.contexts.delete(k);
        return;
      case 'Runtime.consoleAPICalled':
        if (s) void this.onConsole(r, s, p);
        return;
      case 'Runtime.bindingCalled':
        if (s && p.name === this.bridgeName) void this.onCall(r, s, p);
        return;
      case 'Fetch.requestPaused':
        if (s) void this.onRequest(r, s, p);
        return;
      default:
    }
  }

  private lastPage = { url: '', app: false };

  private isAppPage(url: string): boolean {
    // Asked for every push and call, nearly always about the same address.
    if (url === this.lastPage.url && url !== '') return this.lastPage.app;
    let app = false;
    try {
      const u = new URL(url);
      app = u.protocol === 'file:' && `${u.protocol}//${u.host}${u.pathname}` === this.pageHref;
    } catch { /* not an address */ }
    this.lastPage = { url, app };
    return app;
  }

  private isTrusted(r: Run, c: Context): boolean {
    if (c.session !== r.session || c.frameId !== r.targetId || !c.isDefault) return false;
    return this.isAppPage(r.frames.get(key(c.session, c.frameId)) ?? '');
  }

  private async onConsole(r: Run, s: string, p: Record<string, unknown>): Promise<void> {
    const args = p.args as Array<{ type?: string; value?: unknown; objectId?: string }> | undefined;
    if (!args || args.length !== 2 || args[0]?.value !== this.marker || !args[1]?.objectId) return;
    const c = r.contexts.get(key(s, Number(p.executionContextId)));
    if (!c) return;
    // Usable at once (an answer may be ready before the handle below is).
    c.receiver = args[1].objectId;
    try {
      // Keep our own handle: the console's handles go when the console is cleared.
      const res = await r.cdp.send('Runtime.callFunctionOn', {
        objectId: args[1].objectId, functionDeclaration: 'function(){return this}', objectGroup: 'tavix-bridge',
      }, s);
      const obj = res.result as { objectId?: string } | undefined;
      if (obj?.objectId) c.receiver = obj.objectId;
    } catch { /* keep the console's handle */ }
  }

  private async onCall(r: Run, s: string, p: Record<string, unknown>): Promise<void> {
    const c = r.contexts.get(key(s, Number(p.executionContextId)));
    let msg: { id?: unknown; method?: unknown; args?: unknown };
    const payload = String(p.payload);
    if (payload.length > MAX_CALL_CHARS) {
      // Not read: answered with the refusal when its number can be found, so the page's promise settles.
      const id = /^\{"id":(\d{1,15}),/.exec(payload.slice(0, 40))?.[1];
      if (c && id !== undefined) this.deliver(r, c, toJson({ id: Number(id), ok: false, message: MSG_TOO_LARGE }));
      else this.once('payload', 'the window sent a call too large to read; it is ignored');
      return;
    }
    try {
      msg = JSON.parse(payload);
    } catch {
      this.once('payload', 'the window sent a call that is not JSON; it is ignored');
      return;
    }
    const notice = (msg as { geometry?: unknown } | null)?.geometry;
    if (typeof notice === 'string' && msg.id === undefined) {
      // The page's notice of a resize or of being hidden or shown: the bounds are then read from the browser.
      if (c && this.isTrusted(r, c) && notice.length <= MAX_GEOMETRY_CHARS) this.noteGeometry(r, notice);
      return;
    }
    if (!msg || typeof msg !== 'object' || typeof msg.id !== 'number' || typeof msg.method !== 'string' || !Array.isArray(msg.args)) {
      this.once('payload', 'the window sent a call of an unknown form; it is ignored');
      return;
    }
    if (!c) {
      this.once('context', 'a call came from a page context the window does not know; it is ignored');
      return;
    }
    if (!r.frames.has(key(c.session, c.frameId))) await this.readFrames(r, c.session);
    const sender: Sender = {
      trusted: this.isTrusted(r, c),
      url: r.frames.get(key(c.session, c.frameId)) ?? '',
      frameId: c.frameId,
    };
    let answer: string;
    try {
      const value = await this.handler(msg.method, msg.args[0], sender);
      answer = toJson({ id: msg.id, ok: true, value });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      answer = toJson({ id: msg.id, ok: false, message });
    }
    if (answer.length > MAX_ANSWER_CHARS) answer = toJson({ id: msg.id, ok: false, message: MSG_TOO_LARGE });
    this.deliver(r, c, answer);
  }

  /** Fills in the frames' addresses from the frame tree (when a call comes before the frame's news). */
  private async readFrames(r: Run, session: string): Promise<void> {
    type Tree = { frame?: { id?: string; url?: string }; childFrames?: Tree[] };
    try {
      const res = await r.cdp.send('Page.getFrameTree', {}, session);
      const walk = (t: Tree | undefined): void => {
        if (!t) return;
        if (t.frame?.id && !r.frames.has(key(session, t.frame.id))) r.frames.set(key(session, t.frame.id), String(t.frame.url ?? ''));
        for (const ch of t.childFrames ?? []) walk(ch);
      };
      walk(res.frameTree as Tree | undefined);
    } catch { /* the sender stays unknown, and so untrusted */ }
  }

  /** Hands a text to the page's bridge; with `geometry`, reads the window's geometry too. */
  private deliver(r: Run, c: Context, text: string, geometry = false): void {
    if (!c.receiver) {
      this.once('receiver', 'the window page has no bridge receiver; an answer was dropped');
      return;
    }
    if (!geometry) {
      void r.cdp.send('Runtime.callFunctionOn', {
        objectId: c.receiver, functionDeclaration: 'function(t){this(t)}', arguments: [{ value: text }],
      }, c.session).catch(() => { /* the page went away meanwhile */ });
      return;
    }
    // The answer, which comes anyway, brings the page's view of its window: a change is
    // checked with the browser at once, so no question about the bounds is needed while
    // nothing moves.
    r.unanswered++;
    void r.cdp.send('Runtime.callFunctionOn', {
      objectId: c.receiver, returnByValue: true, functionDeclaration: GEOMETRY_FN, arguments: [{ value: text }],
    }, c.session).then((res) => {
      r.unanswered = Math.max(0, r.unanswered - 1);
      const v = (res.result as { value?: unknown } | undefined)?.value;
      if (typeof v === 'string') this.noteGeometry(r, v);
    }, () => { r.unanswered = Math.max(0, r.unanswered - 1); /* the page went away meanwhile */ });
  }

  /** The page's view of its window, from a push's answer or the page's own notice: a change is checked with the browser. */
  private noteGeometry(r: Run, v: string): void {
    if (r.closing) return;
    const was = r.geometry;
    r.geometry = v;
    r.geometryAt = this.clock.now();
    if (was !== undefined && was !== v) void this.readBounds(r);
  }

  /**
   * Every document that any frame is about to load. The main frame loads only the
   * application's page; an embedded frame only what the frame filter allows. The
   * explorer's own navigation to another https address goes to the system's browser, and
   * the explorer stays where it is (the navigation is aborted, which leaves no error page).
   */
  private async onRequest(r: Run, s: string, p: Record<string, unknown>): Promise<void> {
    const url = String((p.request as { url?: unknown } | undefined)?.url ?? '');
    const frameId = String(p.frameId ?? '');
    const main = s === r.session && frameId === r.targetId;
    const requestId = p.requestId;
    if (main) {
      if (this.isAppPage(url)) await r.cdp.send('Fetch.continueRequest', { requestId }, s).catch(() => {});
      else await r.cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, s).catch(() => {});
      return;
    }
    if (this.allowedInFrame(url)) {
      await r.cdp.send('Fetch.continueRequest', { requestId }, s).catch(() => {});
      return;
    }
    await r.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, s).catch(() => {});
    if (r.explorer?.frameId === frameId) this.openOutside(url);
  }

  private allowedInFrame(url: string): boolean {
    try { return this.frameFilter(url); } catch { return false; }
  }

  private openOutside(url: string): void {
    if (!url.startsWith('https://')) return;
    try { this.opener(url); } catch (e) {
      this.once('opener', `a link could not be opened in the browser: ${(e as Error).message}`);
    }
  }

  /** A new window asked for by a frame: an allowed address loads in the explorer, another https one in the browser; the window itself is always closed. */
  private onWindowOpen(r: Run, url: string, userGesture: boolean): void {
    // Like a browser's pop-up blocker: only a user's click opens anything.
    if (!userGesture) return;
    if (this.allowedInFrame(url)) {
      if (r.explorer) void this.loadExplorer(r, r.explorer.frameId, url);
      return;
    }
    this.openOutside(url);
  }

  private async loadExplorer(r: Run, frameId: string, url: string): Promise<void> {
    const session = r.hostedIn.get(frameId) ?? r.session;
    await r.cdp.send('Page.navigate', { url, frameId }, session).catch((e) => {
      this.once('explorer-load', `the explorer could not load a page: ${(e as Error).message}`);
    });
  }

  /** A new explorer frame: its history starts with it (the window's history holds nothing from before). */
  private async newExplorer(r: Run, frameId: string): Promise<void> {
    if (r.explorer?.frameId === frameId) return;
    r.explorer = { frameId, url: '', failure: null, failures: 0 };
    await r.cdp.send('Page.resetNavigationHistory', {}, r.session).catch(() => {});
  }

  /** The window's history (the frames' navigations; the page itself never navigates): where back and forward lead. */
  private async history(r: Run): Promise<{ back?: number; forward?: number }> {
    try {
      const h = await r.cdp.send('Page.getNavigationHistory', {}, r.session);
      const list = (h.entries ?? []) as Array<{ id: number; url: string }>;
      const i = Number(h.currentIndex);
      const here = list[i];
      if (!here) return {};
      // Only entries of this same page: never back to another document in the window.
      const same = (e: { url: string } | undefined) => e !== undefined && e.url === here.url && this.isAppPage(e.url);
      return { back: same(list[i - 1]) ? list[i - 1]!.id : undefined, forward: same(list[i + 1]) ? list[i + 1]!.id : undefined };
    } catch {
      return {};
    }
  }

  async explorer(action: ExplorerAction): Promise<ExplorerView> {
    const r = this.run;
    if (!r || r.closing || !r.explorer) return NO_FRAME;
    const ex = r.explorer;
    let h = await this.history(r);
    if (action === 'back' || action === 'forward') {
      const entry = action === 'back' ? h.back : h.forward;
      if (entry !== undefined) {
        await r.cdp.send('Page.navigateToHistoryEntry', { entryId: entry }, r.session).catch(() => {});
        h = await this.history(r);
      }
    } else if (action === 'reload' && ex.url && this.allowedInFrame(ex.url)) {
      await this.loadExplorer(r, ex.frameId, ex.url);
    }
    return { url: ex.url, canBack: h.back !== undefined, canForward: h.forward !== undefined, failure: ex.failure };
  }

  private async onLoad(r: Run): Promise<void> {
    const url = r.frames.get(key(r.session, r.targetId)) ?? '';
    if (!this.isAppPage(url)) return;
    if (r.wantMaximized) {
      r.wantMaximized = false;
      await r.cdp.send('Browser.setWindowBounds', { windowId: r.windowId, bounds: { windowState: 'maximized' } }).catch(() => {});
    }
    // Nothing before this page (the first blank page, or the page in another language) is
    // left in the window's history for Back (or Alt+Left) to reach.
    await r.cdp.send('Page.resetNavigationHistory', {}, r.session).catch(() => {});
    await this.readBounds(r);
    this.ev.emit('ready');
  }

  private async onCrash(r: Run): Promise<void> {
    this.ev.emit('crashed', 'the page process ended');
    this.o.log('the window page crashed; loading it again');
    for (const [k, c] of r.contexts) if (c.session === r.session) r.contexts.delete(k);
    await r.cdp.send('Page.navigate', { url: this.pageUrl() }, r.session).catch((e) => {
      this.once('reload', `the window page could not be loaded again: ${(e as Error).message}`);
    });
  }

  private async readBounds(r: Run): Promise<void> {
    if (r.closing || r.cdp.closed) return;
    let b: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    try {
      b = ((await r.cdp.send('Browser.getWindowBounds', { windowId: r.windowId })).bounds ?? {}) as typeof b;
    } catch {
      return;
    }
    if (r.closing) return;
    const was = r.state;
    const maximized = b.windowState === 'maximized' || b.windowState === 'fullscreen';
    const minimized = b.windowState === 'minimized';
    let bounds = was?.bounds ?? this.wanted.bounds;
    if (!maximized && !minimized && typeof b.width === 'number' && typeof b.height === 'number') {
      bounds = { x: b.left ?? 0, y: b.top ?? 0, width: b.width, height: b.height };
      if (b.width < 1000 || b.height < 640) {
        const fit = fitBounds(bounds);
        await r.cdp.send('Browser.setWindowBounds', { windowId: r.windowId, bounds: { width: fit.width, height: fit.height } }).catch(() => {});
        bounds = { ...bounds, width: fit.width, height: fit.height };
      }
    }
    r.state = { bounds, maximized, minimized };
    this.wanted = { bounds, maximized };
    if (!was) return;
    if (minimized && !was.minimized) this.ev.emit('minimized');
    if (maximized && !was.maximized) this.ev.emit('maximized');
    const a = was.bounds;
    if (a.x !== bounds.x || a.y !== bounds.y || a.width !== bounds.width || a.height !== bounds.height) this.ev.emit('bounds', bounds);
  }

  private async watchGpu(r: Run): Promise<void> {
    if (r.closing || r.cdp.closed) return;
    // While the graphics process last seen is still there, nothing needs asking.
    if (r.gpuPid !== undefined && processAlive(r.gpuPid)) return;
    let list: Array<{ type?: string; id?: number }>;
    try {
      list = ((await r.cdp.send('SystemInfo.getProcessInfo')).processInfo ?? []) as typeof list;
    } catch {
      return;
    }
    if (r.closing) return;
    const gpu = list.find((p) => p.type === 'GPU')?.id;
    if (r.gpuPid !== undefined && gpu !== r.gpuPid) this.ev.emit('gpuGone', `process ${r.gpuPid} ended`);
    r.gpuPid = gpu;
  }

  // ---- ending -----------------------------------------------------------------

  private async end(r: Run, reason: CloseReason): Promise<void> {
    if (r.closing) {
      await r.exited;
      return;
    }
    if (reason !== 'gone') await this.readBounds(r);
    r.closing = reason;
    this.clock.clearInterval(r.poll);
    if (!r.cdp.closed) void r.cdp.send('Browser.close').catch(() => {});
    const t = setTimeout(() => killGroup(r.proc), 3000);
    await r.exited;
    clearTimeout(t);
  }

  private onExit(r: Run, info: string): void {
    this.clock.clearInterval(r.poll);
    r.cdp.close();
    // Whatever the browser left behind goes with it.
    killGroup(r.proc);
    let reason = r.closing;
    if (!reason) {
      const clean = info === 'exit code 0';
      reason = clean ? 'user' : 'gone';
      r.closing = reason;
      if (!clean) {
        this.o.log(`the window's browser ended (${info}); the window counts as closed`);
        this.ev.emit('gone', info);
      }
    }
    if (this.run === r) this.run = null;
    this.ev.emit('closed', { reason, state: r.state });
  }
}

/** Embedded frames may load plain HTTP pages of this PC until the back end says more. */
export function allowedLocal(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost');
  } catch {
    return false;
  }
}

/** Whether a process of this id exists (one of another user counts). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function killGroup(proc: ChildProcess): void {
  if (proc.pid === undefined) return;
  try {
    if (process.platform === 'win32') proc.kill('SIGKILL');
    else process.kill(-proc.pid, 'SIGKILL');
  } catch { /* already gone */ }
}

function sleep(ms: number): Promise<void> { return new Promise((r) => setTimeout(r, ms)); }

async function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<never>((_, rej) => { t = setTimeout(() => rej(new Error(what)), ms); })]);
  } finally {
    clearTimeout(t);
  }
}
