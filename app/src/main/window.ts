// The application's one window and its tray icon.
import type { CallTable, Ctx } from './context.js';
import type { Tray, TrayMenuItem } from './platform/desktop/types.js';
import type { ExplorerAction, WindowHost, WindowState } from './platform/window/index.js';

declare module './context.js' {
  interface Hooks {
    /** Shows the window, creating one when none exists. */
    showWindow(): Promise<void>;
    /** Refreshes the tray's tooltip and menu. */
    updateTray(): void;
    /** Reloads the page with the given language code. */
    reloadPage(lang: string): void;
  }
}

export interface WindowDeps {
  host: WindowHost;
  /** The tray, once `startApp` has put it up. */
  tray: () => Tray | null;
  settings: () => { minimizeToTray: boolean; miningEnabled: boolean; window: unknown };
  saveBounds(b: { x: number; y: number; width: number; height: number; maximized: boolean }): void;
  lang: () => string;
  tm: (text: string) => string;
  /** The miner's current rate while a miner process runs, else null. */
  minerRate: () => number | null;
  /** The own node's chain height while its health is known, else null. */
  nodeHeight: () => number | null;
  activeUnlocked: () => boolean;
  runEntry(name: 'mining:start' | 'mining:stop'): Promise<unknown>;
  quit(): void;
  /** An allowed address for embedded frames. */
  allowedInApp: (url: string) => boolean;
  /** Opens an https link in the system's browser. */
  openExternal: (url: string) => Promise<void>;
}

