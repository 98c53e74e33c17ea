// The wallet screen: the wallets and the active one, receiving (address, QR code,
// balance), sending with a fee quote and a confirmation, the address book, the
// balance over time, security actions, automatic unlock, the auto-transfer card's
// place and the transaction list. Also the wallet dialogs other parts of the window
// start: making a wallet three ways and unlocking one.
import { $, call, cleanErr, esc, every, fill, flag, form, fullSnap, html, htmlEl, isLinux, modal, quiet, set, setSetting, shell, toast, type ShellChart, type Snap } from '../shell/core.js';
import { fmtDate, fmtZrv, short } from '../shell/format.js';
import { pill } from '../shell/blocks.js';
import { newChart, setPoints } from '../shell/chartuse.js';
import { askUnlock } from '../shell/unlock.js';
import { nav, type Screen } from '../shell/views.js';
import { mountTransfer, updateTransfer } from './transfer.js';
import { copyText } from '../shell/clipboard.js';

/**
 * Passed on unchanged, so code that imports the wallet flows can take the unlock dialog from the
 * same module.
 */
export { askUnlock };

/**
 * Dialog input keyed by field name. The keys a run callback reads must match the name of each
 * field in the same form call.
 */
type Values = Record<string, string>;
interface Field { name: string; label?: string; type?: string; value?: unknown; placeholder?: string }

/**
 * The name is fixed to 'password' because the callbacks below read v.password; only the label
 * varies, as for the password of an imported file.
 */
export const passwordField = (label = 'Wallet password'): Field => ({ name: 'password', label, type: 'password' });
/**
 * The names 'password' and 'again' are the pair that checkAgain compares, so renaming one here
 * means changing it there as well. Each call builds a new array, which callers spread after their
 * own fields.
 */
export const newPasswordFields = (): Field[] => [
  { name: 'password', label: 'Password (at least 8 characters)', type: 'password' },
  { name: 'again', label: 'Password again', type: 'password' },
];
/**
 * Called first in a run callback, so a mismatch throws before any request carries the passwords
 * out of the dialog. It tests equality alone: two equal short values pass this step.
 */
export function checkAgain(v: Values): void {
  if (v.password !== v.again) throw new Error('the two passwords are different');
}

/**
 * Matches 0x plus exactly 64 hex digits, 66 characters in all. It is tested when a row is drawn
 * and again before a click navigates, so only a well-formed hash becomes part of an explorer path.
 */
const HASH = /^0x[0-9a-fA-F]{64}$/;
/**
 * Narrows unknown values from snapshots and replies: anything that is not a string becomes ''.
 * Callers then need a single falsy test for missing, null and wrongly typed values.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** "New wallet": yields the new address, or nothing. */
export async function newWalletFlow(): Promise<string | undefined> {
  const r = await form<string>({
    title: 'New wallet',
    warn: 'This password encrypts the key on this PC. If you lose it and have no backup, the wallet cannot be recovered by anyone.',
    fields: [{ name: 'label', label: 'Name (optional)' }, ...newPasswordFields()],
    submit: 'Create wallet',
    run: async (v) => {
      checkAgain(v);
      // A reply that is not a string turns into '', which the check after the dialog treats as no
      // wallet made.
      return str(await quiet('wallet:new', { label: v.label, password: v.password, again: v.again }));
    },
  });
  // Covers both a dialog that ended without a result and an empty address, so callers can trust
  // that a returned string is not empty.
  if (typeof r !== 'string' || !r) return undefined;
  toast(`Wallet created: ${short(r)}`);
  return r;
}

/** "Import a private key": yields the imported address, or nothing. */
export async function importWalletFlow(): Promise<string | undefined> {
  const r = await form<string>({
    title: 'Import a private key',
    warn: 'Use a key made for this network only. Never reuse a key from any other network, because transactions signed with it could be replayed.',
    fields: [{ name: 'key', label: 'Private key (64 hex characters)', type: 'password' }, { name: 'label', label: 'Name (optional)' }, ...newPasswordFields()],
    submit: 'Import',
    // The same order as for a new wallet: the passwords are compared first, so a mismatch never
    // sends the private key.
    run: async (v) => {
      checkAgain(v);
      return str(await quiet('wallet:import', { key: v.key, label: v.label, password: v.password, again: v.again }));
    },
  });
  // There is no toast here, unlike in the new wallet flow; the address is simply handed to the
  // caller.
  return typeof r === 'string' && r ? r : undefined;
}

