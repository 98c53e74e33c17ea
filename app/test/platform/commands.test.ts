import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHiddenRunner, hidden, runHidden } from '../../src/main/platform/commands.js';

describe('the hidden command runner', () => {
  it('passes arguments as they are: no shell reads them', async () => {
    const args = ['$(touch /tmp/x)', 'a;b', '`id`', '*', "'q'"];
    assert.equal(await runHidden('/bin/echo', args), `${args.join(' ')}\n`);
  });

  it('takes only a fixed program path', async () => {
    await assert.rejects(runHidden('echo', ['x']), /not a fixed program path/);
    await assert.rejects(runHidden('/bin/echo', ['a\0b']), /bad command arguments/);
  });

  const failures: Array<[string, () => Promise<string>, RegExp]> = [
    ['a non-zero exit, with what it wrote on stderr', () => runHidden('/bin/sh', ['-c', 'echo broken >&2; exit 3']), /\/bin\/sh: broken/],
    ['a non-zero exit without output', () => runHidden('/bin/false', []), /exit code 1/],
    ['a program that is not there', () => runHidden('/no/such/program', []), /ENOENT/],
    ['the time-out', () => createHiddenRunner({ timeoutMs: 200 })('/bin/sleep', ['5']), /no answer within 0\.2 s/],
    ['more output than allowed', () => createHiddenRunner({ maxOutput: 64 * 1024 })('/usr/bin/yes', []), /more than 65536 bytes of output/],
  ];
  for (const [name, go, msg] of failures) {
    it(`fails on ${name}`, async () => {
      const t = Date.now();
      await assert.rejects(go(), msg);
      assert.ok(Date.now() - t < 3000);
    });
  }

  it('the callback form gives the error or the output', async () => {
    const got = await new Promise<[Error | null, string | undefined]>((r) => hidden('/bin/echo', ['hi'], (e, out) => r([e, out])));
    assert.deepEqual(got, [null, 'hi\n']);
    const bad = await new Promise<Error | null>((r) => hidden('/bin/false', [], (e) => r(e)));
    assert.ok(bad instanceof Error);
  });
});
