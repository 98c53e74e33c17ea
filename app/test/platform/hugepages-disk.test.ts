import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statfsSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DiskPoll, nodeDataFolder, readDisk } from '../../src/main/platform/disk.js';
import { BY_HAND, largePagesCalls } from '../../src/main/platform/largepages.js';
import { linuxHugePages } from '../../src/main/platform/linux.js';

let root: string;
before(() => { root = mkdtempSync(join(tmpdir(), 'tavix-disk-')); });
after(() => rmSync(root, { recursive: true, force: true }));

const MEMINFO = 'MemTotal:       16318464 kB\nHugePages_Total:      64\nHugePages_Free:       60\nHugePages_Rsvd:        0\nHugepagesize:       2048 kB\n';

describe('linuxHugePages', () => {
  it('reads the figures and gives the commands for the thread count', () => {
    assert.deepEqual(linuxHugePages(6, MEMINFO), {
      total: 64, free: 60, sizeKB: 2048, needed: 112,
      tryNow: 'sudo sysctl -w vm.nr_hugepages=112',
      keep: "echo 'vm.nr_hugepages=112' | sudo tee /etc/sysctl.d/90-zorvel-hugepages.conf",
      undo: 'sudo rm -f /etc/sysctl.d/90-zorvel-hugepages.conf && sudo sysctl -w vm.nr_hugepages=0',
    });
  });
  const cases: Array<[string, number, string, Partial<ReturnType<typeof linuxHugePages>>]> = [
    ['0 threads count as one', 0, MEMINFO, { needed: 32 }],
    ['unreadable figures are 0', 2, '', { total: 0, free: 0, sizeKB: 0, needed: 48 }],
    ['a key only counts at the start of a line', 1, 'xHugePages_Total: 9\nHugePages_Free:\n', { total: 0, free: 0 }],
  ];
  for (const [name, threads, text, want] of cases) {
    it(name, () => {
      const got = linuxHugePages(threads, text);
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, k);
    });
  }
});

describe('large pages calls', () => {
  it('sys:largePagesInfo reads the memory figures of the process folder', async () => {
    const proc = join(root, 'proc');
    mkdirSync(proc);
    writeFileSync(join(proc, 'meminfo'), MEMINFO);
    const calls = largePagesCalls({ threads: () => 3, log: assert.fail, procRoot: proc, platform: 'linux' });
    assert.deepEqual(await calls['sys:largePagesInfo']!(undefined), linuxHugePages(3, MEMINFO));
    const none = largePagesCalls({ threads: () => 3, log: assert.fail, procRoot: join(root, 'nope') });
    assert.equal(((await none['sys:largePagesInfo']!(undefined)) as { total: number }).total, 0);
  });
  it('sys:largePages is done by hand on Linux, running nothing', async () => {
    const calls = largePagesCalls({ threads: () => 1, log: assert.fail, platform: 'linux', run: assert.fail });
    await assert.rejects(async () => calls['sys:largePages']!(undefined), { message: BY_HAND });
  });
});

describe('the disk poll', () => {
  const MiB = 1024 * 1024;
  it('counts the plain files directly in the folder and the free room of its disk', async () => {
    const dir = join(root, 'node-data');
    mkdirSync(join(dir, 'sub'), { recursive: true });
    writeFileSync(join(dir, 'a.dat'), Buffer.alloc(MiB));
    writeFileSync(join(dir, 'b.dat'), Buffer.alloc(MiB));
    writeFileSync(join(dir, 'sub', 'big.dat'), Buffer.alloc(3 * MiB));
    symlinkSync(join(dir, 'sub', 'big.dat'), join(dir, 'link.dat'));
    const info = await readDisk(dir);
    assert.equal(info.usedBytes, 2 * MiB);
    const fs = statfsSync(dir);
    assert.ok(Math.abs(info.freeBytes - fs.bavail * fs.bsize) < 64 * MiB, 'free room as the file system tells it');
  });

  it('creates a missing folder, and a failure leaves no figures until the next poll', async () => {
    let folder = join(root, 'home', 'node-data');
    const poll = new DiskPoll(() => folder);
    assert.equal(poll.info(), null);
    await poll.pollDisk();
    assert.deepEqual(poll.info()?.usedBytes, 0);
    assert.equal(statSync(folder).mode & 0o777, 0o700, 'made the owner\'s alone');
    writeFileSync(join(root, 'plain'), 'x');
    folder = join(root, 'plain', 'inside');
    await poll.pollDisk();
    assert.equal(poll.info(), null);
  });

  it('the folder is dataDir, or node-data in the data folder', () => {
    assert.equal(nodeDataFolder('/d', null), '/d/node-data');
    assert.equal(nodeDataFolder('/d', ''), '/d/node-data');
    assert.equal(nodeDataFolder('/d', '/big/disk'), '/big/disk');
  });
});
