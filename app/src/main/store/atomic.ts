// Whole-file writes of the state files: the new text goes to `<name>.new`, a file
// created afresh (never through a symbolic link), readable by the owner only; it
// reaches the disk, and then replaces the old file in one rename. A crash at any moment leaves either the old file or the new one.
import { closeSync, constants, fchmodSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname } from 'node:path';

/** Writes `text` to a new file opened with mode 0600 (and made 0600 when it already existed), flushed to disk. */
export function writePrivate(file: string, text: string | Uint8Array): void {
  writeFd(openSync(file, 'w', 0o600), text);
}

/** Creates the file anew, never through a symbolic link nor into a file already there. */
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

function writeFd(fd: number, text: string | Uint8Array): void {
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
    // A leftover (of a crash, or a link someone put there) goes first: the new text is
    // written only into a file this call created itself.
    try { unlinkSync(tmp); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e; }
    writeFd(openSync(tmp, CREATE_NEW, 0o600), text);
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

/** JSON.parse that never lets a `__proto__` key through. */
export function parseJson(text: string): unknown {
  return JSON.parse(text, (k, v) => (k === '__proto__' ? undefined : v));
}

/**
 * Reads a state file that must hold a JSON record. A missing file answers null.
 * A file that cannot be read, is not JSON or holds something other than a record
 * is renamed to `<name>.damaged` (so that the next save cannot destroy it), the
 * log says so, and the answer is null. `what` names the state in the log line.
 */
export function readRecordFile(file: string, log: (text: string) => void, what: string): Record<string, unknown> | null {
  const name = basename(file);
  const setAside = (why: string) => {
    try {
      renameSync(file, `${file}.damaged`);
      log(`${what}: ${name} could not be read (${why}); it was set aside as ${name}.damaged and the defaults are used`);
    } catch (e) {
      log(`${what}: ${name} could not be read (${why}) nor set aside (${(e as Error).message}); the defaults are used`);
    }
    return null;
  };
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return setAside((e as NodeJS.ErrnoException).code ?? (e as Error).message);
  }
  let parsed: unknown;
  try {
    parsed = parseJson(text);
  } catch {
    // The parser's message quotes the file's text, which may hold secrets: it stays out of the log.
    return setAside('it is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return setAside('it does not hold a record');
  return parsed as Record<string, unknown>;
}
