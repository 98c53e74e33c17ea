// Small stand-ins shared by the store tests.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, type Clock, type Ctx, type TimerHandle } from '../../src/main/context.js';
import { setSecureStoreState } from '../../src/main/platform/datahome.js';
import type { Dialogs, SecureStore } from '../../src/main/platform/desktop/types.js';

export const GiB = 1024 ** 3;

export function tempHome(prefix = 'tavix-store-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A store that "encrypts" with a named key: another key cannot open its texts. */
export function fakeStore(keyName = 'k1', usable = true): SecureStore & { calls: number } {
  const tag = `${keyName}|`;
  return {
    backend: 'test',
    calls: 0,
    isUsable: () => usable,
    encrypt(plain: string) {
      this.calls++;
      if (!usable) throw new Error('unusable');
      return Buffer.from(tag + [...plain].reverse().join(''), 'utf8').toString('base64');
    },
    decrypt(sealed: string) {
      const t = Buffer.from(sealed, 'base64').toString('utf8');
      if (!t.startsWith(tag)) throw new Error('cannot decrypt');
      return [...t.slice(tag.length)].reverse().join('');
    },
  };
}

/** Tells the secure-storage rule whether a real key store stands behind the store. */
export function storageUsable(on: boolean): void {
  setSecureStoreState(() => ({ canEncrypt: on, plainTextFallback: !on }));
}

/** A clock whose timers run when the test moves time on. */
export function manualClock(start = Date.UTC(2027, 0, 1, 12)): Clock & { t: number; advance(ms: number): void } {
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every: number }>();
  const c = {
    t: start,
    now: () => c.t,
    setTimeout: (fn: () => void, ms: number): TimerHandle => { const id = ++seq; timers.set(id, { at: c.t + ms, fn, every: 0 }); return { id }; },
    setInterval: (fn: () => void, ms: number): TimerHandle => { const id = ++seq; timers.set(id, { at: c.t + ms, fn, every: ms }); return { id }; },
    clearTimeout: (h: TimerHandle | undefined) => { if (h) timers.delete(h.id as number); },
    clearInterval: (h: TimerHandle | undefined) => { if (h) timers.delete(h.id as number); },
    advance(ms: number) {
      const end = c.t + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void; every: number }] | undefined;
        for (const e of timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        const [id, tm] = next;
        c.t = tm.at;
        if (tm.every) tm.at += tm.every; else timers.delete(id);
        tm.fn();
      }
      c.t = end;
    },
  };
  return c;
}

export function testCtx(home: string, clock: Clock = manualClock(), cpus = 8): Ctx & { lines: string[] } {
  const lines: string[] = [];
  const ctx = createContext({ home, engineDir: '/none', cpus, clock, log: (_s, t) => { lines.push(t); } }) as Ctx & { lines: string[] };
  ctx.lines = lines;
  return ctx;
}

/** Dialogs that answer the given path (null: the user cancels). */
export function fakeDialogs(answer: () => string | null): Dialogs & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    openFile: async (o) => { asked.push(o); return answer(); },
    saveFile: async (o) => { asked.push(o); return answer(); },
    chooseFolder: async (o) => { asked.push(o); return answer(); },
  };
}
