import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createI18n, translator, type LanguageDictionary } from '../../src/shared/i18n/translator.js';
import { SOURCE_TEXTS } from '../../src/shared/i18n/texts.js';
import testCatalogue from '../fixtures/i18n/de.js';

const I = createI18n(SOURCE_TEXTS, { de: testCatalogue });
const T = I.make('de');

const ROUTE_OWN = 'Now: 10.0.0.5:16110. Your node once it is in sync; the official node until then. A node that is behind or on another chain is never used.';
const ROUTE_NONE = 'Now: none. The official node, then your backup nodes. A node that is behind or on another chain is never used.';
const TEMP = '(Board sensor now 71 °C; for the real CPU temperature, run LibreHardwareMonitor beside this app)';

describe('translator', () => {
  const cases: Array<[string, unknown, unknown]> = [
    // whole texts, white space around them kept
    ['whole text', 'Start mining', 'Mining starten'],
    ['whole text keeps its white space', '  Start mining\n', '  Mining starten\n'],
    ['odd white space kept', '\u00A0\tStop mining\u3000', '\u00A0\tMining stoppen\u3000'],
    ['short lower-case entry only whole', 'mining', 'schürft'],
    ['short lower-case entry not a phrase', 'is mining', 'is mining'],
    ['whole text wins over a pattern', 'Every 6 hours', 'Alle sechs Stunden'],
    ['the pattern serves other numbers', 'Every 7 hours', 'Alle 7 Stunden'],
    // patterns
    ['pattern without groups', 'ZORVEL Tavix: not mining', 'ZORVEL Tavix: mint nicht'],
    ['pattern with the rate', 'ZORVEL Tavix: 1234.5 H/s', 'ZORVEL Tavix: 1234.5 H/s'],
    ['captured part translated as a phrase', 'last one 2 h 5 min ago', 'vor letzter 2 h 5 min'],
    ['two groups, captured source translated', TEMP, '(Platinensensor jetzt 71 °C; für die echte CPU-Temperatur LibreHardwareMonitor neben dieser App laufen lassen)'],
    ['two captured parts', 'in 1.2 MB, out 300 KB', 'ein 1.2 MB, aus 300 KB'],
    ['head pattern, sentences behind it as phrases', ROUTE_OWN,
      'Jetzt: 10.0.0.5:16110. Dein Node, sobald er synchron ist; bis dahin der offizielle Node. Ein Node, der zurückliegt oder auf einer anderen Chain ist, wird nie verwendet.'],
    ['head pattern: "none" stays English', ROUTE_NONE,
      'Jetzt: none. Der offizielle Node, dann deine Backup-Nodes. Ein Node, der zurückliegt oder auf einer anderen Chain ist, wird nie verwendet.'],
    // phrases
    ['longest phrase first', 'Open Alerts and rules now', 'Open Meldungen und Regeln now'],
    ['short and long phrase side by side', 'Alerts, Alerts and rules', 'Meldungen, Meldungen und Regeln'],
    ['phrase between digits and marks', '3Mining.', '3Schürfen.'],
    ['phrase beginning with a mark right after a word', 'The wallet stops, and so does the automatic transfer.', 'The wallet stops, ebenso die automatische Überweisung.'],
    ['phrase beginning and ending with marks touching letters', 'x% accepted ·y', 'x% angenommen ·y'],
    ['entry missing from the catalogue: only shorter phrases inside it', 'Start mining to see the hash rate', 'Mining starten to see the hash rate'],
    ['entry missing from the catalogue stays', 'Start node', 'Start node'],
    // small words
    ['small words between numbers', '3 of 8', '3 von 8'],
    ['"blocks/s" before "blocks"', '12.0 blocks/s, 3 blocks', '12.0 Blöcke/s, 3 Blöcke'],
    ['a word with a letter after it gives way to the next', '3 blocks/sec', '3 Blöcke/sec'],
    ['no small word inside a word', 'offer 3 often', 'offer 3 often'],
    ['phrase then small words', '97.0 % accepted · 3 found', '97.0 % angenommen · 3 gefunden'],
    // nothing translated twice
    ['a phrase rendering is not scanned again', 'Start mining now', 'Mining starten now'],
    ['a kept English word in a rendering stays', 'Proof of work, 3 of 8', 'Proof of Work, 3 von 8'],
    ['a replacement is not scanned again', 'Measuring 2 of 8 thread(s)…', 'Messe 2 von 8 thread(s)…'],
    ['three points are not the ellipsis', 'Measuring 2 of 8 thread(s)...', 'Measuring 2 von 8 Thread(s)...'],
    // pass-through
    ['number as a number', 42, '42'],
    ['rate', '12.5 H/s', '12.5 H/s'],
    ['thousands comma', '1,234', '1,234'],
    ['dash', '-', '-'],
    ['percentage', '3 %', '3 %'],
    ['other scripts only', 'Ж 中文', 'Ж 中文'],
    ['null', null, null],
    ['undefined', undefined, undefined],
    ['a value that cannot be made text', { toString() { throw new Error('no'); } }, ''],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(T(input), expected));
  }

  it('finds a phrase only where no letter of any script touches its letter ends', () => {
    for (const letter of ['x', 'é', 'д', 'Ж', '中', '𠀀', '한', 'ع', 'क']) {
      assert.equal(T(`${letter}Mining 3`), `${letter}Mining 3`, `before: ${letter}`);
      assert.equal(T(`3 Mining${letter}`), `3 Mining${letter}`, `after: ${letter}`);
      assert.equal(T(`${letter} Mining ${letter}`), `${letter} Schürfen ${letter}`, `apart: ${letter}`);
    }
  });

  it('a text that is no entry is never found whole', () => {
    assert.equal(T('Start Mining'), 'Start Schürfen');
    assert.equal(T('start mining'), 'start mining');
  });
});

