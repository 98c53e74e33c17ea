/*
 * Holds the Korean catalogue to its rules and checks what it renders. The source text is read
 * once, must pass checkSource without a problem, and is then damaged one entry at a time in memory
 * to prove that each listed mistake is reported. The imported object feeds a translator whose
 * output is compared with expected Korean for texts built from numbers, addresses and units. The
 * last group goes through the back end's own functions, which depend on a process-wide language
 * setting: the catalogues are loaded, Korean is applied, and English is put back at the end.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_RULES } from '../../../scripts/catalogue-rules.js';
import { checkSource } from '../../../scripts/check-catalogues.js';
import { TM, applyLanguageSetting, reloadCatalogues, startFailureTitle } from '../../src/main/i18n.js';
import ko from '../../src/shared/i18n/ko.js';
import { SOURCE_TEXTS } from '../../src/shared/i18n/texts.js';
import { createI18n, type LanguageCatalogue } from '../../src/shared/i18n/translator.js';

const FILE = fileURLToPath(new URL('../../src/shared/i18n/ko.ts', import.meta.url));
/**
 * Shared by all the rule tests below. It is a string and withEntry works on a split copy, so no
 * case can alter it for another.
 */
const good = readFileSync(FILE, 'utf8');
const rules = CATALOGUE_RULES.ko;
const catalogue = ko as unknown as LanguageCatalogue & { texts: Record<number, string> };

/** The Korean file with the rendering of one entry replaced. */
function withEntry(section: 'texts' | 'patterns', n: number, value: string): string {
  const lines = good.split('\n');
  // The same number can occur under both texts and patterns, so the section's header line is
  // located first. The header must match exactly, including its four spaces.
  const start = lines.indexOf(`    ${section}: {`);
  // Takes the first entry with this number after the header. For patterns 22 this passes over a
  // text 22 that stands earlier in the file. The colon in the prefix keeps 22 from matching 220.
  const at = lines.findIndex((l, i) => i > start && l.startsWith(`      ${n}: `));
  // Written as a quoted, escaped string, so quotation marks in a replacement cannot break the
  // entry's syntax.
  lines[at] = `      ${n}: ${JSON.stringify(value)},`;
  return lines.join('\n');
}

