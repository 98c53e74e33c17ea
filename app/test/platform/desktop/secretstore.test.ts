import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { Variant, busError } from '../../../src/main/platform/desktop/dbus.js';
import { keyedStore, openSecretStore } from '../../../src/main/platform/desktop/secretstore.js';
import { createSecretKey, randomBytes } from 'node:crypto';
import { connect, startBus, startKeyring, stopAll } from '../../helpers/bus.js';

after(stopAll);

async function open(address: string, logs: string[] = [], timeoutMs?: number) {
  const bus = await connect(address);
  return openSecretStore(bus, { appId: 'zorvel-tavix', label: 'ZORVEL Tavix', log: (t) => logs.push(t), timeoutMs });
}

describe('secure store with an unlocked gnome-keyring', () => {
  it('keeps one master key: texts sealed before a restart of the store and of the keyring open afterwards', async () => {
    const bus = await startBus();
    const keyring = await startKeyring(bus.address);
    const logs: string[] = [];
    const first = await open(bus.address, logs);
    assert.equal(first.isUsable(), true);
    assert.equal(first.backend, 'gnome-keyring');
    const secret = 'smtp pässwörd ✓ 0123456789abcdef';
    const sealed = first.encrypt(secret);
    assert.notEqual(first.encrypt(secret), sealed, 'each sealing uses a fresh nonce');
    assert.ok(!sealed.includes(Buffer.from(secret).toString('base64').slice(0, 12)));
    assert.equal(first.decrypt(sealed), secret);

    // A new store on the same keyring finds the same key (it does not make a second one).
    const second = await open(bus.address, logs);
    assert.equal(second.decrypt(sealed), secret);

    // The keyring daemon itself restarts: the key was kept in its file.
    await keyring.stop();
    await startKeyring(bus.address, { home: keyring.home });
    const third = await open(bus.address, logs);
    assert.equal(third.isUsable(), true);
    assert.equal(third.decrypt(sealed), secret);
    assert.ok(logs.every((l) => !l.includes(secret)));
    assert.ok(logs.some((l) => l.includes('using gnome-keyring')));
  });
});

describe('secure store without a key store', () => {
  it('is unusable ("basic text") with no Secret Service on the bus, and cannot encrypt', async () => {
    const bus = await startBus();
    const logs: string[] = [];
    const store = await open(bus.address, logs);
    assert.equal(store.isUsable(), false);
    assert.equal(store.backend, 'basic text');
    assert.throws(() => store.encrypt('x'), /not available/);
    assert.match(logs.join('\n'), /no Secret Service/);
  });

  it('gives up after its time-out when the key store never answers', async () => {
    const bus = await startBus();
    const silent = await connect(bus.address);
    assert.ok(await silent.requestName('org.freedesktop.secrets'));
    silent.exportInterface('/org/freedesktop/secrets', {
      name: 'org.freedesktop.Secret.Service',
      methods: { OpenSession: { inSignature: 'sv', outSignature: 'vo', handler: () => new Promise<never>(() => {}) } },
    });
    const logs: string[] = [];
    const t0 = Date.now();
    const store = await open(bus.address, logs, 300);
    assert.equal(store.isUsable(), false);
    assert.ok(Date.now() - t0 < 3000);
    assert.match(logs.join('\n'), /in time/);
  });

  it('is unusable when a new key cannot be read back (a provider with only the plain algorithm)', async () => {
    const bus = await startBus();
    const fake = await connect(bus.address);
    assert.ok(await fake.requestName('org.freedesktop.secrets'));
    const created: Buffer[] = [];
    fake.exportInterface('/org/freedesktop/secrets', {
      name: 'org.freedesktop.Secret.Service',
      methods: {
        OpenSession: {
          inSignature: 'sv', outSignature: 'vo',
          handler: ([algo]) => {
            if (algo !== 'plain') throw busError('org.freedesktop.DBus.Error.NotSupported', 'only plain');
            return [new Variant('s', ''), '/org/freedesktop/secrets/session/1'];
          },
        },
        SearchItems: { inSignature: 'a{ss}', outSignature: 'aoao', handler: () => [[], []] },
        ReadAlias: { inSignature: 's', outSignature: 'o', handler: () => ['/org/freedesktop/secrets/collection/c'] },
      },
    });
    fake.exportInterface('/org/freedesktop/secrets/collection/c', {
      name: 'org.freedesktop.Secret.Collection',
      methods: {
        CreateItem: {
          inSignature: 'a{sv}(oayays)b', outSignature: 'oo',
          handler: ([, secret]) => { created.push(Buffer.from((secret as unknown[])[2] as Buffer)); return ['/org/freedesktop/secrets/collection/c/1', '/']; },
        },
      },
      properties: { Locked: { signature: 'b', get: () => false } },
    });
    const logs: string[] = [];
    const store = await open(bus.address, logs);
    assert.equal(store.isUsable(), false);
    assert.equal(store.backend, 'basic text');
    assert.equal(created.length, 1);
    assert.equal(created[0]!.length, 32, 'a random 32-byte key was offered');
    assert.match(logs.join('\n'), /could not be read back/);
    assert.ok(logs.every((l) => !l.includes(created[0]!.toString('base64')) && !l.includes(created[0]!.toString('hex'))));
  });

  it('is unusable without any bus', async () => {
    const store = await openSecretStore(null, { appId: 'a', label: 'b', log: () => {} });
    assert.equal(store.isUsable(), false);
  });
});

