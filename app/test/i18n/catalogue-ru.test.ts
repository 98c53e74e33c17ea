/*
 * Tests the Russian catalogue in three ways: as source text under the checker, as data behind the
 * translator, and loaded through the main process's language functions. The source is read once,
 * and `withText` derives copies with one rendering spoiled, which the checker must report with a
 * fitting message. The translator tests use the imported catalogue instead and compare whole
 * strings. The last block depends on its order: catalogues are loaded, Russian is chosen, texts
 * are translated, and English is set again at the end.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { russianCountForm } from '../../../scripts/catalogue-rules-ru.js';
import { CATALOGUE_RULES } from '../../../scripts/catalogue-rules.js';
import { checkSource } from '../../../scripts/check-catalogues.js';
import { SOURCE_TEXTS } from '../../src/shared/i18n/texts.js';
import { createI18n } from '../../src/shared/i18n/translator.js';
import { applyLanguageSetting, reloadCatalogues, startFailureTitle, TM } from '../../src/main/i18n.js';
import ru from '../../src/shared/i18n/ru.js';

/**
 * Resolved against this module's own URL, so the tests find the catalogue whatever the working
 * directory is.
 */
const FILE = fileURLToPath(new URL('../../src/shared/i18n/ru.ts', import.meta.url));
const good = readFileSync(FILE, 'utf8');
const rules = CATALOGUE_RULES.ru;
/**
 * The cast goes through `unknown`, so the compiler checks nothing about the shape here. If the
 * section were renamed in the catalogue, only the running tests would show it.
 */
const texts = (ru as unknown as { texts: Record<number, string> }).texts;

/** The real catalogue with text N's rendering changed by `change`. */
function withText(n: number, change: (v: string) => string): string {
  // The section header is matched as a whole line with its four spaces, and the entry by its six
  // spaces, number and colon. Reformatting the catalogue would therefore break this lookup.
  // Searching only after `start` skips lines with the same number that stand before the section.
  const lines = good.split('\n');
  const start = lines.indexOf('    texts: {');
  const at = lines.findIndex((l, i) => i > start && l.startsWith(`      ${n}: `));
  // `JSON.stringify` restores the double-quoted form and escapes any straight quote in the new
  // value, so the changed line still reads as an entry and only the wording is at fault.
  lines[at] = `      ${n}: ${JSON.stringify(change(texts[n]))},`;
  return lines.join('\n');
}

