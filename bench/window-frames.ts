// What each frame of the idle window costs, from a Chromium trace of the running page:
// per thread, the time its tasks take (ms per second, nested events counted once), the
// parts of the page's frames (style, layout, paint, the hit test after a layout, the
// compositor's commit and the display's drawing) and how many frames were drawn.
// Run: start the program with ZORVEL_TAVIX_DEVTOOLS_PORT=<port>, open its window, then
//   node --import tsx bench/window-frames.ts <port> [seconds=10] [screen]
import { chromium } from 'playwright-core';

const port = Number(process.argv[2]);
const SECONDS = Number(process.argv[3] ?? 10);
const screen = process.argv[4];
// Optional CSS added to the page before the trace, to try a change without a build.
const css = process.env.FRAMES_CSS;
if (!port) {
  console.error('usage: bench/window-frames.ts <devtools port> [seconds] [screen]');
  process.exit(2);
}

interface Ev { ph: string; name: string; tid: number; pid: number; ts: number; dur?: number; args?: { name?: string } }

const PARTS: Array<[string, RegExp]> = [
  ['frames (BeginMainFrame)', /^ProxyMain::BeginMainFrame$/],
  ['  lifecycle', /^WebFrameWidgetImpl::UpdateLifecycle$/],
  ['  style', /^(Document::UpdateStyleAndLayoutTree|Document::RecalcStyle|UpdateStyle)$/],
  ['  layout', /^(LocalFrameView::layout|LocalFrameView::UpdateLayout|Layout)$/],
  ['  pre-paint', /^LocalFrameView::RunPrePaintLifecyclePhase$/],
  ['  paint', /^LocalFrameView::RunPaintLifecyclePhase$/],
  ['  commit', /^ProxyMain::BeginMainFrame::commit$/],
  ['mouse move + hit test', /^EventHandler::handleMouseMoveEvent$/],
  ['  hit test', /^LayoutView::HitTest$/],
  ['script (v8.callFunction)', /^(V8\.Execute|FunctionCall|v8\.callFunction)$/],
  ['parse markup', /^HTMLDocumentParser::append$/],
  ['compositor draw', /^(LayerTreeHostImpl::PrepareToDraw|ProxyImpl::ScheduledActionDraw)$/],
  ['display draw+swap', /^Display::DrawAndSwap$/],
];

const b = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
const page = b.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('file:'));
if (!page) { console.error('no page of the program'); process.exit(1); }
if (screen) {
  await page.evaluate((k) => (globalThis as unknown as { ZRV_PAGE: { views: { nav(k: string): void } } }).ZRV_PAGE.views.nav(k), screen);
  await page.waitForTimeout(3000);
}
// Optional: every FRAMES_DRIVE ms the page gets a state push like the idle ones (the same
// snapshot with other processor loads, total load and free memory), so a comparison rests
// on many frames of one known kind rather than on the few the real pushes cause.
const drive = Number(process.env.FRAMES_DRIVE ?? 0);
if (drive > 0) {
  await page.evaluate((ms) => {
    type P = { core: { shell: { S: Record<string, any> | null } }; onState(s: unknown): void };
    const P = (globalThis as unknown as { ZRV_PAGE: P }).ZRV_PAGE;
    let k = 0;
    (globalThis as unknown as { framesDrive: unknown }).framesDrive = setInterval(() => {
      const S = P.core.shell.S;
      if (!S) return;
      k++;
      const cores = (S.cpu?.cores ?? []).map((_: unknown, i: number) => (k * 37 + i * 53) % 100);
      P.onState({ ...S, cpu: { ...S.cpu, total: (k * 7) % 100, cores }, memFree: (S.memFree ?? 0) - (k % 5) * 4096 * 1024 });
    }, ms);
  }, drive);
  await page.waitForTimeout(1000);
}
if (css) { await page.addStyleTag({ content: css }); await page.waitForTimeout(1000); }
await b.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink', 'cc', 'gpu', 'viz', 'toplevel'] });
await new Promise((r) => setTimeout(r, SECONDS * 1000));
const buf = await b.stopTracing();
if (drive > 0) await page.evaluate(() => clearInterval((globalThis as unknown as { framesDrive: number }).framesDrive));
await b.close().catch(() => {});
const raw = JSON.parse(buf.toString()) as { traceEvents?: Ev[] } | Ev[];
const ev = (Array.isArray(raw) ? raw : raw.traceEvents ?? []) as Ev[];

const names = new Map<number, string>();
for (const e of ev) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name) names.set(e.tid, e.args.name);

// Each thread's busy time: complete events, nested ones inside an outer one counted once.
const byThread = new Map<number, Ev[]>();
for (const e of ev) if (e.ph === 'X' && e.dur) (byThread.get(e.tid) ?? byThread.set(e.tid, []).get(e.tid)!).push(e);
const busy: Array<[string, number]> = [];
for (const [tid, list] of byThread) {
  list.sort((a, z) => a.ts - z.ts || z.dur! - a.dur!);
  let end = -Infinity, sum = 0;
  for (const e of list) {
    const s = Math.max(e.ts, end), f = e.ts + e.dur!;
    if (f > s) { sum += f - s; end = f; }
  }
  busy.push([`${names.get(tid) ?? '?'} (${tid})`, sum]);
}
busy.sort((a, z) => z[1] - a[1]);
const ms = (us: number) => (us / 1000 / SECONDS).toFixed(2).padStart(7);
console.log(`busy per thread, ms/s over ${SECONDS} s`);
for (const [k, v] of busy.slice(0, 8)) console.log(ms(v), k);
const frames = ev.filter((e) => e.ph === 'X' && e.dur && PARTS[0]![1].test(e.name)).length;
console.log('\nparts: ms/s, count per 10 s, ms per frame');
for (const [label, re] of PARTS) {
  let sum = 0, n = 0;
  for (const e of ev) if (e.ph === 'X' && e.dur && re.test(e.name)) { sum += e.dur; n++; }
  console.log(ms(sum), String(Math.round(n * 10 / SECONDS)).padStart(4), (frames ? (sum / 1000 / frames).toFixed(3) : '-').padStart(7), label);
}
