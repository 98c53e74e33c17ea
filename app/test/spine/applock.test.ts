import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLock, MSG_BLOCKED, MSG_NO_PASSWORD, MSG_SHORT, MSG_WRONG } from '../../src/main/applock.js';
import { createContext, type Clock } from '../../src/main/context.js';

function fakeClock(start = 1_000_000): Clock & { t: number } {
  const c = { t: start, now: () => c.t, setTimeout: () => ({ id: 0 }), clearTimeout: () => {}, setInterval: () => ({ id: 0 }), clearInterval: () => {} };
  return c;
}
function make() {
  const home = mkdtempSync(join(tmpdir(), 'tavix-lock-'));
  const clock = fakeClock();
  const lines: string[] = [];
  const ctx = createContext({ home, engineDir: '/none', clock, log: (_s, t) => lines.push(t) });
  let pushed = 0;
  ctx.hooks.pushState = () => { pushed++; };
  const lock = new AppLock(ctx, (p, text) => writeFileSync(p, text, { mode: 0o600 }));
  return { home, clock, ctx, lock, lines, pushed: () => pushed };
}

describe('app lock', () => {
  it('without a password: never locked, lock refused, unlock always passes', () => {
    const { lock } = make();
    lock.lockAtStart();
    assert.equal(lock.locked, false);
    assert.throws(() => lock.lock(), new RegExp(MSG_NO_PASSWORD));
    assert.equal(lock.unlock({ password: 'anything' }), true);
    assert.throws(() => lock.setPassword({ next: '' }), new RegExp(MSG_SHORT));
    assert.throws(() => lock.setPassword({ next: 'short' }), new RegExp(MSG_SHORT));
  });

  it('sets a password file with the fixed layout, locks, pushes at once, unlocks', () => {
    const { home, lock, lines, pushed } = make();
    lock.setPassword({ next: 'correct horse' });
    const text = readFileSync(join(home, 'app.json'), 'utf8');
    const f = JSON.parse(text);
    assert.deepEqual(Object.keys(f), ['kdf', 'N', 'r', 'p', 'salt', 'hash']);
    assert.equal(f.N, 32768); assert.match(f.salt, /^[0-9a-f]{32}$/); assert.match(f.hash, /^[0-9a-f]{64}$/);
    assert.ok(!text.includes('\n'));
    assert.equal(statSync(join(home, 'app.json')).mode & 0o777, 0o600);
    assert.ok(lines.includes('app password set'));
    assert.equal(lock.locked, false, 'setting a password does not lock');
    lock.lock();
    assert.equal(lock.locked, true); assert.equal(pushed(), 1);
    assert.throws(() => lock.unlock({ password: 'nope' }), new RegExp(MSG_WRONG));
    assert.equal(lock.unlock({ password: 'correct horse' }), true);
    assert.equal(lock.locked, false);
  });

  it('five wrong passwords block checks for 30 s; the right one resets the count', () => {
    const { lock, clock } = make();
    lock.setPassword({ next: 'correct horse' });
    for (let i = 0; i < 4; i++) assert.equal(lock.passwordOk('bad'), false);
    assert.equal(lock.passwordOk('correct horse'), true);
    for (let i = 0; i < 4; i++) assert.equal(lock.passwordOk('bad'), false);
    assert.equal(lock.passwordOk('correct horse'), true, 'no block after 4+1+4');
    for (let i = 0; i < 5; i++) assert.equal(lock.passwordOk('bad'), false, 'the fifth is itself just wrong');
    assert.throws(() => lock.passwordOk('correct horse'), new RegExp(MSG_BLOCKED));
    assert.throws(() => lock.setPassword({ current: 'correct horse', next: 'another one' }), new RegExp(MSG_BLOCKED));
    clock.t += 30_000;
    assert.equal(lock.passwordOk('correct horse'), true);
  });

  it('removing needs the current password; a damaged or foreign file counts as none', () => {
    const { home, lock, lines } = make();
    lock.setPassword({ next: 'correct horse' });
    assert.throws(() => lock.setPassword({ current: 'x', next: '' }), new RegExp(MSG_WRONG));
    lock.setPassword({ current: 'correct horse', next: '' });
    assert.ok(lines.includes('app password removed'));
    assert.equal(lock.isProtected(), false);
    for (const bad of ['{not json', JSON.stringify({ kdf: 'argon2', hash: 'x' }), 'null']) {
      writeFileSync(join(home, 'app.json'), bad);
      lock.lockAtStart();
      assert.equal(lock.locked, false);
      assert.equal(lock.isProtected(), false);
    }
  });

  it('idle lock after autoLockMinutes of no input, only with a password', async () => {
    const { ctx, lock } = make();
    let idle: number | null = 299;
    ctx.hooks.idleSeconds = async () => idle;
    ctx.hooks.autoLockMinutes = () => 5;
    await lock.idleCheck();
    assert.equal(lock.locked, false, 'no password: nothing locks');
    lock.setPassword({ next: 'correct horse' });
    await lock.idleCheck();
    assert.equal(lock.locked, false);
    idle = 300;
    await lock.idleCheck();
    assert.equal(lock.locked, true);
    lock.unlock({ password: 'correct horse' });
    ctx.hooks.autoLockMinutes = () => 0;
    await lock.idleCheck();
    assert.equal(lock.locked, false, '0 means never');
  });
});
