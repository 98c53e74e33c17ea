// The engine's three host programs as child processes: the own node, the miner and
// one benchmark run. Each host is a plain script run by our own runtime, talks over
// a message channel and writes lines on its standard output and error.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { realClock, type Clock, type TimerHandle } from '../context.js';
import { OFFICIAL_NODE_HOST } from '../../shared/official-node.js';
import { powershellPath } from '../platform/windows.js';

export type HostName = 'node-host' | 'miner-host' | 'benchmark-host';

export interface SpawnOptions {
  /** Arguments after the script. */
  args?: string[];
  /** Options of the runtime itself, before the script (such as the heap limit). */
  runtimeArgs?: string[];
  /** The runtime; our own executable by default. */
  execPath?: string;
  /** The environment; the back end's whole current one by default. */
  env?: NodeJS.ProcessEnv;
}

/**
 * The hosts that hash (the miner and the benchmark) run one worker thread per hashing
 * thread, each a runtime of its own beside its hasher's 32 MiB, so what a thread costs
 * beyond those is kept small:
 * - `--no-short-builtin-calls`: the runtime would otherwise copy its built-in code next to
 *   every thread's code area (about 1 MiB resident per thread); the hashing runs in
 *   WebAssembly, which does not use those calls.
 * - `--expose-gc`: each hashing thread collects what its start left behind once, after its
 *   first hash, instead of holding it until the runtime gets round to it.
 * - `MALLOC_ARENA_MAX=2`: the C library would give every thread an allocation arena of its
 *   own that keeps what it once held; the threads allocate little, so two arenas serve them
 *   all (the idle host also keeps less after its threads end).
 * The benchmarks start the miner host with spawnHost too, so they measure these settings.
 */
const HASHING_RUNTIME_ARGS = ['--no-short-builtin-calls', '--expose-gc'];
const HASHING_ENV = { MALLOC_ARENA_MAX: '2' };
export const HOST_RUNTIME: Record<HostName, { runtimeArgs: readonly string[]; env: Readonly<Record<string, string>> }> = {
  'node-host': { runtimeArgs: [], env: {} },
  'miner-host': { runtimeArgs: HASHING_RUNTIME_ARGS, env: HASHING_ENV },
  'benchmark-host': { runtimeArgs: HASHING_RUNTIME_ARGS, env: HASHING_ENV },
};

/**
 * Starts a host script of the engine's `tavix` folder with our own executable in its
 * plain script mode: whole environment, standard input closed, output piped, a
 * message channel, no console window.
 */
export function spawnHost(engineDir: string, name: HostName, o: SpawnOptions = {}): ChildProcess {
  const script = join(engineDir, 'tavix', `${name}.js`);
  const own = HOST_RUNTIME[name];
  const base = o.env ?? process.env;
  const env: NodeJS.ProcessEnv = { ...base, ELECTRON_RUN_AS_NODE: '1' };
  // The user's own allocator settings, where there are some, go first.
  for (const [k, v] of Object.entries(own.env)) if (base[k] === undefined) env[k] = v;
  return spawn(o.execPath ?? process.execPath, [...own.runtimeArgs, ...(o.runtimeArgs ?? []), script, ...(o.args ?? [])], {
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env,
    windowsHide: true,
    serialization: 'json',
  });
}

export interface LineSplitter {
  /** Takes a piece of output. */
  push(chunk: Buffer | string): void;
  /** The stream ended: passes on an unfinished last line. */
  end(): void;
}

/** Splits piped bytes (UTF-8) into lines at LF or CR LF; blank lines are dropped. */
export function lineSplitter(onLine: (line: string) => void): LineSplitter {
  const decoder = new StringDecoder('utf8');
  let tail = '';
  const emit = (raw: string) => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() !== '') onLine(line);
  };
  return {
    push(chunk) {
      tail += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      let i: number;
      while ((i = tail.indexOf('\n')) >= 0) {
        const line = tail.slice(0, i);
        tail = tail.slice(i + 1);
        emit(line);
      }
    },
    end() {
      tail += decoder.end();
      const rest = tail;
      tail = '';
      if (rest) emit(rest);
    },
  };
}

function pipeLines(proc: ChildProcess, onLine: (line: string, stream: 'out' | 'err') => void): void {
  for (const stream of ['out', 'err'] as const) {
    const s = stream === 'out' ? proc.stdout : proc.stderr;
    if (!s) continue;
    const split = lineSplitter((l) => onLine(l, stream));
    s.on('data', (c: Buffer) => split.push(c));
    s.on('end', () => split.end());
    s.on('error', () => {});
  }
}

