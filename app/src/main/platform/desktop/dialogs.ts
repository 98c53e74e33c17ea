// File dialogs: the desktop portal's FileChooser (org.freedesktop.portal.Desktop)
// first, then zenity or kdialog when present. Each answers a path, or null when the
// user cancelled; with none of them the call fails with a clear message.
import { randomBytes } from 'node:crypto';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Bus } from './dbus.js';
import { Variant, unvariant } from './dbus.js';
import { findProgram, hasDisplay, runWithArgs, type Runner } from './programs.js';
import type { Dialogs, FileFilter } from './types.js';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';

export const NO_DIALOG = 'no file dialog can be shown on this desktop (no desktop portal, zenity or kdialog)';

export interface DialogsOptions {
  env: NodeJS.ProcessEnv;
  log: (t: string) => void;
  run?: Runner;
  home?: string;
}

type Kind = 'open' | 'save' | 'folder';
interface Ask { kind: Kind; title: string; filters?: FileFilter[]; defaultName?: string; defaultPath?: string }

/** Only plain extensions reach a filter pattern. */
function cleanFilters(filters: FileFilter[] | undefined): FileFilter[] {
  return (filters ?? [])
    .map((f) => ({ name: f.name, extensions: f.extensions.filter((e) => /^[A-Za-z0-9]+$/.test(e)) }))
    .filter((f) => f.extensions.length > 0);
}

/** A suggested name is a name, never a path. */
function cleanName(name: string | undefined): string | undefined {
  if (!name) return undefined;
  const b = basename(name.replace(/\\/g, '/'));
  return b && b !== '.' && b !== '..' ? b : undefined;
}

class Unavailable extends Error {}

async function portalAsk(bus: Bus, a: Ask): Promise<string | null> {
  if (a.kind === 'folder') {
    let version = 0;
    try {
      const [v] = await bus.call({ destination: PORTAL, path: PORTAL_PATH, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [CHOOSER, 'version'] }, 3000);
      version = Number(unvariant(v));
    } catch { throw new Unavailable(); }
    if (!(version >= 3)) throw new Unavailable();
  }
  const token = `tavix${randomBytes(6).toString('hex')}`;
  const sender = bus.uniqueName.slice(1).replace(/\./g, '_');
  const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
  const accept = new Set([expected]);
  // Only the portal's own answer counts: responses are kept with their sender until
  // the portal's unique name is known.
  type Response = { sender: string; code: number; results: Record<string, unknown> };
  const seen: Array<Response & { path: string }> = [];
  let owner: string | undefined;
  let settle: ((r: Response) => void) | undefined;
  const unsubscribe = await bus.subscribe({ interface: 'org.freedesktop.portal.Request', member: 'Response' }, (m) => {
    const r = { path: m.path, sender: m.sender, code: Number(m.body[0]), results: (m.body[1] ?? {}) as Record<string, unknown> };
    if (owner !== undefined && accept.has(r.path) && r.sender === owner) settle?.(r); else seen.push(r);
  }).catch(() => { throw new Unavailable(); });
  try {
    const filters = cleanFilters(a.filters).map((f) => [f.name, f.extensions.map((e) => [0, `*.${e}`])]);
    const options: Record<string, Variant> = { handle_token: new Variant('s', token), modal: new Variant('b', true) };
    if (filters.length) {
      options.filters = new Variant('a(sa(us))', filters);
      options.current_filter = new Variant('(sa(us))', filters[0]);
    }
    if (a.kind === 'folder') options.directory = new Variant('b', true);
    const name = cleanName(a.defaultName);
    if (a.kind === 'save' && name) options.current_name = new Variant('s', name);
    if (a.defaultPath) options.current_folder = new Variant('ay', Buffer.from(`${a.defaultPath}\0`));
    const answer = new Promise<Response>((resolve) => { settle = resolve; });
    let handle: string;
    try {
      const [h] = await bus.call({
        destination: PORTAL, path: PORTAL_PATH, interface: CHOOSER, member: a.kind === 'save' ? 'SaveFile' : 'OpenFile',
        signature: 'ssa{sv}', body: ['', a.title, options],
      }, 10_000);
      handle = String(h);
    } catch {
      throw new Unavailable();
    }
    accept.add(handle);
    try {
      const [o] = await bus.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetNameOwner', signature: 's', body: [PORTAL] }, 3000);
      owner = String(o);
    } catch {
      throw new Error('the file dialog failed');
    }
    const early = seen.find((r) => accept.has(r.path) && r.sender === owner);
    if (early) settle!(early);
    // The user takes as long as the user takes: no time-out here.
    const { code, results } = await answer;
    if (code === 1) return null;
    if (code !== 0) throw new Error('the file dialog failed');
    const uris = unvariant(results.uris);
    const first = Array.isArray(uris) ? String(uris[0] ?? '') : '';
    if (!first.startsWith('file://')) return null;
    return fileURLToPath(first);
  } finally {
    unsubscribe();
  }
}

