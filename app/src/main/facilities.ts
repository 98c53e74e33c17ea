// The platform facilities put together for the back end: the sensors and the
// program guard, the disk poll, start at login and the large-pages calls, with
// their timers and the hooks through which other areas reach them. The settings
// are read through small accessors, so this area does not depend on the store.
import type { CallTable, Ctx, TimerHandle } from './context.js';
import { DiskPoll, nodeDataFolder, type DiskInfo } from './platform/disk.js';
import type { HiddenRunner } from './platform/commands.js';
import { largePagesCalls } from './platform/largepages.js';
import { applyLogin } from './platform/login.js';
import { installSensors, Sensors, startSensorTimers, type ProgramWatch } from './sensors.js';
import type { Sources } from './snapshot.js';

declare module './context.js' {
  interface Hooks {
    /** The node data folder's last disk reading, or null. */
    diskInfo(): DiskInfo | null;
    /** Renews the disk reading. */
    pollDisk(): Promise<void>;
    /** Applies the start-at-login setting. */
    applyLogin(): unknown;
  }
}

export const DISK_PERIOD_MS = 60_000;

/** The few settings these facilities read, asked for at each use. */
export interface FacilitySettings {
  threads(): number;
  programWatch(): ProgramWatch;
  startWithWindows(): boolean;
  dataDir(): string | null;
}

export interface FacilityOptions {
  ctx: Ctx;
  settings: FacilitySettings;
  /** The application's folder (holding `app` and `bin`). */
  appRoot: string;
  sysRoot?: string;
  procRoot?: string;
  run?: HiddenRunner;
  /** Whether this is an installed package; by default: not run from the source folder. */
  packaged?: boolean;
}

export interface Facilities {
  sensors: Sensors;
  disk: DiskPoll;
  /** `sys:largePagesInfo` and `sys:largePages`. */
  calls: CallTable;
  /** The snapshot's `sensors`. */
  sources: Sources;
  applyLogin(): Promise<void>;
  /** Starts the timers: sensors at once and every 20 s, programs every 15 s, the disk at once and every 60 s. */
  start(): void;
  /** The disk alone: at once and every 60 s. */
  startDisk(): void;
  /** The sensors at once and every 20 s, the programs every 15 s. */
  startSensors(): void;
  stop(): void;
}

export function createFacilities(o: FacilityOptions): Facilities {
  const { ctx, settings } = o;
  const sensors = new Sensors({
    platform: ctx.platform, sysRoot: o.sysRoot, procRoot: o.procRoot, env: ctx.env, run: o.run,
    now: () => ctx.clock.now(), programWatch: () => settings.programWatch(),
  });
  const disk = new DiskPoll(() => nodeDataFolder(ctx.home, settings.dataDir()));
  const login = () => applyLogin({
    enabled: settings.startWithWindows(), appRoot: o.appRoot, platform: ctx.platform, env: ctx.env,
    packaged: o.packaged, run: o.run, log: (t) => ctx.log('app', t),
  });
  const calls = largePagesCalls({
    threads: () => settings.threads(), log: (t) => ctx.log('app', t), platform: ctx.platform,
    procRoot: o.procRoot, env: ctx.env, run: o.run,
  });

  installSensors(ctx, sensors);
  ctx.hooks.diskInfo = () => disk.info();
  ctx.hooks.pollDisk = () => disk.pollDisk();
  ctx.hooks.applyLogin = login;

  let stopSensors: (() => void) | null = null;
  let diskTimer: TimerHandle | undefined;
  return {
    sensors,
    disk,
    calls,
    sources: { sensors: () => sensors.readings() },
    applyLogin: login,
    start() {
      this.startDisk();
      this.startSensors();
    },
    startDisk() {
      if (diskTimer) return;
      void disk.pollDisk();
      diskTimer = ctx.clock.setInterval(() => { void disk.pollDisk(); }, DISK_PERIOD_MS);
    },
    startSensors() {
      if (stopSensors) return;
      stopSensors = startSensorTimers(ctx, sensors);
    },
    stop() {
      stopSensors?.();
      stopSensors = null;
      ctx.clock.clearInterval(diskTimer);
      diskTimer = undefined;
    },
  };
}
