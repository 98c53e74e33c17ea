// Stand-ins for the monitoring API tests: a settings store on a temporary file, the
// live records the answers read, raw HTTP requests and a strict Prometheus text parser.
import { connect } from 'node:net';
import { join } from 'node:path';
import { createContext, type Ctx } from '../../src/main/context.js';
import { RemoteMonitor, type RemoteInputs } from '../../src/main/remote.js';
import { Settings } from '../../src/main/store/settings.js';
import { tempHome } from '../store/helpers.js';

export function inputs(over: Partial<RemoteInputs> = {}): RemoteInputs {
  const now = 1_767_225_600_000;
  return {
    now, host: 'rig-a', app: '1.0.0', engine: '0.9.1', lowMem: false, cpuModel: '  Test CPU  ', cpus: 8,
    memTotal: 16e9, memFree: 8e9, os: 'Linux 6.1',
    miner: {
      on: true, status: 'mining', reason: '', running: true, startedAt: now - 90_500,
      stats: { address: '0x', threads: 4, intensity: 100, attempts: 1000, found: 1, accepted: 1, rejected: 0, rate: 123.456, url: 'http://127.0.0.1:8790', latencyMs: 3, job: { target: '1', blueScore: 77, memoryKiB: 65536, iterations: 1 } },
      rateNow: 123.456, estimate: null, impl: 'wasm',
    },
    rates: { s10: 123.456, s60: 120.005, m15: 100, peak: 200 },
    effort: { percent: 12.345, sinceLastBlock: 10, acceptance: 100, avgBetween: 5 },
    totals: { attempts: 5000, found: 3, accepted: 2, rejected: 1, miningSeconds: 99.6, peakRate: 200, bestCloseness: 0, lastBlockAt: now - 1000, attemptsAtBlock: 4000 },
    blocks: [
      { at: now - 2 * 86_400_000, node: 'http://127.0.0.1:8790', status: 'added', blueScore: 1, hash: '0xaa' },
      { at: now - 7200_000, node: 'https://rpc.example', status: 'refused', reason: 'stale' },
      { at: now - 1000, node: 'http://127.0.0.1:8790', status: 'added', blueScore: 3, hash: '0xcc' },
    ],
    node: {
      status: 'stopped', inSync: false, percent: null, etaSeconds: null, height: null, officialHeight: 500,
      health: null, healthAt: null, official: { chainHeight: 500 }, running: false, rssBytes: 0, rpcMs: null,
    },
    cpuPercent: 41.26, tempC: null, disk: { freeBytes: 1e11, usedBytes: 0 },
    nodeSource: 'official', publicRpc: 'http://127.0.0.1:8790', shareWallet: true, allowControl: false,
    wallet: { address: '0xabc', unlocked: true, balance: { address: '0xABC', wei: '1500000000000000000' } },
    autoTransfer: { enabled: false, percent: 95, interval: '1h', nextRunAt: null, address: '0xdef', minAmount: '' },
    ...over,
  };
}

export interface Monitor {
  ctx: Ctx;
  settings: Settings;
  mon: RemoteMonitor;
  logs: string[];
  ran: Array<[string, unknown]>;
  base(): string;
  input: { v: RemoteInputs };
  fail: { next: string | null };
  restarts: number;
}

/** A monitor on a free port of 127.0.0.1 with control allowed and a known token. */
export async function monitor(remote: Record<string, unknown> = {}): Promise<Monitor> {
  const home = tempHome('tavix-remote-');
  const logs: string[] = [];
  const ctx = createContext({ home, engineDir: home, log: (_s, t) => { logs.push(t); } });
  const settings = new Settings(join(home, 'settings.json'), { pc: { cpus: 4, totalMemBytes: 8e9 } });
  Object.assign(settings.v.remote, { enabled: true, port: 0, token: 'a'.repeat(36), allowControl: true }, remote);
  const input = { v: inputs() };
  const fail = { next: null as string | null };
  const m: Monitor = {
    ctx, settings, logs, ran: [], input, fail, restarts: 0,
    mon: null as unknown as RemoteMonitor,
    base: () => `http://127.0.0.1:${m.mon.port()}`,
  };
  m.mon = new RemoteMonitor({
    ctx, settings, inputs: () => input.v,
    run: async (name, arg) => {
      m.ran.push([name, arg]);
      if (fail.next) { const f = fail.next; fail.next = null; throw new Error(f); }
      return true;
    },
    restartMiner: () => { m.restarts++; },
  });
  await listening(m);
  return m;
}

