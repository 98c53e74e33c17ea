import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, type Clock } from '../../src/main/context.js';
import { createFacilities } from '../../src/main/facilities.js';

let root: string;
before(() => { root = mkdtempSync(join(tmpdir(), 'tavix-fac-')); });
after(() => rmSync(root, { recursive: true, force: true }));

function manualClock() {
  const timers: Array<{ fn: () => void; ms: number; on: boolean }> = [];
  const clock: Clock = {
    now: () => 1_000,
    setTimeout: () => ({ id: -1 }),
    clearTimeout: () => {},
    setInterval: (fn, ms) => { timers.push({ fn, ms, on: true }); return { id: timers.length - 1 }; },
    clearInterval: (t) => { if (t) timers[t.id as number]!.on = false; },
  };
  const fire = (ms: number) => { for (const t of timers) if (t.on && t.ms === ms) t.fn(); };
  return { clock, timers, fire };
}
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 30));
}

describe('the facilities on this machine', () => {
  it('a real watched program is found by the guard, and the disk and sensors fill their hooks', async () => {
    const prog = join(root, 'tavix-guarded-game-x');
    copyFileSync('/bin/sleep', prog);
    const child = spawn(prog, ['30'], { stdio: 'ignore' });
    const m = manualClock();
    const ctx = createContext({ home: join(root, 'home'), engineDir: root, clock: m.clock, platform: 'linux', log: () => {} });
    const f = createFacilities({
      ctx, appRoot: root, packaged: false,
      settings: {
        threads: () => 2, startWithWindows: () => true, dataDir: () => null,
        programWatch: () => ({ enabled: true, programs: 'steam, Tavix-Guarded-Game-X' }),
      },
    });
    try {
      await new Promise((r) => child.once('spawn', r));
      f.start();
      await until(() => ctx.hooks.diskInfo!() !== null);
      assert.equal(ctx.hooks.sensorState!().watchHit, null, 'the guard first looks after 15 s');
      const disk = ctx.hooks.diskInfo!();
      assert.ok(disk && disk.usedBytes === 0 && disk.freeBytes > 0, 'the node data folder was made and measured');
      m.fire(15_000);
      await until(() => ctx.hooks.sensorState!().watchHit !== null);
      assert.equal(ctx.hooks.sensorState!().watchHit, 'Tavix-Guarded-Game-X');
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      m.fire(15_000);
      await until(() => ctx.hooks.sensorState!().watchHit === null);
      assert.equal(ctx.hooks.sensorState!().watchHit, null, 'gone once the program ends');
      assert.deepEqual(Object.keys(f.calls).sort(), ['sys:largePages', 'sys:largePagesInfo']);
      assert.equal(((await f.calls['sys:largePagesInfo']!(undefined)) as { needed: number }).needed, 48);
      f.stop();
      assert.ok(m.timers.every((x) => !x.on));
    } finally {
      child.kill('SIGKILL');
      f.stop();
    }
  });
});
