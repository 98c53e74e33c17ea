// One place that puts the mining controller, the miner's events and the history
// together, for the start-up spine: call tables, snapshot fields and timer steps.
// Nothing here starts a timer; the spine runs the steps at their periods.
import type { CallTable, Ctx } from '../context.js';
import type { EngineLibs } from '../engine/loader.js';
import type { Sources } from '../snapshot.js';
import type { Dialogs } from '../platform/desktop/types.js';
import { closeAndSave, historyCalls, sampleStep, type History } from '../store/history.js';
import type { Settings } from '../store/settings.js';
import type { Wallets } from '../wallet/keystore.js';
import { walletEntries } from '../wallet/calls.js';
import { CPU_MS, EVALUATE_MS, MiningController, type MinerLike } from './controller.js';
import { SAMPLE_MS, SAVE_MS } from '../store/history.js';

export interface MiningSetupOptions {
  ctx: Ctx;
  settings: Settings;
  history: History;
  miner: MinerLike;
  /** The keystore once it is open (at ready), else null. */
  wallets: () => Wallets | null;
  avx512: boolean;
  engine: () => EngineLibs | null;
  dialogs: () => Dialogs | null;
  refreshTray?: () => void;
}

export interface MiningSetup {
  controller: MiningController;
  /** `mining:start`, `mining:stop`, `mining:pause`, `history:range`, `history:export`, `history:balances`, `mining:daily`. */
  calls: CallTable;
  /** cpu, miner, live, totals, blocks, calc, rates, effort, paused, wallets, active, activeUnlocked. */
  sources: Sources;
  /** Timer steps with their periods in ms. */
  steps: {
    cpu: { ms: number; run: () => void };
    evaluate: { ms: number; run: () => void };
    sample: { ms: number; run: () => void };
    saveHistory: { ms: number; run: () => void };
  };
  /** For shutdown: closes the open minute and saves the history. */
  saveHistoryNow(): void;
}

export function setupMining(o: MiningSetupOptions): MiningSetup {
  const controller = new MiningController({
    ctx: o.ctx, settings: o.settings, history: o.history, miner: o.miner, avx512: o.avx512, engine: o.engine,
    key: (a) => o.wallets()?.key(a) ?? null,
  });
  controller.installHooks();
  const ev = controller.events;
  const calls: CallTable = {
    ...controller.calls(),
    ...historyCalls(o.ctx, o.history, {
      dialogs: o.dialogs,
      activeWallet: () => o.settings.v.activeWallet?.toLowerCase() ?? null,
      rewardPerBlock: () => ev.estimates()?.rewardPerBlock ?? null,
    }),
  };
  const sources: Sources = {
    ...controller.snapshotSources(),
    wallets: () => { const w = o.wallets(); return w ? walletEntries(w, o.settings) : []; },
    active: () => o.settings.v.activeWallet,
    activeUnlocked: () => Boolean(o.wallets()?.key(o.settings.v.activeWallet)),
  };
  const guard = (what: string, fn: () => void) => () => {
    try { fn(); } catch (e) { o.ctx.log('app', `error: ${what}: ${(e as Error).stack ?? (e as Error).message}`); }
  };
  return {
    controller,
    calls,
    sources,
    steps: {
      cpu: { ms: CPU_MS, run: guard('cpu load', () => controller.cpuStep()) },
      evaluate: { ms: EVALUATE_MS, run: guard('mining controller', () => controller.evaluate()) },
      sample: { ms: SAMPLE_MS, run: guard('history sample', () => sampleStep(o.ctx, o.history, ev, o.refreshTray)) },
      saveHistory: { ms: SAVE_MS, run: () => { o.history.save(); } },
    },
    saveHistoryNow: () => closeAndSave(o.history),
  };
}
