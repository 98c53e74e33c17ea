// The Windows paths with a stand-in command runner: the commands they would run and
// how their answers are read. PowerShell itself cannot run here.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { largePagesCalls } from '../../src/main/platform/largepages.js';
import {
  freshFolder, grantLockPages, LARGE_PAGES_MSG, parseWindowsSensors, psQuote, sensorCommand, SID_QUERY,
} from '../../src/main/platform/windows.js';

let root: string;
before(() => { root = mkdtempSync(join(tmpdir(), 'tavix-win-')); });
after(() => rmSync(root, { recursive: true, force: true }));

describe('parseWindowsSensors', () => {
  const cases: Array<[string, string, ReturnType<typeof parseWindowsSensors>]> = [
    ['no hardware monitor, a thermal zone of 3000', ';3000;', { tempC: 26.85, tempSource: 'Board sensor', perfPercent: null }],
    ['a thermal zone of 0 and no monitor', ';0;0', { tempC: null, tempSource: null, perfPercent: null }],
    ['nothing at all', '', { tempC: null, tempSource: null, perfPercent: null }],
    ['a decimal comma from the monitor', 'Temperature=56,5,Temperature=61.25;3100;97\r\n', { tempC: 56.5, tempSource: 'CPU package', perfPercent: 97 }],
    ['the monitor wins over the zone', 'temperature=48;3200;abc', { tempC: 48, tempSource: 'CPU package', perfPercent: null }],
    ['a zone of 2000 or less does not count', ';2000;105.5', { tempC: null, tempSource: null, perfPercent: 105.5 }],
  ];
  for (const [name, out, want] of cases) it(name, () => assert.deepEqual(parseWindowsSensors(out), want));

  it('the query is one PowerShell run without profile, window or double quotes', () => {
    const [program, args] = sensorCommand({ SystemRoot: 'D:\\Win' });
    assert.equal(program, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command']);
    assert.equal(args.length, 6);
    assert.ok(!args[5]!.includes('"') && !args[5]!.includes('\n'));
    for (const part of ['LibreHardwareMonitor', 'OpenHardwareMonitor', 'HighPrecisionTemperature', 'PercentProcessorPerformance', '_Total']) {
      assert.ok(args[5]!.includes(part), part);
    }
  });
});

const decode = (b64: string) => Buffer.from(b64, 'base64').toString('utf16le');

/** A stand-in for PowerShell: answers the account query and, for the elevated run, does what the script would. */
function fakeWindows(o: { sid?: string | Error; elevated?: 'done' | 'unfinished' | 'declined' }) {
  const seen: Array<{ program: string; args: readonly string[]; script?: string }> = [];
  const run = async (program: string, args: readonly string[]) => {
    const cmd = args[args.length - 1]!;
    if (cmd === SID_QUERY) {
      seen.push({ program, args });
      if (o.sid instanceof Error) throw o.sid;
      return `${o.sid ?? 'S-1-5-21-100-200-300-1001'}\r\n`;
    }
    const m = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(cmd);
    assert.ok(m, 'the elevated script travels encoded');
    const script = decode(m[1]!);
    seen.push({ program, args, script });
    if (o.elevated === 'declined') throw new Error('exit code 1');
    const q = /^\$out = '((?:[^']|'')*)'$/m.exec(script);
    assert.ok(q, 'the folder reaches the script quoted');
    if (o.elevated !== 'unfinished') writeFileSync(join(q[1]!.replace(/''/g, "'"), 'done.txt'), 'done');
    return '';
  };
  return { run, seen };
}

describe('the right to lock pages', () => {
  it('grants it for an account whose folder path holds a single quote, and leaves nothing behind', async () => {
    const tmp = join(root, "O'Brien", 'Temp');
    mkdirSync(tmp, { recursive: true });
    const w = fakeWindows({ elevated: 'done' });
    const logged: string[] = [];
    const calls = largePagesCalls({ threads: () => 1, platform: 'win32', run: w.run, tmp, env: { SystemRoot: 'C:\\Windows' }, log: (t) => logged.push(t) });
    assert.equal(await calls['sys:largePages']!(undefined), true);
    assert.deepEqual(logged, [LARGE_PAGES_MSG.granted]);
    assert.deepEqual(readdirSync(tmp), []);
    const [sid, elevated] = w.seen;
    assert.deepEqual(sid!.args, ['-NoProfile', '-NonInteractive', '-Command', SID_QUERY]);
    assert.equal(elevated!.program, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    const outer = elevated!.args[elevated!.args.length - 1]!;
    assert.match(outer, /Start-Process -FilePath 'C:\\Windows\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe' -Verb RunAs -WindowStyle Hidden -Wait/);
    assert.match(outer, /-ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-WindowStyle','Hidden','-EncodedCommand','/);
    const script = elevated!.script!;
    assert.ok(script.includes(`$out = ${psQuote(tmp).slice(0, -1)}`), 'the quote of the path is doubled');
    assert.ok(script.includes("$sid = 'S-1-5-21-100-200-300-1001'"));
    for (const step of ['secedit.exe /export', '/areas USER_RIGHTS', "'[Privilege Rights]'", "'SeLockMemoryPrivilege = *'", '-Encoding Unicode', 'secedit.exe /configure', "'done.txt'"]) {
      assert.ok(script.includes(step), step);
    }
  });

  const failures: Array<[string, Parameters<typeof fakeWindows>[0], string | RegExp]> = [
    ['the account query fails with its own error', { sid: new Error('powershell.exe: access denied') }, 'powershell.exe: access denied'],
    ['an answer that is no account identifier', { sid: "S-1-5-21'; evil" }, LARGE_PAGES_MSG.account],
    ['the prompt declined', { elevated: 'declined' }, LARGE_PAGES_MSG.declined],
    ['no done.txt after the run', { elevated: 'unfinished' }, LARGE_PAGES_MSG.unfinished],
  ];
  for (const [name, how, msg] of failures) {
    it(`fails when ${name}, leaving no folder`, async () => {
      const tmp = mkdtempSync(join(root, 'tmp-'));
      const w = fakeWindows(how);
      await assert.rejects(grantLockPages({ run: w.run, tmp, log: assert.fail }), typeof msg === 'string' ? { message: msg } : msg);
      assert.deepEqual(readdirSync(tmp), []);
    });
  }

  it('a temporary folder is new at every run', () => {
    const tmp = mkdtempSync(join(root, 'fresh-'));
    const a = freshFolder(tmp);
    const b = freshFolder(tmp);
    assert.notEqual(a, b);
    assert.match(a, /zorvel-tavix-[0-9a-f]{8}$/);
    assert.ok(existsSync(a) && existsSync(b));
  });
});
