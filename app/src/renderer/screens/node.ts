// The node screen: the choice of node source and, for the own node, its sync panel,
// status and controls, the comparison with the public node, its resources, options and
// data folder, a 24-hour chart of its figures, its peers and its console output.
import { $, call, esc, every, fill, form, fullSnap, html, kv, quiet, set, setSetting, toast, type ShellChart, type Snap } from '../shell/core.js';
import { fixed, fmtBytes, fmtDate, fmtDur, fmtInt } from '../shell/format.js';
import { nodePill } from '../shell/blocks.js';
import { newChart } from '../shell/chartuse.js';
import { SYNC_HTML, syncChart, updateSync } from '../shell/sync.js';
import { NODE_SOURCE_HTML, bindNodeSource } from '../shell/nodesource.js';
import { bySource, renderLogBox } from '../shell/logbox.js';
import type { ChartPoint } from '../charts.js';
import type { Screen } from '../shell/views.js';

/**
 * Each entry holds the key of the figure in a chart point, its label and its unit. The key is also
 * the option value in the select, and the unit carries its own leading space because the tooltip
 * appends it directly.
 */
export const METRICS: ReadonlyArray<[string, string, string]> = [
  ['peers', 'Connected nodes', ''],
  ['lag', 'Blocks behind the official node', ' blocks'],
  ['blocksPerMin', 'Blocks per minute', ''],
  ['mempool', 'Mempool transactions', ''],
  ['rpcMs', 'RPC answer time', ' ms'],
  ['inKBs', 'Data received', ' KB/s'],
  ['outKBs', 'Data sent', ' KB/s'],
  ['cpu', 'Node CPU', ' %'],
  ['rssMB', 'Node memory', ' MB'],
  ['heapMB', 'Node heap', ' MB'],
  ['diskGB', 'Data on disk', ' GB'],
  ['memFreeGB', 'PC memory free', ' GB'],
];

/**
 * Only null and undefined become '-'. A real zero is kept, so an empty mempool reads 0 and not
 * unknown.
 */
const dash = (v: unknown, f: (x: unknown) => string = String) => (v === null || v === undefined ? '-' : f(v));
/** One decimal at most, without trailing zeros. */
const oneDecimal = (v: number) => String(Math.round(v * 10) / 10);

/** Whether the node process runs or is about to (a node the user stopped is left alone). */
export function nodeRuns(status: unknown): boolean {
  // A crashed node counts as running, so saving options or changing the folder restarts it. Any
  // other status, a missing one included, gives false, and those actions then only save.
  return status === 'running' || status === 'starting' || status === 'crashed';
}

interface NodeScreen extends Screen {
  metric: string;
  /**
   * Replaced at each mount; load compares against it to recognise an answer meant for an earlier
   * chart.
   */
  chart: ShellChart | null;
  sync: ShellChart | null;
  /**
   * True from mount until the option inputs have received the stored settings. It blocks saving
   * while true and refilling once false.
   */
  unfilled: boolean;
  fillOnce(st: Snap): void;
  load(): void;
}

