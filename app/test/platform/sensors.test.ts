import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, type Clock, type TimerHandle } from '../../src/main/context.js';
import { installSensors, Sensors, startSensorTimers, HISTORY_MAX, type ProgramWatch } from '../../src/main/sensors.js';
import { tasklistPath } from '../../src/main/platform/windows.js';

let root: string;
before(() => { root = mkdtempSync(join(tmpdir(), 'tavix-sensors-')); });
after(() => rmSync(root, { recursive: true, force: true }));

function linuxSys(milli: string): string {
  const dir = mkdtempSync(join(root, 'sys-'));
  mkdirSync(join(dir, 'class', 'hwmon', 'hwmon0'), { recursive: true });
  writeFileSync(join(dir, 'class', 'hwmon', 'hwmon0', 'name'), 'coretemp\n');
  writeFileSync(join(dir, 'class', 'hwmon', 'hwmon0', 'temp1_input'), milli);
  return dir;
}

function fakeProc(names: string[]): string {
  const dir = mkdtempSync(join(root, 'proc-'));
  names.forEach((n, i) => {
    mkdirSync(join(dir, String(100 + i)));
    writeFileSync(join(dir, String(100 + i), 'comm'), `${n}\n`);
  });
  return dir;
}

/** A runner whose answers the test hands out one by one. */
function heldRunner() {
  const waiting: Array<{ program: string; args: readonly string[]; resolve: (s: string) => void; reject: (e: Error) => void }> = [];
  const run = (program: string, args: readonly string[]) => new Promise<string>((resolve, reject) => { waiting.push({ program, args, resolve, reject }); });
  return { run, waiting };
}
const tick = () => new Promise((r) => setImmediate(r));

describe('pollSensors', () => {
  it('Linux: the kernel reading, its source, no speed, and a history entry to one decimal', async () => {
    let t = 1000;
    const s = new Sensors({ platform: 'linux', sysRoot: linuxSys('57349\n'), now: () => t, programWatch: () => ({ enabled: false, programs: '' }) });
    await s.pollSensors();
    t = 21000;
    await s.pollSensors();
    assert.deepEqual(s.readings(), {
      tempC: 57.349, tempSource: 'CPU package', perfPercent: null,
      history: [{ t: 1000, temp: 57.3 }, { t: 21000, temp: 57.3 }],
    });
  });

  it('no readable temperature: none, and no history entry', async () => {
    const s = new Sensors({ platform: 'linux', sysRoot: join(root, 'empty'), now: () => 1, programWatch: () => ({ enabled: false, programs: '' }) });
    await s.pollSensors();
    assert.deepEqual(s.readings(), { tempC: null, tempSource: null, perfPercent: null, history: [] });
  });

  it(`keeps at most ${HISTORY_MAX} entries, dropping the oldest`, async () => {
    let t = 0;
    const s = new Sensors({ platform: 'win32', run: async () => `;${3000 + t};50`, now: () => t, programWatch: () => ({ enabled: false, programs: '' }) });
    for (t = 0; t < HISTORY_MAX + 1; t++) await s.pollSensors();
    const h = s.readings().history;
    assert.equal(h.length, HISTORY_MAX);
    assert.equal(h[0]!.t, 1);
    assert.ok(h.every((e) => e.temp === Math.round(e.temp * 10) / 10), 'one decimal');
    assert.equal(h[h.length - 1]!.t, HISTORY_MAX);
  });

  it('Windows: a failed run changes nothing; the later of two overlapping readings wins', async () => {
    const r = heldRunner();
    const s = new Sensors({ platform: 'win32', run: r.run, now: () => 5, programWatch: () => ({ enabled: false, programs: '' }) });
    const first = s.pollSensors();
    await tick();
    r.waiting.shift()!.resolve('Temperature=61;;88');
    await first;
    const failed = s.pollSensors();
    await tick();
    r.waiting.shift()!.reject(new Error('no answer within 20 s'));
    await failed;
    assert.equal(s.state.tempC, 61);
    assert.equal(s.state.perfPercent, 88);
    const older = s.pollSensors();
    const newer = s.pollSensors();
    await tick();
    const [o, n] = r.waiting.splice(0);
    n!.resolve(';3100;');
    await newer;
    o!.resolve('Temperature=99;;');
    await older;
    assert.equal(s.state.tempSource, 'Board sensor');
    assert.equal(s.state.tempC, 36.85);
  });
});

