// Status pills of the miner and the node, and the table of found blocks.
import { esc, type Snap } from './core.js';
import { fmtDate, fmtInt, short } from './format.js';
import { nav } from './views.js';

export const pill = (cls: string, label: unknown, title?: unknown): string =>
  `<span class="pill${cls ? ' ' + cls : ''}"${title !== undefined && title !== null && title !== '' ? ` title="${esc(title)}"` : ''}><i></i>${esc(label)}</span>`;

const MINER: Record<string, [string, string]> = {
  mining: ['ok', 'Mining'],
  paused: ['warn', 'Paused'],
  syncing: ['warn', 'Waiting for node'],
  syncwait: ['warn', 'Waiting for sync'],
  starting: ['on', 'Starting'],
  waiting: ['warn', 'Waiting'],
  stopped: ['', 'Stopped'],
};

/** The miner's status pill. */
export function statusPill(s: Snap | null | undefined): string {
  const st = s?.miner?.status;
  const [cls, label] = MINER[st] ?? ['', st ?? ''];
  return pill(cls, label);
}

/** The node's status pill. */
export function nodePill(node: Snap | null | undefined): string {
  const st = node?.status;
  if (st === 'running') return node!.synced ? pill('ok', 'In sync') : pill('warn', 'Syncing');
  const map: Record<string, [string, string]> = {
    starting: ['on', 'Starting'],
    stopping: ['warn', 'Stopping'],
    crashed: ['bad', 'Crashed, restarting'],
    stopped: ['', 'Stopped'],
  };
  const [cls, label] = map[st] ?? ['', st ?? ''];
  return pill(cls, label);
}

export const isHash = (h: unknown): h is string => typeof h === 'string' && /^(0x)?[0-9a-fA-F]{1,128}$/.test(h);

export const NO_BLOCKS = 'No blocks yet. On this network a block can take a long time on a home PC; the estimate is on the Dashboard.';

/** The block table: the last `rows` records, newest first. */
export function blockRows(blocks: unknown, rows = 12): string {
  const list = Array.isArray(blocks) ? (blocks as Snap[]) : [];
  if (!list.length) return `<div class="empty">${esc(NO_BLOCKS)}</div>`;
  const body = list.slice(-rows).reverse().map((b) => {
    const st = b.status === 'added' ? pill('ok', 'Accepted') : b.status === 'known' ? pill('', 'Known') : pill('bad', b.status, b.reason);
    const hash = b.hash
      ? isHash(b.hash)
        ? `<button type="button" class="btn link" data-hash="${esc(b.hash)}" title="${esc(b.hash)}">${esc(short(b.hash))}</button>`
        : esc(short(b.hash))
      : '-';
    return `<tr><td>${esc(fmtDate(b.at))}</td><td>${st}</td><td class="r num">${esc(fmtInt(b.blueScore))}</td><td class="mono">${hash}</td></tr>`;
  }).join('');
  return `<div class="tablewrap"><table><thead><tr><th>Time</th><th>Status</th><th class="r">Blue score</th><th>Hash</th></tr></thead><tbody>${body}</tbody></table></div>`;
}

/** Makes the hash buttons inside an element open the explorer on that block. */
export function blockClicks(el: Element | null): void {
  el?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-hash]');
    const h = b?.dataset.hash;
    if (!b || !el.contains(b) || !isHash(h)) return;
    nav('explorer', '/block/' + h);
  });
}
