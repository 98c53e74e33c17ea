// The logs screen: the window's log store in one box, filtered by source, level and
// text, with a follow switch, copy (every entry that passes) and export (the back end's file).
import { $, call, cleanErr, toast } from '../shell/core.js';
import { copyText } from '../shell/clipboard.js';
import { copyLine, renderLogBox, type LogEntry, type LogFilter } from '../shell/logbox.js';
import { shell } from '../shell/core.js';
import type { Screen } from '../shell/views.js';

/** The filter of the three choices: a source, a level (`warn` or `error`) and a plain search text. */
export function logFilter(source: string, level: string, search: string): LogFilter {
  const needle = search.toLowerCase();
  return (e: LogEntry) => (!source || e.source === source)
    && (!level || (level === 'error' ? e.level === 'error' : e.level !== 'info'))
    && (!needle || e.text.toLowerCase().includes(needle));
}

interface Logs extends Screen { filter(): LogFilter; redraw(): void }

export const logs: Logs = {
  mount(page: HTMLElement) {
    page.innerHTML = `
<div class="logscreen">
  <div class="row logbar">
    <select id="lgSource"><option value="">All sources</option><option value="node">node</option><option value="miner">miner</option><option value="app">app</option></select>
    <select id="lgLevel"><option value="">All levels</option><option value="warn">Warnings and errors</option><option value="error">Errors only</option></select>
    <input id="lgSearch" type="search" placeholder="Search" spellcheck="false">
    <label class="check inline"><input type="checkbox" id="lgFollow" checked><span>Follow</span></label>
    <button type="button" class="btn" id="lgCopy">Copy</button>
    <button type="button" class="btn" id="lgExport">Export</button>
  </div>
  <div class="logbox logfill" id="lgBox"></div>
</div>`;
    for (const id of ['lgSource', 'lgLevel']) $(id)?.addEventListener('change', () => this.redraw());
    $('lgSearch')?.addEventListener('input', () => this.redraw());
    $('lgCopy')?.addEventListener('click', () => {
      const f = this.filter();
      const text = (shell.logs as LogEntry[]).filter(f).map(copyLine).join('\n');
      copyText(text).then(() => toast('Copied'), (e) => toast(cleanErr(e), true));
    });
    $('lgExport')?.addEventListener('click', () => { call('logs:export').catch(() => {}); });
    this.redraw();
  },

  filter() {
    const v = (id: string) => ($(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
    return logFilter(v('lgSource'), v('lgLevel'), v('lgSearch'));
  },

  redraw() {
    const box = $('lgBox');
    if (!box) return;
    const follow = $('lgFollow') as HTMLInputElement | null;
    renderLogBox(box, this.filter(), () => follow?.checked !== false);
  },
};
