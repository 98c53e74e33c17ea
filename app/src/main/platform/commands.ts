// The hidden command runner: short system commands run without a window.
//
// A command is always a fixed, absolute program path and a list of arguments. It
// never goes through a shell, so no text of an argument can change what runs; and
// nothing the user typed is ever handed to a command (watched program names, for
// one, are only compared inside the back end).
import { execFile } from 'node:child_process';
import { posix, win32 } from 'node:path';

export const HIDDEN_TIMEOUT_MS = 20_000;
export const HIDDEN_MAX_OUTPUT = 4 * 1024 * 1024;

/** Runs a program with its arguments and answers its standard output; rejects with the reason it failed. */
export type HiddenRunner = (program: string, args: readonly string[]) => Promise<string>;

export interface HiddenOptions {
  timeoutMs?: number;
  maxOutput?: number;
}

function isAbsolutePath(p: string): boolean {
  return posix.isAbsolute(p) || win32.isAbsolute(p);
}

const cut = (t: string): string => (t.length > 2000 ? `${t.slice(0, 2000)} ...` : t);

/** A runner with the given limits (20 s and 4 MiB unless told). */
export function createHiddenRunner(o: HiddenOptions = {}): HiddenRunner {
  const timeout = o.timeoutMs ?? HIDDEN_TIMEOUT_MS;
  const maxBuffer = o.maxOutput ?? HIDDEN_MAX_OUTPUT;
  return (program, args) => new Promise<string>((resolve, reject) => {
    if (typeof program !== 'string' || !isAbsolutePath(program)) {
      reject(new Error(`not a fixed program path: ${String(program)}`));
      return;
    }
    if (!Array.isArray(args) || args.some((a) => typeof a !== 'string' || a.includes('\0'))) {
      reject(new Error('bad command arguments'));
      return;
    }
    execFile(program, [...args], {
      shell: false,
      windowsHide: true,
      timeout,
      killSignal: 'SIGKILL',
      maxBuffer,
      encoding: 'utf8',
    }, (err, stdout, stderr) => {
      if (!err) { resolve(stdout); return; }
      const e = err as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null; code?: unknown };
      if (e.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
        reject(new Error(`${program}: more than ${maxBuffer} bytes of output`));
      } else if (e.killed && e.signal) {
        reject(new Error(`${program}: no answer within ${Math.round(timeout / 100) / 10} s`));
      } else if (typeof e.code === 'number') {
        const text = cut(String(stderr ?? '').trim() || String(stdout ?? '').trim());
        reject(new Error(text ? `${program}: ${text}` : `${program}: exit code ${e.code}`));
      } else if (e.signal) {
        reject(new Error(`${program}: ended by ${e.signal}`));
      } else {
        reject(new Error(`${program}: ${e.message}`));
      }
    });
  });
}

/** The runner with the standard limits. */
export const runHidden: HiddenRunner = createHiddenRunner();

/** The callback form: calls back with the error, or null and the output text. */
export function hidden(
  program: string,
  args: readonly string[],
  callback: (err: Error | null, output?: string) => void,
  run: HiddenRunner = runHidden,
): void {
  run(program, args).then((out) => callback(null, out), (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))));
}
