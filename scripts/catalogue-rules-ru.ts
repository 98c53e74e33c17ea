// The Russian catalogue's own typography, units and grammar, as the checker applies
// them to each rendered text (see CATALOGUE_RULES.ru).
import type { EntryRule } from './catalogue-rules.js';

/** Texts whose quoted name is translated: it stands in guillemets. */
const GUILLEMETS = new Set([293, 812]);
/** Texts whose quoted literal stays as typed: straight double quotes. */
const STRAIGHT = new Set([66, 624, 787]);
/** The texts that link subject and predicate, or say what 0 means, with a spaced em dash, and how often. */
const EM_DASHES: ReadonlyMap<number, number> = new Map([
  [16, 2], [25, 1], [434, 1], [739, 1], [742, 1], [755, 1], [787, 1], [812, 1], [813, 1], [814, 1], [513, 1], [653, 1],
]);

/** Latin units and abbreviations that the catalogue writes in Cyrillic wherever the English text has them. */
const UNITS: ReadonlyArray<[string, string]> = [['CPU', 'ЦП'], ['PC', 'ПК'], ['MB', 'МБ'], ['GB', 'ГБ'], ['MiB', 'МиБ'], ['kWh', 'кВт·ч']];
/** All places where a word stands by itself, not inside a longer word of any script. */
const word = (w: string) => new RegExp(`(?<![\\p{L}])${w}(?![\\p{L}])`, 'gu');
/** Units the English text spells so that no pattern finds them: watts and the seconds of text 793. */
const UNITS_IN: ReadonlyArray<[number, RegExp, string]> = [
  [434, /(?<![\p{L}])Вт(?![\p{L}])/u, 'Вт'],
  [472, /(?<![\p{L}])Вт(?![\p{L}])/u, 'Вт'],
  [793, /^с\. /u, 'с'],
];

/** Words written without the ё that they have; the catalogue writes it everywhere. */
const WITHOUT_YO = [
  'кошелек', 'еще', 'ее', 'отчет', 'отчета', 'учетная', 'учетной', 'учетную', 'учетных', 'темная', 'включен', 'подтвержден', 'отклонен', 'удален',
  'сохранен', 'подключенные', 'подключенных', 'подключенного', 'сохраненные', 'сохраненных', 'сохраненный', 'удаленными', 'отклоненных',
  'идет', 'ждет', 'пройдет', 'начнется', 'растет', 'отстает', 'выдает', 'остается', 'сорвется',
];
const WORD = /\p{L}+/gu;

/** The counted nouns whose form after a number the checker knows: nominative singular, genitive singular, genitive plural. */
const COUNTED: ReadonlyArray<readonly [string, string, string]> = [
  ['минута', 'минуты', 'минут'], ['час', 'часа', 'часов'], ['секунда', 'секунды', 'секунд'], ['день', 'дня', 'дней'],
  ['символ', 'символа', 'символов'], ['узел', 'узла', 'узлов'], ['блок', 'блока', 'блоков'], ['поток', 'потока', 'потоков'],
];
/** Which of the three forms a count takes: 1, 21 … the singular; 2 to 4, 22 … the genitive singular; else the genitive plural. */
export function russianCountForm(count: number): 0 | 1 | 2 {
  const ten = count % 10;
  const hundred = count % 100;
  if (ten === 1 && hundred !== 11) return 0;
  if (ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14)) return 1;
  return 2;
}
/** A whole number (not part of a decimal or a longer token), at most one adjective, then a word. */
const COUNT_NOUN = /(?<![\d,.\p{L}-])(\d+) (?:(\p{L}+(?:ых|их)) )?(\p{L}+)/gu;

const count = (s: string, sub: string) => s.split(sub).length - 1;

export function russianText(n: number, value: string, english: string): string[] {
  const out: string[] = [];

  // Quotation marks: guillemets around a translated name, straight quotes around a literal, nothing else.
  if (GUILLEMETS.has(n)) {
    if (count(value, '«') !== 1 || count(value, '»') !== 1 || value.indexOf('«') > value.indexOf('»')) out.push('the quoted name stands in one pair of guillemets « »');
    if (value.includes('"')) out.push('guillemets here, not straight quotes');
  } else if (STRAIGHT.has(n)) {
    if (count(value, '"') !== count(english, '"')) out.push('the quoted literal keeps its straight double quotes');
    if (/[«»]/.test(value)) out.push('straight quotes here, not guillemets');
  } else if (/[«»"]/.test(value)) out.push('no quotation marks in this text');
  if (/[„“”‚‘’']/.test(value)) out.push('no other quotation mark and no apostrophe');

  // Dashes: the spaced em dash only where it links or says what 0 means; never an en dash or a spaced hyphen.
  const dashes = count(value, '—');
  const want = EM_DASHES.get(n) ?? 0;
  if (dashes !== want) out.push(want ? `the em dash "—" stands ${want} time(s)` : 'no em dash "—" in this text');
  if (/(?<! )—|—(?! )/.test(value)) out.push('the em dash has a space on each side');
  if (value.includes('–')) out.push('no en dash "–"');
  if (/ - /.test(value)) out.push('no spaced hyphen');

  // Units and abbreviations in Cyrillic letters.
  for (const [latin, cyrillic] of UNITS) {
    const times = english.match(word(latin))?.length ?? 0;
    if (!times) continue;
    if (word(latin).test(value)) out.push(`"${latin}" is written "${cyrillic}"`);
    const have = value.match(word(cyrillic))?.length ?? 0;
    if (have < times) out.push(`"${cyrillic}" must stand ${times} time(s), as "${latin}" does in English`);
  }
  for (const [at, re, unit] of UNITS_IN) if (at === n && !re.test(value)) out.push(`the unit is written "${unit}"`);

  // ё wherever the word has it.
  for (const w of value.match(WORD) ?? []) {
    if (WITHOUT_YO.includes(w.toLowerCase())) out.push(`"${w}" is written with ё`);
  }

  // A counted noun after a number the text itself writes takes the form that the count asks for.
  for (const m of value.matchAll(COUNT_NOUN)) {
    const noun = m[3].toLowerCase();
    const forms = COUNTED.find((f) => f.includes(noun));
    if (!forms) continue;
    const right = forms[russianCountForm(Number(m[1]))];
    if (noun !== right) out.push(`after ${m[1]} the noun is "${right}", not "${m[3]}"`);
  }
  return out;
}

/** The Russian rules as the checker asks them of every entry: the texts only, each problem naming its text. */
export const russianEntries: EntryRule = (kind, n, value, english) =>
  kind === 'texts' ? russianText(n, value, english).map((m) => `texts ${n}: ${m}`) : [];
