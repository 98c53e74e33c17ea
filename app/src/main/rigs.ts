// The user's other rigs: each listed rig's short summary read from its monitoring
// API every 15 s, and control actions forwarded to it with its token. What a rig
// answers is outside input: no redirect is followed, a summary must be a small JSON
// record, and only its known fields, checked and cut, reach the window.
import type { CallTable, Ctx } from './context.js';
import type { Settings } from './store/settings.js';
import { readBody } from './node/rpc.js';

export const RIGS_MS = 15_000;
export const POLL_TIMEOUT_MS = 6_000;
export const CONTROL_TIMEOUT_MS = 15_000;
/** The largest summary taken from a rig. */
export const SUMMARY_MAX_BYTES = 64 * 1024;
/** How much of a rig's error answer is shown. */
export const ERROR_TEXT_MAX = 300;

export type RigStatus = ({ ok: true } & RigSummary) | { ok: false; error: string };

/** The fields of a rig's summary that the window shows, each checked. */
export interface RigSummary {
  name: string | null;
  app: string | null;
  engine: string | null;
  status: string | null;
  reason: string | null;
  rate: number | null;
  threads: number | null;
  uptime: number | null;
  accepted: number | null;
  found: number | null;
  rejected: number | null;
  node: {
    status: string | null; inSync: boolean | null; percent: number | null; etaSeconds: number | null;
    height: number | null; officialHeight: number | null; peers: number | null;
  } | null;
  tempC: number | null;
  cpuPercent: number | null;
  control: boolean;
  at: number | null;
}

export interface RigView { name: string; url: string; status: RigStatus | null }

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const textOrNull = (v: unknown, max: number): string | null => (typeof v === 'string' ? cutText(v, max) : null);
const boolOrNull = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null);

/** A text cut to at most `max` characters, with an ellipsis when it was longer. */
export function cutText(s: string, max: number): string {
  const chars = [...s];
  return chars.length <= max ? s : `${chars.slice(0, max).join('')}…`;
}

/** The known fields of a rig's summary, type-checked and cut; anything else is dropped. */
export function readSummary(v: Record<string, unknown>): RigSummary {
  const n = isRecord(v.node) ? v.node : null;
  return {
    name: textOrNull(v.name, 64),
    app: textOrNull(v.app, 32),
    engine: textOrNull(v.engine, 32),
    status: textOrNull(v.status, 24),
    reason: textOrNull(v.reason, 200),
    rate: numOrNull(v.rate),
    threads: numOrNull(v.threads),
    uptime: numOrNull(v.uptime),
    accepted: numOrNull(v.accepted),
    found: numOrNull(v.found),
    rejected: numOrNull(v.rejected),
    node: n ? {
      status: textOrNull(n.status, 24),
      inSync: boolOrNull(n.inSync),
      percent: numOrNull(n.percent),
      etaSeconds: numOrNull(n.etaSeconds),
      height: numOrNull(n.height),
      officialHeight: numOrNull(n.officialHeight),
      peers: numOrNull(n.peers),
    } : null,
    tempC: numOrNull(v.tempC),
    cpuPercent: numOrNull(v.cpuPercent),
    control: v.control === true,
    at: numOrNull(v.at),
  };
}


/** A failure as the window shows it: the connection's error code when it has one, else the message. */
export function failureText(e: unknown): string {
  const err = e as { cause?: { code?: unknown; message?: unknown }; code?: unknown; message?: unknown } | null;
  const code = err?.cause?.code ?? err?.code;
  if (typeof code === 'string' && code !== '') return code;
  const msg = err?.message ?? String(e);
  return cutText(String(msg), ERROR_TEXT_MAX);
}

export interface RigsDeps {
  ctx: Ctx;
  settings: Settings;
  fetch?: typeof fetch;
  /** Time limits of a poll and of a control action, ms. */
  pollTimeoutMs?: number;
  controlTimeoutMs?: number;
}

export class Rigs {
  /** A rig's address to the result of its last poll; in memory only. */
  readonly status = new Map<string, RigStatus>();
  private readonly fetch: typeof fetch;

  constructor(private readonly d: RigsDeps) {
    this.fetch = d.fetch ?? fetch;
  }

  /** Polls every listed rig at the same time; ends when each has answered or failed. */
  async poll(): Promise<void> {
    const list = [...this.d.settings.v.rigs];
    await Promise.all(list.map(async (r) => {
      const result = await this.pollOne(r.url, r.token);
      this.status.set(r.url, result);
    }));
  }

  async pollOne(url: string, token: string): Promise<RigStatus> {
    try {
      const res = await this.fetch(`${url}/api/summary`, {
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        redirect: 'manual',
        signal: AbortSignal.timeout(this.d.pollTimeoutMs ?? POLL_TIMEOUT_MS),
      });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        return { ok: false, error: `answered ${res.status}` };
      }
      const text = await readBody(res, SUMMARY_MAX_BYTES, 'the summary is larger than 64 KiB');
      let v: unknown;
      try { v = JSON.parse(text); } catch { return { ok: false, error: 'the answer is not JSON' }; }
      if (!isRecord(v)) return { ok: false, error: 'the answer is not a summary record' };
      return { ok: true, ...readSummary(v) };
    } catch (e) {
      return { ok: false, error: failureText(e) };
    }
  }

  /** The snapshot's `rigs`: each listed rig in the list's order. */
  views(): RigView[] {
    return this.d.settings.v.rigs.map((r) => ({ name: r.name, url: r.url, status: this.status.get(r.url) ?? null }));
  }

  /** Sends one control action to a listed rig. */
  async control(url: unknown, action: unknown): Promise<true> {
    const rig = this.d.settings.v.rigs.find((r) => r.url === url);
    if (!rig) throw new Error('unknown rig');
    const act = typeof action === 'string' ? action : String(action ?? '');
    let res: Response;
    try {
      res = await this.fetch(`${rig.url}/api/control?action=${encodeURIComponent(act)}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${rig.token}` },
        redirect: 'manual',
        signal: AbortSignal.timeout(this.d.controlTimeoutMs ?? CONTROL_TIMEOUT_MS),
      });
    } catch (e) {
      throw new Error(failureText(e));
    }
    if (res.status >= 200 && res.status <= 299) {
      await res.body?.cancel().catch(() => {});
      return true;
    }
    let body = '';
    try { body = await readBody(res, SUMMARY_MAX_BYTES, null); } catch { body = ''; }
    body = body.trim();
    throw new Error(body ? cutText(body, ERROR_TEXT_MAX) : `the rig answered ${res.status}`);
  }

  calls(): CallTable {
    return {
      'rig:control': (a: { url?: unknown; action?: unknown } | undefined) => this.control(a?.url, a?.action),
    };
  }
}
