// Start at login: the Linux autostart file or the Windows login item follows the
// `startWithWindows` setting.
//
// Under Node the running program is the runtime, not this application, so the
// entry starts the application's own launcher (bin/zorvel-tavix, or
// bin\zorvel-tavix.cmd on Windows), which passes its arguments, `--autostart`
// among them, on to the back end. An AppImage starts itself.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { HiddenRunner } from './commands.js';
import { runHidden } from './commands.js';
import { configHome, setLinuxAutostart } from './linux.js';
import { setWindowsLoginItem } from './windows.js';

/** The launcher inside the application's folder (the folder holding `app` and `bin`). */
export function launcherPath(appRoot: string, platform: NodeJS.Platform = process.platform): string {
  return join(appRoot, 'bin', platform === 'win32' ? 'zorvel-tavix.cmd' : 'zorvel-tavix');
}

/** True when the application runs from its source folder rather than as an installed package. */
export function runsFromSource(appRoot: string): boolean {
  return existsSync(join(appRoot, '.git')) || existsSync(join(appRoot, 'app', 'src'));
}

export interface LoginOptions {
  /** The `startWithWindows` setting. */
  enabled: boolean;
  /** The application's folder (holding `app` and `bin`). */
  appRoot: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Whether this is an installed package; by default: not run from the source folder. */
  packaged?: boolean;
  run?: HiddenRunner;
  log: (text: string) => void;
}

/** Applies the start-at-login setting; failures are logged, never thrown. */
export async function applyLogin(o: LoginOptions): Promise<void> {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const packaged = o.packaged ?? !runsFromSource(o.appRoot);
  if (!packaged) return;
  if (platform === 'linux') {
    const program = env.APPIMAGE ? env.APPIMAGE : launcherPath(o.appRoot, platform);
    try {
      setLinuxAutostart(o.enabled, program, configHome(env, o.home ?? homedir()));
    } catch (e) {
      o.log(`start at login: could not write the autostart file: ${(e as Error).message}`);
    }
    return;
  }
  if (platform === 'win32') {
    try {
      await setWindowsLoginItem(o.enabled, launcherPath(o.appRoot, platform), o.run ?? runHidden, env);
    } catch (e) {
      o.log(`start at login: could not set the login item: ${(e as Error).message}`);
    }
  }
}
