// Finding the browser and the switches it starts with.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserProgram, findBrowser, fitBounds, hasGraphicsDevice, INSTALL_HINT_LINUX, launchArgs, quietPreferences, type LaunchOptions } from '../../src/main/platform/window/browser.js';
import { createWindowHost, testSwitches } from '../../src/main/platform/window/index.js';

describe('finding a Chromium-family browser', () => {
  const cases: Array<[string, NodeJS.ProcessEnv, NodeJS.Platform, string[], string | null]> = [
    ['first PATH folder wins over a later one', { PATH: '/a:/b' }, 'linux', ['/b/chromium', '/a/google-chrome'], '/a/google-chrome'],
    ['name order inside one folder', { PATH: '/usr/bin' }, 'linux', ['/usr/bin/microsoft-edge', '/usr/bin/chromium-browser'], '/usr/bin/chromium-browser'],
    ['nothing on PATH', { PATH: '/usr/bin:/bin' }, 'linux', ['/opt/chromium'], null],
    ['no PATH at all', {}, 'linux', [], null],
    ['Windows: Edge on PATH', { PATH: 'C:\\Tools;C:\\Edge' }, 'win32', ['C:\\Edge\\msedge.exe'], 'C:\\Edge\\msedge.exe'],
    ['Windows: Edge in its usual place', { PATH: 'C:\\Windows', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' }, 'win32',
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
  ];
  for (const [name, env, system, present, expected] of cases) {
    test(name, () => {
      assert.equal(findBrowser(env, system, (p) => present.includes(p)), expected);
    });
  }
});

describe('the program behind a launcher script', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavix-launcher-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string) => { const p = join(dir, name); writeFileSync(p, text); return p; };
  const debian = file('chromium', '#!/bin/sh\n# Chromium launcher\nAPPNAME=chromium\nLIBDIR=/usr/lib/$APPNAME\nexec $LIBDIR/$APPNAME "$@"\n');
  const cases: Array<[string, string, string[], string]> = [
    ["Debian's launcher: the program it starts", debian, ['/usr/lib/chromium/chromium'], '/usr/lib/chromium/chromium'],
    ['the program it names is missing: the launcher', debian, [], debian],
    ['another script', file('other', '#!/bin/sh\nexec /opt/x/chrome "$@"\n'), ['/usr/lib/chromium/chromium'], join(dir, 'other')],
    ['a program, not a script', file('binary', '\u007fELF...'), ['/usr/lib/chromium/chromium'], join(dir, 'binary')],
    ['nothing there', join(dir, 'none'), [], join(dir, 'none')],
  ];
  for (const [name, path, present, expected] of cases) test(name, () => assert.equal(browserProgram(path, (p) => present.includes(p)), expected));
});

