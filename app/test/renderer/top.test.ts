// The top bar: node texts, buttons, banner priorities and the keys.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { calls, closeBrowser, openPage, push, snapshot, text } from './harness.js';

after(closeBrowser);

describe('top bar', () => {
  it('node texts, first match wins', async () => {
    const { page } = await openPage();
    // The rows pin the order of the rules. A replay wins over both "running" and "starting", so
    // its text appears whatever the status is. Replay percentages are rounded to whole numbers
    // (37.4 to 37, 99.6 to 100), while the sync percentage keeps one decimal (42.25 to 42.3).
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ status: 'running', synced: false, sync: { replay: { percent: 37.4 } } }, 'Loading 37 %'],
      [{ status: 'starting', sync: { replay: { percent: 99.6 } } }, 'Loading 100 %'],
      [{ status: 'running', synced: true }, 'In sync'],
      [{ status: 'running', synced: false, syncPercent: 42.25 }, '42.3 %'],
      [{ status: 'running', synced: false, syncPercent: null }, 'Syncing'],
      [{ status: 'stopped', synced: false }, 'Off'],
      [{ status: 'crashed', synced: false }, 'Restarting'],
      [{ status: 'stopping', synced: false }, 'Stopping'],
      [{ status: 'starting', synced: false }, 'Starting'],
    ];
    for (const [node, want] of cases) {
      // sync and syncPercent are cleared before the row is spread over them, so a row that leaves
      // them out does not pick up a harness default and match an earlier rule.
      await push(page, 'state', snapshot({ node: { sync: null, syncPercent: null, ...node } }));
      assert.equal(await text(page, 'topNode'), want, JSON.stringify(node));
    }
  });

  it('rate, status pill, buttons and version line follow the snapshot', async () => {
    const { page } = await openPage();
    // The status pill is read as innerHTML so that its class and its text are checked in one
    // comparison. The other parts need only text, class or the hidden flag.
    const top = () => page.evaluate(() => ({
      rate: document.getElementById('topRate')!.textContent,
      pill: document.getElementById('topStatus')!.innerHTML,
      mine: [document.getElementById('mineBtn')!.textContent, document.getElementById('mineBtn')!.className],
      pause: [document.getElementById('pauseBtn')!.hidden, document.getElementById('pauseBtn')!.textContent],
      version: document.getElementById('navVersion')!.textContent,
    }));
    await push(page, 'state', snapshot({ miner: { on: false, status: 'stopped', rateNow: 0 } }));
    let t = await top();
    assert.deepEqual(t, { rate: '0.0 H/s', pill: '<span class="pill"><i></i>Stopped</span>', mine: ['Start mining', 'btn primary'], pause: [true, ''], version: 'App 1.0.0 · engine 2.4.1' });
    // The paused flag and the miner status are separate fields, and a paused miner sets both.
    // Mining still counts as on, so the main button offers to stop. No rateNow is passed, so 1.53
    // kH/s comes from the harness snapshot and stays visible during a pause.
    await push(page, 'state', snapshot({ paused: true, miner: { status: 'paused' } }));
    t = await top();
    assert.deepEqual([t.rate, t.pill, t.mine, t.pause], ['1.53 kH/s', '<span class="pill warn"><i></i>Paused</span>', ['Stop mining', 'btn ghost'], [false, 'Resume']]);
    await push(page, 'state', snapshot());
    assert.deepEqual((await top()).pause, [false, 'Pause']);
  });

  it('banner priorities', async () => {
    const { page } = await openPage();
    // Gives null for a hidden banner, otherwise its text and its button label, with null for a
    // banner that has no button.
    const banner = () => page.evaluate(() => {
      const b = document.getElementById('banner')!;
      return b.hidden ? null : [b.querySelector('span')!.textContent, b.querySelector('button')?.textContent ?? null];
    });
    const locked = { activeUnlocked: false };
    // The first rows stack several conditions, so each one shows which wins: a required upgrade
    // beats a changed network, that beats a locked wallet, and a locked wallet beats a miner
    // error. The later rows show when a condition stays silent: an old error while mining runs, a
    // locked wallet while mining is off, and an update record that is not available.
    const cases: Array<[Record<string, any>, [string, string | null] | null]> = [
      [{ node: { upgradeRequired: 'v3' }, otherGenesis: '0xdead', ...locked }, ['The network now requires a newer node. Rebuild the app with the new ZORVEL engine.', null]],
      [{ otherGenesis: '0xdead', ...locked }, ['The node runs a different network than this app has been mining on (it may have been reset).', 'Accept the new network']],
      [{ ...locked, miner: { lastError: 'bad', status: 'waiting' } }, ['The wallet is locked, so mining is waiting.', 'Unlock']],
      [{ miner: { lastError: 'engine crashed', status: 'waiting' } }, ['Miner: engine crashed', null]],
      [{ miner: { lastError: 'engine crashed', status: 'mining' } }, null],
      [{ ...locked, miner: { on: false } }, null],
      [{ update: { available: true, latest: '2.5.0', current: '2.4.1' } }, ['A newer ZORVEL engine is available: 2.5.0. This app has 2.4.1.', null]],
      [{ update: { available: false, latest: '2.4.1', current: '2.4.1' } }, null],
    ];
    for (const [over, want] of cases) {
      await push(page, 'state', snapshot(over));
      assert.deepEqual(await banner(), want, JSON.stringify(over));
    }
  });

  it('the banner is not rebuilt while its key stays, and its button acts', async () => {
    const { page } = await openPage({ answers: { 'mining:acceptNetwork': { ok: true } } });
    await push(page, 'state', snapshot({ otherGenesis: '0xdead' }));
    // Keeps the button element itself on window, so the check after the next push can compare
    // identity. A rebuilt button would look the same but be a different element, and a click or
    // focus in progress on the old one would be lost.
    await page.evaluate(() => { (window as any).__btn = document.querySelector('#banner button'); });
    // Both the other network's value and the rate change here, so neither may be part of what
    // decides whether the banner is rebuilt.
    await push(page, 'state', snapshot({ otherGenesis: '0xbeef', miner: { rateNow: 99 } }));
    assert.equal(await page.evaluate(() => (window as any).__btn === document.querySelector('#banner button')), true);
    await page.click('#banner button');
    assert.deepEqual((await calls(page)).at(-1), ['mining:acceptNetwork']);
  });

  it('the locked-wallet banner opens the unlock dialog for the active wallet', async () => {
    const { page } = await openPage({ answers: { 'wallet:unlock': { ok: true } } });
    await push(page, 'state', snapshot({ activeUnlocked: false }));
    await page.click('#banner button');
    assert.equal(await page.evaluate(() => document.querySelector('.modal h3')?.textContent), 'Unlock wallet');
    // Nothing is clicked first, so this also relies on the dialog putting the focus in its
    // password field, and on Enter submitting it.
    await page.keyboard.type('password1');
    await page.keyboard.press('Enter');
    // The call log is read only after the dialog has gone, when the unlock has been sent and
    // answered.
    await page.waitForFunction(() => !document.querySelector('#modalRoot .overlay'));
    assert.deepEqual((await calls(page)).at(-1), ['wallet:unlock', { address: '0x' + 'ab'.repeat(20), password: 'password1' }]);
  });

  it('the mine button: stop, no wallet, locked wallet, start', async () => {
    const { page } = await openPage({ answers: { 'mining:start': { ok: true }, 'mining:stop': { ok: true }, 'wallet:unlock': { ok: true } } });
    // Keeps only mining and unlock calls, because opening a screen such as the wallet can add
    // calls of its own to the log.
    const mineCalls = async () => (await calls(page)).filter((c) => String(c[0]).startsWith('mining:') || c[0] === 'wallet:unlock');
    await page.click('#mineBtn');
    assert.deepEqual(await mineCalls(), [], 'nothing before the first snapshot');
    await push(page, 'state', snapshot());
    await page.click('#mineBtn');
    assert.deepEqual(await mineCalls(), [['mining:stop']]);
    // With mining off and no active wallet, the click leads to the wallet screen with an error
    // toast. The call list must stay as it was, holding only the earlier stop.
    await push(page, 'state', snapshot({ miner: { on: false }, active: null, activeUnlocked: false }));
    await page.click('#mineBtn');
    assert.deepEqual(await mineCalls(), [['mining:stop']]);
    assert.equal(await page.evaluate(() => (window as any).ZRV_PAGE.core.shell.current), 'wallet');
    assert.equal(await page.evaluate(() => document.querySelector('#toasts .toast.err')?.textContent), 'Create or import a wallet first');
    await push(page, 'state', snapshot({ miner: { on: false }, activeUnlocked: false }));
    await page.click('#mineBtn');
    await page.click('.modal .btn.ghost');
    // A short wait gives a wrongly sent call time to reach the log; without it the next check
    // could pass too early.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 10)));
    assert.deepEqual(await mineCalls(), [['mining:stop']], 'cancelled unlock starts nothing');
    await page.click('#mineBtn');
    await page.keyboard.type('password1');
    await page.keyboard.press('Enter');
    // The start is sent only after the unlock has been answered, so the test waits for it to
    // appear in the log. The slice below drops the earlier stop, which leaves the order unlock,
    // then start.
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'mining:start'));
    assert.deepEqual((await mineCalls()).slice(1).map((c) => c[0]), ['wallet:unlock', 'mining:start']);
  });

  it('keys: Ctrl+digit routes, Ctrl+P pauses only while mining, nothing while a dialog is open', async () => {
    const { page } = await openPage({ answers: { 'mining:pause': { ok: true } } });
    await push(page, 'state', snapshot());
    const cur = () => page.evaluate(() => (window as any).ZRV_PAGE.core.shell.current);
    await page.keyboard.press('Control+9');
    assert.equal(await cur(), 'explorer');
    // Ctrl+0 has no screen, so the explorer opened by Ctrl+9 must stay.
    await page.keyboard.press('Control+0');
    assert.equal(await cur(), 'explorer');
    await page.keyboard.press('Control+p');
    // Pause calls are filtered out of the log instead of taking its last entry, because the
    // explorer screen adds calls on its own timer. The value is true because the snapshot is not
    // paused.
    assert.deepEqual((await calls(page)).filter((c) => c[0] === 'mining:pause').at(-1), ['mining:pause', { value: true }]);
    await push(page, 'state', snapshot({ miner: { on: false } }));
    // (The explorer screen asks where its frame is on a timer of its own.)
    const pauses = async () => (await calls(page)).filter((c) => c[0] === 'mining:pause').length;
    const n = await pauses();
    await page.keyboard.press('Control+P');
    assert.equal(await pauses(), n);
    // The braces discard what form returns, so evaluate does not wait for a dialog that nobody
    // closes. Ctrl+1 would otherwise lead to the dashboard, so staying on the explorer shows that
    // the open dialog blocks the keys.
    await page.evaluate(() => { (window as any).ZRV_PAGE.core.form({ title: 'Open' }); });
    await page.keyboard.press('Control+1');
    assert.equal(await cur(), 'explorer');
  });

  it('keys on a keyboard layout without Latin letters or with shifted digits still work by their place', async () => {
    const { page } = await openPage({ answers: { 'mining:pause': { ok: true } } });
    await push(page, 'state', snapshot());
    // Builds the event by hand because key and code must disagree, which a normal key press on a
    // US layout cannot produce. It has to be cancelable, or preventDefault would have no effect
    // and the returned flag would always be false. That flag tells whether the page claimed the
    // key.
    const press = (key: string, code: string) => page.evaluate(([key, code]) => {
      const e = new KeyboardEvent('keydown', { key, code, ctrlKey: true, bubbles: true, cancelable: true });
      document.body.dispatchEvent(e);
      return e.defaultPrevented;
    }, [key, code] as const);
    // Russian: the P key gives "з"; French: the 1 key gives "&" without Shift.
    assert.equal(await press('з', 'KeyP'), true, 'printing is suppressed');
    assert.deepEqual((await calls(page)).at(-1), ['mining:pause', { value: true }]);
    assert.equal(await press('&', 'Digit1'), true);
    assert.equal(await page.evaluate(() => (window as any).ZRV_PAGE.core.shell.current), 'dashboard');
    assert.equal(await press('é', 'Digit2'), true);
    assert.equal(await page.evaluate(() => (window as any).ZRV_PAGE.core.shell.current), 'miner');
    // A Latin letter is taken as typed: Ctrl+L on a layout whose P place gives "l" keeps its own action.
    const n = (await calls(page)).length;
    // The typed letter wins over the place: "l" on the P key is not claimed, so the browser keeps
    // its own action and no call is added.
    assert.equal(await press('l', 'KeyP'), false);
    assert.equal((await calls(page)).length, n);
  });

  it('the pause button asks for the opposite of paused', async () => {
    const { page } = await openPage({ answers: { 'mining:pause': { ok: true } } });
    // Starts from a paused state, the reverse of the Ctrl+P test, so the value sent must be false.
    await push(page, 'state', snapshot({ paused: true }));
    await page.click('#pauseBtn');
    assert.deepEqual((await calls(page)).at(-1), ['mining:pause', { value: false }]);
  });
});
