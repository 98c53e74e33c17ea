// The checks that the two Chinese catalogues keep beyond the rules of every catalogue:
// full-width sentence marks, the few places where a half-width mark belongs to code,
// the spacing between Han characters and Latin letters, digits, "%" and placeholders,
// the polite address, and for the Traditional catalogue its relation to the
// Simplified one and its characters.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EntryRule } from './catalogue-rules.js';

type Kind = 'texts' | 'patterns' | 'words';

/** The texts whose half-width colon belongs to a header name, a URL scheme, host:port or a clock time. */
export const HALF_COLON_TEXTS: readonly number[] = [66, 743, 761, 796, 809, 818, 821, 822, 833];
/** Texts that list three or more items and must write "、" between them. */
export const LIST_MARK_TEXTS: readonly number[] = [352, 578, 603];
/** Full-width marks; no space stands beside one. */
const FULL_MARKS = '，。：；？（）、';
/** Literals of the English texts whose half-width marks stay. */
const LITERALS = ['["latest", false]', '?token=', 'Authorization: Bearer'];

const HAN = String.raw`\p{Script=Han}`;
/** A Han character directly against a Latin letter, a digit, "%", "°C" or a placeholder. */
const HAN_THEN = new RegExp(`${HAN}(?=[A-Za-z0-9%°$])`, 'u');
const THEN_HAN = new RegExp(`(?:[A-Za-z0-9%]|°C|\\$[12])(?=${HAN})`, 'u');
const HAN_SPACE_HAN = new RegExp(`${HAN} (?=${HAN})`, 'u');
const SPACE_BY_MARK = new RegExp(`[${FULL_MARKS}] | (?=[${FULL_MARKS}])`, 'u');

const count = (s: string, sub: string) => s.split(sub).length - 1;

/**
 * The marks of an English text that the Chinese text writes full-width, each as often
 * as the English sentence has it (literals such as "?token=" set aside).
 */
const COUNTED: ReadonlyArray<[string, string]> = [[';', '；'], ['?', '？'], ['(', '（'], [')', '）']];

/** The checks of one entry shared by both Chinese catalogues. */
export const chineseEntries: EntryRule = (kind: Kind, n, value, english) => {
  const out: string[] = [];
  const what = `${kind} ${n}`;
  let bare = value;
  for (const l of LITERALS) bare = bare.split(l).join('');
  if (/[()]/.test(value)) out.push(`${what}: no half-width parenthesis, write "（" and "）"`);
  if (bare.includes(':') && !(kind === 'texts' && HALF_COLON_TEXTS.includes(n))) out.push(`${what}: a half-width colon stands only in a URL scheme, host:port, a time or the header name; write "："`);
  if (bare.includes(',')) out.push(`${what}: no half-width comma, write "，"`);
  if (bare.includes(';')) out.push(`${what}: no half-width semicolon, write "；"`);
  if (bare.includes('?')) out.push(`${what}: no half-width question mark, write "？"`);
  if (/(?<![A-Za-z0-9])\.|\.(?![A-Za-z0-9])/.test(bare)) out.push(`${what}: a half-width point stands only inside a name or number; write "。"`);
  if (kind !== 'texts' ? value.includes('、') : count(value, '、') > count(english, ',')) out.push(`${what}: "、" stands only between the items of a series, where the English text has its commas`);
  if (kind === 'texts' && LIST_MARK_TEXTS.includes(n) && !value.includes('、')) out.push(`${what}: the items of its series are parted by "、"`);
  if (/[“”‘’「」『』]/u.test(value)) out.push(`${what}: quotation marks are straight double quotes`);
  if (value.includes('你')) out.push(`${what}: the user is addressed as "您"`);
  if (HAN_THEN.test(value) || (THEN_HAN.test(value) && !(kind === 'patterns' && n === 10))) {
    out.push(`${what}: one space between a Han character and a Latin letter, digit, "%", "°C" or placeholder`);
  }
  if (HAN_SPACE_HAN.test(value)) out.push(`${what}: no space between two Han characters`);
  if (SPACE_BY_MARK.test(value)) out.push(`${what}: no space beside a full-width mark`);
  if (kind === 'texts') {
    let en = english;
    for (const l of LITERALS) en = en.split(l).join('');
    for (const [half, full] of COUNTED) {
      if (count(value, full) !== count(en, half)) out.push(`${what}: "${full}" must stand ${count(en, half)} time(s), for the English "${half}"`);
    }
    const sentences = count(en.replace(/\.(?=[A-Za-z0-9])/g, ''), '.');
    if (count(value, '。') < sentences) out.push(`${what}: each English full stop becomes "。"`);
  }
  return out;
};

/**
 * The characters that only the Simplified set writes, each beside its Traditional form
 * as Taiwan writes it: the forms that the Simplified catalogue uses. Characters that
 * are also ordinary Traditional characters (后, 台, 里, 周, 余, 志, 游, 准, 于, 几,
 * 划, 只, 干) are not among them, even where the Traditional catalogue writes another
 * form for the Simplified catalogue's word.
 */
