// The HTTP client of the node reads and calls. The back end asks its nodes about once
// a second, for months: each question goes over a kept-alive connection and
// costs one timer, with none of a general web client's machinery (streams, headers
// objects, abort signals). What a node answers is read up to a bound.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';

/** How long a connection that nothing uses stays open (a server that says less is believed, less a second). */
export const IDLE_CONNECTION_MS = 4_000;
/** The most redirects followed, as a browser's client would. */
export const MAX_REDIRECTS = 5;
/** The text of a question that got no whole answer in its time. */
export const TIMEOUT_MESSAGE = 'The operation was aborted due to timeout';

const agents = {
  'http:': new HttpAgent({ keepAlive: true, timeout: IDLE_CONNECTION_MS, maxSockets: 8 }),
  'https:': new HttpsAgent({ keepAlive: true, timeout: IDLE_CONNECTION_MS, maxSockets: 8 }),
};

export interface HttpAnswer { status: number; text: string }

export interface HttpQuestion {
  method: 'GET' | 'POST';
  /** A JSON body (POST). */
  body?: string;
  timeoutMs: number;
  /** The most bytes of the answer that are read; more fails with `tooLarge`. */
  maxBytes: number;
  tooLarge: string;
}

/**
 * A failed question. `connected` says whether a connection to the server was made
 * (a request may have reached it); `code` is the system's code, when there is one.
 */
export class HttpFailure extends Error {
  constructor(message: string, readonly connected: boolean, readonly code?: string, readonly errors: string[] = []) {
    super(message);
  }
}

const codeOf = (e: unknown): string | undefined => {
  const c = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  return typeof c === 'string' ? c : undefined;
};

/** The codes of the attempts of an error that tried several addresses. */
const codesOf = (e: unknown): string[] => (e instanceof AggregateError ? e.errors.map(codeOf).filter((c): c is string => c !== undefined) : []);

function decoded(res: IncomingMessage): Readable {
  const enc = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (enc === 'gzip' || enc === 'x-gzip') return res.pipe(createGunzip());
  if (enc === 'deflate') return res.pipe(createInflate());
  if (enc === 'br') return res.pipe(createBrotliDecompress());
  return res;
}

/** Asks `address` once, following redirects; answers the status and the body as UTF-8 text. */
export function ask(address: string, q: HttpQuestion): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let connected = false;
    let current: { destroy(e?: Error): void } | null = null;
    const finish = (e: HttpFailure | null, answer?: HttpAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (e) reject(e); else resolve(answer!);
    };
    const timer = setTimeout(() => {
      finish(new HttpFailure(TIMEOUT_MESSAGE, connected, 'TIMEOUT'));
      current?.destroy();
    }, q.timeoutMs);

    const go = (where: string, method: 'GET' | 'POST', body: string | undefined, hops: number): void => {
      let url: URL;
      try { url = new URL(where); } catch {
        finish(new HttpFailure(`Failed to parse URL from ${where}`, false, 'INVALID_URL'));
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        finish(new HttpFailure(`${where}: only http and https addresses are asked`, false, 'BAD_SCHEME'));
        return;
      }
      const headers: Record<string, string | number> = { accept: 'application/json, */*' };
      if (body !== undefined) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = Buffer.byteLength(body);
      }
      const make = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = make(url, { method, headers, agent: agents[url.protocol] }, (res) => {
        const status = res.statusCode ?? 0;
        const next = res.headers.location;
        if ([301, 302, 303, 307, 308].includes(status) && next) {
          res.resume();
          if (hops >= MAX_REDIRECTS) { finish(new HttpFailure(`${where}: too many redirects`, true, 'REDIRECTS')); return; }
          let target: string;
          try { target = new URL(next, url).href; } catch { finish(new HttpFailure(`${where}: a redirect to an address that cannot be read`, true, 'REDIRECTS')); return; }
          // As a browser does: 307 and 308 repeat the request; the others fetch the new address.
          const keep = status === 307 || status === 308 || method === 'GET';
          go(target, keep ? method : 'GET', keep ? body : undefined, hops + 1);
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > q.maxBytes) {
          finish(new HttpFailure(q.tooLarge, true, 'TOO_LARGE'));
          res.destroy();
          return;
        }
        const stream = decoded(res);
        current = { destroy: (e?: Error) => { stream.destroy(e); res.destroy(e); } };
        const parts: Buffer[] = [];
        let size = 0;
        stream.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > q.maxBytes) {
            finish(new HttpFailure(q.tooLarge, true, 'TOO_LARGE'));
            current?.destroy();
            return;
          }
          parts.push(chunk);
        });
        stream.on('end', () => finish(null, { status, text: Buffer.concat(parts).toString('utf8') }));
        stream.on('error', (e) => finish(new HttpFailure(e.message, true, codeOf(e))));
        res.on('close', () => { if (!res.complete) finish(new HttpFailure('the connection closed before the whole answer came', true, 'ECONNRESET')); });
      });
      current = req;
      // A connection kept from an earlier question counts as made.
      req.on('socket', (s) => {
        if (!s.connecting) connected = true;
        else s.once('connect', () => { connected = true; });
      });
      req.on('error', (e) => {
        const codes = codesOf(e);
        // An error of several attempts (each address of a name) has no text of its own.
        const first = e instanceof AggregateError ? (e.errors[0] as Error | undefined)?.message : undefined;
        finish(new HttpFailure(e.message || first || codeOf(e) || 'the connection failed', connected, codeOf(e), codes));
      });
      req.end(body);
    };
    go(address, q.method, q.body, 0);
  });
}
