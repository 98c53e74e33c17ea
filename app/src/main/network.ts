// The network screen's figures and the RPC console: two call methods that read the
// ZORVEL network through a node's JSON-RPC interface.
import type { CallTable } from './context.js';

/** One JSON-RPC call at an address (the node client's). */
export type RpcAt = (address: string, method: string, params: unknown[], timeoutMs: number) => Promise<unknown>;

export interface NetworkDeps {
  rpcAt: RpcAt;
  /** The node used for reads, as it is at this moment. */
  readUrl(): string;
  /** The official node's address (the `publicRpc` setting). */
  publicRpc(): string;
  /** The own node's address while its process runs, else null. */
  ownUrl(): string | null;
  now(): number;
}

export interface NetworkInfo {
  source: string;
  dag: unknown;
  supply: unknown;
  metricsHour: unknown;
  metricsDay: unknown;
  finality: unknown;
  mode: unknown;
  addrman: unknown;
  gasPrice: unknown;
}

const DEFAULT_MS = 15_000;
const METRICS_MS = 30_000;
export const CONSOLE_MS = 30_000;

/** The node calls behind each field, with their arguments and time-outs. */
const FIELDS: ReadonlyArray<[Exclude<keyof NetworkInfo, 'source'>, string, unknown[], number]> = [
  ['dag', 'zrv_dagInfo', [], DEFAULT_MS],
  ['supply', 'zrv_supply', [], DEFAULT_MS],
  ['metricsHour', 'zrv_metrics', [360], METRICS_MS],
  ['metricsDay', 'zrv_metrics', [8640], METRICS_MS],
  ['finality', 'zrv_finality', [], DEFAULT_MS],
  ['mode', 'zrv_mode', [], DEFAULT_MS],
  ['addrman', 'zrv_addrman', [], DEFAULT_MS],
  ['gasPrice', 'eth_gasPrice', [], DEFAULT_MS],
];

/**
 * The eight calls at once, all to one node fixed before they go out (the read node
 * can change while they run); a call that fails leaves its field null.
 */
export async function netInfo(d: NetworkDeps): Promise<NetworkInfo> {
  const source = d.readUrl();
  const answers = await Promise.allSettled(FIELDS.map(([, method, params, ms]) => d.rpcAt(source, method, params, ms)));
  const out: Record<string, unknown> = { source };
  FIELDS.forEach(([field], i) => {
    const a = answers[i]!;
    out[field] = a.status === 'fulfilled' && a.value !== undefined ? a.value : null;
  });
  return out as unknown as NetworkInfo;
}

export const METHOD_TEXT = 'methods look like eth_blockNumber or zrv_dagInfo';
export const PARAMS_TEXT = 'parameters are a JSON list, for example ["latest", false]';
export const NOT_RUNNING = 'the local node is not running';

const METHOD = /^(?:eth|net|web3|zrv)_[A-Za-z0-9]+$/;

/** The console's parameters: empty is the empty list; anything else must be a JSON list. */
export function consoleParams(text: unknown): unknown[] {
  if (text === undefined || text === null) return [];
  const t = String(text).trim();
  if (t === '') return [];
  const v: unknown = JSON.parse(t);
  if (!Array.isArray(v)) throw new Error(PARAMS_TEXT);
  return v;
}

export interface ConsoleAnswer { result: unknown; ms: number; url: string }

export async function consoleRpc(d: NetworkDeps, a: { method?: unknown; params?: unknown; target?: unknown } | undefined): Promise<ConsoleAnswer> {
  const method = typeof a?.method === 'string' ? a.method : '';
  if (!METHOD.test(method)) throw new Error(METHOD_TEXT);
  const params = consoleParams(a?.params);
  const url = a?.target === 'public' ? d.publicRpc() : d.ownUrl();
  if (!url) throw new Error(NOT_RUNNING);
  const start = d.now();
  const result = await d.rpcAt(url, method, params, CONSOLE_MS);
  return { result: result === undefined ? null : result, ms: Math.max(0, d.now() - start), url };
}

export function networkCalls(d: NetworkDeps): CallTable {
  return {
    'net:info': () => netInfo(d),
    'console:rpc': (a) => consoleRpc(d, a),
  };
}
