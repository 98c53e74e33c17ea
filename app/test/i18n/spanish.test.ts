import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_RULES } from '../../../scripts/catalogue-rules.js';
import { checkSource } from '../../../scripts/check-catalogues.js';
import { TM, applyLanguageSetting, reloadCatalogues, startFailureTitle } from '../../src/main/i18n.js';
import es from '../../src/shared/i18n/es.js';
import { SOURCE_TEXTS } from '../../src/shared/i18n/texts.js';
import { createI18n, type LanguageCatalogue } from '../../src/shared/i18n/translator.js';

const FILE = fileURLToPath(new URL('../../src/shared/i18n/es.ts', import.meta.url));
const good = readFileSync(FILE, 'utf8');
const rules = CATALOGUE_RULES.es;
const catalogue = es as unknown as LanguageCatalogue & { texts: Record<number, string> };

/** The Spanish file with the rendering of one text replaced. */
function withText(n: number, value: string): string {
  const lines = good.split('\n');
  const at = lines.findIndex((l) => l.startsWith(`      ${n}: `));
  lines[at] = `      ${n}: ${JSON.stringify(value)},`;
  return lines.join('\n');
}

describe('Spanish catalogue rules', () => {
  it('the real catalogue keeps them; "Temp." and the decimal comma are the allowed changes of marks', () => {
    assert.deepEqual(checkSource(good, 'es', rules), []);
    assert.equal(catalogue.texts[615], 'Temp.');
    assert.match(catalogue.texts[755], /0,25/);
  });

  const wrong: Array<[string, number, string, RegExp]> = [
    ['a listed question without "¿"', 184, 'Eliminar los datos de bloques?', /texts 184: a question that opens with "¿" once, at its start/],
    ['"¿" inside a listed question', 723, 'A través de ¿qué nodo debe minar?', /texts 723: a question that opens with "¿" once/],
    ['"¿" in a text that is no question', 141, '¿Comprobando…', /texts 141: "¿" opens only the listed questions/],
    ['an inverted exclamation mark', 193, '¡Hecho', /texts 193: no exclamation mark/],
    ['a colon for a semicolon', 16, '100 % es un bloque de media: menos es más suerte', /texts 16: ":" must stand 0 time\(s\).*|texts 16: ";" must stand 1 time/],
    ['two sentences made one', 101, 'Copia de seguridad guardada; guárdala fuera de línea; está cifrada con la contraseña del monedero.', /texts 101: "\." must stand 2 time\(s\)/],
    ['parentheses added', 351, 'Nombre (opcional) (texto)', /texts 351: "\(" must stand 1 time\(s\)/],
    ['square brackets dropped', 787, 'los parámetros son una lista JSON, por ejemplo "latest", false', /texts 787: "\[" must stand 1 time\(s\)/],
    ['a text beginning with a mark where English has a letter', 28, '— Acerca de ZRV', /texts 28: must begin with a letter or digit, as in English/],
    ['a text ending with a mark where English has a letter', 35, 'Añadir…', /texts 35: must end with a letter or digit, as in English/],
    ['a fragment losing its closing mark', 738, 'al día', /texts 738: must end with "\)"/],
    ['a weekday with a capital', 247, 'Viernes', /texts 247: its first letter must be a small letter/],
    ['a weekday abbreviation with a capital', 344, 'Lun', /texts 344: its first letter must be a small letter/],
    ['a lower-case fragment with a capital', 760, 'Va a', /texts 760: its first letter must be a small letter/],
    ['a label with a small letter', 541, 'guardar', /texts 541: its first letter must be a capital letter/],
    ['"OK" kept in English', 415, 'OK', /texts 415: must be rendered, not kept as in English/],
    ['an apostrophe', 78, "Con la dificultad d'hoy", /texts 78: no apostrophe/],
  ];
  for (const [name, n, value, expected] of wrong) {
    it(`catches ${name}`, () => {
      const problems = checkSource(withText(n, value), 'es', rules).map((p) => p.message);
      assert.ok(problems.some((m) => expected.test(m)), `${expected} not among:\n${problems.join('\n')}`);
    });
  }
});

