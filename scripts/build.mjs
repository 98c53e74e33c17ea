// Builds everything into app/build/:
//   main/index.js      the back end (ESM bundle, packages stay external; its map beside it)
//   bridge.js          the page bridge, injected into the window before any page script
//   renderer/          the page: index.html, style.css, logo.png, fonts/, one plain
//                      script per top-level .ts file of app/src/renderer, and i18n.js with
//                      i18n/<name>.js from app/src/shared/i18n
//   engine/            the engine stand-in: every .ts file of engine/src outside
//                      engine/src/internal becomes a self-contained ESM module at the
//                      same relative path; .json files are copied
//   engine/tavix/native/zrv-pow.node
//                      the native proof-of-work engine, a Node-API addon compiled from
//                      engine/src/tavix/native/zrv-pow.c with the system's C compiler (kept
//                      in native/ between builds); without a compiler the miner runs on
//                      WebAssembly
import * as esbuild from 'esbuild';
import { spawnSync } from 'node:child_process';
import { fingerprints, staleParts, writeStamp } from './build-stamp.mjs';
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, copyFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'app/src');
const OUT = join(ROOT, 'app/build');

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

const common = { bundle: true, logLevel: 'warning', sourcemap: false, legalComments: 'none', target: 'es2022' };

// Only the parts whose sources changed since the last build (all of them with --all).
const prints = fingerprints(ROOT);
const stale = new Set(process.argv.includes('--all') ? Object.keys(prints) : staleParts(ROOT, prints));
mkdirSync(OUT, { recursive: true });

// Back end.
if (stale.has('main')) {
const mainEntries = [join(SRC, 'main/index.ts')].filter(existsSync);
await esbuild.build({
  ...common,
  entryPoints: mainEntries,
  outdir: join(OUT, 'main'),
  platform: 'node',
  format: 'esm',
  packages: 'external',
  // Beside the bundle, not inside it: Node reads the map only with --enable-source-maps,
  // and an inline one makes every start read and scan three times as much.
  sourcemap: 'linked',
});

}

// Bridge.
if (stale.has('bridge') && existsSync(join(SRC, 'bridge.ts'))) {
  await esbuild.build({ ...common, entryPoints: [join(SRC, 'bridge.ts')], outfile: join(OUT, 'bridge.js'), platform: 'browser', format: 'iife' });
}

// Page.
if (stale.has('page')) {
const R = join(SRC, 'renderer');
const RO = join(OUT, 'renderer');
rmSync(RO, { recursive: true, force: true });
mkdirSync(RO, { recursive: true });
const pageEntries = [];
for (const name of readdirSync(R).sort()) {
  const p = join(R, name);
  if (!statSync(p).isFile()) continue;
  if (name.endsWith('.ts') && !name.endsWith('.d.ts')) pageEntries.push(p);
  else if (/\.(js|html|css|png|svg|ico)$/.test(name)) copyFileSync(p, join(RO, name));
}
if (pageEntries.length) {
  await esbuild.build({ ...common, entryPoints: pageEntries, outbase: R, outdir: RO, platform: 'browser', format: 'iife' });
}
// The translator and its lists serve both sides; the page takes them as plain scripts:
// i18n.js (the translator) and i18n/<name>.js (the English lists and the catalogues).
const I = join(SRC, 'shared/i18n');
const listEntries = readdirSync(I).sort()
  .filter((n) => n.endsWith('.ts') && !n.endsWith('.d.ts') && n !== 'translator.ts')
  .map((n) => join(I, n));
await esbuild.build({ ...common, entryPoints: listEntries, outdir: join(RO, 'i18n'), platform: 'browser', format: 'iife' });
await esbuild.build({ ...common, entryPoints: [join(I, 'translator.ts')], outfile: join(RO, 'i18n.js'), platform: 'browser', format: 'iife' });
// Fonts: a condensed face in the weights 500 and 600, from the font package (not committed).
const fontDir = join(ROOT, 'node_modules/@fontsource/roboto-condensed/files');
if (existsSync(fontDir)) {
  mkdirSync(join(RO, 'fonts'), { recursive: true });
  for (const w of ['500', '600']) {
    const f = `roboto-condensed-latin-${w}-normal.woff2`;
    if (existsSync(join(fontDir, f))) copyFileSync(join(fontDir, f), join(RO, 'fonts', `condensed-${w}.woff2`));
  }
}
}
if (stale.has('assets') && existsSync(join(ROOT, 'app/assets'))) cpSync(join(ROOT, 'app/assets'), join(OUT, 'assets'), { recursive: true });

