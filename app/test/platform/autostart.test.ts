import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { autostartEntry, configHome, setLinuxAutostart } from '../../src/main/platform/linux.js';
import { applyLogin, launcherPath } from '../../src/main/platform/login.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

let root: string;
before(() => { root = mkdtempSync(join(tmpdir(), 'tavix-login-')); });
after(() => rmSync(root, { recursive: true, force: true }));

/** An Exec value read the way a desktop reads it: the key file's escapes, then the quoting, then field codes. */
function execArgs(value: string): string[] {
  const unescaped = value.replace(/\\(.)/g, (_, c: string) => {
    const v = ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' } as Record<string, string>)[c];
    assert.ok(v !== undefined, `\\${c} is no escape of a key file's string`);
    return v;
  });
  const args: string[] = [];
  let cur: string | null = null;
  for (let i = 0; i < unescaped.length; i++) {
    const ch = unescaped[i]!;
    if (ch === '"') {
      cur = cur ?? '';
      for (i++; unescaped[i] !== '"'; i++) {
        assert.ok(i < unescaped.length, 'unclosed quote');
        if (unescaped[i] === '\\') {
          i++;
          assert.ok('"`$\\'.includes(unescaped[i]!), `bad quoted escape \\${unescaped[i]}`);
        } else {
          assert.ok(!'"`$\\'.includes(unescaped[i]!), `unescaped ${unescaped[i]} in quotes`);
        }
        cur += unescaped[i];
      }
    } else if (ch === ' ') {
      if (cur !== null) args.push(cur);
      cur = null;
    } else {
      cur = (cur ?? '') + ch;
    }
  }
  if (cur !== null) args.push(cur);
  return args.map((a) => a.replace(/%(.)/g, (_, c: string) => {
    assert.equal(c, '%', 'no field code is meant');
    return '%';
  }));
}

const execLine = (entry: string) => entry.split('\n').find((l) => l.startsWith('Exec='))!.slice(5);

describe('the start-at-login file', () => {
  it('has exactly its eight lines, each ended by a line feed', () => {
    assert.equal(autostartEntry('/opt/zorvel-tavix/bin/zorvel-tavix'), [
      '[Desktop Entry]', 'Type=Application', 'Name=ZORVEL Tavix', 'Comment=ZORVEL node and miner',
      'Exec="/opt/zorvel-tavix/bin/zorvel-tavix" --autostart', 'Icon=zorvel-tavix', 'Terminal=false',
      'X-GNOME-Autostart-enabled=true', '',
    ].join('\n'));
  });

  it('quotes any path so that the desktop reads it back unchanged, then --autostart', () => {
    for (const p of ['/home/a "b"/$HOME/x', '/srv/100% sure/`id`', '/odd\\path/with\\\\two', "/it's here/zorvel-tavix"]) {
      assert.deepEqual(execArgs(execLine(autostartEntry(p))), [p, '--autostart'], p);
    }
    assert.equal(execLine(autostartEntry('/a"b$c%d')), '"/a\\\\"b\\\\$c%%d" --autostart');
  });

  it('refuses a path that would break the file into more lines', () => {
    assert.throws(() => autostartEntry('/x\nExec=/bin/evil'), /control character/);
  });

  it('is written with mode 0644 with its folders, and removed when turned off', () => {
    const cfg = join(root, 'cfg1', 'deep');
    const file = setLinuxAutostart(true, '/opt/t/bin/zorvel-tavix', cfg);
    assert.equal(file, join(cfg, 'autostart', 'zorvel-tavix.desktop'));
    assert.equal(readFileSync(file, 'utf8'), autostartEntry('/opt/t/bin/zorvel-tavix'));
    assert.equal(statSync(file).mode & 0o777, 0o644);
    assert.equal(setLinuxAutostart(false, '/opt/t/bin/zorvel-tavix', cfg), file);
    assert.equal(existsSync(file), false);
    setLinuxAutostart(false, '/opt/t/bin/zorvel-tavix', cfg); // a missing file is no error
  });

  it('configHome: XDG_CONFIG_HOME when set and not empty', () => {
    assert.equal(configHome({ XDG_CONFIG_HOME: '/x/cfg' }, '/home/u'), '/x/cfg');
    assert.equal(configHome({ XDG_CONFIG_HOME: '' }, '/home/u'), '/home/u/.config');
    assert.equal(configHome({}, '/home/u'), '/home/u/.config');
  });
});

