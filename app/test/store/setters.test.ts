import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Settings, defaults, type PcFacts } from '../../src/main/store/settings.js';
import { clampInt, MAX_TEXT, MSG, MSG_ORIGINS, SETTERS, settingsCalls, applySetting } from '../../src/main/store/setters.js';
import { fakeDialogs, fakeStore, GiB, manualClock, storageUsable, tempHome, testCtx } from './helpers.js';

const ADDR = '0x' + 'Ab'.repeat(20);

function make(o: { cpus?: number; mem?: number; saved?: unknown } = {}) {
  const home = tempHome('tavix-setters-');
  const file = join(home, 'settings.json');
  if (o.saved !== undefined) writeFileSync(file, JSON.stringify(o.saved));
  const pc: PcFacts = { cpus: o.cpus ?? 8, totalMemBytes: o.mem ?? 16 * GiB };
  const clock = manualClock();
  const ctx = testCtx(home, clock, pc.cpus);
  const settings = new Settings(file, { pc, platform: 'linux', log: (t) => ctx.log('app', t) });
  const env = { ctx, settings };
  const apply = (key: string, value: unknown) => applySetting(env, key, value);
  return { home, file, clock, ctx, settings, env, apply, v: settings.v as Record<string, unknown> };
}

describe('reading rules', () => {
  const cases: Array<[unknown, number | string]> = [
    ['999', 8], [' 3 ', 3], ['', 1], [null, 1], [true, 1], [false, 1], [2.5, 3], ['4.49', 4], [-7, 1],
    ['abc', MSG.notNumber], [undefined, MSG.notNumber], ['3x', MSG.notNumber], [Infinity, MSG.notNumber], [{}, MSG.notNumber], ['0x10', MSG.notNumber],
  ];
  for (const [input, want] of cases) {
    it(`clampInt(${JSON.stringify(input) ?? 'undefined'}, 1, 8) → ${want}`, () => {
      if (typeof want === 'string') assert.throws(() => clampInt(input, 1, 8), { message: want });
      else assert.equal(clampInt(input, 1, 8), want);
    });
  }
});

