// What the back end reads from, and writes into, a Linux system: the processor's
// temperature, the running programs, the start-at-login entry, the configuration
// folder and the huge pages. The system folders (/sys, /proc) are parameters so
// that fixture trees stand in for them.
import { existsSync, mkdirSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { posix } from 'node:path';

const { join } = posix;

// ---------------------------------------------------------------- temperature

export type TempSource = 'CPU package' | 'Board sensor';
export interface Temperature { tempC: number | null; source: TempSource | null }

/** Hardware-monitor drivers that report the processor itself. */
export const CPU_MONITORS = ['coretemp', 'k10temp', 'zenpower', 'cpu_thermal', 'k8temp', 'fam15h_power'];

async function text(path: string): Promise<string | null> {
  try { return await readFile(path, 'utf8'); } catch { return null; }
}

async function list(path: string): Promise<string[]> {
  try { return await readdir(path); } catch { return []; }
}

/** A temperature file's reading in °C, or null when it is missing, not a number, or not above 1 and below 150. */
export function parseReading(t: string | null): number | null {
  if (t === null) return null;
  const s = t.trim();
  if (!/^[+-]?\d+$/.test(s)) return null;
  const c = Number(s) / 1000;
  return c > 1 && c < 150 ? c : null;
}

const PACKAGE_LABEL = /package|tctl|tdie/i;

/** The processor's temperature as the kernel offers it, or {null, null}. */
export async function linuxTemperature(sysRoot = '/sys'): Promise<Temperature> {
  const hwmon = join(sysRoot, 'class', 'hwmon');
  for (const entry of await list(hwmon)) {
    const dir = join(hwmon, entry);
    const name = (await text(join(dir, 'name')))?.trim();
    if (!name || !CPU_MONITORS.includes(name)) continue;
    const inputs = (await list(dir))
      .filter((f) => /^temp\d+_input$/.test(f))
      .sort((a, b) => parseInt(a.slice(4), 10) - parseInt(b.slice(4), 10));
    const sensors: Array<{ c: number; label: string }> = [];
    for (const f of inputs) {
      const c = parseReading(await text(join(dir, f)));
      if (c === null) continue;
      const label = (await text(join(dir, f.replace(/_input$/, '_label'))))?.trim() ?? '';
      sensors.push({ c, label });
    }
    if (sensors.length === 0) continue;
    const pkg = sensors.find((s) => PACKAGE_LABEL.test(s.label));
    return { tempC: pkg ? pkg.c : Math.max(...sensors.map((s) => s.c)), source: 'CPU package' };
  }

  const thermal = join(sysRoot, 'class', 'thermal');
  let best: number | null = null;
  for (const entry of await list(thermal)) {
    if (!entry.startsWith('thermal_zone')) continue;
    const c = parseReading(await text(join(thermal, entry, 'temp')));
    if (c === null) continue;
    if ((await text(join(thermal, entry, 'type')))?.trim() === 'x86_pkg_temp') return { tempC: c, source: 'CPU package' };
    if (best === null || c > best) best = c;
  }
  return best === null ? { tempC: null, source: null } : { tempC: best, source: 'Board sensor' };
}

// ---------------------------------------------------------------- programs

/** The set of running program names in a text of one name a line: trimmed, lower case, no empty lines. */
export function linuxRunningPrograms(t: string): Set<string> {
  const out = new Set<string>();
  for (const line of t.split(/\r?\n/)) {
    const name = line.trim().toLowerCase();
    if (name) out.add(name);
  }
  return out;
}

/** The user's list of program names: split at blanks, commas and semicolons, empty pieces dropped. */
export function listedPrograms(wanted: string): string[] {
  return String(wanted ?? '').split(/[\s,;]+/).filter((p) => p !== '');
}

/** The first listed program that runs, as the user wrote it; null when none does. */
export function matchProgram(wanted: string, running: Set<string>): string | null {
  for (const p of listedPrograms(wanted)) {
    const name = p.toLowerCase().replace(/\.exe$/, '');
    if (running.has(name)) return p;
  }
  return null;
}

const baseName = (p: string): string => {
  const parts = p.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
};

/**
 * The names of the running programs, one a line, read from the process folder.
 *
 * The kernel's short name of a process (`comm`, what `ps -eo comm=` prints) is cut to
 * 15 characters, so a longer program name would never be found. Each process gives
 * its short name and, where the short name is only the beginning of it, the full
 * name of its executable and of its first command-line word; a name ending in
 * ".exe" (a Windows program under Wine) is also given without it.
 */
export async function linuxProcessNames(procRoot = '/proc'): Promise<string> {
  const entries = await readdir(procRoot); // a missing process folder is a failed reading
  const pids = entries.filter((e) => /^\d+$/.test(e));
  const names: string[] = [];
  const one = async (pid: string): Promise<void> => {
    const dir = join(procRoot, pid);
    const comm = (await text(join(dir, 'comm')))?.replace(/\n$/, '');
    if (!comm) return;
    const mine = [comm];
    const full = new Set<string>();
    try {
      full.add(baseName((await readlink(join(dir, 'exe'))).replace(/ \(deleted\)$/, '')));
    } catch { /* another user's process, or a kernel thread */ }
    const cmd = await text(join(dir, 'cmdline'));
    if (cmd) full.add(baseName(cmd.split('\0')[0] ?? ''));
    const short = comm.toLowerCase();
    for (const f of full) {
      if (f.length > comm.length && f.toLowerCase().startsWith(short)) mine.push(f);
    }
    // A Windows program run by Wine is known by its image name; listed names are looked for without ".exe".
    for (const n of [...mine]) if (/\.exe$/i.test(n)) mine.push(n.slice(0, -4));
    names.push(...mine);
  };
  // A few at a time: a PC may run many hundreds of processes.
  for (let i = 0; i < pids.length; i += 64) await Promise.all(pids.slice(i, i + 64).map(one));
  return names.join('\n');
}

// ---------------------------------------------------------------- start at login

export const AUTOSTART_FILE = 'zorvel-tavix.desktop';

/**
 * A path as one quoted argument of a desktop entry's Exec line.
 *
 * Inside the double quotes a double quote, backquote, dollar sign and backslash are
 * each preceded by a backslash. The value is then a string of the key file, whose own
 * escape rule is undone first by the reader: so each backslash of that text is
 * written twice. A percent sign would start a field code and is written "%%".
 */
export function execQuote(path: string): string {
  let out = '';
  for (const ch of path) {
    if (ch === '\\') out += '\\\\\\\\';
    else if (ch === '"' || ch === '`' || ch === '$') out += `\\\\${ch}`;
    else if (ch === '%') out += '%%';
    else out += ch;
  }
  return `"${out}"`;
}

/** The text of the start-at-login file for this program path. */
export function autostartEntry(programPath: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(programPath)) throw new Error('the program path holds a control character');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=ZORVEL Tavix',
    'Comment=ZORVEL node and miner',
    `Exec=${execQuote(programPath)} --autostart`,
    'Icon=zorvel-tavix',
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
  ].map((l) => `${l}\n`).join('');
}

