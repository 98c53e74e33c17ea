// The call channel: one checked entry point for every request of the window.
import type { CallTable, Ctx } from './context.js';

export const WHEN_LOCKED = new Set(['app:unlock']);
export const REFUSED = 'refused';
export const LOCKED = 'the app is locked';
export const STARTING = 'the app is still starting';
export const OWN_NODE_ONLY = 'the node source is the official node; choose "Own local node" to use your node';

/** How much of an unknown method's name its error repeats. */
export const METHOD_SHOWN = 100;

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

export interface Sender { trusted: boolean; url?: string | null }

export interface CallGate {
  /** True while the app lock holds. */
  locked(): boolean;
  /** True once the engine's libraries have loaded. */
  ready(): boolean;
}

/** The call table: a record looked up by its own keys only. */
export class CallRegistry {
  private readonly table = new Map<string, CallTable[string]>();

  add(entries: CallTable): void {
    for (const [name, fn] of Object.entries(entries)) {
      if (typeof fn === 'function') this.table.set(name, fn);
    }
  }

  has(name: unknown): name is string { return typeof name === 'string' && this.table.has(name); }

  names(): string[] { return [...this.table.keys()]; }

  /** Runs an entry directly, without the channel's checks (tray, monitoring API). */
  async run(name: string, arg?: unknown): Promise<unknown> {
    const fn = this.table.get(name);
    if (!fn) throw new Error(`unknown call ${name}`);
    return await fn(arg);
  }
}

/** Checks and dispatches one request; the first failing check answers its error. */
export async function handleCall(
  registry: CallRegistry,
  gate: CallGate,
  sender: Sender | null | undefined,
  method: unknown,
  arg?: unknown,
): Promise<unknown> {
  if (!sender || !sender.trusted || typeof sender.url !== 'string' || !sender.url.startsWith('file://')) {
    throw new Error(REFUSED);
  }
  if (!registry.has(method)) throw new Error(`unknown call ${String(method).slice(0, METHOD_SHOWN)}`);
  if (gate.locked() && !WHEN_LOCKED.has(method)) throw new Error(LOCKED);
  if (!gate.ready() && method !== 'app:unlock') throw new Error(STARTING);
  return await registry.run(method, arg);
}

/** An address in lower case, or the error "not an address". */
export function parseAddress(value: unknown): string {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  if (!ADDRESS.test(text)) throw new Error('not an address');
  return text.toLowerCase();
}

export function requireOwnNode(nodeSource: unknown): void {
  if (nodeSource !== 'own') throw new Error(OWN_NODE_ONLY);
}

export interface SysDeps {
  openExternal(url: string): Promise<void>;
  openFolder(path: string): Promise<string>;
  quit(): void;
  hideWindow(): void;
}

export function sysCalls(ctx: Ctx, deps: SysDeps): CallTable {
  return {
    'sys:openExternal': async (a: { url?: unknown } | undefined) => {
      let u: URL;
      try {
        u = new URL(typeof a?.url === 'string' ? a.url : String(a?.url ?? ''));
      } catch {
        throw new Error('Invalid URL');
      }
      if (u.protocol !== 'https:') throw new Error('https links only');
      await deps.openExternal(u.href);
      return undefined;
    },
    'sys:openHome': async () => await deps.openFolder(ctx.home),
    'sys:quit': () => { deps.quit(); return true; },
    'sys:hide': () => { deps.hideWindow(); return true; },
  };
}

/** The pushes that carry addresses and figures: none reaches the window while the app is locked. */
export const HELD_WHILE_LOCKED: ReadonlySet<string> = new Set(['log', 'bench', 'notice']);

/**
 * `send` for every push of the back end: while the app is locked only `state` (which
 * then holds `locked` and `theme` alone) goes through; the window reads the log again
 * with `logs:get` after the unlock.
 */
export function lockedPushGate<C extends string>(send: (channel: C, payload: unknown) => void, locked: () => boolean): (channel: C, payload: unknown) => void {
  return (channel, payload) => {
    if (HELD_WHILE_LOCKED.has(channel) && locked()) return;
    send(channel, payload);
  };
}