describe('setters store, clamp and refuse', () => {
  type Case = [string, string, unknown, unknown, { cpus?: number; mem?: number; saved?: unknown }?];
  // [name, key, input, stored value or refusal message, options]; a refusal is the Error's message.
  const refuse = (m: string) => new Error(m);
  const cases: Case[] = [
    ['threads: 999 as text on 8 processors stores 8', 'threads', '999', 8],
    ['threads: letters', 'threads', 'many', refuse(MSG.notNumber)],
    ['threads: an empty text stores 1', 'threads', '', 1],
    ['intensity clamps to 10', 'intensity', 3, 10],
    ['tempGuard: resume-below above the limit', 'tempGuard', { enabled: 1, limit: 70, resumeBelow: 90 }, { enabled: true, limit: 70, resumeBelow: 69 }],
    ['tempGuard: missing limit', 'tempGuard', { resumeBelow: 50 }, refuse(MSG.notNumber)],
    ['memoryGuard clamps', 'memoryGuard', { enabled: 'yes', minFreeMB: 10 }, { enabled: true, minFreeMB: 256 }],
    ['extraNodes: a repeat with a trailing slash', 'extraNodes', ' https://n1.example \n https://n1.example/  http://n2.example:80 ', ['https://n1.example', 'http://n2.example:80']],
    ['extraNodes: nine addresses, even with repeats', 'extraNodes', Array(9).fill('https://same.example'), refuse(MSG.atMost8)],
    ['extraNodes: a bad address', 'extraNodes', ['https://ok.example', 'ftp://x'], refuse(MSG.url)],
    ['extraNodes: an address with a quote', 'extraNodes', ['https://a"b.example'], refuse(MSG.url)],
    ['affinityMask: 0 stores null', 'affinityMask', 0, null, { cpus: 4 }],
    ['affinityMask: 99 on 4 processors stores 15', 'affinityMask', 99, 15, { cpus: 4 }],
    ['autoLockMinutes: 15 as text', 'autoLockMinutes', '15', 15],
    ['autoLockMinutes: 10', 'autoLockMinutes', 10, refuse(MSG.autoLock)],
    ['autoLockMinutes: an empty text', 'autoLockMinutes', '', refuse(MSG.autoLock)],
    ['schedule: a one-digit hour', 'schedule', { start: '7:00', end: '08:00' }, refuse(MSG.times)],
    ['schedule: days read as numbers, 0 to 6 kept in order', 'schedule', { enabled: true, start: '23:59', end: '00:00', days: ['6', 7, 1, -1, 'x', 2.5, 0] }, { enabled: true, start: '23:59', end: '00:00', days: [6, 1, 0] }],
    ['remote: only enabled and port 80', 'remote', { enabled: true, port: 80 }, { enabled: true, lan: false, port: 1024, token: 'tok', allowControl: false, apiOrigins: 'https://kept.example', shareWallet: false },
      { saved: { remote: { token: 'tok', apiOrigins: 'https://kept.example', shareWallet: false, lan: true, allowControl: true } } }],
    ['remote: a token in the patch is ignored', 'remote', { port: 9000, token: 'mine' }, { enabled: false, lan: false, port: 9000, token: '', allowControl: false, apiOrigins: '', shareWallet: true }],
    ['remote: origins with a comma alone; * passes', 'remote', { port: 9000, apiOrigins: 'https://a.example,http://10.0.0.5:3000  *' }, { enabled: false, lan: false, port: 9000, token: '', allowControl: false, apiOrigins: 'https://a.example, http://10.0.0.5:3000, *', shareWallet: true }],
    ['remote: an origin with a path', 'remote', { port: 9000, apiOrigins: 'https://a.example/app' }, refuse(MSG_ORIGINS)],
    ['channels: an http webhook', 'channels', { webhookUrl: ' http://hooks.example/x' }, refuse(MSG.webhook)],
    ['channels: a line break inside the recipient', 'channels', { emailTo: 'a@b.example\r\nBcc: c@d.example' }, refuse(MSG.emailLines)],
    ['channels: a line break inside the user', 'channels', { smtpUser: 'me\nX-Evil: 1' }, refuse(MSG.emailLines)],
    ['channels: only an empty port', 'channels', { smtpPort: '' }, { windows: false, webhookUrl: '', telegramToken: '', telegramChat: '', pushoverToken: '', pushoverUser: '', smtpHost: '', smtpPort: 587, smtpUser: '', smtpPass: '', emailTo: '' }],
    ['channels: texts trimmed but the password', 'channels', { windows: true, smtpHost: ' mail.example ', smtpPort: '70000', smtpPass: ' p w ', emailTo: ' a@b.example ' }, { windows: true, webhookUrl: '', telegramToken: '', telegramChat: '', pushoverToken: '', pushoverUser: '', smtpHost: 'mail.example', smtpPort: 65535, smtpUser: '', smtpPass: ' p w ', emailTo: 'a@b.example' }],
    ['addressBook: a short address', 'addressBook', [{ name: 'x', address: '0x1234' }], refuse(MSG.notAddress + '0x1234')],
    ['addressBook: names cut to 60, address unchanged', 'addressBook', [{ name: 'n'.repeat(70), address: ADDR }], [{ name: 'n'.repeat(60), address: ADDR }]],
    ['addressBook: not a list', 'addressBook', { name: 'x' }, refuse(MSG.badList)],
    ['profiles: 31 entries', 'profiles', Array(31).fill({}), refuse(MSG.badList)],
    ['profiles: clamped, unknown priority low, bad mask checked', 'profiles', [{ name: 'p'.repeat(40), threads: 99, intensity: '5', priority: 'turbo', affinityMask: '; rm -rf /' }], refuse(MSG.notNumber)],
    ['profiles: stored entries', 'profiles', [{ name: 'eco', threads: 99, intensity: '5', priority: 'turbo' }, { name: 'x', threads: 1, intensity: 100, priority: 'high', affinityMask: 0 }], [
      { name: 'eco', threads: 8, intensity: 10, priority: 'low', affinityMask: null }, { name: 'x', threads: 1, intensity: 100, priority: 'high', affinityMask: null }]],
    ['calc: a negative price', 'calc', { watts: 65, pricePerKwh: -1, zrvPrice: 0 }, refuse(MSG.notValidNumber)],
    ['calc: fractions stay, profit may be negative, currency cut', 'calc', { watts: '65.5', pricePerKwh: '0.3', zrvPrice: 0, currency: 'EURO-LONG-NAME', minProfitPerDay: '-0.5' }, { watts: 65.5, pricePerKwh: 0.3, zrvPrice: 0, currency: 'EURO-LON', stopBelowProfit: false, minProfitPerDay: -0.5 }],
    ['calc: profit that does not read stores 0, missing currency USD', 'calc', { watts: 1, pricePerKwh: 0, zrvPrice: 0, minProfitPerDay: 'lots' }, { watts: 1, pricePerKwh: 0, zrvPrice: 0, currency: 'USD', stopBelowProfit: false, minProfitPerDay: 0 }],
    ['heapMB clamps to half the memory', 'heapMB', 99999, 2048, { mem: 4 * GiB }],
    ['heapMB on a PC under 1 GiB keeps a sane range', 'heapMB', 100, 512, { mem: 0.75 * GiB }],
    ['extraSeeds: allowed characters', 'extraSeeds', '  wss://seed.example/p2p, [::1]:39870 ', 'wss://seed.example/p2p, [::1]:39870'],
    ['extraSeeds: a shell character', 'extraSeeds', 'host:1;reboot', refuse(MSG.seeds)],
    ['explorer: http', 'explorer', 'http://explorer.example', refuse(MSG.explorer)],
    ['explorer: trailing slash removed', 'explorer', ' https://explorer.example/ ', 'https://explorer.example'],
    ['explorer: not an address', 'explorer', 'explorer.example', refuse(MSG.url)],
    ['language: outside the eleven', 'language', 'fr', refuse(MSG.language)],
    ['theme', 'theme', 'neon', refuse(MSG.theme)],
    ['gpu', 'gpu', 'maybe', refuse(MSG.gpu)],
    ['priority', 'priority', 'realtime', refuse(MSG.priority)],
    ['powImpl', 'powImpl', 'gpu', refuse(MSG.engine)],
    ['nodeSource', 'nodeSource', 'theirs', refuse(MSG.nodeSource)],
    ['a switch: "0" is on, 0 is off', 'simpleMode', '0', true],
    ['rigs: 101 entries', 'rigs', Array(101).fill({ url: 'http://a.example' }), refuse(MSG.badList)],
    // Size caps: nothing grows without bound, and a value past its cap is refused whole.
    ['extraSeeds: 10 MB', 'extraSeeds', 'a'.repeat(10 * 1024 * 1024), refuse(MSG.tooLong)],
    ['extraSeeds: at the cap', 'extraSeeds', 'a'.repeat(MAX_TEXT.list), 'a'.repeat(MAX_TEXT.list)],
    ['explorer: an address past its cap', 'explorer', `https://x.example/${'p'.repeat(MAX_TEXT.url)}`, refuse(MSG.tooLong)],
    ['extraNodes: one long text', 'extraNodes', 'x'.repeat(10 * 1024 * 1024), refuse(MSG.tooLong)],
    ['extraNodes: a list of a million blanks', 'extraNodes', Array(1_000_000).fill(''), refuse(MSG.atMost8)],
    ['channels: a token past its cap', 'channels', { telegramToken: 't'.repeat(MAX_TEXT.field + 1) }, refuse(MSG.tooLong)],
    ['channels: a password past its cap', 'channels', { smtpPass: 'p'.repeat(MAX_TEXT.field + 1) }, refuse(MSG.tooLong)],
    ['remote: origins past the cap', 'remote', { port: 9000, apiOrigins: 'x'.repeat(MAX_TEXT.list + 1) }, refuse(MSG.tooLong)],
    ['rigs: a token past its cap', 'rigs', [{ url: 'http://a.example', token: 'k'.repeat(MAX_TEXT.field + 1) }], refuse(MSG.tooLong)],
    ['schedule: days repeated are kept once', 'schedule', { start: '01:00', end: '02:00', days: [1, '1', 1, 2] }, { enabled: false, start: '01:00', end: '02:00', days: [1, 2] }],
    ['schedule: more than seven days', 'schedule', { start: '01:00', end: '02:00', days: Array(8).fill(1) }, refuse(MSG.badList)],
  ];
  for (const [name, key, input, want, opts] of cases) {
    it(name, () => {
      const t = make(opts);
      const before = structuredClone(t.settings.v);
      if (want instanceof Error) {
        assert.throws(() => t.apply(key, input), { message: want.message });
        assert.deepEqual(t.settings.v, before, 'a refused value changed something');
      } else {
        t.apply(key, input);
        assert.deepEqual(t.v[key], want);
      }
    });
  }

  it('rigs: a listed rig written with a trailing slash and no token keeps its token', () => {
    const t = make({ saved: { rigs: [{ name: 'old', url: 'http://10.0.0.2:8771', token: 'secret1' }] } });
    t.apply('rigs', [{ name: 'renamed', url: 'http://10.0.0.2:8771/' }, { name: 'n'.repeat(50), url: 'https://new.example', token: null }, { url: 'http://10.0.0.2:8771', token: '' }]);
    assert.deepEqual(t.settings.v.rigs, [
      { name: 'renamed', url: 'http://10.0.0.2:8771', token: 'secret1' },
      { name: 'n'.repeat(40), url: 'https://new.example', token: '' },
      { name: '', url: 'http://10.0.0.2:8771', token: '' },
    ]);
  });

  it('every one of the 39 setters is in the table, and nothing inherited counts as one', () => {
    const keys = Object.keys(SETTERS);
    assert.equal(keys.length, 39);
    for (const k of keys) assert.ok(k in defaults({ cpus: 1, totalMemBytes: GiB }), k);
    const t = make();
    for (const k of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      assert.throws(() => t.apply(k, 1), { message: MSG.unknownSetting + k });
    }
  });
});

