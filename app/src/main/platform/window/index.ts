// The window host the back end uses: Chromium over its DevTools pipe when a
// Chromium-family browser is found, else a host without a window.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { browserProgram, findBrowser, INSTALL_HINT_LINUX, INSTALL_HINT_OTHER } from './browser.js';
export { browserVersion } from './browser.js';
import { ChromiumWindowHost, NO_FRAME } from './host.js';
import type { CallHandler, ExplorerView, WindowEvents, WindowHost } from './types.js';

export type * from './types.js';
export { allowedLocal } from './host.js';

/** The name of the page host's own folder inside the data folder. */
export const PROFILE_FOLDER = 'window-profile';

export interface WindowHostOptions {
  home: string;
  pagePath: string;
  bridgePath: string;
  log: (text: string) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  gpuOff?: boolean;
  lowMem?: boolean;
  /** A browser to use instead of searching PATH. */
  browser?: string | null;
}

/** The test-only switches: a headless window, and the debugging port on 127.0.0.1. */
export function testSwitches(env: NodeJS.ProcessEnv): { headless: boolean; devtoolsPort?: number } {
  const headless = env.ZORVEL_TAVIX_HEADLESS === '1';
  const raw = env.ZORVEL_TAVIX_DEVTOOLS_PORT;
  const port = raw && /^\d+$/.test(raw) ? Number(raw) : NaN;
  return { headless, devtoolsPort: port >= 1 && port <= 65535 ? port : undefined };
}

export function createWindowHost(o: WindowHostOptions): WindowHost {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const found = o.browser === undefined ? findBrowser(env, platform) : o.browser;
  const browser = found && platform === 'linux' ? browserProgram(found) : found;
  if (!browser) {
    o.log(platform === 'linux' ? INSTALL_HINT_LINUX : INSTALL_HINT_OTHER);
    return new NoWindowHost();
  }
  const t = testSwitches(env);
  if (t.devtoolsPort !== undefined) {
    o.log(`warning: the window's debugging port is open on 127.0.0.1:${t.devtoolsPort}; anyone on this PC can control the window`);
  }
  return new ChromiumWindowHost({
    browser,
    profileDir: join(o.home, PROFILE_FOLDER),
    pagePath: o.pagePath,
    bridgePath: o.bridgePath,
    log: o.log,
    gpuOff: o.gpuOff,
    lowMem: o.lowMem,
    headless: t.headless,
    devtoolsPort: t.devtoolsPort,
    root: typeof process.getuid === 'function' && process.getuid() === 0,
  });
}

/** No browser: every command does nothing, no window ever exists, pushes go nowhere. */
export class NoWindowHost implements WindowHost {
  readonly available = false;
  private readonly ev = new EventEmitter();
  setCallHandler(_fn: CallHandler): void {}
  setFrameFilter(_allowed: (url: string) => boolean): void {}
  setOpener(_open: (url: string) => void): void {}
  async explorer(): Promise<ExplorerView> { return NO_FRAME; }
  send(): void {}
  on<K extends keyof WindowEvents>(event: K, fn: (...a: WindowEvents[K]) => void): void { this.ev.on(event, fn as (...a: unknown[]) => void); }
  exists(): boolean { return false; }
  async create(): Promise<void> {}
  prelaunch(): void {}
  async show(): Promise<void> {}
  async hide(): Promise<void> {}
  async close(): Promise<void> {}
  async getState(): Promise<null> { return null; }
  lastState(): null { return null; }
  async setBounds(): Promise<void> {}
  async maximize(): Promise<void> {}
  async reload(): Promise<void> {}
  async shutdown(): Promise<void> {}
  killNow(): void {}
}
