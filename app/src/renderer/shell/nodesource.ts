// The official/own node choice shown by the node screen, the settings screen and the wizard.
import { esc, setSetting, shell, toast } from './core.js';
import { OFFICIAL_NODE_HOST } from '../../shared/official-node.js';


export function NODE_SOURCE_HTML(group: string): string {
  const g = esc(group);
  return `<label class="check"><input type="radio" name="${g}" value="official"><span><b>Official node</b> ${esc(`(recommended). Mines through ${OFFICIAL_NODE_HOST}. Nothing is downloaded and your node does not run. Backup nodes you list still apply.`)}</span></label>`
    + `<label class="check"><input type="radio" name="${g}" value="own"><span><b>Own local node</b>. Downloads the whole chain to this PC. Mining uses the official node until your node passes every sync check, then moves to your node by itself.</span></label>`;
}

export function bindNodeSource(el: Element | null, group: string): void {
  if (!el) return;
  const radios = [...el.querySelectorAll<HTMLInputElement>('input[type=radio]')].filter((r) => r.name === group);
  const now = shell.S && !shell.S.locked ? shell.S.nodeSource ?? 'official' : 'official';
  for (const r of radios) r.checked = r.value === now;
  for (const r of radios) {
    r.addEventListener('change', () => {
      if (!r.checked) return;
      setSetting({ nodeSource: r.value }).then(() => {
        toast(r.value === 'own'
          ? 'Your node is starting. Mining stays on the official node until it is in sync.'
          : 'Your node stopped. Mining goes through the official node.');
      }).catch(() => {});
    });
  }
}
