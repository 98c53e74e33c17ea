// Checks the language catalogues of app/src/shared/i18n against the English lists
// and the rules every catalogue keeps. The files are read as text, never run, so that
// a number written twice is caught (an object literal would keep only the last one).
//
//   node --import tsx scripts/check-catalogues.ts [file ...]
//
// Without files it checks every catalogue present; it prints one line per problem
// and exits with 1 when there is any.
//
// A catalogue is app/src/shared/i18n/<code>.ts, laid out exactly so (`de` here):
//
//   // Deutsch: translates the English lists of i18n/texts by number (texts, patterns, words)
//   export default ((root: { window?: unknown; ZRV_I18N?: Record<string, unknown> }) => {
//     const catalogue = {
//       texts: {
//         0: "…",            one entry per line, numbers ascending, \" for a quote
//       },
//       patterns: {
//       },
//       words: {
//       },
//     };
//     if (root.window === root) (root.ZRV_I18N ??= {})['de'] = catalogue;
//     return catalogue;
//   })(globalThis as never);
//
// As a page script (the build makes one of it) it files its record in ZRV_I18N; as a
// module (the back end) the record is its default export and it registers nothing.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CATALOGUE_CODES } from '../app/src/shared/i18n/translator.js';
import { SOURCE_TEXTS, type SourceTexts } from '../app/src/shared/i18n/texts.js';
import { EXAMPLE_LAN_ORIGIN, EXAMPLE_WEB_ORIGIN, OFFICIAL_NODE_HOST } from '../app/src/shared/official-node.js';
import { CATALOGUE_RULES, type LanguageRules, type ScriptRules, type StyleRules } from './catalogue-rules.js';

export type { LanguageRules, ScriptRules, StyleRules };

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const CATALOGUE_DIR = join(ROOT, 'app/src/shared/i18n');

/**
 * `line` counts from 1. Problems that belong to no single line, such as missing numbers or wrong
 * totals, carry 0, and the sort at the end of `checkSource` therefore puts them first.
 */
export interface Problem { line: number; message: string }

type SectionName = 'texts' | 'patterns' | 'words';
/**
 * The order matters to `parseCatalogue`, which expects the sections in the file in just this
 * sequence.
 */
const SECTIONS: readonly SectionName[] = ['texts', 'patterns', 'words'];

/**
 * `value` is the decoded text, with `\"` already turned into `"`; `line` is the entry's own line,
 * so later checks can report at it.
 */
export interface Entry { n: number; value: string; line: number }
/**
 * `problems` is handed on, not copied: `checkSource` goes on adding its findings to the same
 * array.
 */
export interface ParsedCatalogue { sections: Record<SectionName, Entry[]>; problems: Problem[] }

// ---------------------------------------------------------------------------
// The file's form

export function headingLine(name: string): string {
  // The line is compared character for character, so `name` must be spelt as in the language's
  // rules.
  return `// ${name}: translates the English lists of i18n/texts by number (texts, patterns, words)`;
}

/** The wrapper lines around the record, the same in every file but for the code. */
export function wrapper(code: string): { head: string[]; tail: string[] } {
  // The code stands in the tail as the key of the registration, so a file copied from another
  // language with the old key left in is reported at that line.
  return {
    head: [
      'export default ((root: { window?: unknown; ZRV_I18N?: Record<string, unknown> }) => {',
      '  const catalogue = {',
    ],
    tail: [
      '  };',
      `  if (root.window === root) (root.ZRV_I18N ??= {})['${code}'] = catalogue;`,
      '  return catalogue;',
      '})(globalThis as never);',
    ],
  };
}

/**
 * A backslash takes the character after it along, so `\"` does not end the value. Six spaces, no
 * leading zero and the closing comma are all required: `      7: "a\"b",` matches with the raw
 * text `a\"b`, while `      07: "x",` does not match.
 */
const ENTRY = /^ {6}(0|[1-9]\d*): "((?:[^"\\]|\\.)*)",$/;

/** Decodes a double-quoted value: only \" and \\ are escapes. */
function decode(raw: string): string | null {
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] !== '\\') { out += raw[i]; continue; }
    const e = raw[++i];
    if (e !== '"' && e !== '\\') return null;
    out += e;
  }
  return out;
}

/**
 * Walks the lines once with the shared index `i`: heading, head, three sections, tail. Form errors
 * are collected, not thrown, so that one run shows as many as possible and the entries that could
 * be read still go on to the content checks.
 */
export function parseCatalogue(source: string, code: string, name: string): ParsedCatalogue {
  const problems: Problem[] = [];
  const sections: Record<SectionName, Entry[]> = { texts: [], patterns: [], words: [] };
  const lines = source.split('\n');
  // A final line break leaves one empty string after the split, which is dropped. Only one is: a
  // further blank line at the end is reported as text after the wrapper. Lines ending in a
  // carriage return keep it and so match nothing expected.
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const { head, tail } = wrapper(code);
  let i = 0;
  // Moves on by one line whether or not it matched, so a changed line costs one problem and the
  // next comparison starts on the next line. Past the end `lines[i]` is undefined, which gives the
  // message that the file ends too early.
  const expect = (want: string) => {
    const got = lines[i];
    if (got !== want) problems.push({ line: i + 1, message: got === undefined ? `file ends before ${JSON.stringify(want)}` : `expected ${JSON.stringify(want)}, found ${JSON.stringify(got)}` });
    i++;
  };
  expect(headingLine(name));
  for (const l of head) expect(l);
  for (const s of SECTIONS) {
    expect(`    ${s}: {`);
    // Starting at -1 lets number 0 pass the order check as the first entry.
    let last = -1;
    const seen = new Set<number>();
    while (i < lines.length && lines[i] !== '    },') {
      const line = i + 1;
      const m = ENTRY.exec(lines[i]);
      i++;
      if (!m) {
        problems.push({ line, message: `${s}: not an entry line (number, colon, double-quoted text, comma): ${JSON.stringify(lines[line - 1])}` });
        // A line indented by exactly four spaces belongs to the frame, for example `    words: {`
        // after a lost closing line. Stepping back and leaving the loop ends this section there,
        // so the entries that follow are not counted as part of it.
        if (/^ {4}\S/.test(lines[line - 1])) { i--; break; }
        continue;
      }
      const n = Number(m[1]);
      const value = decode(m[2]);
      // An entry that cannot be decoded is not stored, so for a language whose catalogue must be
      // complete its number is also listed as missing.
      if (value === null) { problems.push({ line, message: `${s} ${n}: only \\" and \\\\ may stand behind a backslash` }); continue; }
      // An entry given twice or out of order is reported but still stored, so its text is checked
      // too. Where later checks build a map by number, the last one given stands.
      if (seen.has(n)) problems.push({ line, message: `${s} ${n}: number given twice` });
      else if (n < last) problems.push({ line, message: `${s} ${n}: out of order (after ${last})` });
      seen.add(n);
      // Keeps the highest number so far, not the latest. After 5, 2, 3 the bar stays at 5 and both
      // 2 and 3 are reported; with the latest number as the bar, 3 would pass.
      last = Math.max(last, n);
      sections[s].push({ n, value, line });
    }
    expect('    },');
  }
  for (const l of tail) expect(l);
  if (i < lines.length) problems.push({ line: i + 1, message: 'text after the end of the wrapper' });
  return { sections, problems };
}

