// The rigs screen: this PC beside the user's other rigs with their state, rates and
// control buttons; adding and removing rigs; this PC's own monitor (port, reach,
// control, token) and the data API for other apps (wallet sharing, web origins,
// addresses, a sample answer). The back end polls the rigs; this screen follows the
// state push and has no timer of its own.
import { $, call, esc, fill, form, fullSnap, html, kv, quiet, set, setSetting, toast, type Snap } from '../shell/core.js';
import { fmtInt, fmtRate } from '../shell/format.js';
import { tr } from '../shell/lang.js';
import type { Screen } from '../shell/views.js';
import { copyText } from '../shell/clipboard.js';

/**
 * These strings are the wire values too: rigRow puts one in data-act and the click handler in hook
 * sends it unchanged as the action of rig:control. Only the button text goes through actionLabel,
 * so 'restart-miner' is sent with its hyphen and shown as "restart miner".
 */
export const RIG_ACTIONS = ['pause', 'resume', 'restart-miner', 'restart-node'] as const;
/** A control button's label: the action's name with the hyphen as a blank. */
export const actionLabel = (a: string): string => a.replace(/-/g, ' ');

const COLUMNS = ['Rig', 'State', 'Hash rate', 'Threads', 'Blocks', 'Temp', 'Node'];
const ADD_PLACEHOLDER = 'http://192.168.1.20:8771';
const ORIGINS_PLACEHOLDER = 'http://192.168.1.20:8080, https://app.example.com';

/**
 * A null status means no result has arrived for the rig yet. That differs from a status whose ok
 * is not true, which carries an error text. This PC's row has an empty url, because its row gets
 * no buttons that would need one.
 */
interface RigRow { name: string; url: string; local: boolean; status: Snap | null }

/** This PC's row, in the shape of a rig's summary. */
export function localRow(s: Snap): RigRow {
  // Missing parts of the snapshot become empty objects, so an early snapshot still gives a row.
  // Absent fields then turn into dashes, or into 0 for the threads.
  const m = s.miner ?? {};
  const node = s.node ?? {};
  return {
    name: 'This PC',
    url: '',
    local: true,
    status: {
      ok: true,
      status: m.status,
      rate: m.rateNow,
      threads: Number(m.stats?.threads) || 0,
      accepted: s.totals?.accepted,
      tempC: s.sensors?.tempC,
      node: { inSync: node.synced === true, percent: node.syncPercent, peers: node.health?.peers ?? null },
      control: false,
    },
  };
}

/**
 * A type guard that turns away NaN, the infinities and numbers held as text. The callers can
 * therefore use toFixed on the value without a further test.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The inSync flag decides, not the percentage. A node at 99.96 that is not flagged yet reads
 * "100.0 %" after rounding, and changes to "In sync" only with the flag. With neither value the
 * cell shows a dash.
 */
function nodeCell(n: Snap | null | undefined): string {
  if (n?.inSync === true) return 'In sync';
  if (finite(n?.percent)) return `${n.percent.toFixed(1)} %`;
  return '-';
}