function zenityArgs(a: Ask): string[] {
  const args = ['--file-selection', `--title=${a.title}`];
  if (a.kind === 'save') {
    args.push('--save');
    const name = cleanName(a.defaultName);
    if (name) args.push(`--filename=${a.defaultPath ? join(a.defaultPath, name) : name}`);
  }
  if (a.kind === 'folder') {
    args.push('--directory');
    if (a.defaultPath) args.push(`--filename=${a.defaultPath.replace(/\/?$/, '/')}`);
  }
  for (const f of cleanFilters(a.filters)) args.push(`--file-filter=${f.name.replace(/\|/g, ' ')} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  return args;
}

function kdialogArgs(a: Ask, home: string): string[] {
  const filter = cleanFilters(a.filters).map((f) => `${f.name.replace(/[()]/g, ' ')} (${f.extensions.map((e) => `*.${e}`).join(' ')})`).join('\n');
  const start = a.defaultPath ?? home;
  if (a.kind === 'folder') return ['--title', a.title, '--getexistingdirectory', start];
  if (a.kind === 'save') return ['--title', a.title, '--getsavefilename', join(start, cleanName(a.defaultName) ?? ''), ...(filter ? [filter] : [])];
  return ['--title', a.title, '--getopenfilename', start, ...(filter ? [filter] : [])];
}

export function openDialogs(bus: Bus | null, o: DialogsOptions): Dialogs {
  const run = o.run ?? runWithArgs;
  const home = o.home ?? o.env.HOME ?? '/';
  const program = async (a: Ask): Promise<string | null> => {
    if (!hasDisplay(o.env)) throw new Error(NO_DIALOG);
    for (const [cmd, args] of [['zenity', zenityArgs(a)], ['kdialog', kdialogArgs(a, home)]] as const) {
      const path = findProgram(cmd, o.env);
      if (!path) continue;
      const r = await run(path, [...args], { env: o.env });
      if (r.code === 0) {
        const chosen = r.stdout.replace(/\r?\n$/, '');
        return chosen === '' ? null : chosen;
      }
      if (r.code === 1) return null;
      throw new Error(`the file dialog (${cmd}) failed`);
    }
    throw new Error(NO_DIALOG);
  };
  const ask = async (a: Ask): Promise<string | null> => {
    if (bus) {
      try {
        return await portalAsk(bus, a);
      } catch (e) {
        if (!(e instanceof Unavailable)) throw e;
      }
    }
    return program(a);
  };
  return {
    openFile: (x) => ask({ kind: 'open', title: x.title, filters: x.filters }),
    saveFile: (x) => ask({ kind: 'save', title: x.title, filters: x.filters, defaultName: x.defaultName }),
    chooseFolder: (x) => ask({ kind: 'folder', title: x.title, defaultPath: x.defaultPath }),
  };
}