// ---------------------------------------------------------------------------
// The content

/** White space other than the ordinary space: tabs, line breaks, every other space separator. */
const SPECIAL_SPACE = /(?! )[\p{Zs}\p{Zl}\p{Zp}\p{Cc}]/u;
/**
 * Invisible marks: every format character (among them U+061C, U+200B to U+200F, the
 * embeddings, overrides and isolates, U+2060 to U+2064, U+FEFF and the soft hyphen),
 * the combining grapheme joiner and the Hangul fillers.
 */
const INVISIBLE = /[\p{Cf}\u034F\u115F\u1160\u3164\uFFA0]/u;
const EDGE_SPACE = /^\s|\s$/u;
/**
 * `\p{Nd}` covers the decimal digits of all scripts, and the lookahead takes 0 to 9 out again.
 */
const NON_ASCII_DIGIT = /(?![0-9])\p{Nd}/u;
const EXCLAMATION = /[!！¡︕﹗]/u;
/** Times ("03:00") and host:port forms, kept exactly as the English text has them. */
const FIXED_FORM = /(?:[A-Za-z0-9-]+\.)*[A-Za-z0-9-]+:(?:[0-9]+|port)\b/g;

/** Names written as in English: these must stand as often as in the English entry. */
const COUNTED_NAMES = ['ZORVEL', 'ZRV', 'Tavix'];
/** Names, standards and literals kept wherever the English entry has them. */
const KEPT = [
  'GitHub', 'LibreHardwareMonitor', 'Telegram', 'Pushover', 'Discord', 'Slack', 'Grafana', 'Prometheus', 'Windows', 'GNOME', 'GHOSTDAG', 'Argon2d',
  'RPC', 'JSON', 'CSV', 'HTTP', 'SMTP', 'DAG', 'SIMD', 'AVX-512', 'AVX2', 'SSE4', 'SSE2',
  'JavaScript', 'WebAssembly',
  'wallet.json', 'app.json', '/metrics', '?token=', 'Authorization: Bearer', '0x', 'eth_blockNumber', 'zrv_dagInfo',
  'host:port', 'wss://host/p2p', 'https://', 'http://', '["latest", false]',
];
/** Literals kept in one text only (elsewhere the same letters are ordinary words). */
const KEPT_IN: ReadonlyArray<[number, string]> = [
  [624, 'removed'], [9, OFFICIAL_NODE_HOST], [833, EXAMPLE_WEB_ORIGIN], [833, EXAMPLE_LAN_ORIGIN], [850, 'zenity'], [850, 'kdialog'],
];
/** Symbols kept as often as the English entry has them (a rendering may add some). */
const KEPT_SYMBOLS = ['·', '/', 'H/s'];
/** Marks a fragment may begin with, and their counterparts in other scripts. */
const LEAD_MARKS: ReadonlyArray<[string, string[]]> = [
  ['°C', ['°C']], ['%', ['%']], ['(', ['(', '（']], [',', [',', '،', '，']], ['.', ['.', '।', '。']], [';', [';', '؛', '；']], ['·', ['·']],
];
/** Marks a text may end with, and their counterparts in other scripts. */
const TRAIL_MARKS: ReadonlyArray<[string, string[]]> = [
  ['·', ['·']], ['(', ['(', '（']], [')', [')', '）']], [',', [',', '،', '，']], ['.', ['.', '।', '。']], [';', [';', '؛', '；']],
  [':', [':', '：']], ['?', ['?', '؟', '？']],
];
/** Quotation marks that may stand around a quoted rendering. */
const QUOTES = '"\'„“”‚‘’«»‹›「」『』';

/**
 * Texts that name other entries and must use their renderings: `quotes` holds the
 * rendering between quotation marks, `begins` begins with it, `names` holds each.
 */
export const CROSS_REFERENCES: ReadonlyArray<{ text: number; kind: 'quotes' | 'begins' | 'names'; of: readonly number[] }> = [
  { text: 812, kind: 'quotes', of: [429] },
  { text: 199, kind: 'begins', of: [198] },
  { text: 53, kind: 'begins', of: [52] },
  { text: 578, kind: 'names', of: [170, 709, 198, 568] },
];

/** Whether a text refers to another as a cross reference says (true for the English lists). */
export function refers(kind: 'quotes' | 'begins' | 'names', text: string, other: string): boolean {
  // For `quotes`, each occurrence of `other` is tried in turn, since the words may also stand
  // unquoted earlier in the text. The marks on the two sides need not form a pair, because
  // languages open and close quotations differently.
  if (kind === 'begins') return text.startsWith(other);
  if (kind === 'names') return text.includes(other);
  for (let at = text.indexOf(other); at >= 0; at = text.indexOf(other, at + 1)) {
    if (at > 0 && QUOTES.includes(text[at - 1]) && QUOTES.includes(text[at + other.length] ?? '')) return true;
  }
  return false;
}

/**
 * Names a character that may be invisible in a terminal: a no-break space comes out as `U+00A0`.
 * The string must not be empty.
 */
const codePoint = (c: string) => `U+${(c.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, '0')}`;
/** The runs of ASCII digits of a text, in order. */
export const digitRuns = (s: string): string[] => s.match(/[0-9]+/g) ?? [];
/**
 * Compares the runs as a bag: the order is free, since languages arrange a sentence differently,
 * but a number that stands twice must stand twice. As "0.25" gives the runs 0 and 25, a decimal
 * comma makes no difference here.
 */