describe('Korean catalogue rules', () => {
  it('the real catalogue keeps them', () => {
    assert.deepEqual(checkSource(good, 'ko', rules), []);
  });

  // Each row gives a name, the section, the entry's number, the wrong rendering and the problem it
  // must raise. Semicolons are counted per entry: text 16 must have none, so keeping one fails,
  // while text 339 must have one, so a comma in its place fails. The last two rows change one
  // member of a pair that has to share a rendering, which is enough to set the two apart.
  const wrong: Array<[string, 'texts' | 'patterns', number, string, RegExp]> = [
    ['a statement in the plain form', 'texts', 779, '숫자가 아니다', /texts 779: "아니다" ends a sentence; it must end in -ㅂ니다/],
    ['a statement in the informal polite form', 'texts', 805, '앱이 잠겨 있어요', /texts 805: "있어요" ends a sentence; it must end in -세요 or -까요/],
    ['a statement in the plain past form', 'texts', 817, '두 비밀번호가 달랐다', /texts 817: "달랐다" ends a sentence/],
    ['the plain form before a second sentence', 'texts', 101, '백업 저장됨. 오프라인으로 보관하라. 지갑 비밀번호로 암호화되어 있습니다.', /texts 101: no formal imperative/],
    ['a question in the formal interrogative', 'texts', 184, '블록 데이터를 삭제합니까?', /texts 184: a question ends in -까요\?/],
    ['the formal imperative', 'texts', 163, '먼저 지갑을 만들거나 가져오십시오', /texts 163: no formal imperative/],
    ['a word for "you"', 'texts', 54, '알림은 당신이 입력한 주소로만 보내며, 리그 상태만 담고 지갑 키는 절대 담지 않습니다.', /texts 54: no word for "you" \("당신"\)/],
    ['a pronoun for "you" with its particle', 'texts', 728, '너는', /texts 728: no word for "you"/],
    ['a full-width question mark', 'texts', 185, '이 주소를 삭제할까요？', /texts 185: punctuation is ASCII, not "？"/],
    ['Korean quotation marks', 'texts', 812, '노드 출처가 공식 노드입니다. 내 노드를 사용하려면 “내 로컬 노드”를 선택하세요', /texts 812: punctuation is ASCII, not "“"/],
    ['a Chinese character', 'texts', 102, '殘額', /texts 102: no Han characters/],
    ['a semicolon kept where a sentence must end', 'texts', 16, '100 %는 평균적으로 블록 하나입니다; 낮을수록 운이 좋습니다', /texts 16: ";" must stand 0 time\(s\)/],
    ['a semicolon turned into a comma where it stays', 'texts', 339, '공식 노드를 통해 채굴 중, 내 노드는 꺼져 있음', /texts 339: ";" must stand 1 time\(s\)/],
    ['a pattern losing its semicolon', 'patterns', 15, '($1 현재 $2 °C, 실제 CPU 온도를 보려면 이 앱과 함께 LibreHardwareMonitor를 실행하세요)', /patterns 15: ";" must stand 1 time\(s\)/],
    ['a space before a colon', 'texts', 173, '데이터 폴더 :', /texts 173: no space before ":"/],
    ['a minute unit apart from its number', 'texts', 45, '15 분 후', /texts 45: "분" is written onto its number/],
    ['a character counter apart from its number', 'texts', 361, '새 비밀번호 (8 자 이상)', /texts 361: "자" is written onto its number/],
    ['a counter apart from its placeholder', 'patterns', 22, '$1 개 스레드', /patterns 22: "개" is written onto its number/],
    ['a label fragment without its colon', 'texts', 105, '뒤처짐', /texts 105: must end with ":"/],
    ['a colon where the English has none and no fragment asks for one', 'texts', 106, '수집 중:', /texts 106: ends only where/],
    ['two texts of a shared rendering apart', 'texts', 518, '재개', /texts 518: shares one rendering with text 511/],
    ['a case pair apart', 'texts', 802, '동기화하는 중', /texts 802: shares one rendering with text 608/],
  ];
  // Registers one test per row while the group is set up, so each rule passes or fails under its
  // own name.
  for (const [name, section, n, value, expected] of wrong) {
    it(`catches ${name}`, () => {
      const problems = checkSource(withEntry(section, n, value), 'ko', rules).map((p) => p.message);
      // A wrong rendering may raise further problems besides the expected one, so the test looks
      // for a match among them and prints the whole list when there is none.
      assert.ok(problems.some((m) => expected.test(m)), `${expected} not among:\n${problems.join('\n')}`);
    });
  }
});

