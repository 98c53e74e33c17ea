// What `npm start` and `npm test` do before they run: install only when the installed
// packages are not the lock file's, and build only the parts whose sources changed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fingerprints, staleParts, writeStamp } from '../build-stamp.mjs';
import { aptCheckedBefore, dpkgState, installedMatchesLock, rememberAptCheck } from '../installed.mjs';

function put(root: string, path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

test('the installed packages match the lock file by npm\'s own record', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tavix-installed-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const lock = {
    '': { name: 'x' },
    'node_modules/a': { version: '1.0.0' },
    'node_modules/b': { version: '2.0.0', dev: true },
    'node_modules/c': { version: '3.0.0', optional: true },
  };
  const installed = { 'node_modules/a': { version: '1.0.0' }, 'node_modules/b': { version: '2.0.0' } };
  const write = (l: object, i: object | null) => {
    put(root, 'package-lock.json', JSON.stringify({ lockfileVersion: 3, packages: l }));
    if (i) put(root, 'node_modules/.package-lock.json', JSON.stringify({ lockfileVersion: 3, packages: i }));
    else rmSync(join(root, 'node_modules/.package-lock.json'), { force: true });
  };
  put(root, 'node_modules/a/package.json', '{}');
  put(root, 'node_modules/b/package.json', '{}');
  const cases: Array<[string, object, object | null, boolean]> = [
    ['the same, a left-out optional package', lock, installed, true],
    ['no record of an install', lock, null, false],
    ['another version installed', lock, { ...installed, 'node_modules/a': { version: '1.0.1' } }, false],
    ['a package missing', { ...lock, 'node_modules/d': { version: '1.0.0' } }, installed, false],
    ['a package no longer in the lock file', lock, { ...installed, 'node_modules/e': { version: '1.0.0' } }, false],
  ];
  for (const [what, l, i, want] of cases) {
    write(l, i);
    assert.equal(installedMatchesLock(root), want, what);
  }
  write(lock, installed);
  rmSync(join(root, 'node_modules/b'), { recursive: true });
  assert.equal(installedMatchesLock(root), false, 'a package folder deleted by hand');
});

test('the Debian packages are asked of dpkg again whenever its record or the list changed', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tavix-apt-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const status = join(root, 'status');
  const stamp = join(root, 'cache/apt.json');
  const wanted = ['chromium', 'dbus'];
  writeFileSync(status, 'Package: chromium\n');
  assert.equal(aptCheckedBefore(stamp, wanted, dpkgState(status)), false, 'never checked');
  rememberAptCheck(stamp, wanted, dpkgState(status));
  assert.equal(aptCheckedBefore(stamp, wanted, dpkgState(status)), true, 'nothing changed');
  assert.equal(aptCheckedBefore(stamp, [...wanted, 'xvfb'], dpkgState(status)), false, 'another package wanted');
  // A removal rewrites the record: same size, later time, or another size.
  const later = new Date(Date.now() + 5000);
  utimesSync(status, later, later);
  assert.equal(aptCheckedBefore(stamp, wanted, dpkgState(status)), false, 'dpkg wrote its record');
  rememberAptCheck(stamp, wanted, dpkgState(status));
  writeFileSync(status, 'Package: dbus\n');
  assert.equal(aptCheckedBefore(stamp, wanted, dpkgState(status)), false, 'another record');
  assert.equal(aptCheckedBefore(stamp, wanted, dpkgState(join(root, 'none'))), false, 'no record to compare');
});

test('only the parts whose sources changed are built again', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tavix-stamp-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const f of ['app/src/main/index.ts', 'app/src/shared/x.ts', 'app/src/renderer/app.ts', 'app/src/bridge.ts', 'engine/src/a.ts', 'app/assets/i.png', 'scripts/build.mjs']) put(root, f, f);
  mkdirSync(join(root, 'app/build'), { recursive: true });
  assert.deepEqual(staleParts(root), ['main', 'bridge', 'page', 'assets', 'engine', 'native'], 'no build yet');
  writeStamp(root, fingerprints(root));
  assert.deepEqual(staleParts(root), []);
  const later = new Date(Date.now() + 5000);
  utimesSync(join(root, 'app/src/renderer/app.ts'), later, later);
  assert.deepEqual(staleParts(root), ['page']);
  writeStamp(root, fingerprints(root));
  put(root, 'app/src/shared/x.ts', 'changed');
  assert.deepEqual(staleParts(root), ['main', 'page'], 'shared sources serve both sides');
  writeStamp(root, fingerprints(root));
  put(root, 'engine/src/new.ts', 'new');
  assert.deepEqual(staleParts(root), ['engine'], 'a new file');
  writeStamp(root, fingerprints(root));
  put(root, 'engine/src/tavix/native/zrv-pow.c', 'int x;');
  assert.deepEqual(staleParts(root), ['engine', 'native'], 'the native engine\'s C source');
  writeStamp(root, fingerprints(root));
  put(root, 'scripts/build.mjs', 'another build');
  assert.equal(staleParts(root).length, 6, 'the build script itself');
});