const sameRuns = (a: readonly string[], b: readonly string[]) => [...a].sort().join(' ') === [...b].sort().join(' ');
/** A pattern's literal text: without its anchors, its escapes taken for the characters. */
const literal = (re: RegExp) => re.source.replace(/^\^/, '').replace(/\$$/, '').replace(/\\(.)/g, '$1');

/**
 * Counts occurrences that do not overlap: "a;b;c" splits at ";" into three parts, which gives 2.
 */
const count = (s: string, sub: string) => s.split(sub).length - 1;

function groupCount(re: RegExp): number {
  // The added empty alternative makes the expression match the empty string whatever the pattern
  // is. The result then holds the whole match and one slot for each group, so `(\d+) of (\d+)`
  // gives length 3 and the answer 2.
  return (new RegExp(`${re.source}|`).exec('') as RegExpExecArray).length - 1;
}

/**
 * The checks that hold for all three sections. `english` is the English entry, or for a pattern
 * its literal text, and `out` adds the line number to each message.
 */
function checkValue(kind: SectionName, n: number, value: string, english: string, out: (m: string) => void): void {
  const what = `${kind} ${n}`;
  // Nothing else is tested on an empty value; most of the other checks would only repeat that
  // something is left out.
  if (value === '') { out(`${what}: empty`); return; }
  // Replacement 14 has to end in a space after its full stop (`checkSource` demands it), so one
  // trailing space is taken off before the edge test. Only one is, so a second space is still
  // found.
  const trailingAllowed = kind === 'patterns' && n === 14;
  const core = trailingAllowed && value.endsWith(' ') ? value.slice(0, -1) : value;
  if (EDGE_SPACE.test(core)) out(`${what}: white space at its start or end`);
  const space = SPECIAL_SPACE.exec(value);
  if (space) out(`${what}: special white space ${codePoint(space[0])}`);
  const mark = INVISIBLE.exec(value);
  if (mark) out(`${what}: an invisible mark ${codePoint(mark[0])}`);
  if (EXCLAMATION.test(value)) out(`${what}: no exclamation mark`);
  if (value.includes('  ')) out(`${what}: two spaces in a row`);
  if (NON_ASCII_DIGIT.test(value)) out(`${what}: digits other than 0 to 9`);
  // The placeholders are removed first, because the 1 and 2 in them are digits too: `$1 h` leaves
  // ` h` and passes, `$1 h 30` is reported.
  if (kind !== 'texts' && /[0-9]/.test(value.replace(/\$[12]/g, ''))) out(`${what}: digits in a ${kind === 'patterns' ? 'replacement' : 'small word'}`);
  if (value.includes('...')) out(`${what}: three points instead of the ellipsis "…"`);
  // The message means that a space is missing: `5%` and `$1°C` are reported, `5 %` passes.
  if (/(?:[0-9]|\$[12])(?:%|°C)/.test(value)) out(`${what}: no space before "%" or "°C"`);
  if (value.includes('° C')) out(`${what}: "°C" is one symbol`);
  for (const sym of ['%', '°C', '…']) if (english.includes(sym) && !value.includes(sym)) out(`${what}: "${sym}" left out`);
  for (const sym of KEPT_SYMBOLS) {
    // The English count is a lower limit here; more of the symbol is allowed. `sameMarks` in a
    // language's rules is the strict form of this.
    const want = count(english, sym);
    if (count(value, sym) < want) out(`${what}: "${sym}" must stand ${want} time(s), as in English`);
  }
  if (english.endsWith('…') && !value.endsWith('…')) out(`${what}: must end with "…"`);
  // What `$` may do in a replacement is checked in `checkSource`, where the number of groups is
  // known.
  if (kind === 'patterns') return;
  if (value.includes('$') && !english.includes('$')) out(`${what}: "$" has no place here`);
}

/**
 * False for digits, marks and letters of scripts without case, since their upper-case form is the
 * character itself.
 */
const isLower = (c: string) => c !== c.toUpperCase() && c === c.toLowerCase();
/** A text's first or last character as the edge rules see it: a letter or digit, or the mark itself. */
const edge = (c: string | undefined) => (c === undefined ? '' : /[\p{L}\p{N}]/u.test(c) ? 'a letter or digit' : `"${c}"`);

