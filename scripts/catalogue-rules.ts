// What each language's catalogue must hold beyond the rules common to all: its
// pattern replacements and small words, the texts that equal their English text,
// the decimal mark of its one decimal fraction, the texts whose numbers it may
// change, whether it must be complete, and the script rules of a language whose
// marks and letters are not the English ones.
import type { SourceTexts } from '../app/src/shared/i18n/texts.js';
import { EXAMPLE_LAN_ORIGIN, EXAMPLE_WEB_ORIGIN, OFFICIAL_NODE_HOST } from '../app/src/shared/official-node.js';
import { checkPortuguese } from './catalogue-rules-pt.js';
import { chineseEntries, traditionalEntries } from './chinese-rules.js';
import { germanEntries } from './german-rules.js';
import { russianEntries } from './catalogue-rules-ru.js';

/**
 * Whether a text's rendering may hold other digit runs than its English text: given
 * the text's number, the English text's digit runs and the rendering's, in the order
 * they stand. Asked only where the two differ; without a hook no change is allowed.
 */
export type NumberRule = (n: number, english: readonly string[], rendering: readonly string[]) => boolean;

/**
 * The language's own checks of one entry: given the section, the number, the rendering
 * and the English entry (a pattern's source for a replacement), the problems found,
 * each as a message that names the entry.
 */
export type EntryRule = (kind: 'texts' | 'patterns' | 'words', n: number, value: string, english: string) => readonly string[];

/** The entries of one catalogue by number, as a language's own checks read them. */
export interface CatalogueEntries {
  readonly texts: ReadonlyMap<number, string>;
  readonly patterns: ReadonlyMap<number, string>;
  readonly words: ReadonlyMap<number, string>;
}

/** One finding of a language's own checks: the entry it is about and what is wrong. */
export interface RuleFinding { readonly section: 'texts' | 'patterns' | 'words'; readonly n: number; readonly message: string }

/** Checks of a language's own (register, punctuation, terms), given its entries and the English lists. */
export type LanguageCheck = (entries: CatalogueEntries, english: SourceTexts) => RuleFinding[];

export interface LanguageRules {
  readonly code: string;
  /** The language's name in itself, as the heading comment of its file gives it. */
  readonly name: string;
  /** Every number of every English list must be present. */
  readonly complete: boolean;
  /** The decimal fraction of the texts is written with a comma. */
  readonly decimalComma: boolean;
  /** The pattern replacements, by number. */
  readonly patterns: readonly string[];
  /** The small words, by number. */
  readonly words: readonly string[];
  /** The texts whose rendering equals the English text; no other text may. */
  readonly identicalTexts: readonly number[];
  /** The texts whose numbers the language spells out, leaves out or adds. */
  readonly numbers?: NumberRule;
  /**
   * The questions that open with an inverted question mark: "¿" stands once, as the
   * first character, in these texts and in no other entry.
   */
  readonly openedQuestions?: readonly number[];
  /** Marks that stand in every text exactly as often as in its English text, but in the texts excepted. */
  readonly sameMarks?: { readonly marks: readonly string[]; readonly except: readonly number[] };
  /**
   * Each text begins and ends with the same mark as its English text, and with a letter
   * or digit where the English one does; the opened questions and the texts excepted
   * at the start or the end aside.
   */
  readonly sameEdges?: { readonly start: readonly number[]; readonly end: readonly number[] };
  /** The first letter of each text has the case of the English text's, but in these texts, which begin with a small letter. */
  readonly lowerCaseTexts?: readonly number[];
  /** Texts that must not stand as their English text (terms some languages keep). */
  readonly renderedTexts?: readonly number[];
  /** No apostrophe of any form stands in an entry. */
  readonly noApostrophes?: boolean;
  /**
   * How a sentence ends. Where the last word before a sentence's end (a full stop,
   * "?", ";" or ":" followed by a space, or the end of the entry) ends in one of the
   * `endings`' `last`, it must match that ending's `re` (named `form` in the message);
   * a "?" must follow the `question` ending, but in the texts of `openQuestions`,
   * whose question is a clause.
   */
  readonly sentenceEnds?: {
    readonly endings: ReadonlyArray<{ readonly last: string; readonly re: RegExp; readonly form: string }>;
    readonly question: string;
    readonly openQuestions: readonly number[];
  };
  /** What no entry may hold, each with the reason the checker gives. */
  readonly forbidden?: ReadonlyArray<{ readonly re: RegExp; readonly why: string }>;
  /** Punctuation is ASCII, but for these marks of the English texts; no full-width form. */
  readonly asciiPunctuation?: readonly string[];
  /** Unicode scripts that no entry may use. */
  readonly foreignScripts?: readonly string[];
  /** ";" stands only in these texts and patterns, and there as often as in English. */
  readonly semicolons?: { readonly texts: readonly number[]; readonly patterns: readonly number[] };
  /** No space stands before a colon. */
  readonly noSpaceBeforeColon?: boolean;
  /** Counters and units written onto the number before them, with no space. */
  readonly attachedCounters?: readonly string[];
  /** The texts that end with a colon where their English text does not; no other text may. */
  readonly colonEnds?: readonly number[];
  /** Groups of texts that share one rendering. */
  readonly sharedRenderings?: ReadonlyArray<readonly number[]>;
  /** Checks that only this language keeps (its quotation marks, capitals, kept words, …). */
  readonly entries?: EntryRule;
  /** Strings that stand exactly so many times in all the texts together (a pronoun of address, …). */
  readonly totals?: Readonly<Record<string, number>>;
  /** Texts that must hold no digit at all (the number carried by the word). */
  readonly noDigits?: readonly number[];
  /**
   * Latin marks the script writes otherwise, to their counterparts: a Latin mark then
   * stands only inside a literal kept as written (code, a query, a host).
   */
  readonly marks?: Readonly<Record<string, string>>;
  /** Marks that never have white space before them. */
  readonly noSpaceBefore?: string;
  /**
   * The letters of the script that never touch a Latin letter, a digit or a
   * placeholder: a space or a mark always stands between them.
   */
  readonly apartFromLatin?: RegExp;
  /**
   * Where the tatweel (U+0640) may stand: only in these texts, and there only right
   * after a one-letter preposition (one of `after`) that begins a word, followed by a
   * space or by the end of the text.
   */
  readonly tatweel?: { readonly texts: readonly number[]; readonly after: string };
  /** Groups of texts that share one rendering. */
  readonly sameRendering?: ReadonlyArray<readonly number[]>;
  /** Pairs of texts whose renderings differ (one plays another part). */
  readonly otherRendering?: ReadonlyArray<readonly [number, number]>;
  /** Pattern replacements that hold the rendering of a text: [pattern, text]. */
  readonly patternHolds?: ReadonlyArray<readonly [number, number]>;
  /** The language's own checks beyond the common ones. */
  readonly check?: LanguageCheck;
  /** Further rules of the language's typography and wording, where it has them. */
  readonly style?: StyleRules;
  /** Script rules of a language whose marks and letters differ from the English ones. */
  readonly script?: ScriptRules;
}

