// Running the built back end as a real process and reaching its window's page.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort, ROOT, waitFor } from '../window/helpers.js';

export const ENTRY = join(ROOT, 'app/build/main/index.js');
export const ENGINE = join(ROOT, 'app/build/engine');

export interface Run { proc: ChildProcess; out: () => string; exit: Promise<number | null>; port: number }

/** Starts the built back end on a data folder with a headless window and its debugging port; `undefined` removes a variable. */
export async function startBuilt(home: string, env: Record<string, string | undefined> = {}): Promise<Run> {
  const port = await freePort();
  let out = '';
  const e: NodeJS.ProcessEnv = {
    ...process.env,
    ZORVEL_TAVIX_HOME: home,
    ZORVEL_TAVIX_HEADLESS: '1',
    ZORVEL_TAVIX_DEVTOOLS_PORT: String(port),
    TAVIX_TESTING: '1',
    // The update notice asks a closed port of this PC, never the makers' address.
    ZORVEL_TAVIX_UPDATE_URL: 'http://127.0.0.1:9/package.json',
    ...env,
  };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete e[k];
  const proc = spawn(process.execPath, [ENTRY], { env: e, stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (b) => { out += b; });
  proc.stderr!.on('data', (b) => { out += b; });
  const exit = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return { proc, out: () => out, exit, port };
}

/** Attaches to the window through its debugging port and waits for the page's bridge. */
export async function attachApp(port: number): Promise<{ browser: Browser; page: Page }> {
  const end = Date.now() + 20_000;
  let browser: Browser;
  for (;;) {
    try { browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`); break; } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const page = await waitFor(() => browser.contexts()[0]?.pages().find((p) => p.url().startsWith('file:')), 15_000, 'the app page');
  await page.waitForFunction(() => typeof (window as unknown as { tavix?: unknown }).tavix === 'object');
  return { browser, page };
}

/** Calls a method from the page; answers {ok} or {err} with the bridge's message. */
export function callApp(page: Page, method: string, arg?: unknown): Promise<{ ok?: unknown; err?: string }> {
  return page.evaluate(async ([m, a]) => {
    try {
      const t = (window as unknown as { tavix: { call(m: string, a?: unknown): Promise<unknown> } }).tavix;
      return { ok: await (a === undefined ? t.call(m as string) : t.call(m as string, a)) };
    } catch (e) { return { err: (e as Error).message }; }
  }, [method, arg] as const);
}
