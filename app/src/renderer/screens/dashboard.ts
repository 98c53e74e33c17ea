// The dashboard: mining, balance, estimate, blocks, the hash-rate chart, this PC,
// the miner, the node, the network and the recent blocks; the sync panel above them
// while the own node is not in sync.
import { $, every, hostOf, html, kv, quiet, set, shell, type ShellChart, type Snap } from '../shell/core.js';
import { countOf, fixed, fmtBytes, fmtDur, fmtInt, fmtRate, fmtZrv, short } from '../shell/format.js';
import { blockClicks, blockRows, nodePill, statusPill } from '../shell/blocks.js';
import { newChart, setPoints } from '../shell/chartuse.js';
import { SYNC_HTML, syncChart, updateSync } from '../shell/sync.js';
import type { Screen } from '../shell/views.js';

export const RANGES: ReadonlyArray<[string, string]> = [['15 MIN', 'live'], ['1 H', '1h'], ['24 H', '24h'], ['7 D', '7d']];

export interface RangeTabs { get(): string }

/** The four range tabs in an empty element; the live range is chosen at first. */
export function rangeTabs(id: string, onChange: (range: string) => void): RangeTabs {
  let chosen = 'live';
  const box = $(id);
  if (box) {
    box.classList.add('seg');
    box.innerHTML = RANGES.map(([label, r]) => `<button type="button" class="${r === chosen ? 'on' : ''}" data-range="${r}">${label}</button>`).join('');
    box.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>('[data-range]');
      if (!b || !box.contains(b)) return;
      chosen = b.dataset.range!;
      for (const x of box.querySelectorAll<HTMLElement>('[data-range]')) x.classList.toggle('on', x === b);
      onChange(chosen);
    });
  }
  return { get: () => chosen };
}

/** The hash-rate chart of a chart area, with a tooltip that follows the chosen range. */
export function hashChart(area: HTMLElement, tabs: RangeTabs): ShellChart | null {
  return newChart(area, {
    empty: 'Start mining to see the hash rate',
    tooltip: (p) => {
      const when = new Date(p.t).toLocaleString(undefined, {
        month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', ...(tabs.get() === 'live' ? { second: '2-digit' } : {}),
      });
      const n = Number(p.accepted) || 0;
      return `${when}  ·  ${fmtRate(p.rate as number)}${n > 0 ? `  ·  ${fmtInt(n)} block(s)` : ''}`;
    },
  });
}

/**
 * A processor bar's fill for a load of p %: whole pixels of a bar `height` pixels tall (as
 * drawn anyway), so a load that moves by less than a pixel leaves the bar as it is and the
 * window draws nothing new; exact while the bar's height is not known yet.
 */
export function fillScale(p: number, height: number): number {
  if (!(height > 0)) return p / 100;
  return Math.min(1, Number((Math.round((p / 100) * height) / height).toFixed(5)));
}

/** A count as the node gives it: grouped when it is a number, else as it stands ("-" when absent). */
const figure = (v: unknown) => (typeof v === 'number' ? fmtInt(v) : v === null || v === undefined || v === '' ? '-' : String(v));

const card = (label: string, id: string, val: string) =>
  `<div class="card stat"><div class="lbl">${label}</div><div class="val num" id="${id}">${val}</div><div class="sub" id="${id}Sub"></div></div>`;

interface Dash extends Screen {
  chart: ShellChart | null; tabs: RangeTabs | null; sync: ShellChart | null; load(): void;
  /** Each processor's load as its bar shows it, and the bar under the mouse. */
  loads: number[]; hovered: HTMLElement | null; titleHovered(): void;
}

