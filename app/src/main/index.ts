// The back end's entry.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runApp } from './app.js';

const APP_BUILD = join(dirname(fileURLToPath(import.meta.url)), '..');

await runApp({ appBuild: APP_BUILD });
