// Loads the built page in Debian's chromium with a stub back end behind window.tavix:
// scripted answers per method, a record of every call, and pushes on demand.
import { chromium, type Browser, type Page } from 'playwright-core';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { existsSync } from 'node:fs';

/**
 * Resolved from this module's own location, so the tests can start from a different working
 * directory.
 */
export const PAGE_FILE = fileURLToPath(new URL('../../build/renderer/index.html', import.meta.url));

/** A scripted answer: a value, a failure with the back end's message, or an answer held back until released. */
export type Answer = { ok: unknown } | { err: string } | { hold: true };

/**
 * Every option may be left out: the page then opens in English, each call is answered with null,
 * and the clock runs normally.
 */
export interface StubOptions {
  answers?: Record<string, Answer>;
  /** A test catalogue put into ZRV_I18N before the page's scripts run. */
  catalogues?: Record<string, unknown>;
  /**
   * A string goes into the address as ?lang=, a missing value means 'en', and null leaves the
   * parameter out so that the browser's preferred languages can decide.
   */
  lang?: string | null;
  languages?: string[];
  clock?: boolean;
}

/**
 * Runs inside the page, before the page's own scripts. Playwright sends it over as source text, so
 * it can use its argument and browser globals but nothing else from this module.
 */
function stubScript(arg: { answers: Record<string, Answer>; catalogues: Record<string, unknown> | null; languages: string[] | null }): void {
  const w = window as unknown as Record<string, any>;
  // The test catalogues stand for their codes: the page's own catalogue files, loaded later, do not replace them.
  if (arg.catalogues) {
    const reg: Record<string, unknown> = {};
    // The empty setter is needed: with a getter alone, an assignment from strict code would throw
    // instead of being ignored. Enumerable keeps the codes visible to code that lists the
    // registry's keys.
    for (const [code, c] of Object.entries(arg.catalogues)) Object.defineProperty(reg, code, { get: () => c, set: () => {}, enumerable: true });
    w.ZRV_I18N = reg;
  }
  if (arg.languages) {
    Object.defineProperty(navigator, 'languages', { get: () => arg.languages });
    Object.defineProperty(navigator, 'language', { get: () => arg.languages![0] ?? '' });
  }
  // Kept on window so that the helpers below can reach this state from the test through
  // page.evaluate.
  w.__answers = arg.answers;
  w.__calls = [];
  w.__held = [];
  w.__subs = {};
  // Calls the subscribers synchronously in the order they registered; a channel without
  // subscribers does nothing.
  w.__push = (ch: string, p: unknown) => (w.__subs[ch] || []).forEach((cb: (p: unknown) => void) => cb(p));
  w.tavix = {
    // The call is recorded first, whatever its outcome. Then a scripted failure rejects, a hold
    // stays pending until release() settles it, and the rest resolves. A method without a script
    // resolves to null.
    call(method: string, ...args: unknown[]) {
      w.__calls.push([method, ...args]);
      const a = w.__answers[method];
      if (a && 'err' in a) return Promise.reject(new Error("Error invoking remote method 'call': Error: " + a.err));
      if (a && a.hold) return new Promise((res, rej) => w.__held.push({ method, res, rej }));
      // The JSON round trip hands out a fresh copy, so a page that changes its answer does not
      // change the script for the next call. The fallback to null is needed because undefined has
      // no JSON form and parsing it would throw.
      return Promise.resolve(a ? JSON.parse(JSON.stringify(a.ok ?? null)) : null);
    },
    on(ch: string, cb: (p: unknown) => void) {
      // A misspelt channel fails at once instead of leaving a subscriber that never hears a push.
      if (!['state', 'log', 'bench', 'notice'].includes(ch)) throw new Error('unknown channel');
      (w.__subs[ch] ||= []).push(cb);
    },
  };
}

/**
 * Shared by the tests that import this module in one process; each openPage() gets its own context
 * inside it.
 */
let browser: Browser | null = null;

export async function launch(): Promise<Browser> {
  if (!existsSync(PAGE_FILE)) throw new Error('build the page first: node scripts/build.mjs');
  browser ??= await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  return browser;
}

/**
 * Clearing the variable lets a later launch() start a new browser instead of returning the closed
 * one. Without an open browser this does nothing.
 */
export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/**
 * The array stays live: uncaught page exceptions are added to it after openPage() has returned, so
 * read it at the end of a test.
 */
export interface Opened { page: Page; errors: string[] }

/** Opens the page with the stub back end; nothing is pushed yet. */
export async function openPage(opts: StubOptions = {}): Promise<Opened> {
  // The order matters: the error listener, the request block, the clock and the init scripts must
  // all be in place before goto, because the page's scripts run during loading. A new context
  // keeps storage apart between tests.
  const b = await launch();
  const ctx = await b.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Network requests other than the page's own files never leave the machine.
  await ctx.route(/^(?!file:)/, (r) => r.abort());
  // The same moment as NOW, so ages worked out from the snapshot's times come out the same on each
  // run.
  if (opts.clock) await page.clock.install({ time: new Date('2027-01-01T10:30:20Z') });
  // Functions passed to the page from tsx-compiled tests may call esbuild's name helper.
  await page.addInitScript('window.__name = (f) => f;');
  await page.addInitScript(stubScript, { answers: opts.answers ?? {}, catalogues: opts.catalogues ?? null, languages: opts.languages ?? null });
  const url = pathToFileURL(PAGE_FILE).href + (opts.lang === null ? '' : `?lang=${opts.lang ?? 'en'}`);
  await page.goto(url);
  // Returning earlier would let a push arrive before the page has subscribed, and it would be
  // lost.
  await page.waitForFunction(() => !!(window as any).ZRV_PAGE);
  return { page, errors };
}

