// The earnings and stats screen: four headline figures, the profit calculator, the
// network rate over time, the board temperature of the last 80 minutes, the mining day
// by day with the CSV export of the minute history, and every block this PC found.
import { $, call, esc, every, fill, fullSnap, html, quiet, set, setSetting, shell, toast, type ShellChart, type Snap } from '../shell/core.js';
import { fmtDate, fmtDur, fmtInt, fmtRate, fmtTime } from '../shell/format.js';
import { blockClicks, blockRows } from '../shell/blocks.js';
import { newChart, setPoints } from '../shell/chartuse.js';
import type { ChartPoint } from '../charts.js';
import type { Screen } from '../shell/views.js';

/**
 * The first text is the button's label, and the second is the range sent with history:range.
 */
const RANGES: ReadonlyArray<[string, string]> = [['1 H', '1h'], ['24 H', '24h'], ['7 D', '7d']];
export const NO_SENSOR = 'This PC does not expose a temperature to programs';
export const WAITING_SENSOR = 'Waiting for temperature readings';

/**
 * The id also yields a second one with "Sub" at the end. update writes the figure to the first and
 * the small line to the second, so the ids passed in mount must match those used there.
 */
const card = (label: string, id: string) =>
  `<div class="card stat"><div class="lbl">${label}</div><div class="val num" id="${id}">-</div><div class="sub" id="${id}Sub"></div></div>`;

/**
 * Text, null and NaN become a dash, so a missing figure is not mistaken for zero.
 */
const two = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v.toFixed(2) : '-');

/** The day table of `mining:daily`'s rows, newest first as answered. */
export function dayTable(rows: unknown): string {
  // The rows are drawn in the order received, with no sorting here. Missing counts show as 0, and
  // hours and coins are rounded for display only: 1.25 hours is kept as it is in the data.
  const list = Array.isArray(rows) ? (rows as Snap[]) : [];
  if (!list.length) return `<div class="empty">${esc('Days appear here once mining has run')}</div>`;
  const body = list.map((r) => `<tr><td>${esc(r.date)}</td><td class="r num">${esc((Number(r.hours) || 0).toFixed(1))}</td><td class="r num">${esc(fmtRate(r.rate))}</td>`
    + `<td class="r num">${esc(Number(r.found) || 0)}</td><td class="r num">${esc(Number(r.accepted) || 0)}</td><td class="r num">${esc(Number(r.rejected) || 0)}</td>`
    + `<td class="r num">${esc((Number(r.zrv) || 0).toFixed(2))}</td></tr>`).join('');
  return `<div class="tablewrap"><table><thead><tr><th>Day</th><th class="r">Hours mined</th><th class="r">Average rate</th><th class="r">Found</th><th class="r">Accepted</th><th class="r">Refused</th><th class="r">About ZRV</th></tr></thead><tbody>${body}</tbody></table></div>`;
}

/**
 * The screen object outlives its page, so these fields carry over from one visit to the next.
 * mount sets them anew, and load and update work on the charts they hold.
 */
interface Stats extends Screen {
  range: string; net: ShellChart | null; temp: ShellChart | null; unfilled: boolean;
  fillOnce(st: Snap): void; load(): void;
}

