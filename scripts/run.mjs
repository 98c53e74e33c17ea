// Entry of `npm start` and `npm test`: installs what is missing, builds, then runs.
// Plain JavaScript on purpose: it must work before any package is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { aptCheckedBefore, dpkgState, installedMatchesLock, rememberAptCheck } from './installed.mjs';
import { buildIsCurrent } from './build-stamp.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const what = process.argv[2];
const rest = process.argv.slice(3);

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function say(text) { process.stderr.write(`[tavix] ${text}\n`); }

function aptPackages() {
  const text = readFileSync(join(ROOT, 'scripts/apt-packages.txt'), 'utf8');
  return text.split('\n').map((l) => l.replace(/#.*/, '').trim()).filter(Boolean);
}

/** The last check that found every Debian package (see installed.mjs). */
const APT_STAMP = join(ROOT, 'node_modules/.cache/zorvel-tavix/apt-packages.json');

function missingDebianPackages() {
  if (process.platform !== 'linux' || !existsSync('/usr/bin/dpkg-query')) return [];
  const wanted = aptPackages();
  // Nothing installed or removed since a check that found them all: no need to ask dpkg.
  const state = dpkgState();
  if (aptCheckedBefore(APT_STAMP, wanted, state)) return [];
  // One question for all of them: a line per package that dpkg knows.
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\n', ...wanted], { encoding: 'utf8' });
  const installed = new Set((r.stdout ?? '').split('\n')
    .filter((l) => /install ok installed$/.test(l))
    .map((l) => l.split(' ')[0].split(':')[0]));
  const missing = wanted.filter((p) => !installed.has(p));
  // Only beside installed packages: a fresh clone has no node_modules until npm ci makes it.
  if (missing.length === 0 && existsSync(join(ROOT, 'node_modules'))) rememberAptCheck(APT_STAMP, wanted, state);
  return missing;
}

function ensureDebianPackages() {
  const missing = missingDebianPackages();
  if (missing.length === 0) return;
  const cmd = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    say(`missing system packages: ${missing.join(', ')}`);
    say(`install them first, as root:  ${cmd}`);
    process.exit(1);
  }
  say(`installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update'], { env }) !== 0) say('apt-get update failed; trying the install anyway');
  if (run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env }) !== 0) {
    say('could not install the system packages');
    process.exit(1);
  }
}

function ensureNodeModules() {
  if (installedMatchesLock(ROOT)) return;
  say('installing npm packages from the lock file');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    say('npm ci failed');
    process.exit(1);
  }
}

function build() {
  if (buildIsCurrent(ROOT)) return;
  if (run(process.execPath, [join(ROOT, 'scripts/build.mjs')]) !== 0) {
    say('build failed');
    process.exit(1);
  }
}

ensureDebianPackages();
ensureNodeModules();
build();

if (what === 'start') {
  // In this process, as if started by itself (one Node start less before the app's).
  process.argv = [process.argv[0], join(ROOT, 'scripts/start.mjs'), ...rest];
  await import('./start.mjs');
} else if (what === 'test') {
  say('type-checking');
  if (run(process.execPath, [join(ROOT, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', 'tsconfig.json']) !== 0) {
    say('type check failed');
    process.exit(1);
  }
  // Every test runs on a private session bus of its own, never the user's.
  const args = ['--', process.execPath, join(ROOT, 'scripts/test.mjs'), ...rest];
  process.exitCode = existsSync('/usr/bin/dbus-run-session')
    ? run('dbus-run-session', args)
    : run(process.execPath, args.slice(1));
} else if (what === 'build') {
  // built above
} else {
  say('usage: node scripts/run.mjs start|test|build');
  process.exitCode = 2;
}
