// The setters of the settings that the user changes freely, and the call entries
// `settings:set`, `settings:export` and `settings:import`.
//
// Each entry of `SETTERS` reads and checks a value without touching the record and
// answers the step that stores it and starts what the change needs; so a patch is
// checked whole before any key of it is stored. Side effects go through hooks that
// other areas fill; a hook nobody filled does nothing.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { callHook, type CallTable, type Ctx } from '../context.js';
import type { Dialogs } from '../platform/desktop/types.js';
import { EXAMPLE_LAN_ORIGIN, EXAMPLE_WEB_ORIGIN, ORIGINS_MESSAGE } from '../../shared/official-node.js';
import { writePrivate } from './atomic.js';
import {
  CHANNEL_SECRETS, heapRange, isRecord, LANGUAGE_CODES, parseJson, POW_IMPLS, PRIORITIES, ruleDefaults,
  type AlertRule, type Rec, type Settings, type SettingsView,
} from './settings.js';

declare module '../context.js' {
  interface Hooks {
    /** One step of the mining controller. */
    evaluateMining(): void;
    /** Sync gate: passed off, failure count 0. */
    clearSyncGate(): void;
    /** Starts the own node; rejects with the reason it could not. */
    startNode(): Promise<void>;
    /** Stops the own node; rejects with the reason it could not. */
    stopNode(): Promise<void>;
    /** Forgets the own node's last health answer and peer list. */
    forgetOwnNode(): void;
    /** Forgets the backup nodes' last checks. */
    clearExtras(): void;
    /** Checks every backup node now. */
    pollExtras(): unknown;
    /** Asks a running miner to stop so that the controller starts it again at once. */
    restartMinerNow(): void;
    /** Forgets the last watched program found. */
    clearWatchHit(): void;
    /** Looks at the running programs now. */
    pollPrograms(): unknown;
    /** Restarts the monitoring API from the settings. */
    applyRemote(): unknown;
    /** Polls every listed rig now. */
    pollRigs(): unknown;
    /** Notes that the thread count changed now. */
    markThreadChange(): void;
    /** Sends a running miner its new priority. */
    minerPriority(value: string): void;
    /** Binds a running miner to a processor mask, or to all processors for null. */
    setAffinity(mask: number | null): void;
    /** Works out the back end's language again from the setting and the system's preferences. */
    applyLanguageSetting(): void;
    /** The back end's language code now. */
    currentLanguage(): string;
    /** Rebuilds the tray's menu and tooltip. */
    refreshTray(): void;
    /** Loads the window's page afresh with this language code, when a window exists. */
    reloadPage(lang: string): void;
    /** Applies the start-at-login setting. */
    applyLogin(): unknown;
  }
}

export interface SetterEnv { ctx: Ctx; settings: Settings }
/** Stores a checked value and starts what the change needs. */
export type Commit = () => void;
/** Reads and checks a value, changing nothing; throws the refusal's message. */
export type Setter = (env: SetterEnv, value: unknown) => Commit;

// ---------------------------------------------------------------- messages

export const MSG = {
  notNumber: 'not a number',
  notValidNumber: 'not a valid number',
  times: 'times look like 22:00',
  url: 'an address starts with https:// or http://',
  nodeSource: 'unknown node source',
  atMost8: 'at most 8 nodes',
  engine: 'unknown engine',
  badList: 'bad list',
  webhook: 'the webhook address starts with https://',
  emailLines: 'the e-mail address and user may not hold line breaks',
  priority: 'unknown priority',
  seeds: 'seeds look like host:port or wss://host/p2p',
  theme: 'unknown theme',
  language: 'unknown language',
  gpu: 'unknown graphics mode',
  autoLock: 'auto lock: 0, 5, 15, 30 or 60 minutes',
  explorer: 'the explorer address starts with https://',
  notAddress: 'not an address: ',
  unknownSetting: 'unknown setting ',
  badRules: 'alert rules must be a record of rules',
  badRule: 'bad alert rule ',
  ruleAction: 'the hash-rate action is notify or restart',
  badPatch: 'settings must be a record of keys',
  notSettingsFile: 'not a settings file',
  tooLong: 'this value is too long',
} as const;

/**
 * The longest texts a setting keeps: the window shows every setting back each second,
 * so no text or list grows without bound.
 */