describe('alert rules setter', () => {
  it('lays the patch over each stored rule, with thresholds clamped to at least 1', () => {
    const t = make({ saved: { rules: { hashDrop: { enabled: false } } } });
    t.apply('rules', {
      hashDrop: { enabled: true, percent: '0', action: 'restart' },
      fewPeers: { enabled: 1, peers: '', minutes: 3 },
      noBlock: false,
      refusedStreak: { count: 2.6 },
    });
    const r = t.settings.v.rules;
    assert.deepEqual(r.hashDrop, { enabled: true, percent: 1, minutes: 5, action: 'restart' });
    assert.deepEqual(r.fewPeers, { enabled: true, peers: 1, minutes: 3 });
    assert.deepEqual(r.noBlock, { enabled: false, hours: 24 });
    assert.deepEqual(r.refusedStreak, { enabled: false, count: 3 });
    assert.deepEqual(r.tempHigh, { enabled: true, limit: 90 });
  });

  it('passes over rule ids and fields it does not know, and still applies the rest', () => {
    const t = make();
    t.apply('rules', {
      hashdrop: { enabled: true }, futureRule: { enabled: true, x: 1 },
      ...JSON.parse('{"__proto__": {"enabled": true}}'),
      tempHigh: { enabled: true, limit: 70, gb: 3, constructor: 3 },
      lowDisk: { enabled: false, gb: 0 },
    });
    const r = t.settings.v.rules as Record<string, unknown>;
    assert.deepEqual(r.tempHigh, { enabled: true, limit: 70 });
    assert.deepEqual(r.lowDisk, { enabled: false, gb: 1 });
    assert.equal(Object.hasOwn(r, 'hashdrop'), false);
    assert.equal(Object.hasOwn(r, 'futureRule'), false);
    assert.equal(Object.getPrototypeOf(r), Object.prototype);
  });

  it('an import with an unknown rule id keeps every other rule change', async () => {
    const b = make();
    const file = join(b.home, 'in.json');
    writeFileSync(file, JSON.stringify({ rules: { noSuchRule: { enabled: true }, noBlock: { enabled: true, hours: 6 } } }));
    assert.equal(await settingsCalls({ ...b.env, dialogs: fakeDialogs(() => file) })['settings:import'](undefined), true);
    assert.deepEqual(b.settings.v.rules.noBlock, { enabled: true, hours: 6 });
    assert.equal(b.ctx.lines.filter((l) => l.startsWith('settings import')).length, 0);
  });

  const bad: Array<[string, unknown, string]> = [
    ['a threshold that is not a number', { lowDisk: { enabled: true, gb: 'ten' } }, MSG.notNumber],
    ['an unknown action', { hashDrop: { enabled: true, action: 'reboot' } }, MSG.ruleAction],
    ['a rule that is not a record', { minerCrash: 'yes' }, MSG.badRule + 'minerCrash'],
    ['rules that are not a record', [1], MSG.badRules],
  ];
  for (const [name, input, message] of bad) {
    it(`refuses ${name} and changes nothing`, () => {
      const t = make();
      const before = structuredClone(t.settings.v.rules);
      const patch = Array.isArray(input) ? input : { outOfSync: { enabled: false }, ...(input as object) };
      assert.throws(() => t.apply('rules', patch), { message });
      assert.deepEqual(t.settings.v.rules, before);
      assert.equal(Object.getPrototypeOf(t.settings.v.rules), Object.prototype);
    });
  }
});

