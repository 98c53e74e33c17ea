// A stand-in for the miner process for the controller's rule tests, and a small set-up.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { Ctx } from '../../src/main/context.js';
import type { EngineLibs } from '../../src/main/engine/loader.js';
import { MiningController } from '../../src/main/mining/controller.js';
import type { MinerStats } from '../../src/main/mining/events.js';
import { History } from '../../src/main/store/history.js';
import { Settings } from '../../src/main/store/settings.js';
import { manualClock, tempHome, testCtx } from '../store/helpers.js';

export class FakeMiner extends EventEmitter {
  running = false;
  stats: MinerStats | null = null;
  startedAt = 0;
  starts: Array<Record<string, unknown>> = [];
  sent: Array<Record<string, unknown>> = [];
  stopCalls = 0;
  affinity: Array<number | null> = [];
  constructor(private readonly now: () => number) { super(); }
  start(o: Record<string, unknown>): void {
    if (this.running) return;
    this.running = true;
    this.stats = null;
    this.startedAt = this.now();
    this.starts.push(o);
  }
  send(m: Record<string, unknown>): void { if (this.running) this.sent.push(m); }
  async stop(): Promise<void> {
    this.stopCalls++;
    if (this.running) this.exit(0, null);
  }
  setAffinity(mask: number | null): void { this.affinity.push(mask); }
  /** The process ends. */
  exit(code: number | null, signal: string | null): void {
    this.running = false;
    this.stats = null;
    this.emit('exit', code, signal);
  }
  report(st: Partial<MinerStats>): void {
    this.stats = { address: '', threads: 0, intensity: 100, attempts: 0, found: 0, accepted: 0, rejected: 0, rate: 0, blocks: [], ...st } as MinerStats;
    this.emit('stats', this.stats);
  }
}

export const ADDR = '0x' + '1'.repeat(40);
export const KEY = new Uint8Array(32).fill(9);

export function rig(o: { cpus?: number; start?: number; engine?: EngineLibs } = {}) {
  const home = tempHome('tavix-mining-');
  const clock = manualClock(o.start ?? new Date(2027, 0, 4, 12, 0).getTime());
  const ctx: Ctx & { lines: string[] } = testCtx(home, clock, o.cpus ?? 8);
  const settings = new Settings(join(home, 'settings.json'), { pc: { cpus: o.cpus ?? 8, totalMemBytes: 16 * 1024 ** 3 } });
  settings.v.activeWallet = ADDR;
  settings.v.miningEnabled = true;
  settings.v.threads = 4;
  settings.v.pauseOnBattery = false;
  const history = new History(join(home, 'stats.json'));
  const miner = new FakeMiner(() => clock.now());
  const keys = new Map<string, Uint8Array>([[ADDR, KEY]]);
  let free = 8 * 1024 ** 3;
  const c = new MiningController({
    ctx, settings, history, miner, avx512: false, engine: () => o.engine ?? null,
    key: (a) => (a ? keys.get(a) ?? null : null), freeMemBytes: () => free,
  });
  c.installHooks();
  ctx.hooks.minerUrls = () => ['http://127.0.0.1:1'];
  ctx.hooks.syncGateOpen = () => false;
  return { home, clock, ctx, settings, history, miner, keys, c, setFree: (b: number) => { free = b; } };
}
