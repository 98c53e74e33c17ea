// The auto-transfer's call methods and status in the back end, on the official stand-in
// node: saving the address, the options, turning it on (never a run at once), a
// scheduled transfer that lands, Send now and its refusals, notices as alerts or log lines.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createAutoTransferArea } from '../../src/main/autotransfer/wiring.js';
import { loadEngine, type EngineLibs } from '../../src/main/engine/loader.js';
import { Settings } from '../../src/main/store/settings.js';
import { Wallets } from '../../src/main/wallet/keystore.js';
import { createTransfer } from '../../src/main/wallet/transfer.js';
import { cleanup, control, rpc, startHost, until, type Host } from '../../../engine/test/helpers/nodehost.js';
import { manualClock, tempHome, testCtx } from '../store/helpers.js';

const ENGINE = join(import.meta.dirname, '../../build/engine');
const PW = 'transfer password 1';
const ZRV = 10n ** 18n;

let h: Host;
let engine: EngineLibs;
before(async () => {
  engine = await loadEngine(ENGINE, 87870);
  h = await startHost(['--official', '--target', 'easy', '--block-interval', '0.5', '--no-listen']);
});
after(async () => { await h.stop(); cleanup(h.datadir); });

describe('auto-transfer calls and status', () => {
  it('address, options, on and off, a scheduled transfer, Send now; the status and its texts', async () => {
    const home = tempHome('tavix-atw-');
    const clock = manualClock(Date.UTC(2027, 0, 4, 9));
    const ctx = testCtx(home, clock);
    ctx.env = {};
    const settings = new Settings(join(home, 'settings.json'), { pc: { cpus: 2, totalMemBytes: 8 * 1024 ** 3 } });
    settings.v.publicRpc = h.url;
    const wallets = new Wallets(join(home, 'wallets'), engine);
    const keyHex = randomBytes(32).toString('hex');
    const from = await wallets.importKey(keyHex, PW);
    wallets.lock(from);
    await control(h.url, { action: 'fund', address: from, wei: (10n * ZRV).toString() });
    const transfer = createTransfer({ ctx, settings, wallets: () => wallets, engine: () => engine, readUrl: () => h.url });
    const alerts: string[] = [];
    let steps = 0;
    ctx.hooks.fireAlert = (id, title, body, o) => { alerts.push(`${id}|${title}|${o?.noCooldown === true}|${body}`); };
    ctx.hooks.evaluateMining = () => { steps++; };
    const a = createAutoTransferArea({ ctx, settings, wallets: () => wallets, engine: () => engine, transfer, storageInfo: () => ({ usable: true, why: null }) });
    const call = (m: string, arg?: unknown) => Promise.resolve().then(() => a.calls[m]!(arg));
    const onDisk = () => JSON.parse(readFileSync(join(home, 'settings.json'), 'utf8')).autoTransfer;

    // Before the engine starts, only the wallet's part of the status.
    assert.deepEqual(Object.keys(a.status()), ['wallet', 'walletUnlocked', 'walletAutoUnlock', 'secureStorage']);
    settings.v.activeWallet = from;
    await a.area.start!();

    await assert.rejects(call('transfer:enable', { enabled: true, password: PW }), { message: 'save an address first' });
    await assert.rejects(call('transfer:sendNow', { password: PW }), { message: 'save an address first' });
    await assert.rejects(call('transfer:setAddress', { address: from.toUpperCase().replace('0X', '0x'), password: PW }), { message: 'that is the wallet the coins are sent from' });
    const to = '0x' + randomBytes(20).toString('hex').toUpperCase();
    await assert.rejects(call('transfer:setAddress', { address: to, password: 'wrong password' }), /password/);
    assert.equal(await call('transfer:setAddress', { address: ` ${to} `, password: PW }), true);
    assert.equal(onDisk().address, to);
    assert.ok(ctx.lines.includes(`auto-transfer address saved: ${to}`));
    assert.equal(wallets.key(from), null, 'the wallet stays locked');

    await assert.rejects(call('transfer:setOptions', { percent: 50, interval: { kind: 'hourly' }, minAmount: '1' }), { message: 'unknown interval' });
    await assert.rejects(call('transfer:setOptions', { percent: '0x32', interval: { kind: '2h' }, minAmount: '1' }), { message: 'the percentage is a whole number from 1 to 100' });
    await assert.rejects(call('transfer:setOptions', { percent: 50, interval: { kind: '2h' }, minAmount: '1.' }), { message: 'bad ZRV amount' });
    assert.equal(onDisk().percent, 95, 'nothing stored unless all three pass');
    assert.equal(await call('transfer:setOptions', { percent: '50', interval: { kind: '2h' }, minAmount: '0,25' }), true);
    assert.deepEqual(onDisk(), { enabled: false, address: to, wallet: null, percent: 50, interval: { kind: '2h', time: '03:00', weekday: 0, customHours: 3 }, minAmount: '0.25' });

    await assert.rejects(call('transfer:enable', { enabled: true, password: 'wrong password' }), /password/);
    assert.equal(await call('transfer:enable', { enabled: true, password: PW }), true);
    assert.equal(steps, 1, 'a controller step');
    assert.ok(wallets.key(from), 'turned on, the wallet is unlocked');
    assert.equal(onDisk().wallet, from);
    const s1 = a.status() as Record<string, any>;
    assert.equal(s1.nextRunAt, clock.t + 2 * 3_600_000, 'the first run one interval from now, never at once');
    assert.equal(s1.wallet, from);
    assert.equal(s1.walletUnlocked, true);
    assert.equal(s1.walletAutoUnlock, false);
    assert.deepEqual(s1.secureStorage, { usable: true, why: null });
    // A change of the percentage alone keeps the next run; of the interval, starts it again.
    clock.advance(60_000);
    await call('transfer:setOptions', { percent: 60, interval: { kind: '2h' }, minAmount: '0' });
    assert.equal((a.status() as any).nextRunAt, s1.nextRunAt);
    await call('transfer:setOptions', { percent: 60, interval: { kind: '1h' }, minAmount: '0' });
    assert.equal((a.status() as any).nextRunAt, clock.t + 3_600_000);

    // The scheduled run: the timer steps every 15 s; the success notice goes to the log when its rule is off.
    settings.v.rules.autoTransfer.enabled = false;
    clock.advance(3_600_000);
    await until('in flight', async () => (a.status() as any).inflight);
    const inflight = (a.status() as any).inflight;
    assert.equal(inflight.amountWei, (6n * ZRV).toString());
    await assert.rejects(call('transfer:sendNow', { password: PW }), { message: 'the last transfer is not confirmed yet' });
    await until('confirmed', async () => { clock.advance(15_000); await new Promise((r) => setTimeout(r, 150)); return (a.status() as any).history[0]?.status === 'confirmed'; });
    assert.ok(ctx.lines.includes(`Auto-transfer sent: 6 ZRV to ${to}. Transaction ${inflight.hash}.`));
    assert.deepEqual(alerts, []);

    // Send now, also with the schedule off; its failure notice is an alert without cooldown.
    assert.equal(await call('transfer:enable', { enabled: false }), true);
    assert.deepEqual([onDisk().enabled, onDisk().wallet], [false, null]);
    await assert.rejects(call('transfer:sendNow', { password: 'wrong password' }), /password/);
    const sent = await call('transfer:sendNow', { password: PW }) as { hash: string; amountWei: string };
    assert.match(sent.hash, /^0x[0-9a-f]{64}$/);
    const st = a.status() as any;
    assert.deepEqual(st.history.map((r: any) => [r.kind, r.status]), [['manual', 'pending'], ['auto', 'confirmed']]);
    await until('landed', async () => rpc(h.url, 'eth_getTransactionReceipt', [sent.hash]));
    await until('confirmed', async () => { clock.advance(15_000); await new Promise((r) => setTimeout(r, 100)); return (a.status() as any).history[0]?.status === 'confirmed'; });
    await call('transfer:setOptions', { percent: 1, interval: { kind: '1h' }, minAmount: '100' });
    await assert.rejects(call('transfer:sendNow', { password: PW }), / ZRV is below your minimum of 100 ZRV$/);
    assert.deepEqual(alerts, [], 'a skip is no failure');
    await control(h.url, { action: 'methodFault', method: 'eth_getBalance', mode: 'error', message: 'the node is busy' });
    try {
      await assert.rejects(call('transfer:sendNow', { password: PW }), { message: 'the node is busy' });
    } finally { await control(h.url, { action: 'methodFault', method: 'eth_getBalance', mode: 'normal' }); }
    assert.deepEqual(alerts, ['autoTransferFail|Auto-transfer failed|true|the node is busy']);
    assert.equal((a.status() as any).retry, null, 'a run by hand plans no retry');

    // Deleting the address turns it off; the texts carry nothing of the key or the password.
    assert.equal(await call('transfer:deleteAddress'), true);
    assert.deepEqual([onDisk().address, onDisk().enabled, onDisk().wallet], ['', false, null]);
    const all = [JSON.stringify(a.status()), readFileSync(join(home, 'autotransfer.json'), 'utf8'), ctx.lines.join('\n')].join('\n');
    assert.ok(!all.includes(keyHex) && !all.includes(PW));
  });
});
