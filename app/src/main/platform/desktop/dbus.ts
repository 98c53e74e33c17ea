// A thin layer over dbus-next's low-level messages: calls with a time-out, signal
// subscriptions, name-owner watching and a small object server for exporting our
// own objects (the tray icon, its menu, and the fake services of the tests).
//
// The low-level API is used on purpose: no introspection round trip before each
// call, exact control of the signatures we send, and exported objects whose
// properties are computed when asked.
import { createRequire } from 'node:module';
import type * as DBus from 'dbus-next';

// Required, not imported: the back end loads the desktop's modules (and so dbus-next)
// only when it opens the desktop, while the window's browser is starting.
const dbus = createRequire(import.meta.url)('dbus-next') as typeof DBus;

export const { Message, Variant, DBusError } = dbus;
export type Message = DBus.Message;
export type Variant = DBus.Variant;
export type MessageBus = DBus.MessageBus;

const METHOD_CALL = 1;
const SIGNAL = 4;

export interface CallSpec {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** A connection to one bus, with the helpers the desktop layer needs. */
export class Bus {
  readonly raw: DBus.MessageBus;
  private closed = false;
  private readonly matchers = new Set<(m: DBus.Message) => void>();
  private readonly servers = new Map<string, Map<string, ExportedInterface>>();

  private constructor(raw: DBus.MessageBus) {
    this.raw = raw;
    raw.on('message', (m) => {
      if (m.type !== SIGNAL) return;
      for (const fn of [...this.matchers]) {
        try { fn(m); } catch { /* a listener's failure is its own */ }
      }
    });
    raw.addMethodHandler((m: DBus.Message) => this.dispatch(m));
  }

  /** Connects to the bus at `address`; rejects when no connection is made within `timeoutMs`. */
  static async connect(address: string, timeoutMs = 3000): Promise<Bus> {
    const raw = dbus.sessionBus({ busAddress: address, authMethods: ['EXTERNAL'] });
    return await new Promise<Bus>((resolve, reject) => {
      const timer = setTimeout(() => { fail(new Error('the session bus did not answer in time')); }, timeoutMs);
      const fail = (e: unknown) => {
        clearTimeout(timer);
        try { raw.disconnect(); } catch { /* already gone */ }
        reject(e instanceof Error ? e : new Error(String(e)));
      };
      // A connection error after the start must never become an uncaught 'error' event.
      raw.on('error', (e) => { if (!bus) fail(e); });
      let bus: Bus | undefined;
      raw.on('connect', () => {
        clearTimeout(timer);
        bus = new Bus(raw);
        resolve(bus);
      });
    });
  }

  get uniqueName(): string { return (this.raw as unknown as { name: string }).name; }

