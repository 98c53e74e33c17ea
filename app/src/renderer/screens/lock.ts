// The lock screen: hides the window while the app is locked with its app password.
import { bridge, cleanErr, modal, shell } from '../shell/core.js';

export interface LockDeps { afterUnlock(): void }

export function showLock(deps: LockDeps): void {
  if (shell.lockOpen) return;
  shell.lockOpen = true;
  modal((box, close) => {
    box.innerHTML = `<h3>ZORVEL Tavix is locked</h3><p class="muted">Mining and the node keep running.</p>
<label class="field"><span class="lbl">App password</span><input type="password" id="lockPass" spellcheck="false"></label>
<div class="hint err" id="lockErr"></div><div class="btns"><button type="button" class="btn primary" id="lockBtn">Unlock</button></div>`;
    const pass = box.querySelector<HTMLInputElement>('#lockPass')!;
    const err = box.querySelector<HTMLElement>('#lockErr')!;
    let busy = false;
    const go = async () => {
      if (busy) return;
      busy = true;
      try {
        await bridge().call('app:unlock', { password: pass.value });
        close();
        shell.lockOpen = false;
        deps.afterUnlock();
      } catch (e) {
        err.textContent = cleanErr(e);
        pass.value = '';
      } finally {
        busy = false;
      }
    };
    box.querySelector('#lockBtn')!.addEventListener('click', () => void go());
    pass.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void go(); } });
  }, { opaque: true });
}

