// The alerts screen: which rules are on and their thresholds, what a hash-rate drop
// does, where alerts go (the desktop and the four outside channels) with a test,
// the silence and the alert history. The back end tests the rules and delivers.
import { $, call, esc, every, fill, fullSnap, html, quiet, set, setSetting, shell, toast, type Snap } from '../shell/core.js';
import { fmtDate } from '../shell/format.js';
import { pill } from '../shell/blocks.js';
import type { Screen } from '../shell/views.js';

/** Each rule's line: id, label, and for each threshold its key and the unit written after it. */
export const RULE_TEXT: ReadonlyArray<{ id: string; label: string; fields: ReadonlyArray<[string, string]> }> = [
  { id: 'blockFound', label: 'A block is accepted', fields: [] },
  { id: 'autoTransfer', label: 'An automatic transfer is confirmed', fields: [] },
  { id: 'autoTransferFail', label: 'An automatic transfer fails or has to wait', fields: [] },
  { id: 'hashDrop', label: 'Hash rate falls', fields: [['percent', '% of the usual rate or below'], ['minutes', 'minutes']] },
  { id: 'noBlock', label: 'No block accepted for', fields: [['hours', 'hours']] },
  { id: 'refused', label: 'Refused blocks above', fields: [['percent', '%']] },
  { id: 'outOfSync', label: 'Node out of sync for', fields: [['minutes', 'minutes']] },
  { id: 'fewPeers', label: 'Connected nodes below', fields: [['peers', 'for'], ['minutes', 'minutes']] },
  { id: 'tempHigh', label: 'Temperature at', fields: [['limit', '°C or above']] },
  { id: 'lowDisk', label: 'Disk free below', fields: [['gb', 'GB']] },
  { id: 'minerCrash', label: 'The miner stops unexpectedly', fields: [] },
  { id: 'update', label: 'A new ZORVEL engine is released', fields: [] },
  { id: 'stuckJob', label: 'Restart the miner when no new job comes for', fields: [['seconds', 'seconds']] },
  { id: 'refusedStreak', label: 'Restart the miner after', fields: [['count', 'refused blocks in a row']] },
];

/** The channel controls: element id, key, kind. */
export const CHANNEL_FIELDS: ReadonlyArray<[string, string, 'check' | 'text' | 'secret' | 'port']> = [
  ['alWindows', 'windows', 'check'],
  ['alWebhook', 'webhookUrl', 'text'],
  ['alTgToken', 'telegramToken', 'secret'],
  ['alTgChat', 'telegramChat', 'text'],
  ['alPoToken', 'pushoverToken', 'secret'],
  ['alPoUser', 'pushoverUser', 'secret'],
  ['alSmtpHost', 'smtpHost', 'text'],
  ['alSmtpPort', 'smtpPort', 'port'],
  ['alEmailTo', 'emailTo', 'text'],
  ['alSmtpUser', 'smtpUser', 'text'],
  ['alSmtpPass', 'smtpPass', 'secret'],
];

/**
 * Styles for the history's level pills. A severity not listed here, such as 'info', takes the 'on'
 * style in load().
 */
const LEVEL: Record<string, string> = { critical: 'bad', warning: 'warn' };

/**
 * The data-rule and data-key attributes written here are the only tie between a control and its
 * setting: fillRules and rulesRecord find the controls by them. The hashDrop rule, for example,
 * gives one checkbox and two number inputs with the keys percent and minutes.
 */
function ruleLine(r: (typeof RULE_TEXT)[number]): string {
  const fields = r.fields.map(([key, unit]) =>
    `<span class="thr"><input type="number" class="inl" inputmode="numeric" data-rule="${r.id}" data-key="${key}" aria-label="${esc(unit)}"> <span>${esc(unit)}</span></span>`).join('');
  return `<div class="rule"><label class="check"><input type="checkbox" data-rule="${r.id}"><span>${esc(r.label)}</span></label>${fields}</div>`;
}

/**
 * The label is escaped, but extra goes into the tag as raw markup, so it must be fixed text and
 * start with a space.
 */
const field = (label: string, id: string, type = 'text', extra = '') =>
  `<label class="field"><span class="lbl">${esc(label)}</span><input id="${id}" type="${type}" spellcheck="false" autocomplete="off"${extra}></label>`;

/**
 * Built once, when the module loads, so it holds no settings: the controls stay blank until
 * fillFrom runs. The channel ids must match those in CHANNEL_FIELDS, because the form is filled
 * and read back through that table.
 */
