// The page language and the translation of the page: every text put into the page
// passes through the translator, except inside the untranslated regions.

export type Translator = (v: unknown) => string;

interface I18NRecord {
  CODES: readonly string[];
  resolve(setting: unknown, prefs: unknown): string;
  make(code: string): Translator;
  dir(code: string): string;
}

const identity: Translator = (v) => (v === null || v === undefined ? (v as unknown as string) : String(v));

/** The untranslated regions: machine text, logs, addresses, code and marked elements. */
export const SKIP = 'script,style,pre,code,textarea,iframe,webview,.logbox,.mono,.addr,.out,[data-noi18n]';
export const ATTRS = ['title', 'placeholder', 'aria-label'] as const;
/** The mark of an element whose text and titles the shell wrote translated already; the observer leaves it. */
export const DONE = 'data-tr';
const LEAVE = `${SKIP},[${DONE}]`;
const OUTS_MAX = 20000;

/**
 * The remembered outputs live in two generations: `outs`, which takes every new output,
 * and `older`, the generation before. When `outs` grows past OUTS_MAX it becomes `older`
 * and a new, empty `outs` begins. Both are looked up, so an output written just before a
 * rotation (and still on its way back through the observer) is never translated again,
 * while the memory stays bounded at twice the cap.
 */
export const lang: { LANG: string; T: Translator; outs: Set<string>; older: Set<string>; observing: boolean } = {
  LANG: 'en',
  T: identity,
  outs: new Set(),
  older: new Set(),
  observing: false,
};

/** Whether the page translation produced this text. */
export function isOutput(s: string): boolean {
  return lang.outs.has(s) || lang.older.has(s);
}

/** Remembers a text the page translation produced. */
export function remember(out: string): void {
  if (isOutput(out)) return;
  if (lang.outs.size >= OUTS_MAX) {
    lang.older = lang.outs;
    lang.outs = new Set();
  }
  lang.outs.add(out);
}

function i18n(): I18NRecord | null {
  const r = (globalThis as unknown as { I18N?: I18NRecord }).I18N;
  return r && typeof r.make === 'function' ? r : null;
}

/** Works out the page language from the address and the host's preferred languages. */
export function pageLanguage(search: string, prefs: readonly string[] | string | undefined): string {
  const I = i18n();
  const asked = new URLSearchParams(search).get('lang');
  if (!I) return 'en';
  if (asked !== null && I.CODES.includes(asked)) return asked;
  return I.resolve('auto', prefs);
}

export function inSkip(el: Element | null): boolean {
  return !!el && el.closest(SKIP) !== null;
}

/** Translates a value for the page, remembering what it produced so it is never translated twice. */
export function tr(v: unknown): string {
  const s = v === null || v === undefined ? '' : String(v);
  if (lang.LANG === 'en') return s;
  if (isOutput(s)) return s;
  const out = lang.T(s);
  if (out !== s) remember(out);
  return out;
}

const TWO_LETTERS = /[A-Za-z]{2}/;

/** An element the observer leaves alone: an untranslated region, or text the shell translated itself. */
function left(el: Element): boolean {
  return el.closest(LEAVE) !== null;
}

function textNode(n: Text): void {
  const p = n.parentElement;
  if (!p || left(p)) return;
  const old = n.data;
  const out = tr(old);
  if (out === old) return;
  if (p instanceof HTMLOptionElement && !p.hasAttribute('value')) p.setAttribute('value', p.text);
  n.data = out;
}

function attrs(el: Element): void {
  for (const a of ATTRS) {
    const v = el.getAttribute(a);
    if (v === null || !TWO_LETTERS.test(v)) continue;
    const out = tr(v);
    if (out !== v) el.setAttribute(a, out);
  }
}

/** Translates a node added to the page and everything below it, passing over untranslated regions. */
export function walk(node: Node): void {
  if (node.nodeType === Node.TEXT_NODE) { textNode(node as Text); return; }
  if (node.nodeType !== Node.ELEMENT_NODE) return;
  const root = node as Element;
  if (left(root)) return;
  attrs(root);
  const w = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode: (n) => (n.nodeType === Node.ELEMENT_NODE && (n as Element).matches(LEAVE) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  const texts: Text[] = [];
  for (let n = w.nextNode(); n; n = w.nextNode()) {
    if (n.nodeType === Node.TEXT_NODE) texts.push(n as Text);
    else attrs(n as Element);
  }
  for (const t of texts) textNode(t);
}

/**
 * The elements whose figures keep their own direction in a right-to-left page
 * (style.css gives them the direction of their first letter). One that holds a
 * right-to-left letter reads right to left as a whole, so that a translated text
 * that begins with a figure in Latin letters ("15.7 GB" and a word) is not turned
 * around; figures alone keep reading left to right.
 */
export const OWN_DIRECTION = '.kv dd, .val, .sub, .top-stat b, td, .sync-pct, .sync-eta, .toast, .pill, .chk > span';
const RTL_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC]/;

function ownDirection(box: Element): void {
  if (RTL_LETTER.test(box.textContent ?? '')) {
    if (box.getAttribute('dir') !== 'rtl') box.setAttribute('dir', 'rtl');
  } else if (box.getAttribute('dir') === 'rtl') box.removeAttribute('dir');
}

/** Sets the direction of the own-direction elements at or around a changed node. */
function directions(node: Node): void {
  const el = node.nodeType === Node.ELEMENT_NODE ? node as Element : node.parentElement;
  if (!el) return;
  const box = el.closest(OWN_DIRECTION);
  if (box) ownDirection(box);
  el.querySelectorAll(OWN_DIRECTION).forEach(ownDirection);
}

function onMutations(list: MutationRecord[]): void {
  for (const m of list) {
    if (m.type === 'characterData') textNode(m.target as Text);
    else if (m.type === 'attributes') {
      const el = m.target as Element;
      if (!left(el)) attrs(el);
    } else m.addedNodes.forEach(walk);
  }
  if (document.documentElement.dir !== 'rtl') return;
  for (const m of list) if (m.type !== 'attributes') directions(m.target);
}

/** Sets up the page language: the root's lang and dir, the translator and, but for English, the observer. */
export function setupLanguage(): void {
  const I = i18n();
  lang.LANG = pageLanguage(location.search, navigator.languages?.length ? navigator.languages : navigator.language);
  lang.T = I ? I.make(lang.LANG) : identity;
  (globalThis as unknown as { T: Translator }).T = lang.T;
  const root = document.documentElement;
  root.lang = lang.LANG;
  root.dir = I ? I.dir(lang.LANG) : 'ltr';
  if (lang.LANG === 'en') return;
  new MutationObserver(onMutations).observe(root, {
    subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: [...ATTRS],
  });
  lang.observing = true;
  walk(document.body);
  if (root.dir === 'rtl') directions(document.body);
  document.title = tr(document.title);
}