describe('pollPrograms', () => {
  it('Linux: a listed program that runs is the hit, as typed; turned off, no hit at once', async () => {
    let watch: ProgramWatch = { enabled: true, programs: 'Game.exe; Editor' };
    const s = new Sensors({ platform: 'linux', procRoot: fakeProc(['bash', 'editor', 'game']), now: () => 0, programWatch: () => watch });
    await s.pollPrograms();
    assert.equal(s.state.watchHit, 'Game.exe');
    watch = { enabled: false, programs: 'Game.exe' };
    await s.pollPrograms();
    assert.equal(s.state.watchHit, null);
    watch = { enabled: true, programs: '  ;, ' };
    await s.pollPrograms();
    assert.equal(s.state.watchHit, null);
  });

  it('Windows: tasklist is asked, names stay in the back end, a failure keeps the last hit', async () => {
    const r = heldRunner();
    const s = new Sensors({ platform: 'win32', run: r.run, env: {}, now: () => 0, programWatch: () => ({ enabled: true, programs: 'game Editor.EXE' }) });
    const p = s.pollPrograms();
    await tick();
    const call = r.waiting.shift()!;
    assert.equal(call.program, tasklistPath({}));
    assert.deepEqual(call.args, ['/fo', 'csv', '/nh']);
    call.resolve('"editor.exe","1","Console","1","9 K"\r\n');
    await p;
    assert.equal(s.state.watchHit, 'Editor.EXE');
    const q = s.pollPrograms();
    await tick();
    r.waiting.shift()!.reject(new Error('exit code 1'));
    await q;
    assert.equal(s.state.watchHit, 'Editor.EXE');
  });

  it('a reading under way when the watch is cleared never lands', async () => {
    const r = heldRunner();
    const s = new Sensors({ platform: 'win32', run: r.run, now: () => 0, programWatch: () => ({ enabled: true, programs: 'game' }) });
    const p = s.pollPrograms();
    await tick();
    s.clearWatchHit();
    r.waiting.shift()!.resolve('"game.exe","1"\r\n');
    await p;
    assert.equal(s.state.watchHit, null);
  });
});

describe('sensor timers and hooks', () => {
  it('reads at once and every 20 s, the programs every 15 s; the hooks reach the live record', async () => {
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const clock: Clock = {
      now: () => 0,
      setTimeout: () => ({ id: 0 }),
      clearTimeout: () => {},
      setInterval: (fn, ms): TimerHandle => { timers.push({ fn, ms }); return { id: timers.length }; },
      clearInterval: () => {},
    };
    const ctx = createContext({ home: root, engineDir: root, clock, log: () => {} });
    const proc = fakeProc(['game']);
    const s = new Sensors({ platform: 'linux', sysRoot: linuxSys('45000'), procRoot: proc, now: () => 0, programWatch: () => ({ enabled: true, programs: 'game' }) });
    installSensors(ctx, s);
    startSensorTimers(ctx, s);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(ctx.hooks.sensorState!().tempC, 45, 'the first reading runs at once');
    assert.deepEqual(timers.map((t) => t.ms).sort(), [15_000, 20_000]);
    assert.equal(s.state.watchHit, null, 'the program guard waits one period');
    timers.find((t) => t.ms === 15_000)!.fn();
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(ctx.hooks.sensorState!().watchHit, 'game');
    ctx.hooks.clearWatchHit!();
    assert.equal(s.state.watchHit, null);
    await ctx.hooks.pollPrograms!();
    assert.equal(s.state.watchHit, 'game');
  });
});