describe('Russian catalogue', () => {
  it('keeps its own rules as it stands', () => {
    assert.deepEqual(checkSource(good, 'ru', rules), []);
  });

  it('reads the same when its renderings pass the translator again', () => {
    const T = createI18n(SOURCE_TEXTS, { ru } as never).make('ru');
    // A rendering may reach the translator a second time, so it must not match an English text or
    // a pattern that would turn it into something else. The numbers of the entries that change are
    // collected, and a failure names them all.
    const changed = Object.entries(texts).filter(([, v]) => T(v) !== v).map(([n]) => n);
    assert.deepEqual(changed, []);
  });

  it('renders the texts the program builds: tray, patterns, alert bodies, small words', () => {
    const T = createI18n(SOURCE_TEXTS, { ru } as never).make('ru');
    // Fixed texts and built texts are mixed here. Values the program puts in stay as they came:
    // "1,234 of 5,678" keeps its commas and "in 1.2 MB" its Latin unit. Wording that belongs to
    // the text is rendered, so "from 0.25 to 720" gets the decimal comma "0,25".
    const cases: Array<[string, string]> = [
      ['ZORVEL Tavix: 12.3 H/s', 'ZORVEL Tavix: 12.3 H/s'],
      ['ZORVEL Tavix: not mining', 'ZORVEL Tavix: не майнит'],
      ['Not mining', 'Не майнит'],
      ['Every 2 hours', 'Каждые 2 часа'],
      ['Every 3 hours', 'Каждые 3 ч'],
      ['Measuring 3 of 8 thread(s)…', 'Измерение 3 из 8 поток(ов)…'],
      ['Now: none. Your node once it is in sync; the official node until then. A node that is behind or on another chain is never used.',
        'Сейчас: none. Ваш узел, как только он синхронизируется; до тех пор официальный узел. Узел, который отстаёт или находится в другой цепочке, никогда не используется.'],
      ['(Board sensor now 54 °C; for the real CPU temperature, run LibreHardwareMonitor beside this app)',
        '(Датчик платы сейчас 54 °C; чтобы узнать реальную температуру ЦП, запустите LibreHardwareMonitor рядом с этим приложением)'],
      ['None accepted for 24 hours.', 'Ни одного принятого блока за 24 часов.'],
      ['The last 5 were refused. Restarting the miner.', 'Последние 5 отклонены. Перезапуск майнера.'],
      ['No new job for 120 s. Restarting the miner.', 'Нет нового задания в течение 120 с. Перезапуск майнера.'],
      ['12.5 GB free.', '12.5 ГБ свободно.'],
      ['in 1.2 MB, out 3 KB', 'вход 1.2 MB, выход 3 KB'],
      ['1,234 of 5,678', '1,234 из 5,678'],
      ['12.0 blocks/s', '12.0 блоков/с'],
      ['custom hours are from 0.25 to 720', 'произвольный интервал — от 0,25 до 720 часов'],
      ['25 % of the balance of 0xabc goes to 0xdef, with no further questions, for as long as this stays on.',
        '25 % баланса 0xabc уходит на 0xdef, без дальнейших вопросов, пока это включено.'],
      ['Transfers need the wallet unlocked while the app runs. It is locked now, and transfers wait until it is unlocked. Automatic unlock avoids this.',
        'Для переводов кошелёк должен быть разблокирован, пока работает приложение. Он сейчас заблокирован, и переводы ждут, пока он не будет разблокирован. Автоматическая разблокировка избавляет от этого.'],
      ['Sun', 'вс'], ['Monday', 'понедельник'], ['Tavix', 'Tavix'],
    ];
    assert.deepEqual(cases.map(([en]) => T(en)), cases.map(([, r]) => r));
  });

  it('chooses the form of a counted noun by the count', () => {
    // Form 0 goes with 1, form 1 with 2 to 4, form 2 with the rest. The last digit decides, except
    // that 11 to 14 take form 2: 21 gives 0 and 24 gives 1, but 12 and 111 give 2. Zero also takes
    // form 2.
    const table: Array<[number, 0 | 1 | 2]> = [[1, 0], [21, 0], [101, 0], [2, 1], [4, 1], [24, 1], [64, 1], [5, 2], [11, 2], [12, 2], [14, 2], [20, 2], [30, 2], [111, 2], [112, 2], [0, 2]];
    for (const [n, form] of table) assert.equal(russianCountForm(n), form, String(n));
  });

  // Each row holds a test name, a spoiled source and the message expected for it. The replacements
  // look for exact words of the present renderings. When a rendering is reworded so that the words
  // are gone, the source stays correct, no problem is reported and the row fails, so the row has
  // to be updated together with the catalogue.
  const broken: Array<[string, string, RegExp]> = [
    ['a translated name in straight quotes', withText(812, (v) => v.replace('«', '"').replace('»', '"')), /texts 812: the quoted name stands in one pair of guillemets/],
    ['a translated name in German quotes', withText(293, (v) => v.replace('«', '„').replace('»', '“')), /texts 293: (the quoted name stands in one pair of guillemets|no other quotation mark)/],
    ['a literal in guillemets', withText(624, (v) => v.replace('"removed"', '«removed»')), /texts 624: the quoted literal keeps its straight double quotes/],
    ['quotes where the text has none', withText(35, (v) => `«${v}»`), /texts 35: no quotation marks in this text/],
    ['an apostrophe', withText(28, (v) => `${v}'`), /texts 28: no other quotation mark and no apostrophe/],
    ['an em dash left out', withText(16, (v) => v.replace('; меньше — ', '; меньше: ')), /texts 16: the em dash "—" stands 2 time\(s\)/],
    ['an em dash in another text', withText(22, (v) => v.replace('Узел, который', 'Узел — тот, который')), /texts 22: no em dash "—" in this text/],
    ['an em dash without spaces', withText(813, (v) => v.replace(' — ', '—')), /texts 813: the em dash has a space on each side/],
    ['an en dash', withText(813, (v) => v.replace('от 1 до 100', '1–100')), /texts 813: no en dash/],
    ['a spaced hyphen', withText(23, (v) => v.replace(': браузеры', ' - браузеры')), /texts 23: no spaced hyphen/],
    ['a Latin CPU', withText(127, (v) => v.replace('ЦП', 'CPU')), /texts 127: "CPU" is written "ЦП"/],
    ['one of two CPUs in Cyrillic', withText(122, (v) => v.replace(/ЦП$/, 'процессора')), /texts 122: "ЦП" must stand 2 time\(s\)/],
    ['a Latin PC', withText(647, (v) => v.replace('ПК', 'PC')), /texts 647: "PC" is written "ПК"/],
    ['a Latin MB', withText(321, (v) => v.replace('МБ', 'MB')), /texts 321: "MB" is written "МБ"/],
    ['a Latin GB', withText(249, (v) => v.replace('ГБ', 'GB')), /texts 249: "GB" is written "ГБ"/],
    ['a Latin MiB', withText(770, (v) => v.replace('МиБ', 'MiB')), /texts 770: "MiB" is written "МиБ"/],
    ['a Latin kWh', withText(204, (v) => v.replace('кВт·ч', 'kWh')), /texts 204: "kWh" is written "кВт·ч"/],
    ['a Latin W', withText(434, (v) => v.replace('65 Вт', '65 W')), /texts 434: the unit is written "Вт"/],
    ['a Latin s', withText(793, (v) => v.replace(/^с\./, 's.')), /texts 793: the unit is written "с"/],
    ['the wallet without ё', withText(162, (v) => v.replace('ё', 'е')), /texts 162: "кошелек" is written with ё/],
    ['"ещё" without ё', withText(68, (v) => v.replace('ещё', 'еще')), /texts 68: "еще" is written with ё/],
    ['the genitive plural after 2', withText(218, (v) => v.replace('2 часа', '2 часов')), /texts 218: after 2 the noun is "часа", not "часов"/],
    ['the genitive singular after 12', withText(216, (v) => v.replace('12 часов', '12 часа')), /texts 216: after 12 the noun is "часов", not "часа"/],
    ['the genitive after 1', withText(577, (v) => v.replace('1 час', '1 часа')), /texts 577: after 1 the noun is "час", not "часа"/],
    ['the genitive plural after 64, past an adjective', withText(475, (v) => v.replace('символа', 'символов')), /texts 475: after 64 the noun is "символа", not "символов"/],
    ['the genitive singular after 30', withText(824, (v) => v.replace('30 секунд', '30 секунды')), /texts 824: after 30 the noun is "секунд", not "секунды"/],
  ];
  for (const [name, source, expected] of broken) {
    it(`catches ${name}`, () => {
      const problems = checkSource(source, 'ru', rules).map((p) => p.message);
      // One change can break several rules at once, so it is enough that some message matches. The
      // failure text lists all messages found, which shows whether the checker was silent or only
      // worded its finding otherwise.
      assert.ok(problems.some((m) => expected.test(m)), `${expected} not among:\n${problems.join('\n')}`);
    });
  }
});