/** True when a listener can be opened on 127.0.0.1 at the port (it is closed again). */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    try {
      srv.listen({ port, host: '127.0.0.1', exclusive: true }, () => srv.close(() => resolve(true)));
    } catch {
      resolve(false);
    }
  });
}

/** Calls with a process that may be gone already: the error is ignored. */
function killQuietly(proc: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  try { proc.kill(signal); } catch { /* already gone */ }
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---------------------------------------------------------------- node

export type NodeStatus = 'stopped' | 'starting' | 'running' | 'stopping' | 'crashed';

export interface NodeConfig {
  dataDir: string;
  httpPort: number;
  listen: boolean;
  p2pPort: number;
  heapMB: number;
  extraSeeds: string;
  /** The official node's peer-to-peer endpoint; the public one by default. */
  officialSeed?: string;
  /** A port the probe passes over (the monitoring API's, while it is on). */
  avoidPort?: number | null;
  /** Further arguments for the host (tests use the host's test options). */
  extraArgs?: string[];
}

export interface NodeReplay { done: number; total: number; since?: number; from?: number }
export interface NodeUsage { cpuPercent: number; rss: number }

export const OFFICIAL_SEED = `wss://${OFFICIAL_NODE_HOST}/p2p`;
export const PORT_PROBES = 20;
export const NODE_STOP_GRACE_MS = 25_000;
export const MINER_STOP_GRACE_MS = 5_000;

/** The official endpoint, then the pieces of `extraSeeds` split at blanks and commas. */
export function seedList(official: string, extraSeeds: string): string {
  const extra = String(extraSeeds ?? '').split(/[\s,]+/).filter((s) => s !== '');
  return [official, ...extra].join(',');
}

/** The node host's arguments, in order. */
export function nodeArgs(cfg: NodeConfig, port: number): string[] {
  const args = [
    '--datadir', cfg.dataDir,
    '--http-host', '127.0.0.1',
    '--http-port', String(port),
    '--seeds', seedList(cfg.officialSeed ?? OFFICIAL_SEED, cfg.extraSeeds),
  ];
  if (cfg.listen) args.push('--p2p-port', String(cfg.p2pPort));
  else args.push('--no-listen');
  return [...args, ...(cfg.extraArgs ?? [])];
}

/** The wait before the restart that follows the given number of earlier exits, seconds. */
export function restartWait(restarts: number): number {
  return Math.min(60, 5 * 2 ** Math.min(restarts, 4));
}

const STAMP = /^\d{4}-\d{2}-\d{2}T[\d:.]+Z\s*/;
const REPLAY_LINE = /replaying stored blocks: (\d+)\/(\d+)/;

export interface ProcessOptions {
  clock?: Clock;
  /** Logical processors of the machine. */
  cpus?: number;
  execPath?: string;
  env?: () => NodeJS.ProcessEnv;
  /** False once the app is shutting down: a start then does nothing, so no child outlives the exit. */
  mayStart?: () => boolean;
}

/**
 * The own node. Events: `log` (source 'app' | 'node', text), `status` (status),
 * `exit` (code, signal).
 */
export class NodeProcess extends EventEmitter {
  proc: ChildProcess | null = null;
  status: NodeStatus = 'stopped';
  wanted = false;
  restarts = 0;
  lastError: string | null = null;
  startedAt = 0;
  usage: NodeUsage = { cpuPercent: 0, rss: 0 };
  port: number | null = null;
  url: string | null = null;
  replay: NodeReplay | null = null;
  upgradeRequired: string | null = null;

  private readonly clock: Clock;
  private readonly cpus: number;
  private restartTimer: TimerHandle | undefined;
  private killTimer: TimerHandle | undefined;
  private base: { total: number; at: number } | null = null;
  private exitWaiters: Array<() => void> = [];

  constructor(readonly engineDir: string, private readonly config: () => NodeConfig, private readonly o: ProcessOptions = {}) {
    super();
    this.clock = o.clock ?? realClock;
    this.cpus = Math.max(1, o.cpus ?? availableParallelism());
  }

  private note(text: string): void { this.emit('log', 'app', text); }

  private setStatus(s: NodeStatus): void {
    if (this.status === s) return;
    this.status = s;
    this.emit('status', s);
  }

  /** Marks the node as answering (the marker line or the first good health answer). */
  markRunning(): void {
    if (this.proc && this.status === 'starting') this.setStatus('running');
  }

  async start(): Promise<void> {
    if (this.o.mayStart?.() === false) return;
    this.wanted = true;
    this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    if (this.proc) return;
    const cfg = this.config();
    mkdirSync(cfg.dataDir, { recursive: true, mode: 0o700 });
    let port = cfg.httpPort + PORT_PROBES;
    for (let i = 0, p = cfg.httpPort; i < PORT_PROBES; i++, p++) {
      if (cfg.avoidPort != null && p === cfg.avoidPort) continue;
      if (await portFree(p)) { port = p; break; }
    }
    if (port === cfg.avoidPort) port++;
    if (!this.wanted || this.proc || this.o.mayStart?.() === false) return;
    if (port !== cfg.httpPort) this.note(`port ${cfg.httpPort} is in use; the node's RPC uses ${port}`);
    this.port = port;
    this.url = `http://127.0.0.1:${port}`;
    this.setStatus('starting');
    this.replay = null;
    this.lastError = null;
    this.startedAt = this.clock.now();
    this.base = null;
    const proc = spawnHost(this.engineDir, 'node-host', {
      args: nodeArgs(cfg, port),
      runtimeArgs: [`--max-old-space-size=${Math.max(1, Math.floor(cfg.heapMB))}`],
      execPath: this.o.execPath,
      env: this.o.env?.(),
    });
    this.proc = proc;
    this.note(`node starting; data in ${cfg.dataDir}`);
    pipeLines(proc, (line, stream) => { if (this.proc === proc) this.onLine(line, stream); });
    proc.on('message', (m: unknown) => { if (this.proc === proc) this.onMessage(m); });
    let ended = false;
    const onEnd = (code: number | null) => {
      if (ended) return;
      ended = true;
      this.onExit(proc, code);
    };
    proc.on('error', (e) => {
      this.note(`node process: ${errText(e)}`);
      if (proc.pid === undefined) onEnd(null);
    });
    proc.on('close', (code) => onEnd(code));
  }

  private onLine(raw: string, stream: 'out' | 'err'): void {
    const text = raw.replace(STAMP, '');
    this.emit('log', 'node', text);
    if (stream === 'err') this.lastError = text;
    const r = REPLAY_LINE.exec(raw);
    if (r && this.replay === null) this.replay = { done: Number(r[1]), total: Number(r[2]) };
    if (raw.includes('HTTP/RPC and explorer on')) {
      this.replay = null;
      this.setStatus('running');
    }
    if (raw.includes('UPGRADE REQUIRED')) this.upgradeRequired = raw;
  }

  private onMessage(m: unknown): void {
    if (!m || typeof m !== 'object') return;
    const msg = m as { type?: unknown; cpu?: { user?: unknown; system?: unknown }; rss?: unknown };
    if (msg.type !== 'usage') return;
    const total = (Number(msg.cpu?.user) || 0) + (Number(msg.cpu?.system) || 0);
    const now = this.clock.now();
    if (this.base) {
      const secs = (now - this.base.at) / 1000;
      if (secs > 0) this.usage.cpuPercent = Math.max(0, ((total - this.base.total) / 1e6 / secs / this.cpus) * 100);
    }
    this.base = { total, at: now };
    this.usage.rss = Number(msg.rss) || 0;
  }

  private onExit(proc: ChildProcess, code: number | null): void {
    if (this.proc !== proc) return;
    this.proc = null;
    this.usage = { cpuPercent: 0, rss: 0 };
    this.base = null;
    this.clock.clearTimeout(this.killTimer);
    this.killTimer = undefined;
    if (!this.wanted) {
      this.setStatus('stopped');
      this.note('node stopped');
    } else {
      this.setStatus('crashed');
      const wait = restartWait(this.restarts);
      this.restarts++;
      this.note(`node exited (code ${code === null ? 'null' : code}); restarting in ${wait} s`);
      this.clock.clearTimeout(this.restartTimer);
      this.restartTimer = this.clock.setTimeout(() => {
        this.restartTimer = undefined;
        this.start().catch((e) => this.note(`node start: ${errText(e)}`));
      }, wait * 1000);
    }
    const waiters = this.exitWaiters;
    this.exitWaiters = [];
    for (const w of waiters) w();
    this.emit('exit', code);
  }

  /** Sends a message to the running node; false when none runs or the send failed. */
  send(m: Record<string, unknown>): boolean {
    const p = this.proc;
    if (!p || !p.connected) return false;
    try { p.send(m); return true; } catch { return false; }
  }

  stop(): Promise<void> {
    this.wanted = false;
    this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    const proc = this.proc;
    if (!proc) {
      this.setStatus('stopped');
      return Promise.resolve();
    }
    const done = new Promise<void>((resolve) => this.exitWaiters.push(resolve));
    if (this.status !== 'stopping') {
      this.setStatus('stopping');
      let sent = false;
      try { if (proc.connected) { proc.send({ type: 'shutdown' }); sent = true; } } catch { sent = false; }
      if (!sent) killQuietly(proc);
      else this.killTimer = this.clock.setTimeout(() => killQuietly(proc), NODE_STOP_GRACE_MS);
    }
    return done;
  }

  async restart(): Promise<void> {
    await this.stop();
    this.restarts = 0;
    await this.start();
  }
}

// ---------------------------------------------------------------- miner

/** The mask of every logical processor, bit i for processor i. */
export function allProcessors(cpus: number): bigint {
  const n = Math.max(1, Math.floor(cpus));
  return (1n << BigInt(n)) - 1n;
}

/** Reads a mask given as a number, a BigInt or a decimal or "0x" text; null for none. */
export function toMask(mask: unknown): bigint | null {
  if (mask === null || mask === undefined || mask === '') return null;
  try {
    if (typeof mask === 'bigint') return mask < 0n ? null : mask;
    if (typeof mask === 'number') return Number.isSafeInteger(mask) && mask >= 0 ? BigInt(mask) : null;
    if (typeof mask === 'string' && /^(0x[0-9a-f]+|\d+)$/i.test(mask.trim())) return BigInt(mask.trim());
  } catch { /* not a mask */ }
  return null;
}

/** The mask used for a given one: its bits within the machine, or all for 0 or none; 0n means do nothing. */
export function affinityMask(mask: unknown, cpus: number): bigint {
  const all = allProcessors(cpus);
  const m = toMask(mask);
  if (m === null || m === 0n) return all;
  return m & all;
}

/** The command that binds a process to a mask, for the platform; PowerShell by its full path in the system folder. */
export function affinityCommand(platform: NodeJS.Platform, pid: number, mask: bigint, env: NodeJS.ProcessEnv = process.env): [string, string[]] {
  if (platform === 'win32') {
    // ProcessorAffinity is a pointer-sized signed value: a mask with bit 63 set is negative.
    const signed = mask >= 1n << 63n ? mask - (1n << 64n) : mask;
    const script = `(Get-Process -Id ${pid}).ProcessorAffinity = [IntPtr][Int64]${signed.toString(10)}`;
    return [powershellPath(env), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', script]];
  }
  return ['taskset', ['-a', '-p', mask.toString(16), String(pid)]];
}

export type CommandRunner = (cmd: string, args: string[]) => Promise<void>;

const runCommand: CommandRunner = (cmd, args) => new Promise((resolve, reject) => {
  execFile(cmd, args, { windowsHide: true, timeout: 30_000 }, (err, _out, stderr) => {
    if (err) reject(new Error(String(stderr || '').trim() || err.message));
    else resolve();
  });
});

export interface MinerOptions extends ProcessOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
}

/**
 * The miner. Events: `log` ('miner', text), `stats` (message), `fatal` (message text),
 * `started` (message), `exit` (code, signal), after `stats` is null again.
 */
export class MinerProcess extends EventEmitter {
  proc: ChildProcess | null = null;
  stats: Record<string, unknown> | null = null;
  startedAt = 0;
  private readonly clock: Clock;
  private readonly cpus: number;
  private exitWaiters: Array<() => void> = [];
  private killTimer: TimerHandle | undefined;
  private stopping = false;

  constructor(readonly engineDir: string, private readonly o: MinerOptions = {}) {
    super();
    this.clock = o.clock ?? realClock;
    this.cpus = Math.max(1, o.cpus ?? availableParallelism());
  }

  get running(): boolean { return this.proc !== null; }

  start(options: Record<string, unknown>): void {
    if (this.proc || this.o.mayStart?.() === false) return;
    this.stats = null;
    this.startedAt = this.clock.now();
    this.stopping = false;
    const proc = spawnHost(this.engineDir, 'miner-host', { execPath: this.o.execPath, env: this.o.env?.() });
    this.proc = proc;
    pipeLines(proc, (line) => this.emit('log', 'miner', line));
    proc.on('message', (m: unknown) => {
      if (!m || typeof m !== 'object') return;
      const msg = m as Record<string, unknown>;
      switch (msg.type) {
        case 'ready': this.send({ ...options, type: 'start' }); break;
        case 'started': this.emit('started', msg); break;
        case 'stats': if (this.proc === proc) { this.stats = msg; this.emit('stats', msg); } break;
        case 'log': this.emit('log', 'miner', String(msg.line ?? '')); break;
        case 'fatal': this.emit('fatal', String(msg.message ?? '')); break;
        default: break;
      }
    });
    let ended = false;
    const onEnd = (code: number | null, signal: NodeJS.Signals | null) => {
      if (ended) return;
      ended = true;
      if (this.proc !== proc) return;
      this.proc = null;
      this.stats = null;
      this.clock.clearTimeout(this.killTimer);
      this.killTimer = undefined;
      const waiters = this.exitWaiters;
      this.exitWaiters = [];
      for (const w of waiters) w();
      this.emit('exit', code, signal);
    };
    proc.on('error', (e) => {
      this.emit('log', 'miner', `miner process: ${errText(e)}`);
      if (proc.pid === undefined) onEnd(null, null);
    });
    proc.on('close', (code, signal) => onEnd(code, signal));
  }

  /** Sends a message while a process runs; a failure is ignored. */
  send(m: Record<string, unknown>): void {
    const p = this.proc;
    if (!p || !p.connected) return;
    try { p.send(m, (err) => { void err; }); } catch { /* exiting */ }
  }

  stop(): Promise<void> {
    const proc = this.proc;
    if (!proc) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.exitWaiters.push(resolve));
    if (!this.stopping) {
      this.stopping = true;
      this.send({ type: 'stop' });
      this.killTimer = this.clock.setTimeout(() => killQuietly(proc), MINER_STOP_GRACE_MS);
    }
    return done;
  }

  /** Binds the running miner to a set of processors; 0 or none means all of them. */
  setAffinity(mask: bigint | number | string | null | undefined): void {
    const proc = this.proc;
    if (!proc || proc.pid === undefined) return;
    const m = affinityMask(mask, this.cpus);
    if (m === 0n) return;
    const [cmd, args] = affinityCommand(this.o.platform ?? process.platform, proc.pid, m, this.o.env?.() ?? process.env);
    (this.o.run ?? runCommand)(cmd, args).catch((e) => {
      this.emit('log', 'miner', `could not set the processor affinity: ${errText(e).split(/\r?\n/)[0]}`);
    });
  }
}