/** "Import a wallet file": yields the imported address, or nothing (also when no file is chosen). */
export async function importFileFlow(): Promise<string | undefined> {
  const r = await form<string | null>({
    title: 'Import a wallet file',
    text: "Choose a wallet.json from the official ZORVEL miner, or a backup from this app. Enter that file's password first.",
    fields: [passwordField('Password of the file')],
    submit: 'Choose file',
    run: async (v) => {
      const a = await quiet('wallet:importFile', { password: v.password });
      // No file chosen: the dialog closes with nothing.
      return typeof a === 'string' && a ? a : null;
    },
  });
  return typeof r === 'string' && r ? r : undefined;
}

/**
 * The checkbox text depends on the platform because the key is protected by a different store on
 * each. It is a function, evaluated on each screen update, not a constant fixed at load.
 */
export function autoUnlockText(): string {
  return isLinux()
    ? 'Unlock this wallet automatically on this user account, so mining and transfers resume after a restart. The key is protected by the system key store; anyone using this account could use or read it.'
    : 'Unlock this wallet automatically on this Windows account, so mining and transfers can resume after a restart. The key is protected by Windows; anyone using this Windows account could mine with it or read it.';
}

interface AddressBookEntry { name: string; address: string }

const book = (): AddressBookEntry[] => {
  // A locked or absent snapshot and a book that was never saved both give an empty list here, so a
  // caller that means to write must check for the settings itself, as changeBook does.
  const b = fullSnap()?.settings?.addressBook;
  // Null and non-object entries are dropped so later code can read name and address without a
  // guard. The two fields themselves are not checked.
  return Array.isArray(b) ? b.filter((e) => e && typeof e === 'object') : [];
};

/** Address-book changes, one after the other, each made to the list the previous one left. */
let bookOps: Promise<unknown> = Promise.resolve();
function changeBook(change: (cur: AddressBookEntry[]) => AddressBookEntry[] | null): Promise<unknown> {
  // The earlier failure is swallowed before chaining, so one rejected change does not block those
  // queued after it. The callback reads the book only when its turn comes, not when the button was
  // clicked.
  const run = bookOps.catch(() => {}).then(async () => {
    // Only a full snapshot holds the book: a change is never made to the empty copy of a locked one.
    if (!fullSnap()?.settings) throw new Error('the app is locked');
    const next = change(book());
    // A null from the change function means there is nothing to write, and the setting is left
    // alone.
    if (next) await setSetting({ addressBook: next });
  });
  // The queue keeps a version that cannot reject, while the caller gets the original promise and
  // still sees the error.
  bookOps = run.catch(() => {});
  return run;
}


/**
 * Finds the wallet entry of the active address, ignoring letter case. Gives null when there is no
 * snapshot, no active address or no matching entry, so callers use optional access with a default.
 */
function activeEntry(s: Snap | null): { address: string; label: string; autoUnlock: boolean; unlocked: boolean } | null {
  const a = str(s?.active).toLowerCase();
  if (!a) return null;
  const list = Array.isArray(s?.wallets) ? s!.wallets : [];
  return list.find((w: { address?: unknown }) => str(w.address).toLowerCase() === a) ?? null;
}

/** The key dialog: the revealed key until "Done". */
function showKey(key: string): void {
  modal((box, close) => {
    box.innerHTML = `<h3>Private key</h3><div class="warnbox">Keep it secret and store it offline.</div>
<div class="addr mono" data-noi18n id="wKeyText"></div><div class="btns"><button type="button" class="btn primary" id="wKeyDone">Done</button></div>`;
    // The key is set as text after the markup is built, so it never passes through the HTML
    // parser.
    box.querySelector('#wKeyText')!.textContent = key;
    box.querySelector('#wKeyDone')!.addEventListener('click', () => {
      // The key is blanked before closing, so the element no longer holds it whatever happens to
      // the dialog's nodes.
      box.querySelector('#wKeyText')!.textContent = '';
      close();
    });
  });
}

/**
 * Adds the clause about the automatic transfer only when that transfer names this very wallet,
 * letter case ignored. Without settings, as in a locked snapshot, the plain warning is given.
 */
