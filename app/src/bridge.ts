// The bridge between the page and the back end, run in every document of the window's
// page process before any script of the page; only the top document gets it. It puts
// exactly one global into the page, `tavix`:
//   tavix.call(method, ...args)  a promise of the back end's answer
//   tavix.on(channel, callback)  subscribes to one of the push channels
// Underneath it uses a DevTools binding (a function that the window host adds under a
// name chosen afresh at each start); the bridge takes it and removes it from the
// page's global object, so that page code only ever sees `tavix`. The host's answers
// come back through a function that the bridge hands to the host alone (as an
// argument of a console message that only the DevTools side sees).

interface BridgeConfig {
  /** The binding's global name, removed as soon as the bridge has taken it. */
  binding: string;
  /** The first argument of the console message that hands over the receiver. */
  marker: string;
  /** The application page's address without query or fragment. */
  page: string;
  /** The longest call text the window's protocol carries, and the refusal of a longer one. */
  maxCall: number;
  tooLarge: string;
}

declare const TAVIX_BRIDGE: BridgeConfig;

(() => {
  const cfg = TAVIX_BRIDGE;
  const g = globalThis as unknown as Record<string, unknown>;
  const raw = g[cfg.binding] as ((payload: string) => void) | undefined;
  try { delete g[cfg.binding]; } catch { /* not deletable: it is still a random name */ }
  if (g[cfg.binding] !== undefined) {
    try { Object.defineProperty(g, cfg.binding, { value: undefined, writable: false, configurable: false }); } catch { /* ignore */ }
  }
  // Only the application's page itself gets the bridge: a frame inside it (of the page's own
  // process; frames of other sites never see this script) gets nothing.
  if (window.top !== window) return;

  const PREFIX = "Error invoking remote method 'call': Error: ";
  const CHANNELS = ['state', 'log', 'bench', 'notice'];
  const subscribers: Record<string, Array<(payload: unknown) => void>> = { state: [], log: [], bench: [], notice: [] };
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  const stringify = JSON.stringify;
  const parse = JSON.parse;

  // The window's position, size and visibility as the page sees them: the answer to each
  // state push, and told to the host by the page itself when its window is resized, hidden
  // or shown, so the host need not ask while nothing changes.
  const geometry = (): string => `${screenX} ${screenY} ${outerWidth} ${outerHeight} ${document.visibilityState}`;
  let telling: ReturnType<typeof setTimeout> | null = null;
  const tell = (): void => {
    if (telling !== null) { clearTimeout(telling); telling = null; }
    if (typeof raw !== 'function') return;
    raw(stringify({ geometry: geometry() }));
  };
  // A resize by dragging comes as many events: one notice for them, a moment later.
  addEventListener('resize', () => { telling ??= setTimeout(tell, 150); });
  document.addEventListener('visibilitychange', tell);

  const receive = (text: string): string | undefined => {
    let m: { id?: number; ok?: boolean; value?: unknown; message?: string; push?: string; payload?: unknown };
    try { m = parse(text); } catch { return; }
    if (typeof m.push === 'string') {
      const list = subscribers[m.push];
      if (!list) return;
      for (const fn of list.slice()) {
        try { fn(m.payload); } catch (e) { setTimeout(() => { throw e; }, 0); }
      }
      return geometry();
    }
    if (typeof m.id !== 'number') return;
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.ok) w.resolve(m.value);
    else w.reject(new Error(PREFIX + String(m.message ?? '')));
  };

  const call = (method: unknown, ...args: unknown[]): Promise<unknown> => new Promise((resolve, reject) => {
    if (typeof raw !== 'function') {
      reject(new Error(PREFIX + 'refused'));
      return;
    }
    let payload: string;
    try {
      payload = stringify({ id: nextId, method: String(method), args }, (_k, v) => (typeof v === 'bigint' ? v.toString() : v));
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    if (payload.length > cfg.maxCall) {
      reject(new Error(PREFIX + cfg.tooLarge));
      return;
    }
    waiting.set(nextId++, { resolve, reject });
    raw(payload);
  });

  const on = (channel: unknown, callback: (payload: unknown) => void): void => {
    if (typeof channel !== 'string' || !CHANNELS.includes(channel)) throw new Error('unknown channel');
    if (typeof callback !== 'function') throw new Error('not a function');
    subscribers[channel].push(callback);
  };

  Object.defineProperty(g, 'tavix', {
    value: Object.freeze({ call, on }),
    writable: false,
    configurable: false,
    enumerable: false,
  });

  // Hand the receiver to the host; page code never sees it.
  console.debug(cfg.marker, receive);

  // The page never navigates away and never opens windows.
  window.open = () => null;
  const nav = (g as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (e: Event) => {
    const ev = e as Event & { destination?: { url?: string }; cancelable: boolean };
    let same = false;
    try {
      const u = new URL(ev.destination?.url ?? '');
      same = `${u.protocol}//${u.host}${u.pathname}` === cfg.page;
    } catch { /* not an address */ }
    if (!same && ev.cancelable) ev.preventDefault();
  });
})();