/** Applies the settings and waits until the server listens. */
export async function listening(m: Monitor): Promise<void> {
  m.mon.apply();
  const end = Date.now() + 5000;
  while (m.mon.port() === null) {
    if (Date.now() > end) throw new Error(`the monitor did not listen: ${m.logs.join('\n')}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Sends raw bytes to 127.0.0.1:port and answers the status code of the reply (0 when none came). */
export function raw(port: number, bytes: string | Buffer, ms = 3000): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    let text = '';
    const done = () => {
      clearTimeout(t);
      s.destroy();
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      resolve({ status: m ? Number(m[1]) : 0, text });
    };
    const t = setTimeout(done, ms);
    s.on('data', (b) => {
      text += b.toString('latin1');
      // One answer is enough: its head and, when it says how long, its body.
      const head = text.indexOf('\r\n\r\n');
      if (head < 0) return;
      const len = /\r\ncontent-length: (\d+)/i.exec(text.slice(0, head));
      if (!len || text.length - head - 4 >= Number(len[1])) done();
    });
    s.on('error', done);
    s.on('close', done);
    s.write(bytes);
  });
}

export interface Sample { name: string; value: number }

/**
 * Parses the Prometheus text format (0.0.4) strictly: every line is a comment
 * (`# HELP name text`, `# TYPE name counter|gauge|...`) or a sample `name value`;
 * names are valid metric names, each sample's metric was typed before it, a TYPE
 * comes once per name, values are finite numbers, and the text ends with a line feed.
 */
export function parsePrometheus(text: string): { samples: Sample[]; types: Map<string, string> } {
  if (!text.endsWith('\n')) throw new Error('the text does not end with a line feed');
  const types = new Map<string, string>();
  const samples: Sample[] = [];
  const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
  const lines = text.slice(0, -1).split('\n');
  for (const [n, line] of lines.entries()) {
    const where = `line ${n + 1} (${JSON.stringify(line)})`;
    if (line.startsWith('#')) {
      const m = /^# (HELP|TYPE) (\S+) (.*)$/.exec(line);
      if (!m) throw new Error(`bad comment at ${where}`);
      if (!NAME.test(m[2]!)) throw new Error(`bad name at ${where}`);
      if (m[1] === 'TYPE') {
        if (!['counter', 'gauge', 'histogram', 'summary', 'untyped'].includes(m[3]!)) throw new Error(`bad type at ${where}`);
        if (types.has(m[2]!)) throw new Error(`second TYPE at ${where}`);
        if (samples.some((s) => s.name === m[2])) throw new Error(`TYPE after its samples at ${where}`);
        types.set(m[2]!, m[3]!);
      }
      continue;
    }
    const m = /^(\S+) (\S+)$/.exec(line);
    if (!m) throw new Error(`bad sample at ${where}`);
    if (!NAME.test(m[1]!)) throw new Error(`bad name at ${where}`);
    if (!types.has(m[1]!)) throw new Error(`sample without TYPE at ${where}`);
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(m[2]!)) throw new Error(`bad value at ${where}`);
    const value = Number(m[2]);
    if (!Number.isFinite(value)) throw new Error(`value not finite at ${where}`);
    if (types.get(m[1]!) === 'counter' && (!m[1]!.endsWith('_total') || value < 0)) throw new Error(`bad counter at ${where}`);
    samples.push({ name: m[1]!, value });
  }
  return { samples, types };
}