export const node: NodeScreen = {
  metric: 'peers',
  chart: null,
  sync: null,
  unfilled: true,

  mount(page: HTMLElement) {
    // Matches the first option of the select, which the browser shows as chosen in fresh markup.
    this.metric = 'peers';
    page.innerHTML = `
<div class="card"><h3>Node source</h3><div id="nSrcBox">${NODE_SOURCE_HTML('nSrc')}</div></div>
<div id="nOwn" hidden>
  <div class="mt">${SYNC_HTML}</div>
  <div class="grid g3 mt">
    <div class="card"><h3>Status <span class="right" id="nPill"></span></h3><div id="nStatus"></div>
      <div class="btns"><button type="button" class="btn" id="nStartStop"></button><button type="button" class="btn" id="nRestart">Restart</button><button type="button" class="btn" id="nOpen">Open data folder</button></div></div>
    <div class="card"><h3>Compared with the public node</h3><div id="nCompare"></div><h3 class="mt">Resources</h3><div id="nRes"></div></div>
    <div class="card"><h3>Options</h3>
      <label class="check"><input type="checkbox" id="noListen"><span>Accept connections from other nodes (needs an open port and a firewall that allows it)</span></label>
      <div class="row">
        <label class="field"><span class="lbl">Peer port</span><input type="number" id="noP2p"></label>
        <label class="field"><span class="lbl">RPC port</span><input type="number" id="noHttp"></label>
        <label class="field"><span class="lbl">Memory limit (MB)</span><input type="number" id="noHeap" step="256"></label>
      </div>
      <label class="field"><span class="lbl">Extra seed peers</span><input type="text" id="noSeeds" placeholder="host:port or wss://host/p2p" spellcheck="false"></label>
      <div class="small">Data folder: <span class="mono" id="nDataDir"></span></div>
      <div class="btns"><button type="button" class="btn primary" id="noSave">Save and restart node</button><button type="button" class="btn" id="noFolder">Change folder</button><button type="button" class="btn danger" id="noReset">Delete block data</button></div>
    </div>
  </div>
  <div class="card mt"><h3>Node history, last 24 hours <span class="right"><select id="nMetric">${METRICS.map(([k, l]) => `<option value="${k}">${l}</option>`).join('')}</select></span></h3><div class="chart tall" id="nChart"></div></div>
  <div class="card mt"><h3>Peers <span class="right small muted" id="nAddr"></span></h3><div id="nPeers"></div></div>
  <div class="card mt"><h3>Node console</h3><div class="logbox short" id="nLog"></div></div>
</div>`;
    bindNodeSource($('nSrcBox'), 'nSrc');

    // A function rather than a value, so the status is read when a save or folder choice has
    // finished, not when the screen was mounted.
    const runs = () => nodeRuns(fullSnap()?.node?.status);
    $('nStartStop')?.addEventListener('click', () => {
      // Uses the same test as the button label in update: only 'stopped' starts the node, and
      // every other status, a crashed one included, sends a stop.
      const stopped = fullSnap()?.node?.status === 'stopped';
      call(stopped ? 'node:start' : 'node:stop').catch(() => {});
    });
    $('nRestart')?.addEventListener('click', () => { call('node:restart').catch(() => {}); });
    $('nOpen')?.addEventListener('click', () => {
      // The system's answer is empty when the folder opened, else its error text.
      call<unknown>('node:openData').then((r) => {
        const msg = typeof r === 'string' ? r.trim() : '';
        if (msg) toast(msg, true);
      }).catch(() => {});
    });
    // The options are filled once: now from a full snapshot, else from the first one that comes.
    this.unfilled = true;
    // The inputs were just created blank, which is why the flag is raised again on every mount.
    // Without a full snapshot here, update does the filling.
    const st = fullSnap()?.settings ?? null;
    if (st) this.fillOnce(st);
    // Reads the input at the moment of the click. Ports and the memory limit therefore leave this
    // screen as text, not as numbers.
    const v = (id: string) => ($(id) as HTMLInputElement | null)?.value ?? '';
    $('noSave')?.addEventListener('click', () => {
      if (this.unfilled) return; // never save a form that was not filled
      // The restart waits for the settings to be stored, so the node does not come up before they
      // are. If storing fails, the chain goes straight to the catch and the node is not restarted.
      setSetting({
        nodeListen: !!($('noListen') as HTMLInputElement | null)?.checked,
        p2pPort: v('noP2p'), httpPort: v('noHttp'), heapMB: v('noHeap'), extraSeeds: v('noSeeds'),
      }).then(async () => {
        // A node that is not running stays that way: the options are stored and no restart is
        // sent.
        if (!runs()) { toast('Saved'); return; }
        await call('node:restart');
        toast('Node restarted with the new options');
      }).catch(() => {});
    });
    $('noFolder')?.addEventListener('click', () => {
      call<unknown>('node:chooseData').then(async (folder) => {
        // Without a folder name in the answer there is no message and no restart.
        if (typeof folder !== 'string' || !folder) return;
        if (!runs()) { toast('Saved'); return; }
        await call('node:restart');
        toast('Node restarted in the new folder');
      }).catch(() => {});
    });
    $('noReset')?.addEventListener('click', () => {
      void form({
        title: 'Delete block data?',
        text: 'The node stops, deletes its downloaded blocks and downloads them again from the network. Wallets are not touched.',
        submit: 'Delete block data', danger: true,
        // The rejection is not caught here, so a failed reset reaches the form that ran it.
        run: async () => { await call('node:reset'); },
      });
    });

    renderLogBox($('nLog')!, bySource('node'));
    this.sync = syncChart();
    // Looked up on each call, so the tooltip's unit follows the metric chosen last.
    const unit = () => METRICS.find((m) => m[0] === this.metric)?.[2] ?? '';
    // Both callbacks read this.metric when they are called, so one chart serves all the figures. A
    // figure that is missing or not numeric in a point is drawn as 0.
    this.chart = newChart($('nChart')!, {
      value: (p: ChartPoint) => Number(p[this.metric]) || 0,
      tooltip: (p: ChartPoint) => `${fmtDate(p.t)}  ·  ${oneDecimal(Number(p[this.metric]) || 0)}${unit()}`,
      empty: 'A point is recorded every minute',
    });
    $('nMetric')?.addEventListener('change', () => {
      // The metric has to change before load, because the points are the same for every metric and
      // only the callbacks pick the figure out of them.
      this.metric = ($('nMetric') as HTMLSelectElement).value;
      this.load();
    });
    this.load();
    // One request a minute keeps pace with the recording, which adds one point a minute.
    every(60_000, () => this.load());
  },

  fillOnce(st: Snap) {
    // Snapshots keep arriving while the screen is open; filling again on each would overwrite what
    // the user is typing.
    if (!this.unfilled) return;
    this.unfilled = false;
    fill('noListen', !!st.nodeListen); fill('noP2p', st.p2pPort); fill('noHttp', st.httpPort); fill('noHeap', st.heapMB); fill('noSeeds', st.extraSeeds);
  },

  load() {
    // The chart is remembered before the request. If the screen was mounted again meanwhile,
    // this.chart is a different object and the late answer is dropped.
    const chart = this.chart;
    quiet<ChartPoint[]>('node:series').then((pts) => {
      // Given whole each time: a new metric draws the same points differently.
      if (chart && this.chart === chart && Array.isArray(pts)) chart.set(pts);
    }).catch(() => {});
  },

  update(s: Snap) {
    // Comes before the return for other node sources, so the form is filled even while its block
    // is hidden.
    if (s.settings) this.fillOnce(s.settings);
    // With no node data the empty object makes the fields below undefined, and they fall back to
    // '-', zero or empty text.
    const nd = s.node ?? {};
    const own = s.nodeSource === 'own';
    const block = $('nOwn');
    // The two flags are opposites when the block is right, so equal values mean it must flip: own
    // true with hidden true sets hidden to false.
    if (block && block.hidden === own) block.hidden = !own;
    for (const r of document.querySelectorAll<HTMLInputElement>('input[name="nSrc"]')) {
      // The radio button that has the focus is left alone, so a snapshot still carrying the old
      // source does not undo a choice being made.
      if (document.activeElement !== r && r.checked !== (r.value === s.nodeSource)) r.checked = r.value === s.nodeSource;
    }
    // Everything below sits inside the hidden block, so it is not drawn for another source.
    if (!own) return;

    const am = nd.addrman;
    set('nAddr', am ? `${fmtInt(am.known)} known addresses, ${fmtInt(am.tried)} tried` : '');
    html('nPill', nodePill(nd));
    updateSync(s, this.sync);
    set('nStartStop', nd.status === 'stopped' ? 'Start node' : 'Stop node');

    // Either may be absent, for example when the node has not reported yet; the tables below must
    // keep working with null.
    const h = nd.health ?? null;
    const pub = nd.public ?? null;
    html('nStatus', kv([
      ['RPC address', dash(nd.url)],
      ['Chain height', dash(h?.chainHeight, fmtInt)],
      ['Blue score', dash(h?.blueScore, fmtInt)],
      ['Peers', dash(h?.peers)],
      // The node lists its tips; their number is what tells.
      ['Tips', Array.isArray(h?.tips) ? String(h.tips.length) : dash(h?.tips)],
      ['Final checkpoint', dash(h?.finalCheckpoint, fmtInt)],
      ['Mempool', dash(h?.mempool)],
      ['Restarts', dash(nd.restarts)],
      ['Running for', fmtDur(nd.uptime)],
    ]));
    // Comparisons need both sides; with one missing they show '-' rather than a wrong difference.
    const both = h && pub;
    // The gap is held at zero because the own node can be ahead: public 1200 against own 1190
    // gives 10 blocks, against own 1205 gives 0. Differing tips are worded mildly since two nodes
    // in step can differ briefly, while a differing genesis means another chain.
    html('nCompare', kv([
      ['Public height', dash(pub?.chainHeight, fmtInt)],
      ['Behind by', both ? `${fmtInt(Math.max(0, Number(pub.chainHeight) - Number(h.chainHeight)))} blocks` : '-'],
      ['Same tip', both ? (h.tip === pub.tip ? 'Yes' : 'Not at this moment') : '-'],
      ['Same network', both ? (h.genesis === pub.genesis ? 'Yes' : 'NO: different genesis') : '-'],
      ['Public version', dash(pub?.version)],
      ['Your version', h?.version ?? s.engine?.version ?? '-'],
    ]));
    // With no usage figures the CPU line shows zero, unlike heap, answer time and traffic, which
    // show '-'.
    const u = nd.usage ?? {};
    const heap = h?.heap;
    const p2p = h?.p2pBytes;
    html('nRes', kv([
      ['CPU', `${fixed(u.cpuPercent ?? 0, 1)} %`],
      ['Memory', fmtBytes(u.rss)],
      ['Heap', heap ? `${fmtInt(heap.usedMB)} of ${fmtInt(heap.limitMB)} MB` : '-'],
      ['RPC answer time', typeof nd.rpcMs === 'number' ? `${nd.rpcMs} ms` : '-'],
      ['Data on disk', fmtBytes(nd.disk?.usedBytes)],
      ['Disk free', fmtBytes(nd.disk?.freeBytes)],
      ['Peer traffic', p2p ? `in ${fmtBytes(p2p.in)}, out ${fmtBytes(p2p.out)}` : '-'],
    ]));
    set('nDataDir', nd.dataDir ?? '');

    // Anything but an array counts as no peers, so the empty text appears instead of an error in
    // map.
    const peers: Snap[] = Array.isArray(nd.peers) ? nd.peers : [];
    if (!peers.length) {
      html('nPeers', `<div class="empty">${esc('No peers yet')}</div>`);
    } else {
      // The id is cut to 26 characters before it is escaped; the other order could cut an escape
      // sequence in half. A peer without the outbound flag is listed as inbound.
      html('nPeers', `<div class="tablewrap"><table><thead><tr><th>Peer</th><th>Link</th><th>Direction</th><th class="r">Blue score</th><th class="r">Connected</th><th class="r">In</th><th class="r">Out</th></tr></thead><tbody>${
        peers.map((p) => `<tr><td class="mono small">${esc(String(p.id ?? '').slice(0, 26))}</td><td>${esc(p.transport ?? '-')}</td><td>${p.outbound ? 'Outbound' : 'Inbound'}</td>`
          + `<td class="r num">${esc(fmtInt(p.blueScore))}</td><td class="r">${esc(fmtDur(p.connectedSeconds))}</td><td class="r">${esc(fmtBytes(p.bytesIn))}</td><td class="r">${esc(fmtBytes(p.bytesOut))}</td></tr>`).join('')
      }</tbody></table></div>`);
    }
  },
};
