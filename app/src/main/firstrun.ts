// The first run of the back end: the data folder, the single-instance lock, the
// window with its page and one call method, and a clean quit on signals. The
// start-up sequence proper replaces the method and the page later.
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { totalmem } from 'node:os';
import { join } from 'node:path';
import type { Ctx } from './context.js';
import { takeInstanceLock, type InstanceLock } from './platform/instance.js';
import { createWindowHost, type CallHandler, type WindowHost } from './platform/window/index.js';

/** Creates the data folder readable by its owner only, and tightens one we own. */
export function ensureDataFolder(home: string): void {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  try {
    const st = statSync(home);
    if (process.getuid && st.uid === process.getuid() && (st.mode & 0o077) !== 0) chmodSync(home, 0o700);
  } catch { /* reported by the first write */ }
}

/** Low-memory mode: asked for, or a PC with at most 4.5 GiB of memory. */
export function lowMemory(env: NodeJS.ProcessEnv, total: number = totalmem()): boolean {
  return env.ZORVEL_LOW_END === '1' || total <= 4_831_838_208;
}

export function appVersion(appBuild: string): string {
  try {
    const v = (JSON.parse(readFileSync(join(appBuild, '..', '..', 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : '?';
  } catch {
    return '?';
  }
}

/** The first run's call handler: one method for the application's own page, "refused" for anything else. */
export function firstRunCalls(version: string): CallHandler {
  return async (method, _arg, sender) => {
    if (!sender.trusted) throw new Error('refused');
    if (method === 'app:hello') return { name: 'ZORVEL Tavix', version };
    throw new Error(`unknown call ${method}`);
  };
}

export interface FirstRun {
  host: WindowHost;
  lock: InstanceLock & { primary: true };
  quit: () => Promise<void>;
}

export interface FirstRunOptions {
  ctx: Ctx;
  appBuild: string;
  /** The page to show; by default the built interface page. */
  pagePath?: string;
  exit?: (code: number) => void;
}

/** Runs the first start; answers null when another instance holds the lock (it was told to show its window). */
export async function startFirstRun(o: FirstRunOptions): Promise<FirstRun | null> {
  const { ctx } = o;
  const exit = o.exit ?? ((code: number) => process.exit(code));
  let host: WindowHost | null = null;
  const lock = await takeInstanceLock({
    home: ctx.home,
    onSecondStart: () => {
      ctx.log('app', 'a second start asked for the window');
      void host?.show();
    },
  });
  if (!lock.primary) {
    ctx.log('app', 'ZORVEL Tavix is already running; its window is shown');
    return null;
  }
  const pagePath = o.pagePath ?? join(o.appBuild, 'renderer', 'index.html');
  if (!existsSync(pagePath)) ctx.log('app', `the window's page ${pagePath} is missing; run the build first`);
  const h = createWindowHost({
    home: ctx.home,
    pagePath,
    bridgePath: join(o.appBuild, 'bridge.js'),
    log: (t) => ctx.log('app', t),
    env: ctx.env,
    platform: ctx.platform,
    lowMem: lowMemory(ctx.env),
  });
  host = h;
  h.setCallHandler(firstRunCalls(appVersion(o.appBuild)));
  h.on('closed', ({ reason }) => {
    if (!ctx.quitting && reason !== 'command') ctx.log('app', 'the window was closed; start the app again to open it');
  });
  h.on('ready', () => ctx.log('app', 'the window is ready'));
  h.on('crashed', (why) => ctx.log('app', `the window's page crashed (${why}); loading it again`));
  process.on('exit', () => h.killNow());

  const quit = async (): Promise<void> => {
    if (ctx.quitting) {
      exit(0);
      return;
    }
    ctx.quitting = true;
    ctx.shuttingDown = true;
    ctx.log('app', 'shutting down');
    await Promise.race([h.shutdown(), new Promise((r) => setTimeout(r, 5000))]);
    h.killNow();
    lock.release();
    exit(0);
  };
  await h.create({ show: true, lang: 'en' });
  return { host: h, lock, quit };
}