/** Rules of a language's typography and wording that a program can check, each optional. */
export interface StyleRules {
  /** Every entry is in Unicode normal form C (accented letters precomposed). */
  readonly nfc?: boolean;
  /** The only texts that may hold the straight double quote; no entry holds another quotation mark. */
  readonly quoteTexts?: readonly number[];
  /** The only texts that may hold the straight apostrophe (and no entry holds a curly one). */
  readonly apostropheTexts?: readonly number[];
  /** No entry holds a dash (en, em or figure dash, the minus sign, or a hyphen between spaces). */
  readonly noDash?: boolean;
  /**
   * Upper-case abbreviations of the English texts written in small letters, as a
   * word: each stands as often as in English, never in capitals, and with a capital
   * first letter only where it opens the text.
   */
  readonly smallAbbreviations?: readonly string[];
  /** A word (as a whole word) that stands in exactly these texts and in no other, the texts equal to English aside. */
  readonly wordOnlyIn?: { readonly word: string; readonly texts: readonly number[] };
}

/**
 * What a catalogue in another script must keep that a program can check. Every field
 * is optional; a language sets the ones its typography asks for.
 */
export interface ScriptRules {
  /**
   * The mark that closes a sentence where the English text has a full stop (a point at
   * the start of a text, or followed by a space or the end), one for one; it stands
   * directly after a word, and a space or the end of the text follows it.
   */
  readonly sentenceMark?: string;
  /**
   * Where an ASCII point may still stand: inside these literal forms of the texts
   * named, in these patterns and these small words. Anywhere else it is an error.
   */
  readonly asciiPoint?: {
    readonly texts: Readonly<Record<number, readonly string[]>>;
    readonly patterns: readonly number[];
    readonly words: readonly number[];
  };
  /** Every value is in Unicode normalization form C. */
  readonly nfc?: boolean;
  /** Characters no value may hold, each with the reason the message gives. */
  readonly forbidden?: ReadonlyArray<readonly [RegExp, string]>;
  /** The digit runs stand in the order of the English text; in the texts `reversed` names, in the reverse order. */
  readonly digitOrder?: { readonly reversed: readonly number[] };
  /** English texts that differ only in letter case share one rendering, but these numbers. */
  readonly caselessExcept?: readonly number[];
  /** Groups of texts that share one rendering. */
  readonly sameRendering?: ReadonlyArray<readonly number[]>;
  /**
   * Terms: where the English text (or a pattern's literal text) holds the word `en`
   * (case as written, a whole word), the rendering holds `as`, and, when `as` differs,
   * never `en` itself.
   */
  readonly terms?: ReadonlyArray<{ readonly en: string; readonly as: string }>;
  /** Latin letters only in words that the English text holds (case aside). */
  readonly latinFromEnglish?: boolean;
  /** Straight double quotes only, as many as in the English text. */
  readonly straightQuotes?: boolean;
  /** Texts that must end with a mark their English text lacks. */
  readonly endsWith?: Readonly<Record<number, string>>;
  /** Patterns whose replacement puts `$2` before `$1`. */
  readonly totalFirst?: readonly number[];
  /** Short names that are their full name less a common final element: [short, full]. */
  readonly shortNames?: { readonly suffix: string; readonly pairs: ReadonlyArray<readonly [number, number]> };
}

const sorted = (runs: readonly string[]) => [...runs].sort().join(' ');

/**
 * A number rule from a table: text number to the digit runs its rendering holds
 * instead, worked out from the English runs. The order of the runs is free.
 */
