// The RPC console: one JSON-RPC read call to the own node or the official node, and its
// raw answer. The output is machine text and is never translated.
import { $, bridge, cleanErr, esc, set } from '../shell/core.js';
import { tr } from '../shell/lang.js';
import type { Screen } from '../shell/views.js';

export const SUGGESTED = [
  'zrv_dagInfo', 'zrv_peers', 'zrv_supply', 'zrv_tips', 'zrv_finality', 'zrv_mode', 'zrv_addrman', 'zrv_metrics',
  'eth_blockNumber', 'eth_getBalance', 'eth_getBlockByNumber', 'eth_getTransactionByHash', 'eth_gasPrice', 'eth_syncing',
  'net_peerCount', 'web3_clientVersion',
] as const;

const START_TEXT = 'Run a JSON-RPC call against your node or the public one.';

interface ConsoleScreen extends Screen { runs: number; run(): Promise<void> }

export const rpcConsole: ConsoleScreen = {
  runs: 0,

  mount(page: HTMLElement) {
    page.innerHTML = `
<div class="card">
  <div class="row">
    <label class="field grow"><span class="lbl">Method</span><input id="cMethod" type="text" spellcheck="false" list="cSuggest" value="zrv_dagInfo" autocomplete="off"></label>
    <label class="field grow"><span class="lbl">Parameters (JSON list)</span><input id="cParams" type="text" spellcheck="false" placeholder='["latest", false]' autocomplete="off"></label>
    <label class="field"><span class="lbl">Send to</span><select id="cTarget"><option value="local" selected>My node</option><option value="public">Public node</option></select></label>
    <button type="button" class="btn primary" id="cRun">Run</button>
  </div>
  <datalist id="cSuggest">${SUGGESTED.map((m) => `<option value="${esc(m)}"></option>`).join('')}</datalist>
  <pre class="out mt" id="cOut"></pre>
</div>`;
    // The output is machine text, never translated; only the program's own two lines are.
    set('cOut', tr(START_TEXT));
    $('cRun')?.addEventListener('click', () => void this.run());
    for (const id of ['cMethod', 'cParams']) {
      $(id)?.addEventListener('keydown', (e) => {
        if ((e as KeyboardEvent).key === 'Enter') { e.preventDefault(); void this.run(); }
      });
    }
  },

  /** One run; an answer that comes after a later run was started is dropped. */
  async run() {
    const method = ($('cMethod') as HTMLInputElement | null)?.value.trim() ?? '';
    const params = ($('cParams') as HTMLInputElement | null)?.value.trim() ?? '';
    const target = ($('cTarget') as HTMLSelectElement | null)?.value === 'public' ? 'public' : 'local';
    const mine = ++this.runs;
    set('cOut', tr('Running…'));
    let text: string;
    try {
      const a = await bridge().call('console:rpc', { method, params, target }) as { result?: unknown; ms?: unknown; url?: unknown };
      const result = a?.result === undefined ? null : a.result;
      text = `// ${String(a?.url ?? '')} · ${String(a?.ms ?? '')} ms\n${JSON.stringify(result, null, 2)}`;
    } catch (e) {
      text = `Error: ${cleanErr(e)}`;
    }
    if (mine === this.runs) set('cOut', text);
  },
};
