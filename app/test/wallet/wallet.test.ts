import assert from 'node:assert/strict';
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { loadEngine, type EngineLibs } from '../../src/main/engine/loader.js';
import { Settings } from '../../src/main/store/settings.js';
import { autoUnlockAtStart, fixActiveWallet, walletCalls, walletEntries } from '../../src/main/wallet/calls.js';
import { CURVE_ORDER, Wallets } from '../../src/main/wallet/keystore.js';
import { fakeDialogs, fakeStore, storageUsable, tempHome, testCtx } from '../store/helpers.js';

const ENGINE = join(import.meta.dirname, '../../build/engine');
const PW = 'correct horse';
let engine: EngineLibs;
before(async () => { engine = await loadEngine(ENGINE, 87870); });

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** A Web3 Secret Storage v3 file made here with plain crypto, as another program would write it. */
function outsideFile(key: Uint8Array, password: string, crypto = 'crypto'): Record<string, unknown> {
  const salt = randomBytes(32);
  const iv = randomBytes(16);
  const dk = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 1000, 32, 'sha256');
  const c = createCipheriv('aes-128-ctr', dk.subarray(0, 16), iv);
  const ciphertext = Buffer.concat([c.update(key), c.final()]);
  const mac = keccak_256(Buffer.concat([dk.subarray(16, 32), ciphertext]));
  return {
    version: 3, id: '3198bc9c-6672-5ab3-d995-4942343ae5b6',
    [crypto]: {
      cipher: 'aes-128-ctr', ciphertext: ciphertext.toString('hex'), cipherparams: { iv: iv.toString('hex') },
      kdf: 'pbkdf2', kdfparams: { c: 1000, dklen: 32, prf: 'hmac-sha256', salt: salt.toString('hex') }, mac: hex(mac),
    },
  };
}

function keyOf(n: bigint): Uint8Array { return new Uint8Array(Buffer.from(n.toString(16).padStart(64, '0'), 'hex')); }

function setup() {
  const home = tempHome('tavix-wallet-');
  const ctx = testCtx(home);
  const wallets = new Wallets(join(home, 'wallets'), engine, () => 1234);
  const store = fakeStore();
  const settings = new Settings(join(home, 'settings.json'), { pc: { cpus: 4, totalMemBytes: 8 * 1024 ** 3 }, secure: store, platform: 'linux' });
  let dialogAnswer: string | null = null;
  const dialogs = fakeDialogs(() => dialogAnswer);
  let usable = true;
  const calls = walletCalls({
    ctx, wallets, settings, dialogs: () => dialogs, secure: () => store,
    storageInfo: () => (usable ? { usable: true, why: null } : { usable: false, why: 'no keyring here' }),
  });
  let steps = 0;
  ctx.hooks.evaluateMining = () => { steps++; };
  const file = (name: string, obj: unknown) => { const p = join(home, name); writeFileSync(p, JSON.stringify(obj)); return p; };
  return {
    home, ctx, wallets, store, settings, calls, dialogs, file,
    answer: (p: string | null) => { dialogAnswer = p; },
    setUsable: (u: boolean) => { usable = u; },
    steps: () => steps,
  };
}

