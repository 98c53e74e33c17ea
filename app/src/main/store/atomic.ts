// Whole-file writes of the state files: the new text goes to `<name>.new`,
// readable by the owner only, reaches the disk, and then replaces the old file
// in one rename. A crash at any moment leaves either the old file or the new one.
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** Writes `text` to a new file opened with mode 0600 (and made 0600 when it already existed), flushed to disk. */
export function writePrivate(file: string, text: string | Uint8Array): void {
  const fd = openSync(file, 'w', 0o600);
  try {
    fchmodSync(fd, 0o600);
    const data = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    let off = 0;
    while (off < data.length) off += writeSync(fd, data, off, data.length - off);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Replaces `file` with `text` safely; a failure of the write or the rename is raised to the caller. */
export function atomicWrite(file: string, text: string | Uint8Array): void {
  const tmp = `${file}.new`;
  try {
    writePrivate(tmp, text);
    renameSync(tmp, file);
  } catch (e) {
    try { rmSync(tmp, { force: true }); } catch { /* the error below is the one that matters */ }
    throw e;
  }
  // Make the rename itself durable; a folder that cannot be opened or flushed is no error.
  try {
    const dfd = openSync(dirname(file), 'r');
    try { fsyncSync(dfd); } finally { closeSync(dfd); }
  } catch { /* not supported everywhere */ }
}
