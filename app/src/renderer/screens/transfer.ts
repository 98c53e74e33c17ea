// The scheduled auto-transfer card on the wallet screen: the saved destination, the
// options, the on switch, Send now, help towards automatic unlock, the transfer's
// state and its history. The wallet screen builds its place, calls mountTransfer
// once per mount and updateTransfer at each of its updates.
import { $, call, esc, fill, flag, form, fullSnap, html, kv, quiet, set, toast, type Snap } from '../shell/core.js';
import { fmtDate, fmtTime, fmtZrv, short } from '../shell/format.js';
import { pill } from '../shell/blocks.js';
import { autoUnlockText, passwordField } from './wallet.js';

/**
 * Snapshot fields may be missing or of another type. Turning them into empty text lets the code
 * below use string methods and simple truth tests.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The key is stored as the interval's kind. showFields compares against 'daily', 'weekly' and
 * 'custom', so renaming one of these means changing it there too.
 */
export const KINDS: ReadonlyArray<[string, string]> = [
  ['15m', 'Every 15 minutes'], ['30m', 'Every 30 minutes'], ['1h', 'Every hour'], ['2h', 'Every 2 hours'],
  ['6h', 'Every 6 hours'], ['12h', 'Every 12 hours'], ['daily', 'Every day at a set time'], ['weekly', 'Every week'],
  ['custom', 'Every so many hours'],
];
/**
 * The position is the stored weekday, from 0 for Sunday to 6 for Saturday. Reordering the names
 * would move saved weekly transfers to another day on the screen.
 */
export const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/**
 * Each entry gives the pill's class and its label. A status not listed here is shown by its own
 * name with no class.
 */
const STATUS: Record<string, [string, string]> = {
  pending: ['warn', 'Pending'], confirmed: ['ok', 'Sent'], failed: ['bad', 'Failed'], skipped: ['', 'Skipped'], replaced: ['bad', 'Not sent'],
};

interface TransferView {
  enabled: boolean; address: string; percent: unknown; wallet: string; active: string;
  status: Record<string, any>;
}

/** What the card reads of one snapshot. */
function view(s: Snap | null): TransferView {
  const at = s?.settings?.autoTransfer ?? {};
  const status = s?.transfer && typeof s.transfer === 'object' ? s.transfer : {};
  const active = str(s?.active).toLowerCase();
  // The sending wallet is the first one found: the wallet fixed in the settings, then the one in
  // the transfer's state, then the active one. Addresses are put in lower case so that the same
  // wallet reads alike from each source.
  return {
    enabled: at.enabled === true, address: str(at.address), percent: at.percent ?? '',
    wallet: (str(at.wallet) || str(status.wallet) || active).toLowerCase(), active, status,
  };
}

/** The state line: the first that applies. */
export function stateText(v: TransferView): string {
  // The order matters because several conditions can hold at once. A transfer in flight hides a
  // locked wallet, and both hide a retry. A retry with attempt 2 shows its next time, while
  // attempt 0 or none means an earlier transaction is being waited for.
  const t = v.status;
  const retry = t.retry && typeof t.retry === 'object' ? t.retry : null;
  if (t.inflight) return 'Waiting for confirmation';
  if (t.blocked === 'locked') return 'Waiting for the wallet to be unlocked';
  if (retry && Number(retry.attempt) >= 1) return `Trying again at ${fmtTime(retry.nextAt)}`;
  if (retry) return 'Waiting for an earlier transaction';
  if (v.enabled) return 'Waiting for the next run';
  return 'Off';
}

/** The warning about a sending wallet that does not unlock by itself, or null. */
export function warningText(v: TransferView): string | null {
  // Without a saved address there is nothing to send, so no warning is due. Automatic unlock
  // counts as on only when it is exactly true.
  const t = v.status;
  if (!v.address || t.walletAutoUnlock === true) return null;
  // Missing information about the secure storage is treated as unusable, so automatic unlock is
  // not offered before the storage is known to work.
  const storage = t.secureStorage && typeof t.secureStorage === 'object' ? t.secureStorage : { usable: false };
  if (!storage.usable) {
    return `Transfers need the wallet unlocked while the app runs. Automatic unlock cannot be used here: ${str(storage.why)} After each restart, unlock the wallet yourself or the transfers wait.`;
  }
  return `Transfers need the wallet unlocked while the app runs. It is ${t.walletUnlocked ? 'unlocked now, but will be locked after the next restart' : 'locked now'}, and transfers wait until it is unlocked. Automatic unlock avoids this.`;
}

