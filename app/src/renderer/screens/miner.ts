// The miner screen: profiles, threads and intensity, priority and engine, the node the
// miner uses and the backup nodes, large pages, the processors the miner may use, the
// benchmark, the rate of each thread and the current job, the automation rules and the
// miner's log lines.
import { $, call, esc, every, fill, form, fullSnap, hostOf, html, isLinux, kv, modal, quiet, set, setSetting, shell, toast, type Snap } from '../shell/core.js';
import { fmtBytes, fmtDate, fmtDur, fmtInt, fmtRate } from '../shell/format.js';
import { bySource, renderLogBox } from '../shell/logbox.js';
import type { Screen } from '../shell/views.js';

export interface BenchState { running: boolean; results: Array<{ threads: number; rate: number }>; threads: number; total: number }

const PRIORITY: ReadonlyArray<[string, string]> = [
  ['idle', 'Lowest: only spare CPU'], ['low', 'Below normal (recommended)'], ['normal', 'Normal'], ['high', 'Above normal'],
];
const ENGINES: ReadonlyArray<[string, string]> = [
  ['auto', 'Automatic (fastest)'], ['native', 'Native (AVX-512, AVX2, SSE4 or SSE2, as the CPU allows)'],
  ['wasm-simd', 'WebAssembly SIMD'], ['wasm-ref', 'WebAssembly plain'], ['js', 'JavaScript (slowest)'],
];
const BUILT_IN: ReadonlyArray<[string, string]> = [
  ['eco', 'Eco: quiet and cool'], ['balanced', 'Balanced: one thread per core'], ['max', 'Maximum: benchmark best'],
];
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

// ---------------------------------------------------------------- processor masks

/** The largest mask the settings hold exactly (processors 0 to 52). */
const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);
export const MASK_TOO_WIDE = 'Processors from 53 on can be used only all together: choose All';

/** A stored mask as a whole number of any size; null for none (every processor) or a value that is no mask. */
export function readMask(v: unknown): bigint | null {
  if (v === null || v === undefined || v === '') return null;
  const s = typeof v === 'number' ? (Number.isSafeInteger(v) ? String(v) : '') : String(v).trim();
  if (!/^\d+$/.test(s)) return null;
  const m = BigInt(s);
  return m > 0n ? m : null;
}

/** Whether processor i is in a mask (none is every processor). */
export function inMask(mask: bigint | null, i: number): boolean {
  return mask === null || (mask / 2n ** BigInt(i)) % 2n === 1n;
}

/**
 * The value to store for a set of processors: null when they are all of the PC's, else
 * the sum of 2 to the power of each; an error when it is empty or cannot be stored exactly.
 */
export function maskValue(chosen: Iterable<number>, cpus: number): number | null {
  let m = 0n;
  for (const i of new Set(chosen)) m += 2n ** BigInt(i);
  if (m === 0n) throw new Error('Keep at least one processor');
  if (m === 2n ** BigInt(cpus) - 1n) return null;
  if (m > MAX_EXACT) throw new Error(MASK_TOO_WIDE);
  return Number(m);
}

// ---------------------------------------------------------------- the screen

const cpusOf = (s: Snap | null) => (s && Number(s.cpus) >= 1 ? Math.floor(Number(s.cpus)) : 8);
const settingsOf = (): Snap => fullSnap()?.settings ?? {};
const input = (id: string) => $(id) as HTMLInputElement | null;
const val = (id: string) => input(id)?.value ?? '';
const checked = (id: string) => !!input(id)?.checked;
const bench = () => shell.benchState as BenchState | null;

function threadsLabel(n: unknown, cpus: number): string {
  return `Threads: ${n} of ${cpus} (changes apply at once, without restarting)`;
}
function intensityLabel(n: unknown): string {
  return `Intensity: ${n} % (below 100, each thread rests between attempts, so the PC runs cooler)`;
}