describe('Spanish translations of built texts', () => {
  const T = createI18n(SOURCE_TEXTS, { es: catalogue }).make('es');

  it('renders the texts the back end and the window build, in English order', () => {
    const cases: Array<[string, string]> = [
      ['ZORVEL Tavix: 812.4 H/s', 'ZORVEL Tavix: 812.4 H/s'],
      ['ZORVEL Tavix: not mining', 'ZORVEL Tavix: no mina'],
      ['ZORVEL Tavix could not start', 'ZORVEL Tavix no se pudo iniciar'],
      ['1,234 behind', '1,234 por detrás'],
      ['5 min ago', 'hace 5 min'],
      ['last one 5 min ago', 'hace el último 5 min'],
      ['Measuring 3 of 8 thread(s)…', 'Midiendo 3 de 8 hilo(s)…'],
      ['Every 2 hours', 'Cada 2 horas'],
      ['Every 3 hours', 'Cada 3 horas'],
      ['Now: 127.0.0.1:16110. Your node once it is in sync; the official node until then. A node that is behind or on another chain is never used.',
        'Ahora: 127.0.0.1:16110. Tu nodo cuando esté sincronizado; hasta entonces, el nodo oficial. Nunca se usa un nodo que va por detrás o está en otra cadena.'],
      ['Now: none. The official node, then your backup nodes.', 'Ahora: none. El nodo oficial y después tus nodos de respaldo.'],
      ['(Board sensor now 61 °C; for the real CPU temperature, run LibreHardwareMonitor beside this app)',
        '(Sensor de la placa ahora 61 °C; para la temperatura real de la CPU, ejecuta LibreHardwareMonitor junto a esta app)'],
      ['(Board sensor now 61 °C)', '(Sensor de la placa ahora 61 °C)'],
      ['Best: 4 threads, 1,534.2 H/s.', 'Mejor: 4 hilo(s), 1,534.2 H/s.'],
      ['Thread 3', 'Hilo 3'],
      ['Argon2d, 256 MiB, 1 pass', 'Argon2d, 256 MiB, 1 pasada'],
      ['12.0 blocks/s', '12.0 bloques/s'],
      ['· top 12.3 kH/s', '· máximo 12.3 kH/s'],
      ['No block lately: None accepted for 5 hours.', 'Ningún bloque últimamente: Ninguno aceptado en 5 horas.'],
      ['Hash rate dropped: 12.3 H/s, usually 20.0 H/s. Restarting the miner.', 'La tasa de hash ha bajado: 12.3 H/s, normalmente 20.0 H/s. Reiniciando el minero.'],
      ['50 % of the balance', '50 % del saldo'],
      ['Transfers need the wallet unlocked while the app runs. It is locked now, and transfers wait until it is unlocked. Automatic unlock avoids this.',
        'Las transferencias necesitan el monedero desbloqueado mientras la app está en marcha. Está bloqueado ahora, y las transferencias esperan hasta que se desbloquee. El desbloqueo automático lo evita.'],
    ];
    for (const [english, spanish] of cases) assert.equal(T(english), spanish, english);
  });

  it('no rendering changes when it is translated again', () => {
    const all = [...Object.values(catalogue.texts), ...Object.values(catalogue.words)];
    const changed = all.filter((v) => T(v) !== v);
    assert.deepEqual(changed, []);
  });
});

describe('the back end in Spanish', () => {
  it('loads the Spanish file and renders the tray, a notification and the start-failure title', async () => {
    await reloadCatalogues();
    assert.equal(applyLanguageSetting('es', ['en-US']).lang, 'es');
    assert.deepEqual(['ZORVEL Tavix: 812.4 H/s', 'ZORVEL Tavix: not mining', 'Open', 'Start mining', 'Stop mining', 'Quit', 'Not mining', 'Node height'].map((t) => TM(t)),
      ['ZORVEL Tavix: 812.4 H/s', 'ZORVEL Tavix: no mina', 'Abrir', 'Iniciar la minería', 'Detener la minería', 'Salir', 'No mina', 'Altura del nodo']);
    assert.deepEqual([TM('Block found'), TM('Few connected nodes'), TM('3 connected.')], ['Bloque encontrado', 'Pocos nodos conectados', '3 conectados.']);
    assert.equal(startFailureTitle(), 'ZORVEL Tavix no se pudo iniciar');
    applyLanguageSetting('en');
  });
});
