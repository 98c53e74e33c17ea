// Automatic unlock through the real desktop secure storage: an unlocked gnome-keyring
// on a private bus; the mining area opens the keystore as the spine does at start.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { loadEngine } from '../../src/main/engine/loader.js';
import { createMiningArea } from '../../src/main/mining/area.js';
import { openDesktop } from '../../src/main/platform/desktop/index.js';
import { Settings } from '../../src/main/store/settings.js';
import { startBus, startKeyring, stopAll } from '../helpers/bus.js';
import { tempHome, testCtx } from '../store/helpers.js';

after(stopAll);

const ENGINE = join(import.meta.dirname, '../../build/engine');
const PC = { cpus: 2, totalMemBytes: 8 * 1024 ** 3 };

describe('automatic wallet unlock with the system secure storage', () => {
  it('a wallet turned on for automatic unlock is unlocked at the next start; its key never reaches the settings file', async () => {
    const bus = await startBus();
    await startKeyring(bus.address);
    const desktop = await openDesktop({ env: {}, bus: bus.address, iconPath: '', log: () => {}, secretTimeoutMs: 10_000 });
    const engine = await loadEngine(ENGINE, 87870);
    const home = tempHome('tavix-autounlock-');
    const file = join(home, 'settings.json');

    const run = () => {
      const ctx = testCtx(home);
      ctx.platform = 'linux';
      ctx.engineDir = ENGINE;
      const settings = new Settings(file, { pc: PC, secure: desktop.secureStore, platform: 'linux' });
      const m = createMiningArea({ ctx, settings, engine: () => engine, avx512: false, dialogs: () => null, secure: () => desktop.secureStore });
      return { ctx, settings, m };
    };

    const first = run();
    await assert.rejects(async () => first.m.calls['wallet:new']!({ password: 'password 1' }), { message: 'the app is still starting' });
    first.ctx.hooks.openWallets!();
    const address = (await first.m.calls['wallet:new']!({ password: 'password 1' })) as string;
    assert.equal(await first.m.calls['wallet:autoUnlock']!({ address, enabled: true, password: 'password 1' }), true);
    const keyHex = Buffer.from(first.m.wallets()!.key(address)!).toString('hex');
    const text = readFileSync(file, 'utf8');
    assert.ok(text.includes(address) && !text.includes(keyHex), 'the file holds the sealed text only');

    const second = run();
    second.ctx.hooks.openWallets!();
    assert.equal(second.ctx.hooks.activeUnlocked!(), false);
    await second.ctx.hooks.autoUnlockWallets!();
    assert.equal(second.ctx.hooks.activeUnlocked!(), true);
    assert.deepEqual(second.ctx.hooks.walletEntries!(), [{ address, unlocked: true, label: '', autoUnlock: true }]);
    assert.ok(second.ctx.lines.includes(`wallet unlocked by the system secure storage ${address}`));
    assert.ok(!second.ctx.lines.join('\n').includes(keyHex));
    desktop.close();
  });
});