export function removalWarning(address: string, s: Snap | null): string {
  const at = s?.settings?.autoTransfer;
  const names = at && typeof at.wallet === 'string' && at.wallet.toLowerCase() === address.toLowerCase();
  return `The encrypted file moves to the "removed" folder inside wallets, in the data folder. Mining with it stops${names ? ', and so does the automatic transfer' : ''}.`;
}

/**
 * All fields are unknown because the rows come from a reply whose shape is not checked; drawTx
 * narrows each one as it uses it.
 */
interface TxRow { hash?: unknown; time?: unknown; from?: unknown; to?: unknown; value?: unknown; status?: unknown }

interface WalletScreen extends Screen {
  chart: ShellChart | null;
  /**
   * The lower-case address whose QR image was last requested. It is set before the reply arrives,
   * so repeated updates do not send the same request again.
   */
  qrFor: string;
  /**
   * The image for qrFor, or '' while the request is pending.
   */
  qrUrl: string;
  /**
   * Mount counter. A request remembers the value it started with, and its reply is dropped if the
   * page was built again meanwhile.
   */
  gen: number;
  /**
   * Null means no list has loaded since the mount; an empty array means one loaded and had no
   * rows. The failure path of loadTx relies on the difference.
   */
  lastTx: TxRow[] | null;
  /**
   * The receive markup last written, compared as a string so that an unchanged panel, with its QR
   * image, is left in place.
   */
  recvMarkup: string;
  action(d: DOMStringMap): void;
  review(): Promise<void>;
  loadTx(): void;
  loadBalances(): void;
}

/**
 * Both tests are needed: the screen name rejects a reply that lands on another screen, and the
 * counter one that lands on a rebuilt wallet page. A request begun at gen 3 is ignored once a
 * remount has made it 4.
 */
const shown = (w: WalletScreen, gen: number) => shell.current === 'wallet' && w.gen === gen;

