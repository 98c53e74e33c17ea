// Sensors and the program guard: the processor's temperature (and on Windows its
// speed) a few times a minute with a history for the window, and whether one of
// the programs the user listed runs. The mining controller, the alerts, the
// snapshot and the monitoring API read the results through the hooks below.
import type { Ctx, TimerHandle } from './context.js';
import { runHidden, type HiddenRunner } from './platform/commands.js';
import { linuxProcessNames, linuxRunningPrograms, linuxTemperature, listedPrograms, matchProgram, type TempSource } from './platform/linux.js';
import { matchWindowsProgram, parseTasklist, parseWindowsSensors, sensorCommand, tasklistCommand } from './platform/windows.js';

declare module './context.js' {
  interface Hooks {
    /** The live sensor record. */
    sensorState(): SensorState;
    /** Forgets the last watched program found. */
    clearWatchHit(): void;
    /** Looks at the running programs now. */
    pollPrograms(): unknown;
  }
}

export const HISTORY_MAX = 240;
export const SENSOR_PERIOD_MS = 20_000;
export const PROGRAM_PERIOD_MS = 15_000;

export interface TempPoint { t: number; temp: number }

export interface SensorState {
  tempC: number | null;
  tempSource: TempSource | null;
  perfPercent: number | null;
  /** The first listed program found running, as the user typed it. */
  watchHit: string | null;
  tempHistory: TempPoint[];
}

/** The snapshot's `sensors`. */
export interface SensorReadings {
  tempC: number | null;
  tempSource: TempSource | null;
  perfPercent: number | null;
  history: TempPoint[];
}

export interface ProgramWatch { enabled: boolean; programs: string }

export interface SensorOptions {
  platform?: NodeJS.Platform;
  sysRoot?: string;
  procRoot?: string;
  env?: NodeJS.ProcessEnv;
  run?: HiddenRunner;
  now: () => number;
  /** The `programWatch` setting, read at each poll. */
  programWatch: () => ProgramWatch;
}

export class Sensors {
  readonly state: SensorState = { tempC: null, tempSource: null, perfPercent: null, watchHit: null, tempHistory: [] };
  private readonly platform: NodeJS.Platform;
  private readonly run: HiddenRunner;
  // Readings may overlap; the one started later decides, and one that began before
  // the watch list was cleared never lands.
  private sensorRuns = 0;
  private sensorLanded = 0;
  private programRuns = 0;
  private programLanded = 0;

  constructor(private readonly o: SensorOptions) {
    this.platform = o.platform ?? process.platform;
    this.run = o.run ?? runHidden;
  }

  readings(): SensorReadings {
    const s = this.state;
    return { tempC: s.tempC, tempSource: s.tempSource, perfPercent: s.perfPercent, history: s.tempHistory.slice() };
  }

  private addHistory(temp: number): void {
    const h = this.state.tempHistory;
    h.push({ t: this.o.now(), temp: Math.round(temp * 10) / 10 });
    if (h.length > HISTORY_MAX) h.splice(0, h.length - HISTORY_MAX);
  }

  /** Reads the temperature (and on Windows the speed); a failed reading keeps the last values. */
  async pollSensors(): Promise<void> {
    const seq = ++this.sensorRuns;
    let r: { tempC: number | null; tempSource: TempSource | null; perfPercent: number | null };
    try {
      if (this.platform === 'win32') {
        const [program, args] = sensorCommand(this.o.env);
        r = parseWindowsSensors(await this.run(program, args));
      } else if (this.platform === 'linux') {
        const t = await linuxTemperature(this.o.sysRoot);
        r = { tempC: t.tempC, tempSource: t.source, perfPercent: null };
      } else {
        return;
      }
    } catch {
      return;
    }
    if (seq < this.sensorLanded) return;
    this.sensorLanded = seq;
    this.state.tempC = r.tempC;
    this.state.tempSource = r.tempC === null ? null : r.tempSource;
    this.state.perfPercent = r.perfPercent;
    if (r.tempC !== null) this.addHistory(r.tempC);
  }

  /** Forgets the last hit; readings still under way are not taken. */
  clearWatchHit(): void {
    this.state.watchHit = null;
    this.programLanded = this.programRuns;
  }

  /** Finds the first listed program that runs. Names are only compared here, never handed to a command. */
  async pollPrograms(): Promise<void> {
    const w = this.o.programWatch();
    if (!w || !w.enabled || typeof w.programs !== 'string' || w.programs.trim() === '') {
      this.clearWatchHit();
      return;
    }
    const seq = ++this.programRuns;
    let hit: string | null;
    try {
      if (this.platform === 'win32') {
        const [program, args] = tasklistCommand(this.o.env);
        hit = matchWindowsProgram(listedPrograms(w.programs), parseTasklist(await this.run(program, args)));
      } else if (this.platform === 'linux') {
        hit = matchProgram(w.programs, linuxRunningPrograms(await linuxProcessNames(this.o.procRoot)));
      } else {
        return;
      }
    } catch {
      return;
    }
    if (seq <= this.programLanded) return;
    this.programLanded = seq;
    this.state.watchHit = hit;
  }
}

/** Puts the sensors' hooks into the context. */
export function installSensors(ctx: Ctx, sensors: Sensors): void {
  ctx.hooks.sensorState = () => sensors.state;
  ctx.hooks.clearWatchHit = () => sensors.clearWatchHit();
  ctx.hooks.pollPrograms = () => sensors.pollPrograms();
}

/** The sensor timers: readings at once and every 20 s, the program guard every 15 s from 15 s on. Answers a stop function. */
export function startSensorTimers(ctx: Ctx, sensors: Sensors): () => void {
  const fail = (what: string) => (e: unknown) => ctx.log('app', `${what}: ${(e as Error)?.message ?? String(e)}`);
  const readSensors = () => { sensors.pollSensors().catch(fail('sensors')); };
  const readPrograms = () => { sensors.pollPrograms().catch(fail('program watch')); };
  readSensors();
  const handles: TimerHandle[] = [
    ctx.clock.setInterval(readSensors, SENSOR_PERIOD_MS),
    ctx.clock.setInterval(readPrograms, PROGRAM_PERIOD_MS),
  ];
  return () => { for (const h of handles) ctx.clock.clearInterval(h); };
}

