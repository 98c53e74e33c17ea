// The network screen: the state of the whole chain as the node used for reads reports
// it, from one call (`net:info`) asked every 20 s. State pushes do not redraw it.
import { $, esc, every, hostOf, html, kv, quiet, set, shell } from '../shell/core.js';
import { fmtHexZrv, fmtInt, fmtZrv, short } from '../shell/format.js';
import type { Screen } from '../shell/views.js';

/**
 * A timer turn that finds a request still open sends nothing, so slow answers stretch the real
 * interval: with a 30 s answer the turn at 20 s is skipped and the next request goes out at 40 s.
 */
export const NET_EVERY_MS = 20_000;
/** Shown in the top-miners table when the node counted no blue block in the window. */
export const NO_TOP = 'No blue blocks in this window yet';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>;

/**
 * Returns the same object, not a copy. Arrays, primitives and null all become null, so each
 * section of the answer can be absent on its own and paint falls back for that section alone.
 */
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);

/**
 * Takes a fraction, not a percentage: 0.256 gives "25.6 %".
 */
const pct = (v: unknown): string => {
  const n = Number(v);
  // Null is tested by itself because Number(null) is 0, which would show a missing share as "0.0
  // %".
  return v === null || v === undefined || !Number.isFinite(n) ? '-' : `${(n * 100).toFixed(1)} %`;
};

/** A quantity that may come as a number or a "0x" text, in decimal; null when unreadable. */
function quantity(v: unknown): bigint | null {
  // BigInt throws on a number with a fraction, so it is cut first: 12.7 becomes 12n. NaN and the
  // infinities fall through to null.
  if (typeof v === 'number' && Number.isFinite(v)) return BigInt(Math.trunc(v));
  // The pattern runs before BigInt, which throws on malformed text and reads blank text as 0n. A
  // sign is not accepted, so "-5" gives null.
  if (typeof v === 'string' && /^(?:0x[0-9a-f]+|\d+)$/i.test(v.trim())) return BigInt(v.trim());
  return null;
}

/** Wei as gwei with two decimals, exactly (integers of any size). */
export function gwei(v: unknown): string | null {
  const w = quantity(v);
  if (w === null) return null;
  // Hundredths of a gwei, rounded half up by adding half the divisor before the division cuts:
  // 1235000000 wei gives 124000000000 / 1000000000 = 124, shown as 1.24.
  const cents = (w * 100n + 500_000_000n) / 1_000_000_000n;
  // The padding keeps the leading zero of the decimals: 105 is 1.05, not 1.5.
  return `${fmtInt(Number(cents / 100n))}.${(cents % 100n).toString().padStart(2, '0')}`;
}

/**
 * Creates two empty slots, the id itself and the id with "Sub" added; paint fills both by these
 * names, so they must change together.
 */
const card = (label: string, id: string) =>
  `<div class="card stat"><div class="lbl">${esc(label)}</div><div class="val num" id="${id}"></div><div class="sub" id="${id}Sub"></div></div>`;

interface NetScreen extends Screen {
  /**
   * The last answer received. A failed request leaves it in place, and the window buttons redraw
   * from it without asking the node again.
   */
  held: Rec | null;
  win: 'h' | 'd';
  /**
   * Belongs to the screen object, not to one mount, so leaving and coming back during a request
   * does not start a second one.
   */
  loading: boolean;
  load(): void;
  paint(): void;
}

