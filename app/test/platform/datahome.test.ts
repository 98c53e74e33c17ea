import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { dataHome, secureStorageInfo, SECURE_STORAGE_WHY_LINUX, SECURE_STORAGE_WHY_OTHER, setSecureStoreState } from '../../src/main/platform/datahome.js';

const none = () => false;
const only = (...paths: string[]) => (p: string) => paths.includes(p);

describe('dataHome', () => {
  const cases: Array<[string, NodeJS.ProcessEnv, NodeJS.Platform, (p: string) => boolean, string]> = [
    ['relative ZORVEL_TAVIX_HOME is made absolute', { ZORVEL_TAVIX_HOME: 'rel/dir' }, 'linux', none, resolve('rel/dir')],
    ['ZORVEL_TAVIX_HOME wins over ZORVEL_BELVAN_HOME', { ZORVEL_TAVIX_HOME: '/a', ZORVEL_BELVAN_HOME: '/b' }, 'linux', none, '/a'],
    ['empty ZORVEL_TAVIX_HOME counts as not set', { ZORVEL_TAVIX_HOME: '', ZORVEL_BELVAN_HOME: '/b' }, 'linux', none, '/b'],
    ['Linux without XDG_DATA_HOME', {}, 'linux', none, '/home/u/.local/share/zorvel-tavix'],
    ['Linux with empty XDG_DATA_HOME', { XDG_DATA_HOME: '' }, 'linux', none, '/home/u/.local/share/zorvel-tavix'],
    ['Linux with XDG_DATA_HOME', { XDG_DATA_HOME: '/x' }, 'linux', none, '/x/zorvel-tavix'],
    ['earlier folder used when only it exists', { XDG_DATA_HOME: '/x' }, 'linux', only('/x/zorvel-belvan'), '/x/zorvel-belvan'],
    ['current folder wins once it exists', { XDG_DATA_HOME: '/x' }, 'linux', only('/x/zorvel-belvan', '/x/zorvel-tavix'), '/x/zorvel-tavix'],
  ];
  for (const [name, env, sys, exists, want] of cases) {
    it(name, () => assert.equal(dataHome(env, sys, '/home/u', exists), want));
  }
  it('Windows without APPDATA uses the home folder', () => {
    assert.match(dataHome({}, 'win32', 'C:\\Users\\u', none), /ZORVEL Tavix$/);
    assert.ok(dataHome({}, 'win32', 'C:\\Users\\u', none).startsWith('C:\\Users\\u'));
  });
  it('Windows earlier product folder', () => {
    const p = dataHome({ APPDATA: 'C:\\AD' }, 'win32', 'C:\\Users\\u', (x) => x.endsWith('ZORVEL Belvan'));
    assert.match(p, /ZORVEL Belvan$/);
  });
});

describe('secureStorageInfo', () => {
  it('plain-text fallback on Linux is unusable even though it can encrypt', () => {
    setSecureStoreState(() => ({ canEncrypt: true, plainTextFallback: true }));
    assert.deepEqual(secureStorageInfo('linux'), { usable: false, why: SECURE_STORAGE_WHY_LINUX });
  });
  it('a real key store is usable', () => {
    setSecureStoreState(() => ({ canEncrypt: true, plainTextFallback: false }));
    assert.deepEqual(secureStorageInfo('linux'), { usable: true, why: null });
  });
  it('other systems give the Windows text', () => {
    setSecureStoreState(() => ({ canEncrypt: false, plainTextFallback: false }));
    assert.deepEqual(secureStorageInfo('win32'), { usable: false, why: SECURE_STORAGE_WHY_OTHER });
  });
});
