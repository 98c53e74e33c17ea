import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createContext } from '../../src/main/context.js';
import type { Tray, TrayMenuItem } from '../../src/main/platform/desktop/types.js';
import { allowedInApp, AppWindow } from '../../src/main/window.js';

class FakeHost extends EventEmitter {
  readonly available = true;
  created: unknown[] = [];
  hidden = 0;
  open = false;
  setCallHandler() {}
  setFrameFilter() {}
  setOpener() {}
  async explorer() { return { url: '', canBack: false, canForward: false, failure: null }; }
  send() {}
  exists() { return this.open; }
  async create(o: unknown) { this.created.push(o); this.open = true; }
  async show() { if (!this.open) await this.create({ show: true }); }
  async hide() { this.hidden++; this.open = false; this.emit('closed', { reason: 'command', state: null }); }
  async close() {}
  async getState() { return { bounds: { x: 5, y: 6, width: 1100, height: 700 }, maximized: false, minimized: true }; }
  lastState(): unknown { return this.open ? { bounds: { x: 7, y: 8, width: 1200, height: 760 }, maximized: true, minimized: false } : null; }
  async setBounds() {}
  async maximize() {}
  async reload() {}
  async shutdown() {}
  killNow() {}
}

function setup(o: { tray?: boolean; trayUp?: boolean; minimizeToTray?: boolean } = {}) {
  const lines: string[] = [];
  const ctx = createContext({ home: '/tmp/none', engineDir: '/tmp/none', log: (_s, t) => lines.push(t) });
  const host = new FakeHost();
  let tooltip: string[] = [];
  let menu: TrayMenuItem[] = [];
  const tray: Tray = {
    available: () => o.trayUp ?? true, setTooltip: (l) => { tooltip = l; }, setMenu: (m) => { menu = m; }, onClick: () => {}, destroy: () => {},
  };
  const st = { minimizeToTray: o.minimizeToTray ?? true, miningEnabled: false, window: null as unknown };
  const saved: unknown[] = [];
  const state = { rate: null as number | null, height: null as number | null, unlocked: false };
  const ran: string[] = [];
  const w = new AppWindow(ctx, {
    host: host as never, tray: () => (o.tray === false ? null : tray), settings: () => st,
    saveBounds: (b) => { saved.push(b); st.window = b; }, lang: () => 'en', tm: (t) => t,
    minerRate: () => state.rate, nodeHeight: () => state.height, activeUnlocked: () => state.unlocked,
    runEntry: async (n) => { ran.push(n); }, quit: () => ran.push('quit'), allowedInApp: () => false,
    openExternal: async () => {},
  });
  return { w, host, st, state, saved, lines, ran, tooltip: () => tooltip, menu: () => menu };
}
const labels = (m: TrayMenuItem[]) => m.map((i) => ('label' in i ? `${i.label}${i.enabled === false ? ' (off)' : ''}` : '-'));