export const wallet: WalletScreen = {
  chart: null,
  qrFor: '',
  qrUrl: '',
  gen: 0,
  lastTx: null,
  recvMarkup: '',

  mount(page: HTMLElement) {
    // Raised before anything else, so replies still under way for the previous page are already
    // stale when the new elements appear.
    this.gen++;
    // These caches describe the elements about to be replaced. Keeping recvMarkup would make the
    // first update find equal markup and leave the new receive panel empty; keeping qrFor would
    // skip the new image request.
    this.qrFor = '';
    this.qrUrl = '';
    this.lastTx = null;
    this.recvMarkup = '';
    page.innerHTML = `
<div class="grid g21">
  <div class="card"><h3>Wallets <span class="right"><button type="button" class="btn small" id="wNew">New</button> <button type="button" class="btn small" id="wImpKey">Import key</button> <button type="button" class="btn small" id="wImpFile">Import file</button></span></h3><div id="wTable"></div></div>
  <div class="card"><h3>Receive</h3><div id="wRecv"></div></div>
</div>
<div class="grid g2 mt">
  <div class="card"><h3>Send ZRV</h3>
    <label class="field"><span class="lbl">To</span><input id="wTo" class="mono" placeholder="0x…" list="wBookList" spellcheck="false" autocomplete="off"></label>
    <datalist id="wBookList" data-noi18n></datalist>
    <label class="field"><span class="lbl">Amount (ZRV)</span><input id="wAmt" placeholder="0.0" inputmode="decimal" spellcheck="false" autocomplete="off"></label>
    <div class="btns"><button type="button" class="btn primary" id="wReview">Review and send</button></div>
    <h3 class="mt">Address book <span class="right"><button type="button" class="btn small" id="wBookAdd">Add</button></span></h3>
    <div id="wBook"></div>
  </div>
  <div class="card"><h3>Balance over time</h3><div class="chart short" id="wChart"></div>
    <h3 class="mt">Security</h3><div class="btns" style="justify-content: flex-start" id="wSec"></div>
    <label class="check mt"><input type="checkbox" id="wAuto"><span id="wAutoText"></span></label>
  </div>
</div>
<div class="mt" id="wTransfer"></div>
<div class="card mt"><h3>Transactions <span class="right"><button type="button" class="btn small" id="wRefresh">Refresh</button></span></h3>
  <div class="hint err" id="wTxFail" hidden></div><div id="wTx"></div>
  <p class="hint">Mining rewards are paid by the chain itself, so they raise your balance without appearing as transactions.</p></div>`;
    $('wNew')!.addEventListener('click', () => void newWalletFlow());
    $('wImpKey')!.addEventListener('click', () => void importWalletFlow());
    $('wImpFile')!.addEventListener('click', () => void importFileFlow());
    $('wReview')!.addEventListener('click', () => void this.review());
    $('wRefresh')!.addEventListener('click', () => this.loadTx());
    $('wBookAdd')!.addEventListener('click', () => {
      void form({
        title: 'Add an address',
        fields: [{ name: 'name', label: 'Name' }, { name: 'address', label: 'Address', placeholder: '0x…' }],
        submit: 'Add',
        // The change adds to the list handed in, not to one read when the dialog opened, so an
        // entry saved in between is kept.
        run: async (v) => { await changeBook((cur) => [...cur, { name: v.name ?? '', address: (v.address ?? '').trim() }]); },
      });
    });
    const auto = $('wAuto') as HTMLInputElement;
    auto.addEventListener('change', () => {
      // Taken once, so the dialog still applies to this wallet if the active one changes while the
      // password is typed.
      const a = str(shell.S?.active);
      if (!a) return;
      // Turning off needs no password and is sent at once; turning on goes through the dialog
      // below, and without a result the box is unticked again.
      if (!auto.checked) {
        call('wallet:autoUnlock', { address: a, enabled: false }).catch(() => {});
        return;
      }
      void form({
        title: 'Unlock automatically',
        fields: [passwordField()],
        submit: 'Turn on',
        run: async (v) => { await quiet('wallet:autoUnlock', { address: a, enabled: true, password: v.password }); },
      }).then((r) => { if (!r) auto.checked = false; });
    });
    // One listener on the page serves the buttons inside the tables, which are rewritten by
    // updates and would lose listeners of their own. The data attributes tell the buttons apart;
    // buttons without them fall through untouched.
    page.addEventListener('click', (e) => {
      const el = (e.target as Element).closest<HTMLElement>('button');
      if (!el || !page.contains(el)) return;
      const d = el.dataset;
      if (d.select || d.unlock || d.lock || d.act) { this.action(d); return; }
      // Compared with undefined because the attribute has no value: data-copy reads as '', which a
      // plain truth test would miss. The same holds for deleting an entry whose address is empty.
      if (d.copy !== undefined) {
        const a = str(shell.S?.active);
        if (a) copyText(a).then(() => toast('Address copied'), (err) => toast(cleanErr(err), true));
        return;
      }
      if (d.use) { const to = $('wTo') as HTMLInputElement; to.value = d.use; return; }
      if (d.delAddress !== undefined) {
        const name = d.delName ?? '';
        const address = d.delAddress;
        // The entry is named by what it holds, not by its place in a copy that may be old.
        void changeBook((cur) => {
          const i = cur.findIndex((x) => String(x.name ?? '') === name && String(x.address ?? '') === address);
          // Null when the entry is already gone, so nothing is saved. Otherwise only the first
          // match goes: with two identical entries, i is 0 for the first and the second stays.
          return i < 0 ? null : cur.filter((_, j) => j !== i);
        }).catch(() => {});
        return;
      }
      if (d.tx && HASH.test(d.tx)) nav('explorer', `/tx/${d.tx}`);
    });
    this.chart = newChart($('wChart')!, {
      empty: 'The balance is recorded as it changes',
      value: (p) => Number(p.v),
      tooltip: (p) => `${fmtDate(p.t)}  ·  ${Number(p.v).toFixed(4)} ZRV`,
      // Shortens axis labels by size: 1500 becomes 1.5k, 42.4 becomes 42 and 3.14 becomes 3.1.
      axis: (v) => (v >= 1000 ? `${(v / 1000).toFixed(1)}k` : v >= 10 ? String(Math.round(v)) : v.toFixed(1)),
    });
    mountTransfer($('wTransfer')!);
    // Both loads start now so the page does not wait 30 seconds for its first data. They come
    // after the chart is created, since loadBalances drops its reply when there is none.
    this.loadBalances();
    this.loadTx();
    every(30000, () => this.loadBalances());
    every(30000, () => this.loadTx());
  },

  update(s: Snap) {
    updateTransfer(s);
    set('wAutoText', autoUnlockText());
    // Lower case here, as in the table rows and the balance check, so differently cased spellings
    // of one address compare equal.
    const active = str(s.active).toLowerCase();
    const wallets: Array<{ address: string; unlocked: boolean; label: string; autoUnlock: boolean }> = Array.isArray(s.wallets) ? s.wallets : [];
    // The wallet table.
    html('wTable', wallets.length === 0
      ? '<div class="empty">No wallet yet. Create one or import one to start mining.</div>'
      : `<div class="tablewrap"><table><thead><tr><th>Name</th><th>Address</th><th>State</th><th></th></tr></thead><tbody>${wallets.map((w) => {
        const a = str(w.address).toLowerCase();
        const isActive = a === active;
        const name = w.label ? `<span data-noi18n>${esc(w.label)}</span>` : 'Wallet';
        return `<tr><td>${name}${isActive ? ' ' + pill('on', 'Mining to this') : ''}</td><td class="addr" title="${esc(a)}">${esc(short(a))}</td>`
          + `<td>${w.unlocked ? 'Unlocked' : 'Locked'}</td><td class="r">`
          + `${isActive ? '' : `<button type="button" class="btn small" data-select="${esc(a)}">Use</button> `}`
          + `${w.unlocked ? `<button type="button" class="btn small" data-lock="${esc(a)}">Lock</button>` : `<button type="button" class="btn small primary" data-unlock="${esc(a)}">Unlock</button>`}</td></tr>`;
      }).join('')}</tbody></table></div>`);
    // The security row.
    html('wSec', active
      ? [['rename', 'Rename', ''], ['password', 'Change password', ''], ['backup', 'Save backup', ''], ['reveal', 'Show private key', ''], ['remove', 'Remove', ' danger']]
        .map(([act, label, cls]) => `<button type="button" class="btn small${cls}" data-act="${act}">${label}</button>`).join('')
      : '');
    // Automatic unlock.
    const box = $('wAuto') as HTMLInputElement | null;
    if (box) {
      flag(box, 'disabled', !active);
      // The double negation turns a missing entry into false, so the box shows unticked when the
      // active wallet is not in the list.
      fill('wAuto', !!activeEntry(s)?.autoUnlock);
    }
    // The receive panel and its QR image.
    const bal = s.balance && str(s.balance.address).toLowerCase() === active ? s.balance.wei : null;
    // The balance is used only if it belongs to the active address, so after a switch a dash
    // stands until the right one arrives. A balance of zero is still formatted, because only null
    // and undefined give the dash.
    const recv = active
      ? `<img class="qr" id="wQr" alt="QR code of the address"><div class="addr mono small mt" id="wAddr">${esc(active)}</div>`
        + `<div class="bigval num"><span id="wBal">${esc(bal === null || bal === undefined ? '-' : fmtZrv(bal, 4))}</span> ZRV</div>`
        + '<div class="btns"><button type="button" class="btn small" data-copy>Copy address</button></div>'
      : '<div class="empty">No wallet yet</div>';
    const el = $('wRecv');
    // Must be worked out before recvMarkup is overwritten, since the QR step below needs to know
    // whether the image element was replaced.
    const rewritten = !!el && recv !== this.recvMarkup;
    if (el && rewritten) { htmlEl(el, recv); this.recvMarkup = recv; }
    // Runs once per change of address. The old image is cleared first, so it cannot be shown
    // beside the new address while the request is pending.
    if (active && active !== this.qrFor) {
      this.qrFor = active;
      this.qrUrl = '';
      const gen = this.gen;
      quiet('wallet:qr', { address: active }).then((url) => {
        // The address is checked as well as the page: after switching from wallet A to B, a late
        // reply for A would otherwise put A's code beside B's address. Only an inline image URL is
        // accepted.
        if (!shown(this, gen) || this.qrFor !== active || typeof url !== 'string' || !url.startsWith('data:image/')) return;
        this.qrUrl = url;
        // Looked up when the reply arrives, because a balance change may have rewritten the panel,
        // and its image element, in the meantime.
        const img = $('wQr') as HTMLImageElement | null;
        if (img) img.src = url;
      }).catch(() => {});
    } else if (rewritten && this.qrUrl) {
      // A new balance rewrites the panel with an image that has no source. The stored URL is put
      // back, which saves another request for the same address.
      const img = $('wQr') as HTMLImageElement | null;
      if (img) img.src = this.qrUrl;
    }
    // The address book and the suggestions of "To".
    const entries = book();
    const list = $('wBookList');
    if (list) {
      htmlEl(list, entries.map((e) => `<option value="${esc(e.address)}" label="${esc(e.name)}"></option>`).join(''));
    }
    html('wBook', entries.length === 0
      ? '<div class="empty">No saved addresses</div>'
      : `<div class="tablewrap"><table><tbody>${entries.map((e) => `<tr><td class="cut" data-noi18n title="${esc(e.name)}">${esc(e.name)}</td><td class="addr" title="${esc(e.address)}">${esc(short(e.address))}</td>`
        + `<td class="r"><button type="button" class="btn small" data-use="${esc(e.address)}">Use</button> `
        + `<button type="button" class="btn small" data-del-name="${esc(e.name)}" data-del-address="${esc(e.address)}">Delete</button></td></tr>`).join('')}</tbody></table></div>`);
  },

  action(d: DOMStringMap) {
    const s = shell.S;
    // The table buttons carry their own address, so these three work on any listed wallet. The
    // named actions further down apply to the active wallet only.
    if (d.select) { call('wallet:select', { address: d.select }).catch(() => {}); return; }
    if (d.unlock) { void askUnlock(d.unlock); return; }
    if (d.lock) { call('wallet:lock', { address: d.lock }).catch(() => {}); return; }
    // Fixed at the click, so a dialog left open while the active wallet changes still acts on the
    // wallet it was opened for.
    const address = str(s?.active);
    if (!address || !d.act) return;
    switch (d.act) {
      case 'rename':
        void form({
          title: 'Rename wallet',
          fields: [{ name: 'label', label: 'Name', value: activeEntry(s)?.label ?? '' }],
          submit: 'Save',
          run: async (v) => { await quiet('wallet:label', { address, label: v.label }); },
        });
        break;
      case 'password':
        void form({
          title: 'Change wallet password',
          fields: [{ name: 'current', label: 'Current password', type: 'password' }, { name: 'next', label: 'New password (at least 8 characters)', type: 'password' }],
          submit: 'Change',
          run: async (v) => { await quiet('wallet:password', { address, current: v.current, next: v.next }); },
        }).then((r) => { if (r) toast('Password changed'); });
        break;
      case 'backup':
        // Only a result of exactly true is reported as saved; any other reply ends quietly,
        // without claiming a backup exists.
        call('wallet:backup', { address }).then((ok) => { if (ok === true) toast('Backup saved. Keep it offline; it is encrypted with the wallet password.'); }).catch(() => {});
        break;
      case 'reveal':
        void form<string>({
          title: 'Show private key',
          warn: 'Anyone who sees this key controls this wallet. Nobody genuine will ever ask you for it.',
          fields: [passwordField()],
          submit: 'Show key',
          danger: true,
          // The key passes straight from the reply to the key dialog and is not stored on the
          // screen object. An empty or non-string reply opens nothing.
          run: async (v) => str(await quiet('wallet:reveal', { address, password: v.password })),
        }).then((k) => { if (typeof k === 'string' && k) showKey(k); });
        break;
      case 'remove':
        void form({
          title: 'Remove this wallet from the app?',
          warn: removalWarning(address, s),
          fields: [passwordField()],
          submit: 'Remove',
          danger: true,
          run: async (v) => { await quiet('wallet:remove', { address, password: v.password }); },
        });
        break;
    }
  },

  // Runs in two steps: a quote for the typed values, then a confirmation that asks for the
  // password and sends. The strings are read once, so what was quoted, what the dialog shows and
  // what is sent are the same even if the inputs change meanwhile.
  async review() {
    const toEl = $('wTo') as HTMLInputElement | null;
    const amtEl = $('wAmt') as HTMLInputElement | null;
    const to = (toEl?.value ?? '').trim();
    const value = (amtEl?.value ?? '').trim();
    let q: { maxCostWei?: unknown; likelyCostWei?: unknown };
    try {
      // The quote comes before the dialog because its text shows the likely and the highest fee.
      // If it fails, the error is shown and no confirmation opens.
      q = (await quiet('wallet:quote', { to, value })) as typeof q;
    } catch (e) {
      toast(cleanErr(e), true);
      return;
    }
    const r = await form<{ hash: string }>({
      title: 'Confirm sending',
      warn: `${value} ZRV to ${to}`,
      text: `Network fee: about ${fmtZrv(q?.likelyCostWei, 6)} ZRV, at most ${fmtZrv(q?.maxCostWei, 6)} ZRV. This cannot be undone.`,
      fields: [passwordField()],
      submit: 'Send',
      run: async (v) => (await quiet('wallet:send', { to, value, password: v.password })) as { hash: string },
    });
    // Without a hash string the send is not reported as done, and the amount stays in its field
    // for another try.
    if (!r || typeof r !== 'object' || typeof (r as { hash?: unknown }).hash !== 'string') return;
    toast(`Sent: ${short((r as { hash: string }).hash)}`);
    // Looked up again, since the page may have been rebuilt or left while the dialog was open.
    // Only the amount is cleared; the recipient stays.
    const amt = $('wAmt') as HTMLInputElement | null;
    if (amt) amt.value = '';
    this.loadTx();
  },

  loadTx() {
    const gen = this.gen;
    quiet<unknown>('wallet:txs').then((list) => {
      if (!shown(this, gen)) return;
      // A reply that is not an array is kept as an empty list, so it draws as no transactions.
      this.lastTx = Array.isArray(list) ? list as TxRow[] : [];
      const fail = $('wTxFail');
      if (fail) fail.hidden = true;
      drawTx(this.lastTx);
    }).catch((e) => {
      if (!shown(this, gen)) return;
      // The last list stays; the failure is said, not taken for an empty list.
      const fail = $('wTxFail');
      if (fail) { set('wTxFail', `The transaction list could not be loaded: ${cleanErr(e)}`); fail.hidden = false; }
      // After an earlier success the old rows are drawn again under the error text. If nothing has
      // loaded since the mount, the area is blanked, because an empty-list message would be a
      // false statement.
      if (this.lastTx) drawTx(this.lastTx); else html('wTx', '');
    });
  },

  loadBalances() {
    const gen = this.gen;
    quiet<unknown>('history:balances').then((list) => {
      // An unusable reply leaves the chart with the points it already has.
      if (!shown(this, gen) || !this.chart || !Array.isArray(list)) return;
      const points = list.filter((p) => p && typeof p === 'object' && Number.isFinite(Number(p.t))).map((p) => {
        let coins = 0;
        // Dividing as BigInt first keeps the number small enough to convert exactly for ordinary
        // balances, and cuts to four decimals: 1234567890000000000 wei gives 12345, then 1.2345. A
        // value BigInt cannot parse becomes 0 instead of losing the whole chart.
        try { coins = Number(BigInt(String(p.w)) / 10n ** 14n) / 1e4; } catch { coins = 0; }
        return { t: Number(p.t), v: coins };
      });
      setPoints(this.chart, points);
    }).catch(() => {});
  },
};

