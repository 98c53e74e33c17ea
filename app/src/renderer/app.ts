// The page script: sets up the language, the helpers and the screens, then follows
// the back end's pushes. Loaded last, after the translator and the line chart.
import { setupLanguage } from './shell/lang.js';
import { $, bridge, fullSnap, hooks, quiet, shell, toast, type Snap } from './shell/core.js';
import { buildMenu, nav, VIEWS } from './shell/views.js';
import { hookTop, updateTop } from './shell/top.js';
import { askUnlock } from './shell/unlock.js';
import { dashboard } from './screens/dashboard.js';
import { rpcConsole } from './screens/console.js';
import { network } from './screens/network.js';
import { settings } from './screens/settings.js';
import { alerts } from './screens/alerts.js';
import { showLock } from './screens/lock.js';
import * as core from './shell/core.js';
import * as format from './shell/format.js';
import * as blocks from './shell/blocks.js';
import * as views from './shell/views.js';
import * as sync from './shell/sync.js';
import * as nodesource from './shell/nodesource.js';
import * as lang from './shell/lang.js';

setupLanguage();

VIEWS.dashboard = dashboard;
VIEWS.network = network;
VIEWS.console = rpcConsole;
VIEWS.settings = settings;
VIEWS.alerts = alerts;
hooks.askUnlock = askUnlock;
hooks.showLock = () => showLock({ afterUnlock });

function afterUnlock(): void {
  quiet<unknown[]>('logs:get').then((l) => { if (Array.isArray(l)) shell.logs = l; }).catch(() => {});
  if (shell.current) nav(shell.current);
}

function applyTheme(s: Snap): void {
  const pref = s.theme ?? s.settings?.theme ?? 'dark';
  const dark = pref === 'dark' || (pref === 'system' && matchMedia('(prefers-color-scheme: dark)').matches);
  const want = dark ? 'dark' : 'light';
  const root = document.documentElement;
  if (root.dataset.theme === want) return;
  root.dataset.theme = want;
  for (const c of shell.charts) { try { c.draw(); } catch (e) { console.error(e); } }
}

/** The handler of every state push. */
export function onState(payload: unknown): void {
  const s = (payload ?? {}) as Snap;
  applyTheme(s);
  shell.S = s;
  if (s.locked) { hooks.showLock(); return; }
  if (!s.ready) return;
  if (!shell.current) nav('dashboard');
  updateTop(s);
  const v = VIEWS[shell.current];
  if (v?.update) {
    try { v.update(s); } catch (e) { console.error(e); }
  }
  if (s.settings && s.settings.firstRunDone === false) hooks.wizard(s);
}

hookTop();
buildMenu();
const t = bridge();
t.on('state', onState);
t.on('log', (e) => hooks.onLog(e));
t.on('bench', (p) => hooks.onBench(p));
t.on('notice', (n) => {
  const m = (n ?? {}) as { title?: unknown; body?: unknown };
  toast(`${m.title ?? ''}: ${m.body ?? ''}`);
});
quiet<unknown[]>('logs:get').then((l) => { if (Array.isArray(l)) shell.logs = l; }).catch(() => {});

// For tools and tests on the page's console.
(globalThis as unknown as { ZRV_PAGE: unknown }).ZRV_PAGE = { core, format, blocks, views, sync, nodesource, lang, onState, fullSnap, $ };
