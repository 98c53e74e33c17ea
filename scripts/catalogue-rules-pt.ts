// The Portuguese catalogue's own rules: Brazilian Portuguese that addresses the user as
// "você", punctuation as in the English texts, hyphens only where Portuguese joins words,
// the core terms, the endings of fragments, the pairs of texts that share one rendering,
// and no English small word or phrase left for the translator to change again.
import type { SourceTexts } from '../app/src/shared/i18n/texts.js';
import { isPhrase } from '../app/src/shared/i18n/translator.js';
import type { CatalogueEntries, RuleFinding } from './catalogue-rules.js';

const L = '\\p{L}';
/** A whole word (or words) that no letter of any script touches on either side. */
const word = (w: string, flags = 'iu') => new RegExp(`(?<!${L})(?:${w})(?!${L})`, flags);

/** Forms of "tu" and "vós": the user is "você" throughout. */
const TU = word('tu|teu|tua|teus|tuas|ti|contigo|vós|vosso|vossa|vossos|vossas');
/** The European progressive, "estar a" with the infinitive; Brazil says "estar" with the gerund. */
const ESTAR_A = word('(?:estar|estou|está|estão|estamos|estava|estavam|esteja|estejam|estiver|estiverem|estaria|estariam|estando) a \\p{L}+r');
/** European words and spellings, with the Brazilian word to use. */
const EUROPEAN: ReadonlyArray<[RegExp, string]> = [
  [word('ficheiros?'), 'arquivo'],
  [word('utilizador(?:es|a|as)?'), 'usuário'],
  [word('palavras?-passe'), 'senha'],
  [word('definições'), 'configurações'],
  [word('elimin\\p{L}*'), 'excluir'],
  [word('descarreg\\p{L}*'), 'baixar'],
  [word('ecrãs?'), 'tela'],
  [word('telemóve(?:l|is)'), 'celular'],
  [word('partilh\\p{L}*'), 'compartilhar'],
  [word('salt(?:ar|a|e|ado|ados|ada|adas|ou)'), 'pular'],
  [word('placas? gráficas?'), 'placa de vídeo'],
  [word('monitoriza\\p{L}*'), 'monitorar, monitoramento'],
  [word('percentage(?:m|ns)'), 'porcentagem'],
  [word('controlo'), 'controle'],
  [word('génese'), 'gênese'],
  [word('regist(?:o|os|ar|ado|ada|ados|adas|a)'), 'registro, registrar'],
  [word('aceites?'), 'aceito, aceitos'],
  [word('a correr'), 'rodando'],
  [word('crash\\p{L}*'), 'travar'],
  [word('(?:actua|activ|direcç|acç|óptim|fact)\\p{L}*'), 'the Brazilian spelling without the silent consonant'],
];
/** The possessive takes the definite article (bare only in the heading "Seus rigs"). */
const POSSESSIVE = /(?<!\p{L})(seu|sua|seus|suas)(?!\p{L})/giu;
const ARTICLE_BEFORE = /(?<!\p{L})(o|a|os|as|do|da|dos|das|no|na|nos|nas|ao|à|aos|às|pelo|pela|pelos|pelas) $/iu;
const BARE_POSSESSIVE = new Set([735]);

