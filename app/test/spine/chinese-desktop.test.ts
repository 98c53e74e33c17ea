// The built back end in each Chinese language, on a private bus with a tray watcher
// and a notification server: the tray menu and tooltip, the test alert's desktop
// notification and the page's own address all show the catalogue of the language.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { Variant } from 'dbus-next';
import { attachApp, callApp, startBuilt, type Run } from './helpers.js';
import { connect, fakeNotifications, fakeWatcher, startBus, stopAll } from '../helpers/bus.js';
import { browsersUsing, killAll, waitFor } from '../window/helpers.js';

const CASES: Array<{ lang: string; menu: string[]; tooltip: string; notice: [string, string]; title: string }> = [
  {
    lang: 'zh-CN',
    menu: ['ZORVEL Tavix：未在挖矿 (off)', '-', '打开', '开始挖矿 (off)', '-', '退出'],
    tooltip: 'ZORVEL Tavix\n未在挖矿',
    notice: ['测试警报', '警报会在这里通知您。'],
    title: '仪表盘',
  },
  {
    lang: 'zh-TW',
    menu: ['ZORVEL Tavix：未在挖礦 (off)', '-', '開啟', '開始挖礦 (off)', '-', '退出'],
    tooltip: 'ZORVEL Tavix\n未在挖礦',
    notice: ['測試警報', '警報會在這裡通知您。'],
    title: '儀表板',
  },
];

describe('the desktop in Chinese', () => {
  const base = mkdtempSync(join(tmpdir(), 'tavix-zh-'));
  const runs: Run[] = [];
  after(async () => {
    for (const r of runs) r.proc.kill('SIGKILL');
    killAll(browsersUsing(base));
    await stopAll();
    rmSync(base, { recursive: true, force: true });
  });

  for (const c of CASES) {
    test(`${c.lang}: the tray, a desktop notification and the window`, async () => {
      const bus = await startBus();
      const watcher = await fakeWatcher(bus.address);
      const notes = await fakeNotifications(bus.address);
      const client = await connect(bus.address);
      const h = join(base, c.lang);
      mkdirSync(h, { recursive: true, mode: 0o755 });
      writeFileSync(join(h, 'settings.json'), JSON.stringify({ language: c.lang, nodeSource: 'official', publicRpc: 'http://127.0.0.1:9', explorer: 'http://127.0.0.1:9' }));
      const run = await startBuilt(h, { DBUS_SESSION_BUS_ADDRESS: bus.address });
      runs.push(run);
      const { browser, page } = await attachApp(run.port);
      await watcher.waitForItems(1, 15_000);
      const service = watcher.items[0]!.service;
      const unv = (v: unknown): unknown => (v instanceof Variant ? unv(v.value) : v);
      const menu = async () => {
        const [, root] = await client.call({ destination: service, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member: 'GetLayout', signature: 'iias', body: [0, -1, []] });
        return (root as [number, unknown, unknown[]])[2].map((v) => {
          const [, props] = unv(v) as [number, Record<string, unknown>];
          const p = Object.fromEntries(Object.entries(props).map(([k, x]) => [k, unv(x)]));
          return p.type === 'separator' ? '-' : `${p.label}${p.enabled === false ? ' (off)' : ''}`;
        });
      };
      await waitFor(async () => (await menu()).length === 6, 10_000, 'the tray menu');
      assert.deepEqual(await menu(), c.menu);
      const [tip] = await client.call({ destination: service, path: '/StatusNotifierItem', interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: ['org.kde.StatusNotifierItem', 'ToolTip'] });
      const t = unv(tip) as unknown[];
      assert.equal(`${t[2]}\n${t[3]}`, c.tooltip);

      assert.deepEqual(await callApp(page, 'alerts:test'), { ok: true });
      await waitFor(() => notes.calls.length > 0, 10_000, 'the desktop notification');
      assert.deepEqual([notes.calls[0]!.summary, notes.calls[0]!.body], c.notice);

      assert.match(page.url(), new RegExp(`[?&]lang=${c.lang}\\b`));
      await waitFor(async () => (await page.evaluate(() => document.querySelector('#navItems [data-page="dashboard"]')?.textContent?.trim())) === c.title, 10_000, 'the menu in the language');
      await browser.close().catch(() => {});
      run.proc.kill('SIGTERM');
      assert.equal(await run.exit, 0);
      await notes.stop();
    });
  }
});
