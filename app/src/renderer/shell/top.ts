// The top bar, the banner, the menu's simple mode and version line, and the keys.
import { $, call, dialogOpen, fullSnap, hooks, html, set, toast, type Snap } from './core.js';
import { fmtRate } from './format.js';
import { tr } from './lang.js';
import { statusPill } from './blocks.js';
import { nav, PAGES } from './views.js';

const SIMPLE = new Set(['dashboard', 'wallet', 'stats', 'settings']);

/** The node's state in the top bar. */
export function nodeText(node: Snap | null | undefined): string {
  const replay = node?.sync?.replay;
  if (replay) return `Loading ${Math.round(Number(replay.percent) || 0)} %`;
  switch (node?.status) {
    case 'running':
      if (node.synced) return 'In sync';
      return typeof node.syncPercent === 'number' ? `${node.syncPercent.toFixed(1)} %` : 'Syncing';
    case 'stopped': return 'Off';
    case 'crashed': return 'Restarting';
    case 'stopping': return 'Stopping';
    default: return 'Starting';
  }
}

interface Banner { msg: string; btn: string; act?: () => void }

/** The most urgent condition that needs the user, or nothing. */
export function bannerOf(s: Snap): Banner | null {
  const m = s.miner ?? {};
  if (s.node?.upgradeRequired) return { msg: 'The network now requires a newer node. Rebuild the app with the new ZORVEL engine.', btn: '' };
  if (s.otherGenesis) {
    return {
      msg: 'The node runs a different network than this app has been mining on (it may have been reset).',
      btn: 'Accept the new network',
      act: () => { call('mining:acceptNetwork').catch(() => {}); },
    };
  }
  if (m.on && s.active && !s.activeUnlocked) {
    const addr = String(s.active);
    return { msg: 'The wallet is locked, so mining is waiting.', btn: 'Unlock', act: () => { void hooks.askUnlock(addr); } };
  }
  if (m.lastError && m.status === 'waiting') return { msg: `Miner: ${m.lastError}`, btn: '' };
  const u = s.update;
  if (u && u.available) return { msg: `A newer ZORVEL engine is available: ${u.latest}. This app has ${u.current}.`, btn: '' };
  return null;
}

let bannerKey = '';

function drawBanner(b: Banner | null): void {
  const el = $('banner');
  if (!el) return;
  const key = b ? b.msg + b.btn : '';
  if (key === bannerKey) return;
  bannerKey = key;
  el.replaceChildren();
  if (!b) { el.hidden = true; return; }
  const text = document.createElement('span');
  text.textContent = b.msg;
  el.appendChild(text);
  if (b.btn) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'btn small';
    btn.textContent = b.btn;
    const act = b.act;
    btn.addEventListener('click', () => act?.());
    el.appendChild(btn);
  }
  el.hidden = false;
}

function setClass(el: HTMLElement | null, cls: string): void {
  if (el && el.className !== cls) el.className = cls;
}

/** Refreshes the top bar, the menu and the banner from a full snapshot. */
export function updateTop(s: Snap): void {
  html('topStatus', statusPill(s));
  set('topRate', fmtRate(s.miner?.rateNow));
  set('topNode', nodeText(s.node));
  const on = !!s.miner?.on;
  const mine = $('mineBtn');
  set('mineBtn', on ? 'Stop mining' : 'Start mining');
  setClass(mine, on ? 'btn ghost' : 'btn primary');
  const simple = !!s.settings?.simpleMode;
  for (const a of $('navItems')?.querySelectorAll<HTMLElement>('[data-page]') ?? []) {
    const hide = simple && !SIMPLE.has(a.dataset.page!);
    if (a.hidden !== hide) { a.hidden = hide; a.style.display = hide ? 'none' : ''; }
  }
  const pause = $('pauseBtn');
  if (pause) {
    if (pause.hidden !== !on) pause.hidden = !on;
    if (on) set('pauseBtn', s.paused ? 'Resume' : 'Pause');
  }
  // "App" is too short a word to be found inside the line: it is translated by itself.
  set('navVersion', `${tr('App')} ${s.version ?? ''} · engine ${s.engine?.version ?? ''}`);
  drawBanner(bannerOf(s));
}

async function onMine(): Promise<void> {
  const s = fullSnap();
  if (!s) return;
  if (s.miner?.on) { await call('mining:stop'); return; }
  if (!s.active) {
    nav('wallet');
    toast('Create or import a wallet first', true);
    return;
  }
  if (!s.activeUnlocked) {
    const ok = await hooks.askUnlock(String(s.active));
    if (!ok) return;
  }
  await call('mining:start');
}

function togglePause(): void {
  const s = fullSnap();
  if (!s) return;
  call('mining:pause', { value: !s.paused }).catch(() => {});
}

/**
 * The key as the shortcuts read it: a digit or Latin letter as typed; otherwise (a layout
 * without Latin letters, or one whose digits need Shift) the key at that place.
 */
function shortcutKey(e: KeyboardEvent): string {
  if (/^[0-9a-z]$/i.test(e.key)) return e.key.toLowerCase();
  const m = /^(?:Digit([0-9])|Key([A-Z]))$/.exec(e.code);
  return m ? (m[1] ?? m[2]!.toLowerCase()) : '';
}

/** Hooks the mine and pause buttons and the keys, once at start. */
export function hookTop(): void {
  $('mineBtn')?.addEventListener('click', () => { onMine().catch(() => {}); });
  $('pauseBtn')?.addEventListener('click', togglePause);
  document.addEventListener('keydown', (e) => {
    if (!e.ctrlKey || dialogOpen()) return;
    const k = shortcutKey(e);
    if (/^[1-9]$/.test(k)) {
      e.preventDefault();
      nav(PAGES[Number(k) - 1]!.key);
      return;
    }
    if (k === 'p') {
      e.preventDefault();
      if (fullSnap()?.miner?.on) togglePause();
    }
  });
}
