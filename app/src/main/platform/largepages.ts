// The call entries about large pages: what a Linux PC has reserved and the
// commands that would reserve enough (the user runs them by hand), and on Windows
// the right to lock pages in memory for the current account.
import type { CallTable } from '../context.js';
import { runHidden, type HiddenRunner } from './commands.js';
import { linuxHugePages, readMeminfo } from './linux.js';
import { grantLockPages } from './windows.js';

export const BY_HAND = 'this is done by hand on this system; see the commands shown';

export interface LargePagesDeps {
  /** The `threads` setting now. */
  threads: () => number;
  log: (text: string) => void;
  platform?: NodeJS.Platform;
  procRoot?: string;
  env?: NodeJS.ProcessEnv;
  run?: HiddenRunner;
  /** The temporary folder for the Windows change. */
  tmp?: string;
}

export function largePagesCalls(d: LargePagesDeps): CallTable {
  return {
    'sys:largePagesInfo': async () => linuxHugePages(d.threads(), await readMeminfo(d.procRoot)),
    'sys:largePages': async () => {
      if ((d.platform ?? process.platform) !== 'win32') throw new Error(BY_HAND);
      return await grantLockPages({ run: d.run ?? runHidden, log: d.log, env: d.env, tmp: d.tmp });
    },
  };
}
