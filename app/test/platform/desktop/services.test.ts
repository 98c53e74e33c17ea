// Notifications, tray, idle time, dialogs and links against fake desktop services
// on a private bus, and the same facilities with no service there.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDesktop, type Desktop, type DesktopOptions } from '../../../src/main/platform/desktop/index.js';
import { NO_DIALOG } from '../../../src/main/platform/desktop/dialogs.js';
import { Variant, unvariant, type Bus } from '../../../src/main/platform/desktop/dbus.js';
import {
  connect, fakeMutterIdle, fakeNotifications, fakePortal, fakeScreenSaver, fakeWatcher, startBus, stopAll, writePng,
} from '../../helpers/bus.js';

after(stopAll);

const scratch = mkdtempSync(join(tmpdir(), 'tavix-desktop-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A 44-by-44 icon: opaque red left half, transparent right half. */
const icon = writePng(44, 44, (x) => (x < 22 ? [255, 0, 0, 255] : [0, 0, 0, 0]), scratch);

const opened: Desktop[] = [];
after(() => { for (const d of opened) d.close(); });

async function desktop(address: string, extra: Partial<DesktopOptions> = {}, logs: string[] = []): Promise<Desktop> {
  const d = await openDesktop({
    env: { PATH: '/usr/bin:/bin' }, log: (t) => logs.push(t), iconPath: icon, bus: address, secretTimeoutMs: 2000,
    registerSecureStore: false, ...extra,
  });
  opened.push(d);
  return d;
}

async function until(test: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('desktop notifications', () => {
  it('sends Notify with the app name, title and body, and stops being supported when the server goes', async () => {
    const bus = await startBus();
    const server = await fakeNotifications(bus.address, { capabilities: ['body', 'body-markup'] });
    const d = await desktop(bus.address);
    assert.equal(d.notifier.supported(), true);
    await d.notifier.notify('Block found', 'reward < 2 & fee > 0');
    assert.equal(server.calls.length, 1);
    assert.equal(server.calls[0]!.appName, 'ZORVEL Tavix');
    assert.equal(server.calls[0]!.summary, 'Block found');
    assert.equal(server.calls[0]!.icon, `file://${icon}`);
    assert.equal(server.calls[0]!.body, 'reward &lt; 2 &amp; fee &gt; 0', 'a markup server gets the body escaped');

    server.stop();
    await until(() => !d.notifier.supported());
    await assert.rejects(d.notifier.notify('x', 'y'), /not available/);

    // A server that comes back is used again.
    const again = await fakeNotifications(bus.address);
    await until(() => d.notifier.supported());
    await d.notifier.notify('Back', 'plain <b>');
    assert.equal(again.calls[0]!.body, 'plain <b>', 'a server without markup gets the body as it is');
  });

  it('is unsupported with no notification server', async () => {
    const bus = await startBus();
    const d = await desktop(bus.address);
    assert.equal(d.notifier.supported(), false);
  });
});

describe('tray icon', () => {
  let address: string;
  let watcher: Awaited<ReturnType<typeof fakeWatcher>>;
  let client: Bus;
  let d: Desktop;
  const logs: string[] = [];
  before(async () => {
    address = (await startBus()).address;
    watcher = await fakeWatcher(address);
    client = await connect(address);
    d = await desktop(address, {}, logs);
  });

  const get = async (service: string, path: string, iface: string, prop: string) =>
    unvariant((await client.call({ destination: service, path, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [iface, prop] }))[0]);
  const layout = async (service: string) => {
    const [rev, root] = await client.call({ destination: service, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member: 'GetLayout', signature: 'iias', body: [0, -1, []] });
    const kids = (root as [number, Record<string, unknown>, unknown[]])[2].map((v) => unvariant(v) as [number, Record<string, unknown>, unknown[]]);
    return { rev: Number(rev), items: kids.map(([id, props]) => ({ id, ...Object.fromEntries(Object.entries(props).map(([k, v]) => [k, unvariant(v)])) }) as Record<string, unknown> & { id: number }) };
  };
  const event = (service: string, id: number) =>
    client.call({ destination: service, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member: 'Event', signature: 'isvu', body: [id, 'clicked', new Variant('s', ''), 0] });

  it('registers with the watcher and shows the icon scaled to 22 by 22, a tooltip of several lines and the menu', async () => {
    const tray = await d.tray();
    await watcher.waitForItems(1);
    assert.equal(tray.available(), true);
    const service = watcher.items[0]!.service;
    assert.match(service, /^org\.kde\.StatusNotifierItem-/);

    const pixmaps = await get(service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'IconPixmap') as Array<[number, number, Buffer]>;
    assert.equal(pixmaps.length, 1);
    const [w, h, argb] = pixmaps[0]!;
    assert.deepEqual([w, h, argb.length], [22, 22, 22 * 22 * 4]);
    assert.deepEqual([...argb.subarray(0, 4)], [255, 255, 0, 0], 'left: opaque red as ARGB');
    assert.deepEqual([...argb.subarray(21 * 4, 22 * 4)][0], 0, 'right: transparent');

    tray.setTooltip(['ZORVEL Tavix', 'Not mining', 'Node height 1200']);
    const tip = await get(service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'ToolTip') as unknown[];
    assert.equal(tip[2], 'ZORVEL Tavix');
    assert.equal(tip[3], 'Not mining\nNode height 1200');

    const chosen: string[] = [];
    tray.setMenu([
      { label: 'ZORVEL Tavix: not mining', enabled: false },
      { type: 'separator' },
      { label: 'Open', click: () => chosen.push('open') },
      { label: 'Start_mining', enabled: false, click: () => chosen.push('start') },
      { type: 'separator' },
      { label: 'Quit', click: () => chosen.push('quit') },
    ]);
    const m = await layout(service);
    assert.deepEqual(m.items.map((i) => (i.type === 'separator' ? '-' : `${i.label}${i.enabled ? '' : ' (off)'}`)),
      ['ZORVEL Tavix: not mining (off)', '-', 'Open', 'Start__mining (off)', '-', 'Quit']);
    await event(service, m.items[2]!.id);
    await event(service, m.items[3]!.id);
    await event(service, m.items[5]!.id);
    assert.deepEqual(chosen, ['open', 'quit'], 'a disabled item does not call back');

    // A click on an item of a menu drawn before the last change reaches nothing.
    tray.setMenu([{ label: 'Quit now', click: () => chosen.push('new') }, { label: 'Open', click: () => chosen.push('open2') }]);
    await event(service, m.items[2]!.id).catch(() => {});
    await event(service, m.items[0]!.id).catch(() => {});
    assert.deepEqual(chosen, ['open', 'quit']);
    const fresh = await layout(service);
    await event(service, fresh.items[1]!.id);
    assert.deepEqual(chosen, ['open', 'quit', 'open2']);

    const clicks: number[] = [];
    tray.onClick(() => clicks.push(1));
    await client.call({ destination: service, path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [0, 0] });
    assert.deepEqual(clicks, [1]);
  });

  it('rebuilding the same menu and tooltip sends nothing, a change sends only its own signal, never a new icon', async () => {
    const tray = await d.tray();
    await watcher.waitForItems(2);
    const service = watcher.items[1]!.service;
    const signals: string[] = [];
    await client.subscribe({ interface: 'org.kde.StatusNotifierItem' }, (msg) => signals.push(msg.member));
    await client.subscribe({ interface: 'com.canonical.dbusmenu' }, (msg) => signals.push(msg.member));
    let calls = 0;
    const menu = (label: string) => [{ label, click: () => { calls++; } }];
    tray.setMenu(menu('Stop mining'));
    tray.setTooltip(['ZORVEL Tavix', '12.5 H/s']);
    const before = (await layout(service)).rev;
    for (let i = 0; i < 50; i++) { tray.setMenu(menu('Stop mining')); tray.setTooltip(['ZORVEL Tavix', '12.5 H/s']); }
    tray.setTooltip(['ZORVEL Tavix', '13.0 H/s']);
    await client.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus.Peer', member: 'Ping' });
    await until(() => signals.filter((s) => s === 'NewToolTip').length >= 2);
    assert.equal((await layout(service)).rev, before, 'the same menu keeps its revision');
    assert.deepEqual(signals.filter((s) => s !== 'NewToolTip'), ['LayoutUpdated']);
    assert.equal(signals.filter((s) => s === 'NewToolTip').length, 2);
    // The newest menu's handlers answer, even when its layout did not change.
    await event(service, (await layout(service)).items[0]!.id);
    assert.equal(calls, 1);
    tray.destroy();
    assert.equal(tray.available(), false);
  });

  it('is unavailable without a watcher, and registers once one appears', async () => {
    const bus = await startBus();
    const logs2: string[] = [];
    const lone = await desktop(bus.address, {}, logs2);
    const tray = await lone.tray();
    assert.equal(tray.available(), false);
    assert.match(logs2.join('\n'), /no tray host/);
    const late = await fakeWatcher(bus.address);
    await late.waitForItems(1);
    await until(() => tray.available());
    late.stop();
    await until(() => !tray.available());
  });
});

describe('idle time', () => {
  it('reads the screen saver, then Mutter, and is unknown (logged once) when neither answers', async () => {
    const bus = await startBus();
    let saver: number | null = 42;
    await fakeScreenSaver(bus.address, () => saver);
    const logs: string[] = [];
    const d = await desktop(bus.address, {}, logs);
    assert.equal(await d.idle.seconds(), 42);
    saver = null;
    const mutter = await fakeMutterIdle(bus.address, () => 61_500);
    assert.equal(await d.idle.seconds(), 61);
    mutter.stop();
    await until(async () => (await d.idle.seconds()) === null);
    assert.equal(await d.idle.seconds(), null);
    assert.equal(logs.filter((l) => /idle time: unknown/.test(l)).length, 1);
  });

  it('reads xprintidle (milliseconds) under X11 when no bus service answers', async () => {
    const bus = await startBus();
    const bin = join(scratch, 'bin-idle');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'xprintidle'), '#!/bin/sh\necho 125999\n');
    chmodSync(join(bin, 'xprintidle'), 0o755);
    const d = await desktop(bus.address, { env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99' } });
    assert.equal(await d.idle.seconds(), 125);
  });
});

describe('file dialogs through the portal', () => {
  it('answers the chosen path, passes title, filters and suggested name, and answers null on cancel', async () => {
    const bus = await startBus();
    let answer: string[] | null = ['/home/u/My Files/settings.json'];
    const portal = await fakePortal(bus.address, () => answer);
    const d = await desktop(bus.address);

    assert.equal(await d.dialogs.openFile({ title: 'Import settings', filters: [{ name: 'Settings', extensions: ['json'] }] }), '/home/u/My Files/settings.json');
    assert.deepEqual(portal.requests[0]!.options.filters, [['Settings', [[0, '*.json']]]]);
    assert.equal(portal.requests[0]!.title, 'Import settings');

    answer = ['/tmp/zorvel-tavix-settings.json'];
    assert.equal(await d.dialogs.saveFile({ title: 'Export settings', defaultName: '../../zorvel-tavix-settings.json', filters: [{ name: 'Settings', extensions: ['json'] }] }), '/tmp/zorvel-tavix-settings.json');
    assert.equal(portal.requests[1]!.method, 'SaveFile');
    assert.equal(portal.requests[1]!.options.current_name, 'zorvel-tavix-settings.json', 'a suggested name is never a path');

    answer = ['/data/node'];
    assert.equal(await d.dialogs.chooseFolder({ title: 'Node data folder', defaultPath: '/data' }), '/data/node');
    assert.equal(portal.requests[2]!.options.directory, true);
    assert.equal(Buffer.from(portal.requests[2]!.options.current_folder as Buffer).toString(), '/data\0');

    answer = null;
    assert.equal(await d.dialogs.openFile({ title: 'Import' }), null);
    assert.equal(await d.dialogs.saveFile({ title: 'Export' }), null);
  });
});

describe('file dialogs without a portal', () => {
  const bin = join(scratch, 'bin-zenity');
  const argsFile = join(scratch, 'zenity-args');
  before(() => {
    mkdirSync(bin, { recursive: true });
    // Records each argument on its own line; answers what ZENITY_ANSWER says, exit code ZENITY_CODE.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${argsFile}"\nprintf '%s\\n' "$ZENITY_ANSWER"\nexit "\${ZENITY_CODE:-0}"\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
  });

  it('uses zenity with one argument per option, and reads a cancel as null', async () => {
    const bus = await startBus();
    const env = { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99', ZENITY_ANSWER: '/tmp/a b; $(x).csv' };
    const d = await desktop(bus.address, { env });
    assert.equal(await d.dialogs.saveFile({ title: 'Export "history"; rm -rf', defaultName: 'zorvel-mining-history.csv', filters: [{ name: 'CSV', extensions: ['csv', 'x;y'] }] }), '/tmp/a b; $(x).csv');
    assert.deepEqual(readFileSync(argsFile, 'utf8').trimEnd().split('\n'), [
      '--file-selection', '--title=Export "history"; rm -rf', '--save', '--filename=zorvel-mining-history.csv', '--file-filter=CSV | *.csv',
    ]);
    const cancel = await desktop(bus.address, { env: { ...env, ZENITY_CODE: '1', ZENITY_ANSWER: '' } });
    assert.equal(await cancel.dialogs.chooseFolder({ title: 'Folder' }), null);
  });

  it('fails with a clear message when no dialog can be shown', async () => {
    const bus = await startBus();
    const d = await desktop(bus.address, { env: { PATH: '/nonexistent' } });
    await assert.rejects(d.dialogs.openFile({ title: 'x' }), (e: Error) => e.message === NO_DIALOG);
    const noDisplay = await desktop(bus.address, { env: { PATH: `${bin}:/usr/bin:/bin` } });
    await assert.rejects(noDisplay.dialogs.chooseFolder({ title: 'x' }), (e: Error) => e.message === NO_DIALOG);
  });

  it('the error box shows through zenity without markup, and always writes the text on standard error', async () => {
    const bus = await startBus();
    const d = await desktop(bus.address, { env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99' } });
    const written: string[] = [];
    const orig = process.stderr.write.bind(process.stderr);
    process.stderr.write = ((t: string) => { written.push(String(t)); return true; }) as typeof process.stderr.write;
    try {
      await d.errorBox('ZORVEL Tavix could not start', 'Error: <engine> missing\n    at start');
    } finally {
      process.stderr.write = orig;
    }
    assert.deepEqual(readFileSync(argsFile, 'utf8').trimEnd().split('\n'), [
      '--error', '--no-markup', '--title=ZORVEL Tavix could not start', '--text=Error: <engine> missing', '    at start',
    ]);
    assert.match(written.join(''), /could not start\nError: <engine> missing/);
  });

  it('fatal ends the process with its code after the box, even when the box program cannot run', async () => {
    const bus = await startBus();
    const codes: number[] = [];
    const exit = ((c: number) => { codes.push(c); return undefined as never; });
    const broken = await desktop(bus.address, {
      env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99' }, exit,
      run: async () => { throw new Error('spawn failed'); },
    });
    const orig = process.stderr.write.bind(process.stderr);
    process.stderr.write = (() => true) as typeof process.stderr.write;
    try {
      await broken.fatal('ZORVEL Tavix could not start', 'boom');
      await broken.fatal('t', 'x', 3);
    } finally {
      process.stderr.write = orig;
    }
    assert.deepEqual(codes, [1, 3]);
  });
});

describe('links and folders', () => {
  it('passes only https links, through the portal when there is one, else xdg-open with the address alone', async () => {
    const bus = await startBus();
    const opened: string[] = [];
    const d = await desktop(bus.address, { xdgOpen: async (a) => { opened.push(a); return ''; } });
    for (const bad of ['http://example.com/', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url', '--help']) {
      await assert.rejects(d.openExternal(bad), /https links only|not a valid address/);
    }
    await d.openExternal('https://explorer.example/tx/0xAB?x=1 2');
    assert.deepEqual(opened, ['https://explorer.example/tx/0xAB?x=1%202']);
    const portal = await fakePortal(bus.address, () => null);
    await d.openExternal('https://example.com/a');
    assert.deepEqual(portal.uris, ['https://example.com/a']);
    assert.equal(opened.length, 1);
  });

  it('opens existing folders only, and answers the system error text', async () => {
    const bus = await startBus();
    const opened: string[] = [];
    const d = await desktop(bus.address, { xdgOpen: async (a) => { opened.push(a); return a.includes('fail') ? 'xdg-open could not open it (exit code 4)' : ''; } });
    assert.equal(await d.openFolder(scratch), '');
    assert.equal(await d.openFolder(join(scratch, 'missing')), 'the folder does not exist');
    assert.equal(await d.openFolder(icon), 'not a folder');
    assert.equal(await d.openFolder('relative/dir'), 'not a folder');
    mkdirSync(join(scratch, 'fail'), { recursive: true });
    assert.equal(await d.openFolder(join(scratch, 'fail')), 'xdg-open could not open it (exit code 4)');
    assert.deepEqual(opened, [scratch, join(scratch, 'fail')]);
  });
});
