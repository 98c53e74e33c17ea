// The settings screen: the node source, the app's own choices, the app password,
// data and support, and the update notice. Controls are filled when the screen is
// mounted (from a full snapshot) and each saves its one key when it changes.
import { $, call, esc, fill, form, fullSnap, html, kv, quiet, set, setSetting, toast, type Snap } from '../shell/core.js';
import { fmtDate } from '../shell/format.js';
import { bindNodeSource, NODE_SOURCE_HTML } from '../shell/nodesource.js';
import { SOURCE_PAGE } from '../../shared/official-node.js';
import type { Screen } from '../shell/views.js';

interface LangInfo { code: string; name: string }

/**
 * The language list comes from a global object and not from an import. Without it the choice
 * shrinks to English, so the menu still has an entry. The spread returns a new array, so changing
 * the result leaves the shared list as it is.
 */
function langs(): LangInfo[] {
  const r = (globalThis as unknown as { I18N?: { LANGS?: readonly LangInfo[] } }).I18N;
  return Array.isArray(r?.LANGS) ? [...r!.LANGS] : [{ code: 'en', name: 'English' }];
}

/**
 * Each key does three jobs: it forms the control's id ("s_" plus the key), selects the stored
 * value in mount, and names the setting that is saved. A new on/off setting therefore needs only a
 * new pair here, provided the back end knows the key.
 */
const CHECKS: ReadonlyArray<[string, string]> = [
  ['simpleMode', 'Simple mode: show only Dashboard, Wallet, Earnings and Settings'],
  ['startWithWindows', 'Start when I sign in'],
  ['startMinimized', 'When started at sign-in, start hidden in the tray'],
  ['minimizeToTray', 'Closing or minimizing the window sends it to the tray, and mining continues'],
  ['notifyBlocks', 'Show a notification when a block is accepted'],
  ['pauseOnBattery', 'Pause mining on battery power'],
];

/**
 * The first value is a number of minutes, with 0 for never. It becomes text in the option and is
 * turned back into a number when saved.
 */
const LOCK_CHOICES: ReadonlyArray<[number, string]> = [[0, 'Never'], [5, 'After 5 minutes'], [15, 'After 15 minutes'], [30, 'After 30 minutes'], [60, 'After 60 minutes']];

/**
 * noTranslate marks a label that must stay as written. It is used for language names, which are
 * shown as the list gives them.
 */
const opt = (value: string, label: string, noTranslate = false) =>
  `<option value="${esc(value)}"${noTranslate ? ' data-noi18n' : ''}>${esc(label)}</option>`;

const select = (id: string, label: string, options: string) =>
  `<label class="field"><span class="lbl">${esc(label)}</span><select id="${id}">${options}</select></label>`;

/** Saves one key; a refusal shows the back end's message (as `call` does). */
function save(key: string, value: unknown): void {
  // The computed key makes an object with one entry, so a change to one control does not send the
  // others. The empty catch only stops the rejection from surfacing as unhandled.
  setSetting({ [key]: value }).catch(() => {});
}

/** The "ZORVEL engine" fact: the version and, in parentheses, the first 7 characters of its commit. */
export function engineText(e: unknown): string {
  // Anything but an object is read as having no fields, which gives "? ()". A version "1.2" with
  // the commit "abcdef0123" gives "1.2 (abcdef0)".
  const r = (e && typeof e === 'object' ? e : {}) as { version?: unknown; commit?: unknown };
  return `${String(r.version ?? '?')} (${String(r.commit ?? '').slice(0, 7)})`;
}

