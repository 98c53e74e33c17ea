// Runs every test file of the project with node's own test runner (through tsx).
// Node 20 does not expand globs for --test, so the files are collected here:
// every `*.test.ts` below a `test` folder of app/, engine/ and scripts/.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);

function collect(dir, out) {
  let entries;
  try { entries = readdirSync(dir); } catch { return out; }
  for (const name of entries.sort()) {
    if (name === 'node_modules' || name === 'build' || name.startsWith('.')) continue;
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) collect(p, out);
    else if (name.endsWith('.test.ts') && relative(ROOT, p).split('/').includes('test')) out.push(p);
  }
  return out;
}

let files = ['app', 'engine', 'scripts'].flatMap((d) => collect(join(ROOT, d), []));
if (filters.length) files = files.filter((f) => filters.some((x) => relative(ROOT, f).includes(x)));
if (files.length === 0) {
  process.stderr.write('no test files found\n');
  process.exit(1);
}
const concurrency = Math.max(2, Math.floor(availableParallelism() / 2));
process.stderr.write(`[tavix] ${files.length} test files, ${concurrency} at a time\n`);
const r = spawnSync(process.execPath, [
  '--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files,
], { stdio: 'inherit', cwd: ROOT, env: { ...process.env, TAVIX_TESTING: '1' } });
process.exit(r.status ?? 1);
