// The settings store: one record in memory (`v`), laid over the defaults from
// `settings.json` once at load, written whole at every `save`. The secrets of the
// record are sealed by the system's secure storage inside the file when it is
// usable, and stand in their own fields otherwise (the file is 0600 either way).
import { availableParallelism, totalmem } from 'node:os';
import { basename } from 'node:path';
import { secureStorageInfo } from '../platform/datahome.js';
import { OFFICIAL_NODE_RPC } from '../../shared/official-node.js';
import type { SecureStore } from '../platform/desktop/types.js';
import { atomicWrite, parseJson, readRecordFile } from './atomic.js';

// ---------------------------------------------------------------- types

export type PowImpl = 'auto' | 'native' | 'wasm-simd' | 'wasm-ref' | 'js';
export type Priority = 'idle' | 'low' | 'normal' | 'high';
export type NodeSource = 'official' | 'own';
export type Theme = 'dark' | 'light' | 'system';
export type GpuMode = 'auto' | 'on' | 'off';

export interface AddressBookEntry { name: string; address: string }
export interface MiningProfile { name: string; threads: number; intensity: number; priority: Priority; affinityMask: number | null }
export interface RigEntry { name: string; url: string; token: string }
export interface TempGuard { enabled: boolean; limit: number; resumeBelow: number }
export interface MemoryGuard { enabled: boolean; minFreeMB: number }
export interface ProgramWatch { enabled: boolean; programs: string }
export interface Calc { watts: number; pricePerKwh: number; zrvPrice: number; currency: string; stopBelowProfit: boolean; minProfitPerDay: number }
/**
 * Which of the optional figures a rule has is fixed by its entry in `ruleDefaults`; `ruleSchema`
 * reads its field list from there.
 */
export interface AlertRule {
  enabled: boolean;
  percent?: number; minutes?: number; action?: 'notify' | 'restart'; hours?: number;
  peers?: number; limit?: number; gb?: number; seconds?: number; count?: number;
}
export interface Channels {
  windows: boolean; webhookUrl: string; telegramToken: string; telegramChat: string;
  pushoverToken: string; pushoverUser: string; smtpHost: string; smtpPort: number;
  smtpUser: string; smtpPass: string; emailTo: string;
}
export interface Remote { enabled: boolean; lan: boolean; port: number; token: string; allowControl: boolean; apiOrigins: string; shareWallet: boolean }
export interface Schedule { enabled: boolean; start: string; end: string; days: number[] }
export interface IdleRule { enabled: boolean; afterMinutes: number; activeThreads: number; idleThreads: number }
export interface CpuGuard { enabled: boolean; threshold: number }
export interface WindowBounds { x: number; y: number; width: number; height: number; maximized: boolean }
export interface AutoTransferInterval { kind: string; time: string; weekday: number; customHours: number }
export interface AutoTransferSettings { enabled: boolean; address: string; wallet: string | null; percent: number; interval: AutoTransferInterval; minAmount: string }

/**
 * The rules' ids: `RuleId`, the type of `rules` and its part of `SCHEMA` derive from this list, so
 * a new id also needs an entry in `ruleDefaults`.
 */
export const RULE_IDS = [
  'blockFound', 'hashDrop', 'noBlock', 'refused', 'outOfSync', 'fewPeers', 'tempHigh',
  'lowDisk', 'minerCrash', 'update', 'stuckJob', 'refusedStreak', 'autoTransfer', 'autoTransferFail',
] as const;
export type RuleId = (typeof RULE_IDS)[number];

