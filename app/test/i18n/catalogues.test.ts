/*
 * Tests the catalogue checker on the real catalogues and on fixtures. Most blocks follow one
 * scheme: a source that passes is read as text, one entry is changed with `edit`, and the checker
 * must answer with a message that fits the case. The general checks run on a complete fixture
 * under rules derived from the German ones, while the German, Dutch, Arabic and Hindi blocks run
 * on the real files under their own rules. Changed sources exist only as strings in memory, so no
 * case affects another.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_RULES } from '../../../scripts/catalogue-rules.js';
import { checkCatalogueFiles, checkSource, CROSS_REFERENCES, parseCatalogue, refers, type LanguageRules } from '../../../scripts/check-catalogues.js';
import { SOURCE_TEXTS } from '../../src/shared/i18n/texts.js';
import { OFFICIAL_NODE_HOST } from '../../src/shared/official-node.js';
import { IDENTICAL_TEXTS } from '../fixtures/i18n/complete/identical.js';

describe('the catalogues present', () => {
  it('keep every rule', () => {
    const reports = checkCatalogueFiles();
    // The problems of all files are flattened into "path:line: message" strings before the
    // comparison with an empty list. A failure then prints every broken rule with its place,
    // instead of stopping at the first file.
    const lines = reports.flatMap((r) => r.problems.map((p) => `${relative(process.cwd(), r.file)}:${p.line}: ${p.message}`));
    assert.deepEqual(lines, []);
  });
});

/**
 * The complete fixture is the base of the general cases and has to pass without a single problem.
 * If it had one of its own, a case could match that problem instead of the one its change was
 * meant to cause.
 */
const COMPLETE = fileURLToPath(new URL('../fixtures/i18n/complete/de.ts', import.meta.url));
/**
 * A second fixture that holds only part of the texts; it serves the test of incomplete catalogues.
 */
const SMALL = fileURLToPath(new URL('../fixtures/i18n/de.ts', import.meta.url));
const good = readFileSync(COMPLETE, 'utf8');
// The fixture is in capitals and keeps the English marks: it proves the checks every catalogue keeps, not the German ones.
const rules: LanguageRules = { ...CATALOGUE_RULES.de, complete: true, entries: undefined, identicalTexts: IDENTICAL_TEXTS };

/** The source with the entry line of one number of one section replaced (or removed with null). */
function edit(section: 'texts' | 'patterns' | 'words', n: number, line: string | null, src = good): string {
  const lines = src.split('\n');
  // The same number can occur in all three sections, so the search for the entry begins only after
  // the header of the wanted section. The header must match the whole line, indentation included.
  const start = lines.indexOf(`    ${section}: {`);
  // The colon and space behind the number keep short numbers apart from longer ones: looking for 4
  // finds "4: " but not "40: " or "41: ".
  const at = lines.findIndex((l, i) => i > start && l.startsWith(`      ${n}: `));
  // With null the entry line disappears, which is how a missing number is made. Otherwise the line
  // is replaced as given. It may itself contain a line break: replacing entry 41 by entries 40 and
  // 41 leaves number 40 in the source twice. The entry must exist in the section, since its
  // position is used unchecked.
  if (line === null) lines.splice(at, 1);
  else lines[at] = line;
  return lines.join('\n');
}
/**
 * Writes an entry in the catalogue's own layout: six spaces, the number, the value in double
 * quotes and a comma. `JSON.stringify` also escapes control characters, so cases that need a raw
 * tab, single quotes or a forbidden escape in the source write their line by hand.
 */
const entry = (n: number, value: string) => `      ${n}: ${JSON.stringify(value)},`;
/**
 * The reverse of `entry`, for cases that change part of a rendering and keep the rest. It always
 * reads the unchanged fixture, never an edited copy.
 */
const value = (section: 'texts' | 'patterns' | 'words', n: number): string => {
  const lines = good.split('\n');
  const start = lines.indexOf(`    ${section}: {`);
  const l = lines.find((x, i) => i > start && x.startsWith(`      ${n}: `))!;
  // The first ": " of the line is the one behind the number, so colons inside the value do no
  // harm, and the -1 drops the closing comma. For entry 35 the line `35: "ADD",` is cut to `"ADD"`
  // and parsed to ADD.
  return JSON.parse(l.slice(l.indexOf(': ') + 2, -1)) as string;
};

