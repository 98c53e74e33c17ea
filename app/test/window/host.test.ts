// The window host against a real headless Chromium, attached through playwright-core.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { MAX_ANSWER_CHARS, MAX_CALL_CHARS, MAX_SAME_STATES, MSG_TOO_LARGE } from '../../src/main/platform/window/host.js';
import type { Sender } from '../../src/main/platform/window/types.js';
import { CdpClient } from '../../src/main/platform/window/cdp.js';
import { attach, browsersUsing, groupAlive, killAll, makeHost, waitFor, type TestHost } from './helpers.js';

// A frame of another site sees nothing of the bridge: no tavix, no binding.
const FRAME_PAGE = `<!doctype html><p id="out">waiting</p><script>
  out.textContent = typeof tavix + ' ' + Object.getOwnPropertyNames(window).filter(function (n) { return /^__tv/.test(n); }).length;
</script>`;

describe('window host in a real headless Chromium', () => {
  let dir: string;
  let t: TestHost;
  let server: Server;
  let serverPort = 0;
  let browser: Browser;
  let page: Page;
  const calls: Array<{ method: string; arg: unknown; sender: Sender }> = [];
  const hits: string[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavix-win-'));
    server = createServer((req, res) => {
      hits.push(String(req.url));
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(req.url === '/frame' ? FRAME_PAGE : '<!doctype html><p>elsewhere</p>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    serverPort = (server.address() as { port: number }).port;
    t = await makeHost(join(dir, 'profile'), { boundsEvery: 100 });
    t.host.setCallHandler(async (method, arg, sender) => {
      calls.push({ method, arg, sender });
      if (!sender.trusted) throw new Error('refused');
      if (method === 'app:hello') return { hello: 'ZORVEL Tavix', wei: 10n ** 21n, arg };
      if (method === 'app:big') return 'x'.repeat(MAX_ANSWER_CHARS);
      throw new Error(`unknown call ${method}`);
    });
    t.host.setFrameFilter((url) => url.startsWith(`http://127.0.0.1:${serverPort}/frame`));
    await t.host.create({ show: true, lang: 'de', bounds: { width: 1100, height: 700 } });
    ({ browser, page } = await attach(t.port));
  });

  after(async () => {
    await browser?.close().catch(() => {});
    const pid = t?.host.pid();
    await t?.host.shutdown();
    t?.host.killNow();
    killAll(browsersUsing(dir));
    server?.close();
    rmSync(dir, { recursive: true, force: true });
    await waitFor(() => !groupAlive(pid), 5000, 'no browser process left');
  });

  test('a call through tavix.call is answered, from the trusted page with its language', async () => {
    assert.equal(await page.textContent('#answer'), '{"hello":"ZORVEL Tavix","wei":"1000000000000000000000"}');
    const first = calls.find((c) => c.method === 'app:hello')!;
    assert.equal(first.sender.trusted, true);
    assert.match(first.sender.url, /^file:\/\/.*\/fixtures\/window\/index\.html\?lang=de$/);
    const r = await page.evaluate(() => (window as any).tavix.call('app:hello', { n: 2n ** 70n, s: 'x' }));
    assert.deepEqual(r.arg, { n: '1180591620717411303424', s: 'x' });
    assert.equal(t.events.filter(([e]) => e === 'ready').length >= 1, true);
  });

  test('failures and the bridge surface', async () => {
    const r = await page.evaluate(async () => {
      const w = window as any;
      const out: Record<string, unknown> = {};
      try { await w.tavix.call('no:such'); } catch (e) { out.failed = (e as Error).message; }
      try { w.tavix.on('foo', () => {}); } catch (e) { out.foo = (e as Error).message; }
      out.keys = Object.keys(w.tavix).sort();
      out.frozen = Object.isFrozen(w.tavix);
      w.tavix = null;
      out.stillThere = typeof w.tavix;
      // The raw binding and the answer receiver are nowhere on the page's global.
      out.strays = Object.getOwnPropertyNames(window).filter((n) => /^__tv|tavix/i.test(n) && n !== 'tavix');
      return out;
    });
    assert.deepEqual(r, {
      failed: "Error invoking remote method 'call': Error: unknown call no:such",
      foo: 'unknown channel',
      keys: ['call', 'on'],
      frozen: true,
      stillThere: 'object',
      strays: [],
    });
  });

  test('a call or an answer too large for the protocol is answered with an error, and the next call works', async () => {
    const r = await page.evaluate(async ([callChars]) => {
      const w = window as any;
      const out: string[] = [];
      for (const args of [['app:hello', { s: 'y'.repeat(callChars as number) }], ['app:big'], ['app:hello']]) {
        out.push(await w.tavix.call(...args).then(() => 'answered', (e: Error) => e.message));
      }
      return { call: out[0], answer: out[1], next: out[2] };
    }, [MAX_CALL_CHARS]);
    assert.deepEqual(r, {
      call: `Error invoking remote method 'call': Error: ${MSG_TOO_LARGE}`,
      answer: `Error invoking remote method 'call': Error: ${MSG_TOO_LARGE}`,
      next: 'answered',
    });
  });

  test('pushes reach the page while it exists; other channels are not sent', async () => {
    const before = await page.evaluate(() => (window as any).seen.length);
    t.host.send('state', { blue: 5n, n: 1 });
    t.host.send('nonsense' as never, { n: 2 });
    await page.waitForFunction((n) => (window as any).seen.length > n, before);
    assert.deepEqual(await page.evaluate(() => (window as any).seen.at(-1)), { blue: '5', n: 1 });

    // A state equal to the one the page last drew is not handed over again, but for one
    // after a few in a row; a changed one is, at once. Pushes arrive in order.
    const seen = () => page.evaluate(() => (window as any).seen.map((x: any) => x?.same ?? null));
    t.host.send('state', { same: 1 });
    await page.waitForFunction(() => (window as any).seen.at(-1)?.same === 1);
    const n0 = (await seen()).length;
    for (let i = 0; i < MAX_SAME_STATES; i++) t.host.send('state', { same: 1 });
    t.host.send('state', { same: 2 });
    await page.waitForFunction(() => (window as any).seen.at(-1)?.same === 2);
    for (let i = 0; i < MAX_SAME_STATES + 1; i++) t.host.send('state', { same: 2 });
    t.host.send('state', { same: 3 });
    await page.waitForFunction(() => (window as any).seen.at(-1)?.same === 3);
    assert.deepEqual((await seen()).slice(n0 - 1), [1, 2, 2, 3]);
  });

  test('a frame of another site gets nothing of the bridge; a frame the filter does not allow does not load', async () => {
    await page.evaluate((port) => {
      for (const [id, src] of [['f1', `http://127.0.0.1:${port}/frame`], ['f2', `http://127.0.0.1:${port}/other`]]) {
        const f = document.createElement('iframe');
        f.id = id;
        f.src = src;
        document.body.appendChild(f);
      }
    }, serverPort);
    const frame = await waitFor(() => page.frames().find((f) => f.url().endsWith('/frame')), 10_000, 'the frame');
    await frame.waitForFunction(() => document.getElementById('out')?.textContent !== 'waiting');
    assert.equal(await frame.textContent('#out'), 'undefined 0');
    assert.equal(calls.some((c) => c.sender.url.endsWith('/frame')), false);
    // The second frame was blocked before any request left the browser.
    assert.deepEqual(hits.filter((h) => h === '/other'), []);
    // A frame in the page's own process gets no bridge either, and the binding is gone from it.
    const srcdoc = await page.evaluate(() => new Promise<string>((resolve) => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>x</p>';
      f.onload = () => {
        const w = f.contentWindow as any;
        resolve(`${typeof w.tavix} ${Object.getOwnPropertyNames(w).filter((n) => /^__tv/.test(n)).length}`);
      };
      document.body.appendChild(f);
    }));
    assert.equal(srcdoc, 'undefined 0');
  });

  test('navigation away and new windows do nothing', async () => {
    const url = page.url();
    for (const to of [`http://127.0.0.1:${serverPort}/other`, 'https://example.invalid/', 'file:///etc/hostname']) {
      await page.evaluate((u) => { location.href = u; }, to).catch(() => {});
      await new Promise((r) => setTimeout(r, 300));
    }
    assert.deepEqual(hits.filter((h) => h === '/other'), [], 'the page never asked for another address');
    await page.evaluate((port) => {
      window.open(`http://127.0.0.1:${port}/other`);
      const a = document.createElement('a');
      a.href = `http://127.0.0.1:${port}/other`;
      a.target = '_blank';
      document.body.appendChild(a);
      a.click();
    }, serverPort);
    await new Promise((r) => setTimeout(r, 800));
    const pages = browser.contexts().flatMap((c) => c.pages()).map((p) => p.url());
    assert.deepEqual(pages, [url]);
    assert.equal(await page.evaluate(() => typeof (window as any).seen), 'object', 'the same document still runs');
  });

  test('bounds: set, kept at the minimum size, maximized and minimized with their events', async () => {
    await t.host.setBounds({ x: 20, y: 30, width: 1200, height: 760 });
    assert.deepEqual((await t.host.getState())?.bounds, { x: 20, y: 30, width: 1200, height: 760 });
    assert.deepEqual(t.host.lastState()?.bounds, { x: 20, y: 30, width: 1200, height: 760 }, 'the state last read, at once');
    // Made smaller than the minimum from outside (as a user would): the host puts it back.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget') as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 300 } });
    await waitFor(async () => {
      const b = ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }).bounds;
      return b.width === 1000 && b.height === 640;
    }, 5000, 'the minimum size');
    await t.host.maximize();
    await waitFor(() => t.events.some(([e]) => e === 'maximized'), 5000, 'maximized');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await waitFor(() => t.events.some(([e]) => e === 'minimized'), 5000, 'minimized');
    await t.host.show();
    assert.equal((await t.host.getState())?.minimized, false, 'showing brings a minimized window back');
    await t.host.setBounds({ width: 1100, height: 700 });
    await waitFor(() => t.events.some(([e, a]) => e === 'bounds' && (a[0] as { width: number }).width === 1100), 5000, 'bounds');
  });

  test('another language reloads the page; a crashed page is loaded again with its bridge', async () => {
    const readyBefore = t.events.filter(([e]) => e === 'ready').length;
    await t.host.reload('ar');
    await waitFor(() => page.url().endsWith('?lang=ar'), 10_000, 'the reload');
    await page.waitForFunction(() => document.getElementById('answer')?.textContent?.startsWith('{'));
    const cdp = await page.context().newCDPSession(page);
    const n0 = calls.length;
    await cdp.send('Page.crash').catch(() => {});
    await waitFor(() => t.events.some(([e]) => e === 'crashed'), 10_000, 'crashed');
    await waitFor(() => t.events.filter(([e]) => e === 'ready').length >= readyBefore + 2, 10_000, 'ready again');
    // The page loaded again calls through its new bridge.
    await waitFor(() => calls.slice(n0).some((c) => c.method === 'app:hello' && c.sender.trusted), 10_000, 'a call after the crash');
    assert.ok(t.host.exists());
  });

  test('the graphics process going away is reported', async () => {
    const gpu = await waitFor(() => browsersUsing(dir).find((pid) => {
      try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=gpu-process'); } catch { return false; }
    }), 5000, 'the graphics process');
    await new Promise((r) => setTimeout(r, 300)); // seen by at least one poll
    process.kill(gpu, 'SIGKILL');
    await waitFor(() => t.events.some(([e]) => e === 'gpuGone'), 5000, 'gpuGone');
    assert.ok(t.host.exists(), 'the window stays');
  });

  test('the user closing the window, and a browser that goes away, count as closed; show opens a fresh one', async () => {
    await browser.close().catch(() => {});
    // Closed by the user.
    let conn = await attach(t.port);
    const cdpUser = await conn.page.context().newCDPSession(conn.page);
    const target = ((await cdpUser.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
    await cdpUser.send('Target.closeTarget', { targetId: target }).catch(() => {});
    await waitFor(() => t.events.some(([e, a]) => e === 'closed' && (a[0] as { reason: string }).reason === 'user'), 10_000, 'closed by the user');
    await conn.browser.close().catch(() => {});
    assert.equal(t.host.exists(), false);
    t.host.send('state', { dropped: true });
    // A fresh window, then its browser is killed.
    await t.host.show();
    conn = await attach(t.port);
    const pid = t.host.pid()!;
    process.kill(pid, 'SIGKILL');
    await waitFor(() => t.events.some(([e, a]) => e === 'closed' && (a[0] as { reason: string }).reason === 'gone'), 10_000, 'gone');
    assert.ok(t.events.some(([e]) => e === 'gone'));
    await conn.browser.close().catch(() => {});
    await waitFor(() => !groupAlive(pid), 5000, 'the old browser group to end');
    await t.host.show();
    ({ browser, page } = await attach(t.port));
    assert.equal(await page.textContent('#answer'), '{"hello":"ZORVEL Tavix","wei":"1000000000000000000000"}');
  });
});

describe('window host: the bounds', () => {
  /** A host of its own with a shown window and a client attached, ended afterwards. */
  async function withWindow(boundsEvery: number, body: (t: TestHost, page: Page) => Promise<void>): Promise<void> {
    const dir = mkdtempSync(join(tmpdir(), 'tavix-geo-'));
    const t = await makeHost(join(dir, 'profile'), { boundsEvery });
    let conn: { browser: Browser; page: Page } | null = null;
    try {
      await t.host.create({ show: true, bounds: { x: 10, y: 10, width: 1100, height: 700 } });
      conn = await attach(t.port);
      await body(t, conn.page);
    } finally {
      await conn?.browser.close().catch(() => {});
      const pid = t.host.pid();
      await t.host.shutdown();
      t.host.killNow();
      killAll(browsersUsing(dir));
      rmSync(dir, { recursive: true, force: true });
      await waitFor(() => !groupAlive(pid), 5000, 'no browser process left');
    }
  }

  /** Resizes the window from outside, below the minimum too, then minimizes it: the host sees each soon. */
  async function resizeAndMinimize(t: TestHost, page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget') as { windowId: number };
    const size = (w: number, h: number) => t.host.lastState()?.bounds.width === w && t.host.lastState()?.bounds.height === h;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1234, height: 777 } });
    await waitFor(() => size(1234, 777), 3000, 'the resize');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 300 } });
    await waitFor(() => size(1000, 640), 3000, 'the minimum size');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await waitFor(() => t.events.some(([e]) => e === 'minimized'), 3000, 'minimized');
  }

  test('with the state pushed every tick, nothing is asked of the browser while nothing moves; a move, a resize and minimizing are still seen', async () => {
    const asked: string[] = [];
    const send = CdpClient.prototype.send;
    CdpClient.prototype.send = function (this: CdpClient, method: string, ...rest: unknown[]) {
      asked.push(method);
      return (send as (...a: unknown[]) => ReturnType<typeof send>).call(this, method, ...rest);
    } as typeof send;
    let pushes: ReturnType<typeof setInterval> | undefined;
    try {
      await withWindow(100, async (t, page) => {
        pushes = setInterval(() => t.host.send('state', { n: 1 }), 100);
        await new Promise((r) => setTimeout(r, 600));
        const n0 = asked.filter((m) => m === 'Browser.getWindowBounds').length;
        await new Promise((r) => setTimeout(r, 1500));
        assert.equal(asked.filter((m) => m === 'Browser.getWindowBounds').length, n0, 'no bounds asked over 15 idle ticks');
        assert.ok(asked.filter((m) => m === 'SystemInfo.getProcessInfo').length <= 2, 'the graphics process is asked about only while unknown');

        const cdp = await page.context().newCDPSession(page);
        const { windowId } = await cdp.send('Browser.getWindowForTarget') as { windowId: number };
        const moved = (x: number) => t.events.some(([e, a]) => e === 'bounds' && (a[0] as { x: number }).x === x);
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 40, top: 50 } });
        await waitFor(() => moved(40), 3000, 'the move');
        assert.deepEqual(t.host.lastState()?.bounds, { x: 40, y: 50, width: 1100, height: 700 });
        await resizeAndMinimize(t, page);
      });
    } finally {
      clearInterval(pushes);
      CdpClient.prototype.send = send;
    }
  });

  test('with no pushes and no asking, a resize and minimizing reach the host through the page', async () => {
    // The host's own reading of the bounds would come only after a minute.
    await withWindow(60_000, async (t, page) => {
      await page.waitForFunction(() => typeof (window as any).tavix === 'object');
      t.host.send('state', { n: 1 });
      await waitFor(async () => (await t.host.getState()) !== null, 3000, 'the first state');
      await resizeAndMinimize(t, page);
    });
  });
});

