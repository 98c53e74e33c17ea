// The desktop services layer: one factory that opens every facility the back end
// needs from the desktop, each honest about whether it is there.
//
// Linux: over the session bus (D-Bus) the way desktop programs reach them: the
// Secret Service, org.freedesktop.Notifications, a StatusNotifierItem tray icon,
// the screen saver's or Mutter's idle time, the desktop portal's file chooser and
// OpenURI; with zenity / kdialog / xdg-open / xprintidle where a portal is absent.
//
// Windows: the facilities have no implementation here and report unavailable
// (secure storage unusable, no notifications, no tray, idle unknown, no dialogs);
// this could not be run on this machine. See windows.ts.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { setSecureStoreState } from '../datahome.js';
import { Bus, sessionAddress } from './dbus.js';
import { openDialogs } from './dialogs.js';
import { errorBoxWith, fatalWith } from './errorbox.js';
import { openIdle } from './idle.js';
import { appLocale, preferredLanguages } from './languages.js';
import { openNotifier } from './notifier.js';
import { openers } from './open.js';
import { linuxPower } from './power.js';
import { type Runner } from './programs.js';
import { openSecretStore, unusableStore } from './secretstore.js';
import { openTray } from './tray.js';
import type { Desktop, SecureStore, Tray } from './types.js';
import { openWindowsDesktop } from './windows.js';

export type { PowerSource } from './power.js';
export * from './types.js';

export interface DesktopOptions {
  /** The environment to read (DBUS_SESSION_BUS_ADDRESS, DISPLAY, PATH, LANG ...). */
  env?: NodeJS.ProcessEnv;
  /** Writes one English log line (the caller adds the source, e.g. ctx.log('app', t)). */
  log: (text: string) => void;
  /** Shown by notifications and the tray; default "ZORVEL Tavix". */
  appName?: string;
  /** Our id on the desktop (key store item, tray id); default "zorvel-tavix". */
  appId?: string;
  /** The tray's icon (a PNG; scaled to 22 by 22 on Linux). */
  iconPath: string;
  /** The session bus address to use instead of the environment's (tests: a private bus). */
  bus?: string;
  platform?: NodeJS.Platform;
  /** The kernel's system folder, for the power source (tests: a fixture). */
  sysRoot?: string;
  /** How long the key store may take to hand over its key at open (ms); default 15 s. */
  secretTimeoutMs?: number;
  /** Runs helper programs (zenity, kdialog); injectable for tests. */
  run?: Runner;
  /** Opens a link or folder with xdg-open; injectable for tests. Answers an error text or ''. */
  xdgOpen?: (arg: string) => Promise<string>;
  /** Ends the process (default process.exit); injectable for tests. */
  exit?: (code: number) => never;
  /** Registers the store with secureStorageInfo (default true). */
  registerSecureStore?: boolean;
  /**
   * Waits for the key store before answering (default true). With false the desktop is
   * answered at once and `secureStore` is the "opening" stand-in until `secureStoreReady`.
   */
  waitForSecureStore?: boolean;
}

/** The backend name of the stand-in store while the key store is still being opened. */
export const OPENING = 'opening';


/** The icon as a file address for the notification server, when it exists. */
function iconUri(path: string): string {
  return path && existsSync(path) ? pathToFileURL(path).href : '';
}

function register(store: SecureStore, on: boolean | undefined): void {
  if (on === false) return;
  setSecureStoreState(() => ({ canEncrypt: store.isUsable(), plainTextFallback: !store.isUsable() }));
}

export async function openDesktop(o: DesktopOptions): Promise<Desktop> {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const appName = o.appName ?? 'ZORVEL Tavix';
  const appId = o.appId ?? 'zorvel-tavix';
  if (platform === 'win32') {
    const d = openWindowsDesktop({ env, log: o.log, exit: o.exit });
    register(d.secureStore, o.registerSecureStore);
    return d;
  }
  const address = sessionAddress(env, o.bus);
  let bus: Bus | null = null;
  if (address) {
    try {
      bus = await Bus.connect(address);
    } catch (e) {
      o.log(`desktop: cannot reach the session bus (${e instanceof Error ? e.message : String(e)}); desktop services are unavailable`);
    }
  } else {
    o.log('desktop: no session bus; desktop services are unavailable');
  }
  // The key store may ask the user to unlock it: that takes as long as it takes, beside the rest.
  let secureStore: SecureStore = unusableStore(OPENING);
  const secureStoreReady = openSecretStore(bus, { appId, label: `${appName} secure storage key`, timeoutMs: o.secretTimeoutMs, log: o.log })
    .catch((e: unknown) => {
      o.log(`secure storage: cannot use the key store (${e instanceof Error ? e.message : String(e)}); secrets are not kept in a key store`);
      return unusableStore();
    })
    .then((store) => {
      secureStore = store;
      register(store, o.registerSecureStore);
      return store;
    });
  const notifier = await openNotifier(bus, { appName, appId, icon: iconUri(o.iconPath), log: o.log });
  if (o.waitForSecureStore !== false) await secureStoreReady;
  const open = openers(bus, { env, xdgOpen: o.xdgOpen });
  const trays: Tray[] = [];
  return {
    busAddress: bus ? address! : null,
    get secureStore() { return secureStore; },
    secureStoreReady,
    notifier,
    async tray() {
      const t = await openTray(bus, { appId, title: appName, iconPath: o.iconPath, size: 22, log: o.log });
      trays.push(t);
      return t;
    },
    idle: openIdle(bus, { env, log: o.log }),
    power: linuxPower(o.sysRoot),
    dialogs: openDialogs(bus, { env, log: o.log, run: o.run, home: env.HOME ?? homedir() }),
    errorBox: errorBoxWith(env, o.run),
    fatal: fatalWith(errorBoxWith(env, o.run), o.exit),
    openExternal: open.openExternal,
    openFolder: open.openFolder,
    preferredLanguages: () => preferredLanguages(env),
    locale: () => appLocale(env),
    close() {
      for (const t of trays) t.destroy();
      notifier.close();
      bus?.close();
    },
  };
}
