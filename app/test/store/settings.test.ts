import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWrite } from '../../src/main/store/atomic.js';
import {
  defaults, heapRange, KEYS, migrateNodeSource, ruleDefaults, Settings, type PcFacts,
} from '../../src/main/store/settings.js';
import { fakeStore, GiB, storageUsable, tempHome } from './helpers.js';

const PC: PcFacts = { cpus: 8, totalMemBytes: 16 * GiB };

function fixture(saved?: unknown, raw?: string) {
  const home = tempHome();
  const file = join(home, 'settings.json');
  if (raw !== undefined) writeFileSync(file, raw);
  else if (saved !== undefined) writeFileSync(file, JSON.stringify(saved, null, 1));
  const lines: string[] = [];
  const open = (o: { secure?: ReturnType<typeof fakeStore> | null; pc?: PcFacts } = {}) =>
    new Settings(file, { pc: o.pc ?? PC, secure: o.secure ?? null, platform: 'linux', log: (t) => lines.push(t) });
  return { home, file, lines, open, read: () => JSON.parse(readFileSync(file, 'utf8')) };
}

describe('defaults from the PC', () => {
  const threads: Array<[number, number, number]> = [[1, 1, 1], [2, 1, 1], [3, 2, 2], [4, 3, 3], [5, 4, 4], [6, 4, 5], [8, 6, 7], [16, 14, 15]];
  for (const [cpus, want, idle] of threads) {
    it(`${cpus} processors: threads ${want}, idle threads ${idle}`, () => {
      const d = defaults({ cpus, totalMemBytes: 8 * GiB });
      assert.equal(d.threads, want);
      assert.equal(d.idle.idleThreads, idle);
    });
  }
  const heap: Array<[number, number, number]> = [[0.5, 512, 512], [0.75, 512, 512], [1, 512, 512], [4, 1024, 2048], [6, 1536, 3072], [16, 2048, 8192], [64, 2048, 32768]];
  for (const [gib, want, high] of heap) {
    it(`${gib} GiB: heap ${want} MiB within 512..${high}`, () => {
      const d = defaults({ cpus: 4, totalMemBytes: gib * GiB });
      assert.equal(d.heapMB, want);
      const r = heapRange(gib * GiB);
      assert.deepEqual(r, { low: 512, high });
      assert.ok(r.low <= d.heapMB && d.heapMB <= r.high);
    });
  }
  it('a fresh record has the 53 keys in their order and the 14 rules', () => {
    const d = defaults(PC);
    assert.deepEqual(Object.keys(d), [...KEYS]);
    assert.equal(KEYS.length, 53);
    assert.deepEqual(Object.keys(d.rules), Object.keys(ruleDefaults()));
    assert.equal(d.nodeSource, 'official');
    assert.match(d.publicRpc, /^https:\/\//);
    assert.match(d.explorer, /^https:\/\//);
  });
});

describe('settings file layout', () => {
  beforeEach(() => storageUsable(false));

  it('writes every key in order, one-space indent, mode 0600, nothing left behind; loading writes nothing', () => {
    const f = fixture();
    const s = f.open();
    assert.equal(existsSync(f.file), false, 'loading wrote a file');
    s.save();
    const text = readFileSync(f.file, 'utf8');
    assert.deepEqual(Object.keys(JSON.parse(text)), [...KEYS]);
    assert.ok(text.startsWith('{\n "firstRunDone": false,\n "activeWallet": null,\n'));
    assert.match(text, /\n  "blockFound": \{\n   "enabled": true\n  \},/);
    assert.equal(statSync(f.file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(f.home), ['settings.json']);
  });

  it('keeps unknown keys through load and save, after the known ones, and shows them in the view', () => {
    const f = fixture({ zeta: { a: [1, 2] }, threads: 3, alpha: 'x' });
    const s = f.open();
    s.save();
    const keys = Object.keys(f.read());
    assert.deepEqual(keys.slice(0, 53), [...KEYS]);
    assert.deepEqual(keys.slice(53), ['zeta', 'alpha']);
    assert.deepEqual(f.read().zeta, { a: [1, 2] });
    assert.equal(f.read().threads, 3);
    assert.deepEqual((s.view() as Record<string, unknown>).zeta, { a: [1, 2] });
  });

  it('atomicWrite replaces a stale .new of another mode and leaves no .new when the rename fails', () => {
    const home = tempHome();
    const file = join(home, 'x.json');
    writeFileSync(`${file}.new`, 'stale', { mode: 0o644 });
    atomicWrite(file, 'one');
    assert.equal(readFileSync(file, 'utf8'), 'one');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const dir = join(home, 'taken');
    mkdirSync(join(dir, 'inside'), { recursive: true });
    assert.throws(() => atomicWrite(dir, 'two'), /EISDIR|ENOTEMPTY|EEXIST/);
    assert.equal(existsSync(`${dir}.new`), false);
  });

  it('atomicWrite never writes through a link: a link left at .new is removed and its target stays as it was', () => {
    const home = tempHome();
    const outside = tempHome();
    const file = join(home, 'settings.json');
    const target = join(outside, 'target');
    writeFileSync(target, 'theirs', { mode: 0o644 });
    symlinkSync(target, `${file}.new`);
    atomicWrite(file, 'ours');
    assert.equal(readFileSync(target, 'utf8'), 'theirs');
    assert.equal(statSync(target).mode & 0o777, 0o644);
    assert.equal(readFileSync(file, 'utf8'), 'ours');
    assert.equal(lstatSync(file).isSymbolicLink(), false);
    // A dangling link, and the file itself a link: replaced by a file of our own, the target untouched.
    symlinkSync(join(outside, 'nowhere'), `${file}.new`);
    rmSync(file);
    symlinkSync(target, file);
    atomicWrite(file, 'again');
    assert.equal(existsSync(join(outside, 'nowhere')), false);
    assert.equal(readFileSync(target, 'utf8'), 'theirs');
    assert.equal(lstatSync(file).isSymbolicLink(), false);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(existsSync(`${file}.new`), false);
  });

  it('a save that cannot write raises and keeps the change in memory', () => {
    const home = tempHome();
    const s = new Settings(join(home, 'missing', 'settings.json'), { pc: PC, platform: 'linux' });
    s.v.threads = 2;
    assert.throws(() => s.save(), /ENOENT/);
    assert.equal(s.v.threads, 2);
  });
});

describe('loading: merge, types, migration, damaged files', () => {
  beforeEach(() => storageUsable(false));

  it('merges records one level deep and each saved alert rule over its own defaults', () => {
    const f = fixture({ rules: { hashDrop: { enabled: false } }, remote: { port: 9100 }, autoTransfer: { percent: 50, interval: { kind: '1d' } } });
    const v = f.open().v;
    assert.deepEqual(v.rules.hashDrop, { enabled: false, percent: 50, minutes: 5, action: 'notify' });
    for (const [id, rule] of Object.entries(ruleDefaults())) if (id !== 'hashDrop') assert.deepEqual(v.rules[id as 'noBlock'], rule);
    assert.deepEqual(v.remote, { ...defaults(PC).remote, port: 9100 });
    assert.equal(v.autoTransfer.percent, 50);
    assert.deepEqual(v.autoTransfer.interval, { kind: '1d', time: '03:00', weekday: 0, customHours: 3 });
  });

  it('wrong types fall back to the default of that key or field, logged; bad list items are dropped', () => {
    const f = fixture({
      threads: '6', tempGuard: { enabled: true, limit: 'hot' }, channels: [], theme: 'pink',
      addressBook: [{ name: 'a', address: '0x' + '1'.repeat(40) }, 7], profiles: 'none', intensity: 50,
    });
    const v = f.open().v;
    const d = defaults(PC);
    assert.equal(v.threads, d.threads);
    assert.deepEqual(v.tempGuard, { enabled: true, limit: 85, resumeBelow: 75 });
    assert.deepEqual(v.channels, d.channels);
    assert.equal(v.theme, 'dark');
    assert.deepEqual(v.addressBook, [{ name: 'a', address: '0x' + '1'.repeat(40) }]);
    assert.deepEqual(v.profiles, []);
    assert.equal(v.intensity, 50);
    assert.equal(f.lines.length, 1);
    for (const k of ['threads', 'tempGuard.limit', 'channels', 'theme', 'addressBook', 'profiles']) assert.ok(f.lines[0].includes(k), k);
    assert.match(f.lines[0], /warn/);
  });

  it('never takes a __proto__ key from the file', () => {
    const f = fixture(undefined, '{"__proto__": {"polluted": true}, "rules": {"__proto__": {"x": 1}}, "threads": 2}');
    const s = f.open();
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.getPrototypeOf(s.v), Object.prototype);
    assert.equal(Object.hasOwn(s.v, '__proto__'), false);
    assert.equal(Object.hasOwn(s.v.rules, '__proto__'), false);
    assert.equal(s.v.threads, 2);
  });

  const migrations: Array<[string, unknown, 'official' | 'own']> = [
    ['no file', undefined, 'official'],
    ['a file without nodeSource', { threads: 2 }, 'own'],
    ['a file without nodeSource, nodeEnabled false', { nodeEnabled: false }, 'official'],
    ['a saved official stays', { nodeSource: 'official', nodeEnabled: true }, 'official'],
    ['a saved own stays', { nodeSource: 'own', nodeEnabled: false }, 'own'],
  ];
  for (const [name, saved, want] of migrations) {
    it(`node source: ${name}`, () => {
      assert.equal(fixture(saved).open().v.nodeSource, want);
      assert.equal(migrateNodeSource(saved as Record<string, unknown> | undefined), want);
    });
  }

  for (const [name, raw] of [['not JSON', '{"channels": {"smtpPass": "hunter2", "x": tru}}'], ['null', 'null'], ['a list', '[1,2]']] as const) {
    it(`a file holding ${name} is set aside as .damaged, logged, and the defaults stand`, () => {
      const f = fixture(undefined, raw);
      const s = f.open();
      assert.equal(readFileSync(`${f.file}.damaged`, 'utf8'), raw);
      assert.equal(existsSync(f.file), false);
      assert.deepEqual(s.v, defaults(PC));
      assert.equal(f.lines.length, 1);
      assert.match(f.lines[0], /settings\.json could not be read .*set aside as settings\.json\.damaged/);
      assert.equal(f.lines[0].includes('hunter2'), false);
      s.save();
      assert.equal(readFileSync(`${f.file}.damaged`, 'utf8'), raw, 'the save replaced the damaged file');
    });
  }
});

describe('sealed secrets', () => {
  const SECRET = 'p@ss word';

  function withSecrets(s: Settings) {
    s.v.channels.smtpPass = SECRET;
    s.v.channels.telegramToken = '123:abc';
    s.v.remote.token = 'f'.repeat(36);
    s.v.rigs = [{ name: 'a', url: 'http://10.0.0.2:8771', token: 'rigtoken' }, { name: 'b', url: 'http://10.0.0.3:8771', token: '' }];
    s.v.autoUnlock = { ['0x' + 'a'.repeat(40)]: 'c2VhbGVkIGtleQ==' };
  }

  it('with a usable store: secrets sealed in `sealed` (last), fields empty, opened again after a reload', () => {
    storageUsable(true);
    const f = fixture();
    const s = f.open({ secure: fakeStore() });
    withSecrets(s);
    s.save();
    const file = f.read();
    const text = readFileSync(f.file, 'utf8');
    assert.equal(Object.keys(file).at(-1), 'sealed');
    assert.deepEqual(Object.keys(file.sealed).sort(), ['http://10.0.0.2:8771', 'smtpPass', 'telegramToken', 'token']);
    assert.equal(file.channels.smtpPass, '');
    assert.equal(file.remote.token, '');
    assert.equal(file.rigs[0].token, '');
    for (const secret of [SECRET, '123:abc', 'rigtoken', 'f'.repeat(36)]) assert.equal(text.includes(secret), false, secret);

    const again = f.open({ secure: fakeStore() });
    assert.equal(again.v.channels.smtpPass, '', 'opened before unsealSecrets');
    assert.equal(Object.hasOwn(again.v, 'sealed'), false);
    again.unsealSecrets();
    assert.equal(again.v.channels.smtpPass, SECRET);
    assert.equal(again.v.channels.telegramToken, '123:abc');
    assert.equal(again.v.remote.token, 'f'.repeat(36));
    assert.equal(again.v.rigs[0].token, 'rigtoken');
    assert.equal(again.v.rigs[1].token, '');
  });

  it('without a usable store: secrets stay in their fields, no `sealed`; the next save on a usable PC seals them', () => {
    storageUsable(false);
    const f = fixture();
    const s = f.open({ secure: fakeStore() });
    withSecrets(s);
    s.save();
    assert.equal(f.read().channels.smtpPass, SECRET);
    assert.equal(f.read().sealed, undefined);
    assert.equal(statSync(f.file).mode & 0o777, 0o600);

    storageUsable(true);
    const t = f.open({ secure: fakeStore() });
    assert.equal(t.v.channels.smtpPass, SECRET, 'a plain secret loads as typed');
    t.save();
    assert.equal(f.read().channels.smtpPass, '');
    assert.ok(f.read().sealed.smtpPass);
  });

  it('an entry that does not decrypt stays empty, is written back unchanged, and a new value replaces it', () => {
    storageUsable(true);
    const f = fixture();
    const s = f.open({ secure: fakeStore('old') });
    withSecrets(s);
    s.save();
    const before = f.read().sealed;

    const other = f.open({ secure: fakeStore('new') });
    other.unsealSecrets();
    assert.equal(other.v.channels.smtpPass, '');
    assert.equal(other.view().channels.smtpPass, '');
    assert.ok(f.lines.some((l) => /could not be decrypted/.test(l)));
    other.v.intensity = 50;
    other.save();
    assert.deepEqual(f.read().sealed, before);
    assert.equal(f.read().intensity, 50);

    other.v.channels.smtpPass = 'fresh';
    other.save();
    assert.notEqual(f.read().sealed.smtpPass, before.smtpPass);
    assert.equal(fakeStore('new').decrypt(f.read().sealed.smtpPass), 'fresh');
    assert.equal(f.read().sealed.telegramToken, before.telegramToken);
  });

  it('kept entries survive saves made before unsealing; a removed rig takes its entry out', () => {
    storageUsable(true);
    const f = fixture();
    const s = f.open({ secure: fakeStore() });
    withSecrets(s);
    s.save();
    const early = f.open({ secure: fakeStore() });
    early.v.rigs = early.v.rigs.filter((r) => r.name !== 'a');
    early.save();
    assert.equal(f.read().sealed['http://10.0.0.2:8771'], undefined);
    const late = f.open({ secure: fakeStore() });
    late.unsealSecrets();
    assert.equal(late.v.channels.smtpPass, SECRET);
    assert.equal(late.v.remote.token, 'f'.repeat(36));
  });

  it('the view never holds autoUnlock, sealed or a rig token, and lists the auto-unlock addresses', () => {
    storageUsable(true);
    const f = fixture();
    const s = f.open({ secure: fakeStore() });
    withSecrets(s);
    s.v.autoUnlock['0x' + 'b'.repeat(40)] = 'x';
    const view = s.view() as Record<string, unknown>;
    assert.equal('autoUnlock' in view, false);
    assert.equal('sealed' in view, false);
    assert.deepEqual(view.rigs, [{ name: 'a', url: 'http://10.0.0.2:8771' }, { name: 'b', url: 'http://10.0.0.3:8771' }]);
    assert.deepEqual(view.autoUnlockAddresses, ['0x' + 'a'.repeat(40), '0x' + 'b'.repeat(40)]);
    assert.equal(Object.keys(view).at(-1), 'autoUnlockAddresses');
    assert.equal(JSON.stringify(view).includes('c2VhbGVkIGtleQ=='), false);
    // The push's view is the same record, written out as the same text.
    assert.equal(JSON.stringify(s.sharedView()), JSON.stringify(view));
    (view.channels as Record<string, unknown>).smtpPass = 'changed';
    assert.equal(s.v.channels.smtpPass, SECRET, 'the view is a copy');
  });
});
