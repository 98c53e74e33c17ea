// The node's own block explorer: self-contained pages, every value escaped.
import { intrinsicGas } from './chain.js';
import type { Node } from './node.js';

/** Wei as ZRV text: whole coins, then at most 18 decimals without trailing zeros. */
export function weiToZrv(w: bigint): string {
  // The sign comes off first because BigInt division truncates toward zero and the remainder keeps
  // the sign: -5n * 10n ** 17n would otherwise give a whole part of 0 with no minus, and a minus
  // inside the fraction.
  const neg = w < 0n;
  const a = neg ? -w : w;
  const whole = a / 10n ** 18n;
  const rest = a % 10n ** 18n;
  // Padding to 18 digits has to come before the zeros are stripped: 1n becomes
  // ".000000000000000001", and 1500000000000000000n leaves a rest that ends as ".5". A zero rest
  // adds no point at all.
  const frac = rest ? '.' + rest.toString().padStart(18, '0').replace(/0+$/, '') : '';
  return (neg ? '-' : '') + whole.toString() + frac;
}

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again. Quotes are covered
 * too, which lets the result stand inside an attribute. Null becomes the text "null", hence the
 * `??` fallbacks at the calls.
 */
export function esc(v: unknown): string {
  return String(v).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Escapes the title itself, so callers pass it as plain text; the body goes in as it is, so
 * callers must escape every value they put there.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(title)}</title><style>
body{font:14px/1.4 system-ui,sans-serif;margin:16px;color:#222;background:#fafafa}table{border-collapse:collapse;width:100%}
td,th{padding:4px 8px;border-bottom:1px solid #ddd;text-align:left}code,.m{font-family:monospace;font-size:12px;word-break:break-all}a{color:#0a58ca}
h1{font-size:18px}nav a{margin-right:12px}
</style></head><body><nav><a href="/">Recent blocks</a></nav><h1>${esc(title)}</h1>${body}</body></html>`;
}

/**
 * `kind` is not escaped: it must be a literal that matches a route of explorerPage, "block" or
 * "tx".
 */
const link = (kind: string, h: string) => `<a class="m" href="/${kind}/${esc(h)}">${esc(h)}</a>`;

/**
 * Answers null for a path that matches no route, and a 404 page for a well-formed hash that is not
 * found.
 */
export function explorerPage(node: Node, path: string): { status: number; html: string } | null {
  const c = node.chain;
  if (path === '/' || path === '/index.html') {
    const rows: string[] = [];
    // Walks back from the end of `applied` and stops at 50 rows; an empty list gives a table with
    // only its heading.
    for (let i = c.applied.length - 1; i >= 0 && rows.length < 50; i--) {
      const b = c.get(c.applied[i]!)!;
      rows.push(`<tr><td>${esc(b.header.height)}</td><td>${esc(b.header.blueScore)}</td><td>${link('block', b.hash)}</td><td class="m">${esc(b.header.miner)}</td><td>${esc(b.txs.length)}</td><td>${esc(new Date(b.header.time).toISOString())}</td></tr>`);
    }
    return { status: 200, html: page('Recent blocks', `<p>Chain height ${esc(c.height)}, blue score ${esc(c.blueScore)}, ${esc(c.count)} blocks, genesis <code>${esc(c.genesis?.hash ?? '-')}</code></p><table><tr><th>Height</th><th>Blue score</th><th>Hash</th><th>Miner</th><th>Txs</th><th>Time (UTC)</th></tr>${rows.join('')}</table>`) };
  }
  // Exactly 64 hex digits in either case; the lookup uses lower case, while the 404 page shows the
  // hash as it was typed.
  const bm = /^\/block\/(0x[0-9a-fA-F]{64})$/.exec(path);
  if (bm) {
    const b = c.get(bm[1]!.toLowerCase());
    if (!b) return { status: 404, html: page('Block not found', `<p>No block <code>${esc(bm[1])}</code> on this node.</p>`) };
    const txs = c.decoded(b.hash);
    const trs = txs.map((t) => `<tr><td>${link('tx', t.hash)}</td><td class="m">${esc(t.from)}</td><td class="m">${esc(t.to ?? '')}</td><td>${esc(weiToZrv(t.value))} ZRV</td></tr>`).join('');
    // Values here are finished HTML that the final map inserts unescaped, so each must be escaped
    // where it is built.
    const info = [
      ['Hash', `<code>${esc(b.hash)}</code>`], ['Height', esc(b.header.height)], ['Blue score', esc(b.header.blueScore)],
      ['Time (UTC)', esc(new Date(b.header.time).toISOString())], ['Miner', `<code>${esc(b.header.miner)}</code>`],
      ['Parents', b.header.parents.map((p) => link('block', p)).join('<br>') || '-'], ['Base fee', esc(b.header.baseFee) + ' wei'],
      ['Gas used', esc(txs.reduce((s, t) => s + intrinsicGas(t.data), 0n))], ['Nonce', `<code>${esc(b.nonce)}</code>`],
    ].map(([k, v]) => `<tr><th>${k}</th><td>${v}</td></tr>`).join('');
    return { status: 200, html: page('Block ' + b.header.height, `<table>${info}</table><h1>Transactions</h1><table><tr><th>Hash</th><th>From</th><th>To</th><th>Value</th></tr>${trs}</table>`) };
  }
  const tm = /^\/tx\/(0x[0-9a-fA-F]{64})$/.exec(path);
  if (tm) {
    const h = tm[1]!.toLowerCase();
    const r = c.receipts.get(h);
    const bh = c.txBlock.get(h);
    // The pool is asked first, then the block recorded for the hash is decoded and searched.
    const t = c.pool.get(h)?.tx ?? (bh ? c.decoded(bh).find((x) => x.hash === h) : undefined);
    if (!t) return { status: 404, html: page('Transaction not found', `<p>No transaction <code>${esc(tm[1])}</code> on this node.</p>`) };
    // The receipt alone decides: without one the status is pending, even when a block is known.
    const status = r ? (r.status ? 'success' : 'failed') : 'pending';
    const info = [
      ['Hash', `<code>${esc(t.hash)}</code>`], ['Status', esc(status)], ['Block', bh ? link('block', bh) : '-'],
      ['From', `<code>${esc(t.from)}</code>`], ['To', `<code>${esc(t.to ?? '')}</code>`], ['Value', esc(weiToZrv(t.value)) + ' ZRV'],
      ['Nonce', esc(t.nonce)], ['Gas limit', esc(t.gasLimit)], ['Max fee', esc(t.maxFee) + ' wei'], ['Priority fee', esc(t.maxPriorityFee) + ' wei'],
      ['Gas used', r ? esc(r.gasUsed) : '-'],
    ].map(([k, v]) => `<tr><th>${k}</th><td>${v}</td></tr>`).join('');
    return { status: 200, html: page('Transaction', `<table>${info}</table>`) };
  }
  return null;
}