/** The 53 settings that this version knows. */
export interface KnownSettings {
  firstRunDone: boolean;
  activeWallet: string | null;
  walletLabels: Record<string, string>;
  addressBook: AddressBookEntry[];
  /**
   * Part of the saved record, but `view` passes on just its keys, as `autoUnlockAddresses`.
   */
  autoUnlock: Record<string, string>;
  miningEnabled: boolean;
  paused: boolean;
  powImpl: PowImpl;
  extraNodes: string[];
  profiles: MiningProfile[];
  startDelaySeconds: number;
  restartHours: number;
  tempGuard: TempGuard;
  memoryGuard: MemoryGuard;
  programWatch: ProgramWatch;
  calc: Calc;
  rules: Record<RuleId, AlertRule>;
  channels: Channels;
  silencedUntil: number;
  simpleMode: boolean;
  remote: Remote;
  /**
   * A rig's `url` doubles as the name of its token in the file's `sealed` part, so a changed url
   * means a new entry there.
   */
  rigs: RigEntry[];
  threads: number;
  intensity: number;
  priority: Priority;
  affinityMask: number | null;
  genesis: string | null;
  refreshSeconds: number;
  schedule: Schedule;
  idle: IdleRule;
  cpuGuard: CpuGuard;
  pauseOnBattery: boolean;
  /**
   * Settled again at each load by `migrateNodeSource`, after the rest of the file has been merged.
   */
  nodeSource: NodeSource;
  nodeEnabled: boolean;
  nodeListen: boolean;
  p2pPort: number;
  httpPort: number;
  heapMB: number;
  dataDir: string | null;
  extraSeeds: string;
  theme: Theme;
  gpu: GpuMode;
  language: string;
  notifyBlocks: boolean;
  minimizeToTray: boolean;
  startWithWindows: boolean;
  startMinimized: boolean;
  autoLockMinutes: number;
  explorer: string;
  publicRpc: string;
  benchmark: Record<string, unknown> | null;
  window: WindowBounds | null;
  autoTransfer: AutoTransferSettings;
}

/** The settings record: the known keys, and the keys the file held that this version does not know. */
export interface SettingsRecord extends KnownSettings { [other: string]: unknown }

/** The record as the window, the export and the report see it. */
export type SettingsView = Omit<KnownSettings, 'autoUnlock' | 'rigs'> & {
  /**
   * The tokens are left out by type as well as by value; `viewOf` builds these two-field objects
   * itself.
   */
  rigs: Array<{ name: string; url: string }>;
  autoUnlockAddresses: string[];
  [other: string]: unknown;
};

/** The PC's figures that some defaults and ranges follow. */
export interface PcFacts { cpus: number; totalMemBytes: number }

/** This PC's own figures. */
export function pcFacts(): PcFacts { return { cpus: availableParallelism(), totalMemBytes: totalmem() }; }

// ---------------------------------------------------------------- defaults

/** The official public node's address and the public block explorer's address. */
export const OFFICIAL_RPC = OFFICIAL_NODE_RPC;
export const OFFICIAL_EXPLORER = 'https://explorer.zorvel.org';

/**
 * The saved `language` may be one of these or 'auto', which `SCHEMA` adds; another code in the
 * file falls back to the default 'auto'.
 */
export const LANGUAGE_CODES = ['en', 'de', 'nl', 'es', 'pt', 'ru', 'ar', 'hi', 'zh-CN', 'zh-TW', 'ko'] as const;
/**
 * The load check uses this list, not the type: a new `PowImpl` member missing here would compile,
 * yet a saved record holding it would go back to 'auto'.
 */
export const POW_IMPLS: readonly PowImpl[] = ['auto', 'native', 'wasm-simd', 'wasm-ref', 'js'];
export const PRIORITIES: readonly Priority[] = ['idle', 'low', 'normal', 'high'];

/** The keys of the record in their order, which is also their order in the file. */
export const KEYS = [
  'firstRunDone', 'activeWallet', 'walletLabels', 'addressBook', 'autoUnlock', 'miningEnabled', 'paused',
  'powImpl', 'extraNodes', 'profiles', 'startDelaySeconds', 'restartHours', 'tempGuard', 'memoryGuard',
  'programWatch', 'calc', 'rules', 'channels', 'silencedUntil', 'simpleMode', 'remote', 'rigs', 'threads',
  'intensity', 'priority', 'affinityMask', 'genesis', 'refreshSeconds', 'schedule', 'idle', 'cpuGuard',
  'pauseOnBattery', 'nodeSource', 'nodeEnabled', 'nodeListen', 'p2pPort', 'httpPort', 'heapMB', 'dataDir',
  'extraSeeds', 'theme', 'gpu', 'language', 'notifyBlocks', 'minimizeToTray', 'startWithWindows',
  'startMinimized', 'autoLockMinutes', 'explorer', 'publicRpc', 'benchmark', 'window', 'autoTransfer',
] as const;

