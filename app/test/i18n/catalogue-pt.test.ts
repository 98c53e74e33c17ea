/*
 * Tests the Portuguese catalogue in three ways: its source text against the catalogue rules, its
 * renderings through the translator, and its words in the tray, tooltip and alerts of the back
 * end. For the rules, the catalogue is read once as plain text, the helpers replace a single entry
 * in a copy held in memory, and checkSource must then report the expected message. The unedited
 * text must give no messages at all, which is what ties a reported message to its edit. The file
 * on disk is never written.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_RULES } from '../../../scripts/catalogue-rules.js';
import { checkSource } from '../../../scripts/check-catalogues.js';
import pt from '../../src/shared/i18n/pt.js';
import { SOURCE_TEXTS } from '../../src/shared/i18n/texts.js';
import { createI18n } from '../../src/shared/i18n/translator.js';
import { TM, applyLanguageSetting, currentLanguage, reloadCatalogues, startFailureTitle } from '../../src/main/i18n.js';
import { createContext } from '../../src/main/context.js';
import type { WindowHost } from '../../src/main/platform/window/index.js';
import { AppWindow, type WindowDeps } from '../../src/main/window.js';

// The Portuguese rules are proved on the real catalogue, each by one small wrong edit.
const FILE = fileURLToPath(new URL('../../src/shared/i18n/pt.ts', import.meta.url));
/**
 * The checker takes source text, not a loaded module, so the catalogue is read as a string here as
 * well as imported above.
 */
const good = readFileSync(FILE, 'utf8');
const rules = CATALOGUE_RULES.pt;

/**
 * Returns the zero-based line index of entry n in a section. It relies on the catalogue's layout:
 * section headers indented by four spaces, entries by six, one entry per line.
 */
function lineOf(section: 'texts' | 'patterns' | 'words', n: number, src: string): number {
  const lines = src.split('\n');
  // The header must match the whole line, indentation included.
  const start = lines.indexOf(`    ${section}: {`);
  // Searching only after the header matters because numbers repeat between sections: both texts
  // and patterns can have an entry 9. The search does not stop at the end of the section, so n has
  // to exist in the one asked for.
  return lines.findIndex((l, i) => i > start && l.startsWith(`      ${n}: `));
}
/**
 * Reads an entry's current value from the unedited source, for edits that build on it and for the
 * check that an edit changes something.
 */
const value = (section: 'texts' | 'patterns' | 'words', n: number): string => {
  const l = good.split('\n')[lineOf(section, n, good)];
  // Cuts from after the first colon and space up to the trailing comma, which leaves a
  // double-quoted string that JSON can parse. A line holding 541: "Salvar", gives Salvar. An entry
  // without its trailing comma would lose its closing quote and fail to parse.
  return JSON.parse(l.slice(l.indexOf(': ') + 2, -1)) as string;
};
/** The catalogue with one entry's value changed. */
function edit(n: number, to: string | ((v: string) => string), section: 'texts' | 'patterns' | 'words' = 'texts'): string {
  // Each edit starts from the unedited source, so edits never add up from one case to the next.
  const lines = good.split('\n');
  const at = lineOf(section, n, good);
  // A string replaces the value outright; a function receives the current value and changes part
  // of it, which keeps the rest of a long text in step with the catalogue.
  const v = typeof to === 'string' ? to : to(value(section, n));
  // Stops an edit that has become a no-op. A replace whose search text is no longer in the entry
  // returns the value unchanged, and the case would then blame the rule for missing a mistake that
  // was never made.
  assert.notEqual(v, value(section, n), `the edit of ${section} ${n} changes nothing`);
  // Writes the line back in the layout that lineOf and value expect. JSON.stringify escapes any
  // double quotes inside the value.
  lines[at] = `      ${n}: ${JSON.stringify(v)},`;
  return lines.join('\n');
}
/**
 * Keeps only the messages, which name the section and entry number that the patterns below look
 * for.
 */
const problems = (src: string) => checkSource(src, 'pt', rules).map((p) => p.message);

