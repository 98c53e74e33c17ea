// What the build was made from: a fingerprint (path, size and time of every input file)
// for each part of the build, kept beside it, so a start builds only the parts whose
// sources changed since the last build. Plain JavaScript: it runs before any package.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, relative } from 'node:path';

/** The inputs of each part, folders or files below the checkout. */
export const PARTS = {
  main: ['app/src/main', 'app/src/shared'],
  bridge: ['app/src/bridge.ts'],
  // Of the font package only the two faces the page uses (its folder holds some 250 files).
  page: ['app/src/renderer', 'app/src/shared', ...['500', '600'].map((w) => `node_modules/@fontsource/roboto-condensed/files/roboto-condensed-latin-${w}-normal.woff2`)],
  assets: ['app/assets'],
  engine: ['engine/src'],
  native: ['engine/src/tavix/native'],
};
/** Inputs of every part: the build script itself and the installed packages. */
const EVERY = ['scripts/build.mjs', 'scripts/build-stamp.mjs', 'node_modules/.package-lock.json'];
const STAMP = 'app/build/.sources.json';

function walk(root, p, out) {
  const full = join(root, p);
  let st;
  try { st = statSync(full); } catch { out.push(`${p} -`); return; }
  if (st.isDirectory()) {
    for (const name of readdirSync(full).sort()) walk(root, join(p, name), out);
  } else {
    out.push(`${relative(root, full)} ${st.size} ${Math.round(st.mtimeMs)}`);
  }
}

export function fingerprints(root) {
  const every = [];
  for (const p of EVERY) walk(root, p, every);
  const out = {};
  for (const [part, inputs] of Object.entries(PARTS)) {
    const lines = [...every];
    for (const p of inputs) walk(root, p, lines);
    out[part] = createHash('sha256').update(lines.join('\n')).digest('hex');
  }
  return out;
}

export function readStamp(root) {
  try { return JSON.parse(readFileSync(join(root, STAMP), 'utf8')); } catch { return {}; }
}

export function writeStamp(root, prints) {
  writeFileSync(join(root, STAMP), `${JSON.stringify(prints, null, 1)}\n`);
}

/** The parts whose sources changed since the last build (every part when there is none). */
export function staleParts(root, prints = fingerprints(root)) {
  const last = readStamp(root);
  return Object.keys(PARTS).filter((p) => last[p] !== prints[p] || !existsSync(join(root, 'app/build')));
}

export function buildIsCurrent(root) {
  return staleParts(root).length === 0;
}
