// Seconds since the user's last input: from org.freedesktop.ScreenSaver's
// GetSessionIdleTime, GNOME's Mutter IdleMonitor, or `xprintidle` under X11,
// whichever answers. The source that answered is asked first next time; when none
// answers the time is unknown (null) and that is logged once.
import { execFile } from 'node:child_process';
import type { Bus } from './dbus.js';
import { findProgram } from './programs.js';
import type { IdleTime } from './types.js';

type Source = { name: string; read: () => Promise<number> };

export interface IdleOptions {
  env: NodeJS.ProcessEnv;
  log: (t: string) => void;
  /** Runs a program with arguments and answers its standard output; injectable for tests. */
  run?: (cmd: string, args: string[]) => Promise<string>;
}

export function runProgram(cmd: string, args: string[], timeoutMs = 2000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: timeoutMs, windowsHide: true }, (err, stdout) => {
      if (err) reject(err); else resolve(String(stdout));
    });
  });
}

function whole(v: unknown): number {
  const n = Number(typeof v === 'bigint' ? v : String(v));
  if (!Number.isFinite(n) || n < 0) throw new Error('not a time');
  return n;
}

export function openIdle(bus: Bus | null, o: IdleOptions): IdleTime {
  const run = o.run ?? ((c, a) => runProgram(c, a));
  const kde = /kde/i.test(o.env.XDG_CURRENT_DESKTOP ?? '');
  const sources: Source[] = [];
  if (bus) {
    sources.push({
      name: 'org.freedesktop.ScreenSaver',
      read: async () => {
        const [v] = await bus.call({ destination: 'org.freedesktop.ScreenSaver', path: '/org/freedesktop/ScreenSaver', interface: 'org.freedesktop.ScreenSaver', member: 'GetSessionIdleTime' }, 2000);
        // The common screen savers answer seconds; KDE's answers milliseconds.
        return kde ? Math.floor(whole(v) / 1000) : Math.floor(whole(v));
      },
    });
    sources.push({
      name: 'Mutter IdleMonitor',
      read: async () => {
        const [v] = await bus.call({ destination: 'org.gnome.Mutter.IdleMonitor', path: '/org/gnome/Mutter/IdleMonitor/Core', interface: 'org.gnome.Mutter.IdleMonitor', member: 'GetIdletime' }, 2000);
        return Math.floor(whole(v) / 1000);
      },
    });
  }
  if (o.env.DISPLAY) {
    sources.push({
      name: 'xprintidle',
      read: async () => {
        const cmd = findProgram('xprintidle', o.env);
        if (!cmd) throw new Error('no xprintidle');
        const out = (await run(cmd, [])).trim();
        if (!/^\d+$/.test(out)) throw new Error('not a time');
        return Math.floor(Number(out) / 1000);
      },
    });
  }
  let last: Source | undefined;
  let toldUnknown = false;
  return {
    async seconds(): Promise<number | null> {
      const order = last ? [last, ...sources.filter((s) => s !== last)] : sources;
      for (const s of order) {
        try {
          const v = await s.read();
          if (last !== s) o.log(`idle time: from ${s.name}`);
          last = s;
          toldUnknown = false;
          return v;
        } catch { /* try the next one */ }
      }
      last = undefined;
      if (!toldUnknown) {
        toldUnknown = true;
        o.log('idle time: unknown on this desktop (no screen saver, Mutter or xprintidle answers); the idle rules do not apply');
      }
      return null;
    },
  };
}
