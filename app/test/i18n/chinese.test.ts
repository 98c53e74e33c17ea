/*
 * Holds the Simplified and Traditional Chinese catalogues to their rules on two levels. The
 * catalogue's source text goes through checkSource, first as it stands, where no problem may come
 * back, and then with one text replaced in memory, where the matching problem must. The imported
 * catalogue objects go through createI18n, and the resulting translators are compared with
 * expected renderings of English texts that carry numbers, addresses and units. The Traditional
 * catalogue is also measured against the Simplified one. The back end groups work on a language
 * setting shared by the whole process, so they load the catalogues first, then set the language,
 * and end by going back to English.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_RULES } from '../../../scripts/catalogue-rules.js';
import { checkSource } from '../../../scripts/check-catalogues.js';
import { SIMPLIFIED_ONLY } from '../../../scripts/chinese-rules.js';
import { TM, applyLanguageSetting, reloadCatalogues, startFailureTitle } from '../../src/main/i18n.js';
import zhCN from '../../src/shared/i18n/zh-CN.js';
import zhTW from '../../src/shared/i18n/zh-TW.js';
import { SOURCE_TEXTS } from '../../src/shared/i18n/texts.js';
import { createI18n, type LanguageCatalogue } from '../../src/shared/i18n/translator.js';

/**
 * Adds lookup by number to the catalogue type, so that a test can name one text as c.texts[821] or
 * go through the values of both tables.
 */
type Catalogue = LanguageCatalogue & { texts: Record<number, string>; words: Record<number, string> };
/**
 * Reads the TypeScript source as plain text, because checkSource takes the file's text and not the
 * imported object. The path is resolved from this test's own location, so the working directory
 * does not matter.
 */
const source = (code: string) => readFileSync(fileURLToPath(new URL(`../../src/shared/i18n/${code}.ts`, import.meta.url)), 'utf8');

/** A catalogue's file with the rendering of one text replaced. */
function withText(good: string, n: number, value: string): string {
  const lines = good.split('\n');
  // Matches an entry by its indentation and its number up to the colon, so 16 finds neither 116
  // nor 161. The first match in the file wins. The number must exist: for -1 the assignment below
  // adds no line, and the source comes back unchanged.
  const at = lines.findIndex((l) => l.startsWith(`      ${n}: `));
  // JSON.stringify supplies the quotes and escapes any inside the value, so the replaced line
  // remains a valid string entry of the object.
  lines[at] = `      ${n}: ${JSON.stringify(value)},`;
  return lines.join('\n');
}

/** Small wrong edits of the Simplified catalogue, each with the problem it must raise. */
const WRONG_CN: Array<[string, number, string, RegExp]> = [
  ['a half-width parenthesis', 351, '名称(可选)', /texts 351: no half-width parenthesis/],
  ['a half-width colon in a sentence', 173, '数据文件夹:', /texts 173: a half-width colon stands only/],
  ['a half-width comma', 123, 'CPU 保护：其他程序繁忙,', /texts 123: no half-width comma/],
  ['a half-width semicolon', 101, '备份已保存。请离线保管;它使用钱包密码加密。', /texts 101: no half-width semicolon/],
  ['a half-width question mark', 184, '删除区块数据?', /texts 184: no half-width question mark/],
  ['a half-width full stop', 249, 'GB 可用.', /texts 249: a half-width point stands only inside a name or number/],
  ['"、" where English has no series', 44, '地址、地址', /texts 44: "、" stands only between the items of a series/],
  ['a series without "、"', 352, '原生（AVX-512，AVX2，SSE4 或 SSE2，视 CPU 支持而定）', /texts 352: the items of its series are parted by "、"/],
  ['curly quotation marks', 729, '您以后可以在“节点”页面更改此项。', /texts 729: quotation marks are straight double quotes/],
  ['the familiar pronoun', 728, '你', /texts 728: the user is addressed as "您"/],
  ['no space between a digit and Han', 45, '15分钟后', /texts 45: one space between a Han character and/],
  ['no space between Han and a Latin word', 77, 'Argon2d引擎', /texts 77: one space between a Han character and/],
  ['a space between two Han characters', 35, '添 加', /texts 35: no space between two Han characters/],
  ['a space after a full-width mark', 123, 'CPU 保护： 其他程序繁忙，', /texts 123: no space beside a full-width mark/],
  ['a semicolon dropped', 16, '100 % 表示平均一个区块，越低运气越好', /texts 16: "；" must stand 1 time\(s\)/],
  ['a sentence end dropped', 101, '备份已保存；请离线保管；它使用钱包密码加密。', /texts 101: each English full stop becomes "。"/],
  ['one "您" too many', 471, '您的端口', /texts: "您" must stand \d+ time\(s\) in all/],
];