/**
 * Parts the settings that are checked on load from foreign keys, which are carried through load
 * and save untouched.
 */
const KNOWN = new Set<string>(KEYS);

/**
 * Builds new objects on each call, so a record may change its rules freely. The fields named here
 * are also the ones whose types are checked on load: `noBlock` has `hours` but no `minutes`, so a
 * saved `minutes` there would be kept unchecked.
 */
export function ruleDefaults(): Record<RuleId, AlertRule> {
  return {
    blockFound: { enabled: true },
    hashDrop: { enabled: true, percent: 50, minutes: 5, action: 'notify' },
    noBlock: { enabled: false, hours: 24 },
    refused: { enabled: true, percent: 20 },
    outOfSync: { enabled: true, minutes: 5 },
    fewPeers: { enabled: false, peers: 2, minutes: 10 },
    tempHigh: { enabled: true, limit: 90 },
    lowDisk: { enabled: true, gb: 10 },
    minerCrash: { enabled: true },
    update: { enabled: true },
    stuckJob: { enabled: true, seconds: 180 },
    refusedStreak: { enabled: true, count: 5 },
    autoTransfer: { enabled: true },
    autoTransferFail: { enabled: true },
  };
}

/** The thread count of a fresh install on n logical processors. */
export function defaultThreads(n: number): number {
  // Leaves processors free for the rest of the PC, but gives at least one thread: 2 processors
  // give 1, 4 give 3, 6 give 4 and 8 give 6.
  if (n <= 2) return 1;
  if (n <= 5) return n - 1;
  return n - 2;
}

const MiB = 1024 * 1024;

/** The node's heap range in MiB: 512 up to half the memory, never upside down on a small PC. */
export function heapRange(totalMemBytes: number): { low: number; high: number } {
  // The floor wins over the half: with 8192 MiB the range is 512 to 4096, with 900 MiB half would
  // be 450, so `high` is raised to 512 and the range is the single value 512.
  const low = 512;
  const half = Math.floor(Math.floor(totalMemBytes / MiB) / 2);
  return { low, high: Math.max(low, half) };
}

export function defaultHeapMB(totalMemBytes: number): number {
  // A quarter of the memory, held between 512 and 2048: 16384 MiB gives 4096, cut to 2048; 6000
  // MiB gives 1500; 1024 MiB gives 256, raised to 512.
  const quarter = Math.floor(Math.floor(totalMemBytes / MiB) / 4);
  return Math.min(2048, Math.max(512, quarter));
}

/** A fresh record of the defaults for this PC. */
export function defaults(pc: PcFacts = pcFacts()): SettingsRecord {
  // Whole and at least 1, because callers may pass their own figures. With 8 processors `threads`
  // starts at 6 and `idleThreads` at 7.
  const n = Math.max(1, Math.floor(pc.cpus));
  return {
    firstRunDone: false,
    activeWallet: null,
    walletLabels: {},
    addressBook: [],
    autoUnlock: {},
    miningEnabled: false,
    paused: false,
    powImpl: 'auto',
    extraNodes: [],
    profiles: [],
    startDelaySeconds: 0,
    restartHours: 0,
    tempGuard: { enabled: false, limit: 85, resumeBelow: 75 },
    memoryGuard: { enabled: false, minFreeMB: 1024 },
    programWatch: { enabled: false, programs: '' },
    calc: { watts: 65, pricePerKwh: 0, zrvPrice: 0, currency: 'USD', stopBelowProfit: false, minProfitPerDay: 0 },
    rules: ruleDefaults(),
    channels: {
      windows: true, webhookUrl: '', telegramToken: '', telegramChat: '', pushoverToken: '', pushoverUser: '',
      smtpHost: '', smtpPort: 587, smtpUser: '', smtpPass: '', emailTo: '',
    },
    silencedUntil: 0,
    simpleMode: false,
    remote: { enabled: false, lan: false, port: 8771, token: '', allowControl: false, apiOrigins: '', shareWallet: true },
    rigs: [],
    threads: defaultThreads(n),
    intensity: 100,
    priority: 'low',
    affinityMask: null,
    genesis: null,
    refreshSeconds: 20,
    schedule: { enabled: false, start: '22:00', end: '07:00', days: [0, 1, 2, 3, 4, 5, 6] },
    idle: { enabled: false, afterMinutes: 5, activeThreads: 1, idleThreads: Math.max(1, n - 1) },
    cpuGuard: { enabled: false, threshold: 60 },
    pauseOnBattery: true,
    nodeSource: 'official',
    nodeEnabled: true,
    nodeListen: false,
    p2pPort: 39870,
    httpPort: 8770,
    heapMB: defaultHeapMB(pc.totalMemBytes),
    dataDir: null,
    extraSeeds: '',
    theme: 'dark',
    gpu: 'auto',
    language: 'auto',
    notifyBlocks: true,
    minimizeToTray: true,
    startWithWindows: false,
    startMinimized: false,
    autoLockMinutes: 0,
    explorer: OFFICIAL_EXPLORER,
    publicRpc: OFFICIAL_RPC,
    benchmark: null,
    window: null,
    autoTransfer: {
      enabled: false, address: '', wallet: null, percent: 95,
      interval: { kind: '1h', time: '03:00', weekday: 0, customHours: 3 }, minAmount: '0',
    },
  };
}

