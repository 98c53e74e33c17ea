// The node host: one program for every node (the own node, the official node, backup nodes).
//
//   node-host.js --datadir DIR --http-host HOST --http-port PORT --seeds LIST
//                (--p2p-port PORT | --no-listen) [--p2p-host HOST]
//                [--official [--target HEX|easy] [--block-interval SECONDS]] [--replay-pause-ms N]
import { isMainThread, workerData } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { serveChecks } from '../internal/verify.js';
import { Node } from '../internal/node.js';
import { RpcServer } from '../internal/rpc.js';

/** Target of the easy test network: about 4 hashes a block. */
export const EASY_TARGET = (1n << 256n) / 4n;

function readVersion(): string {
  try {
    const v = JSON.parse(readFileSync(new URL('./engine.json', import.meta.url), 'utf8')) as { version?: unknown };
    if (typeof v.version === 'string') return v.version;
  } catch { /* not beside the build */ }
  return '1.4.0';
}

interface Args {
  datadir: string; httpHost: string; httpPort: number; seeds: string[]; p2pPort: number | null; p2pHost: string;
  official: boolean; target?: bigint; blockInterval?: number; replayPauseMs?: number;
}

export function parseArgs(argv: string[]): Args {
  const a: Partial<Args> & { seeds: string[] } = { seeds: [], p2pPort: null, official: false };
  let listen: boolean | null = null;
  const val = (i: number, name: string) => { const v = argv[i + 1]; if (v === undefined) throw new Error(`${name} needs a value`); return v; };
  const port = (v: string, name: string) => { const n = Number(v); if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name}: not a port: ${v}`); return n; };
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i]!;
    switch (k) {
      case '--datadir': a.datadir = resolve(val(i, k)); i++; break;
      case '--http-host': a.httpHost = val(i, k); i++; break;
      case '--http-port': a.httpPort = port(val(i, k), k); i++; break;
      case '--seeds': a.seeds = val(i, k).split(/[\s,]+/).filter(Boolean); i++; break;
      case '--p2p-port': a.p2pPort = port(val(i, k), k); listen = true; i++; break;
      case '--p2p-host': a.p2pHost = val(i, k); i++; break;
      case '--no-listen': listen = false; break;
      case '--official': a.official = true; break;
      case '--target': { const v = val(i, k); a.target = v === 'easy' ? EASY_TARGET : BigInt(v); if (a.target <= 0n || a.target >= 1n << 256n) throw new Error('--target out of range'); i++; break; }
      case '--block-interval': { const n = Number(val(i, k)); if (!(n > 0 && n <= 3600)) throw new Error('--block-interval: 0 to 3600 seconds'); a.blockInterval = n; i++; break; }
      case '--replay-pause-ms': a.replayPauseMs = Math.max(0, Number(val(i, k)) || 0); i++; break;
      default: throw new Error(`unknown option ${k}`);
    }
  }
  if (!a.datadir) throw new Error('--datadir is required');
  if (listen === false) a.p2pPort = null;
  return { datadir: a.datadir, httpHost: a.httpHost ?? '127.0.0.1', httpPort: a.httpPort ?? 8770, seeds: a.seeds, p2pPort: a.p2pPort ?? null, p2pHost: a.p2pHost ?? '0.0.0.0', official: Boolean(a.official), target: a.target, blockInterval: a.blockInterval, replayPauseMs: a.replayPauseMs };
}

function log(line: string): void {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
}

async function main(): Promise<void> {
  let args: Args;
  try { args = parseArgs(process.argv.slice(2)); } catch (e) { process.stderr.write(`node-host: ${(e as Error).message}\n`); process.exit(2); }
  const version = readVersion();
  const node = new Node({
    datadir: args.datadir, version, official: args.official, seeds: args.seeds, p2pPort: args.p2pPort, p2pHost: args.p2pHost,
    target: args.target, blockInterval: args.blockInterval, replayPauseMs: args.replayPauseMs, log, workerScript: new URL(import.meta.url),
  });
  const rpc = new RpcServer(node, args.httpHost, args.httpPort);
  try {
    await rpc.listen();
  } catch (e) {
    process.stderr.write(`node-host: cannot listen on ${args.httpHost}:${args.httpPort}: ${(e as Error).message}\n`);
    process.exit(1);
  }
  log(`ZORVEL node ${version}${args.official ? ' (official mode)' : ''}, data in ${args.datadir}`);

  let stopping = false;
  const stop = async (why: string) => {
    if (stopping) return;
    stopping = true;
    log(`stopping (${why})`);
    const hard = setTimeout(() => process.exit(0), 15_000);
    hard.unref();
    try { await rpc.close(); } catch { /* already closed */ }
    try { await node.close(); } catch (e) { process.stderr.write(`node-host: ${(e as Error).message}\n`); }
    log('stopped');
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('message', (m: unknown) => {
    const msg = m as { type?: unknown } | null;
    if (!msg || typeof msg !== 'object') return;
    if (msg.type === 'shutdown') void stop('shutdown');
    else if (msg.type === 'official') node.noteOfficial(msg as Record<string, unknown>);
  });
  process.on('disconnect', () => void stop('the parent went away'));
  if (process.send) {
    const report = () => { try { process.send!({ type: 'usage', cpu: process.cpuUsage(), rss: process.memoryUsage.rss() }); } catch { /* channel closed */ } };
    setInterval(report, 3000).unref();
    report();
  }
  setInterval(() => node.store.flush(), 1000).unref();

  try {
    await node.start();
  } catch (e) {
    process.stderr.write(`node-host: ${(e as Error).stack ?? e}\n`);
    process.exit(1);
  }
  log(`HTTP/RPC and explorer on http://${args.httpHost.includes(':') ? `[${args.httpHost}]` : args.httpHost}:${(rpc.server.address() as { port: number }).port}`);
}

if (!isMainThread && (workerData as { role?: string } | null)?.role === 'verifier') serveChecks();
else if (isMainThread) void main();
