// The blocking error box of a failed start: zenity or kdialog when present, and the
// text on standard error in every case. It resolves when the box is closed; the
// caller then ends the process.
import { findProgram, hasDisplay, runWithArgs, type Runner } from './programs.js';

export function errorBoxWith(env: NodeJS.ProcessEnv, run: Runner = runWithArgs, stderr: (t: string) => void = (t) => { process.stderr.write(t); }) {
  return async (title: string, text: string): Promise<void> => {
    stderr(`${title}\n${text}\n`);
    if (!hasDisplay(env)) return;
    const candidates: Array<[string, string[]]> = [
      ['zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${text}`]],
      ['kdialog', ['--title', title, '--error', text]],
    ];
    for (const [cmd, args] of candidates) {
      const path = findProgram(cmd, env);
      if (!path) continue;
      try {
        await run(path, args, { env });
        return;
      } catch { /* the next one */ }
    }
  };
}

/** Shows the box, then ends the process with `code` whatever the box did. */
export function fatalWith(box: (title: string, text: string) => Promise<void>, exit: (code: number) => never = (c) => process.exit(c)) {
  return async (title: string, text: string, code = 1): Promise<never> => {
    try { await box(title, text); } catch { /* the text is on standard error already */ }
    return exit(code);
  };
}
