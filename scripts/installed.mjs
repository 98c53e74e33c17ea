// Whether what npm start needs is installed, without asking npm (the npm packages) or, when
// nothing changed since the last check, dpkg (the Debian packages).
// Plain JavaScript on purpose: it runs before any package is installed.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * Whether node_modules holds exactly what the lock file names, by npm's own record of
 * what it installed (node_modules/.package-lock.json) and the packages' folders.
 */
export function installedMatchesLock(root) {
  let lock;
  let done;
  try {
    lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
    done = JSON.parse(readFileSync(join(root, 'node_modules', '.package-lock.json'), 'utf8')).packages ?? {};
  } catch {
    return false;
  }
  for (const [path, want] of Object.entries(lock)) {
    if (path === '') continue;
    const have = done[path];
    if (!have) {
      // An optional package may be left out: another platform's, or one that failed to build.
      if (want.optional) continue;
      return false;
    }
    if (have.version !== want.version || !existsSync(join(root, path, 'package.json'))) return false;
  }
  return Object.keys(done).every((path) => path in lock);
}


/** dpkg's record of what is installed, as its size and time: it changes with every install and removal. */
export function dpkgState(statusFile = '/var/lib/dpkg/status') {
  try { const st = statSync(statusFile); return `${st.size} ${st.mtimeMs}`; } catch { return null; }
}

/**
 * Whether the Debian packages were all found by a check since which nothing was installed
 * or removed: the stamp names the same packages and the same dpkg record.
 */
export function aptCheckedBefore(stampFile, wanted, state) {
  if (!state) return false;
  try {
    const last = JSON.parse(readFileSync(stampFile, 'utf8'));
    return last.dpkg === state && JSON.stringify(last.packages) === JSON.stringify(wanted);
  } catch {
    return false;
  }
}

/** Keeps a check that found every package; a failure to write only means asking dpkg again. */
export function rememberAptCheck(stampFile, wanted, state) {
  if (!state) return;
  try {
    mkdirSync(dirname(stampFile), { recursive: true });
    writeFileSync(stampFile, `${JSON.stringify({ dpkg: state, packages: wanted })}\n`);
  } catch { /* asked again next time */ }
}
