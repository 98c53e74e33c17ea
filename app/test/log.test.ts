import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createLog, Log, levelOf, logCalls, redact, REDACTED, type LogEntry } from '../src/main/log.js';
import { fakeDialogs, manualClock, tempHome, testCtx } from './store/helpers.js';

const DAY = 24 * 60 * 60 * 1000;

function make(start = Date.UTC(2027, 0, 1, 12)) {
  const home = tempHome('tavix-log-');
  const clock = manualClock(start);
  const ctx = testCtx(home, clock);
  const pushes: LogEntry[][] = [];
  let window = true;
  const log = createLog(ctx, { send: (channel, entries) => { assert.equal(channel, 'log'); if (window) pushes.push(entries); } });
  return { home, clock, ctx, log, pushes, dir: join(home, 'logs'), setWindow: (on: boolean) => { window = on; } };
}

describe('levels', () => {
  const cases: Array<[string, string]> = [
    ['Error: warning, retry later', 'error'],
    ['node exited (code 1); restarting in 5 s', 'warn'],
    ['could not reach the node', 'error'],
    ['cannot open wallet', 'error'],
    ['the miner crashed', 'error'],
    ['3 errors so far', 'error'],
    ['UPGRADE REQUIRED', 'error'],
    ['upgrade required', 'error'],
    ['block REFUSED by node', 'error'],
    ['port 8770 in use, trying 8771', 'warn'],
    ['node is still syncing', 'warn'],
    ['switching to the backup node', 'warn'],
    ['WARN low memory', 'warn'],
    ['mining started on 6 threads', 'info'],
  ];
  for (const [text, level] of cases) it(`"${text}" is ${level}`, () => assert.equal(levelOf(text), level));
});

describe('redaction guard', () => {
  const KEY = 'ab'.repeat(32);
  const cases: Array<[string, string, string[]]> = [
    // [text, must keep, must lose]
    [`private key 0x${KEY} loaded`, 'loaded', [KEY]],
    [`{"type":"start","key":"${KEY}","threads":2}`, '"threads":2', [KEY]],
    [`start {"key":[${Array(32).fill(171).join(',')}],"urls":[]}`, '"urls":[]', ['171,171']],
    ['smtp login with password=hunter2 failed', 'failed', ['hunter2']],
    ['{"smtpPass": "s3cr3t", "smtpHost": "mail"}', 'mail', ['s3cr3t']],
    ['GET /api/summary?token=abcdef0123456789abcdef0123456789abcd', '/api/summary', ['abcdef0123456789abcdef0123456789abcd']],
    ['telegram: https://api.telegram.org/bot123456:AAHsecret/sendMessage answered 401', 'answered 401', ['AAHsecret']],
    ['telegram token 1234567:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw rejected', 'rejected', ['AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw']],
    ['Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.payload', 'Authorization', ['eyJhbGciOiJIUzI1NiJ9']],
    ['rig http://admin:topsecret@10.0.0.2:8771 failed', '10.0.0.2:8771', ['topsecret']],
    // Quoted values go whole: blanks and escaped quotes inside a password are no end of it.
    ['{"smtpPass":"correct horse battery staple","smtpHost":"mail"}', '"smtpHost":"mail"', ['horse', 'staple']],
    ['smtp: password: \'two words\' refused', 'refused', ['two', 'words']],
    ['{"telegramToken":"ab\\"cd ef","x":1}', '"x":1', ['cd', 'ef']],
    ['{"password":"cut off at the end of the li', '{"password":', ['cut off', 'the li']],
    ['{"pushoverToken":"azGDORePK8gMaC0QOYAMyEEuzJnyUi","pushoverUser":"uQiRzpo4DXghDmr9QzzfQu27cmVRsG"}', 'pushoverUser', ['uQiRzpo4DXghDmr9QzzfQu27cmVRsG']],
  ];
  for (const [text, keep, lose] of cases) {
    it(`guards: ${text.slice(0, 48)}`, () => {
      const out = redact(text);
      assert.ok(out.includes(keep), out);
      assert.ok(out.includes(REDACTED), out);
      for (const l of lose) assert.equal(out.includes(l), false, out);
    });
  }
  it('leaves block hashes, addresses and ordinary texts alone', () => {
    for (const text of [
      `block found 0x${'cd'.repeat(32)} at blue score 12`,
      `wallet 0x${'12'.repeat(20)} unlocked`,
      'node passed the sync gate; tokens: none',
      'the monitoring token was renewed',
      'GET https://rigs.example/bottom/page at 12:30:15',
    ]) assert.equal(redact(text), text);
  });
});

