// Making the screens' charts from the page global LineChart (loaded before the page script).
import { shell, type ShellChart } from './core.js';
import type { ChartOptions, ChartPoint, LineChart as LC } from '../charts.js';

type Ctor = new (host: HTMLElement, opts?: ChartOptions) => LC;

/** A new chart in the host, registered with the current screen's charts. */
export function newChart(host: HTMLElement, opts: ChartOptions): ShellChart | null {
  const C = (globalThis as unknown as { LineChart?: Ctor }).LineChart;
  if (typeof C !== 'function') return null;
  const c = new C(host, opts) as unknown as ShellChart;
  shell.charts.push(c);
  return c;
}

const KEYS = new WeakMap<ShellChart, string>();

/** Gives a chart its points, skipping the redraw when the series is the same as the last one given. */
export function setPoints(chart: ShellChart, points: ChartPoint[]): void {
  const last = points[points.length - 1];
  const key = `${points.length}:${points[0]?.t}:${last?.t}:${last ? JSON.stringify(last) : ''}`;
  if (KEYS.get(chart) === key) return;
  KEYS.set(chart, key);
  chart.set(points);
}