export const dashboard: Dash = {
  chart: null,
  tabs: null,
  sync: null,
  loads: [],
  hovered: null,

  mount(page: HTMLElement) {
    page.innerHTML = `
<div id="dSyncWrap" hidden>${SYNC_HTML}</div>
<div class="grid g4">
  ${card('Hash rate', 'dRate', '0')}
  <div class="card stat"><div class="lbl">Balance</div><div class="val num" id="dBal">-</div><div class="sub"><span class="addr" id="dBalAddr"></span><span id="dBalNone"></span></div></div>
  ${card('Estimated per day', 'dDay', '-')}
  ${card('Blocks accepted', 'dBlocks', '0')}
</div>
<div class="grid g21 mt">
  <div class="card"><h3>Hash rate <span class="right" id="dRange"></span></h3><div class="chart tall" id="dChart"></div></div>
  <div class="card"><h3>This PC</h3><div id="dPc"></div><div class="lbl mt">Logical processors</div><div class="cores" id="dCores"></div></div>
</div>
<div class="grid g3 mt">
  <div class="card"><h3>Miner <span class="right" id="dMinerPill"></span></h3><div id="dMiner"></div></div>
  <div class="card"><h3>Node <span class="right" id="dNodePill"></span></h3><div id="dNode"></div></div>
  <div class="card"><h3>Network</h3><div id="dNet"></div></div>
</div>
<div class="card mt"><h3>Recent blocks</h3><div id="dBlockTable"></div></div>`;
    this.tabs = rangeTabs('dRange', () => this.load());
    this.chart = hashChart($('dChart')!, this.tabs);
    this.sync = syncChart();
    every(30000, () => { if (this.tabs?.get() !== 'live') this.load(); });
    blockClicks($('dBlockTable'));
    // Only the processor bar under the mouse carries its hover title: a title that changes
    // costs the window frames even where no mouse rests, and the loads change every sample.
    this.loads = [];
    this.hovered = null;
    const strip = $('dCores')!;
    strip.addEventListener('mouseover', (e) => {
      const core = (e.target as Element).closest('.core');
      if (!(core instanceof HTMLElement) || core === this.hovered) return;
      this.hovered?.removeAttribute('title');
      this.hovered = core;
      this.titleHovered();
    });
    strip.addEventListener('mouseleave', () => {
      this.hovered?.removeAttribute('title');
      this.hovered = null;
    });
    this.load();
  },

  titleHovered() {
    const core = this.hovered;
    if (!core?.isConnected) return;
    const i = Array.prototype.indexOf.call(core.parentElement!.children, core);
    const title = `CPU ${i}: ${this.loads[i] ?? 0} %`;
    if (core.getAttribute('title') !== title) core.setAttribute('title', title);
  },

  load() {
    const chart = this.chart, tabs = this.tabs;
    if (!chart || !tabs) return;
    const range = tabs.get();
    if (range === 'live') {
      const s = shell.S;
      setPoints(chart, Array.isArray(s?.live) ? s!.live : []);
      return;
    }
    quiet<{ points?: unknown }>('history:range', { range }).then((a) => {
      if (this.chart !== chart || tabs.get() !== range || !Array.isArray(a?.points)) return;
      setPoints(chart, a.points);
    }).catch(() => {});
  },

  update(s: Snap) {
    // Read before this update writes anything, while the page's layout is still clean.
    const barHeight = $('dCores')?.querySelector('.bar')?.getBoundingClientRect().height ?? 0;
    const node = s.node ?? {};
    const m = s.miner ?? {};
    const st = m.stats ?? null;
    const wrap = $('dSyncWrap');
    const showSync = !node.synced && s.nodeSource === 'own';
    if (wrap && wrap.hidden === showSync) wrap.hidden = !showSync;
    if (showSync) updateSync(s, this.sync);

    set('dRate', fmtRate(m.rateNow));
    set('dRateSub', st
      ? `1 min ${fmtRate(s.rates?.s60)} · 15 min ${fmtRate(s.rates?.m15)} · ${fmtInt(st.threads)} thread(s)`
      : 'Not mining');
    set('dBal', s.balance ? `${fmtZrv(s.balance.wei, 4)} ZRV` : '-');
    set('dBalAddr', s.active ? short(s.active) : '');
    set('dBalNone', s.active ? '' : 'No wallet yet');
    const est = m.estimate ?? null;
    set('dDay', est && typeof est.zrvPerDay === 'number' ? `${fixed(est.zrvPerDay, 2)} ZRV` : '-');
    set('dDaySub', est && typeof est.secondsPerBlock === 'number'
      ? `at today's difficulty; a block about every ${fmtDur(est.secondsPerBlock)}`
      : 'Shows while mining');
    const tot = s.totals ?? {};
    set('dBlocks', fmtInt(tot.accepted ?? 0));
    set('dBlocksSub', `${fmtInt(tot.found ?? 0)} found · ${fmtInt(tot.rejected ?? 0)} refused, all time`);

    if (this.chart && this.tabs?.get() === 'live') setPoints(this.chart, Array.isArray(s.live) ? s.live : []);

    const sens = s.sensors ?? {};
    const usage = node.usage ?? {};
    const perf = Number(sens.perfPercent);
    html('dPc', kv([
      [sens.tempSource || 'Temperature', typeof sens.tempC === 'number' ? `${sens.tempC.toFixed(0)} °C` : 'Not exposed by this PC'],
      ['CPU speed', perf ? `${Math.round(perf)} % of base` : '-'],
      ['CPU use', `${fixed(s.cpu?.total ?? 0, 0)} %`],
      ['Miner', `${fixed(st?.cpuPercent ?? 0, 0)} % · ${st ? fmtBytes(st.rss) : '-'}`],
      ['Node', `${fixed(usage.cpuPercent ?? 0, 0)} % · ${fmtBytes(usage.rss)}`],
      ['Memory free', `${fmtBytes(s.memFree)} of ${fmtBytes(s.memTotal)}`],
    ]));
    const cores: unknown[] = Array.isArray(s.cpu?.cores) ? s.cpu.cores : [];
    this.loads = cores.map((c) => Math.max(0, Math.min(100, Math.round(Number(c) || 0))));
    html('dCores', this.loads.map((p, i) =>
      `<div class="core"><div class="bar"><div class="fill" style="transform:scaleY(${fillScale(p, barHeight)})"></div></div><span>${i}</span></div>`,
    ).join(''));
    this.titleHovered();

    html('dMinerPill', statusPill(s));
    const eff = s.effort ?? {};
    html('dMiner', kv([
      ['Why', m.reason || (m.status === 'mining' ? 'Running normally' : '-')],
      ['Using node', st?.url ? hostOf(st.url) : '-'],
      ['Round trip', typeof st?.latencyMs === 'number' ? `${fmtInt(st.latencyMs)} ms` : '-'],
      ['Running for', fmtDur(m.uptime)],
      ['Effort since last block', typeof eff.percent === 'number' ? `${fixed(eff.percent, 0)} %` : '-'],
      ['Last block', typeof eff.sinceLastBlock === 'number' ? `${fmtDur(eff.sinceLastBlock)} ago` : '-'],
    ]));

    html('dNodePill', nodePill(node));
    const h = node.health ?? null;
    const pub = node.public ?? null;
    html('dNode', kv([
      ['Height', h ? (pub ? countOf(h.chainHeight, pub.chainHeight) : fmtInt(h.chainHeight)) : '-'],
      ['Peers', figure(h?.peers)],
      ['Version', h?.version ?? s.engine?.version ?? '-'],
      ['Running for', fmtDur(node.uptime)],
      ['Mempool', figure(h?.mempool)],
    ]));

    html('dNet', kv([
      ['Network rate (from difficulty)', est && typeof est.networkRate === 'number' ? fmtRate(est.networkRate) : '-'],
      ['Your share of it', est && typeof est.share === 'number' ? `${fixed(Math.min(100, est.share * 100), 1)} %` : '-'],
      ['Reward per block', est && typeof est.rewardPerBlock === 'number' ? `${fixed(est.rewardPerBlock, 2)} ZRV` : '-'],
      ['Chain height', pub ? fmtInt(pub.chainHeight) : '-'],
      ['Blue score', pub ? fmtInt(pub.blueScore) : '-'],
    ]));

    html('dBlockTable', blockRows(s.blocks, 8));
  },
};
