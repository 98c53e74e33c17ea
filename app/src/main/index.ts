// The back end's entry.
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContext } from './context.js';
import { ensureDataFolder, startFirstRun } from './firstrun.js';
import { dataHome } from './platform/datahome.js';

const APP_BUILD = join(dirname(fileURLToPath(import.meta.url)), '..');

const home = dataHome();
ensureDataFolder(home);
const ctx = createContext({ home, engineDir: join(APP_BUILD, 'engine'), cpus: availableParallelism() });
ctx.log('app', `data folder ${home}`);

process.on('uncaughtException', (e) => ctx.log('app', `error: ${e?.stack ?? e?.message ?? String(e)}`));
process.on('unhandledRejection', (e) => ctx.log('app', `error: ${(e as Error)?.stack ?? String(e)}`));

// Tests may show a page of their own.
const testPage = process.env.TAVIX_TESTING === '1' ? process.env.ZORVEL_TAVIX_PAGE : undefined;

let quit: (() => Promise<void>) | null = null;
let signalled = false;
const onSignal = (): void => {
  if (quit) { void quit(); return; }
  // A signal before the window is up: quit as soon as it is.
  if (signalled) process.exit(0);
  signalled = true;
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

const run = await startFirstRun({ ctx, appBuild: APP_BUILD, pagePath: testPage || undefined });
if (!run) process.exit(0);
quit = run.quit;
if (signalled) void quit();
setInterval(() => {}, 1 << 30);