/**
 * Daily shows the time, weekly the day and the time, and custom the hours; the fixed intervals
 * show none of them. Hidden fields keep their values, and saveOptions still sends them.
 */
function showFields(): void {
  const kind = ($('atKind') as HTMLSelectElement | null)?.value ?? '';
  const show = (id: string, on: boolean) => flag($(id), 'hidden', !on);
  show('atDayField', kind === 'weekly');
  show('atTimeField', kind === 'daily' || kind === 'weekly');
  show('atHoursField', kind === 'custom');
}

function historyTable(rows: unknown): string {
  // Entries that are not objects are dropped first, so the row code can read their fields. The
  // rows stay in the order received.
  const list = Array.isArray(rows) ? rows.filter((r) => r && typeof r === 'object') : [];
  if (list.length === 0) return '<div class="empty">Nothing sent yet</div>';
  return `<div class="tablewrap"><table><thead><tr><th>Time</th><th class="r">ZRV</th><th>Status</th><th>Transaction</th><th>Note</th></tr></thead><tbody>${list.map((r) => {
    const status = str(r.status);
    const [cls, label] = STATUS[status] ?? ['', status];
    const amount = r.amountWei !== undefined && r.amountWei !== null && status !== 'skipped' ? fmtZrv(r.amountWei, 6) : '-';
    const hash = str(r.hash);
    return `<tr><td>${esc(fmtDate(r.t))}${r.kind === 'manual' ? ' (by hand)' : ''}</td><td class="r num" data-noi18n>${esc(amount)}</td>`
      + `<td>${pill(cls, label)}</td><td class="mono" title="${esc(hash)}">${esc(hash ? short(hash) : '-')}</td><td>${esc(str(r.note))}</td></tr>`;
  }).join('')}</tbody></table></div>`;
}

/** Builds the card into its place on the wallet screen. */
export function mountTransfer(place: HTMLElement): void {
  place.innerHTML = `
<div class="card"><h3>Scheduled auto-transfer <span class="right" id="atPill"></span></h3>
  <p class="hint">Sends a percentage of this wallet's balance to one saved address, again and again, for as long as it is on and the app is running. The network fee is allowed for, so a transfer never fails for lack of funds.</p>
  <div class="grid g2">
    <div>
      <span class="lbl">Send to</span>
      <div id="atDest"></div>
      <div class="btns" style="justify-content: flex-start"><button type="button" class="btn small" id="atEdit"></button> <button type="button" class="btn small danger" id="atDelete">Delete</button></div>
      <div class="grid g2">
        <label class="field"><span class="lbl">Percentage of balance</span><input id="atPercent" type="number" min="1" max="100" step="1"></label>
        <label class="field"><span class="lbl">Minimum to send (ZRV)</span><input id="atMin" inputmode="decimal" spellcheck="false" autocomplete="off"></label>
        <label class="field"><span class="lbl">How often</span><select id="atKind">${KINDS.map(([k, label]) => `<option value="${k}">${label}</option>`).join('')}</select></label>
        <label class="field" id="atDayField"><span class="lbl">Day</span><select id="atDay">${DAYS.map((d, i) => `<option value="${i}">${d}</option>`).join('')}</select></label>
        <label class="field" id="atTimeField"><span class="lbl">Time</span><input id="atTime" type="time"></label>
        <label class="field" id="atHoursField"><span class="lbl">Hours</span><input id="atHours" type="number" min="0.25" max="720" step="0.25"></label>
      </div>
      <div class="btns" style="justify-content: flex-start"><button type="button" class="btn" id="atSave">Save options</button></div>
    </div>
    <div>
      <label class="check"><input type="checkbox" id="atOn"><b>Automatic transfer on</b></label>
      <div id="atFacts"></div>
      <div class="warnbox" id="atWarn" hidden></div>
      <div class="btns" style="justify-content: flex-start"><button type="button" class="btn" id="atAuto" hidden>Turn on automatic unlock</button> <button type="button" class="btn primary" id="atSend">Send now</button></div>
    </div>
  </div>
  <h3 class="mt">History</h3>
  <div id="atHistory"></div>
</div>`;
  // The fields are filled once, here: later pushes never overwrite what the user types.
  const at = fullSnap()?.settings?.autoTransfer;
  // Without saved options the fields keep what the markup gives them. With them, each missing part
  // of the interval gets its own default: hourly, Sunday, 03:00 and 3 hours. saveOptions falls
  // back to the same time and hours.
  if (at && typeof at === 'object') {
    const iv = at.interval && typeof at.interval === 'object' ? at.interval : {};
    fill('atPercent', at.percent);
    fill('atMin', at.minAmount);
    fill('atKind', iv.kind ?? '1h');
    fill('atDay', iv.weekday ?? 0);
    fill('atTime', iv.time ?? '03:00');
    fill('atHours', iv.customHours ?? 3);
  }
  // This runs after the fill because it reads the chosen interval, and setting a select from code
  // fires no change event. Later choices by the user go through the listener below.
  showFields();
  $('atKind')!.addEventListener('change', showFields);
  $('atEdit')!.addEventListener('click', () => void editAddress());
  $('atDelete')!.addEventListener('click', () => void deleteAddress());
  $('atSave')!.addEventListener('click', () => void saveOptions());
  $('atSend')!.addEventListener('click', () => void sendNow());
  $('atAuto')!.addEventListener('click', () => void autoUnlock());
  const box = $('atOn') as HTMLInputElement;
  // Turning off is sent at once and needs no password. Turning on opens the password dialog first,
  // and the box is cleared again if that ends without success.
  box.addEventListener('change', () => {
    if (!box.checked) {
      call('transfer:enable', { enabled: false }).then(() => toast('Automatic transfer is off'), () => {});
      return;
    }
    void turnOn().then((ok) => { if (!ok) box.checked = false; });
  });
  // After a refused change the box shows the saved state again once it loses the focus.
  box.addEventListener('blur', () => { const s = fullSnap(); if (s) fill('atOn', view(s).enabled); });
}

