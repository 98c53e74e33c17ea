// The screen table, the menu and the routing between screens.
// A screen is a module of screens/ exporting a Screen; app.ts puts it into VIEWS under
// its key. `mount` builds it into the page element (register charts through
// chartuse.newChart and timers through core.every, so leaving the screen ends them);
// `update` draws each full snapshot with core.set / core.html, which write only changes.
import { $, cleanup, closeDialogs, fullSnap, set, shell, type Snap } from './core.js';

export interface Screen {
  mount(page: HTMLElement, arg?: unknown): void;
  update?(s: Snap): void;
  [k: string]: unknown;
}

export const PAGES: ReadonlyArray<{ key: string; title: string }> = [
  { key: 'dashboard', title: 'Dashboard' },
  { key: 'miner', title: 'Miner' },
  { key: 'node', title: 'Node' },
  { key: 'wallet', title: 'Wallet' },
  { key: 'stats', title: 'Earnings and stats' },
  { key: 'alerts', title: 'Alerts and rules' },
  { key: 'rigs', title: 'Rigs' },
  { key: 'network', title: 'Network' },
  { key: 'explorer', title: 'Explorer' },
  { key: 'logs', title: 'Logs' },
  { key: 'console', title: 'RPC console' },
  { key: 'settings', title: 'Settings' },
];

export const menuLabel = (title: string): string => {
  const i = title.indexOf(' and ');
  return i < 0 ? title : title.slice(0, i);
};

const svg = (body: string) =>
  `<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

export const ICONS: Record<string, string> = {
  dashboard: svg('<rect x="3" y="3" width="8" height="10" rx="1.5"/><rect x="13" y="3" width="8" height="6" rx="1.5"/><rect x="3" y="15" width="8" height="6" rx="1.5"/><rect x="13" y="11" width="8" height="10" rx="1.5"/>'),
  miner: svg('<rect x="6" y="6" width="12" height="12" rx="2"/><rect x="9.5" y="9.5" width="5" height="5"/><path d="M3 10h3M3 14h3M18 10h3M18 14h3"/>'),
  node: svg('<circle cx="12" cy="5" r="2.5"/><circle cx="5" cy="18" r="2.5"/><circle cx="19" cy="18" r="2.5"/><path d="M10.8 7.2 6.2 15.8M13.2 7.2l4.6 8.6"/>'),
  wallet: svg('<path d="M4 7h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H4z"/><path d="M4 7l11-3v3"/><rect x="14" y="11.5" width="6" height="4" rx="1"/><circle cx="16.5" cy="13.5" r=".6"/>'),
  stats: svg('<path d="M3 21h18"/><rect x="5" y="12" width="3" height="9"/><rect x="10.5" y="6" width="3" height="15"/><rect x="16" y="9" width="3" height="12"/>'),
  alerts: svg('<path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z"/><path d="M10 20a2 2 0 0 0 4 0"/>'),
  rigs: svg('<rect x="3" y="4" width="18" height="7" rx="1.5"/><rect x="3" y="13" width="18" height="7" rx="1.5"/><circle cx="7" cy="7.5" r="1"/><circle cx="7" cy="16.5" r="1"/>'),
  network: svg('<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3a14 14 0 0 1 0 18"/><path d="M12 3a14 14 0 0 0 0 18"/>'),
  explorer: svg('<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5 21 21"/>'),
  logs: svg('<path d="M6 3h8l5 5v13H6z"/><path d="M14 3v5h5"/><path d="M9 12h7M9 15h7M9 18h5"/>'),
  console: svg('<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M7 9l3 3-3 3M12 15h5"/>'),
  settings: svg('<path d="M4 8h16M4 16h16"/><circle cx="9" cy="8" r="2.2"/><circle cx="15" cy="16" r="2.2"/>'),
};

function placeholder(title: string): Screen {
  return {
    mount(page) {
      const card = document.createElement('div');
      card.className = 'card';
      const p = document.createElement('div');
      p.className = 'empty';
      p.textContent = `${title}: coming soon`;
      card.appendChild(p);
      page.appendChild(card);
    },
  };
}

/** Screen key to screen; screens that are not built yet show a placeholder. */
export const VIEWS: Record<string, Screen> = Object.fromEntries(PAGES.map((p) => [p.key, placeholder(p.title)]));

/**
 * Opens a screen (also the one already shown, which is built again from the start).
 * A screen is built and filled only from a full snapshot (unlocked and ready): asked for
 * before one is at hand (before the first ready push, or while locked), the key is
 * remembered and the next full push opens it.
 */
export function nav(key: string, arg?: unknown): void {
  const view = VIEWS[key];
  const page = $('page');
  if (!view || !page) {
    if (shell.pending?.key === key) shell.pending = null;
    return;
  }
  const s = fullSnap();
  if (!s) {
    shell.pending = arg === undefined ? { key } : { key, arg };
    return;
  }
  shell.pending = null;
  cleanup();
  shell.current = key;
  for (const a of $('navItems')?.querySelectorAll<HTMLElement>('[data-page]') ?? []) a.classList.toggle('on', a.dataset.page === key);
  set('pageTitle', PAGES.find((p) => p.key === key)?.title ?? '');
  page.classList.toggle('flush', key === 'explorer');
  page.replaceChildren();
  page.scrollTop = 0;
  view.mount(page, arg);
  if (view.update) {
    try { view.update(s); } catch (e) { console.error(e); }
  }
}

/**
 * The app was locked: the screen shown is taken down (its charts and timers end, and
 * nothing of it stays in the page) and is opened again, built afresh, by the first full
 * push after the unlock. A screen the user asked for meanwhile wins.
 */
export function closeForLock(): void {
  closeDialogs();
  if (!shell.current) return;
  shell.pending ??= { key: shell.current };
  cleanup();
  $('page')?.replaceChildren();
}

/** Builds the menu from PAGES: one link a screen with its icon and menu label. */
export function buildMenu(): void {
  const box = $('navItems');
  if (!box) return;
  box.innerHTML = PAGES.map((p) =>
    `<a href="#" class="navlink" data-page="${p.key}">${ICONS[p.key] ?? ''}<span>${menuLabel(p.title)}</span></a>`).join('');
  box.addEventListener('click', (e) => {
    const a = (e.target as Element).closest<HTMLElement>('[data-page]');
    if (!a) return;
    e.preventDefault();
    nav(a.dataset.page!);
  });
}
