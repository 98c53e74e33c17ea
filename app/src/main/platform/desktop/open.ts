// Opening an https link in the browser and a folder in the file manager. Links go
// to the desktop portal's OpenURI, else to `xdg-open`; folders to the file
// manager's org.freedesktop.FileManager1, else to `xdg-open`. The address is
// always one argument of its own and no shell is involved; only https links and
// existing folders are ever passed on.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Bus } from './dbus.js';
import { Variant } from './dbus.js';
import { findProgram } from './programs.js';

export interface OpenOptions {
  env: NodeJS.ProcessEnv;
  /** Starts the opener; by default xdg-open, waited for a few seconds. Answers an error text or ''. */
  xdgOpen?: (arg: string) => Promise<string>;
}

/** The normalised https address, or an error with the reason. */
export function httpsOnly(url: string): string {
  let u: URL;
  try { u = new URL(String(url)); } catch { throw new Error('not a valid address'); }
  if (u.protocol !== 'https:') throw new Error('https links only');
  return u.href;
}

export function xdgOpenWith(env: NodeJS.ProcessEnv, waitMs = 5000): (arg: string) => Promise<string> {
  return (arg) => new Promise((done) => {
    const cmd = findProgram('xdg-open', env);
    if (!cmd) { done('nothing can open it on this desktop (xdg-open is missing)'); return; }
    const p = spawn(cmd, [arg], { stdio: 'ignore', env, shell: false, detached: true });
    // Some openers stay until the browser ends: after a while it counts as taken.
    const t = setTimeout(() => { p.unref(); done(''); }, waitMs);
    p.once('error', (e) => { clearTimeout(t); done(e.message); });
    p.once('exit', (code) => { clearTimeout(t); done(code === 0 ? '' : `xdg-open could not open it (exit code ${code})`); });
  });
}

export function openers(bus: Bus | null, o: OpenOptions) {
  const xdg = o.xdgOpen ?? xdgOpenWith(o.env);
  return {
    /** Opens an https link in the system's browser; resolves once the system has taken it. */
    async openExternal(url: string): Promise<void> {
      const href = httpsOnly(url);
      if (bus) {
        try {
          await bus.call({
            destination: 'org.freedesktop.portal.Desktop', path: '/org/freedesktop/portal/desktop', interface: 'org.freedesktop.portal.OpenURI',
            member: 'OpenURI', signature: 'ssa{sv}', body: ['', href, { handle_token: new Variant('s', `tavix${randomBytes(6).toString('hex')}`) }],
          }, 10_000);
          return;
        } catch { /* no portal: the opener below */ }
      }
      const err = await xdg(href);
      if (err) throw new Error(err);
    },
    /** Opens an existing folder in the file manager; answers the system's error text, or '' when it opened. */
    async openFolder(path: string): Promise<string> {
      if (typeof path !== 'string' || path === '' || !isAbsolute(path)) return 'not a folder';
      const dir = resolve(path);
      try { if (!statSync(dir).isDirectory()) return 'not a folder'; } catch { return 'the folder does not exist'; }
      if (bus && ((await bus.hasOwner('org.freedesktop.FileManager1')) || (await bus.isActivatable('org.freedesktop.FileManager1')))) {
        try {
          await bus.call({
            destination: 'org.freedesktop.FileManager1', path: '/org/freedesktop/FileManager1', interface: 'org.freedesktop.FileManager1',
            member: 'ShowFolders', signature: 'ass', body: [[pathToFileURL(dir).href], ''],
          }, 10_000);
          return '';
        } catch { /* the opener below */ }
      }
      return xdg(dir);
    },
  };
}
