// The single-instance lock on real local sockets.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { lockPath, takeInstanceLock } from '../../src/main/platform/instance.js';

const dirs: string[] = [];
function home(): string {
  const d = mkdtempSync(join(tmpdir(), 'tavix-lock-'));
  dirs.push(d);
  return d;
}
after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

describe('single-instance lock', () => {
  test('the first start holds it; a second is told no and the first is asked to show; release frees it', async () => {
    const h = home();
    let shown = 0;
    const first = await takeInstanceLock({ home: h, onSecondStart: () => { shown++; } });
    assert.equal(first.primary, true);
    assert.equal(first.path, join(h, 'instance.sock'));
    const second = await takeInstanceLock({ home: h, onSecondStart: () => assert.fail('the second start never shows') });
    assert.equal(second.primary, false);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(shown, 1);
    if (first.primary) first.release();
    assert.equal(existsSync(first.path), false);
    const third = await takeInstanceLock({ home: h, onSecondStart: () => {} });
    assert.equal(third.primary, true);
    if (third.primary) third.release();
  });

  test('a socket left by a killed process does not block the next start', async () => {
    const h = home();
    const path = lockPath(h);
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((r) => child.stdout!.once('data', () => r()));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    assert.ok(existsSync(path), 'the dead process left its socket');
    const lock = await takeInstanceLock({ home: h, onSecondStart: () => {} });
    assert.equal(lock.primary, true);
    if (lock.primary) lock.release();
  });

  test('a holder that accepts but never answers still counts as running', async () => {
    const h = home();
    const path = lockPath(h);
    const child = spawn(process.execPath, ['-e', `require('net').createServer(() => {}).listen(${JSON.stringify(path)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      await new Promise<void>((r) => child.stdout!.once('data', () => r()));
      const lock = await takeInstanceLock({ home: h, onSecondStart: () => {}, answerWait: 200 });
      assert.equal(lock.primary, false);
    } finally {
      child.kill('SIGKILL');
    }
  });

  test('a file that is not a socket is never removed: the start fails instead', async () => {
    const h = home();
    writeFileSync(join(h, 'instance.sock'), 'mine');
    await assert.rejects(takeInstanceLock({ home: h, onSecondStart: () => {} }), /could not be taken/);
    assert.ok(existsSync(join(h, 'instance.sock')));
  });

  test('socket paths: a long data folder moves the socket to a short path of its own; Windows uses a named pipe', () => {
    const long = `/home/someone/${'x'.repeat(120)}`;
    const p = lockPath(long, 'linux');
    assert.ok(Buffer.byteLength(p) <= 100 && p.endsWith('.sock'));
    assert.notEqual(p, lockPath(`${long}y`, 'linux'));
    assert.match(lockPath('C:\\Users\\me\\AppData\\Roaming\\ZORVEL Tavix', 'win32'), /^\\\\\.\\pipe\\zorvel-tavix-[0-9a-f]{16}$/);
  });
});