describe('the back end in Russian', () => {
  it('loads the Russian file and renders the tray, notifications and the start-failure title', async () => {
    // The load is asynchronous and has to finish before a language is chosen and `TM` is asked for
    // Russian.
    await reloadCatalogues();
    // The setting "ru" must win over the system list, which offers only "en-US".
    assert.equal(applyLanguageSetting('ru', ['en-US']).lang, 'ru');
    // The arrow function hands `TM` the text alone; passing `TM` straight to `map` would also give
    // it the index and the array.
    assert.deepEqual(['ZORVEL Tavix: 812.4 H/s', 'ZORVEL Tavix: not mining', 'Open', 'Start mining', 'Stop mining', 'Quit', 'Not mining', 'Node height'].map((t) => TM(t)),
      ['ZORVEL Tavix: 812.4 H/s', 'ZORVEL Tavix: не майнит', 'Открыть', 'Начать майнинг', 'Остановить майнинг', 'Выйти', 'Не майнит', 'Высота узла']);
    // A captured number can move: "3 connected." becomes "Подключено: 3.". The delay is taken over
    // with its unit, so "10 s" keeps its Latin "s".
    assert.deepEqual([TM('Block found'), TM('Accepted at blue score 130.'), TM('Few connected nodes'), TM('3 connected.'), TM('Exit code 3. Trying again in 10 s.')],
      ['Найден блок', 'Принят при blue score 130.', 'Мало подключённых узлов', 'Подключено: 3.', 'Код выхода 3. Повторим попытку через 10 s.']);
    assert.equal(startFailureTitle(), 'Не удалось запустить ZORVEL Tavix');
    // The chosen language is state of the main process module that outlives this test, so English
    // is set again for whatever runs later in the same process.
    applyLanguageSetting('en');
  });
});
