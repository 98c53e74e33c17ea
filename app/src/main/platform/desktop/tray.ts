// The tray icon: a StatusNotifierItem with a com.canonical.dbusmenu menu,
// registered with the desktop's StatusNotifierWatcher. While no watcher is there
// the tray is unavailable (and the item registers as soon as one appears).
//
// Changing the tooltip or the menu only sends the matching "changed" signal, and
// only when something changed: the icon is never sent again, so it never flickers.
import { readFileSync } from 'node:fs';
import type { Bus } from './dbus.js';
import { Variant } from './dbus.js';
import { decodePng, scaleSquare, toArgb } from './png.js';
import type { Tray, TrayMenuItem } from './types.js';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const SNI_PATH = '/StatusNotifierItem';
const SNI_IFACE = 'org.kde.StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const MENU_IFACE = 'com.canonical.dbusmenu';

let itemCount = 0;

export function unavailableTray(): Tray {
  return { available: () => false, setTooltip: () => {}, setMenu: () => {}, onClick: () => {}, destroy: () => {} };
}

/** dbusmenu reads "_" as the mark of an access key; a plain underscore is written twice. */
export function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

type MenuProps = Record<string, Variant>;

function itemProps(it: TrayMenuItem): MenuProps {
  if (it.type === 'separator') return { type: new Variant('s', 'separator'), visible: new Variant('b', true) };
  return {
    label: new Variant('s', menuLabel(it.label)),
    enabled: new Variant('b', it.enabled !== false),
    visible: new Variant('b', true),
  };
}

export interface TrayOptions {
  appId: string;
  title: string;
  iconPath: string;
  /** Pixels of the square icon; 22 on Linux. */
  size?: number;
  log: (t: string) => void;
}

