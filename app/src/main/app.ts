// The back end's spine: the steps before the platform is ready, the start-up
// sequence, the timers, the call channel, the snapshot push and the shutdown.
//
// Areas plug in here: each gives its call entries (a CallTable), its snapshot
// fields (Snapshot.provide) and its timer steps; the order of the steps below is
// the order in which the program starts.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, hostname, totalmem } from 'node:os';
import { cpuModel, freeMemory, sampled, totalMemory } from './platform/figures.js';
import { join } from 'node:path';
import { Alerts, RULES_MS, type RuleSources } from './alerts/index.js';
import { outsideBases } from './alerts/outside.js';
import { AppLock } from './applock.js';
import { CallRegistry, handleCall, lockedPushGate, sysCalls } from './calls.js';
import { callHook, createContext, type Area, type Clock, type Ctx, type TimerHandle } from './context.js';
import { loadEngine, probeCpu, readEngineVersion, type EngineLibs, type EngineVersion } from './engine/loader.js';
import { ensureDataFolder, startDecisions, appVersion, tightenPrivateFolders } from './startup.js';
import { applyLanguageSetting, currentLanguage, gatherPreferences, installLanguage, startFailureTitle, TM } from './i18n.js';
import { createLog, lineOf, logCalls, type Log } from './log.js';
import { dataHome } from './platform/datahome.js';
import type { Desktop, Tray } from './platform/desktop/index.js';
import { takeInstanceLock, type InstanceLock } from './platform/instance.js';
import { createWindowHost, type WindowHost } from './platform/window/index.js';
import type { PushChannel } from './platform/window/types.js';
import { Snapshot, remoteUrl } from './snapshot.js';
import { atomicWrite } from './store/atomic.js';
import { Settings } from './store/settings.js';
import { settingsCalls } from './store/setters.js';
import { allowedInApp, AppWindow } from './window.js';
import { createFacilities, type Facilities } from './facilities.js';
import { createMiningArea, type MiningArea } from './mining/area.js';
import { createBenchmarks } from './mining/benchmark.js';
import { createNodeArea, type NodeArea } from './node/state.js';
import { installNodeHooks, nodeCalls, nodeSources, nodeTimers, ownNodeHeight } from './node/polls.js';
import { bestUrl, nodeWanted } from './nodesource.js';
import { networkCalls } from './network.js';
import { getJson, rpcAt } from './node/rpc.js';
import { browserVersion } from './platform/window/index.js';
import { supportCalls, UPDATE_EVERY_MS, UpdateNotice } from './support.js';
import { syncInfo } from './node/syncprogress.js';
import { osName, RemoteMonitor, remoteCalls, type RemoteInputs } from './remote.js';
import { Rigs, RIGS_MS } from './rigs.js';
import type { MinerStats } from './mining/events.js';
import type { BlockRecord } from './store/history.js';
import { createAutoTransferArea } from './autotransfer/wiring.js';

declare module './context.js' {
  interface Hooks {
    /** Requests the quit (runs the shutdown sequence once). */
    quit(): void;
    /** The engine record once the libraries have loaded. */
    engine(): EngineLibs | null;
    // What the spine reads of the other areas (each area fills its own).
    minerRunning(): boolean;
    minerRateNow(): number;
    ownNodeHeight(): number | null;
    activeUnlocked(): boolean;
    sampleCpu(): void;
    historySample(): void;
    historySave(): void;
    historyClose(): void;
    transferStatus(): unknown;
    cpuLoad(): unknown;
    minerSnapshot(): unknown;
    walletEntries(): unknown[];
    liveSamples(): unknown[];
    historyTotals(): unknown;
    recentBlocks(): unknown[];
    updateInfo(): unknown;
    profitEstimate(): unknown;
    rateWindows(): unknown;
    effortNow(): unknown;
    rigViews(): unknown[];
    remoteRunning(): boolean;
    openWallets(): void;
    autoUnlockWallets(): Promise<void>;
    /** The auto-transfer's next run, when one is planned. */
    autoTransferNextRunAt(): number | null;
  }
}

export type { Area } from './context.js';

export interface AppOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  appBuild: string;
  clock?: Clock;
  exit?: (code: number) => void;
}

export const TIMERS_AT_LOAD = { log: 500, state: 1000, cpu: 2000, history: 5000, historySave: 120_000 } as const;

/**
 * The order in which the areas start in `startApp`, whatever the order they were
 * made in: the own node (its start, first polls and timers), the disk, the mining
 * controller, the auto-transfer, the sensors and the program guard, the alert
 * rules, the rigs, then the monitoring API. Areas not listed start after these.
 */
