import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { appLocale, preferredLanguages } from '../../../src/main/platform/desktop/languages.js';
import { onBattery } from '../../../src/main/platform/desktop/power.js';
import { decodePng, scaleSquare } from '../../../src/main/platform/desktop/png.js';
import { readFileSync } from 'node:fs';
import { stopAll, writePng } from '../../helpers/bus.js';

after(stopAll);

describe('power source from /sys/class/power_supply', () => {
  const root = mkdtempSync(join(tmpdir(), 'tavix-sys-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  type Supply = Record<string, string>;
  const cases: Array<[string, Record<string, Supply>, boolean]> = [
    ['laptop unplugged, discharging', { AC: { type: 'Mains', online: '0' }, BAT0: { type: 'Battery', status: 'Discharging' } }, true],
    ['laptop plugged in', { AC: { type: 'Mains', online: '1' }, BAT0: { type: 'Battery', status: 'Charging' } }, false],
    ['plugged in, battery reports discharging', { AC: { type: 'Mains', online: '1' }, BAT0: { type: 'Battery', status: 'Discharging' } }, false],
    ['USB-C power online', { ucsi: { type: 'USB', online: '1' }, BAT0: { type: 'Battery', status: 'Discharging' } }, false],
    ['unplugged but full (not discharging)', { AC: { type: 'Mains', online: '0' }, BAT0: { type: 'Battery', status: 'Full' } }, false],
    ['desktop with a wireless mouse battery', { mouse: { type: 'Battery', scope: 'Device', status: 'Discharging' } }, false],
    ['no supplies at all', {}, false],
  ];
  for (const [name, supplies, expected] of cases) {
    it(name, () => {
      const dir = join(root, name.replace(/\W+/g, '-'));
      mkdirSync(join(dir, 'class', 'power_supply'), { recursive: true });
      for (const [n, files] of Object.entries(supplies)) {
        mkdirSync(join(dir, 'class', 'power_supply', n));
        for (const [f, v] of Object.entries(files)) writeFileSync(join(dir, 'class', 'power_supply', n, f), `${v}\n`);
      }
      assert.equal(onBattery(dir), expected);
    });
  }
  it('a missing folder is mains', () => assert.equal(onBattery(join(root, 'nope')), false));
});

describe('preferred languages', () => {
  const cases: Array<[NodeJS.ProcessEnv, string[]]> = [
    [{ LANGUAGE: 'de_DE:fr::en', LC_ALL: '', LC_MESSAGES: 'es_ES.UTF-8', LANG: 'pt_BR.UTF-8' }, ['de-DE', 'fr', 'en', 'es-ES', 'pt-BR']],
    [{ LANG: 'zh_TW.UTF-8' }, ['zh-TW']],
    [{ LC_ALL: 'C', LANG: 'C.UTF-8' }, []],
    [{ LANGUAGE: 'sr_RS@latin', LANG: 'sr_RS.UTF-8@latin' }, ['sr-RS']],
    [{}, []],
  ];
  for (const [env, want] of cases) {
    it(JSON.stringify(env), () => assert.deepEqual(preferredLanguages(env), want));
  }
  it('the locale is the first of them', () => {
    assert.equal(appLocale({ LANGUAGE: 'ko', LANG: 'en_US.UTF-8' }), 'ko');
    assert.equal(appLocale({}), 'en-US');
  });
});

describe('tray icon image', () => {
  it('decodes every PNG row filter and scales down by averaging', () => {
    const p = writePng(7, 11, (x, y) => [x * 30, y * 20, (x * y) % 256, 255 - x]);
    const img = decodePng(readFileSync(p));
    assert.equal(img.width, 7);
    for (const [x, y] of [[0, 0], [6, 10], [3, 4], [5, 9]] as const) {
      const i = (y * 7 + x) * 4;
      assert.deepEqual([...img.data.subarray(i, i + 4)], [x * 30, y * 20, (x * y) % 256, 255 - x]);
    }
    const half = scaleSquare(decodePng(readFileSync(writePng(4, 4, (x) => (x % 2 ? [0, 0, 255, 255] : [255, 0, 0, 255])))), 2);
    assert.deepEqual([...half.data.subarray(0, 4)], [128, 0, 128, 255]);
  });
  it('refuses what is not a PNG', () => {
    assert.throws(() => decodePng(Buffer.from('GIF89a........')), /not a PNG/);
  });
});
