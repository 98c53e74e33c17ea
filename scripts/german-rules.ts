// The German catalogue's own rules, beyond those every catalogue keeps: its quotation
// marks, no apostrophe, its abbreviations, the case of a text's first letter, the
// words it keeps in English or as abbreviations, and the genders and plurals of the
// English nouns that its texts keep.
import type { EntryRule } from './catalogue-rules.js';

/** The texts that quote a name with the German marks „ and “. */
const GERMAN_QUOTES = [66, 293, 624, 812];
/** The one text that holds straight double quotes: its JSON example. */
const STRAIGHT_QUOTES = [787];
/** Quotation marks and apostrophes that no German text holds (the straight ones aside). */
const FOREIGN_MARKS = /['’‘‚”«»‹›ʼ`´]/u;

/** Texts that begin in lower case in English and with a German noun (capital). */
const NOUN_FIRST = [748, 749, 758, 772, 786, 787, 796, 812, 821, 822, 833, 838, 839, 841, 842, 846, 847];
/** Texts that begin with a lower-case file name although the English text begins in capitals. */
const LOWER_FIRST = [277];
/** Texts whose first word stays all in capitals. */
const CAPITAL_WORD = [168, 349];
/** The two-letter weekday abbreviations, without a point. */
const WEEKDAYS = [246, 344, 539, 605, 656, 677, 717];

/** Abbreviations and units kept as written wherever the English text has them. */
const KEPT_WORDS = ['PC', 'CPU', 'API', 'ID', 'OK', 'MB', 'GB', 'MiB', 'kWh'];
/** English terms kept with German capitals wherever the English text has them. */
const KEPT_TERMS: ReadonlyArray<[RegExp, string]> = [
  [/large pages/i, 'Large Pages'], [/huge pages/i, 'Huge Pages'], [/blue score/i, 'Blue Score'], [/proof of work/i, 'Proof of Work'],
];

type Gender = 'm' | 'f' | 'n';
/** English nouns kept in German texts: gender and plural. */
const NOUNS: ReadonlyArray<[string, Gender, string]> = [
  ['Node', 'm', 'Nodes'], ['Miner', 'm', 'Miner'], ['Thread', 'm', 'Threads'], ['Job', 'm', 'Jobs'], ['Port', 'm', 'Ports'],
  ['Benchmark', 'm', 'Benchmarks'], ['Checkpoint', 'm', 'Checkpoints'],
  ['Wallet', 'f', 'Wallets'], ['Chain', 'f', 'Chains'], ['Engine', 'f', 'Engines'], ['Genesis', 'f', 'Genesis'], ['App', 'f', 'Apps'],
  ['Firewall', 'f', 'Firewalls'], ['Bridge', 'f', 'Bridges'],
  ['Mining', 'n', 'Mining'], ['Rig', 'n', 'Rigs'], ['Token', 'n', 'Token'], ['Backup', 'n', 'Backups'], ['Update', 'n', 'Updates'],
];
/**
 * Words that cannot stand before a singular noun of each gender (nominative, accusative,
 * dative or genitive). `plural` ones are left out where the plural is spelled like the
 * singular, since they fit it there.
 */
const WRONG_BEFORE: Record<Gender, { always: string[]; plural: string[] }> = {
  m: { always: ['das', 'eine', 'deine', 'meine', 'keine', 'jede', 'einer', 'deiner', 'meiner', 'keiner'], plural: ['die', 'diese'] },
  f: {
    always: ['das', 'des', 'dem', 'ein', 'eines', 'einem', 'einen', 'dein', 'deines', 'deinem', 'deinen', 'mein', 'meines', 'meinem', 'meinen',
      'kein', 'keines', 'keinem', 'keinen', 'dieses', 'diesem', 'jedes', 'jedem', 'jeden', 'vom', 'zum', 'beim', 'im'],
    plural: ['den', 'diesen'],
  },
  n: { always: ['eine', 'einer', 'einen', 'deine', 'deiner', 'deinen', 'meine', 'keine', 'keinen', 'jede', 'jeden', 'jeder'], plural: ['der', 'die', 'den', 'diese', 'diesen', 'dieser'] },
};
/** Plurals that German does not form from the kept nouns. */
const WRONG_PLURALS = /(?<![\p{L}-])(?:Noden|Threaden|Rigen|Peeren|Coinen|Walleten|Appen|Nodes'|Wallets')(?![\p{L}])/u;
/** The kept nouns that a count of two or more puts into their plural. */
const COUNTED = ['Node', 'Thread', 'Rig', 'Peer', 'Coin', 'Wallet', 'App'];

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** An adjective between the article and the noun ("den offiziellen Node"), never an article itself. */
const DETERMINERS = '(?:der|die|das|den|dem|des|(?:ein|dein|mein|kein|dies|jed)(?:e[mnrs]?)?|dies|dieser|jeder)';
const ADJECTIVE = `(?:(?!${DETERMINERS}\\s)\\p{Ll}+e[mnrs]?\\s)?`;

const GENDER_CHECKS = NOUNS.map(([noun, g, plural]) => {
  const words = [...WRONG_BEFORE[g].always, ...(plural === noun ? [] : WRONG_BEFORE[g].plural)];
  const re = new RegExp(`(?<![\\p{L}-])(${words.join('|')})\\s${ADJECTIVE}${escape(noun)}(?![\\p{L}-])`, 'iu');
  return { noun, g, re };
});
const COUNT_CHECK = new RegExp(`(?<![\\d.,])(?:[2-9]|[1-9]\\d+)\\s(${COUNTED.join('|')})(?![\\p{L}-])`, 'u');

const wholeWord = (w: string) => new RegExp(`(?<![\\p{L}])${escape(w)}`, 'gu');
const countOf = (s: string, re: RegExp) => (s.match(re) ?? []).length;
const firstLetter = (s: string) => /^\p{L}/u.test(s) ? s[0] : null;
const isUpper = (c: string) => c !== c.toLowerCase() && c === c.toUpperCase();

/**
 * The pronouns of address: "du" is written in lower case inside a sentence and the
 * polite "Sie" never addresses the user, so none of these stands capitalised other
 * than where a sentence begins.
 */
const CAPITAL_PRONOUN = /(?<!^|[.?:]\s|\()(?<![\p{L}])(Du|Dich|Dir|Dein|Deine|Deinen|Deinem|Deiner|Deines|Sie|Ihnen|Ihr|Ihre|Ihren|Ihrem|Ihrer|Ihres)(?![\p{L}])/u;

export const germanEntries: EntryRule = (kind, n, value, english) => {
  const problems: string[] = [];
  const bad = (message: string) => { problems.push(message); };
  const what = `${kind} ${n}`;
  // Quotation marks and apostrophes.
  const quotes = kind === 'texts' && GERMAN_QUOTES.includes(n);
  if (!quotes && /[„“]/u.test(value)) bad(`"„“" only in texts ${GERMAN_QUOTES.join(', ')}`);
  if (quotes) {
    const opened = countOf(value, /„/gu);
    if (opened === 0 || opened !== countOf(value, /“/gu) || !/^[^„“]*(?:„[^„“]+“[^„“]*)+$/u.test(value)) bad('quotes with „ before and “ after the quoted name');
  }
  if (value.includes('"') && !(kind === 'texts' && STRAIGHT_QUOTES.includes(n))) bad(`straight double quotes only in the JSON example of text ${STRAIGHT_QUOTES.join(', ')}`);
  if (FOREIGN_MARKS.test(value)) bad('no apostrophe and no quotation marks other than „“');
  if (kind !== 'texts') {
    if (CAPITAL_PRONOUN.test(value)) bad('"du" in lower case, and never the polite "Sie"');
    return problems.map((m) => `${what}: ${m}`);
  }

  // Abbreviations.
  if (n === 615 && value !== 'Temp.') bad('is "Temp." with its point');
  if (n === 454 && !value.includes('z. B.')) bad('writes "z. B." with its space');
  if (/(?<![\p{L}])z\.B\./u.test(value)) bad('"z. B." has a space inside');
  if (WEEKDAYS.includes(n) && !/^\p{Lu}\p{Ll}$/u.test(value)) bad('a weekday abbreviation is two letters without a point');

  // The case of the first letter.
  const en = firstLetter(english);
  const de = firstLetter(value);
  if (CAPITAL_WORD.includes(n)) {
    if (!/^\p{Lu}{2,}(?![\p{L}])/u.test(value)) bad('its first word stays all in capitals');
  } else if (LOWER_FIRST.includes(n)) {
    if (de === null || isUpper(de)) bad('begins in lower case');
  } else if (NOUN_FIRST.includes(n)) {
    const lead = /^[·%(,.;°C\s]*/u.exec(value)![0].replace(/C$/, '');
    const c = value.slice(lead.length)[0];
    if (!c || !isUpper(c)) bad('begins with a noun, in capitals');
  } else if (en !== null && de !== null && isUpper(en) !== isUpper(de)) {
    bad(`begins in ${isUpper(en) ? 'capitals' : 'lower case'}, as its English text does`);
  }
  if (n === 728 && value !== 'Du') bad('is "Du"');
  else if (CAPITAL_PRONOUN.test(value)) bad('"du" in lower case, and never the polite "Sie"');

  // Kept words and terms.
  for (const w of KEPT_WORDS) {
    const re = new RegExp(`(?<![\\p{L}])${escape(w)}(?![\\p{Ll}])`, 'gu');
    const want = countOf(english, re);
    if (want > countOf(value, wholeWord(w))) bad(`keeps "${w}" as in English`);
  }
  for (const [re, term] of KEPT_TERMS) {
    if (re.test(english) && !value.includes(term)) bad(`keeps "${term}" with its capitals`);
    const wrong = new RegExp(escape(term), 'iu').exec(value);
    if (wrong && wrong[0] !== term) bad(`writes "${term}" with its capitals`);
  }

  // Genders and plurals of the kept English nouns.
  for (const { noun, g, re } of GENDER_CHECKS) {
    const m = re.exec(value);
    if (m) bad(`"${m[0]}": ${noun} is ${g === 'm' ? 'masculine' : g === 'f' ? 'feminine' : 'neuter'}`);
  }
  const plural = WRONG_PLURALS.exec(value);
  if (plural) bad(`"${plural[0]}" is no plural of a kept noun`);
  const counted = COUNT_CHECK.exec(value);
  if (counted) bad(`"${counted[0]}": a count takes the plural`);
  return problems.map((m) => `${what}: ${m}`);

};
