// A new user's road in the real window: the built back end on a new data folder whose
// settings point at a local official node; the first-run wizard makes a wallet and
// starts mining, and does not come back after a restart; then the wallet screen sends
// coins with the fee shown, refuses a wrong password, and asks before removing.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { attachApp, startBuilt, type Run } from './helpers.js';
import { startBus, startKeyring, stopAll, type TestBus } from '../helpers/bus.js';
import { browsersUsing, freePort, killAll, waitFor } from '../window/helpers.js';
import { cleanup, control, rpc, startHost, until, type Host } from '../../../engine/test/helpers/nodehost.js';

const PW = 'first wallet pass 9';

describe('a new user: wizard, wallet screen, sending coins', () => {
  const base = mkdtempSync(join(tmpdir(), 'tavix-road-'));
  const home = join(base, 'home');
  const runs: Run[] = [];
  const browsers: Browser[] = [];
  let bus: TestBus;
  let official: Host;
  let address = '';

  before(async () => {
    bus = await startBus();
    await startKeyring(bus.address);
    official = await startHost(['--official', '--target', 'easy', '--block-interval', '1', '--no-listen']);
    mkdirSync(home, { recursive: true });
    // What `npm start` writes into a new data folder: the nodes of the local network, nothing else.
    writeFileSync(join(home, 'settings.json'), JSON.stringify({
      nodeSource: 'official', publicRpc: official.url, explorer: official.url, httpPort: await freePort(), nodeListen: false, heapMB: 512,
    }));
  });

  after(async () => {
    for (const b of browsers) await b.close().catch(() => {});
    for (const r of runs) r.proc.kill('SIGKILL');
    killAll(browsersUsing(base));
    await official?.stop();
    await stopAll();
    if (official) cleanup(official.datadir);
    rmSync(base, { recursive: true, force: true });
  });

  async function open(): Promise<{ run: Run; page: Page }> {
    const run = await startBuilt(home, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    runs.push(run);
    const { browser, page } = await attachApp(run.port);
    browsers.push(browser);
    await page.waitForFunction(() => document.getElementById('pageTitle')?.textContent === 'Dashboard', undefined, { timeout: 20_000 });
    return { run, page };
  }

  async function stop(run: Run): Promise<void> {
    run.proc.kill('SIGTERM');
    assert.equal(await run.exit, 0, run.out().slice(-2000));
  }

  /** Fills the fields of the topmost dialog by name and presses its button. */
  async function submit(page: Page, values: Record<string, string>, button: string): Promise<void> {
    const top = page.locator('#modalRoot > .overlay').last();
    for (const [name, v] of Object.entries(values)) await top.locator(`[name="${name}"]`).fill(v);
    await top.locator('button', { hasText: button }).click();
  }

  test('the wizard greets the first start, makes a wallet and starts mining; it does not come back', async () => {
    const { run, page } = await open();
    await page.waitForSelector('#wzNew', { timeout: 15_000 });
    assert.equal(await page.textContent('.modal .steps'), 'Step 1 of 2');
    await page.click('#wzNew');
    await page.waitForSelector('text=New wallet');
    await submit(page, { label: 'Rewards', password: PW, again: PW + 'x' }, 'Create wallet');
    await page.waitForSelector('text=the two passwords are different');
    await submit(page, { again: PW }, 'Create wallet');
    await page.waitForSelector('#wzAddr', { timeout: 20_000 });
    address = (await page.textContent('#wzAddr'))!;
    assert.match(address, /^0x[0-9a-f]{40}$/);
    await page.click('#wzNext');
    await page.waitForSelector('#wzThreads');
    const cpus = await page.evaluate(() => (window as any).ZRV_PAGE.core.shell.S.cpus as number);
    const rec = cpus <= 2 ? 1 : cpus <= 5 ? cpus - 1 : cpus - 2;
    assert.equal(await page.textContent('#wzThreadsVal'), String(rec));
    await page.locator('#wzThreads').fill('1');
    assert.equal(await page.textContent('#wzThreadsVal'), '1');
    await page.click('#wzMine');
    await page.waitForFunction(() => !document.querySelector('#modalRoot .overlay'), undefined, { timeout: 15_000 });
    await page.waitForFunction(() => (window as any).ZRV_PAGE.core.shell.S?.miner?.on === true, undefined, { timeout: 15_000 });
    const saved = JSON.parse(readFileSync(join(home, 'settings.json'), 'utf8'));
    assert.equal(saved.firstRunDone, true);
    assert.equal(saved.threads, 1);
    assert.equal(saved.activeWallet, address);
    await stop(run);

    const again = await open();
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(await again.page.locator('#wzNew').count(), 0, 'no wizard after the first run');
    await stop(again.run);
  });

  test('the wallet screen: review and send with the fee shown, a wrong password, the row lands; remove asks first', async () => {
    assert.ok(address, 'the wizard made a wallet');
    await control(official.url, { action: 'fund', address, wei: (5n * 10n ** 18n).toString() });
    await until('funds', async () => BigInt(await rpc(official.url, 'eth_getBalance', [address, 'latest'])) >= 5n * 10n ** 18n);
    const { run, page } = await open();
    await page.click('[data-page="wallet"]');
    await page.waitForSelector('#wTable table');
    assert.match((await page.textContent('#wTable'))!, /Rewards.*Mining to this/);
    await page.waitForFunction(() => /[1-9]/.test(document.getElementById('wBal')?.textContent ?? ''), undefined, { timeout: 20_000 });
    await page.waitForFunction(() => (document.getElementById('wQr') as HTMLImageElement | null)?.src.startsWith('data:image/png'), undefined, { timeout: 10_000 });

    const dest = '0x' + '5a'.repeat(20);
    await page.fill('#wTo', dest);
    await page.fill('#wAmt', '1,5');
    await page.click('#wReview');
    await page.waitForSelector('text=Confirm sending');
    const dialog = page.locator('#modalRoot > .overlay').last();
    assert.equal(await dialog.locator('.warnbox').textContent(), `1,5 ZRV to ${dest}`);
    assert.match((await dialog.locator('p.muted').textContent())!, /^Network fee: about \d+\.\d{6} ZRV, at most \d+\.\d{6} ZRV\. This cannot be undone\.$/);
    await submit(page, { password: 'not the password' }, 'Send');
    await dialog.locator('.hint.err', { hasText: 'wrong password' }).waitFor({ timeout: 15_000 });
    await submit(page, { password: PW }, 'Send');
    await page.waitForSelector('.toast >> text=/^Sent: 0x/', { timeout: 20_000 });
    assert.equal(await page.inputValue('#wAmt'), '');
    assert.equal(await page.inputValue('#wTo'), dest);
    await page.waitForSelector('#wTx table');
    assert.match((await page.textContent('#wTx tbody tr'))!, /Sent.*1,5/);
    // The row lands: the list, refreshed, shows it done.
    await waitFor(async () => {
      await page.click('#wRefresh');
      await new Promise((r) => setTimeout(r, 500));
      return /Done/.test((await page.textContent('#wTx tbody tr')) ?? '');
    }, 20_000, 'the sent row to be done');
    assert.equal(BigInt(await rpc(official.url, 'eth_getBalance', [dest, 'latest'])), 15n * 10n ** 17n);

    await page.click('[data-act="remove"]');
    const ask = page.locator('#modalRoot > .overlay').last();
    await ask.locator('text=Remove this wallet from the app?').waitFor();
    assert.match((await ask.locator('.warnbox').textContent())!, /"removed" folder inside wallets/);
    await ask.locator('button', { hasText: 'Cancel' }).click();
    await page.waitForFunction(() => !document.querySelector('#modalRoot .overlay'));
    assert.equal(await page.locator('#wTable tbody tr').count(), 1, 'nothing removed without the password');
    await stop(run);
  });
});