export const stats: Stats = {
  range: '24h',
  net: null,
  temp: null,
  unfilled: true,

  mount(page: HTMLElement) {
    // The range is reset before the markup and the first load, since the marked button and the
    // request both read it.
    this.range = '24h';
    page.innerHTML = `
<div class="grid g4">
  ${card('Hash rate', 'eRate')}
  ${card('Blocks accepted', 'eBlocks')}
  ${card('Effort for next block', 'eEffort')}
  ${card('Time between blocks', 'eBetween')}
</div>
<div class="grid g2 mt">
  <div class="card"><h3>Profit calculator</h3>
    <div class="grid g2">
      <label class="field"><span class="lbl">Power draw (watts)</span><input type="number" id="ecWatts" min="0"></label>
      <label class="field"><span class="lbl">Electricity per kWh</span><input type="number" id="ecKwh" min="0" step="0.01"></label>
      <label class="field"><span class="lbl">Value of 1 ZRV</span><input type="number" id="ecPrice" min="0" step="0.0001"></label>
      <label class="field"><span class="lbl">Currency</span><input type="text" id="ecCur" spellcheck="false"></label>
    </div>
    <div class="hint">ZRV has no market price on this testnet, so the value is yours to enter. 65 W is the rated power of the i3-10105; a power meter gives a truer figure.</div>
    <label class="check"><input type="checkbox" id="ecStop"><span>Pause mining when profit per day falls below</span></label>
    <div class="row"><input type="number" id="ecMin" step="0.01" aria-label="Pause mining when profit per day falls below"><button type="button" class="btn primary" id="ecSave">Save</button></div>
    <div class="mt" id="eCalc"></div>
  </div>
  <div class="card"><h3>Network rate over time <span class="right" id="eRange"></span></h3><div class="chart tall" id="eNet"></div>
    <h3 class="mt">Board sensor, last 80 minutes</h3><div class="chart short" id="eTemp"></div></div>
</div>
<div class="card mt"><h3>Day by day <span class="right"><button type="button" class="btn small" id="eCsv">Export CSV</button></span></h3><div id="eDays"></div></div>
<div class="card mt"><h3>All blocks found</h3><div id="eBlockTable"></div></div>`;
    // The calculator is filled once: now from a full snapshot, else from the first one that comes.
    this.unfilled = true;
    // The full snapshot may not be there yet. In that case update tries again with each snapshot
    // that has settings, and Save stays without effect until the fields are filled.
    const st = fullSnap()?.settings ?? null;
    if (st) this.fillOnce(st);
    const v = (id: string) => ($(id) as HTMLInputElement | null)?.value ?? '';
    $('ecSave')?.addEventListener('click', () => {
      if (this.unfilled) return; // never save a form that was not filled
      // The numbers leave as the text in the fields. An empty field is sent as an empty text, so
      // converting and checking them is left to the receiver.
      setSetting({
        calc: {
          watts: v('ecWatts'), pricePerKwh: v('ecKwh'), zrvPrice: v('ecPrice'), currency: v('ecCur'),
          stopBelowProfit: !!($('ecStop') as HTMLInputElement | null)?.checked, minProfitPerDay: v('ecMin'),
        },
      }).then(() => toast('Saved')).catch(() => {});
    });
    $('eCsv')?.addEventListener('click', () => { call('history:export').catch(() => {}); });
    blockClicks($('eBlockTable'));

    const tabs = $('eRange')!;
    tabs.classList.add('seg');
    tabs.innerHTML = RANGES.map(([l, r]) => `<button type="button" class="${r === this.range ? 'on' : ''}" data-range="${r}">${l}</button>`).join('');
    // The listener sits on the group and uses data-range to find the button. Clicks between the
    // buttons are ignored.
    tabs.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>('[data-range]');
      if (!b || !tabs.contains(b)) return;
      // This must come before load, which takes the range for its request from this field.
      this.range = b.dataset.range!;
      for (const x of tabs.querySelectorAll<HTMLElement>('[data-range]')) x.classList.toggle('on', x === b);
      this.load();
    });
    this.net = newChart($('eNet')!, {
      value: (p: ChartPoint) => Number(p.net) || 0,
      tooltip: (p: ChartPoint) => `${fmtDate(p.t)}  ·  ${fmtRate(p.net)}`,
      empty: 'Recorded while mining',
    });
    this.temp = newChart($('eTemp')!, {
      value: (p: ChartPoint) => Number(p.temp) || 0,
      tooltip: (p: ChartPoint) => `${fmtTime(p.t)}  ·  ${p.temp} °C`,
      empty: NO_SENSOR,
    });
    // The first load runs at once, so the chart does not stay empty for a minute. The repeat uses
    // whichever range is selected at that time.
    this.load();
    every(60_000, () => this.load());
  },

  // The flag is cleared only after the calculator values are found, so a snapshot without them
  // leaves the next one free to fill the form. After that, pushes no longer touch it and typed
  // numbers survive.
  fillOnce(st: Snap) {
    const c = st.calc;
    if (!this.unfilled || !c) return;
    this.unfilled = false;
    fill('ecWatts', c.watts); fill('ecKwh', c.pricePerKwh); fill('ecPrice', c.zrvPrice); fill('ecCur', c.currency);
    fill('ecStop', !!c.stopBelowProfit); fill('ecMin', c.minProfitPerDay);
  },

  load() {
    // The chart is remembered at the start of the request. If the screen is mounted again before
    // the answer comes, this.net is another chart, and the late points and rows are dropped.
    const net = this.net;
    quiet<Snap>('history:range', { range: this.range }).then((a) => {
      // Points without a positive network rate are left out, so gaps in the record are not drawn
      // as drops to zero.
      if (net && this.net === net && Array.isArray(a?.points)) setPoints(net, (a.points as ChartPoint[]).filter((p) => Number(p.net) > 0));
      return quiet<unknown>('mining:daily');
    }).then((rows) => {
      // The screen may have been left while the request ran, so both the current screen and the
      // chart are checked before the table is written.
      if (shell.current === 'stats' && this.net === net) html('eDays', dayTable(rows));
    }).catch(() => {});
  },

  update(s: Snap) {
    if (s.settings) this.fillOnce(s.settings);
    const r = s.rates ?? {};
    const tot = s.totals ?? {};
    const eff = s.effort ?? {};
    set('eRate', fmtRate(r.s10));
    set('eRateSub', `1 min ${fmtRate(r.s60)} · 15 min ${fmtRate(r.m15)} · top ${fmtRate(r.peak)}`);
    set('eBlocks', fmtInt(tot.accepted ?? 0));
    set('eBlocksSub', `${typeof eff.acceptance === 'number' ? `${eff.acceptance.toFixed(1)} % accepted · ` : ''}${fmtInt(tot.rejected ?? 0)} refused`);
    set('eEffort', typeof eff.percent === 'number' ? `${eff.percent.toFixed(0)} %` : '-');
    set('eEffortSub', '100 % is one block on average; lower is luckier');
    set('eBetween', typeof eff.avgBetween === 'number' ? fmtDur(eff.avgBetween) : '-');
    set('eBetweenSub', typeof eff.sinceLastBlock === 'number' ? `last one ${fmtDur(eff.sinceLastBlock)} ago` : 'No block yet');

    // The estimate in s.calc holds the results, while settings.calc holds what the user entered;
    // the currency comes from the latter. Without an estimate the cells show dashes.
    const est = s.calc ?? null;
    const cur = String(s.settings?.calc?.currency ?? '');
    // The longer periods are plain multiples of the day: a profit of 1.5 per day gives 10.50 per
    // week and 45.00 for a month of 30 days. Rounding comes after the multiplication, so rounding
    // errors are not multiplied.
    const rows = ([['Per day', 1], ['Per week', 7], ['Per month', 30]] as const).map(([label, k]) => {
      const cell = (x: unknown) => `<td class="r num">${esc(est && typeof x === 'number' ? two(x * k) : '-')}</td>`;
      return `<tr><td>${esc(label)}</td>${cell(est?.zrvPerDay)}${cell(est?.valuePerDay)}${cell(est?.costPerDay)}${cell(est?.profitPerDay)}</tr>`;
    }).join('');
    html('eCalc', `<div class="tablewrap"><table><thead><tr><th>${esc("At today's difficulty")}</th><th class="r">ZRV</th>${['Value', 'Power', 'Profit'].map((h) => `<th class="r">${esc(h)} <span data-noi18n>${esc(cur)}</span></th>`).join('')}</tr></thead><tbody>${rows}</tbody></table></div>`);

    const sens = s.sensors ?? {};
    const hist: ChartPoint[] = Array.isArray(sens.history) ? sens.history : [];
    if (this.temp) {
      // A PC with a sensor has its first two readings within 40 s of the start.
      (this.temp as ShellChart & { setEmpty?(t: string): void }).setEmpty?.(typeof sens.tempC === 'number' ? WAITING_SENSOR : NO_SENSOR);
      // A line needs two points, so a single reading is passed as an empty list and the chart can
      // show its empty text, chosen just above.
      setPoints(this.temp, hist.length >= 2 ? hist : []);
    }
    html('eBlockTable', blockRows(s.blocks, 50));
  },
};