/**
 * Resolves once the subscribers have run, but work the page puts off to a timer may still be
 * pending.
 */
export async function push(page: Page, channel: string, payload: unknown): Promise<void> {
  await page.evaluate(([c, p]) => (window as any).__push(c, p), [channel, payload] as const);
}

export async function calls(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as any).__calls);
}

/**
 * Changes the answer for later calls only; a call already held keeps waiting for release().
 */
export async function answer(page: Page, method: string, a: Answer): Promise<void> {
  await page.evaluate(([m, x]) => { (window as any).__answers[m as string] = x; }, [method, a] as const);
}

/** Releases the oldest held answer of a method, with a value or a failure. */
export async function release(page: Page, method: string, a: { ok: unknown } | { err: string }): Promise<void> {
  await page.evaluate(([m, x]) => {
    const w = window as any;
    // Held calls are stored in call order, so the first match is the oldest, and removing it lets
    // the next release reach the following one. Script the hold and let the page make its call
    // before releasing.
    const i = w.__held.findIndex((h: any) => h.method === m);
    const h = w.__held.splice(i, 1)[0];
    if ('err' in (x as any)) h.rej(new Error("Error invoking remote method 'call': Error: " + (x as any).err));
    else h.res((x as any).ok);
  }, [method, a] as const);
}

/**
 * Gives null for a missing element and an empty string for an empty one, so the two cases stay
 * distinct in assertions.
 */
export const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);

const NOW = Date.parse('2027-01-01T10:30:20Z');

/** A full, ready snapshot of a PC mining through the official node; deep-merged with the overrides. */
export function snapshot(over: Record<string, any> = {}): Record<string, any> {
  // Built anew on each call, so tests share no nested objects. Related figures are written by hand
  // to agree: 2 accepted of 3 found gives 66.7 percent, and a last block 7200000 ms before NOW
  // gives 7200 seconds. They are not recalculated, so a test that overrides one must override its
  // partners too.
  const base: Record<string, any> = {
    locked: false, ready: true, platform: 'linux', nodeSource: 'official', transfer: null, version: '1.0.0',
    engine: { version: '2.4.1', commit: 'abc' }, home: '/home/u/.zorvel', cpus: 4, cpuModel: 'Test CPU',
    memTotal: 16 * 2 ** 30, memFree: 6.5 * 2 ** 30, cpu: { total: 42.4, cores: [10.2, 55.5, 99.6, 0] }, appProtected: false,
    node: {
      status: 'running', url: 'http://127.0.0.1:16110', synced: true, syncPercent: 100, restarts: 0,
      health: { chainHeight: 12345, blueScore: 12000, peers: 8, mempool: 3, version: '2.4.1', syncing: false },
      public: { chainHeight: 12350, blueScore: 12010, version: '2.4.1' },
      usage: { cpuPercent: 3.4, rss: 300 * 2 ** 20 }, peers: [], upgradeRequired: null, uptime: 3700,
      dataDir: '/home/u/.zorvel/node-data', disk: { freeBytes: 100 * 2 ** 30, usedBytes: 2 * 2 ** 30 },
      sync: null,
    },
    miner: {
      on: true, status: 'mining', reason: '', rateNow: 1534.2, uptime: 125, lastError: null,
      stats: { threads: 3, cpuPercent: 71.6, rss: 120 * 2 ** 20, url: 'https://node.zorvel.org:443/rpc', latencyMs: 42, rate: 1530 },
      estimate: { attemptsPerBlock: 1e9, networkRate: 250000, share: 0.0061, secondsPerBlock: 650000, blocksPerDay: 0.13, rewardPerBlock: 19.6, zrvPerDay: 2.605 },
    },
    wallets: [{ address: '0x' + 'ab'.repeat(20), unlocked: true, label: '', autoUnlock: false }],
    active: '0x' + 'ab'.repeat(20), activeUnlocked: true,
    balance: { address: '0x' + 'ab'.repeat(20), wei: '1234567890000000000000' },
    otherGenesis: null,
    live: [{ t: NOW - 10000, rate: 1500 }, { t: NOW - 5000, rate: 1520.5 }, { t: NOW, rate: 1534.2 }],
    totals: { attempts: 5e6, found: 3, accepted: 2, rejected: 1, miningSeconds: 3600, peakRate: 1600, bestCloseness: 0, lastBlockAt: NOW - 7200000, attemptsAtBlock: 4e6 },
    blocks: [],
    settings: { theme: 'dark', simpleMode: false, firstRunDone: true, language: 'en' },
    update: null,
    sensors: { tempC: 61.4, tempSource: 'CPU package', perfPercent: 97, history: [] },
    calc: null,
    rates: { s10: 1530, s60: 1510.25, m15: 1490, peak: 1600 },
    effort: { percent: 12.6, sinceLastBlock: 7200, acceptance: 66.7, avgBetween: 1800 },
    paused: false, rigs: [], remoteUrl: null,
  };
  return merge(base, over);
}

/**
 * Goes deeper only where both sides are plain objects; arrays, null and simple values replace the
 * old value whole. So { node: { synced: false } } keeps the node's status 'running', while
 * wallets: [] empties the list. A sync object replaces the default null outright and must be
 * complete. Neither argument is changed.
 */
function merge(a: Record<string, any>, b: Record<string, any>): Record<string, any> {
  const out: Record<string, any> = { ...a };
  for (const [k, v] of Object.entries(b)) {
    out[k] = v && typeof v === 'object' && !Array.isArray(v) && a[k] && typeof a[k] === 'object' && !Array.isArray(a[k]) ? merge(a[k], v) : v;
  }
  return out;
}

export { NOW };
