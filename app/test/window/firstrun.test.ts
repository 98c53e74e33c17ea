// The built back end's first run as a real process: data folder, lock, window, signals.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { attach, browsersUsing, FIXTURE_PAGE, freePort, killAll, ROOT, waitFor } from './helpers.js';

const ENTRY = join(ROOT, 'app/build/main/index.js');
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

interface Started { proc: ChildProcess; out: () => string; exit: Promise<number | null> }

function start(home: string, port: number): Started {
  let out = '';
  const proc = spawn(process.execPath, [ENTRY], {
    env: {
      ...process.env,
      ZORVEL_TAVIX_HOME: home,
      ZORVEL_TAVIX_HEADLESS: '1',
      ZORVEL_TAVIX_DEVTOOLS_PORT: String(port),
      TAVIX_TESTING: '1',
      ZORVEL_TAVIX_PAGE: FIXTURE_PAGE,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (b) => { out += b; });
  proc.stderr!.on('data', (b) => { out += b; });
  const exit = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return { proc, out: () => out, exit };
}

/** Main browser processes (not their helpers) running on the data folder's profile. */
function mainBrowsers(home: string): number[] {
  return browsersUsing(home).filter((pid) => {
    try { return !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='); } catch { return false; }
  });
}

describe('first run of the built back end', () => {
  const base = mkdtempSync(join(tmpdir(), 'tavix-first-'));
  const started: Started[] = [];
  after(() => {
    for (const s of started) s.proc.kill('SIGKILL');
    killAll(browsersUsing(base));
    rmSync(base, { recursive: true, force: true });
  });

  test('window with the answer, 0700 folder, a second start shows the first window, SIGTERM quits cleanly', async () => {
    const home = join(base, 'home-a');
    mkdirSync(home, { mode: 0o755 });
    const port = await freePort();
    const first = start(home, port);
    started.push(first);
    let conn = await attach(port);
    assert.equal(await conn.page.textContent('#answer'), JSON.stringify({ name: 'ZORVEL Tavix', version: VERSION }));
    assert.equal(statSync(home).mode & 0o777, 0o700, 'the data folder is tightened to 0700');
    assert.match(first.out(), /anyone on this PC can control the window/);

    // Minimized, then a second start: it ends with 0 and the first window comes back to the front.
    const cdp = await conn.page.context().newCDPSession(conn.page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget') as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const second = start(home, await freePort());
    started.push(second);
    assert.equal(await second.exit, 0);
    assert.match(second.out(), /already running/);
    await waitFor(async () => {
      const b = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } };
      return b.bounds.windowState === 'normal';
    }, 5000, 'the first window to come back');
    assert.equal(mainBrowsers(home).length, 1, 'one browser on the profile');

    // The user closes the window; a later start opens a fresh one in the first instance.
    const { targetInfo } = await cdp.send('Target.getTargetInfo') as { targetInfo: { targetId: string } };
    await cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    await conn.browser.close().catch(() => {});
    await waitFor(() => mainBrowsers(home).length === 0, 10_000, 'the closed window to end its browser');
    const third = start(home, await freePort());
    started.push(third);
    assert.equal(await third.exit, 0);
    conn = await attach(port);
    assert.match(await conn.page.textContent('#answer') ?? '', /ZORVEL Tavix/);
    await conn.browser.close().catch(() => {});

    first.proc.kill('SIGTERM');
    assert.equal(await first.exit, 0);
    await waitFor(() => browsersUsing(home).length === 0, 5000, 'no browser left');
    assert.match(first.out(), /shutting down/);
  });

  test('SIGINT quits with 0 and leaves no browser; the socket of a killed run does not block the next start', async () => {
    const home = join(base, 'home-b');
    const port = await freePort();
    const killed = start(home, port);
    started.push(killed);
    await (await attach(port)).browser.close();
    killed.proc.kill('SIGKILL');
    await killed.exit;
    // The browser of a back end that was killed goes when its pipe closes.
    await waitFor(() => browsersUsing(home).length === 0, 10_000, 'the orphaned browser to end');
    const next = start(home, port);
    started.push(next);
    await (await attach(port)).browser.close();
    next.proc.kill('SIGINT');
    assert.equal(await next.exit, 0);
    await waitFor(() => browsersUsing(home).length === 0, 5000, 'no browser left');
  });
});
