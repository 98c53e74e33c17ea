// The benchmark host: measures the real hash rate at each thread count it is given.
//
// Run as a child process with a message channel. It reports {type 'ready'} and waits for
// {type 'run', threads: [counts in order], seconds, impl?}. For each count it reports
// {type 'progress', threads}, warms the threads up, measures for `seconds`, and reports
// {type 'result', threads, rate (H/s), impl}. It exits with code 0 when done, 1 when the
// hashing fails, 2 on a run message it cannot use.
import { randomBytes } from 'node:crypto';
import { hasherModule, openHasher } from '../internal/hash-impl.js';
import { PowPool } from '../internal/pow-pool.js';

type Msg = { type?: unknown; [k: string]: unknown };

const WORKER_URL = new URL('./workers/pow-worker.js', import.meta.url);
const MAX_SECONDS = 600;

function send(m: Record<string, unknown>): void {
  try { process.send?.(m); } catch { /* the channel is closing */ }
}

if (!process.send) {
  process.stderr.write('benchmark-host runs as a child process with a message channel\n');
  process.exit(2);
}

/** Sends and resolves once the message has left, so that an exit right after loses nothing. */
function sendNow(m: Record<string, unknown>): Promise<void> {
  return new Promise((r) => {
    try { process.send!(m, () => r()); } catch { r(); }
  });
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Waits until every thread has hashed at least once more than it had at the start. */
async function warmUp(pool: PowPool, ms: number): Promise<void> {
  const start = pool.attempts;
  const end = Date.now() + Math.max(ms, 0);
  while (Date.now() < end || pool.attempts - start < pool.size) {
    if (Date.now() > end + 30_000) throw new Error('the hashing threads do not hash');
    await sleep(20);
  }
}

async function run(m: Msg): Promise<void> {
  const counts = Array.isArray(m.threads) ? m.threads.map((n) => Math.floor(Number(n))) : [];
  const seconds = Number(m.seconds);
  if (!counts.length || counts.some((n) => !Number.isFinite(n) || n < 1 || n > 1024)) {
    process.stderr.write('run: threads must be a list of counts from 1 to 1024\n');
    process.exit(2);
  }
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > MAX_SECONDS) {
    process.stderr.write('run: seconds must be above 0 and at most ' + MAX_SECONDS + '\n');
    process.exit(2);
  }
  const { hasher, notes } = openHasher(typeof m.impl === 'string' ? m.impl : 'auto');
  // Notes go to standard error: the run's messages are progress and result only.
  for (const n of notes) process.stderr.write(n + '\n');
  const impl = hasher.name;
  hasher.close?.(); // the threads hash; the host keeps no hash memory of its own
  let failure: string | null = null;
  const pool = new PowPool({
    workerUrl: WORKER_URL,
    impl,
    module: hasherModule(impl),
    onFound: () => { /* a target no hash meets */ },
    onLog: (line) => process.stderr.write(line + '\n'),
    onFatal: (message) => { failure = message; },
  });
  // A random header and the target 0: the same work as mining, nothing is ever found.
  pool.setJob({ id: 1, prefix: randomBytes(180), target: 0n });
  const warmMs = Math.min(2000, Math.max(300, seconds * 100));
  for (const n of counts) {
    send({ type: 'progress', threads: n });
    pool.setThreads(n);
    await pool.whenReady();
    await warmUp(pool, warmMs);
    if (failure) throw new Error(failure);
    const a0 = pool.attempts;
    const t0 = performance.now();
    await sleep(seconds * 1000);
    // On a busy machine a window may end before the threads finish a hash: it lasts until
    // they have made as many as there are threads, so that the rate is never a false 0.
    while (pool.attempts - a0 < n && !failure && performance.now() - t0 < seconds * 1000 + 60_000) await sleep(20);
    const rate = ((pool.attempts - a0) * 1000) / (performance.now() - t0);
    if (failure) throw new Error(failure);
    await sendNow({ type: 'result', threads: n, rate, impl });
  }
  await pool.stop();
}

let running = false;
process.on('message', (m: Msg) => {
  if (!m || typeof m !== 'object' || m.type !== 'run' || running) return;
  running = true;
  run(m).then(
    () => process.exit(0),
    (e: Error) => {
      process.stderr.write('benchmark failed: ' + e.message + '\n');
      process.exit(1);
    },
  );
});
process.on('disconnect', () => process.exit(running ? 1 : 0));

send({ type: 'ready' });