describe('window host: a browser that fails', () => {
  test('a browser that dies at launch, or speaks nonsense on the pipe, is logged once and the host goes on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavix-bad-'));
    try {
      const cases: Array<[string, string, RegExp]> = [
        ['dies', '#!/bin/sh\necho "cannot open display" >&2\nexit 3\n', /stopped at launch \(exit code 3\).*cannot open display/],
        ['nonsense', '#!/bin/sh\nprintf \'not json\\000{"id":999}\\000\' >&4\nsleep 30\n', /did not answer/],
      ];
      for (const [name, script, expected] of cases) {
        const fake = join(dir, name);
        writeFileSync(fake, script);
        chmodSync(fake, 0o755);
        const t = await makeHost(join(dir, `profile-${name}`), { browser: fake, launchTimeout: 1500 });
        await t.host.create({ show: true });
        await t.host.show();
        assert.equal(t.host.exists(), false, name);
        const launch = t.logs.filter((l) => /at launch/.test(l));
        assert.equal(launch.length, 1, `${name}: one launch line: ${t.logs.join(' / ')}`);
        assert.match(launch[0], expected);
        if (name === 'nonsense') assert.equal(t.logs.filter((l) => /malformed protocol message/.test(l)).length, 1);
        t.host.send('state', {});
        await t.host.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('window host: the browser started ahead of the window', () => {
  test('it shows only its first page until create loads the page into it, in the language and place given then; killNow ends it while it starts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavix-ahead-'));
    try {
      const t = await makeHost(join(dir, 'profile'));
      t.host.prelaunch({ bounds: { width: 1100, height: 700 } });
      const browser = await waitFor(async () => {
        try { return await chromium.connectOverCDP(`http://127.0.0.1:${t.port}`); } catch { return null; }
      }, 15_000, 'the browser');
      await waitFor(() => t.host.exists(), 15_000, 'the window');
      const urls = () => browser.contexts().flatMap((c) => c.pages()).map((p) => p.url());
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(urls().filter((u) => u.startsWith('file:')), [], 'no page of ours before create');
      assert.equal(t.events.filter(([e]) => e === 'ready').length, 0);
      const pid = t.host.pid();
      // A second prelaunch does nothing; create uses the browser that runs.
      t.host.prelaunch({});
      await t.host.create({ show: true, lang: 'nl', bounds: { width: 1100, height: 700 } });
      await waitFor(() => t.events.some(([e]) => e === 'ready'), 15_000, 'the page');
      assert.equal(t.host.pid(), pid);
      assert.deepEqual(urls().filter((u) => u.startsWith('file:')).map((u) => new URL(u).search), ['?lang=nl']);
      assert.equal(browsersUsing(join(dir, 'profile')).filter((p) => p === pid).length, 1);
      await browser.close().catch(() => {});
      await t.host.shutdown();
      await waitFor(() => !groupAlive(pid), 5000, 'the browser ended');

      // Ended at once while it is still starting: nothing of it is left, and the host goes on.
      const k = await makeHost(join(dir, 'profile-k'));
      k.host.prelaunch({});
      await waitFor(() => browsersUsing(join(dir, 'profile-k')).length > 0, 10_000, 'the browser process');
      k.host.killNow();
      await waitFor(() => browsersUsing(join(dir, 'profile-k')).length === 0, 5000, 'no browser left');
      await k.host.create({ show: true });
      assert.equal(k.host.exists(), false);
      assert.equal(k.logs.filter((l) => /at launch/.test(l)).length, 1, k.logs.join(' / '));
    } finally {
      killAll(browsersUsing(dir));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