const field = (label: string, control: string) => `<label class="field"><span class="lbl">${label}</span>${control}</label>`;
const num = (id: string, attrs = '') => `<input type="number" id="${id}" ${attrs}>`;
const box = (id: string, label: string, after = '') => `<label class="check"><input type="checkbox" id="${id}"><span>${label}${after}</span></label>`;

const AUTOMATION = `
  ${box('maSched', 'Mine only during these hours')}
  <div class="row">${field('From', '<input type="time" id="maFrom">')}${field('To', '<input type="time" id="maTo">')}</div>
  <div class="row days" id="maDays">${DAYS.map((d, i) => `<label class="check"><input type="checkbox" data-day="${i}"><span>${d}</span></label>`).join('')}</div>
  ${box('maIdle', 'Use more threads when the PC is idle')}
  <div class="row">${field('Idle after (minutes)', num('maIdleAfter', 'min="1" max="240"'))}${field('Threads in use (0 pauses)', num('maIdleActive', 'min="0"'))}${field('Threads when idle', num('maIdleThreads', 'min="1"'))}</div>
  ${box('maCpu', 'CPU guard: give way when other programs use more than this share of the CPU')}
  ${field('Limit (%)', num('maCpuLimit', 'min="10" max="95"'))}
  <label class="check"><input type="checkbox" id="maTemp"><span>Pause when too hot</span> <span class="muted" id="maTempNote"></span></label>
  <div class="row">${field('Pause at (°C)', num('maTempLimit'))}${field('Resume at (°C)', num('maTempResume'))}</div>
  ${box('maMem', 'Pause when free memory is low')}
  ${field('Minimum free (MB)', num('maMemMin'))}
  ${box('maProg', 'Pause while these programs run (games, for example)')}
  ${field('Program names', '<input type="text" id="maProgs" placeholder="game.exe, editor.exe" spellcheck="false">')}
  <div class="row">${field('Wait after app start (seconds)', num('maDelay', 'min="0"'))}${field('Restart the miner every (hours, 0 is never)', num('maRestart', 'min="0"'))}</div>
  <div class="btns"><button type="button" class="btn primary" id="maSave">Save automation</button></div>`;

interface Miner extends Screen {
  native: { available?: boolean; kind?: string; largePages?: boolean } | null;
  cpus: number;
  unfilled: boolean;
  fillOnce(st: Snap): void;
  loadExtras(): void;
  fillAutomation(st: Snap): void;
  applyMask(chosen: number[]): void;
  renderBench(): void;
}