function drawTx(list: TxRow[]): void {
  // Read at drawing time, so Sent and Received are relative to the wallet active now. With no
  // active wallet each row reads Received, and a transfer to oneself reads Sent.
  const active = str(shell.S?.active).toLowerCase();
  if (list.length === 0) { html('wTx', '<div class="empty">No transactions yet</div>'); return; }
  // Only these two statuses have their own label; any other value, a missing one included, falls
  // to the Failed pill where the row is built.
  const STATUS: Record<string, [string, string]> = { success: ['ok', 'Done'], pending: ['warn', 'Pending'] };
  // Text from the reply is escaped before it enters the markup. A hash of the right form becomes a
  // button that the page listener opens in the explorer; any other is plain text. Amounts are
  // shown as received, and one that is not a string leaves its cell blank.
  html('wTx', `<div class="tablewrap"><table><thead><tr><th>Time</th><th>Direction</th><th>Other party</th><th class="r">ZRV</th><th>Status</th><th>Hash</th></tr></thead><tbody>${list.map((t) => {
    const sent = active !== '' && str(t.from).toLowerCase() === active;
    const other = sent ? str(t.to) : str(t.from);
    const [cls, label] = STATUS[str(t.status)] ?? ['bad', 'Failed'];
    const hash = str(t.hash);
    const hashCell = HASH.test(hash)
      ? `<button type="button" class="btn link mono" data-tx="${esc(hash)}" title="${esc(hash)}">${esc(short(hash))}</button>`
      : `<span class="mono">${esc(short(hash))}</span>`;
    return `<tr><td>${esc(fmtDate(Number(t.time)))}</td><td>${sent ? 'Sent' : 'Received'}</td><td class="addr" title="${esc(other)}">${esc(short(other))}</td>`
      + `<td class="r num" data-noi18n>${esc(str(t.value))}</td><td>${pill(cls, label)}</td><td>${hashCell}</td></tr>`;
  }).join('')}</tbody></table></div>`);
}
