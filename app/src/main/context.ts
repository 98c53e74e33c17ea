// The back end's one shared context.
//
// Areas of the back end need each other in circles (node polls feed the sync gate,
// the sync gate feeds the mining route, the route feeds the polls ...). No area
// imports another to call it back: each puts the functions it offers into
// `ctx.hooks`, and callers look them up when they run. A module adds its hooks to
// the `Hooks` interface by declaration merging:
//
//   declare module '../context.js' {
//     interface Hooks { evaluateMining(): void }
//   }
//
// The clock, the timers and the data root are injected here so that time rules
// can be tested without waiting.

export type TimerHandle = { readonly id: unknown };

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(t: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(t: TimerHandle | undefined): void;
}

export const TICK_MS = 1000;

class TickJob {
  live = true;
  constructor(readonly fn: () => void, readonly every: number, public due: number) {}
}

/**
 * Every interval of whole seconds rides one shared 1-s timer: the state push, the
 * samples, the polls and the window's checks all run in the same wake-up of the
 * process instead of each waking it at a moment of its own. A job of n seconds runs
 * on the ticks whose count is a multiple of n, whenever it was added (the first time
 * at most n ticks after), so jobs whose periods share a factor run on the same ticks:
 * the node's 10-s poll finds a new block on a tick of the 2-s processor sample, and
 * the window gets both in one push and draws them in one frame. Jobs run in the order
 * they were added. Other periods get a timer of their own.
 */
export class SharedTick {
  private jobs: TickJob[] = [];
  private count = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly ms = TICK_MS) {}

  add(fn: () => void, every: number): TickJob {
    const job = new TickJob(fn, every, (Math.floor(this.count / every) + 1) * every);
    this.jobs.push(job);
    this.timer ??= setInterval(() => this.beat(), this.ms);
    return job;
  }

  remove(job: TickJob): void {
    if (!job.live) return;
    job.live = false;
    this.jobs = this.jobs.filter((j) => j !== job);
    if (this.jobs.length === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** How many jobs ride the tick (for tests). */
  get size(): number { return this.jobs.length; }

  /** One tick: the timer calls it (and tests). */
  beat(): void {
    const n = ++this.count;
    for (const job of this.jobs) {
      if (!job.live || n < job.due) continue;
      job.due = n + job.every;
      try {
        job.fn();
      } catch (e) {
        // As a timer of its own would: the error reaches the process's handler; the other jobs still run.
        process.nextTick(() => { throw e; });
      }
    }
  }
}

export const sharedTick = new SharedTick();

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => ({ id: setTimeout(fn, ms) }),
  clearTimeout: (t) => { if (t) realClock.clearInterval(t); },
  setInterval: (fn, ms) => (ms >= TICK_MS && ms % TICK_MS === 0 ? { id: sharedTick.add(fn, ms / TICK_MS) } : { id: setInterval(fn, ms) }),
  clearInterval: (t) => {
    if (!t) return;
    if (t.id instanceof TickJob) sharedTick.remove(t.id);
    else clearInterval(t.id as NodeJS.Timeout);
  },
};

/** Functions that areas offer each other; extended by declaration merging. */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface Hooks {}

export type LogSource = 'app' | 'node' | 'miner';

export interface Ctx {
  /** The data folder. */
  home: string;
  /** The engine folder. */
  engineDir: string;
  chainId: number;
  cpus: number;
  appStartedAt: number;
  clock: Clock;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  quitting: boolean;
  shuttingDown: boolean;
  /** Writes a log entry; the log area replaces the start-up stand-in. */
  log: (source: LogSource, text: string) => void;
  hooks: Partial<Hooks>;
}

export interface CtxOptions {
  home: string;
  engineDir: string;
  cpus?: number;
  clock?: Clock;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: Ctx['log'];
}

export const CHAIN_ID = 87870;

export function createContext(o: CtxOptions): Ctx {
  const clock = o.clock ?? realClock;
  return {
    home: o.home,
    engineDir: o.engineDir,
    chainId: CHAIN_ID,
    cpus: o.cpus ?? 1,
    appStartedAt: clock.now(),
    clock,
    env: o.env ?? process.env,
    platform: o.platform ?? process.platform,
    quitting: false,
    shuttingDown: false,
    log: o.log ?? ((source, text) => { process.stderr.write(`${new Date(clock.now()).toISOString()} [${source}] ${text}\n`); }),
    hooks: {},
  };
}

/** Calls a hook when some area has put it in place; answers undefined otherwise. */
export function callHook<K extends keyof Hooks>(
  ctx: Ctx,
  name: K,
  ...args: Hooks[K] extends (...a: infer A) => unknown ? A : never
): (Hooks[K] extends (...a: never[]) => infer R ? R : never) | undefined {
  const fn = ctx.hooks[name] as unknown as ((...a: unknown[]) => unknown) | undefined;
  return fn ? (fn(...args) as never) : undefined;
}

/** One entry of the call table: takes the window's one argument (a record, or nothing). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CallEntry = (arg: any) => any;
export type CallTable = Record<string, CallEntry>;

/** What an area adds to the start-up spine. */
export interface Area {
  name: string;
  /** Run in `startApp` after the libraries load and the wallets open (unlocks, first polls ...). */
  start?(): Promise<void> | void;
  /** Asked to stop at shutdown, together with the others; resolves when its children have ended. */
  stop?(): Promise<void>;
  /** Kills its children at once (exit after a second quit request or a failed start). */
  killNow?(): void;
}