describe('the Portuguese catalogue', () => {
  it('is complete and keeps every rule', () => {
    assert.equal(rules.complete, true);
    // This is the baseline for the broken cases: if the real catalogue already had a problem, a
    // message found there could not be put down to the edit.
    assert.deepEqual(problems(good), []);
  });

  it('reads in Portuguese where the back end and the page join texts', () => {
    const T = createI18n(SOURCE_TEXTS, { pt }).make('pt');
    // Covers plain entries, texts with values in them, and a title joined to its body by a colon,
    // such as the one about no block lately. Numbers pass through as given, so 98.5 keeps its
    // point and 1,234 its comma. The exception is the last row, where the catalogue writes 0.25 as
    // 0,25.
    const cases: Array<[string, string]> = [
      ['ZORVEL Tavix: 812.5 H/s', 'ZORVEL Tavix: 812.5 H/s'],
      ['ZORVEL Tavix: not mining', 'ZORVEL Tavix: não está minerando'],
      ['ZORVEL Tavix could not start', 'Não foi possível iniciar o ZORVEL Tavix'],
      ['1,234 behind', '1,234 atrás'],
      ['5 min ago', 'há 5 min'],
      ['last one 5 min ago', 'há o último 5 min'],
      ['Measuring 3 of 8 thread(s)…', 'Medindo 3 de 8 thread(s)…'],
      ['Now: none. The official node, then your backup nodes. A node that is behind or on another chain is never used.',
        'Agora: none. O nó oficial, depois os seus nós de reserva. Um nó que esteja atrás ou em outra cadeia nunca é usado.'],
      ['12 found · 3 refused, all time', '12 encontrados · 3 recusados, desde sempre'],
      ['98.5 % accepted · 3 refused', '98.5 % aceitos · 3 recusados'],
      ['1,234 known addresses, 567 tried', '1,234 endereços conhecidos, 567 tentados'],
      ['Argon2d, 256 MiB, 1 pass', 'Argon2d, 256 MiB, 1 passada'],
      ['Show a notification when a block is accepted', 'Mostrar uma notificação quando um bloco for aceito'],
      ['Every 2 hours', 'A cada 2 horas'],
      ['Every 3 hours', 'A cada 3 horas'],
      ['No block lately: None accepted for 6 hours.', 'Nenhum bloco ultimamente: Nenhum aceito há 6 horas.'],
      ['Mining job stopped changing: No new job for 120 s. Restarting the miner.', 'O trabalho de mineração parou de mudar: Nenhum trabalho novo há 120 s. Reiniciando o minerador.'],
      ['custom hours are from 0.25 to 720', 'horas personalizadas vão de 0,25 a 720'],
    ];
    // Inside the loop, pt is the wanted text and hides the imported catalogue of the same name. T
    // was built before the loop, so it is not affected.
    for (const [en, pt] of cases) assert.equal(T(en), pt, en);
  });

  // Each row is a name, the whole edited source, and a pattern for the message it must cause. The
  // edits run while the suite is being set up, so one that changes nothing fails there, before its
  // test exists. In the rows for shared renderings only the second entry is edited: for 152 and
  // 400, text 400 gets " x" appended, and the message must name 400 as the one that differs from
  // 152. When an entry is renumbered, both the edit and its pattern have to follow.
  const broken: Array<[string, string, RegExp]> = [
    // Brazilian usage with "você"
    ['"tu" for the user', edit(55, 'Os alertas chegam a ti aqui.'), /texts 55: the user is "você": no "ti"/],
    ['the possessive "teu"', edit(737, 'A tua versão'), /texts 737: the user is "você": no "tua"/],
    ['the possessive without its article', edit(737, 'Sua versão'), /texts 737: "Sua" takes the definite article/],
    ['"estar a" with the infinitive', edit(409, 'Não está a minerar'), /texts 409: "está a minerar": the progressive is "estar" with the gerund/],
    ['a European word', edit(143, 'Escolher ficheiro'), /texts 143: "ficheiro" is not Brazilian usage/],
    ['the European spelling of genesis', edit(251, 'Génese'), /texts 251: "Génese" is not Brazilian usage/],
    ['the European participle', edit(32, 'Aceite'), /texts 32: "Aceite" is not Brazilian usage/],
    ['a European word in a pattern', edit(9, 'ZORVEL Tavix: não está a minerar', 'patterns'), /patterns 9: "está a minerar"/],
    ['a core term replaced', edit(541, 'Gravar'), /texts 541: the term is "Salvar"/],
    ['the user not stressed', edit(728, 'Tu'), /texts 728: the term is "Você"/],
    // punctuation as in English
    ['a colon dropped', edit(20, (v) => v.replace(/:$/, '')), /texts 20: ":" must stand 1 time/],
    ['a sentence split in two', edit(22, 'Um nó que esteja atrás. Ou em outra cadeia nunca é usado.'), /texts 22: "\." must stand 1 time/],
    ['a question mark added', edit(265, 'Quanto? Este PC deve trabalhar?'), /texts 265: "\?" must stand 1 time/],
    ['the abbreviation point of "Temp." dropped', edit(615, 'Temp'), /texts 615: "\." must stand 1 time/],
    ['a parenthesis dropped', edit(267, 'Huge pages, opcional'), /texts 267: "\(" must stand 1 time/],
    ['curly quotes', edit(812, (v) => v.replace('"Nó local próprio"', '“Nó local próprio”')), /texts 812: no apostrophe or quotation mark other than the straight double quote/],
    ['an apostrophe', edit(28, "Sobre o ZRV d'agora"), /texts 28: no apostrophe/],
    ['a point added at the end of a label', edit(35, 'Adicionar.'), /texts 35: must end with a letter or digit where English does/],
    ['the case of the first letter changed', edit(35, 'adicionar'), /texts 35: must begin with a capital letter/],
    ['a weekday with a capital', edit(345, 'Segunda-feira'), /texts 345: must begin with a small letter/],
    ['a weekday abbreviation with a point', edit(344, 'seg.'), /texts 344: the abbreviation is the first three letters of "segunda-feira"/],
    // hyphens
    ['the hyphen of Auto-transfer kept', edit(85, 'Auto-transferência enviada'), /texts 85: a hyphen only joins/],
    ['a hyphen in a compound outside the listed ones', edit(120, 'Sensor da placa-mãe'), /texts 120: a hyphen only joins/],
    ['the attached pronoun without its hyphen', edit(288, 'Mantenha a em segredo e guarde a offline.'), /texts 288: an object pronoun is attached to its verb with a hyphen here/],
    ['e-mail without its hyphen', edit(205, 'Senha do email'), /texts 205: writes "e-mail" with its hyphen/],
    ['a workday without "-feira"', edit(247, 'sexta'), /texts 247: Monday to Friday are the compounds with "-feira"/],
    // the four pairs with one rendering
    ...([[152, 400], [278, 281], [426, 427], [368, 381]] as const).map(([a, b]): [string, string, RegExp] =>
      [`texts ${a} and ${b} apart`, edit(b, (v) => `${v} x`), new RegExp(`texts ${b}: shares the rendering of text ${a}`)]),
    // the fragments' endings
    ['a fragment losing the word before its value', edit(371, 'Nenhum bloco aceito'), /texts 371: ends with "há"/],
    ['a fragment with the wrong preposition', edit(760, 'vai a'), /texts 760: ends with "para"/],
    // the verb form "for" of text 572 stays, and no other English small word or phrase
    ['text 572 without its verb form "for"', edit(572, 'Mostrar uma notificação quando um bloco é aceito'), /texts 572: keeps the verb form "for"/],
    ['another text with "for"', edit(522, (v) => v.replace('Se você perder este PC', 'Se este PC for perdido')), /texts 522: holds the English "for"/],
    ['an English small word left in a small word', edit(12, 'máximo top', 'words'), /words 12: holds the English "top"/],
    ['a listed English phrase left inside a text', edit(342, 'Enquanto isso, Mining uses the official node meanwhile.'), /texts 342: holds the English "Mining uses the official node meanwhile\."/],
  ];
  // One test per row, so a rule that stops working is reported by name and the other rows still
  // run.
  for (const [name, source, expected] of broken) {
    it(`catches ${name}`, () => {
      const found = problems(source);
      // One matching message is enough, because a single edit can break several rules at once. On
      // failure, the full list of messages shows what the checker reported instead.
      assert.ok(found.some((m) => expected.test(m)), `${expected} not among:\n${found.join('\n')}`);
    });
  }
});