// ---------------------------------------------------------------- helpers

export type Rec = Record<string, unknown>;
/**
 * Both extra tests are needed, since `typeof` answers 'object' for null and for arrays too.
 */
export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A deep copy, so that a changed result does not reach back into the source record.
 */
const clone = <T>(v: T): T => (v === undefined ? v : structuredClone(v));

export { parseJson };

/** The source of a saved record: `official` for a new install, else the saved choice, else from `nodeEnabled`. */
export function migrateNodeSource(saved: Rec | null | undefined): NodeSource {
  // No saved record means a new install. A record without a valid `nodeSource` is judged by
  // `nodeEnabled`: false gives 'official', while true or a missing key gives 'own'.
  if (!saved) return 'official';
  if (saved.nodeSource === 'official' || saved.nodeSource === 'own') return saved.nodeSource;
  return saved.nodeEnabled === false ? 'official' : 'own';
}

// ---------------------------------------------------------------- loaded-file types

type Schema =
  | { t: 'bool' } | { t: 'num' } | { t: 'str' } | { t: 'any' } | { t: 'anyRec' }
  | { t: 'enum'; of: readonly unknown[] }
  | { t: 'null'; of: Schema }
  | { t: 'list'; of: Schema }
  | { t: 'map'; of: Schema }
  | { t: 'shape'; fields: Record<string, Schema> }
  | { t: 'rec'; fields: Record<string, Schema> };

const bool: Schema = { t: 'bool' };
const num: Schema = { t: 'num' };
const str: Schema = { t: 'str' };
const any: Schema = { t: 'any' };
/**
 * A record that `fit` repairs field by field, keeping its good fields and taking the defaults for
 * the bad ones.
 */
const rec = (fields: Record<string, Schema>): Schema => ({ t: 'rec', fields });
/**
 * A record that stands or falls as a whole: an address book entry without its `address` is
 * dropped, and a `window` with one bad number becomes null.
 */
const shape = (fields: Record<string, Schema>): Schema => ({ t: 'shape', fields });
const nul = (of: Schema): Schema => ({ t: 'null', of });
const list = (of: Schema): Schema => ({ t: 'list', of });
const oneOf = (...of: unknown[]): Schema => ({ t: 'enum', of });

/**
 * One type per field name, shared by the rules that use it. A field added to `ruleDefaults` needs
 * an entry here, or `fit` would be handed an undefined schema and throw when a file holds that
 * field.
 */
const RULE_FIELD: Record<string, Schema> = {
  enabled: bool, percent: num, minutes: num, hours: num, peers: num, limit: num, gb: num, seconds: num, count: num,
  action: oneOf('notify', 'restart'),
};
/**
 * Takes the rule's fields from its defaults, so the two can't drift apart: `lowDisk` gets
 * `enabled` and `gb`, nothing else.
 */