export const START_ORDER = ['node', 'disk', 'mining', 'autotransfer', 'sensors', 'alerts', 'rigs', 'remote'] as const;

export function inStartOrder<T extends { name: string }>(areas: readonly T[]): T[] {
  const rank = (a: T) => { const i = (START_ORDER as readonly string[]).indexOf(a.name); return i < 0 ? START_ORDER.length : i; };
  return areas.map((a, i) => ({ a, i })).sort((x, y) => rank(x.a) - rank(y.a) || x.i - y.i).map((x) => x.a);
}

export const IDLE_LOCK_MS = 10_000;

export class App {
  readonly ctx: Ctx;
  readonly registry = new CallRegistry();
  readonly areas: Area[] = [];
  log!: Log;
  settings!: Settings;
  lock!: AppLock;
  snapshot!: Snapshot;
  host!: WindowHost;
  window!: AppWindow;
  desktop: Desktop | null = null;
  tray: Tray | null = null;
  engine: EngineLibs | null = null;
  facilities!: Facilities;
  mining!: MiningArea;
  remote!: RemoteMonitor;
  rigs!: Rigs;
  node!: NodeArea;
  alerts!: Alerts;
  engineVersion: EngineVersion = { version: '?', commit: '' };
  version: string;
  lowMem = false;
  gpuOff = false;
  cpuHasAvx2 = true;
  cpuHasAvx512 = false;
  /** Every push to the window; log, bench and notice wait out the app lock. */
  readonly push = lockedPushGate<PushChannel>((channel, payload) => this.host?.send(channel, payload), () => this.lock?.locked ?? false);
  private instance: InstanceLock | null = null;
  private timers: TimerHandle[] = [];
  private readonly exit: (code: number) => void;
  private readonly argv: string[];

  constructor(readonly o: AppOptions) {
    const env = o.env ?? process.env;
    this.argv = o.argv ?? process.argv.slice(2);
    this.exit = o.exit ?? ((code) => process.exit(code));
    const home = dataHome(env);
    // Tests may point the engine folder elsewhere; a user's run always uses the application's own.
    const engineDir = env.TAVIX_TESTING === '1' && env.ZORVEL_TAVIX_ENGINE_DIR ? env.ZORVEL_TAVIX_ENGINE_DIR : join(o.appBuild, 'engine');
    // Tests may stand in a count of logical processors that this PC does not have.
    const testCpus = env.TAVIX_TESTING === '1' ? Number(env.ZORVEL_TAVIX_TEST_CPUS) : NaN;
    const cpus = Number.isInteger(testCpus) && testCpus >= 1 && testCpus <= 1024 ? testCpus : availableParallelism();
    this.ctx = createContext({ home, engineDir, cpus, clock: o.clock, env });
    this.version = appVersion(o.appBuild);
  }

  /** Adds an area's call entries. */
  addCalls(entries: Parameters<CallRegistry['add']>[0]): void { this.registry.add(entries); }

