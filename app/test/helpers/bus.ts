// Private desktop buses for the tests: a dbus-daemon of our own (no service
// activation, so nothing of the machine's starts on it), gnome-keyring-daemon on
// it unlocked with a test password in a temporary home, and small fake desktop
// services (notifications, tray watcher, portal file chooser, idle monitors).
// `stopAll()` ends every process and connection that this module started.
//
//   const bus = await startBus();
//   const keyring = await startKeyring(bus.address);
//   ... openDesktop({ env: {}, bus: bus.address, ... }) ...
//   after(stopAll);
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { Bus, Variant, busError, unvariant } from '../../src/main/platform/desktop/dbus.js';

const cleanups: Array<() => Promise<void> | void> = [];

/** Ends every process, connection and folder that this module made. */
export async function stopAll(): Promise<void> {
  while (cleanups.length) {
    const fn = cleanups.pop()!;
    try { await fn(); } catch { /* keep cleaning */ }
  }
}

function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/** Ends one child: TERM, then KILL after a grace time. */
export async function endProcess(p: ChildProcess, graceMs = 2000): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => p.once('exit', () => resolve()));
  p.kill('SIGTERM');
  const t = setTimeout(() => p.kill('SIGKILL'), graceMs);
  await gone;
  clearTimeout(t);
}

function track(p: ChildProcess): ChildProcess {
  cleanups.push(() => endProcess(p));
  return p;
}

export interface TestBus { address: string; stop(): Promise<void> }

/** Starts a private session bus; answers its address. */
export async function startBus(): Promise<TestBus> {
  const dir = tempDir('tavix-bus-');
  const conf = join(dir, 'bus.conf');
  writeFileSync(conf, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`);
  const p = track(spawn('dbus-daemon', [`--config-file=${conf}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] }));
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const t = setTimeout(() => reject(new Error('dbus-daemon printed no address')), 5000);
    p.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      const nl = text.indexOf('\n');
      if (nl >= 0) { clearTimeout(t); resolve(text.slice(0, nl).trim()); }
    });
    p.once('exit', () => { clearTimeout(t); reject(new Error('dbus-daemon ended at once')); });
  });
  return { address, stop: () => endProcess(p) };
}

/** A connection of the test's own to the bus, closed by stopAll. */
export async function connect(address: string): Promise<Bus> {
  const b = await Bus.connect(address);
  cleanups.push(() => b.close());
  return b;
}

async function waitForName(address: string, name: string, ms = 8000): Promise<void> {
  const b = await Bus.connect(address);
  try {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      if (await b.hasOwner(name)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`${name} did not appear on the bus`);
  } finally {
    b.close();
  }
}

export const TEST_KEYRING_PASSWORD = 'test-keyring-password';

export interface TestKeyring {
  /** Its home folder (keyrings under data/keyrings); pass it again to start the same keyring anew. */
  home: string;
  stop(): Promise<void>;
}

/** Starts gnome-keyring-daemon (secrets only) on the bus, unlocked, in a temporary home. */
export async function startKeyring(address: string, o: { home?: string } = {}): Promise<TestKeyring> {
  const home = o.home ?? tempDir('tavix-keyring-');
  const run = join(home, 'run');
  mkdirSync(run, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_RUNTIME_DIR: run,
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  const p = track(spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] }));
  p.stdin!.end(TEST_KEYRING_PASSWORD);
  await waitForName(address, 'org.freedesktop.secrets');
  return { home, stop: () => endProcess(p) };
}

/** Runs `fn` against a bus of its own that owns `name`; answers that bus. */
async function serviceBus(address: string, name: string): Promise<Bus> {
  const b = await connect(address);
  if (!(await b.requestName(name))) throw new Error(`could not own ${name}`);
  return b;
}

export interface NotifyCall { appName: string; icon: string; summary: string; body: string; hints: Record<string, unknown> }

/** A notification server that records every Notify call. */
export async function fakeNotifications(address: string, o: { capabilities?: string[] } = {}) {
  const b = await serviceBus(address, 'org.freedesktop.Notifications');
  const calls: NotifyCall[] = [];
  let id = 0;
  b.exportInterface('/org/freedesktop/Notifications', {
    name: 'org.freedesktop.Notifications',
    methods: {
      Notify: {
        inSignature: 'susssasa{sv}i', outSignature: 'u',
        handler: ([appName, , icon, summary, body, , hints]) => {
          calls.push({ appName: String(appName), icon: String(icon), summary: String(summary), body: String(body), hints: hints as Record<string, unknown> });
          return [++id];
        },
      },
      GetCapabilities: { outSignature: 'as', handler: () => [o.capabilities ?? ['body']] },
      GetServerInformation: { outSignature: 'ssss', handler: () => [['fake', 'tests', '1', '1.2']].flat() },
      CloseNotification: { inSignature: 'u', handler: () => [] },
    },
  });
  return { calls, stop: () => b.close() };
}

/** A StatusNotifierWatcher that records the items registered with it. */
export async function fakeWatcher(address: string) {
  const b = await serviceBus(address, 'org.kde.StatusNotifierWatcher');
  const items: Array<{ service: string; sender: string }> = [];
  const waiters: Array<() => void> = [];
  b.exportInterface('/StatusNotifierWatcher', {
    name: 'org.kde.StatusNotifierWatcher',
    methods: {
      RegisterStatusNotifierItem: {
        inSignature: 's',
        handler: ([service], msg) => {
          items.push({ service: String(service), sender: msg.sender });
          for (const w of waiters.splice(0)) w();
          return [];
        },
      },
      RegisterStatusNotifierHost: { inSignature: 's', handler: () => [] },
    },
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', get: () => items.map((i) => i.service) },
      IsStatusNotifierHostRegistered: { signature: 'b', get: () => true },
      ProtocolVersion: { signature: 'i', get: () => 0 },
    },
  });
  return {
    items,
    bus: b,
    /** Waits until `n` items have registered. */
    async waitForItems(n = 1, ms = 5000): Promise<void> {
      const until = Date.now() + ms;
      while (items.length < n) {
        if (Date.now() > until) throw new Error('no tray item registered');
        await new Promise<void>((r) => { waiters.push(r); setTimeout(r, 100); });
      }
    },
    stop: () => b.close(),
  };
}