describe('Simplified Chinese catalogue rules', () => {
  const good = source('zh-CN');
  const rules = CATALOGUE_RULES['zh-CN'];

  it('the real catalogue keeps them, with the half-width colon of times and host:port and the "$1前" of pattern 10', () => {
    assert.deepEqual(checkSource(good, 'zh-CN', rules), []);
    const c = zhCN as unknown as Catalogue;
    // These two texts contain a half-width colon, in a time and in host:port. Finding them here
    // shows that the empty problem list above was reached with such colons present, and not
    // because the catalogue has none.
    assert.match(c.texts[821], /03:00/);
    assert.match(c.texts[761], /host:port/);
  });

  // The loop runs while the group is being set up and registers one named test per row, so a
  // failure points at the single rule that was not caught.
  for (const [name, n, value, expected] of WRONG_CN) {
    it(`catches ${name}`, () => {
      // Each case starts again from the untouched source, so an edit does not carry over into the
      // next one.
      const problems = checkSource(withText(good, n, value), 'zh-CN', rules).map((p) => p.message);
      // One expected message among the problems is enough, since a wrong value may break several
      // rules at once. The failure text lists everything that was reported.
      assert.ok(problems.some((m) => expected.test(m)), `${expected} not among:\n${problems.join('\n')}`);
    });
  }
});

describe('the list of Simplified-only characters', () => {
  it('pairs each character with another, Traditional form that is not itself on the list', () => {
    // Holds the first character of each pair, for the lookup of the replacements below.
    const simplified = new Set(SIMPLIFIED_ONLY.map(([s]) => s));
    for (const [s, t] of SIMPLIFIED_ONLY) {
      // Spreading counts code points and not UTF-16 units, so a character beyond U+FFFF still
      // counts as one. With length, such a character would count as two.
      assert.equal([...s].length + [...t].length, 2, `${s}${t}`);
      assert.notEqual(s, t);
      // A replacement that was itself on the list would send the translator from one refused
      // character to another.
      assert.ok(!simplified.has(t), `${t} (for ${s}) is listed as Simplified`);
    }
  });
});

/** What the back end and the window build, in English, and what each Chinese catalogue shows. */
const BUILT: Array<[string, string]> = [
  ['ZORVEL Tavix: 1234.5 H/s', 'ZORVEL Tavix：1234.5 H/s'],
  ['ZORVEL Tavix: not mining', 'ZORVEL Tavix：未在挖矿'],
  ['Measuring 3 of 8 thread(s)…', '正在测量 3/8 个线程…'],
  ['3 of 8', '3 / 8'],
  ['1,234 behind', '落后 1,234'],
  ['50 % of the balance', '余额的 50 %'],
  ['in 1.2 MB, out 3.4 MB', '入 1.2 MB，出 3.4 MB'],
  ['Low memory: under 512 MB free', '内存不足：可用不到 512 MB'],
  ['Now: 127.0.0.1. The official node, then your backup nodes.', '当前：127.0.0.1。先是官方节点，然后是您的备用节点。'],
  ['Now: none. The official node, then your backup nodes.', '当前：none。先是官方节点，然后是您的备用节点。'],
  ['3 h 12 min ago', '3 h 12 min前'],
  ['last one 3 h 12 min ago', '最近一个 3 h 12 min前'],
  ['12.0 blocks/s', '12.0 区块/秒'],
  ['4 thread(s)', '4 个线程'],
  ['Argon2d, 32 MiB, 1 pass', 'Argon2d, 32 MiB, 1 轮'],
  ['Every 2 hours', '每 2 小时'],
  ['Step 1 of 2', '第 1 步，共 2 步'],
  ['Escape', 'Esc'],
  ['(Board sensor now 61 °C; for the real CPU temperature, run LibreHardwareMonitor beside this app)',
    '（主板传感器 当前 61 °C；要获取真实的 CPU 温度，请在本应用旁运行 LibreHardwareMonitor）'],
  ['Best: 4 threads, 1,534.2 H/s.', '最佳：4 个线程，1,534.2 H/s。'],
  ['No new job for 30 s. Restarting the miner.', '没有新任务已持续： 30 s。正在重启矿工。'],
  ['The last 5 were refused. Restarting the miner.', '最近 5 个区块被拒。正在重启矿工。'],
  ['50 % of the balance of 0xabc goes to 0xdef, with no further questions, for as long as this stays on.',
    '50 % 的余额，从 0xabc 转入 0xdef，不再询问，只要此项保持开启。'],
  ['The encrypted file moves to the "removed" folder inside wallets, in the data folder. Mining with it stops, and so does the automatic transfer.',
    '加密文件将移至数据文件夹中 wallets 里的 "removed" 文件夹。使用它的挖矿将停止，自动转账也会停止.'],
];