function ruleSchema(id: RuleId): Schema {
  const fields: Record<string, Schema> = {};
  for (const f of Object.keys(ruleDefaults()[id])) fields[f] = RULE_FIELD[f];
  return rec(fields);
}

/**
 * The expected type of each known key, applied by `merge` on load. It covers types and fixed
 * choices, not ranges: a port of -1 passes as a number. The key type makes the compiler refuse a
 * key of `KEYS` that has no entry.
 */
const SCHEMA: Record<(typeof KEYS)[number], Schema> = {
  firstRunDone: bool,
  activeWallet: nul(str),
  walletLabels: { t: 'map', of: str },
  addressBook: list(shape({ name: str, address: str })),
  autoUnlock: { t: 'map', of: str },
  miningEnabled: bool,
  paused: bool,
  powImpl: oneOf(...POW_IMPLS),
  extraNodes: list(str),
  profiles: list(shape({ name: str, threads: num, intensity: num, priority: oneOf(...PRIORITIES), affinityMask: nul(num) })),
  startDelaySeconds: num,
  restartHours: num,
  tempGuard: rec({ enabled: bool, limit: num, resumeBelow: num }),
  memoryGuard: rec({ enabled: bool, minFreeMB: num }),
  programWatch: rec({ enabled: bool, programs: str }),
  calc: rec({ watts: num, pricePerKwh: num, zrvPrice: num, currency: str, stopBelowProfit: bool, minProfitPerDay: num }),
  rules: rec(Object.fromEntries(RULE_IDS.map((id) => [id, ruleSchema(id)]))),
  channels: rec({
    windows: bool, webhookUrl: str, telegramToken: str, telegramChat: str, pushoverToken: str, pushoverUser: str,
    smtpHost: str, smtpPort: num, smtpUser: str, smtpPass: str, emailTo: str,
  }),
  silencedUntil: num,
  simpleMode: bool,
  remote: rec({ enabled: bool, lan: bool, port: num, token: str, allowControl: bool, apiOrigins: str, shareWallet: bool }),
  rigs: list(shape({ name: str, url: str, token: str })),
  threads: num,
  intensity: num,
  priority: oneOf(...PRIORITIES),
  affinityMask: nul(num),
  genesis: nul(str),
  refreshSeconds: num,
  schedule: rec({ enabled: bool, start: str, end: str, days: list(num) }),
  idle: rec({ enabled: bool, afterMinutes: num, activeThreads: num, idleThreads: num }),
  cpuGuard: rec({ enabled: bool, threshold: num }),
  pauseOnBattery: bool,
  nodeSource: any, // set by migrateNodeSource
  nodeEnabled: bool,
  nodeListen: bool,
  p2pPort: num,
  httpPort: num,
  heapMB: num,
  dataDir: nul(str),
  extraSeeds: str,
  theme: oneOf('dark', 'light', 'system'),
  gpu: oneOf('auto', 'on', 'off'),
  language: oneOf('auto', ...LANGUAGE_CODES),
  notifyBlocks: bool,
  minimizeToTray: bool,
  startWithWindows: bool,
  startMinimized: bool,
  autoLockMinutes: num,
  explorer: str,
  publicRpc: str,
  benchmark: nul({ t: 'anyRec' }),
  window: nul(shape({ x: num, y: num, width: num, height: num, maximized: bool })),
  autoTransfer: rec({
    enabled: bool, address: str, wallet: nul(str), percent: num,
    interval: rec({ kind: str, time: str, weekday: num, customHours: num }), minAmount: str,
  }),
};

function valid(s: Schema, v: unknown): boolean {
  switch (s.t) {
    case 'bool': return typeof v === 'boolean';
    // `JSON.parse` turns a literal such as 1e999 into Infinity, which JSON could not write back,
    // so finite numbers alone pass.
    case 'num': return typeof v === 'number' && Number.isFinite(v);
    case 'str': return typeof v === 'string';
    case 'any': return true;
    case 'anyRec': return isRecord(v);
    case 'enum': return s.of.includes(v);
    // Null is tested first; other values must meet the inner schema.
    case 'null': return v === null || valid(s.of, v);
    case 'list': return Array.isArray(v) && v.every((x) => valid(s.of, x));
    case 'map': return isRecord(v) && Object.values(v).every((x) => valid(s.of, x));
    case 'shape':
    case 'rec':
      // A missing field reads as undefined and so fails the types used in these records, while
      // extra fields are not looked at.
      return isRecord(v) && Object.entries(s.fields).every(([k, f]) => valid(f, v[k]));
  }
}

