import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { linuxProcessNames, linuxRunningPrograms, matchProgram } from '../../src/main/platform/linux.js';
import { matchWindowsProgram, parseTasklist } from '../../src/main/platform/windows.js';

let root: string;
before(() => { root = mkdtempSync(join(tmpdir(), 'tavix-progs-')); });
after(() => rmSync(root, { recursive: true, force: true }));

describe('linuxRunningPrograms', () => {
  it('trims, lowers and drops empty lines, with or without carriage returns', () => {
    assert.deepEqual([...linuxRunningPrograms('  Steam \r\nbash\n\n \r\nFirefox-ESR\n')], ['steam', 'bash', 'firefox-esr']);
  });
});

describe('matchProgram', () => {
  const running = linuxRunningPrograms('bash\neditor\ngame\nobs\n');
  const cases: Array<[string, string | null]> = [
    ['Editor.EXE;game', 'Editor.EXE'], // capitals and .exe dropped, answered as written
    ['nothing, game', 'game'], // first listed that runs
    ['obs game', 'obs'],
    ['  ,; ;,  ', null],
    ['edit', null], // whole names only
    ['editor.exe.exe', null],
    ['', null],
  ];
  for (const [wanted, want] of cases) {
    it(JSON.stringify(wanted), () => assert.equal(matchProgram(wanted, running), want));
  }
});

describe('linuxProcessNames', () => {
  it('gives the full name where the short name is cut, from the executable or the first command word', async () => {
    const proc = join(root, 'proc');
    const pid = (n: string, comm: string, cmdline: string, exe?: string) => {
      mkdirSync(join(proc, n), { recursive: true });
      writeFileSync(join(proc, n, 'comm'), `${comm}\n`);
      writeFileSync(join(proc, n, 'cmdline'), cmdline);
      if (exe) symlinkSync(exe, join(proc, n, 'exe'));
    };
    pid('10', 'blender-softwar', '/opt/b/blender-software-gl\0--factory\0', '/opt/b/blender-software-gl');
    pid('11', 'averylonggamena', 'C:\\Games\\AVeryLongGameName.exe\0', '/usr/bin/wine64-preloader');
    pid('12', 'myscript', '/usr/bin/python3\0/home/u/myscript\0', '/usr/bin/python3.11');
    pid('13', 'kthreadd', '');
    pid('14', 'old-daemon', '', '/usr/sbin/old-daemon-with-long-name (deleted)');
    mkdirSync(join(proc, 'self'));
    writeFileSync(join(proc, 'meminfo'), 'x');
    const set = linuxRunningPrograms(await linuxProcessNames(proc));
    assert.deepEqual([...set].sort(), [
      'averylonggamename.exe', 'averylonggamename', 'averylonggamena', 'blender-software-gl', 'blender-softwar', 'kthreadd', 'myscript',
      'old-daemon', 'old-daemon-with-long-name',
    ].sort());
    assert.equal(matchProgram('AVeryLongGameName.exe', set), 'AVeryLongGameName.exe');
    assert.equal(matchProgram('python3', set), null, 'an interpreter is not the script it runs');
  });

  it('finds a real running program whose name is longer than 15 characters', async () => {
    const prog = join(root, 'tavix-watched-program-long');
    copyFileSync('/bin/sleep', prog);
    const child = spawn(prog, ['30'], { stdio: 'ignore' });
    try {
      await new Promise((r) => child.once('spawn', r));
      await new Promise((r) => setTimeout(r, 50));
      const set = linuxRunningPrograms(await linuxProcessNames());
      assert.ok(set.has('tavix-watched-p'), 'the short name is there');
      assert.equal(matchProgram('game; Tavix-Watched-Program-Long', set), 'Tavix-Watched-Program-Long');
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('a missing process folder is a failed reading', async () => {
    await assert.rejects(linuxProcessNames(join(root, 'no-proc')));
  });
});

describe('Windows programs', () => {
  const out = '"System Idle Process","0","Services","0","8 K"\r\n"Editor.exe","4242","Console","1","12,345 K"\r\n"svchost.exe","900","Services","0","1 K"\r\n\r\n';
  it('the image names are the first fields, in lower case', () => {
    assert.deepEqual([...parseTasklist(out)], ['system idle process', 'editor.exe', 'svchost.exe']);
  });
  it('matches with .exe added, answering the name as typed', () => {
    const running = parseTasklist(out);
    assert.equal(matchWindowsProgram(['game', 'Editor.EXE'], running), 'Editor.EXE');
    assert.equal(matchWindowsProgram(['game', 'editor'], running), 'editor');
    assert.equal(matchWindowsProgram(['svchost.exe.exe', 'game'], running), null);
  });
});