describe('Simplified Chinese translations of built texts', () => {
  const c = zhCN as unknown as Catalogue;
  // T is bound to zh-CN by make, and no call to applyLanguageSetting is needed for it.
  const T = createI18n(SOURCE_TEXTS, { 'zh-CN': c }).make('zh-CN');

  it('renders the texts the back end and the window build, in English order', () => {
    for (const [english, chinese] of BUILT) assert.equal(T(english), chinese, english);
  });

  it('keeps the six texts that stay English and changes no rendering when it is translated again', () => {
    // The expected value is the English source itself, so these numbers must be updated when one
    // of the six receives a Chinese rendering.
    for (const n of [118, 211, 250, 604, 714, 749]) assert.equal(T(SOURCE_TEXTS.texts[n]), SOURCE_TEXTS.texts[n]);
    const all = [...Object.values(c.texts), ...Object.values(c.words)];
    // Feeds each finished rendering back in as if it were English. One that happened to match an
    // English text or pattern would change on a second pass; filtering leaves exactly those, so a
    // failure shows them.
    assert.deepEqual(all.filter((v) => T(v) !== v), []);
  });
});

describe('the back end in Simplified Chinese', () => {
  it('loads the file and renders the tray, a notification and the start-failure title', async () => {
    // Must be awaited before the language is chosen, because the renderings below come from the
    // catalogues it loads.
    await reloadCatalogues();
    // The explicit setting wins over the system's language list, which offers only en-US here.
    assert.equal(applyLanguageSetting('zh-CN', ['en-US']).lang, 'zh-CN');
    // TM receives no language and follows the setting applied above. The arrow function passes it
    // the text alone, where map would also hand over the index and the array.
    assert.deepEqual(['ZORVEL Tavix: 812.4 H/s', 'ZORVEL Tavix: not mining', 'Open', 'Start mining', 'Stop mining', 'Quit'].map((t) => TM(t)),
      ['ZORVEL Tavix：812.4 H/s', 'ZORVEL Tavix：未在挖矿', '打开', '开始挖矿', '停止挖矿', '退出']);
    assert.deepEqual([TM('Block found'), TM('Few connected nodes'), TM('3 connected.')], ['找到区块', '已连接节点很少', '已连接 3 个节点。']);
    assert.equal(startFailureTitle(), 'ZORVEL Tavix 无法启动');
    // The setting outlives this test, so it is put back to English for whatever runs next in the
    // same process.
    applyLanguageSetting('en');
  });
});

describe('Traditional Chinese catalogue rules', () => {
  const good = source('zh-TW');
  const rules = CATALOGUE_RULES['zh-TW'];

  it('the real catalogue keeps them: every entry has the marks, spaces, Latin letters, digits and placeholders of the Simplified one', () => {
    assert.deepEqual(checkSource(good, 'zh-TW', rules), []);
  });

  // The first three rows fail by comparison with the Simplified entry of the same number, the next
  // two by a character from the Simplified-only list, and the last by the colon rule that also
  // applies to zh-CN.
  const wrong: Array<[string, number, string, RegExp]> = [
    ['a space that the Simplified entry does not have', 140, '已 檢查', /texts 140: its marks, spaces, Latin letters, digits and placeholders must be those of the Simplified entry/],
    ['a digit of its own', 595, '第 1 步，共 3 步', /texts 595: its marks, spaces, Latin letters, digits and placeholders must be those of the Simplified entry/],
    ['a mark of its own', 171, '資料與支援。', /texts 171: its marks, spaces, Latin letters, digits and placeholders must be those of the Simplified entry/],
    ['a Simplified character', 385, '节點', /texts 385: Simplified characters 节 \(write 節\)/],
    ['Simplified characters in a sentence', 139, '请仔細核對此位址。傳送到錯誤位址的幣無法找回。', /texts 139: Simplified characters 请 \(write 請\)/],
    ['a half-width colon, as in the Simplified rules', 173, '資料資料夾:', /texts 173: a half-width colon stands only/],
  ];
  for (const [name, n, value, expected] of wrong) {
    it(`catches ${name}`, () => {
      const problems = checkSource(withText(good, n, value), 'zh-TW', rules).map((p) => p.message);
      assert.ok(problems.some((m) => expected.test(m)), `${expected} not among:\n${problems.join('\n')}`);
    });
  }
});