describe('browser switches', () => {
  const base: LaunchOptions = {
    profileDir: '/h/window-profile', bounds: { width: 1280, height: 820 }, firstUrl: 'data:text/html,x',
    root: false, gpuOff: false, lowMem: false, headless: false,
  };

  test('always: the pipe, our own profile, quiet start, denied prompts, the size, app mode last', () => {
    const a = launchArgs(base);
    for (const s of ['--remote-debugging-pipe', '--user-data-dir=/h/window-profile', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--deny-permission-prompts', '--window-size=1280,820', '--class=zorvel-tavix']) {
      assert.ok(a.includes(s), s);
    }
    assert.equal(a.at(-1), '--app=data:text/html,x');
    for (const s of ['--no-sandbox', '--test-type', '--disable-gpu', '--headless', '--js-flags=--optimize-for-size']) assert.ok(!a.includes(s), s);
    assert.ok(!a.some((s) => s.startsWith('--window-position') || s.startsWith('--remote-debugging-port')));
  });

  const cases: Array<[string, Partial<LaunchOptions>, string[]]> = [
    ['root: no sandbox, with its warning bar hidden', { root: true }, ['--no-sandbox', '--test-type']],
    ['software drawing', { gpuOff: true }, ['--disable-gpu']],
    ['no graphics device: drawn in software anyway, without loading a software OpenGL', { graphicsDevice: false }, ['--disable-gpu']],
    ['low memory', { lowMem: true }, ['--js-flags=--optimize-for-size']],
    ['tests: headless and the port on 127.0.0.1', { headless: true, devtoolsPort: 9555 }, ['--headless', '--remote-debugging-port=9555', '--remote-debugging-address=127.0.0.1']],
    ['a saved place', { bounds: { x: 5, y: 7, width: 1000, height: 640 } }, ['--window-position=5,7', '--window-size=1000,640']],
  ];
  for (const [name, o, expected] of cases) {
    test(name, () => {
      const a = launchArgs({ ...base, ...o });
      for (const s of expected) assert.ok(a.includes(s), s);
    });
  }

  test('one --disable-features switch (the browser reads only the last), quiet services always, low-memory ones added', () => {
    for (const lowMem of [false, true]) {
      const a = launchArgs({ ...base, lowMem });
      const switches = a.filter((s) => s.startsWith('--disable-features='));
      assert.equal(switches.length, 1);
      const features = switches[0]!.slice('--disable-features='.length).split(',');
      for (const f of ['NetworkTimeServiceQuerying', 'OptimizationHints']) assert.ok(features.includes(f), f);
      // One page needs neither a spare page process nor the back-forward cache, on any PC.
      for (const f of ['BackForwardCache', 'SpareRendererForSitePerProcess']) assert.ok(features.includes(f), f);
      assert.equal(features.includes('CalculateNativeWinOcclusion'), lowMem);
      assert.deepEqual(a.filter((s) => s.startsWith('--enable-features=')), ['--enable-features=NetworkServiceInProcess2']);
    }
    const rules = launchArgs(base).find((s) => s.startsWith('--host-resolver-rules='));
    assert.match(String(rules), /MAP \*\.google\.com ~NOTFOUND, MAP \*\.googleapis\.com ~NOTFOUND/);
  });

  test('a graphics device: a DRM node, NVIDIA\'s or WSL\'s node on Linux; assumed elsewhere', () => {
    const only = (...paths: string[]) => (p: string) => paths.includes(p);
    assert.deepEqual([
      hasGraphicsDevice('linux', only()),
      hasGraphicsDevice('linux', only('/dev/dri')),
      hasGraphicsDevice('linux', only('/dev/nvidiactl')),
      hasGraphicsDevice('linux', only('/dev/dxg')),
      hasGraphicsDevice('win32', only()),
      launchArgs({ ...base, graphicsDevice: true }).includes('--disable-gpu'),
    ], [false, true, true, true, true, false]);
  });

  test('bounds: default size, the minimum, a place only when both are numbers', () => {
    assert.deepEqual(fitBounds(null), { width: 1280, height: 820 });
    assert.deepEqual(fitBounds({ width: 300, height: 2000.4, x: 3 }), { width: 1000, height: 2000 });
    assert.deepEqual(fitBounds({ width: Number.NaN, height: 700, x: -10, y: 20 }), { width: 1280, height: 700, x: -10, y: 20 });
  });

  test('the profile never preloads: set in a new profile and in one the browser wrote, keeping its other preferences', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavix-prefs-'));
    try {
      const file = join(dir, 'Default', 'Preferences');
      assert.equal(quietPreferences(dir), '');
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { net: { network_prediction_options: 2 } });
      writeFileSync(file, JSON.stringify({ browser: { x: 1 }, net: { network_prediction_options: 0, other: true } }));
      assert.equal(quietPreferences(dir), '');
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { browser: { x: 1 }, net: { network_prediction_options: 2, other: true } });
      writeFileSync(file, '{not json');
      quietPreferences(dir);
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { net: { network_prediction_options: 2 } });
      rmSync(join(dir, 'Default'), { recursive: true });
      mkdirSync(join(dir, 'Default', 'Preferences'), { recursive: true });
      assert.notEqual(quietPreferences(dir), '', 'a failure is told');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('test switches are off unless asked for exactly', () => {
    assert.deepEqual(testSwitches({}), { headless: false, devtoolsPort: undefined });
    assert.deepEqual(testSwitches({ ZORVEL_TAVIX_HEADLESS: 'yes', ZORVEL_TAVIX_DEVTOOLS_PORT: '0' }), { headless: false, devtoolsPort: undefined });
    assert.deepEqual(testSwitches({ ZORVEL_TAVIX_HEADLESS: '1', ZORVEL_TAVIX_DEVTOOLS_PORT: '9222' }), { headless: true, devtoolsPort: 9222 });
    assert.deepEqual(testSwitches({ ZORVEL_TAVIX_DEVTOOLS_PORT: '9222; rm -rf' }), { headless: false, devtoolsPort: undefined });
  });
});

describe('choosing the window host', () => {
  test('no browser: one line says what to install, and a host without a window takes every command', async () => {
    const logs: string[] = [];
    const host = createWindowHost({ home: '/nowhere', pagePath: '/p/index.html', bridgePath: '/p/bridge.js', log: (t) => logs.push(t), env: { PATH: '' }, platform: 'linux' });
    assert.equal(host.available, false);
    assert.deepEqual(logs, [INSTALL_HINT_LINUX]);
    assert.match(logs[0], /apt-get install chromium/);
    await host.create({ show: true });
    await host.show();
    host.send('state', { n: 1 });
    assert.equal(host.exists(), false);
    assert.equal(await host.getState(), null);
  });

  test('the debugging port is announced with a warning', () => {
    const logs: string[] = [];
    const host = createWindowHost({
      home: '/h', pagePath: '/p/index.html', bridgePath: '/p/bridge.js', log: (t) => logs.push(t),
      env: { ZORVEL_TAVIX_DEVTOOLS_PORT: '9444' }, browser: '/usr/bin/chromium',
    });
    assert.equal(host.available, true);
    assert.deepEqual(logs, ["warning: the window's debugging port is open on 127.0.0.1:9444; anyone on this PC can control the window"]);
  });
});
