// The window host as the rest of the back end sees it: one window holding the
// application's page, the page's bridge, and the window's events and commands.
// Another host (another system's shell) can take this one's place behind it.
import type { Bounds } from './browser.js';

export type { Bounds } from './browser.js';

/** Who sent a call: the frame and its address, and whether it is the application's own page. */
export interface Sender {
  /** True only for the main frame showing the application's page from its files. */
  trusted: boolean;
  url: string;
  frameId: string;
}

export type CallHandler = (method: string, arg: unknown, sender: Sender) => Promise<unknown>;

export type PushChannel = 'state' | 'log' | 'bench' | 'notice';

/** What the explorer's embedded frame (the page's one frame) shows, as the window host sees it. */
export interface ExplorerView {
  /** The frame's address (on an error page, the address that did not load); '' while the page has no frame. */
  url: string;
  canBack: boolean;
  canForward: boolean;
  /** The frame's last failed load of its own page (an aborted one is none), numbered from 1 for each new frame. */
  failure: { seq: number; url: string; error: string } | null;
}

export type ExplorerAction = 'back' | 'forward' | 'reload' | 'where';

export interface WindowState {
  /** The window's bounds while neither maximized nor minimized. */
  bounds: Bounds;
  maximized: boolean;
  minimized: boolean;
}

/** Why a window is gone: closed by the user, by a command (close or hide), or its browser ended. */
export type CloseReason = 'user' | 'command' | 'gone';

export interface WindowEvents {
  /** The page has loaded and can be shown. */
  ready: [];
  /** The window no longer exists; the last bounds it had, for saving. */
  closed: [info: { reason: CloseReason; state: WindowState | null }];
  bounds: [bounds: Bounds];
  minimized: [];
  maximized: [];
  /** The page's process ended; the page is loaded again. */
  crashed: [reason: string];
  /** The browser's graphics process went away while the window ran (the browser starts a new one). */
  gpuGone: [reason: string];
  /** The browser ended without being asked to; a `closed` follows. */
  gone: [reason: string];
}

export interface CreateOptions {
  /** Shown at once, or not yet: this host cannot hide a window, so a hidden window opens when shown. */
  show: boolean;
  lang?: string;
  bounds?: Partial<Bounds> | null;
  maximized?: boolean;
}

export interface WindowHost {
  /** False when no browser was found: the back end runs on without a window. */
  readonly available: boolean;
  setCallHandler(fn: CallHandler): void;
  /** Decides what embedded frames may load (the page itself is never allowed to navigate). */
  setFrameFilter(allowed: (url: string) => boolean): void;
  /** Opens, in the system's browser, an https address that the explorer frame asked for and may not show itself. */
  setOpener(open: (url: string) => void): void;
  /** Moves the explorer frame through its history or loads its page again; every action answers where it is. */
  explorer(action: ExplorerAction): Promise<ExplorerView>;
  /** A push to the application's page, only while a window exists; nothing is queued. */
  send(channel: PushChannel, payload: unknown): void;
  on<K extends keyof WindowEvents>(event: K, fn: (...a: WindowEvents[K]) => void): void;
  exists(): boolean;
  create(o: CreateOptions): Promise<void>;
  /**
   * Starts the window's browser ahead of `create`, which then only loads the page: the
   * window shows its empty first page meanwhile. Nothing happens when a window exists.
   */
  prelaunch(o: { bounds?: Partial<Bounds> | null; maximized?: boolean }): void;
  /** Shows and focuses the window, creating one when none exists. */
  show(): Promise<void>;
  /** Hiding closes the window; `show` opens a fresh one. */
  hide(): Promise<void>;
  close(): Promise<void>;
  getState(): Promise<WindowState | null>;
  /** The state last read (the bounds are read every tick), at once; null while no window exists. */
  lastState(): WindowState | null;
  setBounds(b: Partial<Bounds>): Promise<void>;
  maximize(): Promise<void>;
  /** Loads the page again with another language code. */
  reload(lang: string): Promise<void>;
  /** Closes the window and ends its browser; used at quit. */
  shutdown(): Promise<void>;
  /** Ends the browser at once (for the process's exit handler). */
  killNow(): void;
}
