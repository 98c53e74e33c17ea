// The page form: the lists, a catalogue and the translator as plain scripts, in the
// page's order, on one global object.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runInContext, createContext } from 'node:vm';
import * as esbuild from 'esbuild';

const src = (p: string) => fileURLToPath(new URL(p, import.meta.url));

async function script(path: string): Promise<string> {
  const r = await esbuild.build({ entryPoints: [path], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'silent' });
  return r.outputFiles[0].text;
}

function page(): Record<string, unknown> {
  const g: Record<string, unknown> = {};
  g.window = g;
  return createContext(g);
}

describe('page scripts', async () => {
  const texts = await script(src('../../src/shared/i18n/texts.ts'));
  const catalogue = await script(src('../fixtures/i18n/de.ts'));
  const i18n = await script(src('../../src/shared/i18n/translator.ts'));

  it('register the lists and the catalogue, and leave I18N with the seven members', () => {
    const g = page();
    const before = new Set(Object.keys(g));
    for (const s of [texts, catalogue, i18n]) runInContext(s, g);
    assert.deepEqual(Object.keys(g).filter((k) => !before.has(k)).sort(), ['I18N', 'ZRV_I18N', 'ZRV_I18N_TEXTS']);
    assert.deepEqual(Object.keys(g.ZRV_I18N as object), ['de']);
    const I = g.I18N as { make(c: string): (t: string) => string; CODES: string[] };
    assert.deepEqual(Object.keys(I).sort(), ['CODES', 'LANGS', 'build', 'dir', 'make', 'pick', 'resolve']);
    assert.equal(I.make('de')('Start mining'), 'Mining starten');
  });

  it('a catalogue keeps the entries other catalogues registered', () => {
    const g = page();
    const other = { texts: {}, patterns: {}, words: {} };
    g.ZRV_I18N = { nl: other };
    runInContext(catalogue, g);
    const reg = g.ZRV_I18N as Record<string, unknown>;
    assert.equal(reg.nl, other);
    assert.ok(reg.de);
  });

  it('the translator reads the registry once, when it loads', () => {
    const g = page();
    runInContext(texts, g);
    runInContext(i18n, g);
    runInContext(catalogue, g);
    const I = g.I18N as { make(c: string): (t: string) => string };
    assert.equal(I.make('de')('Start mining'), 'Start mining');
  });

  it('without the lists every language shows English', () => {
    const g = page();
    runInContext(catalogue, g);
    runInContext(i18n, g);
    const I = g.I18N as { make(c: string): (t: string) => string };
    assert.equal(I.make('de')('Start mining'), 'Start mining');
  });
});