/** Marks counted as in English; the full stop apart (texts 615 and 755 differ). */
const COUNTED_MARKS = ['(', ')', '[', ']', ':', ';', '?', '"'];
const FULL_STOPS: Readonly<Record<number, number>> = { 615: 1, 755: -1 };
const OTHER_QUOTES = /['’‘“”„‚«»‹›]/u;

/** Weekday abbreviations and the names they are cut from: lower case, three letters, no point. */
const WEEKDAYS: ReadonlyArray<[abbr: number, name: number]> = [[344, 345], [677, 678], [717, 718], [656, 657], [246, 247], [539, 540], [605, 606]];
const WORKDAY_NAMES = [345, 678, 718, 657, 247];
const LOWER_CASE_TEXTS = new Set(WEEKDAYS.flat());
const EDGE_EXCEPTION = 615;

/** Texts whose hyphen joins an object pronoun to its verb. */
const PRONOUN_TEXTS = new Set([71, 91, 101, 288, 613, 614, 645, 689, 690, 713]);
const ATTACHED_PRONOUN = /\p{L}-(?:o|a|os|as|lo|la|los|las|me|nos|lhe|lhes|se)(?!\p{L})/gu;
const GREETING = 719;

/** The core terms, by the texts that hold them. */
const TERMS: ReadonlyArray<[texts: readonly number[], term: string]> = [
  [[385], 'Nó'], [[417], 'nó oficial'], [[429, 812], 'Nó local próprio'], [[99, 547], 'nós de reserva'],
  [[709], 'carteira'], [[333], 'mineração'], [[327], 'minerador'], [[256], 'taxa de hash'], [[96, 356], 'ritmo'],
  [[441], 'motor'], [[81, 82, 83, 84, 85, 88, 89, 90, 554, 680], 'transferência automática'], [[91], 'transferências automáticas'],
  [[443], 'senha'], [[686], 'Desbloquear'], [[102], 'saldo'], [[235], 'taxa'], [[354, 622], 'taxa da rede'], [[62], 'valor'],
  [[32], 'aceito'], [[111], 'aceitos'], [[251], 'gênese'], [[568], 'configurações'], [[541], 'Salvar'], [[181], 'Excluir'],
  [[143, 273], 'arquivo'], [[208, 487, 690], 'usuário'], [[196], 'Baixado'], [[528], 'Executar'], [[728], 'Você'], [[49, 434], 'você'],
];

/** Fragments that end where a value completes them, and the word that introduces it. */
const ENDINGS: ReadonlyArray<[texts: readonly number[], ending: string]> = [
  [[4, 148, 191, 311, 435, 451, 493, 501], 'de'],
  [[105, 617, 741, 837], 'em'],
  [[371, 376, 395, 402, 531, 609], 'há'],
  [[514], 'por'],
  [[207, 436, 561, 760], 'para'],
  [[674], 'às'],
  [[241], 'por volta de'],
  [[316, 354], 'cerca de'],
  [[745], 'a cada'],
  [[458], 'enquanto'],
];

/** English texts shown in two places of the table of peers and the lists, with one rendering. */
const SHARED: ReadonlyArray<[number, number]> = [[152, 400], [278, 281], [426, 427], [368, 381]];

/** Text 572 holds the verb form "for" ("quando um bloco for aceito"); no other rendering may. */
const VERB_FOR = 572;

const count = (s: string, sub: string) => s.split(sub).length - 1;
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

export function checkPortuguese(entries: CatalogueEntries, english: SourceTexts): RuleFinding[] {
  const out: RuleFinding[] = [];
  const text = (n: number, message: string) => out.push({ section: 'texts', n, message });
  const all: Array<['texts' | 'patterns' | 'words', number, string]> = [
    ...[...entries.texts].map(([n, v]): ['texts', number, string] => ['texts', n, v]),
    ...[...entries.patterns].map(([n, v]): ['patterns', number, string] => ['patterns', n, v]),
    ...[...entries.words].map(([n, v]): ['words', number, string] => ['words', n, v]),
  ];

  // Register: "você", Brazilian words and the Brazilian progressive.
  for (const [section, n, v] of all) {
    const tu = TU.exec(v);
    if (tu) out.push({ section, n, message: `the user is "você": no "${tu[0]}"` });
    const estar = ESTAR_A.exec(v);
    if (estar) out.push({ section, n, message: `"${estar[0]}": the progressive is "estar" with the gerund` });
    for (const [re, br] of EUROPEAN) {
      const m = re.exec(v);
      if (m) out.push({ section, n, message: `"${m[0]}" is not Brazilian usage (${br})` });
    }
    for (const m of v.matchAll(POSSESSIVE)) {
      if (section === 'texts' && BARE_POSSESSIVE.has(n) && m.index === 0) continue;
      if (!ARTICLE_BEFORE.test(v.slice(0, m.index))) out.push({ section, n, message: `"${m[0]}" takes the definite article before it` });
    }
  }

  for (const [n, v] of entries.texts) {
    const en = english.texts[n];
    if (en === undefined) continue;
    // Punctuation as often as in English; straight double quotes only; no apostrophes.
    for (const mark of COUNTED_MARKS) {
      if (count(v, mark) !== count(en, mark)) text(n, `"${mark}" must stand ${count(en, mark)} time(s), as in English`);
    }
    const stops = count(en, '.') + (FULL_STOPS[n] ?? 0);
    if (count(v, '.') !== stops) text(n, `"." must stand ${stops} time(s)`);
    const quote = OTHER_QUOTES.exec(v);
    if (quote) text(n, `no apostrophe or quotation mark other than the straight double quote ("${quote[0]}")`);
    // The edges: a letter or digit where English has one, the case of the first letter as in English.
    const alnum = /[\p{L}\p{N}]/u;
    if (alnum.test(en[0]) && !alnum.test(v[0])) text(n, 'must begin with a letter or digit, as in English');
    if (n !== EDGE_EXCEPTION && alnum.test(en[en.length - 1]) !== alnum.test(v[v.length - 1])) text(n, 'must end with a letter or digit where English does, and only there');
    if (/\p{L}/u.test(en[0]) && /\p{L}/u.test(v[0])) {
      const upper = (c: string) => c !== c.toLowerCase();
      const want = LOWER_CASE_TEXTS.has(n) ? false : upper(en[0]);
      if (upper(v[0]) !== want) text(n, `must begin with a ${want ? 'capital' : 'small'} letter`);
    }
    // Hyphens: an attached pronoun, e-mail, the weekday names, the greeting, or inside a name.
    let rest = v;
    for (const name of en.match(/[\p{L}\p{N}]+(?:-[\p{L}\p{N}]+)+/gu) ?? []) {
      if (/\d/.test(name) || /^[A-Z0-9]+(?:-[A-Z0-9]+)+$/.test(name)) rest = rest.split(name).join(' ');
    }
    rest = rest.replace(/(?<!\p{L})e-mail(?!\p{L})/giu, ' ');
    if (WORKDAY_NAMES.includes(n)) rest = rest.replace(/-feira$/u, ' ');
    if (n === GREETING) rest = rest.replace(/(?<!\p{L})Bem-vindo(?!\p{L})/u, ' ');
    if (PRONOUN_TEXTS.has(n)) {
      if (!ATTACHED_PRONOUN.test(rest)) text(n, 'an object pronoun is attached to its verb with a hyphen here');
      rest = rest.replace(ATTACHED_PRONOUN, ' ');
    }
    if (rest.includes('-')) text(n, 'a hyphen only joins an attached pronoun, e-mail, a weekday name or the greeting, or stands inside a name');
    if (/e-?mail/i.test(en) && (!/e-mail/iu.test(v) || word('email').test(v))) text(n, 'writes "e-mail" with its hyphen');
  }

  // The weekdays: Monday to Friday counted as days with "-feira", abbreviations cut from the names.
  for (const [a, full] of WEEKDAYS) {
    const abbr = entries.texts.get(a);
    const name = entries.texts.get(full);
    if (abbr === undefined || name === undefined) continue;
    if (abbr !== name.slice(0, 3)) text(a, `the abbreviation is the first three letters of "${name}"`);
  }
  for (const n of WORKDAY_NAMES) {
    const v = entries.texts.get(n);
    if (v !== undefined && !/^\p{Ll}+-feira$/u.test(v)) text(n, 'Monday to Friday are the compounds with "-feira"');
  }

  for (const [ns, term] of TERMS) {
    for (const n of ns) {
      const v = entries.texts.get(n);
      if (v !== undefined && !word(escape(term)).test(v)) text(n, `the term is "${term}"`);
    }
  }

  for (const [ns, ending] of ENDINGS) {
    for (const n of ns) {
      const v = entries.texts.get(n);
      if (v !== undefined && !new RegExp(`(?<!${L})${escape(ending)}$`, 'u').test(v)) text(n, `ends with "${ending}", which introduces the value after it`);
    }
  }

  for (const [a, b] of SHARED) {
    const va = entries.texts.get(a);
    const vb = entries.texts.get(b);
    if (va !== undefined && vb !== undefined && va !== vb) text(b, `shares the rendering of text ${a} (${JSON.stringify(va)})`);
  }

  // Nothing that the translator would change again: no English small word or phrase that the
  // catalogue renders otherwise, but the verb form "for" of text 572.
  const verbFor = entries.texts.get(VERB_FOR);
  if (verbFor !== undefined && !word('for', 'u').test(verbFor)) text(VERB_FOR, 'keeps the verb form "for" ("quando um bloco for aceito")');
  const foreign: Array<[string, RegExp]> = []; // the English, and it as a whole word
  english.words.forEach((w, n) => {
    const r = entries.words.get(n);
    if (r !== undefined && r !== w) foreign.push([w, word(escape(w), 'u')]);
  });
  english.texts.forEach((t, n) => {
    const r = entries.texts.get(n);
    if (r !== undefined && r !== t && isPhrase(t)) foreign.push([t, new RegExp(`${/^\p{L}/u.test(t) ? `(?<!${L})` : ''}${escape(t)}${/\p{L}$/u.test(t) ? `(?!${L})` : ''}`, 'u')]);
  });
  for (const [section, n, v] of all) {
    for (const [w, re] of foreign) {
      if (section === 'texts' && n === VERB_FOR && w === 'for') continue;
      if (v.includes(w) && re.test(v)) out.push({ section, n, message: `holds the English "${w}", which the catalogue renders otherwise` });
    }
  }
  return out;
}
