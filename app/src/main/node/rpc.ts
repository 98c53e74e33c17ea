// The back end's client of ZORVEL nodes: JSON-RPC 2.0 at a node's base address and
// plain JSON reads (the health record). What any node answers is read up to a bound.

/** The most of a node's answer that is read, bytes. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

const errText = (e: unknown): string => {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    if (e.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
    return e.message;
  }
  return String(e);
};

/** Reads a body as UTF-8 text; fails once it holds more than the bound. */
async function readCapped(res: Response, address: string, max = MAX_ANSWER_BYTES): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`${address} answered with more than ${max} bytes`);
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new Error(`${address} answered with more than ${max} bytes`);
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** Calls a JSON-RPC method at an address; fails with the node's error message or the client's error. */
export async function rpcAt(address: string, method: string, params: unknown[] = [], timeoutMs = 15_000): Promise<unknown> {
  let status = 0;
  let text: string;
  try {
    const res = await fetch(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    status = res.status;
    text = await readCapped(res, address);
  } catch (e) {
    throw new Error(errText(e));
  }
  let body: unknown;
  try { body = JSON.parse(text); } catch { body = undefined; }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new Error(`${address} answered with a web page (HTTP ${status}), not JSON-RPC`);
  }
  const b = body as { result?: unknown; error?: { message?: unknown } | null };
  if (b.error) throw new Error(typeof b.error.message === 'string' ? b.error.message : JSON.stringify(b.error));
  return b.result;
}

/** GETs an address and parses its JSON body; a status outside 200 to 299 fails with "HTTP " and the status. */
export async function getJson(address: string, timeoutMs = 10_000): Promise<unknown> {
  let text: string;
  let status: number;
  try {
    const res = await fetch(address, { signal: AbortSignal.timeout(timeoutMs) });
    status = res.status;
    if (status < 200 || status > 299) {
      await res.body?.cancel().catch(() => {});
      throw Object.assign(new Error(`HTTP ${status}`), { plain: true });
    }
    text = await readCapped(res, address);
  } catch (e) {
    if ((e as { plain?: boolean }).plain) throw e;
    throw new Error(errText(e));
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${address} answered with a web page (HTTP ${status}), not JSON`);
  }
}