describe('catalogue checker', () => {
  it('passes a correct complete catalogue', () => {
    // Everything below rests on this: since the unchanged source gives no message, a message in a
    // later case comes from its change.
    assert.deepEqual(checkSource(good, 'de', rules), []);
  });

  // Runs the same small file under two sets of rules, to show that missing entries are a fault
  // only where the language is marked complete.
  it('passes an incomplete catalogue of a language not marked complete', () => {
    const small = readFileSync(SMALL, 'utf8');
    // The small catalogue spells out the number of text 220, which its own rule allows here.
    const lenient = { ...rules, complete: false, patterns: [], words: [], identicalTexts: [], numbers: (n: number) => n === 220 };
    assert.deepEqual(checkSource(small, 'de', lenient), []);
    // The expected count is worked out from the English list and the parsed fixture rather than
    // written down, so adding English texts does not break this test.
    const missing = SOURCE_TEXTS.texts.length - parseCatalogue(small, 'de', rules.name).sections.texts.length;
    // `rules` has `complete` set to true, so the same source must now be reported for its gaps.
    assert.match(checkSource(small, 'de', rules).map((p) => p.message).join('\n'), new RegExp(`texts: missing ${missing} number`));
  });

  // The checker demands that certain renderings quote, begin with or name other renderings. That
  // is only reasonable while the English texts do the same. If an English text is reworded and
  // loses its reference, this test fails and names the pair, and `CROSS_REFERENCES` has to follow.
  it('the English lists keep the cross references the catalogues must keep', () => {
    for (const { text, kind, of } of CROSS_REFERENCES) {
      // One text can refer to several others, so each target in `of` is tested by itself. The
      // message gives text, kind and target, for example "812", the kind and "429" for the quoted
      // menu choice.
      for (const o of of) assert.ok(refers(kind, SOURCE_TEXTS.texts[text], SOURCE_TEXTS.texts[o]), `${text} ${kind} ${o}`);
    }
  });

  it('allows what the language rules allow: their number changes, the counterparts of marks', () => {
    // The English text 434 holds the numbers 65, 3 and 10105, while this rendering has none. The
    // German rules permit that for this text, so no problem may be reported.
    const no434 = edit('texts', 434, entry(434, 'ZRV HAS NO MARKET PRICE ON THIS TESTNET, SO THE VALUE IS YOURS TO ENTER. A POWER METER GIVES THE TRUEST FIGURE.'));
    assert.deepEqual(checkSource(no434, 'de', rules), []);
    // The counter-test: with the `numbers` exception taken out, the same source must be reported.
    // This proves that the exception, and not a gap in the number check, let it pass above.
    assert.match(checkSource(no434, 'de', { ...rules, numbers: undefined }).map((p) => p.message).join('\n'), /texts 434: its numbers must be those of the English text \(65 3 10105\), not none/);
    // Other scripts have their own form of a mark, and the checks for closing marks must accept
    // it. Text 108 has to end with "(", and the full-width "（" counts as that; likewise "。" stands
    // for the full stop and "،" for the comma. Text 812 shows that a quoted reference may stand in
    // German quotation marks.
    const counterparts = [
      edit('texts', 6, entry(6, '% REFUSED SO FAR。')),
      edit('texts', 765, entry(765, 'KNOWN ADDRESSES،')),
      edit('texts', 108, entry(108, 'BELOW YOUR MINIMUM PROFIT（')),
      edit('texts', 812, entry(812, 'THE NODE SOURCE IS THE OFFICIAL NODE; CHOOSE „OWN LOCAL NODE“ TO USE YOUR NODE')),
      edit('texts', 744, entry(744, 'AT MOST 8 NODES / NETWORK')),
    ];
    for (const src of counterparts) assert.deepEqual(checkSource(src, 'de', rules), []);
  });

  // One row for each general check: name, changed source, expected message. The message need not
  // concern the edited entry: rewording text 429 is reported at text 812, which quotes it, and
  // rewording 52 at 53, which begins with it. The rows for invisible marks are generated from
  // hexadecimal code points, because the characters themselves could not be seen in this source.
  // The patterns name section and number, so a similar problem elsewhere does not satisfy a row.
  const broken: Array<[string, string, RegExp]> = [
    ['a number twice', edit('texts', 41, `${entry(40, value('texts', 40))}\n${entry(41, value('texts', 41))}`), /texts 40: number given twice/],
    ['a number missing', edit('words', 3, null), /words: missing 1 number\(s\): 3/],
    ['numbers out of order', good.replace(`${entry(41, value('texts', 41))}\n${entry(42, value('texts', 42))}`, `${entry(42, value('texts', 42))}\n${entry(41, value('texts', 41))}`), /texts 41: out of order \(after 42\)/],
    ['a number beyond the English list', edit('words', 16, `${entry(16, value('words', 16))}\n${entry(17, 'extra')}`), /words 17: there is no English entry 17/],
    ['an empty value', edit('texts', 35, entry(35, '')), /texts 35: empty/],
    ['a space at the start', edit('texts', 35, entry(35, ' ADD')), /texts 35: white space at its start or end/],
    ['a space at the end of pattern 14 only', edit('patterns', 2, entry(2, 'Block $1 stimmt überein ')), /patterns 2: white space at its start or end/],
    ['two spaces', edit('texts', 36, entry(36, 'ADD  a RIG')), /texts 36: two spaces in a row/],
    ['a non-breaking space', edit('texts', 36, entry(36, 'ADD\u00A0a RIG')), /texts 36: special white space/],
    ['a tab', edit('texts', 36, '      36: "ADD\ta RIG",'), /texts 36: special white space U\+0009/],
    ['an ideographic space', edit('words', 10, entry(10, 'Ta\u3000ge')), /words 10: special white space U\+3000/],
    ...['061C', '200E', '200F', '200B', '200C', '200D', '2060', '2066', 'FEFF', '00AD'].map((cp): [string, string, RegExp] =>
      [`the invisible mark U+${cp}`, edit('texts', 36, entry(36, `ADD a${String.fromCharCode(parseInt(cp, 16))} RIG`)), new RegExp(`texts 36: an invisible mark U\\+${cp}`)]),
    ['an invisible mark in a replacement', edit('patterns', 1, entry(1, '\u200F$1 zurück')), /patterns 1: an invisible mark U\+200F/],
    ['an exclamation mark', edit('texts', 35, entry(35, 'ADD!')), /texts 35: no exclamation mark/],
    ['a full-width exclamation mark in a small word', edit('words', 3, entry(3, 'gefunden！')), /words 3: no exclamation mark/],
    ['a number changed', edit('texts', 45, entry(45, 'AFTER 16 MINUTES')), /texts 45: its numbers must be those of the English text \(15\), not 16/],
    ['a number spelled out', edit('texts', 744, entry(744, 'AT MOST EIGHT NODES')), /texts 744: its numbers must be those of the English text \(8\), not none/],
    ['a number added', edit('texts', 24, entry(24, 'A POINT IS RECORDED EVERY 1 MINUTE')), /texts 24: its numbers must be those of the English text \(none\), not 1/],
    ['a number of a host changed', edit('texts', 833, entry(833, value('texts', 833).replace(/:(\d+)/, ':1$1'))), /texts 833: its numbers must be those/],
    ['the middle dot dropped', edit('texts', 757, entry(757, 'FOUND')), /texts 757: "·" must stand 1 time\(s\)/],
    ['a slash dropped from a small word', edit('words', 0, entry(0, 'Blöcke pro s')), /words 0: "\/" must stand 1 time\(s\)/],
    ['"H/s" changed in a text', edit('texts', 254, entry(254, 'H/S, USUALLY')), /texts 254: "H\/s" must stand 1 time\(s\)/],
    ['"H/s" changed in a replacement', edit('patterns', 8, entry(8, 'ZORVEL Tavix: $1 Hashes/s')), /patterns 8: "H\/s" must stand 1 time\(s\)/],
    ['a time changed', edit('texts', 821, entry(821, 'TIMES LOOK LIKE 03.00')), /texts 821: "03:00" must stand unchanged/],
    ['host:port spaced', edit('texts', 796, entry(796, value('texts', 796).replace('host:port', 'host: port'))), /texts 796: "host:port" must stand unchanged/],
    ['a cross reference not quoted', edit('texts', 812, entry(812, value('texts', 812).replace('"OWN LOCAL NODE"', 'OWN LOCAL NODE'))), /texts 812: must quote the rendering of text 429 \("OWN LOCAL NODE"\)/],
    ['a quoted text reworded', edit('texts', 429, entry(429, 'MY OWN NODE')), /texts 812: must quote the rendering of text 429 \("MY OWN NODE"\)/],
    ['a page title not beginning with its menu item', edit('texts', 199, entry(199, 'STATS AND EARNINGS')), /texts 199: must begin with the rendering of text 198/],
    ['a menu item reworded', edit('texts', 52, entry(52, 'NOTICES')), /texts 53: must begin with the rendering of text 52 \("NOTICES"\)/],
    ['a page named otherwise', edit('texts', 568, entry(568, 'PREFERENCES')), /texts 578: must name the rendering of text 568 \("PREFERENCES"\)/],
    ['a fragment losing its trailing mark', edit('texts', 1, entry(1, '% ACCEPTED')), /texts 1: must end with "·"/],
    ['a fragment losing its trailing parenthesis', edit('texts', 108, entry(108, 'BELOW YOUR MINIMUM PROFIT')), /texts 108: must end with "\("/],
    ['a label losing its colon', edit('texts', 173, entry(173, 'DATA FOLDER')), /texts 173: must end with ":"/],
    ['a sentence losing its full stop', edit('texts', 840, entry(840, '. THIS CANNOT BE UNDONE')), /texts 840: must end with "\."/],
    ['a question losing its mark', edit('texts', 184, entry(184, 'DELETE BLOCK DATA')), /texts 184: must end with "\?"/],
    ['Arabic-Indic digits', edit('texts', 45, entry(45, 'AFTER ١٥ MINUTES')), /texts 45: digits other than 0 to 9/],
    ['a digit in a small word', edit('words', 9, entry(9, '24 Stunden')), /words 9: digits in a small word/],
    ['a placeholder missing', edit('patterns', 13, entry(13, 'ein $1, aus')), /patterns 13: "\$2" must stand exactly once/],
    ['a placeholder twice', edit('patterns', 1, entry(1, '$1 zurück $1')), /patterns 1: "\$1" must stand exactly once/],
    ['a placeholder without a group', edit('patterns', 9, entry(9, 'ZORVEL Tavix: $1 mint nicht')), /patterns 9: "\$1" has no group/],
    ['another "$" form', edit('patterns', 11, entry(11, 'Gesendet: $1 $&')), /patterns 11: "\$" only in "\$1" and "\$2"/],
    ['a pattern other than the language table', edit('patterns', 11, entry(11, 'Verschickt: $1')), /patterns 11: must be "Gesendet: \$1"/],
    ['pattern 14 without its closing space', edit('patterns', 14, entry(14, 'Jetzt: $1.')), /patterns 14: must end with a full stop and a space/],
    ['a small word other than the language table', edit('words', 11, entry(11, 'aus')), /words 11: must be "von"/],
    ['the product name dropped', edit('texts', 19, entry(19, value('texts', 19).replace('ZORVEL ', ''))), /texts 19: "ZORVEL" must stand 1 time/],
    ['an outside name changed', edit('texts', 422, entry(422, value('texts', 422).replace('GitHub', 'Github'))), /texts 422: "GitHub" must be kept/],
    ['a file name changed', edit('texts', 277, entry(277, value('texts', 277).replace('wallet.json', 'WALLET.JSON'))), /texts 277: "wallet.json" must be kept/],
    ['the official host changed', edit('texts', 9, entry(9, value('texts', 9).replace(OFFICIAL_NODE_HOST, OFFICIAL_NODE_HOST.toUpperCase()))), new RegExp(`texts 9: "${OFFICIAL_NODE_HOST}" must be kept`)],
    ['three points for the ellipsis', edit('patterns', 16, entry(16, 'Messe $1 von $2 Thread(s)...')), /patterns 16: three points instead of the ellipsis/],
    ['the percent sign dropped', edit('texts', 2, entry(2, 'VON BASE')), /texts 2: "%" left out/],
    ['no space before "%"', edit('patterns', 4, entry(4, '$1% des Guthabens')), /patterns 4: no space before "%"/],
    ['no space before "°C"', edit('texts', 836, entry(836, value('texts', 836).replace('°C', '30°C'))), /texts 836: no space before "%" or "°C"/],
    ['a fragment losing its leading mark', edit('texts', 12, entry(12, value('texts', 12).slice(2))), /texts 12: must begin with ","/],
    ['a text equal to English that is not listed', edit('texts', 35, entry(35, 'Add')), /texts 35: equals its English text, which is not listed/],
    ['a listed identical text changed', edit('texts', 250, entry(250, 'GHOSTDAG K')), /texts 250: listed as equal to its English text, but differs/],
    ['the decimal point where the language takes a comma', edit('texts', 755, entry(755, value('texts', 755).replace('0,25', '0.25'))), /texts 755: the decimal fraction is written 0,25/],
    ['the registration under another code', good.replace("['de'] = catalogue", "['nl'] = catalogue"), /expected .*\['de'\] = catalogue/],
    ['a heading with another name', good.replace('// Deutsch:', '// German:'), /^expected "\/\/ Deutsch: translates/],
    ['a single-quoted value', edit('texts', 35, "      35: 'ADD',"), /texts: not an entry line/],
    ['an escape other than \\" and \\\\', edit('texts', 35, '      35: "A\\nDD",'), /texts 35: only \\" and \\\\ may stand behind a backslash/],
  ];
  // The sources were already built when the table was evaluated; the loop only registers one named
  // test per row, so each broken rule fails on its own.
  for (const [name, source, expected] of broken) {
    it(`catches ${name}`, () => {
      const problems = checkSource(source, 'de', rules).map((p) => p.message);
      // Further messages are allowed, because one edit often breaks more than one rule. An entry
      // that loses its wording may lose a number and a closing mark together.
      assert.ok(problems.some((m) => expected.test(m)), `${expected} not among:\n${problems.join('\n')}`);
    });
  }
});

describe('the German rules', () => {
  // From here on the real German file is the base, not the fixture in capitals, since these rules
  // judge actual German wording.
  const real = readFileSync(fileURLToPath(new URL('../../src/shared/i18n/de.ts', import.meta.url)), 'utf8');
  // Used without the overrides made above for the fixture, so the block also covers the lists and
  // exceptions that belong to German itself.
  const de = CATALOGUE_RULES.de;
  // Works as `value` does, but reads the real catalogue. Mixing the two up would put a fixture
  // text in capitals into the German file and set off unrelated rules.
  const mine = (section: 'texts' | 'patterns' | 'words', n: number): string => {
    const lines = real.split('\n');
    const start = lines.indexOf(`    ${section}: {`);
    const l = lines.find((x, i) => i > start && x.startsWith(`      ${n}: `))!;
    return JSON.parse(l.slice(l.indexOf(': ') + 2, -1)) as string;
  };
  // Passes `real` as the last argument of `edit`; without it the change would land in the fixture.
  // It covers only the texts section, as these cases need no other.
  const wrong = (n: number, text: string) => edit('texts', n, entry(n, text), real);

  it('pass the German catalogue', () => {
    assert.deepEqual(checkSource(real, 'de', de), []);
  });

  // Short renderings are written out in full, and longer ones are taken from the catalogue and
  // changed in one place. The cases on gender show that the checker looks at the article and also
  // past an adjective: "Die Node" and "Die offizielle Node" are both reported. A count before a
  // kept noun needs its plural, so "8 Node" fails, while an added German ending as in "Noden" is
  // refused as well.
  const cases: Array<[string, string, RegExp]> = [
    ['German quotation marks in a text that quotes nothing', wrong(35, '„Hinzufügen“'), /texts 35: "„“" only in texts 66, 293, 624, 812/],
    ['straight quotes around a quoted choice', wrong(812, mine('texts', 812).replace('„Eigener lokaler Node“', '"Eigener lokaler Node"')), /texts 812: straight double quotes only in the JSON example of text 787/],
    ['an English closing mark after „', wrong(66, mine('texts', 66).replace('Bearer“', 'Bearer”')), /texts 66: no apostrophe and no quotation marks other than „“/],
    ['a quote left open', wrong(624, mine('texts', 624).replace('removed“', 'removed')), /texts 624: quotes with „ before and “ after/],
    ['an apostrophe', wrong(244, 'Später vergessen? Beende die App und lösch\' app.json im Datenordner.'), /texts 244: no apostrophe/],
    ['"Temp" without its point', wrong(615, 'Temp'), /texts 615: is "Temp\." with its point/],
    ['"z.B." without its space', wrong(454, mine('texts', 454).replace('z. B.', 'z.B.')), /texts 454: writes "z\. B\." with its space/],
    ['a weekday abbreviation with a point', wrong(344, 'Mo.'), /texts 344: a weekday abbreviation is two letters without a point/],
    ['a button in lower case', wrong(35, 'hinzufügen'), /texts 35: begins in capitals, as its English text does/],
    ['an error message in capitals', wrong(835, 'Falsches Passwort'), /texts 835: begins in lower case, as its English text does/],
    ['a noun in lower case at the start', wrong(748, 'blöcke zurück'), /texts 748: begins with a noun, in capitals/],
    ['a noun after a fragment mark in lower case', wrong(838, '· engine'), /texts 838: begins with a noun, in capitals/],
    ['the file name capitalised', wrong(277, 'Importieren: wallet.json'), /texts 277: begins in lower case/],
    ['the capitals of "DIFFERENT" dropped', wrong(168, 'Andere Genesis'), /texts 168: its first word stays all in capitals/],
    ['"du" capitalised inside a sentence', wrong(729, 'Das kannst Du später auf der Node-Seite ändern.'), /texts 729: "du" in lower case/],
    ['the polite "Sie"', wrong(688, 'Entsperren Sie die Wallet, um zu minen'), /texts 688: "du" in lower case, and never the polite "Sie"/],
    ['"You" in lower case', wrong(728, 'du'), /texts 728: is "Du"/],
    ['"PC" rendered', wrong(11, '(dieser Rechner meldet keine CPU-Temperatur)'), /texts 11: keeps "PC" as in English/],
    ['"kWh" spelled out', wrong(204, 'Strom pro Kilowattstunde'), /texts 204: keeps "kWh" as in English/],
    ['"ID" rendered', wrong(130, 'Chain-Kennung'), /texts 130: keeps "ID" as in English/],
    ['"MB" spelled out', wrong(321, 'Speichergrenze (Megabyte)'), /texts 321: keeps "MB" as in English/],
    ['"Huge Pages" with a small p', wrong(267, 'Huge pages (optional)'), /texts 267: writes "Huge Pages" with its capitals/],
    ['"Proof of Work" with a small w', wrong(481, 'Proof of work'), /texts 481: keeps "Proof of Work" with its capitals/],
    ['"Blue Score" rendered', wrong(118, 'Blaue Punktzahl'), /texts 118: keeps "Blue Score" with its capitals/],
    ['Node made feminine', wrong(635, 'Die Node läuft nicht'), /texts 635: "Die Node": Node is masculine/],
    ['Node made feminine behind an adjective', wrong(640, 'Die offizielle Node, dann deine Backup-Nodes.'), /texts 640: "Die offizielle Node": Node is masculine/],
    ['Wallet made neuter', wrong(644, 'Das Wallet ist gesperrt, daher wartet das Mining.'), /texts 644: "Das Wallet": Wallet is feminine/],
    ['App made neuter', wrong(806, 'das App startet noch'), /texts 806: "das App": App is feminine/],
    ['Benchmark made feminine', wrong(807, 'die Benchmark läuft'), /texts 807: "die Benchmark": Benchmark is masculine/],
    ['Rig made masculine', wrong(36, 'Einen Rig hinzufügen'), /texts 36: "Einen Rig": Rig is neuter/],
    ['a count with a singular noun', wrong(744, 'höchstens 8 Node'), /texts 744: "8 Node": a count takes the plural/],
    ['a German plural of a kept noun', wrong(152, 'Verbundene Noden'), /texts 152: "Noden" is no plural of a kept noun/],
  ];
  for (const [name, source, expected] of cases) {
    it(`catch ${name}`, () => {
      const problems = checkSource(source, 'de', de).map((p) => p.message);
      // Wholly rewritten sentences may also break general rules such as the one on numbers, so
      // only the presence of the expected German message is required.
      assert.ok(problems.some((m) => expected.test(m)), `${expected} not among:\n${problems.join('\n')}`);
    });
  }
});

describe('the Dutch rules', () => {
  const NL = fileURLToPath(new URL('../../src/shared/i18n/nl.ts', import.meta.url));
  const nl = readFileSync(NL, 'utf8');
  const nlRules = CATALOGUE_RULES.nl;
  // Reads from the Dutch file, so that a case can start from the current rendering and alter only
  // the detail it is about.
  const nlValue = (section: 'texts' | 'patterns' | 'words', n: number): string => {
    const lines = nl.split('\n');
    const start = lines.indexOf(`    ${section}: {`);
    const l = lines.find((x, i) => i > start && x.startsWith(`      ${n}: `))!;
    return JSON.parse(l.slice(l.indexOf(': ') + 2, -1)) as string;
  };
  /** The Dutch catalogue with one entry's value changed. */
  const change = (section: 'texts' | 'patterns' | 'words', n: number, to: (v: string) => string) =>
    edit(section, n, entry(n, to(nlValue(section, n))), nl);

  it('pass the catalogue as written', () => {
    // Keeps the base of the cases below free of problems. It fails first when a new Dutch
    // rendering breaks a rule, and the cases after it mean little until it passes again.
    assert.deepEqual(checkSource(nl, 'nl', nlRules), []);
  });

  // Each change is a function of the current rendering. `replace` with a string alters only the
  // first match, which the curly quote case uses: its first call turns the opening mark, and its
  // second finds the closing one, now the first straight quote left. Most marks are counted
  // against a fixed number, so both a dropped and an added mark are reported. A search word that
  // no longer occurs leaves the catalogue correct and makes its case fail.
  const wrong: Array<[string, string, RegExp]> = [
    ['a decomposed accent', change('texts', 417, (v) => v.normalize('NFD')), /texts 417: accented letters must be precomposed/],
    ['a curly quote', change('texts', 812, (v) => v.replace('"', '“').replace('"', '”')), /texts 812: no quotation mark but the straight double quote/],
    ['a straight quote in another text', change('texts', 193, (v) => `"${v}"`), /texts 193: no straight double quote here/],
    ['a quote in a replacement', change('patterns', 11, (v) => v.replace('$1', '"$1"')), /patterns 11: no straight double quote here/],
    ['an apostrophe outside the plurals', change('texts', 66, (v) => v.replace('de miningdata van deze pc', "de pc's miningdata")), /texts 66: no apostrophe here/],
    ['a curly apostrophe in a plural', change('texts', 786, (v) => v.replace("'", '’')), /texts 786: no quotation mark but the straight double quote/],
    ['an en dash', change('texts', 15, (v) => v.replace(', en stapt', ' – en stapt')), /texts 15: no dash/],
    ['a spaced hyphen as a dash', change('texts', 21, (v) => v.replace(', stopt', ' - stopt')), /texts 21: no dash/],
    ['an em dash in a small word', change('words', 6, () => 'ronde—'), /words 6: no dash/],
    ['an exclamation mark', change('texts', 719, (v) => `${v}!`), /texts 719: no exclamation mark/],
    ['a semicolon for a full stop', change('texts', 101, (v) => v.replace('opgeslagen.', 'opgeslagen;')), /texts 101: ";" must stand 1 time\(s\)/],
    ['a question mark dropped', change('texts', 265, (v) => v.replace('?', '.')), /texts 265: "\?" must stand 1 time\(s\)/],
    ['a parenthesis added', change('texts', 7, (v) => `${v})`), /texts 7: "\)" must stand 1 time\(s\)/],
    ['a slash added', change('texts', 62, (v) => `${v}/som`), /texts 62: "\/" must stand 0 time\(s\)/],
    ['the asterisk dropped', change('texts', 713, (v) => v.replace('* voor alle', 'alles')), /texts 713: "\*" must stand 1 time\(s\)/],
    ['an ellipsis added', change('texts', 97, (v) => `${v}…`), /texts 97: "…" must stand 0 time\(s\)/],
    ['a middle dot added', change('texts', 366, (v) => `· ${v}`), /texts 366: "·" must stand 0 time\(s\)/],
    ['a percent sign added', change('texts', 127, (v) => `${v} %`), /texts 127: "%" must stand 0 time\(s\)/],
    ['a degree sign written out', change('texts', 449, (v) => v.replace('°C', 'graden')), /texts 449: "°" must stand 1 time\(s\)/],
    ['a small first letter', change('texts', 128, (v) => v.toLowerCase()), /texts 128: its first letter must be a capital letter/],
    ['a capital first letter in a lower-case fragment', change('texts', 760, (v) => v[0].toUpperCase() + v.slice(1)), /texts 760: its first letter must be a small letter/],
    ['a weekday with a capital', change('texts', 345, (v) => v[0].toUpperCase() + v.slice(1)), /texts 345: its first letter must be a small letter/],
    ['the file name of 277 in capitals', change('texts', 277, (v) => v.replace('wallet.json importeren', 'Importeren: wallet.json')), /texts 277: its first letter must be a small letter/],
    ['"PC" in capitals', change('texts', 647, (v) => v.replace('pc', 'PC')), /texts 647: "PC" is written "pc"/],
    ['"pc" left out', change('texts', 0, (v) => v.replace('de pc', 'de computer')), /texts 0: "pc" must stand 1 time\(s\)/],
    ['"Pc" inside a text', change('texts', 432, (v) => v.replace('pc-', 'Pc-')), /texts 432: "Pc" only where it opens the text/],
    ['the conjunction "of" turned into "en"', change('texts', 22, (v) => v.replace(' of ', ' en ')), /texts 22: must hold "of"/],
    ['"of" in a text that has no conjunction', change('texts', 139, (v) => v.replace('zorgvuldig', 'zorgvuldig of niet')), /texts 139: "of" stands only in its listed texts/],
    ['a closing mark other than English', change('texts', 100, (v) => `${v}.`), /texts 100: must end with a letter or digit, as in English/],
    ['a digit changed', change('texts', 744, (v) => v.replace('8', 'acht')), /texts 744: its numbers must be those of the English text \(8\), not none/],
  ];
  for (const [name, source, expected] of wrong) {
    it(`catch ${name}`, () => {
      const problems = checkSource(source, 'nl', nlRules).map((p) => p.message);
      // The expected pattern is part of the failure text, since the test name alone does not tell
      // which rule should have answered.
      assert.ok(problems.some((m) => expected.test(m)), `${expected} not among:\n${problems.join('\n')}`);
    });
  }

});

describe('the Arabic rules', () => {
  const AR = fileURLToPath(new URL('../../src/shared/i18n/ar.ts', import.meta.url));
  const ar = readFileSync(AR, 'utf8');
  const arRules = CATALOGUE_RULES.ar;
  // Returns the value in stored order, first character first, whatever direction an editor shows
  // it in. The edits below depend on that order, for example when they put a mark in front.
  const arValue = (section: 'texts' | 'patterns' | 'words', n: number): string => {
    const lines = ar.split('\n');
    const start = lines.indexOf(`    ${section}: {`);
    const l = lines.find((x, i) => i > start && x.startsWith(`      ${n}: `))!;
    return JSON.parse(l.slice(l.indexOf(': ') + 2, -1)) as string;
  };
  // Reads the rendering, applies the change and writes it back into the Arabic source, in any of
  // the three sections.
  const arEdit = (section: 'texts' | 'patterns' | 'words', n: number, to: (v: string) => string) => edit(section, n, entry(n, to(arValue(section, n))), ar);

  // The Arabic rules demand "،" and "؟" in place of the Latin comma and question mark. Two texts
  // must keep the Latin marks, because they show code and a query.
  it('the catalogue keeps them, with its Latin comma in the code sample and the Latin "?" of the query', () => {
    assert.deepEqual(checkSource(ar, 'ar', arRules), []);
    // These two checks make sure that the exceptions are really used. If a translator changed the
    // marks in the samples, the catalogue might still pass the checker, but the samples would no
    // longer be valid to copy.
    assert.ok(arValue('texts', 787).includes('["latest", false]'));
    assert.ok(arValue('texts', 66).includes('?token='));
  });

  // Direction marks and the letter mark are written as escapes, since they cannot be seen. Several
  // rows concern letters that touch Latin text or digits: a space is required, and a tatweel is
  // allowed only in listed places. Texts 218 and 577 reverse the usual number rule, because there
  // the Arabic word itself expresses two or one, so a digit is the fault. The rows near the end
  // compare renderings with each other, so editing text 782 is reported at pattern 9, which must
  // contain it.
  const wrong: Array<[string, string, RegExp]> = [
    ['a right-to-left mark', arEdit('texts', 35, (v) => `\u200F${v}`), /texts 35: an invisible mark U\+200F/],
    ['an Arabic letter mark in a replacement', arEdit('patterns', 1, (v) => v.replace(' ', ' \u061C')), /patterns 1: an invisible mark U\+061C/],
    ['a Latin comma', arEdit('texts', 392, (v) => v.replace('،', ',')), /texts 392: "," is written "،"/],
    ['a Latin comma in a replacement', arEdit('patterns', 13, (v) => v.replace('،', ',')), /patterns 13: "," is written "،"/],
    ['a Latin semicolon', arEdit('texts', 16, (v) => v.replace('؛', ';')), /texts 16: ";" is written "؛"/],
    ['a Latin question mark', arEdit('texts', 184, (v) => v.replace('؟', '?')), /texts 184: "\?" is written "؟"/],
    ['a space before a colon', arEdit('texts', 173, (v) => v.replace(':', ' :')), /texts 173: a space before ":"/],
    ['a space before an Arabic comma', arEdit('texts', 121, (v) => v.replace('،', ' ،')), /texts 121: a space before "،"/],
    ['a space before the ellipsis', arEdit('patterns', 16, (v) => v.replace('…', ' …')), /patterns 16: a space before "…"/],
    ['a tatweel in a text not listed', arEdit('texts', 28, (v) => v.replace('عن', 'لـ')), /texts 28: no tatweel here/],
    ['a tatweel in a small word', arEdit('words', 13, (v) => `${v}ـ`), /words 13: no tatweel here/],
    ['a tatweel joined to the Latin run', arEdit('texts', 743, (v) => v.replace('بـ https', 'بـhttps')), /texts 743: a tatweel stands only after/],
    ['a tatweel after another letter', arEdit('texts', 105, (v) => v.replace('بـ', 'فـ')), /texts 105: a tatweel stands only after/],
    ['a letter touching a Latin name', arEdit('texts', 441, (v) => v.replace(' ZORVEL', 'ZORVEL')), /texts 441: a letter touches a Latin letter, a digit or a placeholder/],
    ['a letter touching a digit', arEdit('texts', 45, (v) => v.replace('15 ', '15')), /texts 45: a letter touches/],
    ['a letter touching a placeholder', arEdit('patterns', 10, (v) => v.replace(' $1', '$1')), /patterns 10: a letter touches/],
    ['a vowel sign touching a Latin letter', arEdit('texts', 441, (v) => v.replace('محرك ZORVEL', 'محركَZORVEL')), /texts 441: a letter touches/],
    ['a digit in the dual', arEdit('texts', 218, (v) => v.replace('كل ', 'كل 2 ')), /texts 218: the word carries the number here; no digit/],
    ['a digit in the singular hour', arEdit('texts', 577, (v) => `${v} 1`), /texts 577: the word carries the number here; no digit/],
    ['a number changed', arEdit('texts', 45, (v) => v.replace('15', '16')), /texts 45: its numbers must be those of the English text \(15\), not 16/],
    ['a number spelled out', arEdit('texts', 744, (v) => v.replace('8', 'ثماني')), /texts 744: its numbers must be those of the English text \(8\), not none/],
    ['Arabic-Indic digits', arEdit('texts', 45, (v) => v.replace('15', '١٥')), /texts 45: digits other than 0 to 9/],
    ['an abbreviated day of its own', arEdit('texts', 247, () => 'جمعة'), /texts 247: shares one rendering with 246/],
    ['a status worded apart from its lower-case twin', arEdit('texts', 801, () => 'موقوف'), /texts 801: shares one rendering with 416, 601, 785/],
    ['a lower-case text that plays another part, worded alike', arEdit('texts', 769, () => arValue('texts', 308)), /texts 769: must differ from the rendering of text 308/],
    ['the tray title not ending with the rendering of text 782', arEdit('texts', 782, () => 'متوقف عن التعدين'), /patterns 9: must hold the rendering of text 782/],
    ['the temperature advice worded apart from text 17', arEdit('texts', 17, (v) => v.replace('الحقيقية', 'الفعلية')), /patterns 15: must hold the rendering of text 17/],
    ['a text kept in English that is not listed', arEdit('texts', 322, () => 'mempool'), /texts 322: listed as equal to its English text, but differs/],
  ];
  for (const [name, source, expected] of wrong) {
    it(`catches ${name}`, () => {
      const problems = checkSource(source, 'ar', arRules).map((p) => p.message);
      // The messages contain Arabic letters and marks, so the full list in the failure text helps
      // when a pattern seems to match by eye but does not.
      assert.ok(problems.some((m) => expected.test(m)), `${expected} not among:\n${problems.join('\n')}`);
    });
  }
});

describe('Hindi script rules', () => {
  const HI = fileURLToPath(new URL('../../src/shared/i18n/hi.ts', import.meta.url));
  const hi = readFileSync(HI, 'utf8');
  const hiRules = CATALOGUE_RULES.hi;
  // Gives the current Hindi rendering, for cases that alter one mark and for the check of the
  // wizard step below.
  const hiValue = (section: 'texts' | 'patterns' | 'words', n: number): string => {
    const lines = hi.split('\n');
    const start = lines.indexOf(`    ${section}: {`);
    const l = lines.find((x, i) => i > start && x.startsWith(`      ${n}: `))!;
    return JSON.parse(l.slice(l.indexOf(': ') + 2, -1)) as string;
  };
  // Takes the finished value, not a function as the Dutch and Arabic helpers do, because many of
  // these cases write the whole rendering anew.
  const hiEdit = (section: 'texts' | 'patterns' | 'words', n: number, v: string) => edit(section, n, entry(n, v), hi);
  // Shared by the test of the unchanged catalogue and by all cases below, so both judge by the
  // same rules and see only the messages.
  const problems = (src: string) => checkSource(src, 'hi', hiRules).map((p) => p.message);

  it('the catalogue keeps them, the total first in the two wizard steps included', () => {
    assert.deepEqual(problems(hi), []);
    // In Hindi the total comes before the count, so step 1 of 2 is written with the 2 first. The
    // pattern confirms that text 595 really uses this reversed order, which the checker has to
    // accept.
    assert.match(hiValue('texts', 595), /2.*1/);
  });

  // Some sources appear twice with different patterns, because one fault must raise two messages:
  // a full stop for the danda leaves the sentence count at 0 and is itself a forbidden point.
  // Normal form C takes U+0959 apart into letter and nukta, but joins न and nukta into one
  // character, so the rule on form C catches both directions. Sentences are counted from the
  // English text: text 101 needs two dandas, and replacing one by a comma leaves one.
  const broken: Array<[string, string, RegExp]> = [
    ['a full stop for the danda', hiEdit('texts', 6, hiValue('texts', 6).replace('।', '.')), /texts 6: "।" must close each sentence .*: 1 time\(s\), not 0/],
    ['an ASCII point where no form keeps one', hiEdit('texts', 6, hiValue('texts', 6).replace('।', '.')), /texts 6: an ASCII point outside/],
    ['an ASCII point in a replacement', hiEdit('patterns', 1, '$1 पीछे.'), /patterns 1: an ASCII point outside/],
    ['a danda where English has no sentence', hiEdit('texts', 35, 'जोड़ें।'), /texts 35: "।" must close .*: 0 time\(s\), not 1/],
    ['a danda missing in the middle', hiEdit('texts', 101, hiValue('texts', 101).replace('। ', ', ')), /texts 101: "।" must close .*: 2 time\(s\), not 1/],
    ['the danda of pattern 19 dropped', hiEdit('patterns', 19, 'सबसे अच्छा: $1 थ्रेड, $2'), /patterns 19: "।" must close .*: 1 time\(s\), not 0/],
    ['a space before the danda', hiEdit('texts', 6, '% अब तक अस्वीकृत ।'), /texts 6: no space before "।"/],
    ['no space after an inner danda', hiEdit('texts', 101, hiValue('texts', 101).replace('। ', '।')), /texts 101: a space or the end of the text after "।"/],
    ['the double danda', hiEdit('texts', 6, '% अब तक अस्वीकृत।॥'), /texts 6: the double danda U\+0965/],
    ['a precomposed nukta letter', hiEdit('texts', 190, '\u0959ाली डिस्क'), /texts 190: a precomposed nukta letter .* U\+0959/],
    ['a text not in form C', hiEdit('texts', 190, '\u0959ाली डिस्क'), /texts 190: not in Unicode normalization form C/],
    ['a letter and nukta that form C composes', hiEdit('texts', 385, 'न\u093Cोड'), /texts 385: not in Unicode normalization form C/],
    ['a zero-width joiner', hiEdit('texts', 385, 'न\u200Dोड'), /texts 385: an invisible mark U\+200D/],
    ['a zero-width non-joiner', hiEdit('texts', 385, 'नो\u200Cड'), /texts 385: an invisible mark U\+200C/],
    ['an apostrophe', hiEdit('texts', 66, hiValue('texts', 66).replace('इस पीसी का', "इस पीसी'")), /texts 66: an apostrophe U\+0027/],
    ['numbers out of the English order', hiEdit('texts', 755, 'कस्टम घंटे 720 तक, 0.25 से'), /texts 755: its numbers must stand in the English order \(0 25 720\), not 720 0 25/],
    ['a wizard step with the count first', hiEdit('texts', 595, 'चरण 1 / कुल 2'), /texts 595: its numbers must stand in the reverse of the English order \(2 1\), not 1 2/],
    ['a case pair apart', hiEdit('texts', 801, 'बंद हुआ'), /texts 801: must share the rendering of text 601/],
    ['a case pair of the appended texts apart', hiEdit('texts', 844, 'रोकें'), /texts 844: must share the rendering of text 448/],
    ['Close and Quit apart', hiEdit('texts', 488, 'ऐप से बाहर निकलें'), /texts 488: must share the rendering of text 145/],
    ['PC in Latin letters', hiEdit('texts', 647, 'यह PC'), /texts 647: "PC" is written "पीसी"/],
    ['CPU in Devanagari', hiEdit('texts', 126, 'सीपीयू गति'), /texts 126: "CPU" is written "CPU"/],
    ['Latin letters the English text lacks', hiEdit('texts', 35, 'OK जोड़ें'), /texts 35: Latin letters "OK" that the English text does not hold/],
    ['curly quotes', hiEdit('texts', 812, hiValue('texts', 812).replace(/"([^"]+)"/, '“$1”')), /texts 812: quotation mark U\+201C/],
    ['quotes added', hiEdit('texts', 385, '"नोड"'), /texts 385: straight double quotes 0 time\(s\)/],
    ['text 435 without its colon', hiEdit('texts', 435, 'ZRV आपके न्यूनतम से कम है'), /texts 435: must end with ":"/],
    ['the count before the total in "N of M"', hiEdit('patterns', 17, '$1 में से $2'), /patterns 17: puts the total \("\$2"\) before the count/],
    ['the count before the total in pattern 16', hiEdit('patterns', 16, '$1 में से $2 थ्रेड माप रहे हैं…'), /patterns 16: puts the total/],
    ['a short weekday that is not its full name less the word for day', hiEdit('texts', 246, 'शुक्रवा'), /texts 246: must be the rendering of text 247 \("शुक्रवार"\) less "वार"/],
  ];
  for (const [name, source, expected] of broken) {
    it(`catches ${name}`, () => {
      const found = problems(source);
      // Several rows expect a code point such as U+200D in the message, as the character itself
      // would be invisible in the output too.
      assert.ok(found.some((m) => expected.test(m)), `${expected} not among:\n${found.join('\n')}`);
    });
  }

  it('leaves the other languages alone', () => {
    // The script rules are an optional part of a language's rules. German must have none,
    // otherwise checks meant for Devanagari would be applied to Latin text.
    assert.equal(CATALOGUE_RULES.de.script, undefined);
    // Runs the complete fixture once more as a check on behaviour, not only on the missing
    // setting: no Hindi rule may report anything in a German source.
    assert.deepEqual(checkSource(good, 'de', rules), []);
  });
});