describe('the log', () => {
  it('appends each entry at once to the file of its UTC day, whatever the local time zone', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Pacific/Kiritimati';
    try {
      const t = make(Date.UTC(2027, 0, 1, 23, 59, 59, 999));
      t.ctx.log('node', 'last of the day');
      t.clock.advance(1);
      t.ctx.log('miner', 'first\nwith a stack');
      assert.deepEqual(readdirSync(t.dir).sort(), ['tavix-2027-01-01.log', 'tavix-2027-01-02.log']);
      assert.equal(readFileSync(join(t.dir, 'tavix-2027-01-01.log'), 'utf8'), '2027-01-01T23:59:59.999Z [node] last of the day\n');
      assert.equal(readFileSync(join(t.dir, 'tavix-2027-01-02.log'), 'utf8'), '2027-01-02T00:00:00.000Z [miner] first\nwith a stack\n');
      assert.equal(statSync(join(t.dir, 'tavix-2027-01-02.log')).mode & 0o077, 0);
    } finally {
      if (tz === undefined) delete process.env.TZ; else process.env.TZ = tz;
    }
  });

  it('writes the guarded text, to the file as to memory', () => {
    const t = make();
    t.ctx.log('app', `unlocked key ${'ef'.repeat(32)}`);
    const file = readFileSync(join(t.dir, 'tavix-2027-01-01.log'), 'utf8');
    assert.equal(file.includes('ef'.repeat(32)), false);
    assert.equal(t.log.recent()[0].text, `unlocked key ${REDACTED}`);
  });

  it('a failing file write loses only the line', () => {
    const t = make();
    mkdirSync(join(t.dir, 'tavix-2027-01-01.log'));
    t.ctx.log('app', 'still here');
    assert.equal(t.log.recent().at(-1)?.text, 'still here');
  });

  it('keeps a ring of 5,000; logs:get answers the last 2,000, oldest first', () => {
    const t = make();
    for (let i = 1; i <= 5001; i++) t.ctx.log('app', `line ${i}`);
    assert.equal(t.log.all().length, 5000);
    assert.equal(t.log.all()[0].text, 'line 2');
    const got = logCalls(t.log, fakeDialogs(() => null))['logs:get'](undefined) as LogEntry[];
    assert.equal(got.length, 2000);
    assert.equal(got[0].text, 'line 3002');
    assert.equal(got.at(-1)?.text, 'line 5001');
    assert.deepEqual(Object.keys(got[0]), ['t', 'source', 'text', 'level']);
  });

  it('pushes the batch every 500 ms when it holds entries; entries made without a window are not pushed later', () => {
    const t = make();
    t.clock.advance(500);
    assert.equal(t.pushes.length, 0, 'an empty batch was pushed');
    t.ctx.log('app', 'a');
    t.ctx.log('node', 'b');
    t.clock.advance(499);
    assert.equal(t.pushes.length, 0);
    t.clock.advance(1);
    assert.deepEqual(t.pushes.map((b) => b.map((e) => e.text)), [['a', 'b']]);
    t.setWindow(false);
    t.ctx.log('app', 'unseen');
    t.clock.advance(500);
    t.setWindow(true);
    t.ctx.log('app', 'c');
    t.clock.advance(500);
    assert.deepEqual(t.pushes.map((b) => b.map((e) => e.text)), [['a', 'b'], ['c']]);
    assert.ok(t.log.recent().some((e) => e.text === 'unseen'));
  });
});

describe('logs:export', () => {
  it('writes the ring as CR LF lines with nothing after the last, proposes the UTC date, answers false on cancel', async () => {
    const t = make(Date.UTC(2027, 5, 30, 23, 30));
    t.ctx.log('app', 'one');
    t.ctx.log('node', 'two');
    const out = join(t.home, 'out.txt');
    const dlg = fakeDialogs(() => out);
    assert.equal(await logCalls(t.log, dlg)['logs:export'](undefined), true);
    assert.equal((dlg.asked[0] as { defaultName: string }).defaultName, 'zorvel-tavix-logs-2027-06-30.txt');
    assert.equal(readFileSync(out, 'utf8'), '2027-06-30T23:30:00.000Z [app] one\r\n2027-06-30T23:30:00.000Z [node] two');
    assert.equal(await logCalls(t.log, fakeDialogs(() => null))['logs:export'](undefined), false);
    await assert.rejects(async () => logCalls(t.log, fakeDialogs(() => join(t.home, 'no', 'x.txt')))['logs:export'](undefined), /ENOENT/);
  });

  it('an empty ring exports an empty file', async () => {
    const home = tempHome('tavix-log-');
    const ctx = testCtx(home);
    const log = createLog(ctx, { send: () => {} });
    const out = join(home, 'empty.txt');
    await logCalls(log, fakeDialogs(() => out))['logs:export'](undefined);
    assert.equal(readFileSync(out, 'utf8'), '');
  });
});

describe('deleting old log files at start', () => {
  it('deletes plain files changed more than 30 days ago whatever their name, passes over the rest, goes on after a failure', () => {
    const t = make();
    const now = t.clock.now();
    const old = (name: string, age: number) => {
      const p = join(t.dir, name);
      writeFileSync(p, 'x');
      utimesSync(p, (now - age) / 1000, (now - age) / 1000);
      return p;
    };
    old('tavix-2026-11-01.log', 31 * DAY);
    old('notes.txt', 31 * DAY);
    old('a-stuck.log', 40 * DAY);
    old('tavix-2026-12-05.log', 29 * DAY);
    mkdirSync(join(t.dir, 'old-folder'));
    utimesSync(join(t.dir, 'old-folder'), (now - 60 * DAY) / 1000, (now - 60 * DAY) / 1000);
    symlinkSync(join(t.dir, 'missing-target'), join(t.dir, 'dangling'));
    const gone = t.log.deleteOld((p) => {
      if (p.endsWith('a-stuck.log')) throw new Error('EBUSY');
      unlinkSync(p);
    });
    assert.deepEqual(gone.sort(), ['notes.txt', 'tavix-2026-11-01.log']);
    const left = readdirSync(t.dir).sort();
    assert.deepEqual(left, ['a-stuck.log', 'dangling', 'old-folder', 'tavix-2026-12-05.log', 'tavix-2027-01-01.log']);
    assert.ok(t.log.recent().some((e) => /could not be deleted/.test(e.text) && e.level === 'error'));
    assert.equal(existsSync(join(t.dir, 'tavix-2026-12-05.log')), true);
  });

  it('a missing log folder is no error', () => {
    const home = tempHome('tavix-log-');
    const ctx = testCtx(home);
    const log = new Log(ctx, { send: () => {}, dir: join(home, 'nowhere') });
    assert.deepEqual(log.deleteOld(), []);
  });
});
