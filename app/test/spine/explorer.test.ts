// The explorer screen in the real window of the built back end, on the pages of a real
// node: what the frame shows and may not see, its history, and where its other links go
// (the system's browser is a fake desktop portal on a private bus).
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Frame, Page } from 'playwright-core';
import { attachApp, startBuilt, type Run } from './helpers.js';
import { fakePortal, startBus, stopAll } from '../helpers/bus.js';
import { browsersUsing, freePort, killAll, waitFor } from '../window/helpers.js';
import { startHost, type Host } from '../../../engine/test/helpers/nodehost.js';

/** A listener that only counts who connects (nothing may). */
async function counter(host: string): Promise<{ server: Server; port: number; seen: () => number }> {
  let n = 0;
  const server = createServer((s) => { n++; s.destroy(); });
  await new Promise<void>((r) => server.listen(0, host, () => r()));
  return { server, port: (server.address() as { port: number }).port, seen: () => n };
}

describe('explorer screen in the real window', () => {
  const base = mkdtempSync(join(tmpdir(), 'tavix-explorer-'));
  const home = join(base, 'home');
  let node: Host;
  let run: Run;
  let browser: Browser;
  let page: Page;
  let portal: Awaited<ReturnType<typeof fakePortal>>;
  let https: Awaited<ReturnType<typeof counter>>;
  let other: Awaited<ReturnType<typeof counter>>;

  const frame = (): Frame | undefined => page.frames().find((f) => f !== page.mainFrame());
  const frameAt = (what: string, ok: (url: string) => boolean) =>
    waitFor(() => { const f = frame(); return f && ok(f.url()) ? f : undefined; }, 15_000, what);
  const line = () => page.textContent('#exUrl');
  const marked = () => page.$$eval('#exSwitch .on', (b) => b.map((x) => (x as HTMLElement).innerText));
  const errToasts = () => page.$$eval('#toasts .toast.err', (t) => t.map((x) => x.textContent));
  /** Puts links (id, address, target) at the top of the frame's page. */
  const links = (f: Frame, list: Array<[string, string, string]>) => f.evaluate((l) => {
    for (const [id, href, target] of l) {
      const el = document.createElement('a');
      el.id = id; el.href = href; el.textContent = id; el.target = target;
      el.style.cssText = 'display:block;font-size:20px';
      document.body.prepend(el);
    }
  }, list);

  before(async () => {
    const bus = await startBus();
    portal = await fakePortal(bus.address, () => null);
    node = await startHost(['--official', '--target', 'easy', '--block-interval', '1', '--no-listen']);
    https = await counter('127.0.0.1');
    other = await counter('127.0.0.2');
    mkdirSync(home, { recursive: true });
    writeFileSync(join(home, 'settings.json'), JSON.stringify({
      firstRunDone: true, nodeSource: 'official', publicRpc: node.url, explorer: node.url, httpPort: await freePort(),
    }));
    run = await startBuilt(home, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    ({ browser, page } = await attachApp(run.port));
    await page.waitForFunction(() => (window as any).ZRV_PAGE?.core.shell.current === 'dashboard', undefined, { timeout: 30_000 });
  });

  after(async () => {
    await browser?.close().catch(() => {});
    run?.proc.kill('SIGKILL');
    killAll(browsersUsing(base));
    await node?.stop();
    https?.server.close();
    other?.server.close();
    await stopAll();
    rmSync(base, { recursive: true, force: true });
  });

  test('the menu opens the public explorer; the frame sees nothing of ours and keeps its storage apart', async () => {
    await page.click('[data-page=explorer]');
    const f = await frameAt('the explorer start page', (u) => u === `${node.url}/`);
    await f.waitForSelector('a[href^="/block/"]');
    assert.equal(await line(), `${node.url}/`);
    assert.deepEqual(await marked(), ['PUBLIC'], 'the explorer setting\'s own origin marks PUBLIC');
    // No bridge, no binding in the frame.
    assert.equal(await f.evaluate(() => `${typeof (window as any).tavix} ${Object.getOwnPropertyNames(window).filter((n) => /^__tv/.test(n)).length}`), 'undefined 0');
    // Its own origin: its storage and cookies are not the page's, and the page cannot reach into it.
    await f.evaluate(() => { localStorage.setItem('probe', 'frame'); document.cookie = 'probe=frame'; });
    assert.equal(await f.evaluate(() => localStorage.getItem('probe')), 'frame');
    assert.deepEqual(await page.evaluate(() => {
      let reach = 'blocked';
      try { if ((document.getElementById('exFrame') as HTMLIFrameElement).contentWindow!.document) reach = 'read'; } catch { /* cross-origin */ }
      let stored: string | null = null;
      try { stored = localStorage.getItem('probe'); } catch { /* none */ }
      return [stored, document.cookie, reach];
    }), [null, '', 'blocked']);
  });

  test('a block link, then back, forward and reload; another screen opens it at a path', async () => {
    await frame()!.click('a[href^="/block/"]');
    const f = await frameAt('a block page', (u) => u.startsWith(`${node.url}/block/0x`));
    const block = f.url();
    await waitFor(async () => (await line()) === block, 5000, 'the address line');
    await page.click('#exBack');
    await frameAt('back at the start', (u) => u === `${node.url}/`);
    await waitFor(async () => (await line()) === `${node.url}/`, 5000, 'the address line after back');
    await page.waitForSelector('#exFwd:not([disabled])');
    await page.click('#exFwd');
    await frameAt('forward to the block', (u) => u === block);
    await frame()!.evaluate(() => { (window as any).before = true; });
    await page.click('#exReload');
    await waitFor(async () => (await frame()?.evaluate(() => (window as any).before === undefined && document.readyState === 'complete').catch(() => false)), 10_000, 'a reloaded page');
    assert.equal(frame()!.url(), block);
    // As the dashboard's block links do: the explorer at a path, a fresh frame without history.
    const hash = block.slice(block.lastIndexOf('/') + 1);
    await page.evaluate((h) => (window as any).ZRV_PAGE.views.nav('explorer', `/block/${h}`), hash);
    await frameAt('the block from another screen', (u) => u === block);
    await page.waitForFunction(() => (document.getElementById('exBack') as HTMLButtonElement).disabled);
    await waitFor(async () => (await line()) === block, 5000, 'the address line at the path');
  });

  test('an https link elsewhere goes to the system browser and the frame stays; an http address of another host loads nothing', async () => {
    const f = frame()!;
    const here = f.url();
    await links(f, [
      ['out', `https://127.0.0.1:${https.port}/elsewhere`, ''],
      ['outNew', `https://127.0.0.1:${https.port}/new-window`, '_blank'],
      ['inNew', `${node.url}/?in=frame`, '_blank'],
    ]);
    await f.click('#out');
    await waitFor(() => portal.uris.includes(`https://127.0.0.1:${https.port}/elsewhere`), 10_000, 'the link in the browser');
    await f.click('#outNew');
    await waitFor(() => portal.uris.includes(`https://127.0.0.1:${https.port}/new-window`), 10_000, 'the new window in the browser');
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(frame()!.url(), here, 'the frame stays on its page');
    assert.equal(await frame()!.evaluate(() => !!document.getElementById('out')), true, 'the same document still shows');
    assert.deepEqual(browser.contexts().flatMap((c) => c.pages()).map((p) => p.url()), [page.url()], 'no window was opened');
    // A new window of an allowed address opens in the frame itself.
    await frame()!.click('#inNew');
    const g = await frameAt('the new window in the frame', (u) => u === `${node.url}/?in=frame`);
    await g.waitForSelector('a[href^="/block/"]');
    await links(g, [['plain', `http://127.0.0.2:${other.port}/other-host`, '']]);
    await g.click('#plain');
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(portal.uris.some((u) => u.includes('127.0.0.2')), false);
    assert.equal(portal.uris.length, 2);
    assert.equal(https.seen() + other.seen(), 0, 'the window itself reached neither address');
    assert.deepEqual(await errToasts(), [], 'refused and aborted navigations show nothing');
  });

  test('a page that does not load shows the browser\'s reason; MY NODE without a running node says so', async () => {
    await page.click('[data-to=public]');
    await frameAt('the public start page', (u) => u === `${node.url}/`);
    const closed = await freePort();
    await frame()!.evaluate((p) => { location.href = `http://127.0.0.1:${p}/`; }, closed);
    await waitFor(async () => (await errToasts()).includes('The page did not load: ERR_CONNECTION_REFUSED'), 10_000, 'the failure toast');
    await waitFor(async () => (await line()) === `http://127.0.0.1:${closed}/`, 5000, 'the failed address in the line');
    assert.deepEqual(await marked(), ['MY NODE']);
    await page.click('[data-to=own]');
    await waitFor(async () => (await errToasts()).includes('The node is not running'), 5000, 'the own-node toast');
  });
});
