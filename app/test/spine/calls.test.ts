import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CallRegistry, handleCall, lockedPushGate, parseAddress, sysCalls, LOCKED, REFUSED, STARTING } from '../../src/main/calls.js';
import { createContext } from '../../src/main/context.js';

function setup(locked: boolean, ready: boolean) {
  const r = new CallRegistry();
  r.add({ 'app:unlock': () => 'unlocked', 'mining:start': () => 'started', 'wallet:fail': () => { throw new Error('boom'); } });
  return { r, gate: { locked: () => locked, ready: () => ready } };
}
const page = { trusted: true, url: 'file:///app/build/renderer/index.html?lang=en' };

describe('handleCall refusal order', () => {
  const cases: Array<[string, boolean, boolean, unknown, unknown, string]> = [
    // name, locked, ready, sender, method, expected answer or error
    ['no sender', false, true, null, 'mining:start', REFUSED],
    ['other address, even app:unlock', false, true, { trusted: true, url: 'https://evil.example/' }, 'app:unlock', REFUSED],
    ['untrusted frame', false, true, { trusted: false, url: 'file:///x' }, 'mining:start', REFUSED],
    ['frame without address', false, true, { trusted: true, url: '' }, 'mining:start', REFUSED],
    ['built-in member name', false, true, page, 'toString', 'unknown call toString'],
    ['constructor', false, true, page, 'constructor', 'unknown call constructor'],
    ['unknown while locked', true, false, page, 'nope:x', 'unknown call nope:x'],
    ['a long unknown name is cut to 100 characters', false, true, page, `x:${'y'.repeat(5000)}`, `unknown call x:${'y'.repeat(98)}`],
    ['locked before starting', true, false, page, 'mining:start', LOCKED],
    ['starting', false, false, page, 'mining:start', STARTING],
    ['unlock while locked and starting', true, false, page, 'app:unlock', 'unlocked'],
    ['served', false, true, page, 'mining:start', 'started'],
    ['entry error message', false, true, page, 'wallet:fail', 'boom'],
  ];
  for (const [name, locked, ready, sender, method, want] of cases) {
    it(name, async () => {
      const { r, gate } = setup(locked, ready);
      try {
        const got = await handleCall(r, gate, sender as never, method);
        assert.equal(got, want);
      } catch (e) {
        assert.equal((e as Error).message, want);
      }
    });
  }
  it('the registry runs entries directly without checks', async () => {
    const { r } = setup(true, false);
    assert.equal(await r.run('mining:start'), 'started');
  });
});

describe('pushes while locked', () => {
  it('only state reaches the window while the app is locked; everything goes again after the unlock', () => {
    let locked = true;
    const got: string[] = [];
    const push = lockedPushGate((c: string) => { got.push(c); }, () => locked);
    for (const c of ['state', 'log', 'bench', 'notice']) push(c, {});
    assert.deepEqual(got, ['state']);
    locked = false;
    for (const c of ['state', 'log', 'bench', 'notice']) push(c, {});
    assert.deepEqual(got, ['state', 'state', 'log', 'bench', 'notice']);
  });
});

describe('parseAddress and sys entries', () => {
  it('parseAddress', () => {
    assert.equal(parseAddress('0xABCDEFabcdef0123456789012345678901234567'), '0xabcdefabcdef0123456789012345678901234567');
    for (const bad of ['0x123', 'ABCDEFabcdef0123456789012345678901234567', null, 12, '0xZZCDEFabcdef0123456789012345678901234567']) {
      assert.throws(() => parseAddress(bad), /not an address/);
    }
  });
  it('sys:openExternal only opens https links, normalised', async () => {
    const opened: string[] = [];
    const t = sysCalls(createContext({ home: '/tmp/x', engineDir: '/tmp/e' }), {
      openExternal: async (u) => { opened.push(u); }, openFolder: async () => '', quit: () => {}, hideWindow: () => {},
    });
    await assert.rejects(async () => t['sys:openExternal']({ url: 'http://example.com' }), /https links only/);
    await assert.rejects(async () => t['sys:openExternal']({ url: 'not a url' }));
    await t['sys:openExternal']({ url: 'HTTPS://Example.com/a b' });
    assert.deepEqual(opened, ['https://example.com/a%20b']);
  });
});
