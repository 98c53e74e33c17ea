// Sealing the settings' secrets through the real desktop secure storage: an
// unlocked gnome-keyring on a private bus, and a bus without any key store.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDesktop } from '../../src/main/platform/desktop/index.js';
import { secureStorageInfo } from '../../src/main/platform/datahome.js';
import { Settings } from '../../src/main/store/settings.js';
import { startBus, startKeyring, stopAll } from '../helpers/bus.js';
import { GiB, tempHome } from './helpers.js';

after(stopAll);

const PC = { cpus: 4, totalMemBytes: 8 * GiB };
const SECRETS = { smtpPass: 'smtp pässwört', telegramToken: '1234567:AAHsecretsecretsecretsecretsecret', remote: 'c'.repeat(36), rig: 'rig-token-1' };

async function desktop(address: string, logs: string[]) {
  return openDesktop({ env: {}, bus: address, iconPath: '', log: (t) => logs.push(t), secretTimeoutMs: 10_000 });
}

function fill(s: Settings): void {
  s.v.channels.smtpPass = SECRETS.smtpPass;
  s.v.channels.telegramToken = SECRETS.telegramToken;
  s.v.remote.token = SECRETS.remote;
  s.v.rigs = [{ name: 'r', url: 'http://127.0.0.1:18771', token: SECRETS.rig }];
}

describe('settings secrets and the system secure storage', () => {
  it('with a real unlocked keyring: sealed in the file, opened again by a new run', async () => {
    const bus = await startBus();
    await startKeyring(bus.address);
    const logs: string[] = [];
    const d1 = await desktop(bus.address, logs);
    assert.equal(secureStorageInfo('linux').usable, true);
    const file = join(tempHome(), 'settings.json');
    const s = new Settings(file, { pc: PC, secure: d1.secureStore, platform: 'linux' });
    fill(s);
    s.save();
    d1.close();
    const text = readFileSync(file, 'utf8');
    for (const v of Object.values(SECRETS)) assert.equal(text.includes(v), false, v);
    const saved = JSON.parse(text);
    assert.deepEqual(Object.keys(saved.sealed).sort(), ['http://127.0.0.1:18771', 'smtpPass', 'telegramToken', 'token']);

    const d2 = await desktop(bus.address, logs);
    const again = new Settings(file, { pc: PC, platform: 'linux' });
    again.useSecureStore(d2.secureStore);
    again.unsealSecrets();
    assert.equal(again.v.channels.smtpPass, SECRETS.smtpPass);
    assert.equal(again.v.channels.telegramToken, SECRETS.telegramToken);
    assert.equal(again.v.remote.token, SECRETS.remote);
    assert.equal(again.v.rigs[0].token, SECRETS.rig);
    d2.close();
    assert.ok(logs.every((l) => Object.values(SECRETS).every((v) => !l.includes(v))));
  });

  it('without a key store: the secrets stand in their fields, no `sealed`', async () => {
    const bus = await startBus();
    const d = await desktop(bus.address, []);
    assert.equal(secureStorageInfo('linux').usable, false);
    const file = join(tempHome(), 'settings.json');
    const s = new Settings(file, { pc: PC, secure: d.secureStore, platform: 'linux' });
    fill(s);
    s.save();
    d.close();
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(saved.sealed, undefined);
    assert.equal(saved.channels.smtpPass, SECRETS.smtpPass);
    assert.equal(saved.rigs[0].token, SECRETS.rig);
  });
});
