// Windows: none of these facilities has an implementation here, so each reports
// that it is unavailable: secure storage unusable (secureStorageInfo then answers
// "Windows secure storage is not available here."), no notifications, no tray
// icon, idle time unknown, power source unknown (counted as mains), no file dialogs,
// links and folders not opened. The error box writes on standard error. Nothing of
// this could be run on this (Linux) machine. Where a facility is added later it
// runs PowerShell or another program with an argument list, never a shell string.
import { errorBoxWith, fatalWith } from './errorbox.js';
import { appLocale, preferredLanguages } from './languages.js';
import { unsupportedNotifier } from './notifier.js';
import { unusableStore } from './secretstore.js';
import { unavailableTray } from './tray.js';
import type { Desktop } from './types.js';

const NO_DIALOG = 'file dialogs are not available on this system';

export function openWindowsDesktop(o: { env: NodeJS.ProcessEnv; log: (t: string) => void; exit?: (code: number) => never }): Desktop {
  o.log('desktop: secure storage, notifications, tray, idle time and file dialogs are not available on Windows in this build');
  const notifier = { ...unsupportedNotifier(), close: () => {} };
  const secureStore = unusableStore('unavailable');
  return {
    busAddress: null,
    secureStore,
    secureStoreReady: Promise.resolve(secureStore),
    notifier,
    tray: async () => unavailableTray(),
    idle: { seconds: async () => null },
    power: { onBattery: () => false },
    dialogs: {
      openFile: async () => { throw new Error(NO_DIALOG); },
      saveFile: async () => { throw new Error(NO_DIALOG); },
      chooseFolder: async () => { throw new Error(NO_DIALOG); },
    },
    errorBox: errorBoxWith({}),
    fatal: fatalWith(errorBoxWith({}), o.exit),
    openExternal: async () => { throw new Error('opening links is not available on this system'); },
    openFolder: async () => 'opening folders is not available on this system',
    preferredLanguages: () => preferredLanguages(o.env),
    locale: () => appLocale(o.env),
    close: () => {},
  };
}