const LAYOUT = `
<div class="grid g2 alerts">
  <div class="card"><h3>Rules</h3>
    <div id="alRules" class="rules">${RULE_TEXT.map(ruleLine).join('')}</div>
    <label class="field"><span class="lbl">When the hash rate falls</span>
      <select id="alAction"><option value="notify">Tell me</option><option value="restart">Tell me and restart the miner</option></select></label>
    <div class="btns"><button type="button" class="btn primary" id="alSaveRules">Save rules</button></div>
  </div>
  <div class="card"><h3>Where alerts go</h3>
    <label class="check"><input type="checkbox" id="alWindows"><span>Desktop notifications</span></label>
    ${field('Webhook address (Discord, Slack and similar)', 'alWebhook', 'text', ' placeholder="https://…"')}
    <div class="frow">${field('Telegram bot token', 'alTgToken', 'password')}${field('Telegram chat ID', 'alTgChat')}</div>
    <div class="frow">${field('Pushover app token', 'alPoToken', 'password')}${field('Pushover user key', 'alPoUser', 'password')}</div>
    <div class="frow">${field('Email server (SMTP)', 'alSmtpHost')}<label class="field narrow"><span class="lbl">Port</span><input id="alSmtpPort" type="number" min="1" max="65535"></label>${field('Send to', 'alEmailTo', 'email')}</div>
    <div class="frow">${field('Email user', 'alSmtpUser')}${field('Email password', 'alSmtpPass', 'password')}</div>
    <div class="btns"><button type="button" class="btn" id="alSaveChannels">Save</button><button type="button" class="btn primary" id="alTest">Send a test</button></div>
    <p class="hint">Alerts are sent only to the addresses you enter here, and hold only rig status, never wallet keys.</p>
  </div>
</div>
<div class="card mt"><h3>Alert history <span class="right"><button type="button" class="btn small" id="alSilence">Silence for 1 hour</button> <button type="button" class="btn small" id="alClear">Clear</button></span></h3>
  <div id="alHistory" class="tablewrap"></div></div>`;

interface AlertsScreen extends Screen {
  /** The mount the loads belong to; a load for an earlier mount draws nothing. */
  mounted: number;
  /** The form holds the settings (a save never sends an empty form). */
  filled: boolean;
  fillRules(rules: Snap | undefined): void;
  fillChannels(ch: Snap | undefined, force?: boolean): void;
  rulesRecord(): Record<string, Record<string, unknown>>;
  channelsRecord(): Record<string, unknown>;
  saveChannels(): Promise<unknown>;
  load(): Promise<void>;
  fillFrom(s: Snap): void;
}

/**
 * The end of the silence is compared as milliseconds since 1970. A missing value becomes NaN and
 * null becomes 0, and both count as not silenced.
 */
const silencedNow = (s: Snap | null): boolean => Number(s?.settings?.silencedUntil) > Date.now();