describe('sealed texts', () => {
  const store = keyedStore('test', createSecretKey(randomBytes(32)));
  const other = keyedStore('test', createSecretKey(randomBytes(32)));
  it('refuses damaged texts, texts of another key and non-base64, without echoing them', () => {
    const sealed = store.encrypt('the secret');
    const flipped = Buffer.from(sealed, 'base64');
    flipped[flipped.length - 20]! ^= 1;
    for (const bad of [flipped.toString('base64'), other.encrypt('the secret'), '', 'not base64 !', sealed.slice(0, 20)]) {
      assert.throws(() => store.decrypt(bad), (e: Error) => /cannot decrypt/.test(e.message) && !e.message.includes('secret'));
    }
    assert.equal(store.decrypt(store.encrypt('')), '');
  });
});

describe('secureStorageInfo answers from the store that openDesktop opened', () => {
  it('usable with the keyring; the Linux reason without one', async () => {
    const { openDesktop } = await import('../../../src/main/platform/desktop/index.js');
    const { secureStorageInfo, SECURE_STORAGE_WHY_LINUX } = await import('../../../src/main/platform/datahome.js');
    const withKeyring = await startBus();
    await startKeyring(withKeyring.address);
    const d1 = await openDesktop({ env: {}, log: () => {}, iconPath: '/nonexistent.png', bus: withKeyring.address, platform: 'linux' });
    assert.deepEqual(secureStorageInfo('linux'), { usable: true, why: null });
    d1.close();

    const bare = await startBus();
    const d2 = await openDesktop({ env: {}, log: () => {}, iconPath: '/nonexistent.png', bus: bare.address, platform: 'linux' });
    assert.equal(d2.secureStore.backend, 'basic text');
    assert.deepEqual(secureStorageInfo('linux'), { usable: false, why: SECURE_STORAGE_WHY_LINUX });
    d2.close();

    const noBus = await openDesktop({ env: {}, log: () => {}, iconPath: '/nonexistent.png', platform: 'linux' });
    assert.equal(noBus.busAddress, null);
    assert.equal(secureStorageInfo('linux').usable, false);
  });

  it('a key store that takes its time (an unlock prompt) does not hold the desktop back when asked not to wait', async () => {
    const { openDesktop, OPENING } = await import('../../../src/main/platform/desktop/index.js');
    const bus = await startBus();
    const service = await connect(bus.address);
    assert.ok(await service.requestName('org.freedesktop.secrets'));
    let asked = 0;
    service.exportInterface('/org/freedesktop/secrets', {
      name: 'org.freedesktop.Secret.Service',
      methods: { OpenSession: { inSignature: 'sv', outSignature: 'vo', handler: () => { asked++; return new Promise(() => {}); } } },
    });
    const lines: string[] = [];
    const t0 = Date.now();
    const d = await openDesktop({ env: {}, log: (t) => lines.push(t), iconPath: '', bus: bus.address, platform: 'linux', secretTimeoutMs: 1500, waitForSecureStore: false });
    assert.ok(Date.now() - t0 < 1000, 'answered before the key store did');
    assert.equal(d.secureStore.backend, OPENING);
    assert.equal(d.secureStore.isUsable(), false);
    const store = await d.secureStoreReady;
    assert.ok(asked >= 1);
    assert.equal(store.backend, 'basic text');
    assert.equal(d.secureStore, store, 'the desktop then answers the opened store');
    assert.match(lines.join('\n'), /secure storage: cannot use the key store \(.*in time\)/);
    d.close();
  });
});
