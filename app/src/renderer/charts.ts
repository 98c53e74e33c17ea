// LineChart: the window's one chart, a time series drawn on a canvas with a grid,
// value and time labels, a crosshair and the page's shared tooltip.
// Loaded as a plain script before the page script; leaves the page global `LineChart`.

export interface ChartPoint { t: number; [k: string]: unknown }
export interface ChartOptions {
  value?: (p: ChartPoint) => number;
  tooltip?: (p: ChartPoint) => string;
  axis?: (v: number) => string;
  empty?: string;
}

const L = 46, R = 10, TOP = 8, B = 22;
const TWO_DAYS = 2 * 86400000;
const STEPS = [1, 1.5, 2, 3, 5, 7.5, 10];

/** Raises a maximum to the next figure of the series 1, 1.5, 2, 3, 5, 7.5, 10 times a power of ten. */
export function niceMax(v: number): number {
  if (!(v > 0)) return 1;
  const p = Math.pow(10, Math.floor(Math.log10(v)));
  for (const s of STEPS) if (s * p >= v) return s * p;
  return 10 * p;
}

/** How many time labels fit a surface of the given width. */
export function labelCount(w: number): number {
  return Math.max(2, Math.min(6, Math.floor((w - L) / 110)));
}

/**
 * The time labels of a span at their places 0 to n-1. A label equal to the one drawn
 * before it is left out (a short span shows the same minute more than once), so no two
 * equal labels stand side by side; the last place keeps its label and gives up the
 * equal one before it, so the right end always shows where the series ends.
 */
export function timeLabelsOf(first: number, span: number, n: number, fmt: (t: number) => string = (t) => (span > TWO_DAYS ? DAY : HM).format(t)): Array<{ k: number; text: string }> {
  const all = Array.from({ length: n }, (_, k) => ({ k, text: fmt(first + (span * k) / (n - 1)) }));
  const out: Array<{ k: number; text: string }> = [];
  for (const l of all) {
    const prev = out[out.length - 1];
    if (prev && prev.text === l.text) {
      if (l.k === n - 1 && prev.k !== 0) out[out.length - 1] = l;
      continue;
    }
    out.push(l);
  }
  return out;
}

