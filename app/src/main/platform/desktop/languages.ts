// The system's preferred languages on Linux: LANGUAGE (a colon-separated list),
// then LC_ALL, LC_MESSAGES and LANG; empty entries are dropped. Each locale name
// loses its encoding and modifier and is written with a hyphen ("de_DE.UTF-8"
// becomes "de-DE"); "C" and "POSIX" name no language and are dropped too.
export function preferredLanguages(env: NodeJS.ProcessEnv): string[] {
  const raw = [...(env.LANGUAGE ?? '').split(':'), env.LC_ALL, env.LC_MESSAGES, env.LANG];
  const out: string[] = [];
  for (const r of raw) {
    const tag = (r ?? '').trim().replace(/[.@].*$/, '').replace(/_/g, '-');
    if (tag === '' || tag === 'C' || tag === 'POSIX') continue;
    if (!out.includes(tag)) out.push(tag);
  }
  return out;
}

/** The application's locale: the first preferred language, else "en-US". */
export function appLocale(env: NodeJS.ProcessEnv): string {
  return preferredLanguages(env)[0] ?? 'en-US';
}