/** Writes (enabled) or deletes the start-at-login file and answers its path; a missing file is no error. */
export function setLinuxAutostart(enabled: boolean, programPath: string, configFolder: string): string {
  const dir = join(configFolder, 'autostart');
  const file = join(dir, AUTOSTART_FILE);
  if (!enabled) {
    rmSync(file, { force: true });
    return file;
  }
  const body = autostartEntry(programPath);
  mkdirSync(dir, { recursive: true });
  const fresh = !existsSync(file);
  writeFileSync(file, body, { mode: 0o644 });
  if (fresh) chmodSync(file, 0o644); // the mode asked for, whatever the process's mask
  return file;
}

/** The user's configuration folder. */
export function configHome(env: NodeJS.ProcessEnv, home: string): string {
  const x = env.XDG_CONFIG_HOME;
  return typeof x === 'string' && x !== '' ? x : join(home, '.config');
}

// ---------------------------------------------------------------- huge pages

export interface HugePagesInfo {
  total: number;
  free: number;
  sizeKB: number;
  needed: number;
  tryNow: string;
  keep: string;
  undo: string;
}

function figure(t: string, key: string): number {
  const m = new RegExp(`^${key}:[ \\t]*(\\d+)`, 'm').exec(t);
  return m ? Number(m[1]) : 0;
}

/** The huge pages the system has and the commands (for the user to run by hand) that would reserve enough. */
export function linuxHugePages(threads: number, meminfo: string): HugePagesInfo {
  const t = typeof meminfo === 'string' ? meminfo : '';
  const n = Number.isFinite(Number(threads)) ? Math.floor(Number(threads)) : 0;
  const needed = Math.max(1, n) * 16 + 16;
  return {
    total: figure(t, 'HugePages_Total'),
    free: figure(t, 'HugePages_Free'),
    sizeKB: figure(t, 'Hugepagesize'),
    needed,
    tryNow: `sudo sysctl -w vm.nr_hugepages=${needed}`,
    keep: `echo 'vm.nr_hugepages=${needed}' | sudo tee /etc/sysctl.d/90-zorvel-hugepages.conf`,
    undo: 'sudo rm -f /etc/sysctl.d/90-zorvel-hugepages.conf && sudo sysctl -w vm.nr_hugepages=0',
  };
}

/** The system's memory figures, or empty text when they cannot be read. */
export async function readMeminfo(procRoot = '/proc'): Promise<string> {
  return (await text(join(procRoot, 'meminfo'))) ?? '';
}
