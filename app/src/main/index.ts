// The back end's entry.
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContext } from './context.js';
import { dataHome } from './platform/datahome.js';

const APP_BUILD = join(dirname(fileURLToPath(import.meta.url)), '..');

export function ensureDataFolder(home: string): void {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  try {
    const st = statSync(home);
    if (process.getuid && st.uid === process.getuid() && (st.mode & 0o077) !== 0) chmodSync(home, 0o700);
  } catch { /* reported by the first write */ }
}

const home = dataHome();
ensureDataFolder(home);
const ctx = createContext({ home, engineDir: join(APP_BUILD, 'engine'), cpus: availableParallelism() });
ctx.log('app', `data folder ${home}`);

const quit = () => { ctx.log('app', 'shutting down'); process.exit(0); };
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
setInterval(() => {}, 1 << 30);