describe('Traditional Chinese translations of built texts', () => {
  const c = zhTW as unknown as Catalogue;
  const T = createI18n(SOURCE_TEXTS, { 'zh-TW': c }).make('zh-TW');

  it('renders the texts the back end and the window build, in English order', () => {
    const cases: Array<[string, string]> = [
      ['ZORVEL Tavix: 1234.5 H/s', 'ZORVEL Tavix：1234.5 H/s'],
      ['ZORVEL Tavix: not mining', 'ZORVEL Tavix：未在挖礦'],
      ['Measuring 3 of 8 thread(s)…', '正在測量 3/8 個執行緒…'],
      ['3 of 8', '3 / 8'],
      ['1,234 behind', '落後 1,234'],
      ['50 % of the balance', '餘額的 50 %'],
      ['Loading 42 %', '載入中 42 %'],
      ['in 1.2 MB, out 3.4 MB', '入 1.2 MB，出 3.4 MB'],
      ['Low memory: under 512 MB free', '記憶體不足：可用不到 512 MB'],
      ['Now: 127.0.0.1. The official node, then your backup nodes.', '當前：127.0.0.1。先是官方節點，然後是您的備用節點。'],
      ['3 h 12 min ago', '3 h 12 min前'],
      ['last one 3 h 12 min ago', '最近一個 3 h 12 min前'],
      ['12.0 blocks/s', '12.0 區塊/秒'],
      ['4 thread(s)', '4 個執行緒'],
      ['Escape', 'Esc'],
    ];
    for (const [english, chinese] of cases) assert.equal(T(english), chinese, english);
  });

  it('reads as the Simplified catalogue does: the same pieces once the Han characters are set aside', () => {
    // A second translator beside T, so that both catalogues can render the same English text
    // within one test.
    const S = createI18n(SOURCE_TEXTS, { 'zh-CN': zhCN as unknown as Catalogue }).make('zh-CN');
    // The full-width marks are not of the Han script, so they stay in the strings and are compared
    // too. The u flag is required for \p, and the g flag makes replace remove every match.
    const han = /\p{Script=Han}/gu;
    // For "1,234 behind" the renderings 落後 1,234 and 落后 1,234 both shrink to " 1,234". A moved
    // number, a lost space or a different mark would leave unequal remainders.
    for (const [english] of BUILT) assert.equal(T(english).replace(han, ''), S(english).replace(han, ''), english);
    const all = [...Object.values(c.texts), ...Object.values(c.words)];
    assert.deepEqual(all.filter((v) => T(v) !== v), []);
  });
});

describe('the back end in Traditional Chinese', () => {
  it('renders the tray, a notification and the start-failure title', async () => {
    await reloadCatalogues();
    // With "auto" the language comes from the system list. A POSIX locale name, with an underscore
    // and an encoding suffix, must still lead to zh-TW.
    assert.equal(applyLanguageSetting('auto', ['zh_TW.UTF-8']).lang, 'zh-TW');
    assert.deepEqual(['ZORVEL Tavix: 812.4 H/s', 'ZORVEL Tavix: not mining', 'Open', 'Start mining', 'Stop mining', 'Quit'].map((t) => TM(t)),
      ['ZORVEL Tavix：812.4 H/s', 'ZORVEL Tavix：未在挖礦', '開啟', '開始挖礦', '停止挖礦', '退出']);
    assert.deepEqual([TM('Block found'), TM('Few connected nodes'), TM('3 connected.')], ['找到區塊', '已連線節點很少', '已連線 3 個節點。']);
    assert.equal(startFailureTitle(), 'ZORVEL Tavix 無法啟動');
    applyLanguageSetting('en');
  });
});
