// The computer's figures that the back end reads over and over (free memory, the
// processors' busy and idle times, the power source), each read by one shared reader
// at most once per the interval of the figure it feeds, whoever asks. A long-running
// program asks for these every second; reading the kernel's files for each asker
// costs the mining PC for nothing.
import { readFileSync } from 'node:fs';
import { cpus as osCpus, freemem, totalmem } from 'node:os';

export type CpuTimes = Record<string, number> & { user: number; nice: number; sys: number; idle: number; irq: number };

const CLOCK_MS = 10; // /proc/stat counts in hundredths of a second (USER_HZ 100)

/**
 * The logical processors' times in ms, from /proc/stat alone. `os.cpus()` also reads
 * /proc/cpuinfo and every processor's frequency file each time; the load needs none of that.
 */
export function parseProcStat(text: string): CpuTimes[] {
  const out: CpuTimes[] = [];
  // The processors' lines come first; the long interrupt counts after them are not read.
  for (let at = 0; at < text.length;) {
    const end = text.indexOf('\n', at);
    const line = text.slice(at, end < 0 ? text.length : end);
    at = end < 0 ? text.length : end + 1;
    if (!line.startsWith('cpu')) {
      if (out.length) break;
      continue;
    }
    const m = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const f = m[2]!.trim().split(/\s+/).map(Number);
    // user nice system idle iowait irq softirq steal ...
    out[Number(m[1])] = {
      user: (f[0] ?? 0) * CLOCK_MS,
      nice: (f[1] ?? 0) * CLOCK_MS,
      sys: (f[2] ?? 0) * CLOCK_MS,
      idle: ((f[3] ?? 0) + (f[4] ?? 0)) * CLOCK_MS,
      irq: ((f[5] ?? 0) + (f[6] ?? 0)) * CLOCK_MS,
    };
  }
  return out.filter(Boolean);
}

export function readCpuTimes(platform: NodeJS.Platform = process.platform, procRoot = '/proc'): CpuTimes[] {
  if (platform === 'linux') {
    try {
      const t = parseProcStat(readFileSync(`${procRoot}/stat`, 'utf8'));
      if (t.length) return t;
    } catch { /* not readable: the runtime's own reading */ }
  }
  return osCpus().map((c) => ({ ...c.times }));
}

let model: string | null = null;
/** The first processor's model name, read once. */
export function cpuModel(): string {
  model ??= osCpus()[0]?.model?.trim() ?? '';
  return model;
}

/** A value read afresh by `refresh()` (a timer's step) and by a call that finds it older than `maxAgeMs`. */
export function sampled<T>(read: () => T, maxAgeMs: number, now: () => number = Date.now): (() => T) & { refresh(): T } {
  let at = -Infinity;
  let value: T;
  const refresh = (): T => {
    value = read();
    at = now();
    return value;
  };
  const get = (): T => {
    const t = now();
    return t - at > maxAgeMs || t < at ? refresh() : value;
  };
  return Object.assign(get, { refresh });
}

/**
 * Free memory in bytes, read with the processors' load (every 2 s, by the timer that
 * samples both) for every asker: a screen shows the two change together, and the
 * memory rule looks every 3 s. Without that timer it is read when older than 2.5 s.
 */
export const freeMemory = sampled(freemem, 2500);

let total: number | null = null;
/** The PC's memory in bytes: it does not change while the program runs, so it is read once. */
export function totalMemory(): number {
  total ??= totalmem();
  return total;
}