export const alerts: AlertsScreen = {
  mounted: 0,
  filled: false,

  mount(page: HTMLElement) {
    // Each mount takes a new number. The callbacks below keep theirs and compare it later, so an
    // answer or a timer from an earlier mount can't write into the new controls.
    const token = ++this.mounted;
    // The new controls are blank, so saving stays shut until settings are in them. If there is no
    // full snapshot yet, update() fills the form from a later push.
    this.filled = false;
    page.innerHTML = LAYOUT;
    const s = fullSnap();
    if (s?.settings) this.fillFrom(s);

    $('alSaveRules')!.addEventListener('click', () => {
      // Read now, a blank form would switch every rule off and set its thresholds to 0.
      if (!this.filled) return;
      setSetting({ rules: this.rulesRecord() }).then((view) => {
        if (this.mounted !== token) return;
        // The rules in the answer replace what was typed; an answer without rules leaves the form
        // as it is.
        this.fillRules((view as Snap | null)?.rules);
        toast('Rules saved');
      }).catch(() => {});
    });
    $('alSaveChannels')!.addEventListener('click', () => {
      if (!this.filled) return;
      this.saveChannels().then(() => toast('Saved')).catch(() => {});
    });
    $('alTest')!.addEventListener('click', () => {
      if (!this.filled) return;
      const btn = $('alTest') as HTMLButtonElement;
      btn.disabled = true;
      // The test call carries no channels, so what is typed has to be stored first. If the save
      // fails, the test is skipped, and the button is enabled again either way.
      this.saveChannels()
        .then(() => call('alerts:test'))
        .then(() => { toast('Test sent'); return this.load(); })
        .catch(() => {})
        .finally(() => { btn.disabled = false; });
    });
    $('alSilence')!.addEventListener('click', () => {
      // The button works both ways: 0 hours is sent while a silence is running, 1 hour otherwise.
      // Its label follows in update(), by the same check.
      call('alerts:silence', { hours: silencedNow(shell.S) ? 0 : 1 }).catch(() => {});
    });
    $('alClear')!.addEventListener('click', () => {
      call('alerts:clear').then(() => this.load()).catch(() => {});
    });
    void this.load();
    every(10_000, () => { if (this.mounted === token) void this.load(); });
  },

  // Takes both parts or neither. With rules or channels missing, filled stays false, the save
  // buttons do nothing and the next update() tries again.
  fillFrom(s: Snap) {
    const st = s.settings ?? {};
    if (!st.rules || !st.channels) return;
    this.fillRules(st.rules);
    this.fillChannels(st.channels);
    this.filled = true;
  },

  fillRules(rules: Snap | undefined) {
    if (!rules) return;
    const box = $('alRules');
    if (!box) return;
    for (const el of box.querySelectorAll<HTMLInputElement>('input[data-rule]')) {
      const r = rules[el.dataset.rule!] ?? {};
      // Only an exact true ticks the box. The test for undefined and null keeps a stored threshold
      // of 0 visible as 0 instead of showing it as blank.
      if (el.type === 'checkbox') el.checked = r.enabled === true;
      else el.value = r[el.dataset.key!] === undefined || r[el.dataset.key!] === null ? '' : String(r[el.dataset.key!]);
    }
    // The action belongs to the hashDrop rule, but its select stands outside the rules box and has
    // no data-rule, so the loop above doesn't reach it.
    fill('alAction', rules.hashDrop?.action === 'restart' ? 'restart' : 'notify');
  },

  // With force the values are written straight into the controls, which saveChannels needs to
  // replace typed text with the stored form.
  fillChannels(ch: Snap | undefined, force = false) {
    if (!ch) return;
    for (const [id, key] of CHANNEL_FIELDS) {
      if (force) {
        const el = $(id) as HTMLInputElement | null;
        if (!el) continue;
        if (el.type === 'checkbox') el.checked = ch[key] === true;
        else el.value = ch[key] === undefined || ch[key] === null ? '' : String(ch[key]);
      } else fill(id, ch[key]);
    }
  },

  rulesRecord() {
    const out: Record<string, Record<string, unknown>> = {};
    const box = $('alRules');
    for (const el of box?.querySelectorAll<HTMLInputElement>('input[data-rule]') ?? []) {
      const id = el.dataset.rule!;
      // The controls of one rule share its id and gather in one record: hashDrop ticked with 50
      // and 10 becomes enabled true, percent 50, minutes 10, and the action is added after the
      // loop.
      const r = (out[id] ??= {});
      // A number input reports text it can't read as an empty string, so that is sent as 0 too.
      if (el.type === 'checkbox') r.enabled = el.checked;
      else r[el.dataset.key!] = el.value.trim() === '' ? 0 : Number(el.value);
    }
    (out.hashDrop ??= {}).action = ($('alAction') as HTMLSelectElement | null)?.value === 'restart' ? 'restart' : 'notify';
    return out;
  },

  channelsRecord() {
    const out: Record<string, unknown> = {};
    for (const [id, key, kind] of CHANNEL_FIELDS) {
      const el = $(id) as HTMLInputElement | null;
      // Everything but a checkbox is sent as the text typed, the port included: 587 goes out as a
      // string, not a number.
      out[key] = kind === 'check' ? !!el?.checked : el?.value ?? '';
    }
    return out;
  },

  async saveChannels() {
    // Taken before the wait, so that a screen built again meanwhile is not overwritten. A failed
    // save rejects to the caller, which is what stops the test.
    const token = this.mounted;
    const view = await setSetting({ channels: this.channelsRecord() }) as Snap | null;
    // What was stored (trimmed texts, the port within its range) shows in place of what was typed.
    if (this.mounted === token) this.fillChannels(view?.channels, true);
    return view;
  },

  async load() {
    const token = this.mounted;
    let list: unknown;
    // A failed load leaves the table already shown; the ten-second timer asks again.
    try { list = await quiet('alerts:get'); } catch { return; }
    // The mount number changes only when this screen is built again, so leaving for another screen
    // has to be caught by the check of shell.current.
    if (this.mounted !== token || shell.current !== 'alerts' || !Array.isArray(list)) return;
    if (list.length === 0) { html('alHistory', `<div class="empty">No alerts</div>`); return; }
    const rows = (list as Snap[]).map((a) => {
      const sev = typeof a?.severity === 'string' && a.severity ? a.severity : 'info';
      return `<tr><td class="num">${esc(fmtDate(a?.t))}</td><td>${pill(LEVEL[sev] ?? 'on', sev)}</td><td>${esc(a?.title)}</td><td class="wrap">${esc(a?.body)}</td></tr>`;
    }).join('');
    html('alHistory', `<table><thead><tr><th>Time</th><th>Level</th><th>Alert</th><th>Details</th></tr></thead><tbody>${rows}</tbody></table>`);
  },

  update(s: Snap) {
    // The form is filled from a push only once. Later pushes leave it alone, so they don't
    // overwrite what the user is typing.
    if (!this.filled && s.settings) this.fillFrom(s);
    // The label is worked out anew at each push, so a silence that runs out shows here with the
    // next one.
    set('alSilence', silencedNow(s) ? 'Stop silencing' : 'Silence for 1 hour');
  },
};
