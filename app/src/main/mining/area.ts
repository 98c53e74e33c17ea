// The mining area for the start-up spine: the history, the miner process, the
// controller and its events, and the keystore, with their call entries, snapshot
// hooks and timers. Created in the steps before ready; the keystore opens at ready.
import { join } from 'node:path';
import type { Area, CallTable, Ctx, TimerHandle } from '../context.js';
import type { EngineLibs } from '../engine/loader.js';
import { MinerProcess } from '../engine/processes.js';
import type { Dialogs, SecureStore } from '../platform/desktop/types.js';
import { closeAndSave, History, sampleStep } from '../store/history.js';
import type { Settings } from '../store/settings.js';
import { autoUnlockAtStart, fixActiveWallet, walletCalls, walletEntries, WALLET_METHODS } from '../wallet/calls.js';
import { Wallets } from '../wallet/keystore.js';
import { createTransfer, installTransferHooks, type Transfer } from '../wallet/transfer.js';
import { setupMining, type MiningSetup } from './setup.js';

export interface MiningAreaOptions {
  ctx: Ctx;
  settings: Settings;
  engine: () => EngineLibs | null;
  /** The processor has AVX-512 (the engine's probe). */
  avx512: boolean;
  dialogs: () => Dialogs | null;
  secure: () => SecureStore | null;
}

export interface MiningArea {
  area: Area;
  calls: CallTable;
  history: History;
  miner: MinerProcess;
  mining: MiningSetup;
  wallets(): Wallets | null;
  transfer: Transfer;
}

export function createMiningArea(o: MiningAreaOptions): MiningArea {
  const { ctx, settings } = o;
  const history = new History(join(ctx.home, 'stats.json'), (t) => ctx.log('app', t));
  const miner = new MinerProcess(ctx.engineDir, { clock: ctx.clock, cpus: ctx.cpus, env: () => ctx.env, mayStart: () => !ctx.shuttingDown });
  miner.on('log', (_source: string, text: string) => ctx.log('miner', text));
  let wallets: Wallets | null = null;
  let wcalls: CallTable | null = null;
  const mining = setupMining({
    ctx, settings, history, miner, wallets: () => wallets, avx512: o.avx512, engine: o.engine, dialogs: o.dialogs,
  });
  const ev = mining.controller.events;
  const src = mining.sources;
  const h = ctx.hooks;
  h.sampleCpu = mining.steps.cpu.run;
  h.historySample = () => sampleStep(ctx, history, ev);
  h.historySave = () => { history.save(); };
  // What the miner reported since the last 5-s sample goes into the history before the last save.
  h.historyClose = () => { sampleStep(ctx, history, ev); closeAndSave(history); };
  h.cpuLoad = () => src.cpu!();
  h.minerSnapshot = () => src.miner!();
  h.minerRateNow = () => ev.rateNow();
  h.liveSamples = () => src.live!() as unknown[];
  h.historyTotals = () => src.totals!();
  h.recentBlocks = () => src.blocks!() as unknown[];
  h.profitEstimate = () => ev.calcNow();
  h.rateWindows = () => src.rates!();
  h.effortNow = () => src.effort!();
  h.activeUnlocked = () => Boolean(wallets?.key(settings.v.activeWallet));
  h.walletEntries = () => (wallets ? walletEntries(wallets, settings) : []);
  h.openWallets = () => {
    const engine = o.engine();
    if (!engine) throw new Error('the engine is not loaded');
    wallets = new Wallets(join(ctx.home, 'wallets'), engine);
    wcalls = walletCalls({ ctx, wallets, settings, dialogs: o.dialogs, secure: o.secure });
    if (fixActiveWallet(wallets, settings)) {
      try { settings.save(); } catch (e) { ctx.log('app', `could not save the settings: ${(e as Error).message}`); }
    }
  };
  h.autoUnlockWallets = async () => { if (wallets) autoUnlockAtStart(ctx, wallets, settings, o.secure()); };

  // Manual sends and the transaction list; their read node is the mining route's.
  const transfer = createTransfer({ ctx, settings, wallets: () => wallets, engine: o.engine });
  installTransferHooks(ctx, transfer);

  const calls: CallTable = { ...mining.calls, ...transfer.calls };
  for (const name of WALLET_METHODS) {
    calls[name] = (arg: unknown) => {
      if (!wcalls) throw new Error('the app is still starting');
      return wcalls[name]!(arg);
    };
  }

  let timer: TimerHandle | undefined;
  const area: Area = {
    name: 'mining',
    start: () => { timer = ctx.clock.setInterval(mining.steps.evaluate.run, mining.steps.evaluate.ms); },
    stop: async () => {
      ctx.clock.clearInterval(timer);
      await miner.stop();
      // The miner's last report came as it stopped: it joins the history saved at the start of the shutdown.
      const p = ev.pending;
      if (ctx.shuttingDown && p.attempts + p.found + p.accepted + p.rejected > 0) {
        try { sampleStep(ctx, history, ev); closeAndSave(history); } catch (e) { ctx.log('app', `could not save the history: ${(e as Error).message}`); }
      }
    },
    killNow: () => { try { miner.proc?.kill('SIGKILL'); } catch { /* gone */ } },
  };
  return { area, calls, history, miner, mining, wallets: () => wallets, transfer };
}