/** One row of the rigs table. */
export function rigRow(r: RigRow): string {
  // A row takes one of three forms: no status yet, an answer with ok true, or a failure. Names,
  // addresses and error texts go through esc, since the result is inserted as markup.
  const st = r.status;
  const name = r.local
    ? `<td><b>${esc(r.name)}</b></td>`
    : `<td data-noi18n><b>${esc(r.name || r.url)}</b>${r.name ? `<div class="hint mono">${esc(r.url)}</div>` : ''}</td>`;
  let cells: string;
  if (st && st.ok === true) {
    // These six cells must keep the order of COLUMNS after "Rig". Values of the wrong type become
    // a dash here, because a rig's answer is not checked before it reaches this function.
    cells = [
      `<td>${esc(typeof st.status === 'string' ? st.status : '-')}</td>`,
      `<td class="r num">${esc(fmtRate(st.rate))}</td>`,
      `<td class="r num">${esc(finite(st.threads) ? String(st.threads) : '-')}</td>`,
      `<td class="r num">${esc(fmtInt(st.accepted))}</td>`,
      `<td class="r num">${esc(finite(st.tempC) ? `${st.tempC.toFixed(0)} °C` : '-')}</td>`,
      `<td>${esc(nodeCell(st.node))}</td>`,
    ].join('');
  } else {
    // The single cell spans the six columns between the name and the buttons, so colspan must
    // change together with COLUMNS. An error text is marked data-noi18n and stays as it came,
    // while "Checking…" is left open to translation.
    const text = st ? String(st.error ?? '') : 'Checking…';
    cells = `<td colspan="6" class="muted"${st ? ' data-noi18n' : ''}>${esc(text)}</td>`;
  }
  let buttons = '';
  // Control buttons need an answering rig that reports control as true. Remove is offered in every
  // state of a remote rig, so one that cannot be reached can still be taken off the list.
  if (!r.local) {
    const u = esc(r.url);
    if (st && st.ok === true && st.control === true) {
      buttons += RIG_ACTIONS.map((a) => `<button type="button" class="btn small" data-act="${a}" data-url="${u}">${esc(actionLabel(a))}</button>`).join('');
    }
    buttons += `<button type="button" class="btn small ghost" data-remove="${u}">Remove</button>`;
  }
  return `<tr>${name}${cells}<td class="rigacts">${buttons ? `<div>${buttons}</div>` : ''}</td></tr>`;
}

/** The rigs table: this PC first, then each rig in the snapshot's order. */
export function rigsTable(s: Snap): string {
  const rows: RigRow[] = [localRow(s)];
  // A rigs value that is not an array counts as an empty list, which leaves this PC's row alone.
  // Names that are not text become empty, and rigRow then shows the address in their place.
  for (const r of Array.isArray(s.rigs) ? (s.rigs as Snap[]) : []) {
    rows.push({ name: typeof r.name === 'string' ? r.name : '', url: String(r.url ?? ''), local: false, status: r.status ?? null });
  }
  // Indexes 2 to 5 are Hash rate, Threads, Blocks and Temp, the columns whose cells are
  // right-aligned in rigRow. The extra empty heading stands over the buttons.
  const head = COLUMNS.map((c, i) => `<th${i >= 2 && i <= 5 ? ' class="r"' : ''}>${esc(c)}</th>`).join('') + '<th></th>';
  return `<div class="tablewrap"><table><thead><tr>${head}</tr></thead><tbody>${rows.map(rigRow).join('')}</tbody></table></div>`;
}

/** The address rows of the API card. */
export function addressRows(remoteUrl: unknown): Array<[string, string]> {
  if (typeof remoteUrl !== 'string' || remoteUrl === '') return [['Addresses', 'Turn on the monitor first']];
  const i = remoteUrl.indexOf('/?token=');
  const base = i < 0 ? remoteUrl : remoteUrl.slice(0, i);
  return [
    ['Miner data (everything)', `${base}/api/v1/miner`],
    ['Recent blocks', `${base}/api/v1/blocks`],
    ['Short summary', `${base}/api/summary`],
    ['Prometheus', `${base}/metrics`],
  ];
}

/**
 * What the add dialog stores: the monitor line of the other PC may be pasted whole
 * as the address ("http://host:port/?token=..."); its token then fills an empty token field.
 */