/** Addresses that the explorer's embedded view may show: local node pages, and the explorer's origin. */
export function allowedInApp(address: string, explorer: string | null | undefined): boolean {
  let u: URL;
  try { u = new URL(address); } catch { return false; }
  if (u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost')) return true;
  if (!explorer) return false;
  try {
    const e = new URL(explorer);
    return e.protocol === 'https:' && u.origin === e.origin;
  } catch {
    return false;
  }
}

function boundsOf(s: WindowState): { x: number; y: number; width: number; height: number; maximized: boolean } {
  const b = s.bounds;
  return { x: b.x ?? 0, y: b.y ?? 0, width: b.width, height: b.height, maximized: s.maximized };
}

export class AppWindow {
  private trayWarned = false;
  constructor(private readonly ctx: Ctx, private readonly d: WindowDeps) {
    d.host.setFrameFilter(d.allowedInApp);
    d.host.setOpener((url) => {
      void d.openExternal(url).catch((e: unknown) => this.ctx.log('app', `the link could not be opened in the browser: ${(e as Error)?.message ?? String(e)}`));
    });
    d.host.on('closed', ({ reason, state }) => {
      // Closing saves the bounds (a browser that ended has none left to give).
      if (state && reason !== 'command') this.storeBounds(state);
      if (reason !== 'user' || this.ctx.quitting) return;
      if (!this.trayUp()) {
        // Nothing could bring a window back: the program would run on unseen.
        this.ctx.log('app', 'the window was closed and this desktop shows no tray icon; quitting');
        this.d.quit();
      } else if (this.toTray()) {
        this.ctx.log('app', 'the window went to the tray; the tray icon opens it again');
      }
    });
    d.host.on('minimized', () => { if (this.toTray()) void this.goToTray(); });
    d.host.on('crashed', (why) => this.ctx.log('app', `the window's page stopped (${why}); loading it again`));
    ctx.hooks.showWindow = () => this.showWindow();
    ctx.hooks.updateTray = () => this.updateTray();
    ctx.hooks.reloadPage = (lang) => { void d.host.reload(lang).catch((e) => this.ctx.log('app', `page reload failed: ${(e as Error).message}`)); };
  }

  private trayUp(): boolean {
    const tray = this.d.tray();
    return Boolean(tray && tray.available());
  }

  /** The open window's bounds (as last read) as the setting `window` keeps them, or null without a window. */
  currentBounds(): { x: number; y: number; width: number; height: number; maximized: boolean } | null {
    const s = this.d.host.lastState();
    return s ? boundsOf(s) : null;
  }

  /** Whether to send the window to the tray: the setting, but never while no tray can bring it back. */
  toTray(): boolean {
    if (!this.d.settings().minimizeToTray) return false;
    if (!this.trayUp()) {
      if (!this.trayWarned) {
        this.trayWarned = true;
        this.ctx.log('app', 'minimize to tray is treated as off: this desktop shows no tray icon, so a hidden window could not be brought back');
      }
      return false;
    }
    return true;
  }

  private storeBounds(s: WindowState): void {
    this.d.saveBounds(boundsOf(s));
  }

  private async goToTray(): Promise<void> {
    const s = await this.d.host.getState().catch(() => null);
    if (s) this.storeBounds(s);
    // This host cannot keep a hidden window: hiding closes it, and showing opens a fresh one.
    await this.d.host.hide();
  }

  /** Where the window opens: the bounds it had when it was last closed. */
  private place(): { bounds: { x?: number; y?: number; width: number; height: number }; maximized: boolean } {
    const saved = this.d.settings().window as { x?: number; y?: number; width?: number; height?: number; maximized?: boolean } | null;
    return {
      bounds: saved ? { x: saved.x, y: saved.y, width: saved.width ?? 1280, height: saved.height ?? 820 } : { width: 1280, height: 820 },
      maximized: Boolean(saved?.maximized),
    };
  }

  async createWindow(show: boolean): Promise<void> {
    await this.d.host.create({ show, lang: this.d.lang(), ...this.place() });
  }

  /** Starts the window's browser while the rest of the start-up runs; `createWindow` then loads the page. */
  prelaunch(): void {
    this.d.host.prelaunch(this.place());
  }

  async showWindow(): Promise<void> {
    if (!this.d.host.exists()) await this.createWindow(true);
    else await this.d.host.show();
  }

  tooltipLines(): string[] {
    const lines = ['ZORVEL Tavix'];
    const rate = this.d.minerRate();
    lines.push(rate != null ? `${rate.toFixed(1)} H/s` : this.d.tm('Not mining'));
    const h = this.d.nodeHeight();
    if (h != null) lines.push(`${this.d.tm('Node height')} ${h}`);
    return lines;
  }

  trayMenu(): TrayMenuItem[] {
    const rate = this.d.minerRate();
    const title = this.d.tm(`ZORVEL Tavix: ${rate != null ? `${rate.toFixed(1)} H/s` : 'not mining'}`);
    const run = (name: 'mining:start' | 'mining:stop') => () => {
      this.d.runEntry(name).catch((e: unknown) => this.ctx.log('app', `error: ${(e as Error)?.stack ?? String(e)}`));
    };
    const mining: TrayMenuItem = this.d.settings().miningEnabled
      ? { label: this.d.tm('Stop mining'), click: run('mining:stop') }
      : { label: this.d.tm('Start mining'), enabled: this.d.activeUnlocked(), click: run('mining:start') };
    return [
      { label: title, enabled: false },
      { type: 'separator' },
      { label: this.d.tm('Open'), click: () => { void this.showWindow(); } },
      mining,
      { type: 'separator' },
      { label: this.d.tm('Quit'), click: () => this.d.quit() },
    ];
  }

  /** The explorer frame's controls: back, forward and reload, each answering where the frame is; `explorer:where` only answers. */
  calls(): CallTable {
    const act = (a: ExplorerAction) => () => this.d.host.explorer(a);
    return { 'explorer:back': act('back'), 'explorer:forward': act('forward'), 'explorer:reload': act('reload'), 'explorer:where': act('where') };
  }

  updateTray(): void {
    const tray = this.d.tray();
    if (!tray) return;
    tray.setTooltip(this.tooltipLines());
    tray.setMenu(this.trayMenu());
  }
}
