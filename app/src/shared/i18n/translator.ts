// The translator: turns an English interface text into one of the other interface
// languages, from the numbered English lists and one catalogue per language.
//
// One module for both processes. The back end imports it and calls `createI18n`
// with the lists and the catalogues it loaded. The page loads its build as a plain
// script after the lists (ZRV_I18N_TEXTS) and the catalogues (ZRV_I18N), and the
// script leaves the record in the page global I18N.
import type { SourceTexts } from './texts.js';

export type { SourceTexts };

export type LanguageCode = 'en' | 'de' | 'nl' | 'es' | 'pt' | 'ru' | 'ar' | 'hi' | 'zh-CN' | 'zh-TW' | 'ko';

export interface LanguageInfo {
  readonly code: LanguageCode;
  readonly name: string;
  readonly dir: 'ltr' | 'rtl';
}

/** One language's translations, keyed by the numbers of the English entries. */
export interface LanguageCatalogue {
  readonly texts: Readonly<Record<number, string>>;
  readonly patterns: Readonly<Record<number, string>>;
  readonly words: Readonly<Record<number, string>>;
}

export interface LanguageDictionary {
  /** English text to its translation. */
  dict: Map<string, string>;
  /** English pattern and its replacement, in the order of the English list. */
  patterns: Array<[RegExp, string]>;
  /** English small word to its translation, in the order of the English list. */
  words: Map<string, string>;
}

/** Takes any value; gives text, or an absent value unchanged. Never throws. */
export type Translator = {
  (value: null): null;
  (value: undefined): undefined;
  (value: unknown): string;
};

export interface I18nRecord {
  readonly LANGS: readonly LanguageInfo[];
  readonly CODES: readonly LanguageCode[];
  pick(preferences?: unknown): LanguageCode;
  resolve(setting: unknown, preferences?: unknown): LanguageCode;
  build(code: unknown): LanguageDictionary | null;
  make(code: unknown): Translator;
  dir(code: unknown): 'ltr' | 'rtl';
}

export const LANGS: readonly LanguageInfo[] = Object.freeze([
  { code: 'en', name: 'English', dir: 'ltr' },
  { code: 'de', name: 'Deutsch', dir: 'ltr' },
  { code: 'nl', name: 'Nederlands', dir: 'ltr' },
  { code: 'es', name: 'Español', dir: 'ltr' },
  { code: 'pt', name: 'Português', dir: 'ltr' },
  { code: 'ru', name: 'Русский', dir: 'ltr' },
  { code: 'ar', name: 'العربية', dir: 'rtl' },
  { code: 'hi', name: 'हिन्दी', dir: 'ltr' },
  { code: 'zh-CN', name: '简体中文', dir: 'ltr' },
  { code: 'zh-TW', name: '繁體中文', dir: 'ltr' },
  { code: 'ko', name: '한국어', dir: 'ltr' },
].map((l) => Object.freeze(l as LanguageInfo)));

export const CODES: readonly LanguageCode[] = Object.freeze(LANGS.map((l) => l.code));

/** The codes that have a catalogue, in loading order. */
export const CATALOGUE_CODES: readonly LanguageCode[] = Object.freeze(CODES.filter((c) => c !== 'en'));

export function isLanguageCode(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (CODES as readonly string[]).includes(code);
}

/** The cache of a translator is emptied when it holds more than this and a new text comes. */
export const CACHE_LIMIT = 5000;

/** The text of a value; a value that cannot be made text gives an empty text. */
function textOf(value: unknown): string {
  try { return String(value); } catch { return ''; }
}

const identity = ((value: unknown) => (value === null || value === undefined ? value : textOf(value))) as Translator;

// ---------------------------------------------------------------------------
// Choosing a language

export function pick(preferences?: unknown): LanguageCode {
  const list: unknown[] = preferences === undefined || preferences === null
    ? []
    : Array.isArray(preferences) ? preferences : [preferences];
  for (const raw of list) {
    let item = String(raw).trim().replace('_', '-');
    const dot = item.indexOf('.');
    if (dot >= 0) item = item.slice(0, dot);
    if (item === '') continue;
    const lower = item.toLowerCase();
    const exact = CODES.find((c) => c.toLowerCase() === lower);
    if (exact) return exact;
    const [base, region] = lower.split('-');
    if (base === 'zh') {
      return region === 'tw' || region === 'hk' || region === 'mo' || region === 'hant' || lower.includes('hant') ? 'zh-TW' : 'zh-CN';
    }
    if (isLanguageCode(base)) return base;
  }
  return 'en';
}

export function resolve(setting: unknown, preferences?: unknown): LanguageCode {
  return isLanguageCode(setting) ? setting : pick(preferences);
}