  every(ms: number, fn: () => unknown, atOnce = false): void {
    const run = () => {
      try {
        const r = fn();
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => this.uncaught(e));
      } catch (e) {
        this.uncaught(e);
      }
    };
    this.timers.push(this.ctx.clock.setInterval(run, ms));
    if (atOnce) run();
  }

  uncaught(e: unknown): void {
    const err = e as { stack?: unknown; message?: unknown } | null;
    const text = err && typeof err === 'object' ? String(err.stack ?? err.message ?? String(e)) : String(e);
    this.ctx.log('app', `error: ${text}`);
  }

  /** The steps before the platform is ready. Answers false for a second instance. */
  async load(): Promise<boolean> {
    const { ctx } = this;
    // 1. The data folder, readable by the owner only.
    ensureDataFolder(ctx.home);
    // 2. The page host keeps its files in its own folder inside the data folder (the window host's profile).
    // 3. (Windows) the application id: not applicable to this window host.
    // 4. Secure storage goes to the desktop's Secret Service on every Linux desktop; KDE's provider answers there too.
    // 5. The single-instance lock.
    this.instance = await takeInstanceLock({ home: ctx.home, onSecondStart: () => this.secondStart() });
    if (!this.instance.primary) return false;
    // 6. Process-wide values are fixed in the context.
    // 18 (early). The log, so that everything below is recorded.
    mkdirSync(join(ctx.home, 'logs'), { recursive: true, mode: 0o700 });
    // What an earlier version or another program left open to others.
    const loose = (() => { const lines: string[] = []; tightenPrivateFolders(ctx.home, (t) => lines.push(t)); return lines; })();
    this.log = createLog(ctx, { send: (channel, entries) => this.push(channel as 'log', entries) });
    // The same lines, already redacted, on standard output for whoever started the program.
    process.stdout.on('error', () => { /* a closed terminal does not stop the app */ });
    ctx.log = (source, text) => {
      const e = this.log.write(source, text);
      try { process.stdout.write(`${lineOf(e)}\n`); } catch { /* no terminal */ }
    };
    for (const t of loose) ctx.log('app', t);
    // 7. Settings (the history comes with its area).
    this.settings = new Settings(join(ctx.home, 'settings.json'), {
      pc: { cpus: ctx.cpus, totalMemBytes: totalmem() },
      log: (t) => ctx.log('app', t),
      platform: ctx.platform,
    });
    // 8. English until startApp applies the language.
    applyLanguageSetting('en', []);
    // 9-10. The processor's vector features.
    const f = await probeCpu(ctx.engineDir);
    this.cpuHasAvx2 = f.avx2;
    this.cpuHasAvx512 = f.avx512;
    // 10-12. The miner's vector level, low-memory mode and software drawing.
    const decided = startDecisions({
      env: ctx.env, totalMemBytes: totalmem(), gpu: this.settings.v.gpu, avx2: f.avx2, avx512: f.avx512,
      avx512Off: existsSync(join(ctx.home, 'avx512-off')), gpuCrashed: existsSync(join(ctx.home, 'gpu-crashed')),
    });
    if (decided.nativeLevel) {
      ctx.env.ZORVEL_NATIVE_LEVEL = decided.nativeLevel;
      if (ctx.env !== process.env) process.env.ZORVEL_NATIVE_LEVEL = decided.nativeLevel;
    }
    this.lowMem = decided.lowMem;
    this.gpuOff = decided.gpuOff;
    // 17. The engine's version file.
    this.engineVersion = readEngineVersion(ctx.engineDir);
    // 19. Records and the load-time timers.
    this.lock = new AppLock(ctx, atomicWrite);
    this.snapshot = new Snapshot({ locked: () => this.lock.locked, theme: () => this.settings.v.theme });
    this.provideBaseSnapshot();
    this.host = createWindowHost({
      home: ctx.home,
      pagePath: (ctx.env.TAVIX_TESTING === '1' && ctx.env.ZORVEL_TAVIX_PAGE) || join(this.o.appBuild, 'renderer', 'index.html'),
      bridgePath: join(this.o.appBuild, 'bridge.js'),
      log: (t) => ctx.log('app', t),
      env: ctx.env,
      platform: ctx.platform,
      gpuOff: this.gpuOff,
      lowMem: this.lowMem,
    });
    this.window = new AppWindow(ctx, {
      host: this.host,
      tray: () => this.tray,
      settings: () => this.settings.v,
      saveBounds: (b) => { this.settings.v.window = b; this.saveSettings(); },
      lang: () => currentLanguage(),
      tm: (t) => TM(t),
      minerRate: () => (callHook(ctx, 'minerRunning') ? (callHook(ctx, 'minerRateNow') ?? 0) : null),
      nodeHeight: () => callHook(ctx, 'ownNodeHeight') ?? null,
      activeUnlocked: () => Boolean(callHook(ctx, 'activeUnlocked')),
      runEntry: (name) => this.registry.run(name),
      quit: () => this.quit(),
      allowedInApp: (url) => allowedInApp(url, this.settings.v.explorer),
      openExternal: async (u) => this.needDesktop().openExternal(u),
    });
    this.addCalls(this.window.calls());
    // The browser takes longest to come up: it starts now, and the window (step 5) loads
    // the page into it. Not for a start that stays hidden in the tray.
    if (!this.startsHidden()) this.window.prelaunch();
    // 14. The browser's graphics process going away: software drawing from the next start.
    this.host.on('gpuGone', (reason) => {
      if (this.gpuOff) return;
      writeMarker(join(ctx.home, 'gpu-crashed'), ctx.clock);
      ctx.log('app', `the graphics process stopped (${reason}); the app uses software drawing from the next start`);
    });
    ctx.hooks.refreshTray = () => this.window.updateTray();
    ctx.hooks.quit = () => this.quit();
    ctx.hooks.engine = () => this.engine;
    ctx.hooks.pushState = () => this.host.send('state', this.snapshot.build());
    // A page that has just loaded (at start, after a language change or a crash) draws
    // from a snapshot at once instead of waiting for the next second's push.
    this.host.on('ready', () => callHook(ctx, 'pushState'));
    ctx.hooks.autoLockMinutes = () => Number(this.settings.v.autoLockMinutes) || 0;
    this.log.start();
    this.every(TIMERS_AT_LOAD.state, () => this.host.send('state', this.snapshot.build()));
    this.every(TIMERS_AT_LOAD.cpu, () => { freeMemory.refresh(); callHook(ctx, 'sampleCpu'); });
    this.every(TIMERS_AT_LOAD.history, () => { callHook(ctx, 'historySample'); this.window.updateTray(); });
    this.every(TIMERS_AT_LOAD.historySave, () => callHook(ctx, 'historySave'));
    // Platform facilities: sensors, program guard, disk, start at login, large pages.
    this.facilities = createFacilities({
      ctx,
      appRoot: join(this.o.appBuild, '..', '..'),
      settings: {
        threads: () => this.settings.v.threads,
        programWatch: () => this.settings.v.programWatch,
        startWithWindows: () => this.settings.v.startWithWindows,
        dataDir: () => this.settings.v.dataDir || null,
      },
    });
    this.addCalls(this.facilities.calls);
    this.snapshot.provide(this.facilities.sources);
    this.areas.push({ name: 'disk', start: () => this.facilities.startDisk() });
    this.areas.push({ name: 'sensors', start: () => this.facilities.startSensors(), stop: async () => this.facilities.stop() });
    // Wallets, the mining controller, the miner's events and the mining history.
    this.mining = createMiningArea({
      ctx, settings: this.settings, engine: () => this.engine, avx512: this.cpuHasAvx512,
      dialogs: () => this.desktop?.dialogs ?? null, secure: () => this.desktop?.secureStore ?? null,
    });
    this.addCalls(this.mining.calls);
    this.areas.push(this.mining.area);
    // The scheduled auto-transfer, on the manual send's fee and gas rules.
    const auto = createAutoTransferArea({
      ctx, settings: this.settings, wallets: () => this.mining.wallets(), engine: () => this.engine, transfer: this.mining.transfer,
    });
    this.addCalls(auto.calls);
    this.areas.push(auto.area);
    const bench = createBenchmarks({ ctx, settings: this.settings, ctl: this.mining.mining.controller.ctl, send: (ch, m) => this.push(ch, m) });
    this.addCalls(bench.calls);
    this.areas.push({ name: 'benchmark', stop: async () => bench.cancel(), killNow: () => bench.cancel() });
    // 16. The own node's process, its polls, the mining route and the sync gate.
    this.node = createNodeArea({
      ctx, settings: this.settings, history: this.mining.history,
      disk: () => callHook(ctx, 'diskInfo') ?? null,
      process: { mayStart: () => !ctx.shuttingDown },
    });
    installNodeHooks(this.node);
    ctx.hooks.ownNodeHeight = () => ownNodeHeight(this.node);
    this.addCalls(nodeCalls(this.node, {
      openFolder: (p) => this.needDesktop().openFolder(p),
      chooseFolder: (o) => this.dialogs().chooseFolder(o),
    }));
    this.snapshot.provide(nodeSources(this.node));
    const node = this.node;
    this.areas.push({
      name: 'node',
      start: () => {
        // 14. The own node when it is wanted; 15-16. its first polls and timers.
        if (nodeWanted(this.settings.v)) node.node.start().catch((e: unknown) => ctx.log('app', `node start: ${(e as Error).message}`));
        for (const t of nodeTimers(node)) this.every(t.everyMs, t.run, t.atStart);
      },
      stop: () => node.node.stop(),
      killNow: () => { try { node.node.proc?.kill('SIGKILL'); } catch { /* gone */ } },
    });
    // Network figures and the RPC console, through the node client.
    this.addCalls(networkCalls({
      rpcAt,
      readUrl: () => bestUrl(node),
      publicRpc: () => this.settings.v.publicRpc,
      ownUrl: () => (node.node.proc ? node.node.url : null),
      now: () => ctx.clock.now(),
    }));
    // The update notice (a check at start, then every 6 hours) and the support report.
    const updates = new UpdateNotice({ ctx, getJson, current: () => this.engineVersion.version });
    ctx.hooks.updateInfo = () => updates.info;
    this.addCalls(supportCalls(updates, {
      ctx,
      dialogs: () => this.dialogs(),
      appVersion: () => this.version,
      engine: () => this.engineVersion,
      desktopShell: () => browserVersion(ctx.env, ctx.platform),
      settingsView: () => this.settings.view() as unknown as Record<string, unknown>,
      node: () => ({ status: node.node.status, restarts: node.node.restarts, lastError: node.node.lastError, health: node.chain.health }),
      publicHealth: () => node.chain.public,
      miner: () => {
        const m = (callHook(ctx, 'minerSnapshot') ?? {}) as { status?: unknown; reason?: unknown; lastError?: unknown };
        return { status: m.status ?? 'stopped', reason: m.reason ?? '', lastError: m.lastError ?? null };
      },
      logs: () => this.log.recent(5000),
    }));
    this.areas.push({
      name: 'updates',
      start: () => {
        void updates.check();
        this.every(UPDATE_EVERY_MS, () => updates.check());
      },
    });
    // Alerts: the rules every 15 s from ready, the events of the other areas, the channels.
    this.alerts = this.createAlerts();
    ctx.hooks.fireAlert = (id, title, body, options) => { this.alerts.fire(id, title, body, options); };
    this.addCalls(this.alerts.calls());
    this.areas.push({ name: 'alerts', start: () => this.every(RULES_MS, () => this.alerts.checkRules()) });
    // The other rigs, polled every 15 s, and this PC's monitoring API (off until turned on).
    this.setupRemote();
    // 20. The call channel.
    this.addCalls(this.lock.calls());
    this.addCalls(settingsCalls({ ctx, settings: this.settings, dialogs: () => this.dialogs() }));
    this.addCalls(logCalls(this.log, () => this.dialogs()));
    this.addCalls(sysCalls(ctx, {
      openExternal: (u) => this.needDesktop().openExternal(u),
      openFolder: (p) => this.needDesktop().openFolder(p),
      quit: () => this.quit(),
      hideWindow: () => { if (this.host.exists()) void this.host.hide(); },
    }));
    const gate = { locked: () => this.lock.locked, ready: () => this.engine !== null };
    this.host.setCallHandler((method, arg, sender) => handleCall(this.registry, gate, sender, method, arg));
    // 21. Life-cycle: signals quit; every child ends with the process.
    process.on('exit', () => {
      this.killChildren();
      // However the process ends, the lock's socket goes with it.
      if (this.instance?.primary) this.instance.release();
    });
    return true;
  }

  private createAlerts(): Alerts {
    const { ctx } = this;
    const ctl = this.mining.mining.controller.ctl;
    const miner = this.mining.miner;
    const node = this.node;
    const host = hostname();
    return new Alerts({
      ctx,
      settings: this.settings,
      notice: (m) => this.push('notice', m),
      notifier: () => this.desktop?.notifier ?? null,
      tm: (t) => TM(t),
      outside: () => ({ hostName: host, ...outsideBases(ctx.env) }),
      sources: {
        minerStatus: () => ctl.status,
        minerStats: () => miner.stats as ReturnType<RuleSources['minerStats']>,
        minerRunning: () => miner.running,
        minerStartedAt: () => miner.startedAt,
        rateNow: () => callHook(ctx, 'minerRateNow') ?? 0,
        threadsChangedAt: () => ctl.threadsChangedAt,
        minuteRates: () => this.mining.history.minutes,
        totals: () => this.mining.history.totals,
        gatePassed: () => node.gate.passed,
        gateFailing: () => node.gate.failing,
        nodeRunning: () => node.node.proc !== null,
        ownHealth: () => node.chain.health,
        syncRecord: () => node.sync,
        tempC: () => callHook(ctx, 'sensorState')?.tempC ?? null,
        disk: () => callHook(ctx, 'diskInfo') ?? null,
        update: () => (callHook(ctx, 'updateInfo') ?? null) as { available?: unknown } | null,
        restartMiner: () => callHook(ctx, 'restartMinerNow'),
      },
    });
  }

  private dialogs() { return this.needDesktop().dialogs; }

  /** The first processor's model name, read once (reading it lists every processor). */

  private setupRemote(): void {
    const { ctx } = this;
    this.rigs = new Rigs({ ctx, settings: this.settings });
    this.remote = new RemoteMonitor({
      ctx, settings: this.settings,
      inputs: () => this.remoteInputs(),
      run: (name, arg) => this.registry.run(name, arg),
      restartMiner: () => callHook(ctx, 'restartMinerNow'),
    });
    this.addCalls(this.rigs.calls());
    this.addCalls(remoteCalls(this.remote, { ctx, settings: this.settings, inputs: () => this.remoteInputs() }));
    ctx.hooks.applyRemote = () => this.remote.apply();
    ctx.hooks.pollRigs = () => this.rigs.poll();
    ctx.hooks.rigViews = () => this.rigs.views();
    ctx.hooks.remoteRunning = () => this.remote.on;
    this.areas.push({ name: 'rigs', start: () => this.every(RIGS_MS, () => this.rigs.poll(), true) });
    this.areas.push({ name: 'remote', start: () => this.remote.apply(), stop: async () => this.remote.close(), killNow: () => this.remote.close() });
  }

  /** The live records that the monitoring API's answers are built from. */
  remoteInputs(): RemoteInputs {
    const { ctx } = this;
    const s = this.settings.v;
    const ctl = this.mining.mining.controller;
    const miner = this.mining.miner;
    const ev = ctl.events;
    const history = this.mining.history;
    const node = this.node;
    const info = syncInfo(node);
    const health = node.node.proc === null ? null : node.chain.health;
    const cpu = callHook(ctx, 'cpuLoad') as { total?: number } | undefined;
    const temp = callHook(ctx, 'sensorState')?.tempC;
    const at = s.autoTransfer;
    const active = s.activeWallet ?? null;
    return {
      now: ctx.clock.now(),
      host: hostname(),
      app: this.version,
      engine: this.engineVersion.version,
      lowMem: this.lowMem,
      cpuModel: cpuModel(),
      cpus: ctx.cpus,
      memTotal: totalMemory(),
      memFree: freeMemory(),
      os: osName(),
      miner: {
        on: s.miningEnabled,
        status: ctl.ctl.status,
        reason: ctl.ctl.reason,
        running: miner.running,
        startedAt: miner.startedAt,
        stats: (miner.running ? miner.stats : null) as MinerStats | null,
        rateNow: ev.rateNow(),
        estimate: ev.estimates(),
        impl: ev.minerImpl,
      },
      rates: (callHook(ctx, 'rateWindows') ?? { s10: 0, s60: 0, m15: 0, peak: 0 }) as RemoteInputs['rates'],
      effort: (callHook(ctx, 'effortNow') ?? { percent: null, sinceLastBlock: null, acceptance: null, avgBetween: null }) as RemoteInputs['effort'],
      totals: history.totals,
      blocks: history.blocks as BlockRecord[],
      node: {
        status: node.node.status,
        inSync: node.gate.passed,
        percent: info.percent,
        etaSeconds: info.etaSeconds,
        height: info.height,
        officialHeight: info.officialHeight,
        health,
        healthAt: health ? node.chain.healthAt : null,
        official: node.chain.public,
        running: node.node.proc !== null,
        rssBytes: node.node.usage.rss,
        rpcMs: node.chain.rpcMs,
      },
      cpuPercent: Number(cpu?.total) || 0,
      tempC: typeof temp === 'number' && Number.isFinite(temp) ? temp : null,
      disk: (callHook(ctx, 'diskInfo') ?? null) as RemoteInputs['disk'],
      nodeSource: s.nodeSource,
      publicRpc: s.publicRpc,
      shareWallet: s.remote.shareWallet !== false,
      allowControl: Boolean(s.remote.allowControl),
      wallet: {
        address: active,
        unlocked: Boolean(callHook(ctx, 'activeUnlocked')),
        balance: node.chain.balance,
      },
      autoTransfer: {
        enabled: Boolean(at?.enabled),
        percent: Number(at?.percent) || 0,
        interval: typeof at?.interval?.kind === 'string' ? at.interval.kind : null,
        nextRunAt: callHook(ctx, 'autoTransferNextRunAt') ?? null,
        address: typeof at?.address === 'string' ? at.address : '',
        minAmount: typeof at?.minAmount === 'string' ? at.minAmount : '0',
      },
    };
  }

  private needDesktop(): Desktop {
    if (!this.desktop) throw new Error('the app is still starting');
    return this.desktop;
  }

  saveSettings(): void {
    try { this.settings.save(); } catch (e) { this.ctx.log('app', `could not save the settings: ${(e as Error).message}`); }
  }

  private provideBaseSnapshot(): void {
    const { ctx } = this;
    const s = () => this.settings.v;
    this.snapshot.provide({
      ready: () => this.engine !== null,
      platform: () => ctx.platform,
      nodeSource: () => s().nodeSource,
      transfer: () => callHook(ctx, 'transferStatus') ?? null,
      version: () => this.version,
      engine: () => this.engineVersion,
      home: () => ctx.home,
      cpus: () => ctx.cpus,
      cpuModel: () => cpuModel(),
      memTotal: () => totalMemory(),
      memFree: () => freeMemory(),
      cpu: () => callHook(ctx, 'cpuLoad') ?? { total: 0, cores: [] },
      appProtected: () => this.lock.isProtected(),
      // node, balance, otherGenesis: the node area's fields (nodeSources); sensors: the facilities' own.
      miner: () => callHook(ctx, 'minerSnapshot') ?? {
        on: s().miningEnabled, status: 'stopped', reason: '', stats: null, rateNow: 0, uptime: 0, estimate: null, lastError: null,
      },
      wallets: () => (this.engine ? callHook(ctx, 'walletEntries') ?? [] : []),
      active: () => s().activeWallet ?? null,
      activeUnlocked: () => (this.engine ? Boolean(callHook(ctx, 'activeUnlocked')) : false),
      live: () => callHook(ctx, 'liveSamples') ?? [],
      totals: () => callHook(ctx, 'historyTotals') ?? null,
      blocks: () => callHook(ctx, 'recentBlocks') ?? [],
      // Written out at once by the push: the live values need no copy.
      settings: () => this.settings.sharedView(),
      update: () => callHook(ctx, 'updateInfo') ?? null,
      calc: () => callHook(ctx, 'profitEstimate') ?? null,
      rates: () => callHook(ctx, 'rateWindows') ?? { s10: 0, s60: 0, m15: 0, peak: 0 },
      effort: () => callHook(ctx, 'effortNow') ?? { percent: null, sinceLastBlock: null, acceptance: null, avgBetween: null },
      paused: () => s().paused,
      rigs: () => callHook(ctx, 'rigViews') ?? (s().rigs ?? []).map((r) => ({ name: r.name, url: r.url, status: null })),
      remoteUrl: () => (callHook(ctx, 'remoteRunning') === true ? remoteUrl(s().remote) : null),
    });
  }

  private windowStepDone = false;
  private showAsked = false;

  /** A second start shows the window; one that comes before the lock at start and the first window waits for them. */
  secondStart(): void {
    if (this.windowStepDone) void this.window.showWindow();
    else this.showAsked = true;
  }

  /** A start at login with the setting to start in the tray, unless a second start asked for the window. */
  private startsHidden(): boolean {
    return !this.showAsked && this.argv.includes('--autostart') && Boolean(this.settings.v.startMinimized);
  }

  /** Step 5: hidden for a start at login in the tray, and none at all then on a low-memory PC, unless a second start asked for it. */
  async openWindow(): Promise<void> {
    const hidden = this.startsHidden();
    if (!(hidden && this.lowMem)) await this.window.createWindow(!hidden);
    this.windowStepDone = true;
    // A second start while the hidden window was being made.
    if (hidden && this.showAsked) await this.window.showWindow();
  }

  /** The start-up sequence, once the platform is ready. */
  async startApp(): Promise<void> {
    const { ctx } = this;
    // The desktop's services (secure storage, notifications, tray, idle time, dialogs).
    // The desktop's modules load here, while the window's browser starts.
    const { openDesktop } = await import('./platform/desktop/index.js');
    this.desktop = await openDesktop({
      log: (t) => ctx.log('app', t),
      iconPath: join(this.o.appBuild, 'assets', 'tray.png'),
      env: ctx.env,
      platform: ctx.platform,
      // A key store that asks the user to unlock it must not hold the window back.
      waitForSecureStore: false,
    });
    ctx.hooks.idleSeconds = () => this.desktop!.idle.seconds();
    // The power source feeds the battery rule; read at most every 10 s.
    ctx.hooks.onBattery = sampled(() => this.desktop?.power.onBattery() ?? false, 10_000, () => ctx.clock.now());
    // 1. The language.
    installLanguage(ctx, {
      setting: () => this.settings.v.language,
      preferences: () => gatherPreferences(this.desktop?.preferredLanguages() ?? [], this.desktop?.locale(), ctx.env.LANG),
    });
    callHook(ctx, 'applyLanguageSetting');
    // 2-3. Permission requests are refused and embedded frames are guarded by the window host.
    // 4. Lock before any window exists.
    this.lock.lockAtStart();
    // 5. The window.
    await this.openWindow();
    // 6. The tray icon: a desktop slow to answer for it does not hold the start back.
    const desktop = this.desktop;
    const trayReady = desktop.tray().then((tray) => {
      this.tray = tray;
      tray.onClick(() => { void this.window.showWindow(); });
      this.window.updateTray();
    }, (e: unknown) => ctx.log('app', `tray: ${(e as Error).message}`));
    // 7. The engine's libraries, together; the window draws its screens at once from then on.
    this.engine = await loadEngine(ctx.engineDir, ctx.chainId);
    callHook(ctx, 'pushState');
    // 8-10. Wallets, sealed secrets, automatic unlock (areas add theirs in start()); the
    // key store has been opening since the desktop came up, beside the window and the libraries.
    this.settings.useSecureStore(await this.desktop.secureStoreReady);
    callHook(ctx, 'openWallets');
    this.settings.unsealSecrets();
    await callHook(ctx, 'autoUnlockWallets');
    // 11. Start at login.
    await this.facilities.applyLogin();
    // 12. The tray.
    await trayReady;
    this.window.updateTray();
    // 13. The versions.
    ctx.log('app', `ZORVEL Tavix ${this.version}, engine ${this.engineVersion.version} (${this.engineVersion.commit.slice(0, 7)}), ${ctx.cpus} logical processors`);
    ctx.log('app', this.settings.v.nodeSource === 'own' ? 'node source: your own node' : 'node source: official node; your node is not started');
    await this.startRest();
  }

  /** Steps 14 to 20: each area's start in START_ORDER, old log files, the idle lock, the controller once. */
  async startRest(): Promise<void> {
    // 14-16. The own node, the first polls and every area's timers, in their order.
    for (const a of inStartOrder(this.areas)) await a.start?.();
    // 17. Old log files.
    this.log.deleteOld();
    // 18. The idle lock, first one period later.
    this.every(IDLE_LOCK_MS, () => this.lock.idleCheck());
    // 20. The mining controller once.
    callHook(this.ctx, 'evaluateMining');
  }

  /** Any request to quit: the shutdown sequence once; a second request quits at once. */
  quit(): void {
    const { ctx } = this;
    // A request while the sequence runs (or while a failed start shows its box) quits at once.
    if (ctx.quitting) {
      this.killChildren();
      this.exit(0);
      return;
    }
    ctx.quitting = true;
    ctx.shuttingDown = true;
    ctx.log('app', 'shutting down');
    void (async () => {
      try { callHook(ctx, 'historyClose'); } catch (e) { ctx.log('app', `could not save the history: ${(e as Error).message}`); }
      // The window's place is kept at every shutdown, not only when the window is closed
      // (at once: a second quit request may end the process at any wait).
      const bounds = this.window.currentBounds();
      if (bounds) this.settings.v.window = bounds;
      this.saveSettings();
      await Promise.allSettled(this.areas.map((a) => a.stop?.()));
      await Promise.race([this.host.shutdown(), new Promise((r) => setTimeout(r, 3000))]);
      this.log.flush();
      this.log.stop();
      this.killChildren();
      if (this.instance?.primary) this.instance.release();
      this.exit(0);
    })();
  }

  killChildren(): void {
    for (const a of this.areas) { try { a.killNow?.(); } catch { /* ending anyway */ } }
    try { this.host?.killNow(); } catch { /* ending anyway */ }
  }

  /** A failed start: the error box, then exit code 1, without the shutdown sequence. */
  async failStart(e: unknown): Promise<void> {
    const err = e as { stack?: unknown } | null;
    const text = err && typeof err === 'object' && err.stack ? String(err.stack) : String(e);
    this.ctx.log('app', `start failed: ${text}`);
    // Nothing may start a child while the box waits: the process ends with it.
    this.ctx.quitting = true;
    this.ctx.shuttingDown = true;
    this.log?.flush();
    this.killChildren();
    const title = startFailureTitle();
    if (this.desktop) await this.desktop.errorBox(title, text).catch(() => {});
    else process.stderr.write(`${title}\n${text}\n`);
    this.exit(1);
  }
}

/** Writes a marker file holding the time; a failure is ignored. */
export function writeMarker(path: string, clock: Clock): void {
  try { writeFileSync(path, new Date(clock.now()).toISOString(), { mode: 0o600 }); } catch { /* ignored */ }
}

/** Runs the back end: the steps before ready, then the start-up sequence; a failed start ends with code 1. */
export async function runApp(o: AppOptions): Promise<App | null> {
  const app = new App(o);
  process.on('uncaughtException', (e) => app.uncaught(e));
  process.on('unhandledRejection', (e) => app.uncaught(e));
  let loaded = false;
  try {
    loaded = await app.load();
  } catch (e) {
    await app.failStart(e);
    return null;
  }
  if (!loaded) {
    (o.exit ?? ((c: number) => process.exit(c)))(0);
    return null;
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => app.quit());
  try {
    await app.startApp();
  } catch (e) {
    await app.failStart(e);
    return null;
  }
  return app;
}