describe('side effects through hooks', () => {
  it('nodeSource: the same value does nothing; own starts the node, official stops it and forgets its health', async () => {
    const t = make({ saved: { nodeSource: 'official', nodeEnabled: false } });
    const calls: string[] = [];
    t.ctx.hooks.clearSyncGate = () => { calls.push('gate'); };
    t.ctx.hooks.startNode = async () => { calls.push('start'); throw new Error('port in use'); };
    t.ctx.hooks.stopNode = async () => { calls.push('stop'); };
    t.ctx.hooks.forgetOwnNode = () => { calls.push('forget'); };
    t.apply('nodeSource', 'official');
    assert.deepEqual(calls, []);
    t.apply('nodeSource', 'own');
    await new Promise((r) => setImmediate(r));
    assert.equal(t.settings.v.nodeEnabled, true);
    assert.deepEqual(calls, ['gate', 'start']);
    assert.ok(t.ctx.lines.includes('node source: your own node; mining uses the official node until it is in sync'));
    assert.ok(t.ctx.lines.includes('node start: port in use'));
    t.apply('nodeSource', 'official');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(calls, ['gate', 'start', 'gate', 'stop', 'forget']);
    assert.ok(t.ctx.lines.includes('node source: official node; your node is stopped'));
  });

  it('a missing hook does nothing; filled hooks get their values', () => {
    const t = make({ cpus: 4 });
    for (const [k, v] of [['powImpl', 'js'], ['priority', 'high'], ['affinityMask', 3], ['threads', 2], ['remote', { port: 9000 }], ['rigs', []], ['extraNodes', ''], ['programWatch', {}], ['startWithWindows', true]] as const) {
      t.apply(k, v);
    }
    const got: unknown[] = [];
    const h = t.ctx.hooks;
    h.restartMinerNow = () => { got.push('restart'); };
    h.minerPriority = (p) => { got.push(`priority ${p}`); };
    h.setAffinity = (m) => { got.push(`mask ${m}`); };
    h.markThreadChange = () => { got.push('threads'); };
    h.applyRemote = () => { got.push('remote'); };
    h.pollRigs = () => { got.push('rigs'); };
    h.clearExtras = () => { got.push('clear extras'); };
    h.pollExtras = () => { got.push('poll extras'); };
    h.clearWatchHit = () => { got.push('clear watch'); };
    h.pollPrograms = () => { got.push('programs'); };
    h.applyLogin = () => { got.push('login'); };
    for (const [k, v] of [['powImpl', 'js'], ['priority', 'high'], ['affinityMask', false], ['threads', 2], ['remote', { port: 9000 }], ['rigs', []], ['extraNodes', ''], ['programWatch', {}], ['startMinimized', 1]] as const) {
      t.apply(k, v);
    }
    assert.deepEqual(got, ['restart', 'priority high', 'mask null', 'threads', 'remote', 'rigs', 'clear extras', 'poll extras', 'clear watch', 'programs', 'login']);
  });

  it('language: answers at once, reloads the page 300 ms later only when the language worked out changed', () => {
    const t = make();
    let lang = 'en';
    const reloads: string[] = [];
    let trays = 0;
    t.ctx.hooks.currentLanguage = () => lang;
    t.ctx.hooks.applyLanguageSetting = () => { lang = t.settings.v.language === 'auto' ? 'en' : t.settings.v.language; };
    t.ctx.hooks.refreshTray = () => { trays++; };
    t.ctx.hooks.reloadPage = (l) => { reloads.push(l); };
    t.apply('language', 'de');
    assert.equal(t.settings.v.language, 'de');
    t.clock.advance(299);
    assert.deepEqual(reloads, []);
    t.clock.advance(1);
    assert.deepEqual(reloads, ['de']);
    assert.equal(trays, 1);
    t.apply('language', 'de');
    t.clock.advance(300);
    assert.deepEqual(reloads, ['de']);
    assert.equal(trays, 2);
  });

  it('gpu: auto and on delete the gpu-crashed marker, off keeps it', () => {
    const t = make();
    const marker = join(t.home, 'gpu-crashed');
    writeFileSync(marker, new Date().toISOString());
    t.apply('gpu', 'off');
    assert.equal(existsSync(marker), true);
    t.apply('gpu', 'on');
    assert.equal(existsSync(marker), false);
    t.apply('gpu', 'auto');
  });
});