/** The rules of a language's own typography, where its rules give them. */
function checkLanguageMarks(n: number, value: string, en: string, rules: LanguageRules, out: (m: string) => void): void {
  // A listed question must hold "¿" exactly once, as its first character. It is then let off the
  // rule for the first character further down, since the English text starts without that mark.
  const question = rules.openedQuestions?.includes(n) ?? false;
  if (rules.openedQuestions) {
    const opened = count(value, '¿');
    if (question && !(value.startsWith('¿') && opened === 1)) out(`texts ${n}: a question that opens with "¿" once, at its start`);
    if (!question && opened) out(`texts ${n}: "¿" opens only the listed questions`);
  }
  if (rules.sameMarks && !rules.sameMarks.except.includes(n)) {
    // Unlike `KEPT_SYMBOLS`, these marks must stand exactly as often as in English: one too many
    // is reported as well as one too few.
    for (const m of rules.sameMarks.marks) {
      const want = count(en, m);
      if (count(value, m) !== want) out(`texts ${n}: "${m}" must stand ${want} time(s), as in English`);
    }
  }
  if (rules.sameEdges) {
    // Spreading splits by code point, so a character outside the basic plane is not cut in half.
    // All letters and digits count as one class: an English text ending in "r" lets the rendering
    // end in any letter or digit, but one ending in ")" requires ")".
    const chars = [...value];
    const enChars = [...en];
    if (!question && !rules.sameEdges.start.includes(n) && edge(chars[0]) !== edge(enChars[0])) out(`texts ${n}: must begin with ${edge(enChars[0])}, as in English`);
    if (!rules.sameEdges.end.includes(n) && edge(chars.at(-1)) !== edge(enChars.at(-1))) out(`texts ${n}: must end with ${edge(enChars.at(-1))}, as in English`);
  }
  // Looks at the first letter, past any digits or marks before it, and does nothing if either text
  // has none. A listed text must start small; any other follows the case of the English one.
  if (rules.lowerCaseTexts) {
    const first = (s: string) => /\p{L}/u.exec(s)?.[0];
    const a = first(en);
    const b = first(value);
    if (a && b) {
      const lower = rules.lowerCaseTexts.includes(n) || isLower(a);
      if (lower !== isLower(b)) out(`texts ${n}: its first letter must be ${lower ? 'a small' : 'a capital'} letter`);
    }
  }
  if (rules.renderedTexts?.includes(n) && value === en) out(`texts ${n}: must be rendered, not kept as in English`);
  if (rules.noApostrophes && /['’‘ʼ]/u.test(value)) out(`texts ${n}: no apostrophe`);
}

/** Quotation marks other than the straight double quote, and the curly apostrophes. */
const OTHER_QUOTES = /[„“”‚‘’«»‹›「」『』]/u;
/**
 * The figure dash, en dash, em dash, horizontal bar and minus sign, and a hyphen with spaces
 * around it. A hyphen inside a word passes.
 */
const DASH = /[\u2012-\u2015\u2212]| - /u;
/**
 * Finds `w` as a whole word. `\b` knows only ASCII letters and would see a word's edge beside an
 * accented one, so the lookarounds test for letters and digits of any script. The default `g` lets
 * `match` return every hit; callers that only ask whether there is one pass `u`.
 */
const wordRe = (w: string, flags = 'gu') => new RegExp(`(?<![\\p{L}\\p{N}])${w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\p{L}\\p{N}])`, flags);

/** A language's further typography and wording rules (StyleRules) for one entry of any section. */
function checkStyle(style: StyleRules, kind: SectionName, n: number, value: string, english: string, identical: boolean, out: (m: string) => void): void {
  const what = `${kind} ${n}`;
  const isText = kind === 'texts';
  if (style.nfc && value !== value.normalize('NFC')) out(`${what}: accented letters must be precomposed (NFC)`);
  if (style.quoteTexts) {
    if (OTHER_QUOTES.test(value)) out(`${what}: no quotation mark but the straight double quote`);
    // The list holds numbers of texts, so in patterns and small words the quote is refused
    // whatever their number.
    if (value.includes('"') && !(isText && style.quoteTexts.includes(n))) out(`${what}: no straight double quote here`);
  }
  if (style.apostropheTexts && value.includes("'") && !(isText && style.apostropheTexts.includes(n))) out(`${what}: no apostrophe here`);
  if (style.noDash && DASH.test(value)) out(`${what}: no dash`);
  if (!isText) return;
  // An abbreviation is written small, with a capital only where it opens the text. For "CPU"
  // standing twice in English, "Cpu x cpu" counts one small form and one opening form, which makes
  // the 2 wanted.
  for (const abbr of style.smallAbbreviations ?? []) {
    const want = english.match(wordRe(abbr))?.length ?? 0;
    if (!want) continue;
    const small = abbr.toLowerCase();
    const capital = small[0].toUpperCase() + small.slice(1);
    if (wordRe(abbr, 'u').test(value)) out(`${what}: "${abbr}" is written "${small}"`);
    // The slice reaches one character past the abbreviation so that the word's end can be seen:
    // "Cpus" does not count as an opening "Cpu".
    const opens = value.startsWith(capital) && wordRe(capital, 'u').test(value.slice(0, capital.length + 1));
    const got = (value.match(wordRe(small))?.length ?? 0) + (opens ? 1 : 0);
    if (got !== want) out(`${what}: "${small}" must stand ${want} time(s), as "${abbr}" does in English`);
    // Dropping the first character breaks up a capital form at the start, so only those further in
    // are found.
    if (wordRe(capital, 'u').test(value.slice(1))) out(`${what}: "${capital}" only where it opens the text`);
  }
  // A text listed as equal to its English one is left out, since its wording is not the language's
  // own.
  if (style.wordOnlyIn && !identical) {
    const { word, texts } = style.wordOnlyIn;
    const has = wordRe(word, 'u').test(value);
    if (texts.includes(n) && !has) out(`${what}: must hold "${word}"`);
    if (!texts.includes(n) && has) out(`${what}: "${word}" stands only in its listed texts`);
  }
}

/** The literals of an English text that its rendering keeps as written. */
function keptLiterals(n: number, en: string): string[] {
  const out = KEPT.filter((k) => en.includes(k));
  for (const [at, k] of KEPT_IN) if (at === n && en.includes(k)) out.push(k);
  out.push(...(en.match(FIXED_FORM) ?? []));
  // Longest first, because `checkScript` takes them out in this order. If the English text has
  // `node.host:port`, taking out the shorter `host:port` first would leave `node.` behind, and its
  // point would be judged as the language's own punctuation.
  return out.sort((a, b) => b.length - a.length);
}

const TATWEEL = '\u0640';

/** The rules of a language's script, for one value; `kept` are the literals it keeps as written. */
function checkScript(what: string, n: number, value: string, kept: readonly string[], rules: LanguageRules, out: (m: string) => void): void {
  // The kept literals are blanked out first, since the Latin marks inside them are right as they
  // stand. Of what is left, each mark that has a counterpart in the language's script is reported.
  if (rules.marks) {
    let rest = value;
    for (const k of kept) rest = rest.split(k).join(' ');
    for (const [latin, own] of Object.entries(rules.marks)) {
      if (rest.includes(latin)) out(`${what}: "${latin}" is written "${own}" here`);
    }
  }
  if (rules.noSpaceBefore) {
    let rest = value;
    // A null character stands in for the literal here and not a space: with a space, a colon
    // directly after `HTTP` would look as if it had a space before it.
    for (const k of kept) rest = rest.split(k).join('\u0000');
    for (let i = 1; i < rest.length; i++) {
      if (rules.noSpaceBefore.includes(rest[i]) && /\s/u.test(rest[i - 1])) { out(`${what}: a space before "${rest[i]}"`); break; }
    }
  }
  if (rules.apartFromLatin) {
    // The source is put in without brackets of its own, so it must be a single unit such as a
    // character class; a bare alternation would split the whole expression. A placeholder before a
    // letter is caught through its digit, one after a letter through its `$`.
    const letter = rules.apartFromLatin.source;
    const touch = new RegExp(`${letter}(?:[A-Za-z0-9]|\\$)|[A-Za-z0-9]${letter}`, 'u');
    const m = touch.exec(value);
    if (m) out(`${what}: a letter touches a Latin letter, a digit or a placeholder: "${m[0]}"`);
  }
  if (rules.tatweel && value.includes(TATWEEL)) {
    // The numbers listed are those of texts; the same number in patterns or words is a different
    // entry, hence the test of the prefix.
    const listed = what.startsWith('texts ') && rules.tatweel.texts.includes(n);
    if (!listed) out(`${what}: no tatweel here`);
    else {
      // Matches a tatweel in its allowed place: after one of the listed letters, which itself
      // opens the text or follows white space or "(". If these are fewer than all tatweels in the
      // value, at least one stands elsewhere.
      const at = new RegExp(`(?<![^\\s(])[${rules.tatweel.after}]${TATWEEL}(?= |$)`, 'gu');
      if (value.split(TATWEEL).length - 1 !== (value.match(at) ?? []).length) {
        out(`${what}: a tatweel stands only after the word-initial letter ${[...rules.tatweel.after].join(' or ')}, before a space or the end`);
      }
    }
  }
}

/** The last word before each end of a sentence: a full stop, "?", ";" or ":" and a space, or the end of the entry. */
const SENTENCE_END = /([\p{L}\p{N}]+)[)"'\]]*(?=[.?;:](?:\s|$)|$)/gu;
/** What may follow a counter written onto its number: nothing of Hangul, or a particle or a word of time or measure. */
const AFTER_COUNTER = '(?![가-힣])|(?=(?:의|이|가|을|를|은|는|에|도|만|마다|후|전|동안|당|째|까지|부터|이상|이하|미만|이내)(?![가-힣]))';
/**
 * The whole blocks are refused, because `\p{P}` misses what is not classed as punctuation, such as
 * the ideographic space and the full-width tilde.
 */
const FULL_WIDTH = /[\u3000-\u303F\uFF00-\uFFEF]/u;

/** The rules of a language's grammar and marks that hold in every section, where its rules give them. */
function checkLanguageForm(kind: SectionName, n: number, value: string, english: string, rules: LanguageRules, out: (m: string) => void): void {
  const what = `${kind} ${n}`;
  const ends = rules.sentenceEnds;
  if (ends) {
    for (const m of value.matchAll(SENTENCE_END)) {
      const word = m[1];
      // A rule applies only to words that end in its `last`. With `last` "b" and `re` /ab$/, "ab"
      // passes, "cb" is reported and "d" is not looked at.
      for (const { last, re, form } of ends.endings) {
        if (word.endsWith(last) && !re.test(word)) out(`${what}: "${word}" ends a sentence; it must end in ${form}`);
      }
    }
    if (!(kind === 'texts' && ends.openQuestions.includes(n))) {
      for (let at = value.indexOf('?'); at >= 0; at = value.indexOf('?', at + 1)) {
        // Seven characters are the length of `?token=`, whose question mark belongs to an address
        // and ends no question.
        if (!value.slice(0, at).endsWith(ends.question) && !/[?]token=/.test(value.slice(at, at + 7))) out(`${what}: a question ends in -${ends.question}?`);
      }
    }
  }
  // These expressions are used again for every entry, so they must not carry the `g` or `y` flag:
  // `exec` would then start where the last match ended and could miss a hit.
  for (const { re, why } of rules.forbidden ?? []) {
    const m = re.exec(value);
    if (m) out(`${what}: ${why} ("${m[0]}")`);
  }
  if (rules.asciiPunctuation) {
    for (const c of value) {
      // `asciiPunctuation` lists the marks beyond ASCII that are allowed. It has no effect on the
      // full-width blocks, which are refused in any case.
      if ((c > '\x7f' && /\p{P}/u.test(c) && !rules.asciiPunctuation.includes(c)) || FULL_WIDTH.test(c)) out(`${what}: punctuation is ASCII, not "${c}" (${codePoint(c)})`);
    }
  }
  for (const script of rules.foreignScripts ?? []) {
    // The names must be Unicode script names such as `Cyrillic`; an unknown one makes the
    // constructor throw.
    const m = new RegExp(`\\p{Script=${script}}`, 'u').exec(value);
    if (m) out(`${what}: no ${script} characters ("${m[0]}")`);
  }
  if (rules.semicolons) {
    const allowed = kind === 'texts' ? rules.semicolons.texts : kind === 'patterns' ? rules.semicolons.patterns : [];
    // Entries outside the lists may hold no semicolon, and small words have no list at all. A
    // listed entry must match the English count, so "a; b; c" requires two.
    const want = allowed.includes(n) ? count(english, ';') : 0;
    if (count(value, ';') !== want) out(`${what}: ";" must stand ${want} time(s)`);
  }
  if (rules.noSpaceBeforeColon && /\s:/u.test(value)) out(`${what}: no space before ":"`);
  if (rules.attachedCounters?.length) {
    // With the counter 개, "3 개" and "$1 개를" are reported, since the end of the word or a particle
    // follows. "3 개월" is not reported by that counter, because 월 makes it another word. The
    // counters go in unescaped and must be plain letters.
    const re = new RegExp(`(?:[0-9]|\\$[12]) (${rules.attachedCounters.join('|')})(?:${AFTER_COUNTER})`, 'u');
    const m = re.exec(value);
    if (m) out(`${what}: "${m[1]}" is written onto its number, with no space`);
  }
  if (kind === 'texts' && rules.colonEnds) {
    // Works both ways: a colon is required where the English text ends with one or the text is
    // listed, and refused anywhere else.
    const want = english.endsWith(':') || rules.colonEnds.includes(n);
    if (value.endsWith(':') !== want) out(`${what}: ${want ? 'must end' : 'ends only where its English text or the listed fragments do'} with ":"`);
  }
}

/** The full stops of an English text that end a sentence: at its start, or before a space or its end. */
export const sentencePoints = (s: string): number => (s.match(/^\.|\.(?= |$)/g) ?? []).length;
const LATIN_WORD = /[A-Za-z]+/g;
const wordIn = (text: string, word: string, caseless = false): boolean => {
  // Only Latin letters count as part of the word, unlike in `wordRe`: a term written directly
  // against a digit or a letter of another script is still found.
  const flags = caseless ? 'iu' : 'u';
  return new RegExp(`(?<![A-Za-z])${word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![A-Za-z])`, flags).test(text);
};

/** The script rules of a language for one entry (`english` is a pattern's literal text). */
function checkScriptRules(kind: SectionName, n: number, value: string, english: string, r: ScriptRules, out: (m: string) => void): void {
  const what = `${kind} ${n}`;
  // Listed patterns and small words skip both the sentence mark and the ASCII point check. A text
  // is never free as a whole; it can only name single forms that keep their point.
  const pointFree = kind === 'patterns' ? r.asciiPoint?.patterns.includes(n) : kind === 'words' ? r.asciiPoint?.words.includes(n) : false;
  if (r.sentenceMark && !pointFree) {
    const mark = r.sentenceMark;
    const m = mark.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The English count sets the number exactly. "Uses 3.5 MB. Done." gives 2, because the point
    // in 3.5 has no space after it.
    const want = sentencePoints(english);
    const got = count(value, mark);
    if (got !== want) out(`${what}: "${mark}" must close each sentence the English text closes with a full stop: ${want} time(s), not ${got}`);
    if (new RegExp(`\\s${m}`, 'u').test(value)) out(`${what}: no space before "${mark}"`);
    if (new RegExp(`${m}(?! |$)`, 'u').test(value)) out(`${what}: a space or the end of the text after "${mark}"`);
  }
  if (r.asciiPoint && !pointFree) {
    let rest = value;
    // The allowed forms are cut out first, so any point still left stands outside them.
    if (kind === 'texts') for (const form of r.asciiPoint.texts[n] ?? []) rest = rest.split(form).join('');
    if (rest.includes('.')) out(`${what}: an ASCII point outside the forms that keep one`);
  }
  if (r.nfc && value.normalize('NFC') !== value) out(`${what}: not in Unicode normalization form C`);
  for (const [re, why] of r.forbidden ?? []) {
    const m = re.exec(value);
    if (m) out(`${what}: ${why} ${codePoint(m[0])}`);
  }
  if (kind === 'texts' && r.digitOrder) {
    const reversed = r.digitOrder.reversed.includes(n);
    const want = reversed ? [...digitRuns(english)].reverse() : digitRuns(english);
    const runs = digitRuns(value);
    // Only the order is judged here; a text whose numbers themselves differ is left to the check
    // in `checkSource`. For "3 of 10" the wanted order is 3 10, or 10 3 if the text is listed as
    // reversed.
    if (sameRuns(want, runs) && want.join(' ') !== runs.join(' ')) {
      out(`${what}: its numbers must stand in the ${reversed ? 'reverse of the English' : 'English'} order (${want.join(' ')}), not ${runs.join(' ')}`);
    }
  }
  for (const { en, as } of r.terms ?? []) {
    if (!wordIn(english, en)) continue;
    if (!value.includes(as)) out(`${what}: "${en}" is written "${as}"`);
    else if (as !== en && wordIn(value, en)) out(`${what}: "${en}" is written "${as}", never in Latin letters`);
  }
  if (r.latinFromEnglish) {
    // The set reports a repeated word once. Case is ignored, so a word may be capitalised
    // differently from the English text.
    for (const w of new Set(value.match(LATIN_WORD) ?? [])) {
      if (!wordIn(english, w, true)) out(`${what}: Latin letters "${w}" that the English text does not hold`);
    }
  }
  if (r.straightQuotes) {
    const curly = /[“”„‟«»‹›「」『』]/u.exec(value);
    if (curly) out(`${what}: quotation mark ${codePoint(curly[0])}; only straight double quotes`);
    else if (count(value, '"') !== count(english, '"')) out(`${what}: straight double quotes ${count(english, '"')} time(s), as in English`);
  }
  if (kind === 'texts' && r.endsWith?.[n] !== undefined && !value.endsWith(r.endsWith[n])) out(`${what}: must end with "${r.endsWith[n]}"`);
  // A missing `$1` has index -1, so it fails the comparison too.
  if (kind === 'patterns' && r.totalFirst?.includes(n) && !(value.indexOf('$2') >= 0 && value.indexOf('$2') < value.indexOf('$1'))) {
    out(`${what}: puts the total ("$2") before the count ("$1")`);
  }
}

/** The script rules that tie texts together: shared renderings and derived names. */
function checkShared(given: ReadonlyMap<number, Entry>, english: readonly string[], r: ScriptRules, problems: Problem[]): void {
  const groups: number[][] = [...(r.sameRendering ?? []).map((g) => [...g])];
  // Gathers the English texts that are the same apart from case, such as "Start" and "start", into
  // groups that must share one rendering. Texts that need different ones are listed in
  // `caselessExcept`; a text with no partner forms no group.
  if (r.caselessExcept) {
    const byCase = new Map<string, number[]>();
    english.forEach((t, n) => {
      if (r.caselessExcept!.includes(n)) return;
      const k = t.toLowerCase();
      byCase.set(k, [...(byCase.get(k) ?? []), n]);
    });
    for (const g of byCase.values()) if (g.length > 1) groups.push(g);
  }
  for (const g of groups) {
    // Only entries present in the file are compared, so an unfinished catalogue causes no problems
    // here. The first one present sets the rendering, and each that differs is reported at its own
    // line.
    const present = g.filter((n) => given.has(n));
    const first = present[0];
    for (const n of present.slice(1)) {
      const a = given.get(first)!;
      const b = given.get(n)!;
      if (a.value !== b.value) problems.push({ line: b.line, message: `texts ${n}: must share the rendering of text ${first} (${JSON.stringify(a.value)})` });
    }
  }
  if (r.shortNames) {
    for (const [short, full] of r.shortNames.pairs) {
      const a = given.get(short);
      const b = given.get(full);
      // The short name followed by the suffix must give the full name exactly, including any space
      // the suffix holds.
      if (a && b && a.value + r.shortNames.suffix !== b.value) {
        problems.push({ line: a.line, message: `texts ${short}: must be the rendering of text ${full} (${JSON.stringify(b.value)}) less "${r.shortNames.suffix}"` });
      }
    }
  }
}

/**
 * Parses the file, then goes through the sections in order: first each entry on its own, then the
 * rules that tie entries together, and last the language's own `check`. `english` can be replaced
 * by other lists, but the numbers fixed in this module, such as pattern 14, keep their meaning
 * only with the standard ones.
 */
export function checkSource(source: string, code: string, rules: LanguageRules, english: SourceTexts = SOURCE_TEXTS): Problem[] {
  const { sections, problems } = parseCatalogue(source, code, rules.name);
  const lists: Record<SectionName, readonly unknown[]> = { texts: english.texts, patterns: english.patterns, words: english.words };
  const identical = new Set(rules.identicalTexts);
  for (const s of SECTIONS) {
    const present = new Set<number>();
    for (const { n, value, line } of sections[s]) {
      const out = (message: string) => problems.push({ line, message });
      present.add(n);
      // Skips the remaining checks, which would have no English entry to compare with.
      if (n >= lists[s].length) { out(`${s} ${n}: there is no English entry ${n}`); continue; }
      // For a pattern the language's `entries` rule gets the raw source of the expression, while
      // the checks below get its literal text from `literal`.
      const own = s === 'texts' ? english.texts[n] : s === 'patterns' ? english.patterns[n].source : english.words[n];
      for (const m of rules.entries?.(s, n, value, own) ?? []) out(m);
      if (s === 'texts') {
        const en = english.texts[n];
        checkValue(s, n, value, en, out);
        for (const name of COUNTED_NAMES) if (count(value, name) !== count(en, name)) out(`texts ${n}: "${name}" must stand ${count(en, name)} time(s), as in English`);
        for (const k of KEPT) if (en.includes(k) && !value.includes(k)) out(`texts ${n}: "${k}" must be kept as written`);
        for (const [at, k] of KEPT_IN) if (at === n && en.includes(k) && !value.includes(k)) out(`texts ${n}: "${k}" must be kept as written`);
        // At most one row applies: the loop stops at the first mark the English text starts with.
        // An English "(" accepts "（" as well; the ends are treated the same way below.
        for (const [mark, alike] of LEAD_MARKS) {
          if (!en.startsWith(mark)) continue;
          if (!alike.some((a) => value.startsWith(a))) out(`texts ${n}: must begin with "${mark}" or its counterpart`);
          break;
        }
        for (const [mark, alike] of TRAIL_MARKS) {
          if (!en.endsWith(mark)) continue;
          if (!alike.some((a) => value.endsWith(a))) out(`texts ${n}: must end with "${mark}" or its counterpart`);
          break;
        }
        const enRuns = digitRuns(en);
        const runs = digitRuns(value);
        // A language may accept a difference through `numbers`, for instance where a number is
        // spelt out; it is asked only if the runs differ.
        if (!sameRuns(enRuns, runs) && !rules.numbers?.(n, enRuns, runs)) {
          out(`texts ${n}: its numbers must be those of the English text (${enRuns.join(' ') || 'none'}), not ${runs.join(' ') || 'none'}`);
        }
        for (const form of en.match(FIXED_FORM) ?? []) if (!value.includes(form)) out(`texts ${n}: "${form}" must stand unchanged`);
        // The comparison of runs sees 0 and 25 with either separator, so the separator needs a
        // check of its own.
        if (en.includes('0.25')) {
          const want = rules.decimalComma ? '0,25' : '0.25';
          if (!value.includes(want)) out(`texts ${n}: the decimal fraction is written ${want}`);
        }
        checkLanguageMarks(n, value, en, rules, out);
        if (rules.style) checkStyle(rules.style, s, n, value, en, identical.has(n), out);
        if (rules.noDigits?.includes(n) && /[0-9]/.test(value)) out(`texts ${n}: the word carries the number here; no digit`);
        checkScript(`texts ${n}`, n, value, keptLiterals(n, en), rules, out);
        checkLanguageForm(s, n, value, en, rules, out);
        if (rules.script) checkScriptRules(s, n, value, en, rules.script, out);
        // The list is held to in both directions: an entry left in English is noticed, and so is a
        // listing that no longer holds.
        if (identical.has(n) && value !== en) out(`texts ${n}: listed as equal to its English text, but differs`);
        if (!identical.has(n) && value === en) out(`texts ${n}: equals its English text, which is not listed`);
      } else if (s === 'patterns') {
        const re = english.patterns[n];
        checkValue(s, n, value, literal(re), out);
        if (rules.style) checkStyle(rules.style, s, n, value, literal(re), false, out);
        checkLanguageForm(s, n, value, literal(re), rules, out);
        const groups = groupCount(re);
        for (const g of [1, 2]) {
          const c = count(value, `$${g}`);
          // With one group, `$1` must stand once and `$2` not at all; a `$2` without a group would
          // be shown to the reader as it is.
          if (g <= groups && c !== 1) out(`patterns ${n}: "$${g}" must stand exactly once`);
          if (g > groups && c !== 0) out(`patterns ${n}: "$${g}" has no group`);
        }
        if (value.replace(/\$[12]/g, '').includes('$')) out(`patterns ${n}: "$" only in "$1" and "$2"`);
        for (const name of COUNTED_NAMES) if (count(value, name) !== count(re.source, name)) out(`patterns ${n}: "${name}" must stand ${count(re.source, name)} time(s)`);
        if (n === 14 && !/(\. |。)$/.test(value)) out('patterns 14: must end with a full stop and a space (or "。")');
        if (rules.patterns[n] !== undefined && value !== rules.patterns[n]) out(`patterns ${n}: must be ${JSON.stringify(rules.patterns[n])}`);
        checkScript(`patterns ${n}`, n, value, [], rules, out);
        if (rules.script) checkScriptRules(s, n, value, literal(re), rules.script, out);
      } else {
        const en = english.words[n];
        checkValue(s, n, value, en, out);
        if (rules.style) checkStyle(rules.style, s, n, value, en, false, out);
        checkLanguageForm(s, n, value, en, rules, out);
        if (rules.words[n] !== undefined && value !== rules.words[n]) out(`words ${n}: must be ${JSON.stringify(rules.words[n])}`);
        checkScript(`words ${n}`, n, value, [], rules, out);
        if (rules.script) checkScriptRules(s, n, value, en, rules.script, out);
      }
    }
    if (s === 'texts') {
      const given = new Map(sections.texts.map((e) => [e.n, e]));
      // Relations between texts are checked after the single entries. If either text is absent the
      // pair is skipped; a number that is missing altogether is the concern of `complete`.
      for (const { text, kind, of } of CROSS_REFERENCES) {
        const at = given.get(text);
        if (!at) continue;
        for (const o of of) {
          const other = given.get(o);
          if (other && !refers(kind, at.value, other.value)) {
            const how = kind === 'quotes' ? 'quote the rendering of' : kind === 'begins' ? 'begin with the rendering of' : 'name the rendering of';
            problems.push({ line: at.line, message: `texts ${text}: must ${how} text ${o} (${JSON.stringify(other.value)})` });
          }
        }
      }
      for (const group of rules.sharedRenderings ?? []) {
        const here = group.map((g) => given.get(g)).filter((e): e is Entry => e !== undefined);
        const first = here[0];
        for (const e of here.slice(1)) {
          if (e.value !== first.value) problems.push({ line: e.line, message: `texts ${e.n}: shares one rendering with text ${first.n} (${JSON.stringify(first.value)})` });
        }
      }
    }
    if (s === 'texts') {
      const given = new Map(sections.texts.map((e) => [e.n, e]));
      for (const group of rules.sameRendering ?? []) {
        const first = group.map((t) => given.get(t)).find((e) => e);
        for (const t of group) {
          const e = given.get(t);
          if (e && first && e.value !== first.value) problems.push({ line: e.line, message: `texts ${t}: shares one rendering with ${group.filter((x) => x !== t).join(', ')} (${JSON.stringify(first.value)})` });
        }
      }
      for (const [a, b] of rules.otherRendering ?? []) {
        const ea = given.get(a);
        // The guard on `ea` is needed: with both texts absent, two undefined values would
        // otherwise count as equal.
        if (ea && given.get(b)?.value === ea.value) problems.push({ line: ea.line, message: `texts ${a}: must differ from the rendering of text ${b}` });
      }
    }
    if (s === 'patterns') {
      const texts = new Map(sections.texts.map((e) => [e.n, e.value]));
      const given = new Map(sections.patterns.map((e) => [e.n, e]));
      // The patterns may look up texts here because the whole file is parsed before the first
      // section is checked.
      for (const [p, t] of rules.patternHolds ?? []) {
        const e = given.get(p);
        const want = texts.get(t);
        if (e && want !== undefined && !e.value.includes(want)) problems.push({ line: e.line, message: `patterns ${p}: must hold the rendering of text ${t} (${JSON.stringify(want)})` });
      }
    }
    if (s === 'texts' && rules.totals) {
      for (const [str, want] of Object.entries(rules.totals)) {
        const got = sections.texts.reduce((sum, e) => sum + count(e.value, str), 0);
        if (got !== want) problems.push({ line: 0, message: `texts: "${str}" must stand ${want} time(s) in all, not ${got}` });
      }
    }
    if (s === 'texts' && rules.script) {
      // Numbers beyond the English list were reported above and are left out of the comparison.
      const given = new Map(sections.texts.filter((e) => e.n < english.texts.length).map((e) => [e.n, e]));
      checkShared(given, english.texts, rules.script, problems);
    }
    // Only languages marked `complete` must have every number, so a catalogue can be filled step
    // by step. The message names at most 20 of the missing ones.
    if (rules.complete) {
      const missing = lists[s].map((_, n) => n).filter((n) => !present.has(n));
      if (missing.length) problems.push({ line: 0, message: `${s}: missing ${missing.length} number(s): ${missing.slice(0, 20).join(', ')}${missing.length > 20 ? ', …' : ''}` });
    }
  }
  if (rules.check) {
    const lineOf = (s: SectionName, n: number) => sections[s].find((e) => e.n === n)?.line ?? 0;
    const byNumber = (s: SectionName) => new Map(sections[s].filter((e) => e.n < lists[s].length).map((e) => [e.n, e.value]));
    const entries = { texts: byNumber('texts'), patterns: byNumber('patterns'), words: byNumber('words') };
    for (const f of rules.check(entries, english)) problems.push({ line: lineOf(f.section, f.n), message: `${f.section} ${f.n}: ${f.message}` });
  }
  // The sort is stable, so problems of one line stay in the order they were found.
  return problems.sort((a, b) => a.line - b.line);
}

// ---------------------------------------------------------------------------
// The folder

export interface FileReport { file: string; problems: Problem[] }

/** Checks every catalogue file of the folder (or the files given). */
export function checkCatalogueFiles(files?: string[], dir = CATALOGUE_DIR): FileReport[] {
  const reports: FileReport[] = [];
  // A folder that does not exist counts as empty. Sorting the names keeps the output in the same
  // order on every system.
  const list = files ?? (existsSync(dir) ? readdirSync(dir).sort().map((f) => join(dir, f)) : []);
  for (const file of list) {
    const name = basename(file);
    const m = /^(.+)\.(ts|js)$/.exec(name);
    // `texts` and `translator` live in the same folder but are no catalogues. They are passed over
    // without a report, even if named on the command line, and so are files with other endings.
    if (!m || m[1] === 'texts' || m[1] === 'translator') continue;
    const code = m[1];
    const rules = CATALOGUE_RULES[code];
    // A language needs both its rules and a place in `CATALOGUE_CODES`; a file with only one of
    // them is reported without being read.
    if (!rules || !(CATALOGUE_CODES as readonly string[]).includes(code)) {
      reports.push({ file, problems: [{ line: 0, message: `"${code}" is no language with a catalogue` }] });
      continue;
    }
    if (m[2] !== 'ts') {
      reports.push({ file, problems: [{ line: 0, message: `a catalogue is the file ${code}.ts` }] });
      continue;
    }
    // A file named on the command line that does not exist makes the read throw, which ends the
    // run.
    reports.push({ file, problems: checkSource(readFileSync(file, 'utf8'), code, rules) });
  }
  return reports;
}

// Runs only if this module is the script that was started; importing it for its functions checks
// nothing. The path is turned into a URL because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const files = process.argv.slice(2);
  // An empty list must become undefined: `??` in `checkCatalogueFiles` would keep it, and no file
  // would be checked.
  const reports = checkCatalogueFiles(files.length ? files : undefined);
  let bad = 0;
  for (const r of reports) {
    for (const p of r.problems) { bad++; process.stdout.write(`${relative(process.cwd(), r.file)}:${p.line}: ${p.message}\n`); }
  }
  process.stdout.write(`${reports.length} catalogue(s) checked, ${bad} problem(s)\n`);
  // Setting the code and not calling `process.exit` lets output still waiting to be written reach
  // a pipe.
  process.exitCode = bad ? 1 : 0;
}
