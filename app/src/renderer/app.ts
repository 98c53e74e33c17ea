// The page script: sets up the language, the helpers and the screens, then follows
// the back end's pushes. Loaded last, after the translator and the line chart.
import { setupLanguage } from './shell/lang.js';
import { $, bridge, fullSnap, hooks, loadLogs, shell, toast, type Snap } from './shell/core.js';
import { buildMenu, closeForLock, nav, VIEWS } from './shell/views.js';
import { hookTop, updateTop } from './shell/top.js';
import { askUnlock } from './shell/unlock.js';
import { dashboard } from './screens/dashboard.js';
import { rpcConsole } from './screens/console.js';
import { network } from './screens/network.js';
import { settings } from './screens/settings.js';
import { alerts } from './screens/alerts.js';
import { explorer } from './screens/explorer.js';
import { showLock } from './screens/lock.js';
import { wallet } from './screens/wallet.js';
import { wizard } from './screens/wizard.js';
import { rigs } from './screens/rigs.js';
import { logs } from './screens/logs.js';
import { miner, onBench } from './screens/miner.js';
import { node } from './screens/node.js';
import { stats } from './screens/stats.js';
import { onLogBatch } from './shell/logbox.js';
import * as core from './shell/core.js';
import * as format from './shell/format.js';
import * as blocks from './shell/blocks.js';
import * as views from './shell/views.js';
import * as sync from './shell/sync.js';
import * as nodesource from './shell/nodesource.js';
import * as lang from './shell/lang.js';
import * as logbox from './shell/logbox.js';

setupLanguage();

VIEWS.dashboard = dashboard;
VIEWS.network = network;
VIEWS.console = rpcConsole;
VIEWS.settings = settings;
VIEWS.alerts = alerts;
VIEWS.wallet = wallet;
hooks.wizard = wizard;
VIEWS.rigs = rigs;
VIEWS.miner = miner;
VIEWS.node = node;
VIEWS.stats = stats;
VIEWS.logs = logs;
hooks.onLog = onLogBatch;
hooks.onBench = onBench;
VIEWS.explorer = explorer;
hooks.askUnlock = askUnlock;
hooks.showLock = () => showLock({ afterUnlock });

// After an unlock the log store is filled again (the back end sends no log pushes while
// locked). The screen taken down at the lock is built again by the first full push,
// which may come before or after the unlock's answer (closeForLock, nav).
function afterUnlock(): void {
  void loadLogs();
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
  if (s.locked) { closeForLock(); hooks.showLock(); return; }
  if (!s.ready) return;
  // nav draws the snapshot into the screen it builds.
  let built = false;
  if (shell.pending) { nav(shell.pending.key, shell.pending.arg); built = true; }
  else if (!shell.current) { nav('dashboard'); built = true; }
  updateTop(s);
  const v = VIEWS[shell.current];
  if (!built && v?.update) {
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
void loadLogs();

// For tools and tests on the page's console.
(globalThis as unknown as { ZRV_PAGE: unknown }).ZRV_PAGE = { core, format, blocks, views, sync, nodesource, lang, logbox, onState, fullSnap, $ };