/**
 * The saved value laid over the default: records field by field (a nested record
 * such as one alert rule over its own defaults too), lists without their bad
 * items, anything else as saved when its type is right. Each fall-back is noted in `bad`.
 */
function fit(s: Schema, saved: unknown, def: unknown, path: string, bad: string[]): unknown {
  // `out` starts as a copy of the default, so fields missing from the file keep their default
  // without a note in `bad`. A saved `tempGuard` of { limit: 'x', note: 1 } gives enabled false,
  // limit 85, resumeBelow 75 and keeps `note`, with `tempGuard.limit` noted.
  if (s.t === 'rec') {
    if (!isRecord(saved) || !isRecord(def)) { bad.push(path); return clone(def); }
    const out: Rec = clone(def);
    for (const [k, val] of Object.entries(saved)) {
      // `Object.hasOwn` keeps names inherited by objects, such as `constructor`, from being taken
      // for schema fields.
      out[k] = Object.hasOwn(s.fields, k) ? fit(s.fields[k], val, def[k], `${path}.${k}`, bad) : val;
    }
    return out;
  }
  // A saved empty list stays empty, and a list whose items are all bad becomes empty too; the
  // default comes back just when the saved value is no array, through the last lines of the
  // method.
  if (s.t === 'list' && Array.isArray(saved)) {
    const kept = saved.filter((x) => valid(s.of, x));
    if (kept.length !== saved.length) bad.push(path);
    return kept;
  }
  // Good entries survive a bad neighbour. The same path may be noted several times here, which
  // `merge` evens out before logging.
  if (s.t === 'map' && isRecord(saved)) {
    const out: Rec = {};
    for (const [k, val] of Object.entries(saved)) {
      if (valid(s.of, val)) out[k] = val; else bad.push(path);
    }
    return out;
  }
  if (valid(s, saved)) return saved;
  bad.push(path);
  return clone(def);
}

// ---------------------------------------------------------------- secrets

/** The fixed secrets: their name in `sealed`, and where they live in the record. */
const FIXED_SECRETS: ReadonlyArray<{ name: string; group: 'channels' | 'remote'; field: string }> = [
  { name: 'smtpPass', group: 'channels', field: 'smtpPass' },
  { name: 'telegramToken', group: 'channels', field: 'telegramToken' },
  { name: 'pushoverToken', group: 'channels', field: 'pushoverToken' },
  { name: 'pushoverUser', group: 'channels', field: 'pushoverUser' },
  { name: 'token', group: 'remote', field: 'token' },
];
/**
 * Lets `fileRecord` tell these names from rig urls when it drops the entries of rigs that are
 * gone.
 */
const FIXED_NAMES = new Set(FIXED_SECRETS.map((s) => s.name));

/** The secret fields of `channels`, which the export leaves empty. */
export const CHANNEL_SECRETS = ['telegramToken', 'pushoverToken', 'pushoverUser', 'smtpPass'] as const;

// ---------------------------------------------------------------- the store

export interface SettingsOptions {
  /** The processor count and memory; this PC's own by default. */
  pc?: PcFacts;
  /** The secure storage; may also be given later with `useSecureStore`. */
  secure?: SecureStore | null;
  platform?: NodeJS.Platform;
  /** Writes a log line (source `app`). */
  log?: (text: string) => void;
}

/**
 * Building the object loads the file at once, but sealed values stay in `kept` until
 * `unsealSecrets` runs with a usable store. Callers then read and change `v` directly, and `save`
 * brings the changes to the file.
 */
export class Settings {
  /**
   * The live record. Changing it writes nothing by itself.
   */
  v: SettingsRecord;
  readonly pc: PcFacts;
  /** Sealed entries of the file not opened (yet): they are written back unchanged. */
  private kept = new Map<string, string>();
  /**
   * While this is null, `unsealSecrets` does nothing and `fileRecord` leaves the secrets in their
   * own fields.
   */
  private secure: SecureStore | null;
  private readonly platform: NodeJS.Platform;
  private readonly log: (text: string) => void;