describe('applyLogin', () => {
  const entryIn = (home: string) => join(home, '.config', 'autostart', 'zorvel-tavix.desktop');

  it('an installed package starts its own launcher at login, or the AppImage', async () => {
    const home = join(root, 'h1');
    await applyLogin({ enabled: true, appRoot: '/opt/zt', platform: 'linux', env: {}, home, packaged: true, log: assert.fail });
    assert.deepEqual(execArgs(execLine(readFileSync(entryIn(home), 'utf8'))), ['/opt/zt/bin/zorvel-tavix', '--autostart']);
    await applyLogin({ enabled: true, appRoot: '/opt/zt', platform: 'linux', env: { APPIMAGE: '/apps/Z T.AppImage' }, home, packaged: true, log: assert.fail });
    assert.deepEqual(execArgs(execLine(readFileSync(entryIn(home), 'utf8'))), ['/apps/Z T.AppImage', '--autostart']);
    await applyLogin({ enabled: false, appRoot: '/opt/zt', platform: 'linux', env: {}, home, packaged: true, log: assert.fail });
    assert.equal(existsSync(entryIn(home)), false);
  });

  it('does nothing when run from the source folder', async () => {
    const home = join(root, 'h2');
    await applyLogin({ enabled: true, appRoot: REPO, platform: 'linux', env: {}, home, log: assert.fail });
    assert.equal(existsSync(join(home, '.config')), false);
  });

  it('logs a file it cannot write and goes on', async () => {
    const home = join(root, 'h3');
    mkdirSync(join(home, '.config'), { recursive: true });
    writeFileSync(join(home, '.config', 'autostart'), 'a file where the folder should be');
    const logged: string[] = [];
    await applyLogin({ enabled: true, appRoot: '/opt/zt', platform: 'linux', env: {}, home, packaged: true, log: (t) => logged.push(t) });
    assert.equal(logged.length, 1);
    assert.match(logged[0]!, /^start at login: could not write the autostart file: \S/);
  });

  it('Windows: the login item starts the launcher with --autostart, and is removed only when there', async () => {
    const calls: string[][] = [];
    let present = false;
    const run = async (program: string, args: readonly string[]) => {
      calls.push([program, ...args]);
      if (args[0] === 'query' && !present) throw new Error('not found');
      return '';
    };
    await applyLogin({ enabled: true, appRoot: 'C:\\Apps\\ZT', platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, packaged: true, run, log: assert.fail });
    assert.equal(calls[0]![0], 'C:\\Windows\\System32\\reg.exe');
    assert.deepEqual(calls[0]!.slice(1, 4), ['add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v']);
    assert.match(calls[0]![calls[0]!.indexOf('/d') + 1]!, /^"C:\\Apps\\ZT.bin.zorvel-tavix\.cmd" --autostart$/);
    calls.length = 0;
    await applyLogin({ enabled: false, appRoot: 'C:\\Apps\\ZT', platform: 'win32', env: {}, packaged: true, run, log: assert.fail });
    assert.deepEqual(calls.map((c) => c[1]), ['query']);
    present = true;
    calls.length = 0;
    await applyLogin({ enabled: false, appRoot: 'C:\\Apps\\ZT', platform: 'win32', env: {}, packaged: true, run, log: assert.fail });
    assert.deepEqual(calls.map((c) => c[1]), ['query', 'delete']);
  });
});

describe('the launcher', () => {
  it('runs the back end with every argument unchanged', () => {
    const app = join(root, 'installed');
    mkdirSync(join(app, 'bin'), { recursive: true });
    mkdirSync(join(app, 'app', 'build', 'main'), { recursive: true });
    copyFileSync(join(REPO, 'bin', 'zorvel-tavix'), launcherPath(app, 'linux'));
    chmodSync(launcherPath(app, 'linux'), 0o755);
    writeFileSync(join(app, 'app', 'build', 'main', 'index.js'), 'process.stdout.write(JSON.stringify(process.argv.slice(2)))');
    const args = ['--autostart', 'two words', '$HOME', '"q"', '*'];
    const out = execFileSync(launcherPath(app, 'linux'), args, { env: { PATH: process.env.PATH, ZORVEL_TAVIX_NODE: process.execPath }, encoding: 'utf8' });
    assert.deepEqual(JSON.parse(out), args);
  });
});
