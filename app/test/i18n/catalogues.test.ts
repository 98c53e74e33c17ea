import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_RULES } from '../../../scripts/catalogue-rules.js';
import { checkCatalogueFiles, checkSource, type LanguageRules } from '../../../scripts/check-catalogues.js';
import { OFFICIAL_NODE_HOST } from '../../src/shared/official-node.js';
import { IDENTICAL_TEXTS } from '../fixtures/i18n/complete/identical.js';

describe('the catalogues present', () => {
  it('keep every rule', () => {
    const reports = checkCatalogueFiles();
    const lines = reports.flatMap((r) => r.problems.map((p) => `${relative(process.cwd(), r.file)}:${p.line}: ${p.message}`));
    assert.deepEqual(lines, []);
  });
});

const COMPLETE = fileURLToPath(new URL('../fixtures/i18n/complete/de.ts', import.meta.url));
const SMALL = fileURLToPath(new URL('../fixtures/i18n/de.ts', import.meta.url));
const good = readFileSync(COMPLETE, 'utf8');
const rules: LanguageRules = { ...CATALOGUE_RULES.de, identicalTexts: IDENTICAL_TEXTS };

/** The source with the entry line of one number of one section replaced (or removed with null). */
function edit(section: 'texts' | 'patterns' | 'words', n: number, line: string | null, src = good): string {
  const lines = src.split('\n');
  const start = lines.indexOf(`    ${section}: {`);
  const at = lines.findIndex((l, i) => i > start && l.startsWith(`      ${n}: `));
  if (line === null) lines.splice(at, 1);
  else lines[at] = line;
  return lines.join('\n');
}
const entry = (n: number, value: string) => `      ${n}: ${JSON.stringify(value)},`;
const value = (section: 'texts' | 'patterns' | 'words', n: number): string => {
  const lines = good.split('\n');
  const start = lines.indexOf(`    ${section}: {`);
  const l = lines.find((x, i) => i > start && x.startsWith(`      ${n}: `))!;
  return JSON.parse(l.slice(l.indexOf(': ') + 2, -1)) as string;
};

describe('catalogue checker', () => {
  it('passes a correct complete catalogue', () => {
    assert.deepEqual(checkSource(good, 'de', rules), []);
  });

  it('passes an incomplete catalogue of a language not marked complete', () => {
    assert.deepEqual(checkSource(readFileSync(SMALL, 'utf8'), 'de', { ...rules, complete: false, patterns: [], words: [], identicalTexts: [] }), []);
    assert.match(checkSource(readFileSync(SMALL, 'utf8'), 'de', rules).map((p) => p.message).join('\n'), /texts: missing 818 number/);
  });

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
    ['a tab', edit('texts', 36, '      36: "ADD\ta RIG",'), /texts 36: special white space/],
    ['a direction mark', edit('texts', 36, entry(36, 'ADD a RIG\u200F')), /texts 36: special white space or an invisible mark/],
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
  for (const [name, source, expected] of broken) {
    it(`catches ${name}`, () => {
      const problems = checkSource(source, 'de', rules).map((p) => p.message);
      assert.ok(problems.some((m) => expected.test(m)), `${expected} not among:\n${problems.join('\n')}`);
    });
  }
});