export function dir(code: unknown): 'ltr' | 'rtl' {
  return LANGS.find((l) => l.code === code)?.dir ?? 'ltr';
}

// ---------------------------------------------------------------------------
// Matching

/** Tab, line breaks, every Unicode space separator, the line and paragraph separators and U+FEFF. */
const WS = /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u202F\u205F\u3000\u2028\u2029\uFEFF]/;

/** Splits a text into its leading white space, its core and its trailing white space. */
function edges(text: string): [string, string, string] {
  let a = 0;
  let b = text.length;
  while (a < b && WS.test(text[a])) a++;
  while (b > a && WS.test(text[b - 1])) b--;
  return [text.slice(0, a), text.slice(a, b), text.slice(b)];
}
const TWO_LETTERS = /[A-Za-z]{2}/;
const LETTER = /^\p{L}$/u;

/** A phrase: holds a space and has 6 characters or more, or is one word of 6 or more beginning with A to Z. */
export function isPhrase(text: string): boolean {
  if (text.length < 6) return false;
  return text.includes(' ') || /^[A-Z]/.test(text);
}

/** A key of a matcher with what its ends ask of their neighbours. */
interface Key { text: string; checkBefore: boolean; checkAfter: boolean }

/** Finds the first key at or after a position (see `matcher`). */
interface Matcher { find(text: string, from: number): { at: number; key: string } | null }

function isLetterAt(s: string, i: number): boolean {
  if (i < 0 || i >= s.length) return false;
  const c = s.codePointAt(i) as number;
  return LETTER.test(String.fromCodePoint(c));
}

/** Whether the character that ends just before index i is a letter (a surrogate pair counts as one). */
function letterBefore(s: string, i: number): boolean {
  if (i <= 0) return false;
  const low = s.charCodeAt(i - 1);
  const start = low >= 0xdc00 && low <= 0xdfff && i >= 2 ? i - 2 : i - 1;
  return isLetterAt(s, start);
}

/**
 * Finds keys in a text: leftmost first, at one position the first key in the given
 * order that fits, never overlapping. `strict`: no letter may touch either side;
 * otherwise only an end of the key that is itself a letter must not touch a letter
 * (so a key that begins or ends with a mark is found right beside a word). Letters
 * are those of every script.
 */
function matcher(keys: string[], strict: boolean): Matcher | null {
  if (keys.length === 0) return null;
  // Keys by their first character, in the given order.
  const byFirst = new Map<string, Key[]>();
  for (const k of keys) {
    if (k === '') continue;
    const chars = Array.from(k);
    const first = chars[0];
    const last = chars[chars.length - 1];
    const key: Key = { text: k, checkBefore: strict || LETTER.test(first), checkAfter: strict || LETTER.test(last) };
    const list = byFirst.get(k[0]);
    if (list) list.push(key); else byFirst.set(k[0], [key]);
  }
  return {
    find(text, from) {
      for (let i = from; i < text.length; i++) {
        const list = byFirst.get(text[i]);
        if (!list) continue;
        let before: boolean | undefined;
        for (const k of list) {
          if (!text.startsWith(k.text, i)) continue;
          // A "/" joins a unit's parts ("H/s"): a key is not found in the middle of one.
          if (k.checkBefore && (before ??= letterBefore(text, i) || text[i - 1] === '/')) continue;
          if (k.checkAfter && isLetterAt(text, i + k.text.length)) continue;
          return { at: i, key: k.text };
        }
      }
      return null;
    },
  };
}

/** A stretch of the text being translated: open stretches may still be translated, closed ones never. */
interface Piece { text: string; open: boolean }

function replaceIn(pieces: Piece[], m: Matcher | null, table: Map<string, string>): Piece[] {
  if (!m) return pieces;
  const out: Piece[] = [];
  for (const p of pieces) {
    if (!p.open || p.text === '') { out.push(p); continue; }
    let at = 0;
    for (let hit = m.find(p.text, 0); hit; hit = m.find(p.text, at)) {
      if (hit.at > at) out.push({ text: p.text.slice(at, hit.at), open: true });
      out.push({ text: table.get(hit.key) ?? hit.key, open: false });
      at = hit.at + hit.key.length;
    }
    if (at < p.text.length) out.push({ text: p.text.slice(at), open: true });
  }
  return out;
}