describe('settings:set', () => {
  it('applies the patch, saves, steps the controller and answers the view', () => {
    const t = make();
    let steps = 0;
    t.ctx.hooks.evaluateMining = () => { steps++; };
    const calls = settingsCalls({ ...t.env, dialogs: fakeDialogs(() => null) });
    const view = calls['settings:set']({ threads: '4', theme: 'light' }) as Record<string, unknown>;
    assert.equal(view.threads, 4);
    assert.equal(view.theme, 'light');
    assert.ok('autoUnlockAddresses' in view);
    assert.equal(JSON.parse(readFileSync(t.file, 'utf8')).threads, 4);
    assert.equal(steps, 1);
    assert.equal(calls['settings:set'](undefined) !== undefined, true);
  });

  it('a hook that throws is logged and stops neither the patch nor the save', () => {
    const t = make();
    t.ctx.hooks.minerPriority = () => { throw new Error('miner gone'); };
    const calls = settingsCalls({ ...t.env, dialogs: fakeDialogs(() => null) });
    calls['settings:set']({ priority: 'high', intensity: 50 });
    assert.equal(JSON.parse(readFileSync(t.file, 'utf8')).priority, 'high');
    assert.equal(t.settings.v.intensity, 50);
    assert.ok(t.ctx.lines.includes('error: after the change of priority: miner gone'));
  });

  for (const [name, patch, message] of [
    ['a key without a setter', { threads: 2, theme: 'light', genesis: '0x1' }, MSG.unknownSetting + 'genesis'],
    ['a refused value after good ones', { threads: 2, language: 'de', intensity: 'x' }, MSG.notNumber],
  ] as const) {
    it(`${name}: refused whole, nothing applied, saved or started`, () => {
      const t = make();
      let steps = 0;
      let later = 0;
      t.ctx.hooks.evaluateMining = () => { steps++; };
      t.ctx.hooks.markThreadChange = () => { later++; };
      t.ctx.hooks.applyLanguageSetting = () => { later++; };
      const before = structuredClone(t.settings.v);
      const calls = settingsCalls({ ...t.env, dialogs: fakeDialogs(() => null) });
      assert.throws(() => calls['settings:set'](patch), { message });
      t.clock.advance(1000);
      assert.deepEqual(t.settings.v, before);
      assert.equal(existsSync(t.file), false);
      assert.equal(steps + later, 0);
    });
  }
});