// ---------------------------------------------------------------- benchmark

export interface BenchmarkOptions { execPath?: string; env?: NodeJS.ProcessEnv; onLine?: (line: string) => void }

/**
 * Runs one benchmark host: `run` is sent on `ready`; every other message goes to
 * `onEvent`. Ends well on exit code 0. `runBenchmark.current` is the latest run's process.
 */
export function runBenchmark(
  engineDir: string,
  threads: number[],
  seconds: number,
  impl: string | null | undefined,
  onEvent: (m: Record<string, unknown>) => void,
  o: BenchmarkOptions = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    let proc: ChildProcess;
    try {
      proc = spawnHost(engineDir, 'benchmark-host', { execPath: o.execPath, env: o.env });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    runBenchmark.current = proc;
    pipeLines(proc, (line) => o.onLine?.(line));
    proc.on('message', (m: unknown) => {
      if (!m || typeof m !== 'object') return;
      const msg = m as Record<string, unknown>;
      if (msg.type === 'ready') {
        const run: Record<string, unknown> = { type: 'run', threads, seconds };
        if (impl && impl !== 'auto') run.impl = impl;
        try { proc.send(run); } catch { /* exiting: the exit code tells */ }
        return;
      }
      onEvent(msg);
    });
    let ended = false;
    const onEnd = (code: number | null) => {
      if (ended) return;
      ended = true;
      if (code === 0) resolve();
      else reject(new Error(`the benchmark stopped with code ${code}`));
    };
    proc.on('error', () => { if (proc.pid === undefined) onEnd(null); });
    proc.on('close', (code) => onEnd(code));
  });
}
runBenchmark.current = null as ChildProcess | null;