export const SIMPLIFIED_ONLY: ReadonlyArray<readonly [string, string]> = [
  ...'与與东東丢丟两兩严嚴个個为為义義仅僅从從们們价價仪儀优優会會传傳体體储儲关關内內况況凉涼减減则則创創删刪别別务務动動励勵区區单單历歷参參发發变變号號启啟员員响響图圖场場块塊墙牆处處备備复復头頭夹夾奖獎实實对對导導寻尋将將尝嘗尽盡币幣带帶并並应應开開弃棄强強当當录錄总總态態戏戲户戶执執护護报報择擇换換据據数數断斷无無旧舊时時显顯暂暫机機权權条條来來构構标標样樣桥橋检檢欢歡毁毀气氣没沒洁潔浅淺测測浏瀏润潤温溫溃潰满滿点點热熱状狀独獨现現电電监監盘盤矿礦码碼确確离離种種称稱笔筆签簽简簡约約级級线線细細终終结結绘繪给給络絡绝絕统統继繼绪緒续續编編网網联聯脑腦节節荐薦获獲蓝藍装裝观觀规規视視览覽触觸计計认認让讓记記许許设設证證试試话話询詢该該详詳语語误誤说說请請读讀调調败敗账賬货貨贴貼费費资資跃躍转轉轮輪软軟载載较較辑輯输輸达達过過运運还還这這进進远遠连連迟遲适適选選逻邏邮郵钟鐘钥鑰钱錢链鏈销銷锁鎖错錯长長门門闭閉问問闲閒间間阅閱随隨隐隱难難静靜页頁顶頂项項须須预預频頻题題额額驱驅'
    .match(/../gu)!.map((p) => [p[0], p[1]] as const),
  // Further Simplified-only characters that a rendering could reach for.
  ...'么麼乐樂习習书書买買乱亂产產亿億众眾伤傷侧側兴興军軍农農冲衝决決击擊剧劇却卻压壓厅廳厂廠县縣双雙叶葉吗嗎听聽启啟响響团團围圍园園图圖国國圣聖块塊坏壞声聲备備够夠夺奪妇婦孙孫宁寧宝寶宽寬层層岁歲币幣师師广廣庆慶库庫归歸录錄忆憶怀懷恶惡惊驚战戰扩擴扫掃护護担擔拥擁拨撥损損摄攝敌敵旧舊显顯权權杀殺杂雜极極构構枪槍标標树樹档檔杰傑欧歐毕畢汇匯汉漢池池沟溝泽澤济濟浓濃涨漲渐漸灯燈灵靈爱愛牵牽犹猶环環疗療盖蓋礼禮积積称稱稳穩竞競紧緊纪紀纯純纳納纸紙练練组組织織经經绍紹绑綁维維缓緩缩縮罗羅职職聪聰肤膚肿腫胜勝艺藝节節苏蘇范範药藥虑慮补補见見观觀讨討议議论論证證识識译譯试試诉訴负負贝貝账賬质質购購贵貴赶趕车車轻輕办辦边邊迁遷钟鐘铁鐵银銀闪閃队隊阶階险險鸟鳥黄黃齐齊龙龍'
    .match(/../gu)!.filter((p) => p[0] !== p[1]).map((p) => [p[0], p[1]] as const),
];
const SIMPLIFIED_SET = new Map(SIMPLIFIED_ONLY);

const SIMPLIFIED_FILE = join(dirname(fileURLToPath(import.meta.url)), '../app/src/shared/i18n/zh-CN.ts');

/** The Simplified catalogue's entries, read from its file as the checker reads every catalogue. */
function simplifiedEntries(): Map<string, string> {
  const out = new Map<string, string>();
  let section = '';
  for (const line of readFileSync(SIMPLIFIED_FILE, 'utf8').split('\n')) {
    const s = /^ {4}(texts|patterns|words): \{$/.exec(line);
    if (s) { section = s[1]; continue; }
    const m = /^ {6}(\d+): "((?:[^"\\]|\\.)*)",$/.exec(line);
    if (m && section) out.set(`${section} ${m[1]}`, m[2].replace(/\\(.)/g, '$1'));
  }
  return out;
}

let simplified: Map<string, string> | null = null;
/** The characters of a text other than Han characters, in order. */
export const nonHan = (s: string) => s.replace(/\p{Script=Han}/gu, '');

/** The Traditional catalogue's checks: those of both, its Simplified source, and its characters. */
export const traditionalEntries: EntryRule = (kind, n, value, english) => {
  const out = [...chineseEntries(kind, n, value, english)];
  const what = `${kind} ${n}`;
  simplified ??= simplifiedEntries();
  const source = simplified.get(what);
  if (source !== undefined && nonHan(source) !== nonHan(value)) {
    out.push(`${what}: its marks, spaces, Latin letters, digits and placeholders must be those of the Simplified entry (${JSON.stringify(nonHan(source))}), not ${JSON.stringify(nonHan(value))}`);
  }
  const found = [...new Set([...value].filter((c) => SIMPLIFIED_SET.has(c)))];
  if (found.length) out.push(`${what}: Simplified characters ${found.map((c) => `${c} (write ${SIMPLIFIED_SET.get(c)})`).join(', ')}`);
  return out;
};