export interface ChooserRequest { method: string; title: string; options: Record<string, unknown> }

/**
 * A desktop portal with a FileChooser (`answer` gives the chosen paths, or null for a cancel;
 * `requests` records each call) and an OpenURI that records the links in `uris`.
 */
export async function fakePortal(address: string, answer: (r: ChooserRequest) => string[] | null) {
  const b = await serviceBus(address, 'org.freedesktop.portal.Desktop');
  const requests: ChooserRequest[] = [];
  const uris: string[] = [];
  let n = 0;
  const respond = (msg: { sender: string }, token: string | undefined, code: number, results: Record<string, unknown>) => {
    const sender = msg.sender.slice(1).replace(/\./g, '_');
    const path = `/org/freedesktop/portal/desktop/request/${sender}/${token ?? `t${++n}`}`;
    // The real portal answers after the user chose: a little later than the call's reply.
    setTimeout(() => b.emit(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, results]), 20);
    return [path];
  };
  const chooser = (method: string) => ({
    inSignature: 'ssa{sv}', outSignature: 'o',
    handler: ([, title, options]: unknown[], msg: { sender: string }) => {
      const opts: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(options as Record<string, unknown>)) opts[k] = unvariant(v);
      requests.push({ method, title: String(title), options: opts });
      const paths = answer({ method, title: String(title), options: opts });
      const token = typeof opts.handle_token === 'string' ? opts.handle_token : undefined;
      if (!paths) return respond(msg, token, 1, {});
      return respond(msg, token, 0, { uris: new Variant('as', paths.map((p) => `file://${encodeURI(p)}`)) });
    },
  });
  b.exportInterface('/org/freedesktop/portal/desktop', {
    name: 'org.freedesktop.portal.FileChooser',
    methods: { OpenFile: chooser('OpenFile'), SaveFile: chooser('SaveFile') },
    properties: { version: { signature: 'u', get: () => 3 } },
  });
  b.exportInterface('/org/freedesktop/portal/desktop', {
    name: 'org.freedesktop.portal.OpenURI',
    methods: {
      OpenURI: {
        inSignature: 'ssa{sv}', outSignature: 'o',
        handler: ([, uri, options], msg) => {
          uris.push(String(uri));
          const token = unvariant((options as Record<string, unknown>).handle_token);
          return respond(msg, typeof token === 'string' ? token : undefined, 0, {});
        },
      },
    },
    properties: { version: { signature: 'u', get: () => 4 } },
  });
  return { requests, uris, stop: () => b.close() };
}

/** org.freedesktop.ScreenSaver answering GetSessionIdleTime with `seconds()`, or failing when it answers null. */
export async function fakeScreenSaver(address: string, seconds: () => number | null) {
  const b = await serviceBus(address, 'org.freedesktop.ScreenSaver');
  b.exportInterface('/org/freedesktop/ScreenSaver', {
    name: 'org.freedesktop.ScreenSaver',
    methods: {
      GetSessionIdleTime: {
        outSignature: 'u',
        handler: () => {
          const s = seconds();
          if (s === null) throw busError('org.freedesktop.DBus.Error.NotSupported', 'not supported');
          return [s];
        },
      },
    },
  });
  return { stop: () => b.close() };
}

/** GNOME's org.gnome.Mutter.IdleMonitor answering GetIdletime in milliseconds. */
export async function fakeMutterIdle(address: string, ms: () => number) {
  const b = await serviceBus(address, 'org.gnome.Mutter.IdleMonitor');
  b.exportInterface('/org/gnome/Mutter/IdleMonitor/Core', {
    name: 'org.gnome.Mutter.IdleMonitor',
    methods: { GetIdletime: { outSignature: 't', handler: () => [BigInt(ms())] } },
  });
  return { stop: () => b.close() };
}

/** Writes an RGBA PNG of `w` by `h` whose pixels `px(x, y)` gives as [r, g, b, a]; answers its path. */
export function writePng(w: number, h: number, px: (x: number, y: number) => [number, number, number, number], dir?: string): string {
  const d = dir ?? tempDir('tavix-png-');
  // Rows use the five filter types in turn, so a decoder meets every one.
  const stride = 4 * w;
  const plain = Buffer.alloc(h * stride);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) Buffer.from(px(x, y)).copy(plain, y * stride + 4 * x);
  const raw = Buffer.alloc(h * (1 + stride));
  for (let y = 0; y < h; y++) {
    const f = y % 5;
    raw[y * (1 + stride)] = f;
    for (let i = 0; i < stride; i++) {
      const v = plain[y * stride + i]!;
      const a = i >= 4 ? plain[y * stride + i - 4]! : 0;
      const b = y > 0 ? plain[(y - 1) * stride + i]! : 0;
      const c = i >= 4 && y > 0 ? plain[(y - 1) * stride + i - 4]! : 0;
      const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
      const pred = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][f]!;
      raw[y * (1 + stride) + 1 + i] = (v - pred) & 0xff;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4); ihdr[8] = 8; ihdr[9] = 6;
  const p = join(d, `icon-${w}x${h}.png`);
  writeFileSync(p, Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ]));
  return p;
}

function crc32(b: Buffer): number {
  let c = ~0;
  for (const byte of b) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