export async function openTray(bus: Bus | null, o: TrayOptions): Promise<Tray> {
  if (!bus) return unavailableTray();
  const size = o.size ?? 22;
  let pixmap: Array<[number, number, Buffer]> = [];
  try {
    const img = scaleSquare(decodePng(readFileSync(o.iconPath)), size);
    pixmap = [[size, size, toArgb(img)]];
  } catch (e) {
    o.log(`tray: cannot read the icon ${o.iconPath}: ${e instanceof Error ? e.message : String(e)}`);
  }

  let tipTitle = o.title;
  let tipBody = '';
  let items: TrayMenuItem[] = [];
  let layoutKey = '[]';
  let revision = 1;
  const clicks: Array<() => void> = [];
  let registered = false;
  let watcherUp = false;
  let destroyed = false;

  const run = (fn: (() => void) | undefined) => {
    if (!fn) return;
    try { fn(); } catch (e) { o.log(`error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`); }
  };

  const service = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  if (!(await bus.requestName(service).catch(() => false))) {
    o.log('tray: cannot take a name on the session bus; no tray icon');
    return unavailableTray();
  }

  bus.exportInterface(SNI_PATH, {
    name: SNI_IFACE,
    methods: {
      Activate: { inSignature: 'ii', handler: () => { for (const fn of clicks) run(fn); } },
      SecondaryActivate: { inSignature: 'ii', handler: () => { for (const fn of clicks) run(fn); } },
      ContextMenu: { inSignature: 'ii', handler: () => {} },
      Scroll: { inSignature: 'is', handler: () => {} },
      ProvideXdgActivationToken: { inSignature: 's', handler: () => {} },
    },
    properties: {
      Category: { signature: 's', get: () => 'ApplicationStatus' },
      Id: { signature: 's', get: () => o.appId },
      Title: { signature: 's', get: () => o.title },
      Status: { signature: 's', get: () => 'Active' },
      WindowId: { signature: 'i', get: () => 0 },
      IconName: { signature: 's', get: () => '' },
      IconPixmap: { signature: 'a(iiay)', get: () => pixmap },
      OverlayIconName: { signature: 's', get: () => '' },
      OverlayIconPixmap: { signature: 'a(iiay)', get: () => [] },
      AttentionIconName: { signature: 's', get: () => '' },
      AttentionIconPixmap: { signature: 'a(iiay)', get: () => [] },
      AttentionMovieName: { signature: 's', get: () => '' },
      ToolTip: { signature: '(sa(iiay)ss)', get: () => ['', pixmap, tipTitle, tipBody] },
      ItemIsMenu: { signature: 'b', get: () => false },
      Menu: { signature: 'o', get: () => MENU_PATH },
    },
    signals: { NewTitle: '', NewIcon: '', NewToolTip: '', NewStatus: 's', NewMenu: '' },
  });

  // Item ids change with each new layout, so that a click on a menu drawn from an
  // older layout is dropped instead of reaching whatever item now has its place.
  let base = 0;
  const node = (id: number): [number, MenuProps, Variant[]] => {
    if (id === 0) {
      return [0, { 'children-display': new Variant('s', 'submenu') }, items.map((it, i) => new Variant('(ia{sv}av)', [base + i + 1, itemProps(it), []]))];
    }
    return [id, itemProps(items[id - base - 1]!), []];
  };
  const known = (id: number) => id === 0 || (id > base && id <= base + items.length);
  const pick = (props: MenuProps, names: unknown) => {
    if (!Array.isArray(names) || names.length === 0) return props;
    return Object.fromEntries(Object.entries(props).filter(([k]) => names.includes(k)));
  };
  const event = (id: number, kind: string) => {
    const it = known(id) && id !== 0 ? items[id - base - 1] : undefined;
    if (kind === 'clicked' && it && it.type !== 'separator' && it.enabled !== false) run(it.click);
  };

  bus.exportInterface(MENU_PATH, {
    name: MENU_IFACE,
    methods: {
      GetLayout: {
        inSignature: 'iias', outSignature: 'u(ia{sv}av)',
        handler: ([parent]) => {
          const id = Number(parent);
          if (!known(id)) throw new Error('no such menu item');
          return [revision, node(id)];
        },
      },
      GetGroupProperties: {
        inSignature: 'aias', outSignature: 'a(ia{sv})',
        handler: ([ids, names]) => {
          const want = (ids as number[]).length ? (ids as number[]) : items.map((_, i) => base + i + 1);
          return [want.filter(known).map((id) => [id, pick(node(id)[1], names)])];
        },
      },
      GetProperty: {
        inSignature: 'is', outSignature: 'v',
        handler: ([id, name]) => {
          const v = known(Number(id)) ? node(Number(id))[1][String(name)] : undefined;
          if (!v) throw new Error('no such property');
          return [v];
        },
      },
      Event: { inSignature: 'isvu', handler: ([id, kind]) => { event(Number(id), String(kind)); } },
      EventGroup: {
        inSignature: 'a(isvu)', outSignature: 'ai',
        handler: ([events]) => {
          const missing: number[] = [];
          for (const [id, kind] of events as Array<[number, string]>) {
            if (known(id)) event(id, kind); else missing.push(id);
          }
          return [missing];
        },
      },
      AboutToShow: { inSignature: 'i', outSignature: 'b', handler: () => [false] },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai', handler: () => [[], []] },
    },
    properties: {
      Version: { signature: 'u', get: () => 3 },
      TextDirection: { signature: 's', get: () => 'ltr' },
      Status: { signature: 's', get: () => 'normal' },
      IconThemePath: { signature: 'as', get: () => [] },
    },
    signals: { LayoutUpdated: 'ui', ItemsPropertiesUpdated: 'a(ia{sv})a(ias)', ItemActivationRequested: 'iu' },
  });

  const register = async (): Promise<void> => {
    try {
      await bus.call({ destination: WATCHER, path: '/StatusNotifierWatcher', interface: WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [service] }, 3000);
      registered = !destroyed;
    } catch {
      registered = false;
    }
  };
  let unwatch: () => void = () => {};
  try {
    unwatch = await bus.watchName(WATCHER, (owned) => {
      watcherUp = owned;
      registered = false;
      if (owned && !destroyed) void register();
    });
  } catch { /* no signals: only the first look counts */ }
  watcherUp = await bus.hasOwner(WATCHER);
  if (watcherUp) await register();
  if (!registered) o.log('tray: no tray host (StatusNotifierWatcher) on this desktop; no tray icon for now');

  return {
    available: () => registered && watcherUp && !destroyed,
    setTooltip(lines: string[]): void {
      const title = lines[0] ?? '';
      const body = lines.slice(1).join('\n');
      if (title === tipTitle && body === tipBody) return;
      tipTitle = title; tipBody = body;
      bus.emit(SNI_PATH, SNI_IFACE, 'NewToolTip');
    },
    setMenu(next: TrayMenuItem[]): void {
      items = next.map((it) => ({ ...it }));
      const key = JSON.stringify(items.map((it) => (it.type === 'separator' ? '-' : [it.label, it.enabled !== false])));
      if (key === layoutKey) return;
      layoutKey = key;
      revision++;
      base = revision * 1000;
      bus.emit(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [revision, 0]);
    },
    onClick(fn: () => void): void { clicks.push(fn); },
    destroy(): void {
      if (destroyed) return;
      destroyed = true;
      registered = false;
      unwatch();
      bus.unexport(SNI_PATH);
      bus.unexport(MENU_PATH);
      bus.raw.releaseName(service).catch(() => { /* gone with the bus */ });
    },
  };
}