export const MAX_TEXT = {
  /** An address (node, explorer, webhook, rig). */
  url: 2048,
  /** A token, a user name, a host, a password, a chat id, an e-mail address. */
  field: 1000,
  /** The extra seeds and the monitoring API's web-app origins. */
  list: 4000,
} as const;

/** The two example origins of the origins message. */
export const ORIGIN_EXAMPLES = [EXAMPLE_WEB_ORIGIN, EXAMPLE_LAN_ORIGIN] as const;
export const MSG_ORIGINS = ORIGINS_MESSAGE;

const fail = (message: string): never => { throw new Error(message); };

// ---------------------------------------------------------------- reading rules

/** On for any value but false, 0, an empty text, null or a missing value. */
export function isOn(v: unknown): boolean {
  return !(v === false || v === 0 || v === '' || v === null || v === undefined);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A value read as a number: NaN when it does not read as one. */
export function readNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v === null || v === false) return 0;
  if (v === true) return 1;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return 0;
    return DECIMAL.test(t) ? Number(t) : NaN;
  }
  return NaN;
}

export function clampInt(v: unknown, low: number, high: number): number {
  const x = readNumber(v);
  if (!Number.isFinite(x)) fail(MSG.notNumber);
  const n = Math.round(x);
  return n < low ? low : n > high ? high : n;
}

export function num(v: unknown): number {
  const x = readNumber(v);
  if (!Number.isFinite(x) || x < 0) fail(MSG.notValidNumber);
  return x;
}

const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;
export function hhmm(v: unknown): string {
  if (typeof v !== 'string' || !HHMM.test(v)) fail(MSG.times);
  return v as string;
}

/** The text, refused with "this value is too long" past `max` characters. */
export function capped(t: string, max: number): string {
  if (t.length > max) fail(MSG.tooLong);
  return t;
}

