// Block files in the data folder: `cold.dat` (older blocks) and `blocks.dat` (recent
// ones), one block as JSON per line, in arrival order. New blocks are appended to
// blocks.dat; when it holds many, its lines move to the end of cold.dat at the next start.
import { appendFileSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const HOT_MAX_LINES = 5000;

export interface StoredLine { file: 'cold.dat' | 'blocks.dat'; line: string; offset: number; next: number }

export class BlockStore {
  readonly dir: string;
  private fd: number | null = null;
  private pending: string[] = [];

  constructor(dir: string) {
    this.dir = dir;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  path(name: 'cold.dat' | 'blocks.dat'): string { return join(this.dir, name); }

  /** Moves blocks.dat to the end of cold.dat when it has grown long. */
  compact(): void {
    const hot = this.path('blocks.dat');
    if (!existsSync(hot) || statSync(hot).size === 0) return;
    const text = readFileSync(hot, 'utf8');
    let lines = 0;
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
    if (lines < HOT_MAX_LINES) return;
    const cut = text.lastIndexOf('\n') + 1;
    appendFileSync(this.path('cold.dat'), text.slice(0, cut));
    const tmp = hot + '.tmp';
    writeFileSync(tmp, text.slice(cut));
    renameSync(tmp, hot);
  }

  /** Every stored line, cold first; each with where it starts and ends in its file. */
  readAll(): StoredLine[] {
    const out: StoredLine[] = [];
    for (const file of ['cold.dat', 'blocks.dat'] as const) {
      const p = this.path(file);
      if (!existsSync(p)) continue;
      const buf = readFileSync(p);
      let pos = 0;
      while (pos < buf.length) {
        let nl = buf.indexOf(10, pos);
        const complete = nl >= 0;
        if (!complete) nl = buf.length;
        const line = buf.toString('utf8', pos, nl);
        // An unfinished last line (a write cut short) counts as damaged.
        out.push({ file, line: complete ? line : line + '\u0000', offset: pos, next: nl + 1 });
        pos = nl + 1;
      }
    }
    return out;
  }

  /** Cuts the files at a damaged line: the rest of that file, and blocks.dat after a damaged cold.dat. */
  truncateAt(l: StoredLine): void {
    truncateSync(this.path(l.file), l.offset);
    if (l.file === 'cold.dat' && existsSync(this.path('blocks.dat'))) truncateSync(this.path('blocks.dat'), 0);
  }

  append(json: string): void {
    this.pending.push(json + '\n');
    if (this.pending.length >= 64) this.flush();
  }

  flush(): void {
    if (!this.pending.length) return;
    if (this.fd === null) this.fd = openSync(this.path('blocks.dat'), 'a', 0o600);
    appendFileSync(this.fd, this.pending.join(''));
    this.pending = [];
  }

  close(): void {
    this.flush();
    if (this.fd !== null) { try { fsyncSync(this.fd); } catch { /* not supported */ } closeSync(this.fd); this.fd = null; }
  }

  /** Empties both files (a new genesis). */
  clear(): void {
    this.pending = [];
    if (this.fd !== null) { closeSync(this.fd); this.fd = null; }
    for (const f of ['cold.dat', 'blocks.dat'] as const) if (existsSync(this.path(f))) truncateSync(this.path(f), 0);
  }
}