describe('a count of a total', () => {
  const hi = createI18n(SOURCE_TEXTS, { hi: { texts: {}, patterns: { 17: '$2 में से $1' }, words: { 11: 'में से' } } }).make('hi');
  const cases: Array<[string, string]> = [
    ['3 of 8', '8 में से 3'],
    ['1,234 of 5,678', '5,678 में से 1,234'],
    ['120 of 800 MB', '120 में से 800 MB'],
    ['7,700 of -', '7,700 में से -'],
  ];
  for (const [input, expected] of cases) it(`${input} reads ${expected}`, () => assert.equal(hi(input), expected));
  it('a catalogue without the pattern keeps the English order with its small word', () => assert.equal(T('3 of 8'), '3 von 8'));
});

describe('translator cache', () => {
  const dictionary = (): LanguageDictionary => ({ dict: new Map([['Start mining', 'A']]), patterns: [], words: new Map() });

  it('keeps up to 5001 results and empties itself for the next new text', () => {
    const d = dictionary();
    const t = translator(d);
    assert.equal(t('Start mining'), 'A');
    d.dict.set('Start mining', 'B'); // a cached text keeps its first result
    for (let i = 0; i < 4999; i++) t(`text ${i}`);
    assert.equal(t('Start mining'), 'A', '5000 entries');
    t('text 5000');
    assert.equal(t('Start mining'), 'A', '5001 entries');
    t('one more');
    assert.equal(t('Start mining'), 'B', 'emptied');
  });

  it('texts without two ASCII letters in a row do not enter it', () => {
    const d = dictionary();
    const t = translator(d);
    t('Start mining');
    d.dict.set('Start mining', 'B');
    for (let i = 0; i < 12000; i++) t(`${i} H/s`);
    assert.equal(t('Start mining'), 'A');
  });
});

describe('pick, resolve, dir, make', () => {
  const picks: Array<[unknown, string]> = [
    ['de_DE.UTF-8', 'de'],
    ['zh-Hant-HK', 'zh-TW'],
    ['zh_HK', 'zh-TW'],
    ['zh-hant', 'zh-TW'],
    ['zh-Hant-CN', 'zh-TW'],
    ['zh-tw', 'zh-TW'],
    ['zh-SG', 'zh-CN'],
    ['zh', 'zh-CN'],
    [['zh-SG', 'de'], 'zh-CN'],
    [['fr-FR', 'pt-BR'], 'pt'],
    [['', '  ', 'C.UTF-8', 'ko_KR.UTF-8'], 'ko'],
    ['C.UTF-8', 'en'],
    ['fr', 'en'],
    ['EN-us', 'en'],
    [' ar_EG ', 'ar'],
    [[], 'en'],
    [undefined, 'en'],
    [null, 'en'],
  ];
  for (const [prefs, code] of picks) {
    it(`pick ${JSON.stringify(prefs)} gives ${code}`, () => assert.equal(I.pick(prefs), code));
  }

  it('resolve takes a language code as set, else follows the preferences', () => {
    assert.equal(I.resolve('ko', ['de']), 'ko');
    assert.equal(I.resolve('auto', ['de']), 'de');
    assert.equal(I.resolve('KO', 'de'), 'de');
    assert.equal(I.resolve(undefined, []), 'en');
  });

  it('dir', () => {
    assert.deepEqual(['ar', 'zh-CN', 'AR', 'xx', undefined].map((c) => I.dir(c)), ['rtl', 'ltr', 'ltr', 'ltr', 'ltr']);
  });

  it('make: identity for en, unknown codes and languages without a catalogue; one translator per language', () => {
    for (const code of ['en', 'xx', 'DE', 'nl', undefined]) {
      const t = I.make(code);
      assert.equal(t('Start mining'), 'Start mining', String(code));
      assert.equal(t(7), '7');
    }
    assert.equal(I.make('de'), I.make('de'));
    assert.equal(createI18n(null, { de: testCatalogue }).make('de')('Start mining'), 'Start mining');
  });

  it('build follows the catalogue by number and skips missing numbers', () => {
    const d = I.build('de');
    assert.ok(d);
    assert.equal(d.dict.get('Start mining'), 'Mining starten');
    assert.equal(d.dict.has('Start node'), false);
    assert.deepEqual(d.patterns.map(([re]) => SOURCE_TEXTS.patterns.indexOf(re)), [6, 8, 9, 10, 13, 14, 15, 16]);
    assert.deepEqual([...d.words.keys()], ['blocks/s', 'thread(s)', 'found', 'blocks', 'of', 'for', 'ago', 'peers']);
    assert.equal(I.build('nl'), null);
    assert.equal(I.build('en'), null);
  });

  it('reads the registry once: a catalogue added later is not seen', () => {
    const registry: Record<string, typeof testCatalogue> = {};
    const late = createI18n(SOURCE_TEXTS, registry);
    registry.de = testCatalogue;
    assert.equal(late.make('de')('Start mining'), 'Start mining');
  });
});
