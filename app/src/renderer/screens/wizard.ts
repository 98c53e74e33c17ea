// The first-run wizard: greets a new user once, gets a wallet made or imported and
// backed up, chooses the threads and the node, and can start mining.
import { call, cleanErr, esc, modal, quiet, setSetting, shell, toast, type Snap } from '../shell/core.js';
import { NODE_SOURCE_HTML, bindNodeSource } from '../shell/nodesource.js';
import { importFileFlow, importWalletFlow, newWalletFlow } from './wallet.js';

/** The threads a PC is advised to mine with. */
export function recommendedThreads(cpus: number): number {
  const n = Math.max(1, Math.floor(Number(cpus) || 1));
  if (n <= 2) return 1;
  if (n <= 5) return n - 1;
  return n - 2;
}

/** Opens the wizard unless it is open. */
export function wizard(s: Snap): void {
  if (shell.wizardOpen) return;
  shell.wizardOpen = true;
  const cpus = Math.max(1, Math.floor(Number(s.cpus) || 1));
  let busy = false;
  modal((box, close) => {
    // Only these buttons leave the wizard: no Escape, no click on the overlay.
    const run = async (fn: () => Promise<void>) => {
      if (busy) return;
      busy = true;
      try { await fn(); } catch { /* its toast or dialog said why */ } finally { busy = false; }
    };
    const finish = async () => {
      try {
        await quiet('settings:set', { firstRunDone: true });
      } catch (e) {
        toast(cleanErr(e), true);
        return;
      }
      if (shell.S && !shell.S.locked && shell.S.settings) shell.S.settings.firstRunDone = true;
      close();
      shell.wizardOpen = false;
    };

    const first = () => {
      box.innerHTML = `<div class="steps">Step 1 of 2</div><h3>Welcome to ZORVEL Tavix</h3>
<p class="muted">The miner, and your own node if you want one, run together in this window. First, the wallet that receives your mining rewards. Everyone starts with 0 ZRV; you earn it by mining. This is the ZORVEL testnet.</p>
<div class="btns"><button type="button" class="btn primary" id="wzNew">Create a new wallet</button><button type="button" class="btn" id="wzKey">Import a key</button><button type="button" class="btn" id="wzFile">Import wallet.json</button></div>
<div class="btns"><button type="button" class="btn ghost small" id="wzSkip">Skip for now</button></div>`;
      box.querySelector('#wzNew')!.addEventListener('click', () => void run(async () => {
        const a = await newWalletFlow();
        if (a) backup(a);
      }));
      box.querySelector('#wzKey')!.addEventListener('click', () => void run(async () => { if (await importWalletFlow()) second(); }));
      box.querySelector('#wzFile')!.addEventListener('click', () => void run(async () => { if (await importFileFlow()) second(); }));
      box.querySelector('#wzSkip')!.addEventListener('click', () => void run(finish));
    };

    const backup = (address: string) => {
      box.innerHTML = `<div class="steps">Step 1 of 2</div><h3>Back up this wallet</h3>
<div class="addr" id="wzAddr">${esc(address)}</div>
<div class="warnbox">Rewards go to this address. If this PC is lost and you have no backup, nobody can recover the wallet. Save the backup file somewhere off this PC, and remember its password.</div>
<div class="btns"><button type="button" class="btn" id="wzNext">Next</button><button type="button" class="btn primary" id="wzBackup">Save backup</button></div>`;
      box.querySelector('#wzNext')!.addEventListener('click', () => { if (!busy) second(); });
      box.querySelector('#wzBackup')!.addEventListener('click', () => void run(async () => {
        const saved = await call('wallet:backup', { address });
        if (saved === true) {
          toast('Backup saved');
          second();
        }
      }));
    };

    const second = () => {
      const rec = recommendedThreads(cpus);
      box.innerHTML = `<div class="steps">Step 2 of 2</div><h3>How hard should this PC work?</h3>
<p class="muted">This PC has ${cpus} logical processors. Each mining thread needs 32 MiB of memory and most of one processor. ${rec} leaves room for the node and for you. The Miner page has a benchmark that measures the best number.</p>
<label class="field"><span class="lbl">Threads: <b id="wzThreadsVal">${rec}</b></span><input type="range" id="wzThreads" min="1" max="${cpus}" step="1" value="${rec}"></label>
<h3 class="mt">Which node should it mine through?</h3>
<div id="wzNode">${NODE_SOURCE_HTML('wzSource')}</div>
<p class="hint">You can change this later on the Node page.</p>
<div class="btns"><button type="button" class="btn" id="wzLater">Not now</button><button type="button" class="btn primary" id="wzMine">Start mining</button></div>`;
      const slider = box.querySelector<HTMLInputElement>('#wzThreads')!;
      const shown = box.querySelector<HTMLElement>('#wzThreadsVal')!;
      slider.addEventListener('input', () => { shown.textContent = slider.value; });
      bindNodeSource(box.querySelector('#wzNode'), 'wzSource');
      const threads = () => Math.min(cpus, Math.max(1, Math.round(Number(slider.value) || rec)));
      box.querySelector('#wzLater')!.addEventListener('click', () => void run(async () => {
        await setSetting({ threads: threads() });
        await finish();
      }));
      box.querySelector('#wzMine')!.addEventListener('click', () => void run(async () => {
        await setSetting({ threads: threads() });
        await call('mining:start');
        await finish();
      }));
    };

    first();
  }, { wide: true });
}
