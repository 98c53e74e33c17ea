// The Arabic catalogue through the real translator: the texts the back end and the
// window build from entries, numbers and names read as Arabic, the numbers unchanged.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import ar from '../../src/shared/i18n/ar.js';
import { SOURCE_TEXTS } from '../../src/shared/i18n/texts.js';
import { createI18n } from '../../src/shared/i18n/translator.js';

/**
 * The catalogue map holds Arabic alone, next to the English source texts, and both tests share
 * this one function, which takes a finished English text and returns the Arabic.
 */
const T = createI18n(SOURCE_TEXTS, { ar }).make('ar');

describe('Arabic through the translator', () => {
  it('renders the built texts', () => {
    // Each pair is the English text and the exact Arabic wanted. The hour rows cover three number
    // forms: 2 becomes the dual ساعتين with no digit, 4 takes the plural ساعات, and 12 takes the
    // singular ساعة. The last two rows must come back exactly as they went in.
    const cases: Array<[string, string]> = [
      ['ZORVEL Tavix: 1534.2 H/s', 'ZORVEL Tavix: 1534.2 H/s'],
      ['ZORVEL Tavix: not mining', 'ZORVEL Tavix: لا يعدّن'],
      ['Not mining', 'لا يعدّن'],
      ['Every 2 hours', 'كل ساعتين'],
      ['Every 4 hours', 'كل 4 ساعات'],
      ['Every 12 hours', 'كل 12 ساعة'],
      ['Silence for 1 hour', 'إسكات لمدة ساعة'],
      ['3 of 8', '3 من 8'],
      ['97.3 % accepted · 2 refused', '97.3 % مقبولة · 2 مرفوضة'],
      ['12.0 blocks/s', '12.0 كتلة/ث'],
      ['1,234 behind', 'متأخر 1,234'],
      ['12 blocks behind', '12 كتل متأخرة'],
      ['6 days ago', 'منذ 6 أيام'],
      ['in 1.2 MB, out 3.4 MB', 'وارد 1.2 MB، صادر 3.4 MB'],
      ['12.3 GB free.', '12.3 غيغابايت حرة.'],
      ['None accepted for 6 hours.', 'لم يُقبل شيء منذ 6 ساعات.'],
      ['Measuring 2 of 4 thread(s)…', 'جارٍ قياس 2 من 4 خيط…'],
      ['Loading 40 %', 'جارٍ التحميل 40 %'],
      ['20 known addresses, 5 tried', '20 عناوين معروفة، 5 محاولات'],
      ['(Board sensor now 61 °C; for the real CPU temperature, run LibreHardwareMonitor beside this app)',
        '(مستشعر اللوحة الآن 61 °C؛ لمعرفة حرارة المعالج الحقيقية، شغّل LibreHardwareMonitor بجانب هذا التطبيق)'],
      ['Now: 127.0.0.1:16110. Your node once it is in sync; the official node until then. A node that is behind or on another chain is never used.',
        'الآن: 127.0.0.1:16110. عقدتك بعد أن تتزامن؛ والعقدة الرسمية حتى ذلك الحين. العقدة المتأخرة أو التي على سلسلة أخرى لا تُستخدم أبدًا.'],
      ['Now: none. The official node, then your backup nodes. A node that is behind or on another chain is never used.',
        'الآن: none. العقدة الرسمية، ثم عُقدك الاحتياطية. العقدة المتأخرة أو التي على سلسلة أخرى لا تُستخدم أبدًا.'],
      ['Enter', 'Enter'],
      ['Large pages:', 'Large pages:'],
    ];
    // The English text doubles as the failure message, so a mismatch names its row. The first
    // mismatch throws, and the rows after it are not compared.
    for (const [en, want] of cases) assert.equal(T(en), want, en);
  });

  it('the warnings joined from fragments keep the pieces in their order', () => {
    // Twenty repeats of two hex digits after 0x give 42 characters. The two addresses differ, so a
    // translation that swapped sender and receiver would fail.
    const a = '0x' + 'ab'.repeat(20);
    const b = '0x' + 'cd'.repeat(20);
    // The whole sentence goes through in one call, and the percentage and both addresses must come
    // out character for character.
    assert.equal(T(`50 % of the balance of ${a} goes to ${b}, with no further questions, for as long as this stays on.`),
      `50 % من رصيد ${a} يذهب إلى ${b}، دون أسئلة أخرى، ما دام هذا مفعَّلًا.`);
    // Two sentences in one text: the folder names "removed" and wallets must stay in Latin
    // letters, because they name real folders.
    assert.equal(T('The encrypted file moves to the "removed" folder inside wallets, in the data folder. Mining with it stops, and so does the automatic transfer.'),
      'ينتقل الملف المشفر إلى المجلد "removed" داخل المجلد wallets، في مجلد البيانات. يتوقف التعدين بها، وكذلك التحويل التلقائي.');
  });
});