const URL_FORM = /^https?:\/\/[^\s<>"']+$/;
export function toUrl(v: unknown): string {
  let t = capped(typeof v === 'string' ? v.trim() : '', MAX_TEXT.url);
  if (t.endsWith('/')) t = t.slice(0, -1);
  if (!URL_FORM.test(t)) fail(MSG.url);
  return t;
}

/** The value as text; empty when missing. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}
const cut = (v: unknown, n: number): string => text(v).slice(0, n);
const asRec = (v: unknown): Rec => (isRecord(v) ? v : {});

function oneOf<T extends string>(v: unknown, allowed: readonly T[], message: string): T {
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) fail(message);
  return v as T;
}

/** The origins of the monitoring API's web apps, checked and joined by ", ". */
export function readOrigins(v: unknown): string {
  const parts = capped(text(v), MAX_TEXT.list).split(/[\s,]+/).filter((p) => p !== '');
  for (const p of parts) if (p !== '*' && !/^https?:\/\/[^\s/]+$/.test(p)) fail(MSG_ORIGINS);
  return parts.join(', ');
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const SEEDS = /^[A-Za-z0-9_.\-:/,[\]\s]*$/;

// ---------------------------------------------------------------- background work

/** Runs a hook in the background: a throw or a rejection is logged, never raised. */
function background(ctx: Ctx, prefix: string, run: () => unknown, then?: () => void): void {
  const report = (e: unknown) => ctx.log('app', `${prefix}${e instanceof Error ? e.message : String(e)}`);
  try {
    Promise.resolve(run()).then(() => then?.()).catch(report);
  } catch (e) {
    report(e);
  }
}

// ---------------------------------------------------------------- alert rules

/** The accepted range of each threshold of the alert rules; the rule tests read the stored values within it too. */
export const RULE_RANGE: Readonly<Record<string, readonly [number, number]>> = {
  percent: [1, 100], minutes: [1, 1440], hours: [1, 720], peers: [1, 1000], limit: [40, 105],
  gb: [1, 100_000], seconds: [30, 86_400], count: [1, 1000],
};

/**
 * Lays each rule's patch over the stored rule. Rule ids and fields this version does
 * not know are passed over (a settings file from another version may hold them); a
 * known threshold that is not a number, or an unknown hash-rate action, is refused.
 */
function readRules(stored: Record<string, AlertRule>, v: unknown): Record<string, AlertRule> {
  if (!isRecord(v)) fail(MSG.badRules);
  const defs = ruleDefaults() as Record<string, AlertRule>;
  const next: Record<string, AlertRule> = { ...stored };
  for (const [id, patch] of Object.entries(v as Rec)) {
    if (!Object.hasOwn(defs, id)) continue;
    if (!isOn(patch)) continue;
    if (!isRecord(patch)) fail(MSG.badRule + id);
    const rule: Rec = { ...defs[id], ...asRec(stored[id]) };
    for (const [field, val] of Object.entries(patch as Rec)) {
      if (field === 'enabled' || !Object.hasOwn(defs[id], field)) continue;
      if (field === 'action') rule.action = oneOf(val, ['notify', 'restart'], MSG.ruleAction);
      else rule[field] = clampInt(val, RULE_RANGE[field]![0], RULE_RANGE[field]![1]);
    }
    rule.enabled = isOn((patch as Rec).enabled);
    next[id] = rule as unknown as AlertRule;
  }
  return next;
}

// ---------------------------------------------------------------- the table

/** Stores `value` under `key`, then runs `then`. */
function store(env: SetterEnv, key: string, value: unknown, then?: () => void): Commit {
  return () => {
    (env.settings.v as Rec)[key] = value;
    if (then) quietly(env.ctx, key, then);
  };
}

/** Runs what follows a stored change; its failure is logged and never undoes or stops the change. */
function quietly(ctx: Ctx, key: string, fn: () => void): void {
  try { fn(); } catch (e) { ctx.log('app', `error: after the change of ${key}: ${e instanceof Error ? e.message : String(e)}`); }
}

const switchSetter = (key: string, then?: (env: SetterEnv) => void): Setter =>
  (env, v) => store(env, key, isOn(v), then && (() => then(env)));
const intSetter = (key: string, low: number, high: number): Setter =>
  (env, v) => store(env, key, clampInt(v, low, high));
const enumSetter = (key: string, allowed: readonly string[], message: string, then?: (env: SetterEnv, value: string) => void): Setter =>
  (env, v) => { const x = oneOf(v, allowed, message); return store(env, key, x, then && (() => then(env, x))); };

function maxMask(n: number): number { return Math.min(2 ** n - 1, Number.MAX_SAFE_INTEGER); }
function readMask(v: unknown, n: number): number | null { return isOn(v) ? clampInt(v, 1, maxMask(n)) : null; }

const loginAgain = (env: SetterEnv) => background(env.ctx, 'start at login: failed: ', () => callHook(env.ctx, 'applyLogin'));

export const SETTERS: Readonly<Record<string, Setter>> = Object.freeze(Object.assign(Object.create(null) as Record<string, Setter>, {
  nodeSource: (env, v) => {
    const x = oneOf(v, ['official', 'own'] as const, MSG.nodeSource);
    return () => {
      const { ctx, settings } = env;
      if (settings.v.nodeSource === x) return;
      settings.v.nodeSource = x;
      if (x === 'own') settings.v.nodeEnabled = true;
      quietly(ctx, 'nodeSource', () => callHook(ctx, 'clearSyncGate'));
      if (x === 'own') {
        ctx.log('app', 'node source: your own node; mining uses the official node until it is in sync');
        background(ctx, 'node start: ', () => callHook(ctx, 'startNode'));
      } else {
        ctx.log('app', 'node source: official node; your node is stopped');
        background(ctx, 'node stop: ', () => callHook(ctx, 'stopNode'), () => callHook(ctx, 'forgetOwnNode'));
      }
    };
  },

  extraNodes: (env, v) => {
    const items: unknown[] = Array.isArray(v) ? v : typeof v === 'string' ? capped(v, 9 * MAX_TEXT.url).split(/\s+/) : v == null ? [] : [v];
    if (items.length > 1000) fail(MSG.atMost8);
    const given = items.filter((x) => !(x == null || (typeof x === 'string' && x.trim() === '')));
    const urls = given.map(toUrl);
    if (urls.length > 8) fail(MSG.atMost8);
    return store(env, 'extraNodes', [...new Set(urls)], () => {
      callHook(env.ctx, 'clearExtras');
      background(env.ctx, 'backup nodes: check failed: ', () => callHook(env.ctx, 'pollExtras'));
    });
  },

  powImpl: enumSetter('powImpl', POW_IMPLS, MSG.engine, (env) => callHook(env.ctx, 'restartMinerNow')),

  profiles: (env, v) => {
    if (!Array.isArray(v) || v.length > 30) fail(MSG.badList);
    const n = env.settings.pc.cpus;
    const list = (v as unknown[]).map((e) => {
      const p = asRec(e);
      return {
        name: cut(p.name, 30),
        threads: clampInt(p.threads, 1, n),
        intensity: clampInt(p.intensity, 10, 100),
        priority: (PRIORITIES as readonly unknown[]).includes(p.priority) ? p.priority : 'low',
        // The mask later binds the miner's processors: it is checked like the setting itself.
        affinityMask: readMask(p.affinityMask, n),
      };
    });
    return store(env, 'profiles', list);
  },

  startDelaySeconds: intSetter('startDelaySeconds', 0, 3600),
  restartHours: intSetter('restartHours', 0, 720),

  tempGuard: (env, v) => {
    const p = asRec(v);
    const limit = clampInt(p.limit, 40, 105);
    const resumeBelow = Math.min(limit - 1, clampInt(p.resumeBelow, 30, 100));
    return store(env, 'tempGuard', { enabled: isOn(p.enabled), limit, resumeBelow });
  },

  memoryGuard: (env, v) => {
    const p = asRec(v);
    return store(env, 'memoryGuard', { enabled: isOn(p.enabled), minFreeMB: clampInt(p.minFreeMB, 256, 64000) });
  },

  programWatch: (env, v) => {
    const p = asRec(v);
    return store(env, 'programWatch', { enabled: isOn(p.enabled), programs: cut(p.programs, 1000) }, () => {
      callHook(env.ctx, 'clearWatchHit');
      background(env.ctx, 'program watch: check failed: ', () => callHook(env.ctx, 'pollPrograms'));
    });
  },

  calc: (env, v) => {
    const p = asRec(v);
    const profit = readNumber(p.minProfitPerDay);
    return store(env, 'calc', {
      watts: num(p.watts),
      pricePerKwh: num(p.pricePerKwh),
      zrvPrice: num(p.zrvPrice),
      currency: p.currency == null ? 'USD' : cut(p.currency, 8),
      stopBelowProfit: isOn(p.stopBelowProfit),
      minProfitPerDay: Number.isFinite(profit) ? profit : 0,
    });
  },

  rules: (env, v) => store(env, 'rules', readRules(env.settings.v.rules as Record<string, AlertRule>, v)),

  channels: (env, v) => {
    const p = asRec(v);
    const trim = (x: unknown) => capped(text(x).trim(), MAX_TEXT.field);
    const webhookUrl = capped(text(p.webhookUrl).trim(), MAX_TEXT.url);
    if (webhookUrl !== '' && !webhookUrl.startsWith('https://')) fail(MSG.webhook);
    // A line break would start a new mail header.
    if (/[\r\n]/.test(trim(p.emailTo)) || /[\r\n]/.test(trim(p.smtpUser))) fail(MSG.emailLines);
    const port = p.smtpPort;
    const noPort = port == null || port === 0 || (typeof port === 'string' && (port.trim() === '' || port.trim() === '0'));
    return store(env, 'channels', {
      windows: isOn(p.windows),
      webhookUrl,
      telegramToken: trim(p.telegramToken),
      telegramChat: trim(p.telegramChat),
      pushoverToken: trim(p.pushoverToken),
      pushoverUser: trim(p.pushoverUser),
      smtpHost: trim(p.smtpHost),
      smtpPort: clampInt(noPort ? 587 : port, 1, 65535),
      smtpUser: trim(p.smtpUser),
      smtpPass: capped(text(p.smtpPass), MAX_TEXT.field),
      emailTo: trim(p.emailTo),
    });
  },

  remote: (env, v) => {
    const p = asRec(v);
    const cur = env.settings.v.remote;
    const port = clampInt(p.port, 1024, 65535);
    const apiOrigins = readOrigins(p.apiOrigins == null ? cur.apiOrigins : p.apiOrigins);
    const shareWallet = p.shareWallet !== undefined ? isOn(p.shareWallet) : typeof cur.shareWallet === 'boolean' ? cur.shareWallet : true;
    return store(env, 'remote', {
      enabled: isOn(p.enabled), lan: isOn(p.lan), port, token: cur.token, allowControl: isOn(p.allowControl),
      apiOrigins, shareWallet,
    }, () => background(env.ctx, 'monitoring API: restart failed: ', () => callHook(env.ctx, 'applyRemote')));
  },

  simpleMode: switchSetter('simpleMode'),

  rigs: (env, v) => {
    if (!Array.isArray(v) || v.length > 100) fail(MSG.badList);
    const known = env.settings.v.rigs;
    const list = (v as unknown[]).map((e) => {
      const r = asRec(e);
      const url = toUrl(r.url);
      const token = r.token != null ? capped(text(r.token), MAX_TEXT.field) : known.find((k) => k.url === url)?.token ?? '';
      return { name: cut(r.name, 40), url, token };
    });
    return store(env, 'rigs', list, () => background(env.ctx, 'rigs: poll failed: ', () => callHook(env.ctx, 'pollRigs')));
  },

  threads: (env, v) => store(env, 'threads', clampInt(v, 1, env.settings.pc.cpus), () => callHook(env.ctx, 'markThreadChange')),
  intensity: intSetter('intensity', 10, 100),
  priority: enumSetter('priority', PRIORITIES, MSG.priority, (env, x) => callHook(env.ctx, 'minerPriority', x)),

  affinityMask: (env, v) => {
    const mask = readMask(v, env.settings.pc.cpus);
    return store(env, 'affinityMask', mask, () => callHook(env.ctx, 'setAffinity', mask));
  },

  schedule: (env, v) => {
    const p = asRec(v);
    const start = hhmm(p.start);
    const end = hhmm(p.end);
    const given = Array.isArray(p.days) ? p.days : [];
    if (given.length > 7) fail(MSG.badList);
    const days = [...new Set(given.map(readNumber).filter((d) => Number.isInteger(d) && d >= 0 && d <= 6))];
    return store(env, 'schedule', { enabled: isOn(p.enabled), start, end, days });
  },

  idle: (env, v) => {
    const p = asRec(v);
    const n = env.settings.pc.cpus;
    return store(env, 'idle', {
      enabled: isOn(p.enabled),
      afterMinutes: clampInt(p.afterMinutes, 1, 240),
      activeThreads: clampInt(p.activeThreads, 0, n),
      idleThreads: clampInt(p.idleThreads, 1, n),
    });
  },

  cpuGuard: (env, v) => {
    const p = asRec(v);
    return store(env, 'cpuGuard', { enabled: isOn(p.enabled), threshold: clampInt(p.threshold, 10, 95) });
  },

  pauseOnBattery: switchSetter('pauseOnBattery'),
  nodeListen: switchSetter('nodeListen'),
  p2pPort: intSetter('p2pPort', 1024, 65535),
  httpPort: intSetter('httpPort', 1024, 65535),

  heapMB: (env, v) => {
    const { low, high } = heapRange(env.settings.pc.totalMemBytes);
    return store(env, 'heapMB', clampInt(v, low, high));
  },

  extraSeeds: (env, v) => {
    const t = capped(text(v).trim(), MAX_TEXT.list);
    if (!SEEDS.test(t)) fail(MSG.seeds);
    return store(env, 'extraSeeds', t);
  },

  theme: enumSetter('theme', ['dark', 'light', 'system'], MSG.theme),

  language: enumSetter('language', ['auto', ...LANGUAGE_CODES], MSG.language, (env) => {
    const { ctx } = env;
    ctx.clock.setTimeout(() => {
      try {
        const before = callHook(ctx, 'currentLanguage');
        callHook(ctx, 'applyLanguageSetting');
        const after = callHook(ctx, 'currentLanguage');
        callHook(ctx, 'refreshTray');
        if (after !== undefined && after !== before) callHook(ctx, 'reloadPage', after);
      } catch (e) {
        ctx.log('app', `language: ${(e as Error).message}`);
      }
    }, 300);
  }),

  gpu: enumSetter('gpu', ['auto', 'on', 'off'], MSG.gpu, (env, x) => {
    if (x === 'off') return;
    try { rmSync(join(env.ctx.home, 'gpu-crashed'), { force: true }); } catch (e) {
      env.ctx.log('app', `graphics: could not delete the gpu-crashed marker: ${(e as Error).message}`);
    }
  }),

  notifyBlocks: switchSetter('notifyBlocks'),
  minimizeToTray: switchSetter('minimizeToTray'),
  startMinimized: switchSetter('startMinimized', loginAgain),
  startWithWindows: switchSetter('startWithWindows', loginAgain),

  autoLockMinutes: (env, v) => {
    const x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? readNumber(v) : NaN;
    if (![0, 5, 15, 30, 60].includes(x)) fail(MSG.autoLock);
    return store(env, 'autoLockMinutes', x);
  },

  explorer: (env, v) => {
    const url = toUrl(v);
    if (!url.startsWith('https://')) fail(MSG.explorer);
    return store(env, 'explorer', url);
  },

  firstRunDone: switchSetter('firstRunDone'),

  addressBook: (env, v) => {
    if (!Array.isArray(v) || v.length > 200) fail(MSG.badList);
    const list = (v as unknown[]).map((e) => {
      const r = asRec(e);
      const address = text(r.address);
      if (!ADDRESS.test(address)) fail(MSG.notAddress + address);
      return { name: cut(r.name, 60), address };
    });
    return store(env, 'addressBook', list);
  },
} satisfies Record<string, Setter>));

export const hasSetter = (key: string): boolean => Object.hasOwn(SETTERS, key);

/** Checks and applies one key at once (used by the mining profiles). */
export function applySetting(env: SetterEnv, key: string, value: unknown): void {
  if (!hasSetter(key)) fail(MSG.unknownSetting + key);
  SETTERS[key](env, value)();
}

/** Bound appliers of every setter, for callers that set one key directly. */
export function createSetters(env: SetterEnv): Readonly<Record<string, (value: unknown) => void>> {
  const out: Record<string, (value: unknown) => void> = Object.create(null);
  for (const k of Object.keys(SETTERS)) out[k] = (value) => applySetting(env, k, value);
  return Object.freeze(out);
}

/** Checks every key of a patch, then stores them all: a refused patch changes nothing. */
export function applyPatch(env: SetterEnv, patch: unknown): void {
  const p = patch == null ? {} : patch;
  if (!isRecord(p)) fail(MSG.badPatch);
  const commits: Commit[] = [];
  for (const [k, val] of Object.entries(p as Rec)) {
    if (!hasSetter(k)) fail(MSG.unknownSetting + k);
    commits.push(SETTERS[k](env, val));
  }
  for (const c of commits) c();
}

// ---------------------------------------------------------------- export and import

/** Keys the export leaves out: this PC's own state, not settings to carry over. */
export const NOT_EXPORTED = ['autoUnlockAddresses', 'activeWallet', 'genesis', 'benchmark', 'window', 'firstRunDone', 'walletLabels', 'autoTransfer'];
const FILTERS = [{ name: 'Settings', extensions: ['json'] }];

/** The export's record: the view less this PC's own state, with every secret left empty. */
export function exportRecord(settings: Settings): Rec {
  const out = settings.view() as unknown as Rec;
  for (const k of NOT_EXPORTED) delete out[k];
  if (isRecord(out.channels)) for (const f of CHANNEL_SECRETS) out.channels[f] = '';
  if (isRecord(out.remote)) out.remote.token = '';
  return out;
}

export interface SettingsCallDeps extends SetterEnv { dialogs: Dialogs | (() => Dialogs) }

export function settingsCalls(deps: SettingsCallDeps): CallTable {
  const env: SetterEnv = { ctx: deps.ctx, settings: deps.settings };
  const dialogs = () => (typeof deps.dialogs === 'function' ? deps.dialogs() : deps.dialogs);
  const finish = () => {
    env.settings.save();
    callHook(env.ctx, 'evaluateMining');
  };
  return {
    'settings:set': (patch: unknown): SettingsView => {
      applyPatch(env, patch);
      finish();
      return env.settings.view();
    },
    'settings:export': async (): Promise<boolean> => {
      const path = await dialogs().saveFile({ title: 'Export settings', defaultName: 'zorvel-tavix-settings.json', filters: FILTERS });
      if (path == null) return false;
      writePrivate(path, JSON.stringify(exportRecord(env.settings), null, 1));
      return true;
    },
    'settings:import': async (): Promise<boolean> => {
      const path = await dialogs().openFile({ title: 'Import settings', filters: FILTERS });
      if (path == null) return false;
      const file = parseJson(readFileSync(path, 'utf8'));
      if (!isRecord(file)) fail(MSG.notSettingsFile);
      for (const [k, raw] of Object.entries(file as Rec)) {
        if (k === 'firstRunDone' || !hasSetter(k)) continue;
        let val = raw;
        if (k === 'channels' && isRecord(raw)) {
          // An export holds no secrets: an empty one keeps this PC's own.
          const own = env.settings.v.channels;
          val = { ...raw };
          for (const f of CHANNEL_SECRETS) if (text(raw[f]) === '') (val as Rec)[f] = own[f];
        }
        try {
          SETTERS[k](env, val)();
        } catch (e) {
          env.ctx.log('app', `settings import: ${k}: ${(e as Error).message}`);
        }
      }
      finish();
      return true;
    },
  };
}