const DAY = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
const HM = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
// Figures are grouped the English way in every interface language, like the window's formats.
const AXIS0 = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const AXIS1 = new Intl.NumberFormat('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const defaultAxis = (v: number) => (v >= 100 ? AXIS0.format(Number(v.toFixed(0))) : AXIS1.format(Number(v.toFixed(1))));

export class LineChart {
  readonly host: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  points: ChartPoint[] = [];
  max = 1;
  hovered: number | null = null;
  private lastEvent: MouseEvent | null = null;
  private readonly ro: ResizeObserver | null;
  private readonly opts: Required<ChartOptions>;
  /** What is on the canvas, as draw() works it out; null until drawn, or after the canvas lost it. */
  private drawn: string | null = null;
  /** What the last drawing put on the surface; read by tests and tools. */
  lastDraw: { w: number; h: number; labels: string[]; timeLabels: string[]; empty: string | null } | null = null;

  /** Changes the text of an empty chart, redrawing when it differs. */
  setEmpty(text: string): void {
    if (this.opts.empty === text) return;
    this.opts.empty = text;
    this.draw();
  }

  constructor(host: HTMLElement, options: ChartOptions = {}) {
    this.host = host;
    this.opts = {
      value: options.value ?? ((p) => Number(p.rate) || 0),
      tooltip: options.tooltip ?? ((p) => String(p.rate)),
      axis: options.axis ?? defaultAxis,
      empty: options.empty ?? 'No data yet',
    };
    this.canvas = document.createElement('canvas');
    this.canvas.style.display = 'block';
    this.canvas.style.width = '100%';
    this.canvas.style.height = '100%';
    host.appendChild(this.canvas);
    this.ro = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.draw()) : null;
    this.ro?.observe(host);
    this.canvas.addEventListener('mousemove', (e) => this.hover(e));
    // A canvas the browser had to clear (its drawing surface lost) is drawn again.
    this.canvas.addEventListener('contextrestored', () => { this.drawn = null; this.draw(); });
    this.canvas.addEventListener('mouseleave', () => {
      this.hovered = null;
      this.lastEvent = null;
      const tip = tooltipEl();
      if (tip) tip.hidden = true;
      this.draw();
    });
  }

  /** New points, drawn once: a resting mouse marks the nearest point of the new series. */
  set(points: ChartPoint[]): void {
    this.points = Array.isArray(points) ? points : [];
    const near = this.hovered !== null && this.lastEvent ? this.nearest(this.lastEvent) : null;
    if (near !== null) this.hovered = near;
    this.draw();
    if (near !== null) this.showTip(near);
  }

  destroy(): void {
    this.ro?.disconnect();
    const tip = tooltipEl();
    if (tip) tip.hidden = true;
  }

  private size(): { w: number; h: number } {
    return { w: this.host.clientWidth, h: this.host.clientHeight };
  }

  private xOf(i: number, w: number): number {
    const pts = this.points;
    const first = pts[0]!.t, span = pts[pts.length - 1]!.t - first;
    const f = span > 0 ? (pts[i]!.t - first) / span : 0;
    return L + f * (w - L - R);
  }

  /**
   * Draws the chart, unless the picture is the one already on the canvas: a flat series
   * that gains a point (the live rate while not mining) or the same points given again
   * leave the canvas as it is, and the window draws nothing new.
   */
  draw(): void {
    const { w, h } = this.size();
    if (!w || !h) return;
    const dpr = window.devicePixelRatio || 1;
    const c = this.canvas;
    const bw = Math.round(w * dpr), bh = Math.round(h * dpr);
    const css = getComputedStyle(document.documentElement);
    const color = (name: string) => css.getPropertyValue(name).trim() || '#888';
    const colors = { grid: color('--grid'), mute: color('--mute'), accent: color('--accent'), panel: color('--panel') };
    const pts = this.points;
    const val = this.opts.value;
    let top = 0;
    for (const p of pts) { const v = Number(val(p)); if (v > top) top = v; }
    const max = (this.max = niceMax(top * 1.05));
    const yOf = (v: number) => h - B - (v / max) * (h - TOP - B);
    const grid = [0, max / 3, (2 * max) / 3, max].map((g) => ({ y: Math.round(yOf(g)) + 0.5, text: this.opts.axis(g) }));
    let empty: string | null = null;
    const times: Array<{ x: number; text: string; align: CanvasTextAlign }> = [];
    let line: Array<[number, number]> = [];
    let mark: [number, number] | null = null;
    if (pts.length < 2) {
      const T = (globalThis as unknown as { T?: (v: unknown) => string }).T;
      empty = typeof T === 'function' ? T(this.opts.empty) : this.opts.empty;
    } else {
      const first = pts[0]!.t, span = pts[pts.length - 1]!.t - first;
      const n = labelCount(w);
      for (const { k, text } of timeLabelsOf(first, span, n)) {
        times.push({ x: L + ((w - L - R) * k) / (n - 1), text, align: k === 0 ? 'left' : k === n - 1 ? 'right' : 'center' });
      }
      const at = pts.map((p, i): [number, number] => [this.xOf(i, w), yOf(Number(val(p)) || 0)]);
      line = withoutFlatInnerPoints(at);
      const hi = this.hovered;
      if (hi !== null && hi < pts.length) mark = at[hi]!;
    }
    const picture = JSON.stringify([bw, bh, dpr, colors, grid, empty, times, line, mark]);
    if (picture === this.drawn && c.width === bw && c.height === bh) return;
    if (c.width !== bw) c.width = bw;
    if (c.height !== bh) c.height = bh;
    const ctx = c.getContext('2d');
    if (!ctx) return;
    this.drawn = picture;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    ctx.font = '11px "Segoe UI", system-ui, sans-serif';
    ctx.textBaseline = 'middle';
    for (const g of grid) {
      ctx.strokeStyle = colors.grid;
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(L, g.y);
      ctx.lineTo(w - R, g.y);
      ctx.stroke();
      ctx.fillStyle = colors.mute;
      ctx.textAlign = 'right';
      ctx.fillText(g.text, L - 6, g.y);
    }
    const labels = grid.map((g) => g.text);
    if (empty !== null) {
      ctx.fillStyle = colors.mute;
      ctx.textAlign = 'center';
      ctx.fillText(empty, (L + w - R) / 2, (TOP + h - B) / 2);
      this.lastDraw = { w, h, labels, timeLabels: [], empty };
      return;
    }
    ctx.fillStyle = colors.mute;
    for (const t of times) {
      ctx.textAlign = t.align;
      ctx.fillText(t.text, t.x, h - 9);
    }
    ctx.strokeStyle = colors.accent;
    ctx.lineWidth = 2;
    ctx.lineJoin = 'round';
    ctx.beginPath();
    line.forEach(([x, y], i) => { if (i === 0) ctx.moveTo(x, y); else ctx.lineTo(x, y); });
    ctx.stroke();
    if (mark) {
      const [x, y] = mark;
      ctx.strokeStyle = colors.mute;
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(x, TOP);
      ctx.lineTo(x, h - B);
      ctx.stroke();
      ctx.beginPath();
      ctx.arc(x, y, 4, 0, Math.PI * 2);
      ctx.fillStyle = colors.accent;
      ctx.fill();
      ctx.strokeStyle = colors.panel;
      ctx.lineWidth = 2;
      ctx.stroke();
    }
    this.lastDraw = { w, h, labels, timeLabels: times.map((t) => t.text), empty: null };
  }

  /**
   * The mouse over the chart. The browser also sends a move, at the same place, after
   * anything on the page is laid out again; the chart is drawn only when the marked point
   * changes, and the tooltip touched only where it differs.
   */
  private hover(e: MouseEvent): void {
    this.lastEvent = e;
    const best = this.nearest(e);
    if (best === null) return;
    if (best !== this.hovered) {
      this.hovered = best;
      this.draw();
    }
    this.showTip(best);
  }

  /** The point nearest to the mouse along the time axis, or null with no points or no size. */
  private nearest(e: MouseEvent): number | null {
    const pts = this.points;
    if (!pts.length) return null;
    const { w } = this.size();
    if (!w) return null;
    const mx = e.clientX - this.canvas.getBoundingClientRect().left;
    let best = 0, bestD = Infinity;
    for (let i = 0; i < pts.length; i++) {
      const d = Math.abs(this.xOf(i, w) - mx);
      if (d < bestD) { best = i; bestD = d; }
    }
    return best;
  }

  private showTip(i: number): void {
    const tip = tooltipEl();
    if (!tip) return;
    const text = this.opts.tooltip(this.points[i]!);
    if (tip.textContent !== text) tip.textContent = text;
    if (tip.hidden) tip.hidden = false;
    const rect = this.canvas.getBoundingClientRect();
    const px = rect.left + this.xOf(i, this.size().w);
    const top = `${rect.top + 10}px`;
    if (tip.style.top !== top) tip.style.top = top;
    let left = px + 12;
    const tw = tip.offsetWidth;
    if (left + tw > window.innerWidth) left = px - 12 - tw;
    const l = `${left}px`;
    if (tip.style.left !== l) tip.style.left = l;
  }
}

/**
 * A line's points without those inside a level run (a point at the height of both
 * neighbours and between them): the same line, whatever the number of level points.
 */
export function withoutFlatInnerPoints(at: Array<[number, number]>): Array<[number, number]> {
  return at.filter((p, i) => {
    if (i === 0 || i === at.length - 1) return true;
    const a = at[i - 1]!, b = at[i + 1]!;
    return a[1] !== p[1] || b[1] !== p[1] || p[0] < Math.min(a[0], b[0]) || p[0] > Math.max(a[0], b[0]);
  });
}

function tooltipEl(): HTMLElement | null {
  return document.getElementById('tooltip');
}

(globalThis as unknown as { LineChart: typeof LineChart }).LineChart = LineChart;
