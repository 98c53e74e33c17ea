// Runs the desktop's helper programs (zenity, kdialog, xdg-open) with an argument
// list, never through a shell, and finds them on PATH.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface RunResult { code: number | null; stdout: string }

/** Runs `cmd` with `args`; answers its exit code and standard output once it ends. */
export type Runner = (cmd: string, args: string[], o?: { env?: NodeJS.ProcessEnv }) => Promise<RunResult>;

export const runWithArgs: Runner = (cmd, args, o = {}) => new Promise((resolve, reject) => {
  const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], env: o.env, shell: false, windowsHide: true });
  let out = '';
  p.stdout!.setEncoding('utf8');
  p.stdout!.on('data', (d: string) => { out += d; });
  p.once('error', reject);
  p.once('close', (code) => resolve({ code, stdout: out }));
});

/** The full path of `cmd` on the PATH of `env`, or null. */
export function findProgram(cmd: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, cmd);
    try {
      if (!statSync(p).isFile()) continue;
      accessSync(p, constants.X_OK);
      return p;
    } catch { /* not here */ }
  }
  return null;
}

/** A graphical session to show a program's window on. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