/** Draws the card from one full snapshot. */
export function updateTransfer(s: Snap): void {
  // One view is taken at the start, so the pill, the buttons and the texts of a redraw describe
  // the same snapshot.
  const v = view(s);
  const t = v.status;
  html('atPill', v.enabled ? pill('on', 'On') : pill('', 'Off'));
  html('atDest', v.address
    ? `<div class="addr mono" data-noi18n>${esc(v.address)}</div>`
    : '<div class="muted">No address saved</div>');
  set('atEdit', v.address ? 'Edit' : 'Add address');
  const del = $('atDelete');
  flag(del, 'hidden', !v.address);
  const box = $('atOn') as HTMLInputElement | null;
  if (box) {
    // Switching on needs a destination and an active wallet; without either, the box cannot be
    // ticked.
    flag(box, 'disabled', !v.address || !v.active);
    fill('atOn', v.enabled);
  }
  const send = $('atSend') as HTMLButtonElement | null;
  // A transfer still in flight blocks the button as well, so a second one cannot be started from
  // here before the first is settled.
  flag(send, 'disabled', !v.address || !v.active || !!t.inflight);
  const state = stateText(v);
  const retry = t.retry && typeof t.retry === 'object' ? t.retry : null;
  // The test for null is needed because Number(null) is 0, which is finite and would be shown as a
  // date. A missing value becomes NaN and gives the dash. The row also shows a dash while the
  // transfer is off.
  const next = v.enabled && Number.isFinite(Number(t.nextRunAt)) && t.nextRunAt !== null ? fmtDate(t.nextRunAt) : '-';
  const facts: Array<[unknown, unknown]> = [
    ['Coins leave from', v.wallet ? short(v.wallet) : '-'],
    ['Sends', `${v.percent} % of the balance`],
    ['Next run', next],
    ['State', state],
  ];
  // The row appears only while a retry is pending and has an error text.
  if (retry && str(retry.error)) facts.push(['Last problem', retry.error]);
  html('atFacts', kv(facts));
  const warning = warningText(v);
  const warn = $('atWarn');
  if (warn) {
    flag(warn, 'hidden', warning === null);
    set('atWarn', warning ?? '');
  }
  const auto = $('atAuto');
  // The offer appears only when there is something to solve and the storage can be used. When it
  // cannot, the warning explains the reason and a button would not help.
  flag(auto, 'hidden', !(warning !== null && t.secureStorage?.usable === true));
  html('atHistory', historyTable(t.history));
}

