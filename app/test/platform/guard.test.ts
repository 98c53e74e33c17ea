// The program guard end to end: a real program of the watch list, found by the
// facilities' own timer, pauses the real mining controller with its reason.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFacilities } from '../../src/main/facilities.js';
import { ADDR, rig } from '../mining/helpers.js';

const root = mkdtempSync(join(tmpdir(), 'tavix-guard-'));
after(() => rmSync(root, { recursive: true, force: true }));

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 30));
}

describe('the program guard and the mining controller', () => {
  it('a running watched program pauses mining with "Paused while … runs", and mining resumes when it ends', async () => {
    const r = rig();
    const s = r.settings.v;
    s.programWatch = { enabled: true, programs: 'steam; Tavix-Guard-Watched-Game' };
    const f = createFacilities({
      ctx: r.ctx, appRoot: root, packaged: false,
      settings: { threads: () => s.threads, programWatch: () => s.programWatch, startWithWindows: () => false, dataDir: () => join(root, 'nd') },
    });
    const prog = join(root, 'tavix-guard-watched-game');
    copyFileSync('/bin/sleep', prog);
    const child = spawn(prog, ['30'], { stdio: 'ignore' });
    try {
      await new Promise((ok) => child.once('spawn', ok));
      f.start();
      r.clock.advance(15_000);
      await until(() => f.sensors.state.watchHit !== null);
      r.c.evaluate();
      assert.equal(r.miner.starts.length, 1);
      assert.equal(r.miner.starts[0]!.threads, 0, 'the miner starts with no thread');
      r.miner.report({ address: ADDR, threads: 0 });
      r.c.evaluate();
      assert.equal(r.c.ctl.status, 'paused');
      assert.equal(r.c.ctl.reason, 'Paused while Tavix-Guard-Watched-Game runs');

      child.kill('SIGKILL');
      await new Promise((ok) => child.once('exit', ok));
      r.clock.advance(15_000);
      await until(() => f.sensors.state.watchHit === null);
      assert.equal(r.c.targetThreads().threads, s.threads, 'the guard lets go');
    } finally {
      child.kill('SIGKILL');
      f.stop();
    }
  });
});