/** The replacement of a matched pattern as pieces: its own text closed, the captured parts open. */
function applyPattern(text: string, m: RegExpExecArray, replacement: string): Piece[] {
  const out: Piece[] = [];
  if (m.index > 0) out.push({ text: text.slice(0, m.index), open: true });
  let lit = '';
  for (let i = 0; i < replacement.length; i++) {
    const c = replacement[i];
    const g = replacement[i + 1];
    if (c === '$' && (g === '1' || g === '2')) {
      if (lit) out.push({ text: lit, open: false });
      lit = '';
      out.push({ text: m[Number(g)] ?? '', open: true });
      i++;
    } else {
      lit += c;
    }
  }
  if (lit) out.push({ text: lit, open: false });
  const end = m.index + m[0].length;
  if (end < text.length) out.push({ text: text.slice(end), open: true });
  return out;
}

/** Makes the translator of one dictionary. */
export function translator(d: LanguageDictionary, cacheLimit = CACHE_LIMIT): Translator {
  const phrases = [...d.dict.keys()].filter(isPhrase).sort((a, b) => b.length - a.length);
  const phraseMatcher = matcher(phrases, false);
  const wordMatcher = matcher([...d.words.keys()], true);
  const cache = new Map<string, string>();

  const translateCore = (core: string): string => {
    const whole = d.dict.get(core);
    if (whole !== undefined) return whole;
    let pieces: Piece[] = [{ text: core, open: true }];
    for (const [re, replacement] of d.patterns) {
      const m = re.exec(core);
      if (m) { pieces = applyPattern(core, m, replacement); break; }
    }
    pieces = replaceIn(pieces, phraseMatcher, d.dict);
    pieces = replaceIn(pieces, wordMatcher, d.words);
    return pieces.map((p) => p.text).join('');
  };

  return ((value: unknown) => {
    if (value === null || value === undefined) return value;
    const text = textOf(value);
    if (!TWO_LETTERS.test(text)) return text;
    const hit = cache.get(text);
    if (hit !== undefined) return hit;
    let result: string;
    try {
      const [lead, core, trail] = edges(text);
      result = lead + translateCore(core) + trail;
    } catch {
      result = text;
    }
    if (cache.size > cacheLimit) cache.clear();
    cache.set(text, result);
    return result;
  }) as Translator;
}

// ---------------------------------------------------------------------------
// The record

const has = (section: unknown, n: number): string | undefined => {
  if (!section || typeof section !== 'object') return undefined;
  const v = Object.prototype.hasOwnProperty.call(section, n) ? (section as Record<number, unknown>)[n] : undefined;
  return typeof v === 'string' ? v : undefined;
};

/**
 * The translator's record over the English lists and the catalogues registered by
 * code. The registry is read once, here: a catalogue registered later is not seen.
 */
export function createI18n(
  sources: SourceTexts | null | undefined,
  catalogues: Readonly<Record<string, LanguageCatalogue | undefined>> | null | undefined,
): I18nRecord {
  const registered = new Map<string, LanguageCatalogue>();
  if (catalogues && typeof catalogues === 'object') {
    for (const code of CATALOGUE_CODES) {
      const c = Object.prototype.hasOwnProperty.call(catalogues, code) ? catalogues[code] : undefined;
      if (c && typeof c === 'object') registered.set(code, c);
    }
  }
  const made = new Map<string, Translator>();

  function build(code: unknown): LanguageDictionary | null {
    const cat = typeof code === 'string' ? registered.get(code) : undefined;
    if (!cat || !sources) return null;
    const d: LanguageDictionary = { dict: new Map(), patterns: [], words: new Map() };
    sources.texts.forEach((en, n) => { const t = has(cat.texts, n); if (t !== undefined) d.dict.set(en, t); });
    sources.patterns.forEach((re, n) => { const t = has(cat.patterns, n); if (t !== undefined) d.patterns.push([re, t]); });
    sources.words.forEach((en, n) => { const t = has(cat.words, n); if (t !== undefined) d.words.set(en, t); });
    return d;
  }

  function make(code: unknown): Translator {
    if (code === 'en' || !isLanguageCode(code)) return identity;
    let t = made.get(code);
    if (!t) {
      const d = build(code);
      t = d ? translator(d) : identity;
      made.set(code, t);
    }
    return t;
  }

  return Object.freeze({ LANGS, CODES, pick, resolve, build, make, dir });
}

declare global {
  // eslint-disable-next-line no-var
  var I18N: I18nRecord | undefined;
  // eslint-disable-next-line no-var
  var ZRV_I18N: Record<string, LanguageCatalogue> | undefined;
}

// In the page the script takes the lists and the registry as they stand now.
if (typeof window !== 'undefined' && (globalThis as { window?: unknown }).window === globalThis) {
  globalThis.I18N = createI18n(globalThis.ZRV_I18N_TEXTS, globalThis.ZRV_I18N);
}