/** The sending wallet now: the fixed one, else the active one. */
const sender = (): string => view(fullSnap()).wallet;

async function editAddress(): Promise<void> {
  const v = view(fullSnap());
  const from = sender();
  // The field starts with the saved address, so a small correction does not need the whole address
  // again. The password is sent with it in one request, and a refusal is thrown by quiet inside
  // run.
  const r = await form({
    title: v.address ? 'Change the address' : 'Add an address',
    warn: 'Check this address carefully. Coins sent to a wrong address cannot be recovered.',
    text: from ? `Coins leave from ${from}.` : 'create or import a wallet first',
    fields: [{ name: 'address', label: 'Send to', placeholder: '0x…', value: v.address }, passwordField()],
    submit: 'Save address',
    run: async (x) => { await quiet('transfer:setAddress', { address: x.address, password: x.password }); },
  });
  if (r) toast('Address saved');
}

async function deleteAddress(): Promise<void> {
  const v = view(fullSnap());
  const r = await form({
    title: 'Delete this address?',
    warn: v.address,
    text: 'Automatic transfers stop until you save an address and turn them on again.',
    submit: 'Delete address',
    danger: true,
    // Deleting asks for a confirmation but no password.
    run: async () => { await quiet('transfer:deleteAddress'); },
  });
  if (r) toast('Address deleted');
}

async function saveOptions(): Promise<void> {
  const val = (id: string) => (($(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '');
  // Number turns a blank field into 0. Blank and 0 both become 3 below, while 2.5 stays 2.5. Text
  // that is no number cannot come from this number field, whose value is then blank.
  const hours = Number(val('atHours'));
  try {
    // Percentage and minimum are sent as typed, and the weekday as a number. The whole interval
    // goes along even for kinds that use only part of it, so the day and time survive a switch to
    // another kind and back.
    await call('transfer:setOptions', {
      percent: val('atPercent'),
      minAmount: val('atMin'),
      interval: { kind: val('atKind'), weekday: Number(val('atDay')), time: val('atTime') || '03:00', customHours: val('atHours').trim() === '' || hours === 0 ? 3 : hours },
    });
    toast('Saved');
  } catch { /* the error toast is shown */ }
}

/**
 * The result tells the box's listener whether to keep the tick. The warning spells out percentage,
 * wallet and destination before the password is entered, since later runs ask nothing.
 */
async function turnOn(): Promise<boolean> {
  const v = view(fullSnap());
  const r = await form({
    title: 'Turn on automatic transfer',
    warn: `${v.percent} % of the balance of ${v.active} goes to ${v.address}, with no further questions, for as long as this stays on.`,
    fields: [passwordField()],
    submit: 'Turn on',
    run: async (x) => { await quiet('transfer:enable', { enabled: true, password: x.password }); },
  });
  if (r) toast('Automatic transfer is on');
  return !!r;
}

async function sendNow(): Promise<void> {
  const v = view(fullSnap());
  const from = sender();
  const r = await form<{ hash?: unknown }>({
    title: 'Send now',
    warn: `${v.percent} % of the balance of ${from} goes to ${v.address}. This cannot be undone.`,
    fields: [passwordField()],
    submit: 'Send',
    // Here run returns the answer instead of dropping it, because the hash in it is needed for the
    // message after the dialog closes.
    run: async (x) => (await quiet('transfer:sendNow', { password: x.password })) as { hash?: unknown },
  });
  // The answer is checked before use: without a hash in text form there is no message. The card's
  // state and history follow from the next snapshot.
  if (r && typeof r === 'object' && typeof (r as { hash?: unknown }).hash === 'string') toast(`Sent: ${short((r as { hash: string }).hash)}`);
}

async function autoUnlock(): Promise<void> {
  // The address is taken before the dialog opens, so the request concerns the wallet that was the
  // sender at the click, even if another becomes active while the password is typed.
  const from = sender();
  const r = await form({
    title: 'Unlock automatically',
    text: autoUnlockText(),
    fields: [passwordField()],
    submit: 'Turn on',
    run: async (x) => { await quiet('wallet:autoUnlock', { address: from, enabled: true, password: x.password }); },
  });
  if (r) toast('Automatic unlock is on');
}