describe('keystore files', () => {
  it('a created wallet is a 0600 one-space JSON file that the engine decrypts to the held key; odd names are not listed', async () => {
    const t = setup();
    const address = await t.wallets.create(PW);
    const path = join(t.home, 'wallets', `${address}.json`);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    const text = readFileSync(path, 'utf8');
    assert.match(text, /^\{\n "/);
    const key = await engine.decryptKey(JSON.parse(text), PW);
    assert.deepEqual(key, t.wallets.key(address));
    assert.equal(t.wallets.addressOf(key), address);
    writeFileSync(join(t.home, 'wallets', `0x${'AB'.repeat(20)}.json`), '{}');
    mkdirSync(join(t.home, 'wallets', 'removed'), { recursive: true });
    assert.deepEqual(t.wallets.list(), [{ address, unlocked: true }]);
    t.wallets.lock(address);
    assert.equal(t.wallets.key(address.toUpperCase().replace('0X', '0x')), null);
    await t.wallets.unlock(address.toUpperCase().replace('0X', '0x'), PW);
    assert.ok(t.wallets.key(address));
  });

  it('key import: the form, the range and the password length are checked in order; a kept wallet is not overwritten', async () => {
    const t = setup();
    const k = 'ab'.repeat(32);
    const cases: Array<[string, string, string | null]> = [
      [`0X${k}`, PW, 'a private key is 64 hex characters'],
      [k.slice(1), PW, 'a private key is 64 hex characters'],
      [k + '0', PW, 'a private key is 64 hex characters'],
      ['0'.repeat(64), PW, 'not a valid private key'],
      [CURVE_ORDER.toString(16), PW, 'not a valid private key'],
      [`0X${k}`, 'short', 'a private key is 64 hex characters'],
      [k, 'seven77', 'choose a password of at least 8 characters'],
      [`  0x${k.toUpperCase()}  `, PW, null],
      [k, PW, 'this wallet is here already'],
    ];
    let address = '';
    for (const [text, pw, err] of cases) {
      if (err) await assert.rejects(t.wallets.importKey(text, pw), { message: err }, text);
      else address = await t.wallets.importKey(text, pw);
    }
    assert.equal(address, t.wallets.addressOf(new Uint8Array(Buffer.from(k, 'hex'))));
    assert.equal(t.wallets.list().length, 1);
  });

  it('imports an outside v3 file ("Crypto" too) with a short password; a wrong password keeps the engine text', async () => {
    const t = setup();
    const key = keyOf(0x1234567890n);
    const p = t.file('outside.json', outsideFile(key, 'abc', 'Crypto'));
    await assert.rejects(t.wallets.importFile(p, 'abd'), { message: 'wrong password' });
    const address = await t.wallets.importFile(p, 'abc');
    assert.equal(address, t.wallets.addressOf(key));
    assert.deepEqual(t.wallets.key(address), key);
    const kept = readFileSync(join(t.home, 'wallets', `${address}.json`), 'utf8');
    assert.deepEqual(JSON.parse(kept), JSON.parse(readFileSync(p, 'utf8')));
    await assert.rejects(t.wallets.importFile(p, 'abc'), { message: 'this wallet is here already' });
    assert.equal(readFileSync(join(t.home, 'wallets', `${address}.json`), 'utf8'), kept);
    const notJson = join(t.home, 'x.json');
    writeFileSync(notJson, 'nope');
    await assert.rejects(t.wallets.importFile(notJson, 'abc'), SyntaxError);
  });

  it('password change: wrong current or short next writes nothing; two overlapping changes run in turn', async () => {
    const t = setup();
    const key = keyOf(77n);
    const address = await t.wallets.importFile(t.file('w.json', outsideFile(key, 'one')), 'one');
    const path = join(t.home, 'wallets', `${address}.json`);
    const before = readFileSync(path, 'utf8');
    await assert.rejects(t.wallets.changePassword(address, 'two', 'long enough 1'), { message: 'wrong password' });
    await assert.rejects(t.wallets.changePassword(address, 'one', 'short'), { message: 'choose a password of at least 8 characters' });
    assert.equal(readFileSync(path, 'utf8'), before);
    // The second change names the password that the first one sets.
    await Promise.all([
      t.wallets.changePassword(address, 'one', 'second pass'),
      t.wallets.changePassword(address, 'second pass', 'third pass'),
    ]);
    assert.deepEqual(await engine.decryptKey(JSON.parse(readFileSync(path, 'utf8')), 'third pass'), key);
    assert.equal(statSync(path).mode & 0o777, 0o600);
  });

  it('key derivations run one at a time: sixteen wrong unlocks at once wait their turn, each answered', async () => {
    const t = setup();
    const key = keyOf(99n);
    const address = await t.wallets.importFile(t.file('w.json', outsideFile(key, 'right one')), 'right one');
    let active = 0;
    let most = 0;
    const counting = {
      ...engine,
      decryptKey: async (record: unknown, password: string) => {
        most = Math.max(most, ++active);
        try {
          await new Promise((r) => setTimeout(r, 5));
          return await engine.decryptKey(record, password);
        } finally {
          active--;
        }
      },
    };
    const other = new Wallets(join(t.home, 'wallets'), counting);
    const tries = Array.from({ length: 16 }, (_, i) => other.unlock(address, `wrong ${i}`).then(() => 'unlocked', (e: Error) => e.message));
    const right = other.unlock(address, 'right one').then(() => 'unlocked');
    assert.deepEqual(await Promise.all(tries), Array(16).fill('wrong password'));
    assert.equal(await right, 'unlocked');
    assert.equal(most, 1);
    assert.deepEqual(other.key(address), key);
  });

  it('a wallet file that cannot be written whole (a full disk) is not left behind, so the next try works', { skip: !existsSync('/usr/bin/prlimit') }, () => {
    // A child with a file size limit stands for the full disk: the write past it fails with EFBIG.
    const home = tempHome('tavix-wallet-full-');
    const script = join(home, 'full.mts');
    writeFileSync(script, `
      import { readdirSync } from 'node:fs';
      import { Wallets } from ${JSON.stringify(join(import.meta.dirname, '../../src/main/wallet/keystore.ts'))};
      process.on('SIGXFSZ', () => {});
      let pad = 200_000;
      const engine = {
        encryptKey: async () => ({ pad: 'x'.repeat(pad) }),
        decryptKey: async () => new Uint8Array(32),
        privateKeyToAddress: () => new Uint8Array(20).fill(0xab),
        bytesToHex: (b: Uint8Array) => Buffer.from(b).toString('hex'),
      };
      const w = new Wallets(process.argv[2], engine);
      const key = new Uint8Array(32).fill(7);
      try { await w.save(key, 'long enough'); console.log('saved'); } catch (e) { console.log((e as NodeJS.ErrnoException).code ?? (e as Error).message); }
      console.log(JSON.stringify(readdirSync(process.argv[2])));
      pad = 10;
      try { await w.save(key, 'long enough'); console.log('saved'); } catch (e) { console.log((e as Error).message); }
    `);
    const dir = join(home, 'wallets');
    const out = execFileSync('/usr/bin/prlimit', ['--fsize=131072', process.execPath, '--import', 'tsx', script, dir], { encoding: 'utf8' });
    assert.deepEqual(out.trim().split('\n'), ['EFBIG', '[]', 'saved']);
    assert.deepEqual(readdirSync(dir), [`0x${'ab'.repeat(20)}.json`]);
  });
});

describe('wallet calls', () => {
  it('new, label, reveal and backup: the key only for the right password, never in the log', async () => {
    const t = setup();
    const a = (await t.calls['wallet:new']!({ password: PW, label: 'x'.repeat(50) })) as string;
    assert.equal(t.settings.v.activeWallet, a);
    assert.equal(t.settings.v.walletLabels[a], 'x'.repeat(40));
    assert.equal(t.steps(), 1);
    assert.deepEqual(walletEntries(t.wallets, t.settings), [{ address: a, unlocked: true, label: 'x'.repeat(40), autoUnlock: false }]);
    await assert.rejects(t.calls['wallet:reveal']!({ address: a, password: 'wrong one' }) as Promise<unknown>, { message: 'wrong password' });
    const shown = (await t.calls['wallet:reveal']!({ address: a.toUpperCase().replace('0X', '0x'), password: PW })) as string;
    assert.equal(shown, '0x' + hex(t.wallets.key(a)!));
    await assert.rejects(async () => t.calls['wallet:select']!({ address: '0x' + '1'.repeat(40) }), { message: 'no such wallet' });
    await assert.rejects(async () => t.calls['wallet:label']!({ address: 'nope' }), { message: 'not an address' });
    assert.equal(await t.calls['wallet:backup']!({ address: a }), false);
    const target = join(t.home, 'backup.json');
    t.answer(target);
    assert.equal(await t.calls['wallet:backup']!({ address: a }), true);
    assert.equal(readFileSync(target, 'utf8'), readFileSync(join(t.home, 'wallets', `${a}.json`), 'utf8'));
    assert.equal((t.dialogs.asked[0] as { defaultName: string }).defaultName, `zorvel-wallet-${a.slice(0, 10)}.json`);
    const log = t.ctx.lines.join('\n');
    assert.match(log, new RegExp(`new wallet ${a}`));
    assert.match(log, /private key shown for 0x/);
    assert.ok(!log.includes(shown.slice(2)), 'the key is not logged');
    assert.ok(!readFileSync(join(t.home, 'settings.json'), 'utf8').includes(shown.slice(2)), 'nor stored in the settings');
    const qr = (await t.calls['wallet:qr']!({ address: a })) as string;
    assert.match(qr, /^data:image\/png;base64,/);
  });

  it('automatic unlock: refused where unusable, stored sealed, used at start only for kept wallets of matching keys', async () => {
    const t = setup();
    const k1 = keyOf(1001n), k2 = keyOf(1002n);
    const a1 = await t.wallets.importFile(t.file('1.json', outsideFile(k1, 'p1')), 'p1');
    const a2 = await t.wallets.importFile(t.file('2.json', outsideFile(k2, 'p2')), 'p2');
    t.setUsable(false);
    await assert.rejects(t.calls['wallet:autoUnlock']!({ address: a1, enabled: true, password: 'p1' }) as Promise<unknown>, { message: 'no keyring here' });
    assert.deepEqual(t.settings.v.autoUnlock, {});
    t.setUsable(true);
    await assert.rejects(t.calls['wallet:autoUnlock']!({ address: a1, enabled: true, password: 'bad' }) as Promise<unknown>, { message: 'wrong password' });
    assert.equal(await t.calls['wallet:autoUnlock']!({ address: a1, enabled: true, password: 'p1' }), true);
    assert.ok(!JSON.stringify(t.settings.v.autoUnlock).includes(hex(k1)));
    assert.equal(t.store.decrypt(t.settings.v.autoUnlock[a1]!), hex(k1));

    // A fresh start: a1 right, a2 holding another wallet's key, a third entry without a file.
    const ghost = '0x' + 'c'.repeat(40);
    t.settings.v.autoUnlock[a2] = t.store.encrypt(hex(k1));
    t.settings.v.autoUnlock[ghost] = t.store.encrypt(hex(keyOf(5n)));
    const w = new Wallets(join(t.home, 'wallets'), engine);
    autoUnlockAtStart(t.ctx, w, t.settings, t.store);
    assert.deepEqual(w.key(a1), k1);
    assert.equal(w.key(a2), null);
    assert.equal(w.key(ghost), null);
    const log = t.ctx.lines.join('\n');
    assert.match(log, new RegExp(`wallet unlocked by the system secure storage ${a1}`));
    assert.match(log, new RegExp(`auto unlock failed for ${a2}: the stored key does not match this wallet`));
    assert.match(log, new RegExp(`auto unlock failed for ${ghost}: no such wallet`));
    assert.ok(ghost in t.settings.v.autoUnlock, 'a failing entry stays');

    // Locking by hand ends automatic unlock; turning it off needs no password.
    await t.calls['wallet:lock']!({ address: a1 });
    assert.equal(t.wallets.key(a1), null);
    assert.ok(!(a1 in t.settings.v.autoUnlock));
    assert.equal(await t.calls['wallet:autoUnlock']!({ address: a2, enabled: false }), true);
    assert.ok(!(a2 in t.settings.v.autoUnlock));
  });

  it('remove: the right password moves the file aside; the next wallet becomes active; the auto-transfer turns off', async () => {
    const t = setup();
    const lo = keyOf(3n), hi = keyOf(4n);
    const aLo = await t.wallets.importFile(t.file('lo.json', outsideFile(lo, 'pw')), 'pw');
    const aHi = await t.wallets.importFile(t.file('hi.json', outsideFile(hi, 'pw')), 'pw');
    const [first, second] = [aLo, aHi].sort() as [string, string];
    t.settings.v.activeWallet = second;
    t.settings.v.autoTransfer = { ...t.settings.v.autoTransfer, enabled: true, wallet: second, address: '0xAbC' + '0'.repeat(37) };
    let running = true;
    let stops = 0;
    t.ctx.hooks.minerRunning = () => running;
    t.ctx.hooks.stopMinerAndWait = async () => { stops++; running = false; };
    t.settings.v.miningEnabled = true;
    await assert.rejects(t.calls['wallet:remove']!({ address: second, password: 'nope' }) as Promise<unknown>, { message: 'wrong password' });
    assert.equal(t.settings.v.miningEnabled, false, 'mining is off before the password check');
    assert.equal(stops, 1);
    assert.equal(await t.calls['wallet:remove']!({ address: second, password: 'pw' }), true);
    assert.deepEqual(readdirSync(join(t.home, 'wallets', 'removed')), [`${second}-1234.json`]);
    assert.equal(t.settings.v.activeWallet, first);
    assert.equal(t.settings.v.autoTransfer.enabled, false);
    assert.equal(t.settings.v.autoTransfer.wallet, null);
    assert.equal(t.settings.v.autoTransfer.address, '0xAbC' + '0'.repeat(37));
    await t.calls['wallet:remove']!({ address: first, password: 'pw' });
    assert.equal(t.settings.v.activeWallet, null);

    // A dangling active wallet is replaced by the first listed one at start.
    t.settings.v.activeWallet = '0x' + 'd'.repeat(40);
    assert.equal(fixActiveWallet(t.wallets, t.settings), true);
    assert.equal(t.settings.v.activeWallet, null);
    assert.equal(await t.calls['wallet:importFile']!({ password: 'pw' }), null, 'a cancelled dialog does nothing');
  });
});

storageUsable(true);
