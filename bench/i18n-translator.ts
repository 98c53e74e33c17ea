// Figures of the translator with a complete catalogue: the time to make a language's
// translator (dictionary and matchers), and texts per second uncached and cached.
//
//   node --import tsx bench/i18n-translator.ts
import { performance } from 'node:perf_hooks';
import { createI18n, translator, type LanguageCatalogue } from '../app/src/shared/i18n/translator.js';
import { SOURCE_TEXTS } from '../app/src/shared/i18n/texts.js';
import complete from '../app/test/fixtures/i18n/complete/de.js';

const catalogue = complete as LanguageCatalogue;
const I = createI18n(SOURCE_TEXTS, { de: catalogue });

let t0 = performance.now();
const d = I.build('de')!;
const tBuild = performance.now() - t0;
t0 = performance.now();
translator(d);
const tMake = performance.now() - t0;

// Texts the page writes: whole entries, assembled sentences and numbers.
const assembled = SOURCE_TEXTS.texts.map((t, n) => `${t} ${n} of ${n + 8} blocks, ${SOURCE_TEXTS.texts[(n * 7) % 840]}`);
const numbers = Array.from({ length: 840 }, (_, n) => `${(n * 12.34).toFixed(1)} H/s`);

function rate(label: string, texts: string[], cached: boolean): void {
  const rounds = 5;
  const T = translator(d);
  if (cached) for (const t of texts) T(t);
  let count = 0;
  const start = performance.now();
  for (let r = 0; r < rounds; r++) {
    // uncached: every round asks for texts it has not seen
    for (const t of texts) { T(cached ? t : `${t} ${r}`); count++; }
  }
  const ms = performance.now() - start;
  process.stdout.write(`${label.padEnd(34)} ${(count / (ms / 1000)).toFixed(0).padStart(10)} texts/s  (${(ms * 1000 / count).toFixed(2)} µs each)\n`);
}

process.stdout.write(`dictionary of ${d.dict.size} texts built in ${tBuild.toFixed(2)} ms; matchers made in ${tMake.toFixed(2)} ms\n`);
rate('entries with a number, uncached', [...SOURCE_TEXTS.texts], false);
rate('assembled sentences, uncached', assembled, false);
rate('assembled sentences, cached', assembled, true);
rate('numbers and rates (pass straight)', numbers, true);
const mem = process.memoryUsage();
process.stdout.write(`heap used ${(mem.heapUsed / 2 ** 20).toFixed(1)} MB\n`);
