// The sync panel: how far the own node is from the network and which checks of the
// sync gate hold. Placed by the dashboard and the node screen.
import { $, esc, html, kv, set, type ShellChart, type Snap } from './core.js';
import { countOf, fixed, fmtBytes, fmtDur, fmtHM, fmtInt, fmtTime } from './format.js';
import { pill } from './blocks.js';
import { newChart, setPoints } from './chartuse.js';

export const SYNC_HTML = `
<div class="card sync" id="syncCard">
  <h3>Sync with the network <span class="right" id="syncPill"></span></h3>
  <div class="sync-head">
    <div class="sync-pct num" id="syncPct">-</div>
    <div class="sync-eta"><div class="lbl">Time left</div><div class="val" id="syncEta">-</div><div class="small muted" id="syncFinish"></div></div>
  </div>
  <div class="progress"><div id="syncBar" style="width:0%"></div></div>
  <div class="grid g3 mt"><div id="syncA"></div><div id="syncB"></div><div id="syncC"></div></div>
  <div class="grid g2 mt">
    <div><div class="lbl">Download speed, blocks per second</div><div class="chart short" id="syncChartArea"></div></div>
    <div><div class="lbl" id="syncGate"></div><div class="checks" id="syncChecks"></div></div>
  </div>
</div>`;

/** Makes the panel's download-speed chart, registered with the current screen. */
export function syncChart(): ShellChart | null {
  const area = $('syncChartArea');
  if (!area) return null;
  return newChart(area, {
    value: (p) => Number(p.speed) || 0,
    tooltip: (p) => `${fmtTime(p.t as number)}  ·  ${fixed(p.speed, 1)} blocks/s`,
    empty: 'Speed shows after a few moments',
  });
}

const has = (v: unknown) => v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v));
/** A figure with its unit, or "-" alone when the figure is missing. */
const unit = (v: unknown, d: number, u: string) => (has(v) ? `${fixed(v, d)}${u}` : '-');
const speed = (v: unknown, d = 1) => unit(v, d, ' blocks/s');

/** "{done} of {total}, {speed}/s" while the node reads its stored blocks; no speed part while it is unknown. */
function replayLine(r: Snap): string {
  const head = countOf(r.done, r.total);
  return has(r.speed) ? `${head}, ${fixed(r.speed, 0)}/s` : head;
}

/** Fills the panel from the snapshot and gives the chart the speed series. */
export function updateSync(s: Snap | null | undefined, chart?: ShellChart | null): void {
  const y = s?.node?.sync;
  if (!y || !$('syncCard')) return;
  const node = s!.node;
  const stopped = y.phase === 'Stopped';
  const replay = y.replay ?? null;
  html('syncPill', pill(y.inSync ? 'ok' : stopped ? '' : 'warn', y.phase));
  let pct = '-';
  if (replay) pct = unit(replay.percent, 1, ' %');
  else if (has(y.percent)) pct = Number(y.percent) >= 99.95 ? '100 %' : unit(y.percent, 2, ' %');
  set('syncPct', pct);
  let eta: string;
  if (y.inSync) eta = 'In sync';
  else if (stopped) eta = 'Node stopped';
  else if (replay) eta = replay.etaSeconds === null || replay.etaSeconds === undefined ? 'Measuring…' : `${fmtDur(replay.etaSeconds)} to read stored blocks`;
  else eta = y.etaSeconds === null || y.etaSeconds === undefined ? 'Measuring…' : fmtDur(y.etaSeconds);
  set('syncEta', eta);
  set('syncFinish', !y.inSync && y.finishAt
    ? `Finishes about ${fmtHM(y.finishAt)}`
    : '');
  const barPct = Math.max(0, Math.min(100, Number(replay ? replay.percent : y.percent) || 0));
  const bar = $('syncBar');
  if (bar && bar.style.width !== `${barPct}%`) bar.style.width = `${barPct}%`;
  html('syncA', kv([
    ['Downloaded', countOf(y.height, y.officialHeight)],
    ['Blocks left', fmtInt(y.remaining)],
    ['Blue score', countOf(y.blue, y.officialBlue)],
    ['Started at block', fmtInt(y.startHeight)],
    ['Syncing for', fmtDur(y.elapsed)],
  ]));
  html('syncB', kv([
    ['Speed now', speed(y.blocksNow)],
    ['Average', speed(y.blocksAvg)],
    ['Fastest', speed(y.blocksPeak)],
    ['Network grows by', speed(y.networkGrowth, 2)],
    ['Reading stored blocks', replay ? replayLine(replay) : 'Done'],
  ]));
  const usage = node?.usage ?? null;
  const peers = Array.isArray(node?.peers) ? node.peers.filter((p: Snap) => p && p.ready === true).length : 0;
  html('syncC', kv([
    ['Data received', fmtBytes(y.bytesIn)],
    ['Data sent', fmtBytes(y.bytesOut)],
    ['Data speed', has(y.bytesPerSec) ? `${fmtBytes(y.bytesPerSec)}/s` : '-'],
    ['Estimated data left', y.inSync ? '-' : fmtBytes(y.bytesLeft)],
    ['On disk', fmtBytes(node?.disk?.usedBytes)],
    ['Node CPU and memory', usage ? `${fixed(usage.cpuPercent ?? 0, 0)} %, ${fmtBytes(usage.rss)}` : '-'],
    ['Nodes connected', fmtInt(peers)],
  ]));
  set('syncGate', y.inSync ? 'Every check passes: mining uses your node' : 'Mining uses the official node until every check passes');
  const checks = Array.isArray(y.checks) ? y.checks : [];
  html('syncChecks', checks.map((c: Snap) =>
    `<div class="chk ${c.ok ? 'ok' : 'no'}"><b>${c.ok ? '✓' : '✗'}</b><span>${esc(c.label)}</span><span class="muted small">${esc(c.detail)}</span></div>`).join(''));
  if (chart) setPoints(chart, Array.isArray(y.series) ? y.series : []);
}
