// The room on the disk of the own node's data folder, and what that folder holds.
import { mkdir, readdir, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';

export interface DiskInfo {
  /** Bytes the file system lets the user still write. */
  freeBytes: number;
  /** The sizes of the plain files directly in the folder, summed; sub-folders are not counted. */
  usedBytes: number;
}

/** The own node's data folder: the `dataDir` setting, or `node-data` in the data folder. */
export function nodeDataFolder(home: string, dataDir: string | null | undefined): string {
  return typeof dataDir === 'string' && dataDir !== '' ? dataDir : join(home, 'node-data');
}

/** Measures the folder, creating it (with any missing parents) first. */
export async function readDisk(folder: string): Promise<DiskInfo> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const fs = await statfs(folder);
  const freeBytes = Number(fs.bavail) * Number(fs.bsize);
  let usedBytes = 0;
  for (const e of await readdir(folder, { withFileTypes: true })) {
    if (!e.isFile()) continue;
    try {
      usedBytes += (await stat(join(folder, e.name))).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err; // gone while it was read
    }
  }
  return { freeBytes, usedBytes };
}

/** Keeps the last disk reading; `pollDisk` renews it. */
export class DiskPoll {
  private last: DiskInfo | null = null;
  private started = 0;
  private landed = 0;

  /** `folder` is asked at each poll, so a change of the setting counts at the next one. */
  constructor(private readonly folder: () => string) {}

  /** The last reading, or null when it failed or none has been made. */
  info(): DiskInfo | null { return this.last; }

  /** Renews the reading. Of two overlapping polls the one started later decides. */
  async pollDisk(): Promise<void> {
    const seq = ++this.started;
    let result: DiskInfo | null;
    try {
      result = await readDisk(this.folder());
    } catch {
      result = null;
    }
    if (seq < this.landed) return;
    this.landed = seq;
    this.last = result;
  }
}
