// Finding a Chromium-family browser, and the switches it is started with.
import { accessSync, closeSync, constants, existsSync, mkdirSync, openSync, readFileSync, readSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { delimiter as hostDelimiter, join as hostJoin, join, posix, win32 } from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

export const INSTALL_HINT_LINUX = 'no Chromium-family browser found (chromium, chromium-browser, google-chrome or microsoft-edge on PATH): install one, for example "apt-get install chromium", to see the window; the app runs on without it';
export const INSTALL_HINT_OTHER = 'no Chromium-family browser found (Microsoft Edge, Google Chrome or Chromium): install one to see the window; the app runs on without it';

export type IsProgram = (path: string) => boolean;

export function isProgram(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first Chromium-family browser on PATH (then, on Windows, Edge's usual places), or null. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  system: NodeJS.Platform = process.platform,
  test: IsProgram = isProgram,
): string | null {
  const windows = system === 'win32';
  const join = windows ? win32.join : system === process.platform ? hostJoin : posix.join;
  const delimiter = windows ? ';' : system === process.platform ? hostDelimiter : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const names = windows ? ['msedge.exe', 'chrome.exe', 'chromium.exe'] : BROWSER_NAMES;
  for (const dir of dirs) {
    for (const name of names) {
      const p = join(dir, name);
      if (test(p)) return p;
    }
  }
  if (windows) {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    for (const root of roots) {
      const p = win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
      if (test(p)) return p;
    }
  }
  return null;
}

/**
 * The browser program itself behind a distribution's launcher script: Debian's
 * /usr/bin/chromium is a shell script that spends a tenth of a second on the user's
 * browser flags before it starts /usr/lib/chromium/chromium, and none of that applies
 * to this window. Anything else is answered as it is.
 */
export function browserProgram(path: string, test: IsProgram = isProgram): string {
  let head = '';
  try {
    const fd = openSync(path, 'r');
    try {
      const buf = Buffer.alloc(4096);
      head = buf.subarray(0, readSync(fd, buf, 0, buf.length, 0)).toString('latin1');
    } finally {
      closeSync(fd);
    }
  } catch {
    return path;
  }
  if (!head.startsWith('#!')) return path;
  const app = /^APPNAME=([A-Za-z0-9_-]+)$/m.exec(head)?.[1];
  if (!app || !/^LIBDIR=\/usr\/lib\/\$APPNAME$/m.test(head)) return path;
  const program = `/usr/lib/${app}/${app}`;
  return test(program) ? program : path;
}

export interface Bounds { x?: number; y?: number; width: number; height: number }

export const MIN_WIDTH = 1000;
export const MIN_HEIGHT = 640;
export const DEFAULT_WIDTH = 1280;
export const DEFAULT_HEIGHT = 820;
export const BACKGROUND = '#071014';
export const TITLE = 'ZORVEL Tavix';
export const WINDOW_CLASS = 'zorvel-tavix';

/** Width and height at least the minimum; x and y only when both are whole numbers. */
export function fitBounds(b: Partial<Bounds> | null | undefined): Bounds {
  const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  const out: Bounds = {
    width: Math.max(MIN_WIDTH, Math.round(num(b?.width) ? b!.width! : DEFAULT_WIDTH)),
    height: Math.max(MIN_HEIGHT, Math.round(num(b?.height) ? b!.height! : DEFAULT_HEIGHT)),
  };
  if (num(b?.x) && num(b?.y)) {
    out.x = Math.round(b!.x!);
    out.y = Math.round(b!.y!);
  }
  return out;
}

export interface LaunchOptions {
  profileDir: string;
  bounds: Bounds;
  /** The first page the window shows until the application's page is loaded. */
  firstUrl: string;
  root: boolean;
  gpuOff: boolean;
  /** Whether the PC has a graphics device to draw with (see hasGraphicsDevice); assumed when not given. */
  graphicsDevice?: boolean;
  lowMem: boolean;
  headless: boolean;
  /** Also open the debugging port on 127.0.0.1 (tests only). */
  devtoolsPort?: number;
}

/**
 * The window shows only the program's own pages: the browser's own services (sign-in,
 * network time, page hints, translation, media casting, component updates) stay quiet, and
 * the names of its service hosts resolve to nothing, so the window never asks them.
 */
export const QUIET_FEATURES = [
  'OptimizationHints', 'OptimizationGuideModelDownloading', 'OptimizationHintsFetching', 'MediaRouter', 'Translate',
  'CertificateTransparencyComponentUpdater', 'NetworkTimeServiceQuerying',
];
/**
 * What one local page does not need, left out on every PC: a spare page process kept
 * warm for the next site (the window opens one page), and the back-forward cache.
 */
export const LEAN_FEATURES = ['SpareRendererForSitePerProcess', 'BackForwardCache'];
export const LOW_MEMORY_FEATURES = ['CalculateNativeWinOcclusion'];
/** The network service runs inside the browser's process (on Linux it has no sandbox of its own). */
export const IN_PROCESS_FEATURES = ['NetworkServiceInProcess2'];
export const BROWSER_SERVICE_HOSTS = ['*.google.com', '*.googleapis.com', '*.gstatic.com', '*.gvt1.com'];

/** The browser's command line, but for the program itself. */
export function launchArgs(o: LaunchOptions): string[] {
  const a = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-component-extensions-with-background-pages',
    '--disable-domain-reliability',
    '--no-pings',
    `--host-resolver-rules=${BROWSER_SERVICE_HOSTS.map((h) => `MAP ${h} ~NOTFOUND`).join(', ')}`,
    '--deny-permission-prompts',
    '--disable-notifications',
    '--noerrdialogs',
    '--hide-crash-restore-bubble',
    // The window keeps nothing secret in its own profile: it never asks the desktop's keyring.
    '--password-store=basic',
    `--window-size=${o.bounds.width},${o.bounds.height}`,
    // The window's class on the desktop (X11 WM_CLASS, Wayland app id) is the program's
    // name, which the desktop matches to zorvel-tavix.desktop, not one made from the first page.
    `--class=${WINDOW_CLASS}`,
    `--name=${WINDOW_CLASS}`,
  ];
  if (o.bounds.x !== undefined && o.bounds.y !== undefined) a.push(`--window-position=${o.bounds.x},${o.bounds.y}`);
  if (o.root) a.push('--no-sandbox', '--test-type');
  // Without a graphics device the browser draws the page in software anyway; left on, it
  // would only load a software OpenGL (llvmpipe, some 60 MB) into its graphics process.
  if (o.gpuOff || o.graphicsDevice === false) a.push('--disable-gpu');
  // One --disable-features switch: the browser reads only the last one given.
  if (o.lowMem) a.push('--js-flags=--optimize-for-size');
  a.push(`--disable-features=${[...QUIET_FEATURES, ...LEAN_FEATURES, ...(o.lowMem ? LOW_MEMORY_FEATURES : [])].join(',')}`);
  a.push(`--enable-features=${IN_PROCESS_FEATURES.join(',')}`);
  if (o.headless) a.push('--headless');
  if (o.devtoolsPort !== undefined) a.push(`--remote-debugging-port=${o.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  a.push(`--app=${o.firstUrl}`);
  return a;
}

/**
 * Whether this PC has a graphics device the window's browser could draw with: on Linux a
 * DRM device node (/dev/dri), NVIDIA's driver node or WSL's GPU node; elsewhere assumed.
 */
export function hasGraphicsDevice(system: NodeJS.Platform = process.platform, exists: (path: string) => boolean = existsSync): boolean {
  if (system !== 'linux') return true;
  return ['/dev/dri', '/dev/nvidiactl', '/dev/dxg'].some((p) => exists(p));
}

/** The first page: the dark background and the window's title until the application's page draws. */
export function firstPageUrl(): string {
  const html = `<!doctype html><html style="background:${BACKGROUND}"><head><meta charset="utf-8"><title>${TITLE}</title></head><body></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** The window's browser and its version as the browser prints it ("Chromium 120.0 ..."), or "none". */
export async function browserVersion(env: NodeJS.ProcessEnv = process.env, system: NodeJS.Platform = process.platform): Promise<string> {
  const path = findBrowser(env, system);
  if (!path) return 'none';
  const { execFile } = await import('node:child_process');
  return await new Promise((res) => {
    execFile(path, ['--version'], { timeout: 5000, windowsHide: true, env: { ...env } }, (err, out) => {
      const text = String(out ?? '').trim().split('\n')[0]?.slice(0, 120) ?? '';
      res(err || !text ? path : text);
    });
  });
}

/**
 * The window's profile preferences that keep it from reaching hosts nobody asked for: no
 * preloading, which would otherwise connect to a link's host as soon as the pointer is
 * on it (also for a link that goes to the system's browser or is refused). Other
 * preferences in the file stay as the browser wrote them. Answers an error text or ''.
 */
export function quietPreferences(profileDir: string): string {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) prefs = v as Record<string, unknown>;
  } catch { /* none yet, or unreadable: the browser starts from ours */ }
  const net = prefs.net && typeof prefs.net === 'object' && !Array.isArray(prefs.net) ? prefs.net as Record<string, unknown> : {};
  if (net.network_prediction_options === NO_PRELOADING) return '';
  prefs.net = { ...net, network_prediction_options: NO_PRELOADING };
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(`${file}.tmp`, JSON.stringify(prefs), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
    return '';
  } catch (e) {
    return (e as Error).message;
  }
}

/** The browser's "never" for preloading pages and connections. */
export const NO_PRELOADING = 2;
