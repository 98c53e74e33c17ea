// The back end's client of ZORVEL nodes: JSON-RPC 2.0 at a node's base address and
// plain JSON reads (the health record). What any node answers is read up to a bound.
import { ask, HttpFailure, type HttpAnswer } from './client.js';

/** The most of a node's answer that is read, bytes. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * What a failed call tells about the request: `refused` (the node answered with a
 * JSON-RPC error), `unreached` (no connection was made, so nothing reached the node)
 * or `unsure` (a time-out, a dropped connection or an answer that is not JSON-RPC:
 * the node may have received and acted on the request).
 */
export type RpcFailureKind = 'refused' | 'unreached' | 'unsure';

const UNREACHED = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL']);

const failure = (message: string, kind: RpcFailureKind): Error => Object.assign(new Error(message), { rpcKind: kind });

/** The kind of a failure of `rpcAt`; `unsure` for any other error. */
export function rpcFailureKind(e: unknown): RpcFailureKind {
  const k = e && typeof e === 'object' ? (e as { rpcKind?: unknown }).rpcKind : undefined;
  return k === 'refused' || k === 'unreached' ? k : 'unsure';
}

const tooLargeText = (address: string, max: number): string => `${address} answered with more than ${max} bytes`;

/** Reads at most `max` bytes of a body; more fails with `tooLarge`, or is cut off when `tooLarge` is null. */
export async function readBody(res: Response, max: number, tooLarge: string | null): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      if (tooLarge !== null) throw new Error(tooLarge);
      parts.push(value.subarray(0, value.byteLength - (size - max)));
      break;
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** Reads a body as UTF-8 text; fails once it holds more than the bound. */
export async function readCapped(res: Response, address: string, max = MAX_ANSWER_BYTES): Promise<string> {
  const tooLarge = tooLargeText(address, max);
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => {});
    throw new Error(tooLarge);
  }
  return await readBody(res, max, tooLarge);
}

/** Asks a node, with a body a POST, else a GET; its answer is read up to the bound. */
function askNode(address: string, timeoutMs: number, body?: string): Promise<HttpAnswer> {
  return ask(address, { method: body === undefined ? 'GET' : 'POST', body, timeoutMs, maxBytes: MAX_ANSWER_BYTES, tooLarge: tooLargeText(address, MAX_ANSWER_BYTES) });
}

/** What a failed question tells about the request. */
function kindOfFailure(e: HttpFailure): RpcFailureKind {
  if (e.code !== undefined && (UNREACHED.has(e.code) || e.code === 'INVALID_URL' || e.code === 'BAD_SCHEME')) return 'unreached';
  if (e.errors.length > 0 && e.errors.every((c) => UNREACHED.has(c))) return 'unreached';
  // No connection was ever made in the time: nothing was sent.
  if (e.code === 'TIMEOUT' && !e.connected) return 'unreached';
  return 'unsure';
}

/** Calls a JSON-RPC method at an address; fails with the node's error message or the client's error. */
export async function rpcAt(address: string, method: string, params: unknown[] = [], timeoutMs = 15_000): Promise<unknown> {
  let answer: HttpAnswer;
  try {
    answer = await askNode(address, timeoutMs, JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }));
  } catch (e) {
    throw e instanceof HttpFailure ? failure(e.message, kindOfFailure(e)) : failure(errText(e), 'unsure');
  }
  let body: unknown;
  try { body = JSON.parse(answer.text); } catch { body = undefined; }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw failure(`${address} answered with a web page (HTTP ${answer.status}), not JSON-RPC`, 'unsure');
  }
  const b = body as { result?: unknown; error?: { message?: unknown } | null };
  if (b.error) throw failure(typeof b.error.message === 'string' ? b.error.message : JSON.stringify(b.error), 'refused');
  return b.result;
}

/** GETs an address and parses its JSON body; a status outside 200 to 299 fails with "HTTP " and the status. */
export async function getJson(address: string, timeoutMs = 10_000): Promise<unknown> {
  let answer: HttpAnswer;
  try {
    answer = await askNode(address, timeoutMs);
  } catch (e) {
    throw new Error(errText(e));
  }
  const { status, text } = answer;
  if (status < 200 || status > 299) throw new Error(`HTTP ${status}`);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${address} answered with a web page (HTTP ${status}), not JSON`);
  }
}