describe('Korean translations of built texts', () => {
  // Built from the Korean catalogue alone and bound to ko, so these tests do not depend on the
  // language setting of the back end.
  const T = createI18n(SOURCE_TEXTS, { ko: catalogue }).make('ko');

  it('renders the texts the back end and the window build, in English order', () => {
    // Korean often needs another word order, so the values may change places: "Measuring 3 of 8
    // thread(s)…" becomes 8개 중 3개 스레드 측정 중…, with the total first. Counters such as 개 and 시간 are
    // joined to their number in several of these renderings.
    const cases: Array<[string, string]> = [
      ['ZORVEL Tavix: 812.4 H/s', 'ZORVEL Tavix: 812.4 H/s'],
      ['ZORVEL Tavix: not mining', 'ZORVEL Tavix: 채굴 안 함'],
      ['Measuring 3 of 8 thread(s)…', '8개 중 3개 스레드 측정 중…'],
      ['120 of 480', '120 / 480'],
      ['12.0 blocks/s', '12.0 블록/초'],
      ['· top 1.3 kH/s', '· 최고 1.3 kH/s'],
      ['Every 6 hours', '6시간마다'],
      ['Every 4 hours', '4시간마다'],
      ['50 % of the balance', '잔액의 50 %'],
      ['50 % of the balance of 0xaaa goes to 0xbbb, with no further questions, for as long as this stays on.',
        '50 % (다음 지갑의 잔액 대비: 0xaaa 받을 곳 0xbbb, 이 설정이 켜져 있는 동안에는 더 묻지 않습니다.'],
      ['Now: 127.0.0.1:16110. Your node once it is in sync; the official node until then. A node that is behind or on another chain is never used.',
        '현재: 127.0.0.1:16110. 동기화된 후에는 내 노드, 그 전까지는 공식 노드. 뒤처지거나 다른 체인에 있는 노드는 절대 사용하지 않습니다.'],
      ['Transaction 0xab12 is not confirmed after an hour. No other transfer is made until it settles.',
        '거래 0xab12 가 1시간이 지나도 확인되지 않았습니다. 확정될 때까지 다른 이체는 하지 않습니다.'],
      ['This PC has 8 logical processors. Each mining thread needs 32 MiB of memory and most of one processor.',
        '이 PC에는 8 개의 논리 프로세서가 있습니다. 채굴 스레드 하나에 32 MiB의 메모리와 프로세서 하나의 대부분이 필요합니다.'],
      // "s." of a seconds count is the word for seconds; the "s" of a rate's unit is no such word.
      ['No new job for 120 s. Restarting the miner.', '다음 시간 동안 새 작업 없음: 120 초. 채굴기를 다시 시작합니다.'],
      ['Hash rate dropped: 12.3 H/s, usually 20.0 H/s. Restarting the miner.', '해시레이트 하락: 12.3 H/s, 평소 20.0 H/s. 채굴기를 다시 시작합니다.'],
      ['Transfers need the wallet unlocked while the app runs. It is locked now, and transfers wait until it is unlocked. Automatic unlock avoids this.',
        '앱이 실행되는 동안 이체하려면 지갑이 잠금 해제되어 있어야 합니다. 지갑은 지금 잠겨 있으므로, 잠금이 해제될 때까지 이체는 대기합니다. 자동 잠금 해제를 켜면 이를 피할 수 있습니다.'],
      ['(Board sensor now 61 °C)', '(보드 센서 현재 61 °C)'],
      ['Best: 4 threads, 1,534.2 H/s.', '최고: 4개 스레드, 1,534.2 H/s.'],
      ['5 min ago', '5 min 전'],
      ['3 connected.', '3개 연결됨.'],
      ['Enter', 'Enter'],
      ['Tavix', 'Tavix'],
    ];
    // The English text is passed as the assertion message, so a failure names the row that went
    // wrong.
    for (const [english, korean] of cases) assert.equal(T(english), korean, english);
    // Compares the two renderings with each other and not with a fixed word, so the Korean may be
    // reworded as long as both change together.
    assert.equal(T('Restart'), T('Resume'));
    // These are pieces of a longer line in the window, translated separately; the Korean for each
    // must therefore work on its own.
    assert.deepEqual(['Connected nodes below', 'for', 'minutes'].map((t) => T(t)), ['연결된 노드 하한', '동안', '분']);
  });

  it('no rendering changes when it is translated again', () => {
    const all = [...Object.values(catalogue.texts), ...Object.values(catalogue.words)];
    // Collects the renderings that a second translation would alter, for example because a Korean
    // value also matches an English text or pattern. Comparing the list with an empty one shows
    // every offender at once.
    const changed = all.filter((v) => T(v) !== v);
    assert.deepEqual(changed, []);
  });
});

describe('the back end in Korean', () => {
  it('loads the Korean file and renders the tray, a notification and the start-failure title', async () => {
    // Loading comes first and is awaited, since the setting and the renderings below rely on the
    // loaded catalogues.
    await reloadCatalogues();
    // An explicit ko takes precedence over the system list, which names only en-US.
    assert.equal(applyLanguageSetting('ko', ['en-US']).lang, 'ko');
    // "not mining" after the name and "Not mining" alone must both give 채굴 안 함, so the tray and
    // the status text agree despite the different capital.
    assert.deepEqual(['ZORVEL Tavix: 812.4 H/s', 'ZORVEL Tavix: not mining', 'Open', 'Start mining', 'Stop mining', 'Quit', 'Not mining', 'Node height'].map((t) => TM(t)),
      ['ZORVEL Tavix: 812.4 H/s', 'ZORVEL Tavix: 채굴 안 함', '열기', '채굴 시작', '채굴 중지', '종료', '채굴 안 함', '노드 높이']);
    assert.deepEqual([TM('Block found'), TM('Few connected nodes'), TM('3 connected.')], ['블록 발견', '연결된 노드 부족', '3개 연결됨.']);
    // Takes no argument: the title follows the language applied above, like TM.
    assert.equal(startFailureTitle(), 'ZORVEL Tavix를 시작할 수 없습니다');
    // Returns the shared setting to English, so that later code in this process does not go on in
    // Korean.
    applyLanguageSetting('en');
  });
});