export const network: NetScreen = {
  held: null,
  win: 'h',
  loading: false,

  mount(page: HTMLElement) {
    // Must agree with the markup below, where the 1 H button starts with the "on" class.
    this.win = 'h';
    page.innerHTML = `
<div class="grid g4">${card('Chain height', 'nHeight')}${card('Issued to miners', 'nMined')}${card('Total issued', 'nTotal')}${card('Governance mode', 'nMode')}</div>
<div class="grid g2 mt">
  <div class="card">
    <h3>Top miners <span class="right"><span class="seg" id="nWin"><button type="button" class="on" data-w="h">1 H</button><button type="button" data-w="d">24 H</button></span></span></h3>
    <div id="nTop"></div>
    <div id="nConc" class="mt"></div>
  </div>
  <div class="card">
    <h3>Chain</h3>
    <div id="nChain"></div>
    <h3 class="mt">Finality</h3>
    <div id="nFinal"></div>
  </div>
</div>
<p class="hint" id="nSource"></p>`;
    // One listener serves both buttons; a click in the group but outside a button finds no data-w
    // and is ignored.
    $('nWin')?.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>('[data-w]');
      if (!b) return;
      this.win = b.dataset.w === 'd' ? 'd' : 'h';
      for (const x of $('nWin')!.querySelectorAll<HTMLElement>('[data-w]')) x.classList.toggle('on', x === b);
      this.paint();
    });
    this.load();
    every(NET_EVERY_MS, () => this.load());
  },

  /** Asks again only once the last answer came: one call can take 30 s. */
  load() {
    if (this.loading) return;
    this.loading = true;
    // The answer is stored even when another screen is showing, but drawn only on this one. The
    // flag is cleared in finally because a rejection that left it set would block every later
    // load.
    quiet<Rec>('net:info').then((d) => {
      this.held = rec(d);
      if (shell.current === 'network') this.paint();
    }).catch(() => { /* the next turn tries again */ }).finally(() => { this.loading = false; });
  },

  paint() {
    const d = this.held;
    // Nothing is drawn before the first usable answer, or when this screen's elements are not in
    // the page.
    if (!d || !$('nHeight')) return;
    const dag = rec(d.dag);
    const supply = rec(d.supply);
    set('nHeight', dag ? fmtInt(dag.chainHeight) : '-');
    set('nHeightSub', `blue score ${dag ? fmtInt(dag.blueScore) : '-'}`);
    set('nMined', supply ? fmtHexZrv(supply.issuedMining) : '-');
    set('nMinedSub', 'ZRV');
    // The total needs both parts to be readable; otherwise it shows '-', since one part alone
    // would pass for the full sum. The addition is done on bigints, so no digits are lost.
    const mined = supply ? quantity(supply.issuedMining) : null;
    const ngo = supply ? quantity(supply.issuedNGO) : null;
    set('nTotal', mined !== null && ngo !== null ? fmtZrv(mined + ngo, 0) : '-');
    set('nTotalSub', supply ? `${fmtHexZrv(supply.burned)} ZRV burned` : '');
    set('nMode', typeof d.mode === 'string' && d.mode ? d.mode : '-');
    const g = gwei(d.gasPrice);
    set('nModeSub', g === null ? '' : `gas price ${g} gwei`);

    const metrics = rec(this.win === 'd' ? d.metricsDay : d.metricsHour);
    const mining = rec(metrics?.mining);
    // Null and an empty list mean different things below: no list shows the loading text, an empty
    // list shows NO_TOP. Entries that are not objects are dropped.
    const top = Array.isArray(mining?.top) ? (mining!.top as unknown[]).map(rec).filter((x): x is Rec => x !== null) : null;
    // Both addresses are lowercased before comparing, since hex letters may differ in case. With
    // no active address the text is empty, and no row gets the "You" mark.
    const me = String(shell.S?.active ?? '').toLowerCase();
    if (top && top.length) {
      html('nTop', `<div class="tablewrap"><table><thead><tr><th>Miner</th><th class="r">Blue blocks</th><th class="r">Share</th></tr></thead><tbody>${top.map((m) => {
        const you = me !== '' && String(m.miner ?? '').toLowerCase() === me ? ' <span class="pill ok">You</span>' : '';
        return `<tr><td><span class="mono small" title="${esc(m.miner)}">${esc(short(m.miner))}</span>${you}</td><td class="r num">${esc(fmtInt(m.blocks))}</td><td class="r num">${esc(pct(m.share))}</td></tr>`;
      }).join('')}</tbody></table></div>`);
    } else {
      html('nTop', `<div class="empty">${esc(top ? NO_TOP : 'Loading…')}</div>`);
    }
    html('nConc', mining ? kv([
      ['Active miners', fmtInt(mining.holders)],
      ['Largest miner', pct(mining.top1)],
      ['Largest five', pct(mining.top5)],
      ['Fewest miners with over half', fmtInt(mining.nakamoto)],
    ]) : '');
    const addr = rec(d.addrman);
    html('nChain', dag ? kv([
      ['Chain ID', (() => { const q = quantity(dag.chainId); return q === null ? '-' : q.toString(); })()],
      ['Blocks in the DAG', fmtInt(dag.blocks)],
      ['Tips', Array.isArray(dag.tips) ? dag.tips.length : 0],
      ['Target spacing', `${dag.targetSpacing ?? '-'} s`],
      ['GHOSTDAG k', dag.k ?? '-'],
      ['Mempool', dag.mempool ?? '-'],
      ['Known peers', addr && addr.known !== undefined ? fmtInt(addr.known) : '-'],
      ['Genesis', short(dag.genesis)],
    ]) : '');
    const fin = rec(d.finality);
    html('nFinal', fin ? kv([
      ['Final checkpoint', fmtInt(rec(fin.finalCheckpoint)?.number)],
      ['Being collected', Array.isArray(fin.collecting) ? fin.collecting.length : 0],
    ]) : kv([['Status', 'Not available from this node']]));
    set('nSource', `Read from ${hostOf(d.source)}. The miner table counts blue blocks, from the node's own data.`);
  },
};