  /** Calls a method and answers the reply's body; rejects on an error reply or after `timeoutMs`. */
  async call(spec: CallSpec, timeoutMs = 5000): Promise<unknown[]> {
    if (this.closed) throw new Error('the session bus connection is closed');
    const msg = new Message({
      destination: spec.destination,
      path: spec.path,
      interface: spec.interface,
      member: spec.member,
      signature: spec.signature ?? '',
      body: spec.body ?? [],
    });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${spec.interface}.${spec.member}: no answer in time`)), timeoutMs);
    });
    try {
      const reply = await Promise.race([this.raw.call(msg), timeout]);
      return reply?.body ?? [];
    } finally {
      clearTimeout(timer);
    }
  }

  /** Answers whether `name` has an owner on the bus now. */
  async hasOwner(name: string, timeoutMs = 2000): Promise<boolean> {
    try {
      const [has] = await this.call({
        destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
        member: 'NameHasOwner', signature: 's', body: [name],
      }, timeoutMs);
      return has === true;
    } catch {
      return false;
    }
  }

  /** Answers whether `name` can be started by the bus on demand. */
  async isActivatable(name: string, timeoutMs = 2000): Promise<boolean> {
    try {
      const [names] = await this.call({
        destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
        member: 'ListActivatableNames',
      }, timeoutMs);
      return Array.isArray(names) && names.includes(name);
    } catch {
      return false;
    }
  }

  /** Asks the bus to deliver signals matching `rule`, and calls `fn` for each; answers the unsubscribe function. */
  async subscribe(
    rule: { sender?: string; path?: string; interface?: string; member?: string; arg0?: string },
    fn: (m: DBus.Message) => void,
  ): Promise<() => void> {
    const parts = ["type='signal'"];
    for (const [k, v] of Object.entries(rule)) if (v !== undefined) parts.push(`${k}='${v.replace(/'/g, '')}'`);
    const text = parts.join(',');
    const matcher = (m: DBus.Message) => {
      // The bus daemon's own signals can be told by their sender; other senders are unique names.
      if (rule.sender === 'org.freedesktop.DBus' && m.sender !== rule.sender) return;
      if (rule.path !== undefined && m.path !== rule.path) return;
      if (rule.interface !== undefined && m.interface !== rule.interface) return;
      if (rule.member !== undefined && m.member !== rule.member) return;
      if (rule.arg0 !== undefined && m.body?.[0] !== rule.arg0) return;
      fn(m);
    };
    this.matchers.add(matcher);
    await this.call({
      destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
      member: 'AddMatch', signature: 's', body: [text],
    });
    return () => {
      this.matchers.delete(matcher);
      if (this.closed) return;
      this.call({
        destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
        member: 'RemoveMatch', signature: 's', body: [text],
      }).catch(() => { /* the bus may be gone */ });
    };
  }

  /** Calls `fn(hasOwner)` whenever the owner of `name` appears or goes away. */
  watchName(name: string, fn: (owned: boolean) => void): Promise<() => void> {
    return this.subscribe(
      { sender: 'org.freedesktop.DBus', interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', arg0: name },
      (m) => { fn(typeof m.body[2] === 'string' && m.body[2] !== ''); },
    );
  }

  async requestName(name: string): Promise<boolean> {
    const reply = await this.raw.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    return reply === dbus.RequestNameReply.PRIMARY_OWNER || reply === dbus.RequestNameReply.ALREADY_OWNER;
  }

  emit(path: string, iface: string, member: string, signature = '', body: unknown[] = []): void {
    if (this.closed) return;
    this.raw.send(Message.newSignal(path, iface, member, signature, body));
  }

  /** Exports an interface at `path`; replaces one of the same name there. */
  exportInterface(path: string, def: ExportedInterface): void {
    let byName = this.servers.get(path);
    if (!byName) { byName = new Map(); this.servers.set(path, byName); }
    byName.set(def.name, def);
  }

  unexport(path: string): void { this.servers.delete(path); }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.matchers.clear();
    try { this.raw.disconnect(); } catch { /* already gone */ }
  }

  private dispatch(m: DBus.Message): boolean {
    if (m.type !== METHOD_CALL) return false;
    const objs = this.servers.get(m.path);
    if (m.interface === 'org.freedesktop.DBus.Introspectable' && m.member === 'Introspect') {
      this.reply(m, 's', [this.introspect(m.path)]);
      return true;
    }
    if (!objs) return false;
    if (m.interface === 'org.freedesktop.DBus.Properties') {
      const def = objs.get(String(m.body[0]));
      if (m.member === 'Get') {
        const p = def?.properties?.[String(m.body[1])];
        if (!p) { this.replyError(m, 'org.freedesktop.DBus.Error.UnknownProperty', 'no such property'); return true; }
        this.reply(m, 'v', [new Variant(p.signature, p.get())]);
        return true;
      }
      if (m.member === 'GetAll') {
        const all: Record<string, DBus.Variant> = {};
        for (const [k, p] of Object.entries(def?.properties ?? {})) all[k] = new Variant(p.signature, p.get());
        this.reply(m, 'a{sv}', [all]);
        return true;
      }
      if (m.member === 'Set') { this.replyError(m, 'org.freedesktop.DBus.Error.PropertyReadOnly', 'read-only'); return true; }
      return false;
    }
    let def: ExportedInterface | undefined;
    if (m.interface) def = objs.get(m.interface);
    else for (const d of objs.values()) if (d.methods?.[m.member]) { def = d; break; }
    const method = def?.methods?.[m.member];
    if (!method) return false;
    Promise.resolve()
      .then(() => method.handler(m.body ?? [], m))
      .then((out) => this.reply(m, method.outSignature ?? '', out ?? []))
      .catch((e: unknown) => {
        if (e instanceof DBusError) this.replyError(m, e.type, e.text);
        else this.replyError(m, 'org.zorvel.Tavix.Error.Failed', 'the call failed');
      });
    return true;
  }

  private reply(m: DBus.Message, signature: string, body: unknown[]): void {
    if (this.closed || (m.flags & 1)) return;
    this.raw.send(Message.newMethodReturn(m, signature, body));
  }

  private replyError(m: DBus.Message, name: string, text: string): void {
    if (this.closed || (m.flags & 1)) return;
    this.raw.send(Message.newError(m as unknown as string, name, text));
  }

  private introspect(path: string): string {
    const objs = this.servers.get(path);
    const ifaces = objs ? [...objs.values()].map((d) => {
      const ms = Object.entries(d.methods ?? {}).map(([n, mm]) => `<method name="${n}">${sigArgs(mm.inSignature, 'in')}${sigArgs(mm.outSignature, 'out')}</method>`).join('');
      const ps = Object.entries(d.properties ?? {}).map(([n, p]) => `<property name="${n}" type="${p.signature}" access="read"/>`).join('');
      const ss = Object.entries(d.signals ?? {}).map(([n, s]) => `<signal name="${n}">${sigArgs(s, '')}</signal>`).join('');
      return `<interface name="${d.name}">${ms}${ps}${ss}</interface>`;
    }).join('') : '';
    const prefix = path === '/' ? '/' : `${path}/`;
    const children = new Set<string>();
    for (const p of this.servers.keys()) {
      if (p !== path && p.startsWith(prefix)) children.add(p.slice(prefix.length).split('/')[0]!);
    }
    const nodes = [...children].map((c) => `<node name="${c}"/>`).join('');
    return `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">\n<node>${objs ? '<interface name="org.freedesktop.DBus.Properties"><method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method><method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method></interface>' : ''}${ifaces}${nodes}</node>`;
  }
}