export const settings: Screen = {
  mount(page: HTMLElement) {
    const s = fullSnap();
    page.innerHTML = `
<div class="grid g2 top">
  <div class="card"><h3>Node source</h3><div id="sNode">${NODE_SOURCE_HTML('sNodeSrc')}</div></div>
  <div class="card"><h3>App</h3>
    ${select('sLang', 'Language', opt('auto', 'Follow the system') + langs().map((l) => opt(l.code, l.name, true)).join(''))}
    ${select('sTheme', 'Theme', opt('dark', 'Dark') + opt('light', 'Light') + opt('system', 'Follow the system'))}
    ${select('sGpu', 'Graphics', opt('auto', 'Automatic') + opt('on', 'Use the graphics card') + opt('off', 'Software drawing (old or crashing graphics drivers)'))}
    ${CHECKS.map(([k, label]) => `<label class="check"><input type="checkbox" id="s_${k}"><span>${esc(label)}</span></label>`).join('')}
    <label class="field"><span class="lbl">Public explorer address</span><input id="sExplorer" type="text" spellcheck="false" autocomplete="off"></label>
  </div>
  <div class="card"><h3>App password</h3>
    <p class="hint">Hides this window until the password is entered. Mining keeps running while it is locked. The wallet keeps its own password.</p>
    <div class="btns left"><button type="button" class="btn" id="sPwd"></button><button type="button" class="btn" id="sLockNow">Lock now</button><button type="button" class="btn danger" id="sPwdOff">Remove password</button></div>
    ${select('sAutoLock', 'Lock automatically when the PC is idle', LOCK_CHOICES.map(([n, l]) => opt(String(n), l)).join(''))}
  </div>
  <div class="card"><h3>Data and support</h3>
    <div class="btns left wrap">
      <button type="button" class="btn" id="sExpHist">Export mining history (CSV)</button>
      <button type="button" class="btn" id="sReport">Save support report</button>
      <button type="button" class="btn" id="sOpenHome">Open data folder</button>
      <button type="button" class="btn" id="sExpSet">Export settings</button>
      <button type="button" class="btn" id="sImpSet">Import settings</button>
    </div>
    <p class="hint">The support report contains settings, versions and recent logs with wallet addresses removed. It never contains keys.</p>
    <div id="sFacts"></div>
  </div>
  <div class="card"><h3>Updates</h3>
    <div id="sUpd"></div>
    <p class="hint" id="sUpdHint"></p>
    <div class="btns left"><button type="button" class="btn" id="sCheck">Check now</button><button type="button" class="btn" id="sGithub">Open ZORVEL on GitHub</button></div>
  </div>
</div>`;
    // The id must be the one given to NODE_SOURCE_HTML above, and the markup has to be in the page
    // before the binding runs.
    bindNodeSource($('sNode'), 'sNodeSrc');
    // Without a snapshot the controls take the defaults named below. They are filled on mount
    // alone, and update leaves them as they are, so a push does not undo a choice the user is
    // making.
    const v = (s?.settings ?? {}) as Snap;
    fill('sLang', v.language ?? 'auto');
    fill('sTheme', v.theme ?? 'dark');
    fill('sGpu', v.gpu ?? 'auto');
    for (const [k] of CHECKS) fill(`s_${k}`, v[k]);
    fill('sExplorer', v.explorer ?? '');
    // A missing or unreadable value becomes 0 and selects "Never". The number is turned into text
    // because option values are text.
    fill('sAutoLock', String(Number(v.autoLockMinutes) || 0));

    // The combined element type lets the handlers read value from a select and checked from a
    // checkbox through one helper. Filling a control from code fires no change event, so mounting
    // the screen saves nothing.
    const onChange = (id: string, fn: (el: HTMLInputElement & HTMLSelectElement) => void) =>
      $(id)?.addEventListener('change', (e) => fn(e.target as HTMLInputElement & HTMLSelectElement));
    onChange('sLang', (el) => save('language', el.value));
    onChange('sTheme', (el) => save('theme', el.value));
    onChange('sGpu', (el) => { toast('The graphics setting applies the next time the app starts'); save('gpu', el.value); });
    for (const [k] of CHECKS) onChange(`s_${k}`, (el) => save(k, el.checked));
    // The option's text goes back to a number here, so "15" is saved as 15.
    onChange('sAutoLock', (el) => save('autoLockMinutes', Number(el.value)));
    // The explorer's address: when the field is left after a change, or on Enter.
    const ex = $('sExplorer') as HTMLInputElement | null;
    // This holds the last address handed to save, starting with the one on display. Pressing Enter
    // and then leaving the field can both ask for a save; the second finds the same text and sends
    // nothing.
    let sent = ex?.value ?? '';
    const saveExplorer = () => {
      if (!ex || ex.value === sent) return;
      sent = ex.value;
      save('explorer', ex.value);
    };
    ex?.addEventListener('change', saveExplorer);
    // preventDefault stops the browser's own reaction to Enter, so the save comes from this
    // handler.
    ex?.addEventListener('keydown', (e) => { if ((e as KeyboardEvent).key === 'Enter') { e.preventDefault(); saveExplorer(); } });

    $('sPwd')?.addEventListener('click', () => void passwordDialog());
    $('sLockNow')?.addEventListener('click', () => { call('app:lock').catch(() => {}); });
    $('sPwdOff')?.addEventListener('click', () => {
      void form({
        title: 'Remove app password',
        fields: [{ name: 'current', label: 'Current password', type: 'password' }],
        submit: 'Remove',
        danger: true,
        // Removal uses the same request as setting a password, with an empty next as the sign for
        // it. That is why passwordDialog must not let an empty new password through.
        run: (f) => quiet('app:password', { current: f.current, next: '' }),
      });
    });
    $('sExpHist')?.addEventListener('click', () => { call('history:export').catch(() => {}); });
    $('sReport')?.addEventListener('click', () => { call('sys:diagnostics').catch(() => {}); });
    $('sOpenHome')?.addEventListener('click', () => {
      // A non-empty text in the answer is a message to show as an error. Any other answer means
      // there is nothing to tell the user.
      call<unknown>('sys:openHome').then((r) => { if (typeof r === 'string' && r) toast(r, true); }).catch(() => {});
    });
    $('sExpSet')?.addEventListener('click', () => { call('settings:export').catch(() => {}); });
    $('sImpSet')?.addEventListener('click', () => {
      // Only the exact answer true is reported as an import; any other result ends without a
      // message.
      call<unknown>('settings:import').then((r) => { if (r === true) toast('Settings imported'); }).catch(() => {});
    });
    $('sCheck')?.addEventListener('click', () => {
      // The element is kept in a variable so that the same button is unlocked at the end, whether
      // the check succeeds, answers with an error or is rejected.
      const b = $('sCheck') as HTMLButtonElement | null;
      if (b) b.disabled = true;
      call<Snap>('sys:checkUpdates').then((r) => {
        // A failed check can arrive as a normal answer with an error text, so the catch alone
        // would miss it.
        if (r && typeof r.error === 'string') toast(r.error, true);
        else toast('Checked');
      }).catch(() => {}).finally(() => { if (b) b.disabled = false; });
    });
    $('sGithub')?.addEventListener('click', () => { call('sys:openExternal', { url: SOURCE_PAGE }).catch(() => {}); });
  },

  update(s: Snap) {
    const prot = s.appProtected === true;
    set('sPwd', prot ? 'Change password' : 'Set password');
    // Both buttons make sense only with a password set. The property is written only when it has
    // to change: with protection on, a disabled button is enabled, and an enabled one is left
    // alone.
    for (const id of ['sLockNow', 'sPwdOff']) {
      const b = $(id) as HTMLButtonElement | null;
      if (b && b.disabled === prot) b.disabled = !prot;
    }
    const eng = (s.engine ?? {}) as Snap;
    html('sFacts', kv([
      ['Developer fee', 'None'],
      ['App version', s.version ?? '-'],
      ['ZORVEL engine', engineText(eng)],
      ['Processor', s.cpuModel || '-'],
      ['Data folder', s.home ?? '-'],
    ]));
    // Before the first check there is no update record. The version row then shows a dash, a
    // record with an error text shows "Could not check", and otherwise the latest version appears.
    const u = (s.update ?? null) as Snap | null;
    html('sUpd', kv([
      ['Engine in this app', eng.version ?? '?'],
      ['Latest on GitHub', !u ? '-' : typeof u.error === 'string' ? 'Could not check' : u.latest ?? '-'],
      ['Checked', u && u.checkedAt ? fmtDate(u.checkedAt) : '-'],
    ]));
    set('sUpdHint', u && u.available === true
      ? 'A newer ZORVEL node exists. A node older than an update in force stops, so rebuild the app with the new engine soon.'
      : 'The app checks every 6 hours and only tells you. It never installs anything by itself.');
  },
};

/** Sets or changes the app password; an empty new password is refused here, never sent. */
async function passwordDialog(): Promise<void> {
  // The state is read once when the dialog opens, and it decides both the fields and the request.
  // A current password is therefore asked for and sent only when one is set.
  const prot = fullSnap()?.appProtected === true;
  const r = await form({
    title: prot ? 'Change app password' : 'Set app password',
    text: 'Forgot it later? Quit the app and delete app.json in the data folder.',
    fields: [
      ...(prot ? [{ name: 'current', label: 'Current password', type: 'password' }] : []),
      { name: 'next', label: 'New password (at least 8 characters)', type: 'password' },
    ],
    submit: 'Save',
    run: async (f) => {
      // The error is thrown inside run, before the request, so the form can deal with it like a
      // refusal by the back end. Only an empty entry is stopped here.
      if (!f.next) throw new Error('choose a password of at least 8 characters');
      await quiet('app:password', prot ? { current: f.current, next: f.next } : { next: f.next });
    },
  });
  if (r) toast('App password saved');
}