describe('the back end in Portuguese', () => {
  it('the tray menu and tooltip, a desktop notification and the start-failure title', async () => {
    // The importer loads the shipped catalogues, and the load has to finish before the language is
    // applied on the next line.
    await reloadCatalogues(async (code) => import(`../../src/shared/i18n/${code}.ts`));
    applyLanguageSetting('pt', []);
    // The window's dependencies read rate and mining through closures, so changing them later
    // alters the next menu without a new window.
    let rate: number | null = null;
    let mining = false;
    const host = { setFrameFilter() {}, setOpener() {}, on() {}, exists: () => false } as unknown as WindowHost;
    // TM and currentLanguage are passed as functions, so the window asks for the language in force
    // each time it builds a text.
    const deps: WindowDeps = {
      host, tray: () => null, settings: () => ({ minimizeToTray: false, miningEnabled: mining, window: null }), saveBounds() {},
      lang: currentLanguage, tm: TM, minerRate: () => rate, nodeHeight: () => 1234, activeUnlocked: () => true,
      runEntry: async () => null, quit() {}, allowedInApp: () => false, openExternal: async () => {},
    };
    const w = new AppWindow(createContext({ home: '/nonexistent', engineDir: '/nonexistent' }), deps);
    // Collects just the items that carry a label; the others would have nothing to compare.
    const labels = () => w.trayMenu().flatMap((i) => ('label' in i ? [i.label] : []));
    assert.deepEqual(labels(), ['ZORVEL Tavix: não está minerando', 'Abrir', 'Iniciar mineração', 'Sair']);
    // The same state appears in two forms: with a small letter after the colon in the menu, and
    // with a capital where it stands alone as a tooltip line.
    assert.deepEqual(w.tooltipLines(), ['ZORVEL Tavix', 'Não está minerando', 'Altura do nó 1234']);
    // Rounds to 812.4 with a decimal point, although Portuguese prose would use a comma.
    rate = 812.44;
    // With mining on, the third item changes from starting to stopping; the rate alone decides the
    // first.
    mining = true;
    assert.deepEqual(labels(), ['ZORVEL Tavix: 812.4 H/s', 'Abrir', 'Parar mineração', 'Sair']);
    // An alert's title and body, each rendered whole, as the desktop notification and the channels show them.
    assert.deepEqual([TM('Disk is nearly full'), TM('4.2 GB free.')], ['O disco está quase cheio', '4.2 GB livres.']);
    // The body holds two sentences with a number in the first, and TM gets it as one text.
    assert.deepEqual([TM('Blocks keep being refused'), TM('The last 5 were refused. Restarting the miner.')],
      ['Blocos continuam sendo recusados', 'Os últimos 5 foram recusados. Reiniciando o minerador.']);
    assert.equal(TM('New ZORVEL engine'), 'Novo motor ZORVEL');
    // Two numbers in one text: the exit code and the delay must keep their places, 1 first and 5
    // second.
    assert.equal(TM('Exit code 1. Trying again in 5 s.'), 'Código de saída 1. Tentando de novo em 5 s.');
    assert.equal(TM('3 connected.'), '3 conectados.');
    // The dotted versions must survive whole and in order. Swapped, the sentence would still read
    // well but tell the user the opposite.
    assert.equal(TM('1.5.0 is out; this app has 1.4.0.'), '1.5.0 saiu; este app tem 1.4.0.');
    // The product name moves from the start of the English sentence to the end of the Portuguese
    // one, so this title has to be translated whole rather than joined to a name.
    assert.equal(startFailureTitle(), 'Não foi possível iniciar o ZORVEL Tavix');
  });
});