function sigArgs(sig: string | undefined, dir: string): string {
  if (!sig) return '';
  return splitSignature(sig).map((t) => `<arg type="${t}"${dir ? ` direction="${dir}"` : ''}/>`).join('');
}

/** Splits a signature into its complete types ("sa{sv}i" -> ["s", "a{sv}", "i"]). */
export function splitSignature(sig: string): string[] {
  const out: string[] = [];
  let i = 0;
  const one = (): void => {
    const c = sig[i++];
    if (c === 'a') { one(); return; }
    if (c === '(' || c === '{') {
      const close = c === '(' ? ')' : '}';
      while (sig[i] !== close && i < sig.length) one();
      i++;
    }
  };
  while (i < sig.length) { const start = i; one(); out.push(sig.slice(start, i)); }
  return out;
}

export interface ExportedMethod {
  inSignature?: string;
  outSignature?: string;
  handler: (body: unknown[], msg: DBus.Message) => unknown[] | void | Promise<unknown[] | void>;
}

export interface ExportedInterface {
  name: string;
  methods?: Record<string, ExportedMethod>;
  properties?: Record<string, { signature: string; get: () => unknown }>;
  /** For introspection only: signal name to signature. */
  signals?: Record<string, string>;
}

/** A D-Bus error to throw from an exported method's handler. */
export function busError(name: string, text: string): Error {
  return new DBusError(name, text);
}

/** The value of a variant, or the value itself. */
export function unvariant(v: unknown): unknown {
  return v instanceof Variant ? v.value : v;
}

/** The session bus address to use: the injected one, else the environment's. */
export function sessionAddress(env: NodeJS.ProcessEnv, injected?: string): string | undefined {
  const a = injected ?? env.DBUS_SESSION_BUS_ADDRESS;
  return a && a.trim() !== '' ? a : undefined;
}