export const miner: Miner = {
  native: null,
  cpus: 8,
  unfilled: true,

  mount(page: HTMLElement) {
    const s = fullSnap();
    const cpus = cpusOf(s);
    this.cpus = cpus;
    this.native = null;
    page.innerHTML = `
<div class="card"><h3>Profiles <span class="right"><button type="button" class="btn small" id="mProfSave">Save current as profile</button></span></h3><div class="row" id="mProfiles"></div></div>
<div class="grid g2 mt">
  <div class="card"><h3>Performance</h3>
    <label class="field"><span class="lbl" id="mThreadsLbl"></span><input type="range" id="mThreads" min="1" max="${cpus}" step="1"></label>
    <label class="field"><span class="lbl" id="mIntLbl"></span><input type="range" id="mInt" min="10" max="100" step="5"></label>
    <div class="grid g2">
      ${field('CPU priority', `<select id="mPrio">${PRIORITY.map(([v, l]) => `<option value="${v}">${l}</option>`).join('')}</select>`)}
      ${field('Argon2d engine', `<select id="mImpl">${ENGINES.map(([v, l]) => `<option value="${v}">${l}</option>`).join('')}</select>`)}
    </div>
    <h4>Node for mining</h4>
    <div class="small" id="mRoute"></div>
    ${field('Backup nodes, one per line (used only while they are in sync)', '<textarea id="mExtra" rows="2" spellcheck="false" placeholder="https://node.example.org:8545"></textarea>')}
    <div class="row"><button type="button" class="btn small" id="mExtraSave">Save backup nodes</button></div>
    <div class="small extras" id="mExtraStatus"></div>
    <h4>Engine and large pages</h4>
    <div class="row"><span class="small" id="mEngine"></span><button type="button" class="btn small" id="mLarge">Turn on large pages</button></div>
    <h4>Processors the miner may use</h4>
    <div class="affinity" id="mAff">${Array.from({ length: cpus }, (_, i) => `<label><input type="checkbox" data-cpu="${i}"> ${i}</label>`).join('')}</div>
    <div class="row mt"><button type="button" class="btn small" id="mAffAll">All</button><button type="button" class="btn small" id="mAffPhys">One per physical core</button></div>
  </div>
  <div class="card"><h3>Benchmark <span class="right"><button type="button" class="btn primary small" id="mBenchBtn">Run benchmark</button></span></h3>
    <div class="hint" id="mBenchHint"></div>
    <div class="mt" id="mBench"></div>
  </div>
</div>
<div class="grid g2 mt">
  <div class="card"><h3>Threads now</h3><div class="bars" id="mBars"></div><div class="mt" id="mJob"></div></div>
  <div class="card"><h3>Automation</h3>${AUTOMATION}</div>
</div>
<div class="card mt"><h3>Miner log</h3><div class="logbox short" id="mLog"></div></div>`;
    set('mBenchHint', `Measures real hash rate at every thread count with the network's real settings, then recommends the best count. Mining pauses while it runs. It takes about ${15 * cpus} seconds.`);

    // Threads and intensity: the label follows the slider while it moves; letting go saves.
    const slider = (id: string, key: string, label: (n: unknown) => string, lblId: string) => {
      const el = input(id)!;
      el.addEventListener('input', () => set(lblId, label(el.value)));
      el.addEventListener('change', () => { setSetting({ [key]: Number(el.value) }).catch(() => {}); });
    };
    slider('mThreads', 'threads', (n) => threadsLabel(n, cpus), 'mThreadsLbl');
    slider('mInt', 'intensity', intensityLabel, 'mIntLbl');
    $('mPrio')?.addEventListener('change', () => { setSetting({ priority: val('mPrio') }).catch(() => {}); });
    $('mImpl')?.addEventListener('change', () => { setSetting({ powImpl: val('mImpl') }).catch(() => {}); });

    // Profiles.
    $('mProfiles')?.addEventListener('click', (e) => {
      const t = e.target as Element;
      const del = t.closest<HTMLElement>('[data-del]');
      if (del) {
        const name = del.dataset.del!;
        const list = Array.isArray(settingsOf().profiles) ? settingsOf().profiles as Snap[] : [];
        setSetting({ profiles: list.filter((p) => p?.name !== name) }).catch(() => {});
        return;
      }
      const b = t.closest<HTMLElement>('[data-prof]');
      if (!b) return;
      const label = b.textContent ?? '';
      call<Snap>('mining:profile', { name: b.dataset.prof }).then((view) => {
        const full = fullSnap();
        if (full && view && typeof view === 'object') full.settings = view;
        toast(`Profile applied: ${label}`);
      }).catch(() => {});
    });
    $('mProfSave')?.addEventListener('click', () => {
      void form({
        title: 'Save profile', text: 'Stores the current threads, intensity, priority and processors.',
        fields: [{ name: 'name', label: 'Name' }], submit: 'Save',
        run: async (v) => {
          const name = (v.name ?? '').trim();
          if (!name) throw new Error('give it a name');
          const st = settingsOf();
          const list = (Array.isArray(st.profiles) ? st.profiles as Snap[] : []).filter((p) => p?.name !== name);
          list.push({ name, threads: st.threads, intensity: st.intensity, priority: st.priority, affinityMask: st.affinityMask ?? null });
          await setSetting({ profiles: list });
        },
      });
    });

    // The fields filled once: now from a full snapshot, else from the first one that comes.
    this.unfilled = true;
    if (s?.settings) this.fillOnce(s.settings);
    // Backup nodes.
    $('mExtraSave')?.addEventListener('click', () => {
      if (this.unfilled) return; // never save a form that was not filled
      setSetting({ extraNodes: val('mExtra') }).then(() => { toast('Saved'); this.loadExtras(); }).catch(() => {});
    });
    $('mExtraStatus')?.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>('[data-url]');
      if (!b) return;
      const url = b.dataset.url!;
      const list = Array.isArray(settingsOf().extraNodes) ? settingsOf().extraNodes as string[] : [];
      setSetting({ extraNodes: list.filter((u) => u !== url).join('\n') }).then((view) => {
        const left = (view as Snap | null)?.extraNodes;
        if (Array.isArray(left)) fill('mExtra', left.join('\n'));
        this.loadExtras();
      }).catch(() => {});
    });
    this.loadExtras();
    every(10_000, () => this.loadExtras());

    // The native engine, asked once.
    quiet<Miner['native']>('node:native').then((n) => {
      if (n && typeof n === 'object') this.native = n;
      const now = fullSnap();
      if (shell.current === 'miner' && now) this.update!(now);
    }).catch(() => {});
    $('mLarge')?.addEventListener('click', () => { largePages(); });

    // Processors.
    $('mAff')?.addEventListener('change', () => {
      const chosen = [...document.querySelectorAll<HTMLInputElement>('#mAff input[data-cpu]')].filter((c) => c.checked).map((c) => Number(c.dataset.cpu));
      this.applyMask(chosen);
    });
    $('mAffAll')?.addEventListener('click', () => this.applyMask(Array.from({ length: cpus }, (_, i) => i)));
    $('mAffPhys')?.addEventListener('click', () => this.applyMask(Array.from({ length: Math.ceil(cpus / 2) }, (_, i) => 2 * i)));

    // Automation.
    $('maSave')?.addEventListener('click', () => {
      if (this.unfilled) return; // never save a form that was not filled
      const days = [...document.querySelectorAll<HTMLInputElement>('#maDays input[data-day]')].filter((c) => c.checked).map((c) => Number(c.dataset.day));
      setSetting({
        schedule: { enabled: checked('maSched'), start: val('maFrom'), end: val('maTo'), days },
        idle: { enabled: checked('maIdle'), afterMinutes: val('maIdleAfter'), activeThreads: val('maIdleActive'), idleThreads: val('maIdleThreads') },
        cpuGuard: { enabled: checked('maCpu'), threshold: val('maCpuLimit') },
        tempGuard: { enabled: checked('maTemp'), limit: val('maTempLimit'), resumeBelow: val('maTempResume') },
        memoryGuard: { enabled: checked('maMem'), minFreeMB: val('maMemMin') },
        programWatch: { enabled: checked('maProg'), programs: val('maProgs') },
        startDelaySeconds: val('maDelay'),
        restartHours: val('maRestart'),
      }).then(() => toast('Automation saved')).catch(() => {});
    });

    // Benchmark.
    $('mBenchBtn')?.addEventListener('click', () => {
      const b = bench();
      if (b?.running) { quiet('mining:benchmarkCancel').catch(() => {}); return; }
      shell.benchState = { running: true, results: [], threads: 1, total: cpus } satisfies BenchState;
      this.renderBench();
      call('mining:benchmark', {}).catch(() => {}).finally(() => {
        const now = bench();
        if (now) now.running = false;
        if (shell.current === 'miner') this.renderBench();
      });
    });
    this.renderBench();

    renderLogBox($('mLog')!, bySource('miner'));
  },

  loadExtras() {
    quiet<Snap[]>('node:extras').then((list) => {
      if (shell.current !== 'miner' || !Array.isArray(list)) return;
      html('mExtraStatus', list.map((n) => `<div class="extra"><span>${esc(`${hostOf(n.url)}: ${n.ok ? 'ready' : 'not used'}${n.reason ? ` (${n.reason})` : ''}`)}</span>`
        + ` <button type="button" class="btn link" data-url="${esc(n.url)}" title="Delete">×</button></div>`).join(''));
    }).catch(() => {});
  },

  fillOnce(st: Snap) {
    if (!this.unfilled) return;
    this.unfilled = false;
    fill('mExtra', Array.isArray(st.extraNodes) ? st.extraNodes.join('\n') : '');
    this.fillAutomation(st);
  },

  fillAutomation(st: Snap) {
    const sc = st.schedule ?? {}, idle = st.idle ?? {}, cg = st.cpuGuard ?? {}, tg = st.tempGuard ?? {}, mg = st.memoryGuard ?? {}, pw = st.programWatch ?? {};
    fill('maSched', !!sc.enabled); fill('maFrom', sc.start); fill('maTo', sc.end);
    const days = new Set(Array.isArray(sc.days) ? sc.days.map(Number) : []);
    for (const c of document.querySelectorAll<HTMLInputElement>('#maDays input[data-day]')) c.checked = days.has(Number(c.dataset.day));
    fill('maIdle', !!idle.enabled); fill('maIdleAfter', idle.afterMinutes); fill('maIdleActive', idle.activeThreads); fill('maIdleThreads', idle.idleThreads);
    fill('maCpu', !!cg.enabled); fill('maCpuLimit', cg.threshold);
    fill('maTemp', !!tg.enabled); fill('maTempLimit', tg.limit); fill('maTempResume', tg.resumeBelow);
    fill('maMem', !!mg.enabled); fill('maMemMin', mg.minFreeMB);
    fill('maProg', !!pw.enabled); fill('maProgs', pw.programs);
    fill('maDelay', st.startDelaySeconds); fill('maRestart', st.restartHours);
  },

  applyMask(chosen: number[]) {
    let mask: number | null;
    try {
      mask = maskValue(chosen, this.cpus);
    } catch (e) {
      toast((e as Error).message, true);
      return;
    }
    setSetting({ affinityMask: mask }).catch(() => {});
  },

  update(s: Snap) {
    const st = s.settings ?? {};
    if (s.settings) this.fillOnce(s.settings);
    const cpus = this.cpus;
    const m = s.miner ?? {};
    const stats = m.stats ?? null;

    fill('mThreads', st.threads);
    fill('mInt', st.intensity);
    const th = input('mThreads'), it = input('mInt');
    set('mThreadsLbl', threadsLabel(th && document.activeElement === th ? th.value : st.threads, cpus));
    set('mIntLbl', intensityLabel(it && document.activeElement === it ? it.value : st.intensity));
    fill('mPrio', st.priority);
    fill('mImpl', st.powImpl);

    const saved = Array.isArray(st.profiles) ? st.profiles as Snap[] : [];
    html('mProfiles', BUILT_IN.map(([k, l]) => `<button type="button" class="btn" data-prof="${k}">${esc(l)}</button>`).join('')
      + saved.map((p) => `<span class="prof"><button type="button" class="btn" data-prof="${esc(p.name)}">${esc(p.name)}</button>`
        + `<button type="button" class="btn small ghost" data-del="${esc(p.name)}" title="Delete">×</button></span>`).join(''));

    const mask = readMask(st.affinityMask);
    for (const c of document.querySelectorAll<HTMLInputElement>('#mAff input[data-cpu]')) {
      const on = inMask(mask, Number(c.dataset.cpu));
      if (c.checked !== on) c.checked = on;
      c.parentElement?.classList.toggle('on', on);
    }

    const route = s.nodeSource === 'own' ? 'Your node once it is in sync; the official node until then.' : 'The official node, then your backup nodes.';
    set('mRoute', `Now: ${stats?.url ? hostOf(stats.url) : 'none'}. ${route} A node that is behind or on another chain is never used.`);

    const nat = this.native;
    const engine = stats?.impl || (nat?.available && nat.kind ? nat.kind : 'WebAssembly');
    const pages = Number(stats?.largePageThreads) > 0 ? `active on ${stats.largePageThreads} thread(s)` : nat?.largePages ? 'available' : 'not turned on';
    set('mEngine', `In use: ${engine}. Large pages: ${pages}.`);
    const lp = $('mLarge');
    if (lp && lp.hidden !== !!nat?.largePages) lp.hidden = !!nat?.largePages;

    const sens = s.sensors ?? {};
    let note: string;
    if (typeof sens.tempC === 'number') {
      const advice = sens.tempSource === 'Board sensor' && !isLinux() ? '; for the real CPU temperature, run LibreHardwareMonitor beside this app' : '';
      note = `(${sens.tempSource ?? 'CPU'} now ${sens.tempC.toFixed(0)} °C${advice})`;
    } else {
      note = isLinux() ? '(this PC does not report a CPU temperature)' : '(run LibreHardwareMonitor beside this app to read the CPU temperature)';
    }
    set('maTempNote', note);

    const rates: number[] = Array.isArray(stats?.threadRates) ? stats.threadRates.map((r: unknown) => Number(r) || 0) : [];
    if (rates.length) {
      const top = Math.max(1, ...rates);
      html('mBars', rates.map((r, i) => `<div class="bar"><span>${esc(`Thread ${i + 1}`)}</span><div class="track"><div class="fill" style="width:${(100 * r / top).toFixed(1)}%"></div></div><span class="v">${esc(fmtRate(r))}</span></div>`).join(''));
    } else {
      html('mBars', `<div class="empty">${esc(m.reason || 'Not mining')}</div>`);
    }
    const job = stats?.job ?? null;
    const tot = s.totals ?? {};
    const j = (f: (x: Snap) => string) => (job ? f(job) : '-');
    html('mJob', kv([
      ['Blue score of job', j((x) => fmtInt(x.blueScore))],
      // The job names its parent blocks; their number is what tells.
      ['Parents', j((x) => (Array.isArray(x.parents) ? String(x.parents.length) : String(x.parents ?? '-')))],
      ['Job age', j((x) => `${Number(x.ageSeconds).toFixed(0)} s`)],
      ['Proof of work', j((x) => `Argon2d, ${Number(x.memoryKiB) / 1024} MiB, ${x.iterations} pass`)],
      ['Memory for all threads', stats ? fmtBytes(stats.rss) : '-'],
      ['Attempts this run', stats ? fmtInt(stats.attempts) : '-'],
      ['Attempts all time', fmtInt(tot.attempts ?? 0)],
      ['Time mining, all time', fmtDur(tot.miningSeconds ?? 0)],
    ]));
  },

  renderBench() {
    const out = $('mBench');
    if (!out) return;
    const b = bench();
    const running = !!b?.running;
    set('mBenchBtn', running ? 'Cancel' : 'Run benchmark');
    const stored = (fullSnap()?.settings?.benchmark ?? null) as Snap | null;
    const results: Array<{ threads: number; rate: number }> = running ? b!.results : Array.isArray(stored?.results) ? stored!.results : [];
    const scale = Math.max(1, ...results.map((r) => Number(r.rate) || 0));
    const best = running ? null : stored?.best ?? null;
    let markup = '';
    if (running) {
      const pct = b!.total > 0 ? Math.min(100, (100 * results.length) / b!.total) : 0;
      markup += `<div class="small" id="mBenchLine">${esc(`Measuring ${b!.threads} of ${b!.total} thread(s)…`)}</div><div class="progress"><div style="width:${pct.toFixed(1)}%"></div></div>`;
    }
    if (results.length) {
      markup += `<div class="bars">${results.map((r) => `<div class="bar${r.threads === best ? ' best' : ''}"><span>${esc(r.threads === 1 ? '1 thread' : `${r.threads} threads`)}</span>`
        + `<div class="track"><div class="fill" style="width:${(100 * (Number(r.rate) || 0) / scale).toFixed(1)}%"></div></div><span class="v">${esc(fmtRate(r.rate))}</span></div>`).join('')}</div>`;
    }
    if (!running && stored && best !== null) {
      const rate = results.find((r) => r.threads === best)?.rate;
      markup += `<p id="mBenchBest">${esc(`Best: ${best} threads, ${fmtRate(rate)}.`)}</p><p class="muted small">${esc(`The fewest threads within 3 % of the top rate, measured ${fmtDate(stored.at)}.`)}</p>`
        + `<button type="button" class="btn primary" id="mBenchUse">${esc(`Use ${best} threads`)}</button>`;
    }
    if (!running && !results.length) markup = `<div class="empty">${esc('Not measured yet')}</div>`;
    html('mBench', markup);
    const use = $('mBenchUse');
    if (use && best !== null) {
      use.onclick = () => { setSetting({ threads: best }).then(() => toast(`Using ${best} threads`)).catch(() => {}); };
    }
  },
};