export function newRig(v: Record<string, string>): { name: string; url: string; token: string } {
  let url = (v.url ?? '').trim();
  let token = v.token ?? '';
  // The pattern accepts a scheme, a host with an optional port, an optional slash and token as the
  // sole parameter. Anything else, such as a further path or a second parameter, does not match,
  // and the trimmed text is kept as the address.
  const m = /^(https?:\/\/[^/?#]+)\/?\?token=([^&#]*)$/i.exec(url);
  if (m) {
    url = m[1]!;
    // A token typed by hand wins over the pasted one. A pasted "a%2Bb" is decoded to "a+b".
    // decodeURIComponent throws on a malformed escape such as "%zz", and then the raw text is used
    // instead of losing the input.
    if (token === '') { try { token = decodeURIComponent(m[2]!); } catch { token = m[2]!; } }
  }
  return { name: v.name ?? '', url, token };
}

/** The rigs of the settings as `name` and `url` only (the back end keeps each one's token). */
function listedRigs(): Array<{ name: string; url: string }> {
  // The list is read afresh at each call, because adding and removing both send a complete list
  // built from it. An outdated copy would drop or bring back rigs changed in the meantime.
  const s = fullSnap();
  const list = Array.isArray(s?.settings?.rigs) ? (s!.settings.rigs as Snap[]) : [];
  return list.map((r) => ({ name: String(r.name ?? ''), url: String(r.url ?? '') }));
}


const check = (id: string, label: string) => `<label class="check"><input type="checkbox" id="${id}"><span>${esc(label)}</span></label>`;

export const rigs: Screen = {
  mount(page: HTMLElement) {
    page.innerHTML = `
<div class="card">
  <h3>Your rigs <span class="right"><button type="button" class="btn small primary" id="rAdd">Add a rig</button></span></h3>
  <div id="rTable"></div>
</div>
<div class="card mt">
  <h3>Monitor this PC from elsewhere</h3>
  <p class="hint">A status page, a JSON address and a Prometheus address (/metrics, for Grafana) with a secret token. It shows the hash rate and sync state and never reaches a wallet key. Control is a separate option below. On the local network, Windows may ask about the firewall. Do not forward this port to the internet: the page is plain HTTP.</p>
  ${check('rOn', 'Turn on the monitor')}
  ${check('rLan', 'Allow other devices on my local network')}
  ${check('rCtl', 'Allow start, stop, pause and restart from other rigs that hold the token')}
  <div class="row">
    <label class="field"><span class="lbl">Port</span><input type="number" id="rPort" min="1024" max="65535" step="1" style="width:8em"></label>
    <div class="field"><button type="button" class="btn primary" id="rSave">Save</button></div>
    <div class="field"><button type="button" class="btn" id="rToken">New token</button></div>
  </div>
  <div class="small mono addr" id="rUrl" data-noi18n></div>
</div>
<div class="card mt">
  <h3>API for other apps</h3>
  <p class="hint">Another app can read this PC's mining data as JSON: hash rate, blocks, wallet balance, node and system details. It runs on the monitor above, so turn the monitor on, and allow the local network for a phone or another PC. Send the token in the header "Authorization: Bearer" followed by the token, or add ?token= to the address. The API never gives out keys and cannot send coins.</p>
  ${check('rShare', 'Include the wallet address and balance')}
  <label class="field"><span class="lbl">Web apps allowed to read it from a browser (their origins, separated by commas; * for any)</span><input type="text" id="rOrigins" spellcheck="false" placeholder="${esc(ORIGINS_PLACEHOLDER)}"></label>
  <div class="btns left">
    <button type="button" class="btn primary" id="rApiSave">Save API settings</button>
    <button type="button" class="btn" id="rCopy">Copy token</button>
    <button type="button" class="btn" id="rSample">Show a sample answer</button>
  </div>
  <div class="mt" id="rAddrs"></div>
  <pre class="out mt" id="rSampleBox" hidden></pre>
  <p class="hint mt">A page served over https cannot read an http address on your home network, because browsers block that. Open your app over http on the home network, use a native app, or put a small bridge in between.</p>
</div>`;
    // The fields are filled here and not in update, so a state push does not overwrite an edit
    // that has not been saved. The markup must already be in the page, since fill finds the
    // controls by id.
    const s = fullSnap();
    const r = s?.settings?.remote ?? {};
    fill('rOn', r.enabled);
    fill('rLan', r.lan);
    fill('rCtl', r.allowControl);
    fill('rPort', r.port);
    // A setting that was never stored counts as on; only an explicit false clears the box.
    fill('rShare', r.shareWallet !== false);
    fill('rOrigins', r.apiOrigins ?? '');
    hook();
  },

  update(s: Snap) {
    html('rTable', rigsTable(s));
    // The address line is left untranslated; the text that stands there while the monitor is off is not.
    set('rUrl', typeof s.remoteUrl === 'string' && s.remoteUrl ? s.remoteUrl : tr('The monitor is off'));
    html('rAddrs', kv(addressRows(s.remoteUrl)));
  },
};

/**
 * A missing element reads as unchecked, or as empty text in value below, so these helpers do not
 * throw when the page has been replaced.
 */
const checked = (id: string) => Boolean(($(id) as HTMLInputElement | null)?.checked);
const value = (id: string) => ($(id) as HTMLInputElement | null)?.value ?? '';

function hook(): void {
  // One listener on the container serves the buttons of every row. The rows are rebuilt by update,
  // so listeners on single buttons would go with them. closest also finds the button when the
  // click lands on something inside it.
  $('rTable')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('button[data-act], button[data-remove]');
    if (!b) return;
    if (b.dataset.act) {
      const url = b.dataset.url ?? '';
      // The button is locked until the request settles, so a double click does not send the action
      // twice. The finally step unlocks it after a refusal as well.
      b.disabled = true;
      call('rig:control', { url, action: b.dataset.act })
        .then(() => toast('Sent to the rig'))
        .catch(() => { /* shown by call */ })
        .finally(() => { b.disabled = false; });
      return;
    }
    const url = b.dataset.remove ?? '';
    // Removal sends the list without the matching address. The address is the key here, so two
    // entries with the same url go together, whatever their names are.
    call('settings:set', { rigs: listedRigs().filter((x) => x.url !== url) }).catch(() => { /* shown by call */ });
  });

  $('rAdd')?.addEventListener('click', () => {
    void form({
      title: 'Add a rig',
      text: 'Turn on the monitor on the other PC, then enter its address and token.',
      fields: [
        { name: 'name', label: 'Name' },
        { name: 'url', label: 'Address', placeholder: ADD_PLACEHOLDER },
        { name: 'token', label: 'Token', type: 'password' },
      ],
      submit: 'Add',
      // A refusal shows under the fields (the form shows it), so no error toast.
      run: async (v) => {
        // The new rig is appended to the stored ones, and it is the one entry that carries a
        // token. newRig runs first, so a pasted monitor line is already split into address and
        // token.
        await quiet('settings:set', { rigs: [...listedRigs(), newRig(v)] });
        return true;
      },
    });
  });

  $('rSave')?.addEventListener('click', () => {
    // The port goes out as the text in the field; no number is made of it here. The sharing and
    // origin choices belong to the other card and are not part of this request.
    setSetting({ remote: { enabled: checked('rOn'), lan: checked('rLan'), port: value('rPort'), allowControl: checked('rCtl') } })
      .then(() => toast('Saved'))
      .catch(() => { /* shown by call */ });
  });

  $('rToken')?.addEventListener('click', () => {
    call('remote:newToken').then(() => toast('New token made; the old address no longer works')).catch(() => { /* shown by call */ });
  });

  $('rApiSave')?.addEventListener('click', () => {
    // The four monitor values come from the saved settings and not from the controls above. Edits
    // there that have not been saved are thus not stored by the API button.
    const saved = fullSnap()?.settings?.remote ?? {};
    setSetting({
      remote: {
        enabled: saved.enabled, lan: saved.lan, port: saved.port, allowControl: saved.allowControl,
        shareWallet: checked('rShare'), apiOrigins: value('rOrigins'),
      },
    }).then(() => toast('API settings saved')).catch(() => { /* shown by call */ });
  });

  $('rCopy')?.addEventListener('click', () => {
    // The token is read from the full snapshot at the click, so a token renewed since the screen
    // was mounted is the one copied. Unlike the requests made with call, a failed copy has its
    // message shown by this handler.
    const token = fullSnap()?.settings?.remote?.token;
    if (typeof token !== 'string' || token === '') { toast('Turn on the monitor first', true); return; }
    copyText(token).then(() => toast('Token copied')).catch((e) => toast(String((e as Error).message ?? e), true));
  });

  $('rSample')?.addEventListener('click', () => {
    call('remote:apiSample').then((a) => {
      // The box is looked up after the answer, since the user may have left the screen by then.
      // textContent shows the JSON as plain text, so markup inside a value is not interpreted.
      const box = $('rSampleBox');
      if (!box) return;
      box.textContent = JSON.stringify(a, null, 2);
      box.hidden = false;
    }).catch(() => { /* shown by call */ });
  });
}