describe('settings export and import', () => {
  beforeEach(() => storageUsable(false));

  function pcA() {
    const a = make();
    a.apply('channels', { windows: true, webhookUrl: 'https://hooks.example/abc', telegramToken: '123:tg', telegramChat: '42', pushoverToken: 'po-app', pushoverUser: 'po-user', smtpHost: 'mail.example', smtpPort: 465, smtpUser: 'me', smtpPass: 'hunter2', emailTo: 'me@example.org' });
    a.settings.v.remote.token = 'a'.repeat(36);
    a.apply('remote', { enabled: true, port: 9001, apiOrigins: 'https://app.example' });
    a.apply('rigs', [{ name: 'r1', url: 'http://10.0.0.9:8771', token: 'rig-secret' }]);
    a.apply('threads', 3);
    a.apply('firstRunDone', true);
    a.settings.v.activeWallet = '0x' + '1'.repeat(40);
    a.settings.v.autoUnlock = { ['0x' + '1'.repeat(40)]: 'sealedkey' };
    return a;
  }

  it('exports without secrets or this PC’s own state, mode 0600, and imports on a second PC keeping its secrets', async () => {
    const a = pcA();
    const out = join(a.home, 'export.json');
    const dlg = fakeDialogs(() => out);
    assert.equal(await settingsCalls({ ...a.env, dialogs: dlg })['settings:export'](undefined), true);
    assert.deepEqual(dlg.asked[0], { title: 'Export settings', defaultName: 'zorvel-tavix-settings.json', filters: [{ name: 'Settings', extensions: ['json'] }] });
    const text = readFileSync(out, 'utf8');
    assert.equal(statSync(out).mode & 0o777, 0o600);
    assert.ok(text.startsWith('{\n "'));
    for (const secret of ['hunter2', '123:tg', 'po-app', 'po-user', 'a'.repeat(36), 'rig-secret', 'sealedkey']) assert.equal(text.includes(secret), false, secret);
    const file = JSON.parse(text);
    for (const k of ['autoUnlockAddresses', 'activeWallet', 'genesis', 'benchmark', 'window', 'firstRunDone', 'walletLabels', 'autoTransfer', 'autoUnlock', 'sealed']) assert.equal(k in file, false, k);
    assert.equal(file.channels.webhookUrl, 'https://hooks.example/abc');
    assert.equal(file.threads, 3);

    const b = make({ saved: { channels: { smtpPass: 'b-own-pass', telegramToken: 'b-own-tg' }, remote: { token: 'b'.repeat(36) }, rigs: [{ name: 'x', url: 'http://10.0.0.9:8771', token: 'b-rig' }], firstRunDone: false, activeWallet: null } });
    let steps = 0;
    b.ctx.hooks.evaluateMining = () => { steps++; };
    assert.equal(await settingsCalls({ ...b.env, dialogs: fakeDialogs(() => out) })['settings:import'](undefined), true);
    const v = b.settings.v;
    assert.equal(v.threads, 3);
    assert.equal(v.channels.webhookUrl, 'https://hooks.example/abc');
    assert.equal(v.channels.smtpPort, 465);
    assert.equal(v.channels.smtpPass, 'b-own-pass');
    assert.equal(v.channels.telegramToken, 'b-own-tg');
    assert.equal(v.channels.pushoverToken, '');
    assert.equal(v.remote.token, 'b'.repeat(36));
    assert.equal(v.remote.port, 9001);
    assert.deepEqual(v.rigs, [{ name: 'r1', url: 'http://10.0.0.9:8771', token: 'b-rig' }]);
    assert.equal(v.firstRunDone, false);
    assert.equal(v.activeWallet, null);
    assert.equal(steps, 1);
    assert.equal(JSON.parse(readFileSync(b.file, 'utf8')).threads, 3, 'saved');
  });

  it('import: firstRunDone and activeWallet untouched, a bad key logged, the others applied and saved', async () => {
    const b = make();
    const file = join(b.home, 'in.json');
    writeFileSync(file, JSON.stringify({ firstRunDone: true, activeWallet: '0x' + '2'.repeat(40), theme: 'purple', intensity: 40, miningEnabled: true, rules: JSON.parse('{"__proto__": {"enabled": true}}'), nope: 1 }));
    assert.equal(await settingsCalls({ ...b.env, dialogs: fakeDialogs(() => file) })['settings:import'](undefined), true);
    assert.equal(b.settings.v.firstRunDone, false);
    assert.equal(b.settings.v.activeWallet, null);
    assert.equal(b.settings.v.miningEnabled, false);
    assert.equal(b.settings.v.intensity, 40);
    assert.equal(b.settings.v.theme, 'dark');
    assert.ok(b.ctx.lines.includes('settings import: theme: unknown theme'));
    assert.equal(b.ctx.lines.some((l) => l.includes('nope')), false);
    assert.equal(JSON.parse(readFileSync(b.file, 'utf8')).intensity, 40);
    assert.equal(({} as Record<string, unknown>).enabled, undefined);
  });

  it('cancelled dialogs answer false; an unreadable file fails with its error and applies nothing', async () => {
    const b = make();
    const calls = settingsCalls({ ...b.env, dialogs: fakeDialogs(() => null) });
    assert.equal(await calls['settings:export'](undefined), false);
    assert.equal(await calls['settings:import'](undefined), false);
    const broken = join(b.home, 'broken.json');
    writeFileSync(broken, '{"intensity": 40,');
    const before = structuredClone(b.settings.v);
    await assert.rejects(async () => settingsCalls({ ...b.env, dialogs: fakeDialogs(() => broken) })['settings:import'](undefined), SyntaxError);
    await assert.rejects(async () => settingsCalls({ ...b.env, dialogs: fakeDialogs(() => join(b.home, 'none.json')) })['settings:import'](undefined), /ENOENT/);
    await assert.rejects(async () => settingsCalls({ ...b.env, dialogs: fakeDialogs(() => join(b.home, 'no', 'dir.json')) })['settings:export'](undefined), /ENOENT/);
    assert.deepEqual(b.settings.v, before);
    assert.equal(existsSync(b.file), false);
  });

  it('with sealing on, a save after an import seals the secrets it kept', async () => {
    storageUsable(true);
    const b = make({ saved: { channels: { smtpPass: 'b-own-pass' } } });
    b.settings.useSecureStore(fakeStore());
    const file = join(b.home, 'in.json');
    writeFileSync(file, JSON.stringify({ channels: { smtpHost: 'mail.example', smtpPass: '' } }));
    await settingsCalls({ ...b.env, dialogs: fakeDialogs(() => file) })['settings:import'](undefined);
    const saved = JSON.parse(readFileSync(b.file, 'utf8'));
    assert.equal(saved.channels.smtpPass, '');
    assert.equal(fakeStore().decrypt(saved.sealed.smtpPass), 'b-own-pass');
  });
});