// Engine stand-in.
if (stale.has('engine')) {
const E = join(ROOT, 'engine/src');
const EO = join(OUT, 'engine');
rmSync(EO, { recursive: true, force: true });
const engineFiles = walk(E).filter((p) => !relative(E, p).startsWith('internal'));
const engineEntries = engineFiles.filter((p) => p.endsWith('.ts') && !p.endsWith('.d.ts'));
if (engineEntries.length) {
  await esbuild.build({
    ...common,
    entryPoints: engineEntries,
    outbase: E,
    outdir: EO,
    platform: 'node',
    format: 'esm',
    // Bundled CommonJS packages may call require(); give the ESM output one.
    banner: { js: "import { createRequire as __tavixCreateRequire } from 'node:module'; const require = __tavixCreateRequire(import.meta.url);" },
  });
}
for (const p of engineFiles.filter((f) => f.endsWith('.json') || f.endsWith('.wasm'))) {
  mkdirSync(dirname(join(EO, relative(E, p))), { recursive: true });
  copyFileSync(p, join(EO, relative(E, p)));
}
}

// Native engine: compiled when its C source changed, copied in when the engine was rebuilt.
const NATIVE_SRC = join(ROOT, 'engine/src/tavix/native/zrv-pow.c');
const NATIVE_KEPT = join(OUT, 'native/zrv-pow.node');
const NATIVE_OUT = join(OUT, 'engine/tavix/native/zrv-pow.node');

/** Compiles the addon into NATIVE_KEPT; the reason when it cannot. */
function compileNative() {
  const include = [join(dirname(process.execPath), '../include/node'), '/usr/include/node']
    .find((d) => existsSync(join(d, 'node_api.h')));
  if (!include) return 'node_api.h is not installed beside node';
  mkdirSync(dirname(NATIVE_KEPT), { recursive: true });
  const cc = process.env.CC || 'cc';
  const args = ['-O3', '-std=gnu11', '-fPIC', '-shared', '-fvisibility=hidden', '-Wall', `-I${include}`,
    ...(process.platform === 'darwin' ? ['-undefined', 'dynamic_lookup'] : []),
    '-o', NATIVE_KEPT + '.tmp', NATIVE_SRC];
  const r = spawnSync(cc, args, { encoding: 'utf8', timeout: 120_000 });
  if (r.error) return `${cc} cannot run (${r.error.code ?? r.error.message})`;
  if (r.status !== 0) {
    rmSync(NATIVE_KEPT + '.tmp', { force: true });
    const first = (r.stderr || r.stdout || '').split('\n').find((l) => /error/.test(l)) ?? `exit code ${r.status}`;
    return `${cc} failed: ${first.trim()}`;
  }
  renameSync(NATIVE_KEPT + '.tmp', NATIVE_KEPT);
  return null;
}

if (stale.has('native') || stale.has('engine')) {
  let why = null;
  if (stale.has('native') || !existsSync(NATIVE_KEPT)) {
    rmSync(NATIVE_KEPT, { force: true });
    why = existsSync(NATIVE_SRC) ? compileNative() : 'its source is missing';
  }
  rmSync(NATIVE_OUT, { force: true });
  if (!why && existsSync(join(OUT, 'engine'))) {
    mkdirSync(dirname(NATIVE_OUT), { recursive: true });
    copyFileSync(NATIVE_KEPT, NATIVE_OUT);
  }
  if (why) process.stderr.write(`[build] native engine not built: ${why}; the miner runs on WebAssembly\n`);
}

writeStamp(ROOT, prints);