export function numbersAs(table: Readonly<Record<number, (english: readonly string[]) => readonly string[]>>): NumberRule {
  return (n, english, rendering) => {
    const want = Object.prototype.hasOwnProperty.call(table, n) ? table[n] : undefined;
    return want !== undefined && sorted(want(english)) === sorted(rendering);
  };
}

const none = () => [];

/** Every Hangul syllable that ends in ㅂ (합, 됩, 입, …): the syllable before the 니다 of a formal statement. */
const FINAL_B = `[${Array.from({ length: 19 * 21 }, (_, i) => String.fromCharCode(0xac00 + i * 28 + 17)).join('')}]`;

export const CATALOGUE_RULES: Readonly<Record<string, LanguageRules>> = {
  "de": {
    code: "de",
    name: "Deutsch",
    complete: true,
    decimalComma: true,
    patterns: [
      /* 0 */ "Höchstens $1 Blöcke hinter dem offiziellen Node",
      /* 1 */ "$1 zurück",
      /* 2 */ "Block $1 stimmt überein",
      /* 3 */ "Block $1 WEICHT AB",
      /* 4 */ "$1 % des Guthabens",
      /* 5 */ "Lädt $1 %",
      /* 6 */ "Alle $1 Stunden",
      /* 7 */ "Node neu gestartet",
      /* 8 */ "ZORVEL Tavix: $1 H/s",
      /* 9 */ "ZORVEL Tavix: mint nicht",
      /* 10 */ "vor $1",
      /* 11 */ "Gesendet: $1",
      /* 12 */ "Wenig Speicher: unter $1 MB frei",
      /* 13 */ "ein $1, aus $2",
      /* 14 */ "Jetzt: $1. ",
      /* 15 */ "($1 jetzt $2 °C; für die echte CPU-Temperatur LibreHardwareMonitor neben dieser App laufen lassen)",
      /* 16 */ "Messe $1 von $2 Thread(s)…",
      /* 17 */ "$1 von $2",
    ],
    words: [
      /* 0 */ "Blöcke/s",
      /* 1 */ "Thread(s)",
      /* 2 */ "abgelehnt",
      /* 3 */ "gefunden",
      /* 4 */ "versucht",
      /* 5 */ "Blöcke",
      /* 6 */ "Durchlauf",
      /* 7 */ "Sekunden",
      /* 8 */ "Minuten",
      /* 9 */ "Stunden",
      /* 10 */ "Tage",
      /* 11 */ "von",
      /* 12 */ "Spitze",
      /* 13 */ "seit",
      /* 14 */ "her",
      /* 15 */ "Peers",
      /* 16 */ "zurück",
    ],
    // Text 434 keeps only its first sentence and the advice on a power meter: no rated power, no processor model.
    numbers: numbersAs({ 434: none }),
    entries: germanEntries,
    // The engine's name, the processor and the benchmark card of the texts added later stay as in English too.
    identicalTexts: [72, 129, 147, 187, 227, 250, 251, 255, 259, 302, 322, 327, 333, 350, 351, 385, 403, 415, 461, 464, 471, 523, 524, 594, 604, 652, 666, 693, 700, 709, 714, 860, 861, 865, 872],
  },
  "nl": {
    code: "nl",
    name: "Nederlands",
    complete: true,
    decimalComma: true,
    patterns: [
      /* 0 */ "Hoogstens $1 blokken achter de officiële node",
      /* 1 */ "$1 achter",
      /* 2 */ "Blok $1 komt overeen",
      /* 3 */ "Blok $1 WIJKT AF",
      /* 4 */ "$1 % van het saldo",
      /* 5 */ "Laden $1 %",
      /* 6 */ "Elke $1 uur",
      /* 7 */ "Node herstart",
      /* 8 */ "ZORVEL Tavix: $1 H/s",
      /* 9 */ "ZORVEL Tavix: mint niet",
      /* 10 */ "$1 geleden",
      /* 11 */ "Verzonden: $1",
      /* 12 */ "Weinig geheugen: minder dan $1 MB vrij",
      /* 13 */ "in $1, uit $2",
      /* 14 */ "Nu: $1. ",
      /* 15 */ "($1 nu $2 °C; voor de echte CPU-temperatuur: laat LibreHardwareMonitor naast deze app draaien)",
      /* 16 */ "Meten van $1 van $2 thread(s)…",
      /* 17 */ "$1 van $2",
      /* 18 */ "($1 nu $2 °C)",
      /* 19 */ "Beste: $1 threads, $2.",
      /* 20 */ "$1 threads gebruiken",
      /* 21 */ "$1 threads in gebruik",
      /* 22 */ "$1 thread(s)",
      /* 23 */ "Thread $1",
      /* 24 */ "$1 verbonden.",
    ],
    words: [
      /* 0 */ "blokken/s",
      /* 1 */ "thread(s)",
      /* 2 */ "geweigerd",
      /* 3 */ "gevonden",
      /* 4 */ "geprobeerd",
      /* 5 */ "blokken",
      /* 6 */ "ronde",
      /* 7 */ "seconden",
      /* 8 */ "minuten",
      /* 9 */ "uur",
      /* 10 */ "dagen",
      /* 11 */ "van",
      /* 12 */ "top",
      /* 13 */ "sinds",
      /* 14 */ "geleden",
      /* 15 */ "peers",
      /* 16 */ "achter",
    ],
    // Beyond the thirty-nine: "info", the engine, processor and benchmark names and "Wallets" of texts added later.
    identicalTexts: [72, 118, 129, 147, 187, 211, 213, 227, 250, 251, 253, 255, 259, 278, 291, 294, 302, 322, 327, 385, 415, 461, 464, 468, 476, 481, 523, 524, 594, 604, 652, 662, 666, 693, 709, 714, 749, 838, 839, 841, 860, 861, 865, 872],
    sameMarks: { marks: [';', '?', '(', ')', '/', '*', '…', '·', '%', '°'], except: [] },
    // "Temp" becomes an abbreviation with a point.
    sameEdges: { start: [], end: [615] },
    // The weekdays and their abbreviations; 277 begins with the file name, 577 with the number.
    lowerCaseTexts: [246, 247, 344, 345, 539, 540, 605, 606, 656, 657, 677, 678, 717, 718, 277, 577],
    style: {
      nfc: true,
      // The header of 66, the Windows right of 293, the folder of 624, the JSON of 787, the option named in 812.
      quoteTexts: [66, 293, 624, 787, 812],
      // Plurals such as "programma's", "pagina's" and "komma's".
      apostropheTexts: [122, 123, 293, 454, 648, 713, 786],
      noDash: true,
      smallAbbreviations: ['PC'],
      // The conjunction "of" (or), spelled like the small word that "van" renders.
      wordOnlyIn: { word: 'of', texts: [5, 22, 23, 64, 66, 142, 146, 163, 164, 352, 384, 529, 581, 645, 689, 690, 725, 743, 754, 761, 772, 796, 833, 836, 850] },
    },
  },
  "es": {
    code: "es",
    name: "Español",
    complete: true,
    decimalComma: true,
    patterns: [
      /* 0 */ "Como máximo $1 bloques por detrás del nodo oficial",
      /* 1 */ "$1 por detrás",
      /* 2 */ "El bloque $1 coincide",
      /* 3 */ "El bloque $1 DIFIERE",
      /* 4 */ "$1 % del saldo",
      /* 5 */ "Cargando $1 %",
      /* 6 */ "Cada $1 horas",
      /* 7 */ "Nodo reiniciado",
      /* 8 */ "ZORVEL Tavix: $1 H/s",
      /* 9 */ "ZORVEL Tavix: no mina",
      /* 10 */ "hace $1",
      /* 11 */ "Enviado: $1",
      /* 12 */ "Poca memoria: menos de $1 MB libres",
      /* 13 */ "entrada $1, salida $2",
      /* 14 */ "Ahora: $1. ",
      /* 15 */ "($1 ahora $2 °C; para la temperatura real de la CPU, ejecuta LibreHardwareMonitor junto a esta app)",
      /* 16 */ "Midiendo $1 de $2 hilo(s)…",
      /* 17 */ "$1 de $2",
      /* 18 */ "($1 ahora $2 °C)",
      /* 19 */ "Mejor: $1 hilo(s), $2.",
      /* 20 */ "Usar $1 hilo(s)",
      /* 21 */ "Usando $1 hilo(s)",
      /* 22 */ "$1 hilo(s)",
      /* 23 */ "Hilo $1",
      /* 24 */ "$1 conectados.",
    ],
    words: [
      /* 0 */ "bloques/s",
      /* 1 */ "hilo(s)",
      /* 2 */ "rechazados",
      /* 3 */ "encontrados",
      /* 4 */ "intentados",
      /* 5 */ "bloques",
      /* 6 */ "pasada",
      /* 7 */ "segundos",
      /* 8 */ "minutos",
      /* 9 */ "horas",
      /* 10 */ "días",
      /* 11 */ "de",
      /* 12 */ "máximo",
      /* 13 */ "durante",
      /* 14 */ "hace",
      /* 15 */ "peers",
      /* 16 */ "por detrás",
    ],
    // Beyond the nineteen: the engine, processor and benchmark names of texts added later.
    identicalTexts: [72, 118, 213, 250, 255, 259, 294, 322, 367, 403, 461, 464, 523, 524, 604, 666, 714, 749, 771, 860, 861, 865],
    openedQuestions: [184, 185, 244, 265, 506, 723],
    // "Temp" gains an abbreviation point; the decimal point of 0.25 becomes a comma.
    sameMarks: { marks: ['(', ')', '[', ']', ':', ';', '?', '.'], except: [615, 755] },
    sameEdges: { start: [], end: [615] },
    // The weekdays and their abbreviations.
    lowerCaseTexts: [246, 247, 344, 345, 539, 540, 605, 606, 656, 657, 677, 678, 717, 718],
    renderedTexts: [415],
    noApostrophes: true,
  },
  "pt": {
    code: "pt",
    name: "Português",
    complete: true,
    decimalComma: true,
    patterns: [
      /* 0 */ "No máximo $1 blocos atrás do nó oficial",
      /* 1 */ "$1 atrás",
      /* 2 */ "O bloco $1 confere",
      /* 3 */ "O bloco $1 DIFERE",
      /* 4 */ "$1 % do saldo",
      /* 5 */ "Carregando $1 %",
      /* 6 */ "A cada $1 horas",
      /* 7 */ "Nó reiniciado",
      /* 8 */ "ZORVEL Tavix: $1 H/s",
      /* 9 */ "ZORVEL Tavix: não está minerando",
      /* 10 */ "há $1",
      /* 11 */ "Enviado: $1",
      /* 12 */ "Pouca memória: menos de $1 MB livres",
      /* 13 */ "entrada $1, saída $2",
      /* 14 */ "Agora: $1. ",
      /* 15 */ "($1 agora $2 °C; para a temperatura real da CPU, rode o LibreHardwareMonitor junto com este app)",
      /* 16 */ "Medindo $1 de $2 thread(s)…",
      /* 17 */ "$1 de $2",
    ],
    words: [
      /* 0 */ "blocos/s",
      /* 1 */ "thread(s)",
      /* 2 */ "recusados",
      /* 3 */ "encontrados",
      /* 4 */ "tentados",
      /* 5 */ "blocos",
      /* 6 */ "passada",
      /* 7 */ "segundos",
      /* 8 */ "minutos",
      /* 9 */ "horas",
      /* 10 */ "dias",
      /* 11 */ "de",
      /* 12 */ "máximo",
      /* 13 */ "há",
      /* 14 */ "atrás",
      /* 15 */ "peers",
      /* 16 */ "atrás",
    ],
    // Beyond the texts the language keeps: the names WebAssembly and CPU, and the term benchmark, as later texts of their own.
    identicalTexts: [72, 118, 211, 250, 255, 259, 294, 302, 322, 403, 415, 461, 464, 523, 524, 594, 604, 652, 666, 714, 749, 771, 860, 861, 865],
    check: checkPortuguese,
  },
  "ru": {
    code: "ru",
    name: "Русский",
    complete: true,
    decimalComma: true,
    patterns: [
      /* 0 */ "Не более $1 блоков позади официального узла",
      /* 1 */ "$1 позади",
      /* 2 */ "Блок $1 совпадает",
      /* 3 */ "Блок $1 ОТЛИЧАЕТСЯ",
      /* 4 */ "$1 % от баланса",
      /* 5 */ "Загрузка $1 %",
      /* 6 */ "Каждые $1 ч",
      /* 7 */ "Узел перезапущен",
      /* 8 */ "ZORVEL Tavix: $1 H/s",
      /* 9 */ "ZORVEL Tavix: не майнит",
      /* 10 */ "$1 назад",
      /* 11 */ "Отправлено: $1",
      /* 12 */ "Мало памяти: меньше $1 МБ свободно",
      /* 13 */ "вход $1, выход $2",
      /* 14 */ "Сейчас: $1. ",
      /* 15 */ "($1 сейчас $2 °C; чтобы узнать реальную температуру ЦП, запустите LibreHardwareMonitor рядом с этим приложением)",
      /* 16 */ "Измерение $1 из $2 поток(ов)…",
      /* 17 */ "$1 из $2",
      /* 18 */ "($1 сейчас $2 °C)",
      /* 19 */ "Лучший результат: $1 поток(ов), $2.",
      /* 20 */ "Использовать $1 поток(ов)",
      /* 21 */ "Задействовано потоков: $1",
      /* 22 */ "$1 поток(ов)",
      /* 23 */ "Поток $1",
      /* 24 */ "Подключено: $1.",
    ],
    words: [
      /* 0 */ "блоков/с",
      /* 1 */ "поток(ов)",
      /* 2 */ "отклонено",
      /* 3 */ "найдено",
      /* 4 */ "попыток",
      /* 5 */ "блоков",
      /* 6 */ "проход",
      /* 7 */ "секунд",
      /* 8 */ "минут",
      /* 9 */ "часов",
      /* 10 */ "дней",
      /* 11 */ "из",
      /* 12 */ "пик",
      /* 13 */ "в течение",
      /* 14 */ "назад",
      /* 15 */ "пиров",
      /* 16 */ "позади",
    ],
    identicalTexts: [118, 211, 213, 250, 294, 415, 604, 714, 749, 860],
    entries: russianEntries,
  },
  "ar": {
    code: "ar",
    name: "العربية",
    complete: true,
    decimalComma: false,
    patterns: [
      /* 0 */ "متأخر $1 كتلة على الأكثر عن العقدة الرسمية",
      /* 1 */ "متأخر $1",
      /* 2 */ "الكتلة $1 مطابقة",
      /* 3 */ "الكتلة $1 مختلفة",
      /* 4 */ "$1 % من الرصيد",
      /* 5 */ "جارٍ التحميل $1 %",
      /* 6 */ "كل $1 ساعات",
      /* 7 */ "أُعيد تشغيل العقدة",
      /* 8 */ "ZORVEL Tavix: $1 H/s",
      /* 9 */ "ZORVEL Tavix: لا يعدّن",
      /* 10 */ "منذ $1",
      /* 11 */ "أُرسل: $1",
      /* 12 */ "ذاكرة منخفضة: أقل من $1 ميغابايت حرة",
      /* 13 */ "وارد $1، صادر $2",
      /* 14 */ "الآن: $1. ",
      /* 15 */ "($1 الآن $2 °C؛ لمعرفة حرارة المعالج الحقيقية، شغّل LibreHardwareMonitor بجانب هذا التطبيق)",
      /* 16 */ "جارٍ قياس $1 من $2 خيط…",
      /* 17 */ "$1 من $2",
      /* 18 */ "($1 الآن $2 °C)",
      /* 19 */ "الأفضل: $1 خيط، $2.",
      /* 20 */ "استخدام $1 خيط",
      /* 21 */ "يستخدم $1 خيط",
      /* 22 */ "$1 خيط",
      /* 23 */ "الخيط $1",
      /* 24 */ "$1 متصلة.",
    ],
    words: [
      /* 0 */ "كتلة/ث",
      /* 1 */ "خيط",
      /* 2 */ "مرفوضة",
      /* 3 */ "معثور عليها",
      /* 4 */ "محاولات",
      /* 5 */ "كتل",
      /* 6 */ "جولة",
      /* 7 */ "ثوانٍ",
      /* 8 */ "دقائق",
      /* 9 */ "ساعات",
      /* 10 */ "أيام",
      /* 11 */ "من",
      /* 12 */ "الذروة",
      /* 13 */ "منذ",
      /* 14 */ "مضت",
      /* 15 */ "نظراء",
      /* 16 */ "متأخر",
    ],
    // Texts 218 and 577 carry their number in the noun (the dual, the singular) and write no digit.
    numbers: numbersAs({ 218: none, 577: none }),
    noDigits: [218, 577],
    // Right to left through the page only: the direction marks are refused for every
    // catalogue (invisible marks); these are the rules of the Arabic script.
    marks: { ',': '،', ';': '؛', '?': '؟' },
    noSpaceBefore: '،؛؟.,;:?)…',
    apartFromLatin: /[\u0620-\u063F\u0641-\u065F\u066E-\u06D3\u06D5\u0670]/u,
    tatweel: { texts: [25, 105, 434, 631, 742, 743, 809, 818], after: 'بل' },
    sameRendering: [
      [246, 247], [344, 345], [539, 540], [605, 606], [656, 657], [677, 678], [717, 718],
      [278, 281], [426, 427], [593, 594], [421, 686], [416, 601, 785, 801], [37, 38], [89, 90], [152, 400],
      [163, 754], [233, 756], [401, 778], [409, 782], [455, 788], [465, 789], [564, 797], [580, 799], [608, 802], [702, 832],
    ],
    otherRendering: [[769, 308], [773, 333], [800, 591], [749, 118]],
    // Pattern 9 ends with text 782, 4 holds 3, 12 holds 311 and 313, 13 the words of 278 and 426, 15 text 17.
    patternHolds: [[9, 782], [4, 3], [12, 311], [12, 313], [13, 278], [13, 426], [15, 17]],
    // 860, the name of the page engine, stays in Latin script like 714.
    identicalTexts: [118, 211, 213, 250, 294, 322, 604, 714, 749, 860],
  },
  "hi": {
    code: "hi",
    name: "हिन्दी",
    complete: true,
    decimalComma: false,
    patterns: [
      /* 0 */ "आधिकारिक नोड से अधिकतम $1 ब्लॉक पीछे",
      /* 1 */ "$1 पीछे",
      /* 2 */ "ब्लॉक $1 मेल खाता है",
      /* 3 */ "ब्लॉक $1 अलग है",
      /* 4 */ "शेष राशि का $1 %",
      /* 5 */ "लोड हो रहा है $1 %",
      /* 6 */ "हर $1 घंटे",
      /* 7 */ "नोड रीस्टार्ट हुआ",
      /* 8 */ "ZORVEL Tavix: $1 H/s",
      /* 9 */ "ZORVEL Tavix: माइनिंग नहीं हो रही",
      /* 10 */ "$1 पहले",
      /* 11 */ "भेजा गया: $1",
      /* 12 */ "कम मेमोरी: $1 MB से कम ख़ाली",
      /* 13 */ "अंदर $1, बाहर $2",
      /* 14 */ "अभी: $1. ",
      /* 15 */ "($1 अभी $2 °C; असली CPU तापमान के लिए इस ऐप के साथ LibreHardwareMonitor चलाएँ)",
      /* 16 */ "$2 में से $1 थ्रेड माप रहे हैं…",
      /* 17 */ "$2 में से $1",
    ],
    words: [
      /* 0 */ "ब्लॉक/से.",
      /* 1 */ "थ्रेड",
      /* 2 */ "अस्वीकृत",
      /* 3 */ "मिले",
      /* 4 */ "प्रयास",
      /* 5 */ "ब्लॉक",
      /* 6 */ "दौर",
      /* 7 */ "सेकंड",
      /* 8 */ "मिनट",
      /* 9 */ "घंटे",
      /* 10 */ "दिन",
      /* 11 */ "में से",
      /* 12 */ "शिखर",
      /* 13 */ "से",
      /* 14 */ "पहले",
      /* 15 */ "पीयर",
      /* 16 */ "पीछे",
    ],
    identicalTexts: [118, 211, 213, 250, 294, 604, 714, 749, 860, 861],
    script: {
      sentenceMark: '।',
      asciiPoint: {
        texts: { 9: [OFFICIAL_NODE_HOST], 142: ['wallet.json'], 244: ['app.json'], 277: ['wallet.json'], 755: ['0.25'], 833: [EXAMPLE_WEB_ORIGIN, EXAMPLE_LAN_ORIGIN] },
        patterns: [14],
        words: [0],
      },
      nfc: true,
      forbidden: [
        [/[\u0958-\u095F]/u, 'a precomposed nukta letter (write the base letter and U+093C)'],
        [/\u0965/u, 'the double danda'],
        [/['\u2018\u2019]/u, 'an apostrophe'],
      ],
      // Steps 1 and 2 of the wizard put the total first.
      digitOrder: { reversed: [595, 596] },
      caselessExcept: [118, 749],
      // Close and Quit; a loan noun keeps one form for one and many.
      sameRendering: [[145, 488], [50, 52], [461, 464], [523, 524]],
      terms: [{ en: 'PC', as: 'पीसी' }, { en: 'CPU', as: 'CPU' }],
      latinFromEnglish: true,
      straightQuotes: true,
      // The amount the builder appends reads as the value of a colon.
      endsWith: { 435: ':' },
      totalFirst: [16, 17],
      shortNames: { suffix: 'वार', pairs: [[246, 247], [344, 345], [539, 540], [605, 606], [656, 657], [677, 678], [717, 718]] },
    },
  },
  "zh-CN": {
    code: "zh-CN",
    name: "简体中文",
    complete: true,
    decimalComma: false,
    patterns: [
      /* 0 */ "最多落后官方节点 $1 个区块",
      /* 1 */ "落后 $1",
      /* 2 */ "区块 $1 一致",
      /* 3 */ "区块 $1 不一致",
      /* 4 */ "余额的 $1 %",
      /* 5 */ "加载中 $1 %",
      /* 6 */ "每 $1 小时",
      /* 7 */ "节点已重启",
      /* 8 */ "ZORVEL Tavix：$1 H/s",
      /* 9 */ "ZORVEL Tavix：未在挖矿",
      /* 10 */ "$1前",
      /* 11 */ "已发送：$1",
      /* 12 */ "内存不足：可用不到 $1 MB",
      /* 13 */ "入 $1，出 $2",
      /* 14 */ "当前：$1。",
      /* 15 */ "（$1 当前 $2 °C；要获取真实的 CPU 温度，请在本应用旁运行 LibreHardwareMonitor）",
      /* 16 */ "正在测量 $1/$2 个线程…",
      /* 17 */ "$1 / $2",
      /* 18 */ "（$1 当前 $2 °C）",
      /* 19 */ "最佳：$1 个线程，$2。",
      /* 20 */ "使用 $1 个线程",
      /* 21 */ "正在使用 $1 个线程",
      /* 22 */ "$1 个线程",
      /* 23 */ "线程 $1",
      /* 24 */ "已连接 $1 个节点。",
    ],
    words: [
      /* 0 */ "区块/秒",
      /* 1 */ "个线程",
      /* 2 */ "被拒",
      /* 3 */ "已找到",
      /* 4 */ "已尝试",
      /* 5 */ "个区块",
      /* 6 */ "轮",
      /* 7 */ "秒",
      /* 8 */ "分钟",
      /* 9 */ "小时",
      /* 10 */ "天",
      /* 11 */ "/",
      /* 12 */ "峰值",
      /* 13 */ "持续",
      /* 14 */ "前",
      /* 15 */ "个节点",
      /* 16 */ "落后",
    ],
    // Beyond the six: the engine and processor names of texts added later.
    identicalTexts: [118, 211, 250, 604, 714, 749, 860, 861],
    entries: chineseEntries,
    totals: { "您": 45 },
  },
  "zh-TW": {
    code: "zh-TW",
    name: "繁體中文",
    complete: true,
    decimalComma: false,
    patterns: [
      /* 0 */ "最多落後官方節點 $1 個區塊",
      /* 1 */ "落後 $1",
      /* 2 */ "區塊 $1 一致",
      /* 3 */ "區塊 $1 不一致",
      /* 4 */ "餘額的 $1 %",
      /* 5 */ "載入中 $1 %",
      /* 6 */ "每 $1 小時",
      /* 7 */ "節點已重啟",
      /* 8 */ "ZORVEL Tavix：$1 H/s",
      /* 9 */ "ZORVEL Tavix：未在挖礦",
      /* 10 */ "$1前",
      /* 11 */ "已傳送：$1",
      /* 12 */ "記憶體不足：可用不到 $1 MB",
      /* 13 */ "入 $1，出 $2",
      /* 14 */ "當前：$1。",
      /* 15 */ "（$1 當前 $2 °C；要獲取真實的 CPU 溫度，請在本應用程式旁執行 LibreHardwareMonitor）",
      /* 16 */ "正在測量 $1/$2 個執行緒…",
      /* 17 */ "$1 / $2",
      /* 18 */ "（$1 當前 $2 °C）",
      /* 19 */ "最佳：$1 個執行緒，$2。",
      /* 20 */ "使用 $1 個執行緒",
      /* 21 */ "正在使用 $1 個執行緒",
      /* 22 */ "$1 個執行緒",
      /* 23 */ "執行緒 $1",
      /* 24 */ "已連線 $1 個節點。",
    ],
    words: [
      /* 0 */ "區塊/秒",
      /* 1 */ "個執行緒",
      /* 2 */ "被拒",
      /* 3 */ "已找到",
      /* 4 */ "已嘗試",
      /* 5 */ "個區塊",
      /* 6 */ "輪",
      /* 7 */ "秒",
      /* 8 */ "分鐘",
      /* 9 */ "小時",
      /* 10 */ "天",
      /* 11 */ "/",
      /* 12 */ "峰值",
      /* 13 */ "持續",
      /* 14 */ "前",
      /* 15 */ "個節點",
      /* 16 */ "落後",
    ],
    // Beyond the six: the engine and processor names of texts added later.
    identicalTexts: [118, 211, 250, 604, 714, 749, 860, 861],
    entries: traditionalEntries,
    totals: { "您": 45 },
  },
  "ko": {
    code: "ko",
    name: "한국어",
    complete: true,
    decimalComma: false,
    patterns: [
      /* 0 */ "공식 노드보다 최대 $1 블록 뒤처짐",
      /* 1 */ "$1 뒤처짐",
      /* 2 */ "블록 $1 일치",
      /* 3 */ "블록 $1 다름",
      /* 4 */ "잔액의 $1 %",
      /* 5 */ "불러오는 중 $1 %",
      /* 6 */ "$1시간마다",
      /* 7 */ "노드가 다시 시작됨",
      /* 8 */ "ZORVEL Tavix: $1 H/s",
      /* 9 */ "ZORVEL Tavix: 채굴 안 함",
      /* 10 */ "$1 전",
      /* 11 */ "보냄: $1",
      /* 12 */ "메모리 부족: 여유 $1 MB 미만",
      /* 13 */ "입력 $1, 출력 $2",
      /* 14 */ "현재: $1. ",
      /* 15 */ "($1 현재 $2 °C; 실제 CPU 온도를 보려면 이 앱과 함께 LibreHardwareMonitor를 실행하세요)",
      /* 16 */ "$2개 중 $1개 스레드 측정 중…",
      /* 17 */ "$1 / $2",
      /* 18 */ "($1 현재 $2 °C)",
      /* 19 */ "최고: $1개 스레드, $2.",
      /* 20 */ "$1개 스레드 사용",
      /* 21 */ "$1개 스레드 사용 중",
      /* 22 */ "$1개 스레드",
      /* 23 */ "스레드 $1",
      /* 24 */ "$1개 연결됨.",
    ],
    words: [
      /* 0 */ "블록/초",
      /* 1 */ "스레드",
      /* 2 */ "거부",
      /* 3 */ "발견",
      /* 4 */ "시도",
      /* 5 */ "블록",
      /* 6 */ "회차",
      /* 7 */ "초",
      /* 8 */ "분",
      /* 9 */ "시간",
      /* 10 */ "일",
      /* 11 */ "/",
      /* 12 */ "최고",
      /* 13 */ "동안",
      /* 14 */ "전",
      /* 15 */ "피어",
      /* 16 */ "뒤처짐",
    ],
    // A minute, five and an hour written as digits with their counters; "hex" as the word for hexadecimal, 16진수.
    numbers: numbersAs({ 24: () => ['1'], 295: () => ['5'], 763: () => ['1'], 475: (en) => [...en, '16'], 739: (en) => [...en, '16'], 742: (en) => [...en, '16'] }),
    // Beyond the seven: the names of the plain engine and of the processor, added later.
    identicalTexts: [118, 211, 250, 294, 604, 714, 749, 860, 861],
    // A statement ends in -ㅂ니다/-습니다, a request in -세요, a question in -까요; never the plain or informal form
    // (마다 "every" and 보다 "than" are particles, 아니요 the answer "no").
    sentenceEnds: {
      endings: [
        { last: '다', re: new RegExp(`(?:${FINAL_B}|습)니다$|[마보]다$`, 'u'), form: '-ㅂ니다 or -습니다' },
        { last: '요', re: /(?:세|까|아니)요$/u, form: '-세요 or -까요' },
      ],
      question: '까요',
      openQuestions: [244],
    },
    forbidden: [
      { re: /(?<![가-힣])(?:당신|귀하|여러분|너희)|(?<![가-힣])(?:너|네가|니가|그대|자네)(?:는|를|의|도|에게|와|가|이)?(?![가-힣])/u, why: 'no word for "you"' },
      { re: /십시오|하시오|하라(?![가-힣])/u, why: 'no formal imperative' },
    ],
    asciiPunctuation: ['…', '·'],
    foreignScripts: ['Han'],
    semicolons: { texts: [17, 339, 745], patterns: [15] },
    noSpaceBeforeColon: true,
    attachedCounters: ['분', '시간', '초', '자', '개', '단계', '번'],
    colonEnds: [4, 105, 268, 341, 371, 376, 395, 402, 435, 436, 458, 741, 745],
    sharedRenderings: [
      [163, 754], [233, 756], [401, 778], [409, 782], [416, 785], [455, 788], [580, 799], [591, 800], [601, 801], [608, 802],
      [39, 44], [50, 52], [461, 464], [523, 524],
      [37, 38], [152, 400], [271, 275], [330, 629], [368, 381],
      [178, 605], [263, 658], [465, 702, 789, 832], [511, 518], [561, 663], [562, 564, 797], [593, 594], [615, 616],
    ],
  },
};