/** The `bench` push: keeps the window's benchmark state, whatever screen is shown. */
export function onBench(p: unknown): void {
  const m = (p ?? {}) as Snap;
  const now = shell.benchState as BenchState | null;
  const results = Array.isArray(m.results) ? (m.results as BenchState['results']) : null;
  if (m.type === 'progress') {
    shell.benchState = { running: true, results: results ?? now?.results ?? [], threads: Number(m.threads) || 1, total: Number(m.total) || now?.total || 1 } satisfies BenchState;
  } else if (m.type === 'result') {
    if (now && results) now.results = results;
  } else if (m.type === 'finished') {
    shell.benchState = null;
    const full = fullSnap();
    if (full?.settings) full.settings.benchmark = m.benchmark ?? null;
  } else {
    return;
  }
  if (shell.current === 'miner') miner.renderBench();
}

function largePages(): void {
  if (isLinux()) {
    call<Snap>('sys:largePagesInfo').then((i) => {
      modal((box, close) => {
        const part = (text: string, cmd?: unknown) => {
          const p = document.createElement('p');
          p.textContent = text;
          box.appendChild(p);
          if (cmd !== undefined) {
            const pre = document.createElement('pre');
            pre.className = 'out';
            pre.textContent = String(cmd ?? '');
            box.appendChild(pre);
          }
        };
        const h = document.createElement('h3');
        h.textContent = 'Huge pages (optional)';
        box.appendChild(h);
        part(`Huge pages can raise the hash rate a little. They reserve ${2 * (Number(i?.needed) || 0)} MiB of memory for this use, even while nothing is mining. This changes a system setting, so the app never does it for you. To try it, run this in a terminal and restart mining. It lasts until the next reboot.`, i?.tryNow);
        part('To keep it after a reboot, run this as well:', i?.keep);
        part('To undo both:', i?.undo);
        const hint = document.createElement('p');
        hint.className = 'hint';
        hint.textContent = `Reserved now: ${i?.total ?? 0} pages, ${i?.free ?? 0} free.`;
        box.appendChild(hint);
        const btns = document.createElement('div');
        btns.className = 'btns';
        const c = document.createElement('button');
        c.type = 'button';
        c.className = 'btn';
        c.textContent = 'Close';
        c.addEventListener('click', close);
        btns.appendChild(c);
        box.appendChild(btns);
        (box.parentElement as HTMLElement & { escape?: () => void }).escape = close;
      }, { wide: true });
    }).catch(() => {});
    return;
  }
  void form({
    title: 'Turn on large pages',
    text: 'Large pages let the native engine use 2 MB memory pages. This adds the "Lock pages in memory" right to your Windows account. Windows will show its administrator prompt, and you must sign out of Windows and back in afterwards.',
    submit: 'Continue',
    run: async () => {
      await quiet('sys:largePages');
      toast('Done. Sign out of Windows and back in to use large pages.');
    },
  });
}