  /**
   * The order matters: `defaults` needs the cleaned-up `pc`, and `load` needs `log` and a full `v`
   * to lay the file over.
   */
  constructor(readonly file: string, o: SettingsOptions = {}) {
    const pc = o.pc ?? pcFacts();
    this.pc = { cpus: Math.max(1, Math.floor(pc.cpus)), totalMemBytes: pc.totalMemBytes };
    this.secure = o.secure ?? null;
    this.platform = o.platform ?? process.platform;
    this.log = o.log ?? (() => {});
    this.v = defaults(this.pc);
    this.load();
  }

  /**
   * Sets the store without opening anything; `unsealSecrets` has to be called afterwards to fill
   * in the secrets.
   */
  useSecureStore(store: SecureStore | null): void { this.secure = store; }

  /** True when secrets may be sealed and opened now. */
  secureUsable(): boolean {
    // The platform's check comes before the store's own, so `isUsable` is not asked where the
    // platform rules sealing out.
    return this.secure !== null && secureStorageInfo(this.platform).usable && this.secure.isUsable();
  }

  private load(): void {
    // Without a readable record the defaults stay as they are. `migrateNodeSource` must come after
    // `merge`, which copies the saved `nodeSource` unchecked.
    const saved = readRecordFile(this.file, this.log, 'settings');
    if (saved) this.merge(saved, basename(this.file));
    this.v.nodeSource = migrateNodeSource(saved);
  }

  private merge(saved: Rec, name: string): void {
    const bad: string[] = [];
    const v = this.v as Rec;
    for (const [k, val] of Object.entries(saved)) {
      // `sealed` is a part of the file and not a setting; its entries go to `kept` below, so `v`
      // holds no stale copy of them.
      if (k === 'sealed') continue;
      // `v[k]` still holds the default at this point, which is what `fit` falls back to.
      if (KNOWN.has(k)) v[k] = fit(SCHEMA[k as keyof typeof SCHEMA], val, v[k], k, bad);
      else v[k] = val;
    }
    if (isRecord(saved.sealed)) {
      // Empty or non-text entries are dropped, so what is in `kept` can at least be handed to
      // `decrypt`.
      for (const [k, val] of Object.entries(saved.sealed)) if (typeof val === 'string' && val !== '') this.kept.set(k, val);
    }
    if (bad.length) {
      // The set removes repeats: three bad items in `walletLabels` name that key once.
      const keys = [...new Set(bad)].join(', ');
      this.log(`settings: warning: ${name} holds values of the wrong type (${keys}); their defaults are used`);
    }
  }

  /** Opens the sealed entries kept from the file; an entry that does not open stays kept. */
  unsealSecrets(): void {
    // May be called again later, for instance once the store has become usable; entries already
    // opened have left `kept`.
    if (this.kept.size === 0 || !this.secureUsable()) return;
    const store = this.secure as SecureStore;
    let failed = 0;
    // Loops over a copy, because entries are deleted from the map on the way.
    for (const [name, sealed] of [...this.kept]) {
      const fixed = FIXED_SECRETS.find((s) => s.name === name);
      // Two rigs with the same url share one sealed entry, and both receive its token.
      const rigs = fixed ? [] : this.v.rigs.filter((r) => r.url === name);
      // Neither a fixed secret nor the url of a listed rig: nothing could receive the value, so
      // the entry is dropped and the next save leaves it out.
      if (!fixed && rigs.length === 0) { this.kept.delete(name); continue; }
      let plain: string;
      try {
        plain = store.decrypt(sealed);
      } catch {
        // The entry stays in `kept`, so one failure neither stops the others nor loses the sealed
        // text.
        failed++;
        continue;
      }
      if (fixed) (this.v[fixed.group] as unknown as Rec)[fixed.field] = plain;
      for (const r of rigs) r.token = plain;
      // Deleted once the plain value is in the record; from here on `fileRecord` seals that value
      // anew.
      this.kept.delete(name);
    }
    if (failed) this.log(`settings: ${failed} sealed value(s) could not be decrypted; they are kept unchanged in the file`);
  }