describe('window and tray', () => {
  it('tooltip has two lines without node health and three with it; rate with one decimal', () => {
    const t = setup();
    t.w.updateTray();
    assert.deepEqual(t.tooltip(), ['ZORVEL Tavix', 'Not mining']);
    t.state.rate = 12.345; t.state.height = 1200;
    t.w.updateTray();
    assert.deepEqual(t.tooltip(), ['ZORVEL Tavix', '12.3 H/s', 'Node height 1200']);
  });

  it('menu: start disabled until unlocked; stop while mining is on even when locked; items run entries', async () => {
    const t = setup();
    t.w.updateTray();
    assert.deepEqual(labels(t.menu()), ['ZORVEL Tavix: not mining (off)', '-', 'Open', 'Start mining (off)', '-', 'Quit']);
    t.state.unlocked = true; t.w.updateTray();
    assert.equal(labels(t.menu())[3], 'Start mining');
    t.st.miningEnabled = true; t.state.unlocked = false; t.w.updateTray();
    assert.equal(labels(t.menu())[3], 'Stop mining');
    assert.equal(labels(t.menu())[0], 'ZORVEL Tavix: not mining (off)');
    (t.menu()[3] as { click(): void }).click();
    (t.menu()[5] as { click(): void }).click();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(t.ran, ['mining:stop', 'quit']);
  });

  it('minimize goes to the tray only when a tray host is there; without one it stays and says why once', async () => {
    const up = setup();
    up.host.emit('minimized');
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(up.host.hidden, 1);
    assert.deepEqual(up.saved, [{ x: 5, y: 6, width: 1100, height: 700, maximized: false }]);
    for (const o of [{ trayUp: false }, { tray: false }]) {
      const down = setup(o);
      down.host.emit('minimized');
      down.host.emit('minimized');
      await new Promise((r) => setTimeout(r, 10));
      assert.equal(down.host.hidden, 0);
      assert.equal(down.lines.filter((l) => /treated as off/.test(l)).length, 1);
    }
    const off = setup({ minimizeToTray: false });
    off.host.emit('minimized');
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(off.host.hidden, 0);
  });

  it('closing the window: with a tray the program runs on (to the tray or not); with none it quits; a quit under way or a hide never quits again', () => {
    const closed = { reason: 'user', state: null };
    const cases: Array<[string, Parameters<typeof setup>[0], boolean]> = [
      ['tray, minimize to tray', {}, false],
      ['tray, minimize to tray off', { minimizeToTray: false }, false],
      ['no tray host', { trayUp: false }, true],
      ['no tray at all', { tray: false, minimizeToTray: false }, true],
    ];
    for (const [name, o, quits] of cases) {
      const t = setup(o);
      t.host.emit('closed', closed);
      assert.equal(t.ran.includes('quit'), quits, name);
      if (quits) assert.ok(t.lines.includes('the window was closed and this desktop shows no tray icon; quitting'), name);
    }
    const quitting = setup({ tray: false });
    quitting.w['ctx'].quitting = true;
    quitting.host.emit('closed', closed);
    quitting.host.emit('closed', { reason: 'command', state: null });
    assert.deepEqual(quitting.ran, []);
    const hidden = setup({ tray: false });
    hidden.host.emit('closed', { reason: 'command', state: null });
    hidden.host.emit('closed', { reason: 'gone', state: null });
    assert.deepEqual(hidden.ran, [], 'a hide or a browser that ended is no request to quit');
  });

  it('currentBounds gives the open window\'s bounds as last read, at once; null without a window', async () => {
    const t = setup();
    assert.equal(t.w.currentBounds(), null);
    await t.w.createWindow(true);
    assert.deepEqual(t.w.currentBounds(), { x: 7, y: 8, width: 1200, height: 760, maximized: true });
  });

  it('a closed window saves its bounds; showWindow creates a new one at the saved bounds', async () => {
    const t = setup({ minimizeToTray: false });
    await t.w.createWindow(true);
    t.host.open = false;
    t.host.emit('closed', { reason: 'user', state: { bounds: { x: 1, y: 2, width: 1300, height: 900 }, maximized: true, minimized: false } });
    assert.deepEqual(t.saved, [{ x: 1, y: 2, width: 1300, height: 900, maximized: true }]);
    await t.w.showWindow();
    assert.deepEqual(t.host.created[1], { show: true, lang: 'en', bounds: { x: 1, y: 2, width: 1300, height: 900 }, maximized: true });
  });

  it('embedded frames: local node pages and the explorer origin only', () => {
    const cases: Array<[string, string | null, boolean]> = [
      ['http://127.0.0.1:8770/block/0xab', null, true],
      ['http://localhost:1/', null, true],
      ['https://explorer.example/tx/1', 'https://explorer.example', true],
      ['https://explorer.example.evil/tx/1', 'https://explorer.example', false],
      ['http://explorer.example/', 'https://explorer.example', false],
      ['http://192.0.2.1:8770/', null, false],
      ['not a url', 'https://explorer.example', false],
      ['https://other.example/', 'not a url', false],
    ];
    for (const [u, e, want] of cases) assert.equal(allowedInApp(u, e), want, `${u} with ${e}`);
  });
});
