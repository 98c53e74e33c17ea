// Whether the installed npm packages are the lock file's, without asking npm.
// Plain JavaScript on purpose: it runs before any package is installed.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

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