  /** True when the file holds this secret sealed and it has not been opened (yet). */
  sealedUnopened(name: string): boolean { return this.kept.has(name); }

  /** The record as the file holds it: secrets sealed when possible, `sealed` last. */
  fileRecord(): Rec {
    // Works on copies, because `seal` blanks fields in `out`; on the live record, saving would
    // wipe the secrets the running program uses. Foreign keys follow the known ones in the order
    // they were loaded.
    const src = this.v as Rec;
    const out: Rec = {};
    for (const k of KEYS) out[k] = clone(src[k]);
    for (const k of Object.keys(src)) if (!KNOWN.has(k) && k !== 'sealed') out[k] = clone(src[k]);

    const sealed: Rec = {};
    // Asked once, so that one written record treats its secrets alike.
    const usable = this.secureUsable();
    const seal = (name: string, value: string): string => {
      // An empty field with an entry in `kept` means the secret is still unopened, so its sealed
      // text is written back. Without such an entry the secret is simply empty and gets no place
      // in `sealed`.
      if (value === '') {
        const k = this.kept.get(name);
        if (k !== undefined) sealed[name] = k;
        return value;
      }
      if (!usable) return value;
      try {
        const c = (this.secure as SecureStore).encrypt(value);
        // The new sealed text replaces the one from the file, so the old entry is forgotten and
        // the returned '' empties the plain field in the copy.
        sealed[name] = c;
        this.kept.delete(name);
        return '';
      } catch {
        // When sealing fails the value stays readable in its own field, so the secret is not lost
        // from the file.
        return value;
      }
    };
    for (const s of FIXED_SECRETS) {
      const group = out[s.group];
      if (!isRecord(group)) continue;
      const value = typeof group[s.field] === 'string' ? (group[s.field] as string) : '';
      group[s.field] = seal(s.name, value);
    }
    // The urls still in use, against which the leftover rig entries of `kept` are checked below.
    const urls = new Set<string>();
    if (Array.isArray(out.rigs)) {
      for (const r of out.rigs as Rec[]) {
        if (!isRecord(r) || typeof r.url !== 'string') continue;
        urls.add(r.url);
        r.token = seal(r.url, typeof r.token === 'string' ? r.token : '');
      }
    }
    // Entries of rigs that left the list go for good.
    for (const k of [...this.kept.keys()]) if (!FIXED_NAMES.has(k) && !urls.has(k)) this.kept.delete(k);
    // Added last, and left out when nothing was sealed.
    if (Object.keys(sealed).length) out.sealed = sealed;
    return out;
  }

  /** Writes the whole record; raises the file system's error, keeping every change in memory. */
  save(): void {
    // The text is complete before the file is touched. Should the write fail, secrets already
    // taken out of `kept` still stand in `v`, so a later save can seal them again.
    atomicWrite(this.file, JSON.stringify(this.fileRecord(), null, 1));
  }

  /** The record without the wallet-key material and the rigs' tokens. */
  view(): SettingsView { return this.viewOf(clone); }

  /**
   * The same record as `view`, but its values are the live ones, not copies: only for
   * writing out at once (the state pushed each second), never to change or to keep.
   */
  sharedView(): SettingsView { return this.viewOf((v) => v); }

  /**
   * `copy` decides whether values are cloned or shared; the `rigs` list and the address list are
   * built new either way, so they can be changed without touching `v`.
   */
  private viewOf(copy: <T>(v: T) => T): SettingsView {
    const out: Rec = {};
    // Walks the live keys rather than `KEYS`, so foreign keys from the file show up in the view
    // too.
    for (const k of Object.keys(this.v)) {
      if (k === 'autoUnlock' || k === 'sealed') continue;
      out[k] = k === 'rigs' ? this.v.rigs.map((r) => ({ name: r.name, url: r.url })) : copy((this.v as Rec)[k]);
    }
    // The addresses tell which wallets have an entry without giving the stored values.
    out.autoUnlockAddresses = Object.keys(this.v.autoUnlock ?? {});
    return out as SettingsView;
  }
}
