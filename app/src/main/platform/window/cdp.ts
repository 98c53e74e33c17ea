// A thin client of the DevTools protocol over the browser's debugging pipe:
// JSON messages, each ended by a NUL byte, in both directions. Sessions are
// "flattened": a message for an attached target carries its `sessionId`.
import { EventEmitter } from 'node:events';
import { writeSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class CdpError extends Error {
  constructor(readonly method: string, message: string, readonly code?: number) {
    super(`${method}: ${message}`);
  }
}

export interface CdpOptions {
  /** Told once per kind of fault (bad message, unknown reply ...); the client goes on. */
  fault?: (kind: string, text: string) => void;
  /** Largest message accepted, in bytes; a longer one is dropped as malformed. */
  maxMessage?: number;
}

interface Pending {
  method: string;
  resolve: (v: Record<string, unknown>) => void;
  reject: (e: Error) => void;
}

/**
 * Events: 'event' (CdpEvent) for every protocol event, and 'close' once when the
 * pipe ends; every waiting command is then rejected.
 */
export class CdpClient extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private chunks: Buffer[] = [];
  private size = 0;
  private closedFlag = false;
  private readonly fault: (kind: string, text: string) => void;
  private readonly maxMessage: number;
  private readonly fd: number | undefined;

  constructor(private readonly out: Writable, input: Readable, o: CdpOptions = {}) {
    super();
    // The pipe's own descriptor where the platform has one (not on Windows' named pipes).
    const fd = (out as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
    this.fd = process.platform !== 'win32' && typeof fd === 'number' && fd >= 0 ? fd : undefined;
    this.fault = o.fault ?? (() => {});
    this.maxMessage = o.maxMessage ?? 256 * 1024 * 1024;
    input.on('data', (b: Buffer) => this.onData(b));
    input.on('end', () => this.shut('the pipe closed'));
    input.on('close', () => this.shut('the pipe closed'));
    input.on('error', (e) => this.shut(`the pipe failed: ${e.message}`));
    out.on('error', (e) => this.shut(`the pipe failed: ${e.message}`));
  }

  get closed(): boolean { return this.closedFlag; }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closedFlag) return Promise.reject(new CdpError(method, 'the pipe is closed'));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      try {
        this.write(JSON.stringify(msg) + '\0');
      } catch (e) {
        this.pending.delete(id);
        reject(new CdpError(method, (e as Error).message));
      }
    });
  }

  /**
   * A message goes straight to the pipe while the stream holds nothing queued (what the
   * stream itself would do first, without its bookkeeping and its completion callback);
   * what the pipe does not take at once, and everything while something is queued, goes
   * through the stream, in order.
   */
  private write(text: string): void {
    const fd = this.fd;
    if (fd === undefined || this.out.writableLength > 0) {
      this.out.write(text);
      return;
    }
    const buf = Buffer.from(text, 'utf8');
    let n = 0;
    try {
      n = writeSync(fd, buf);
    } catch {
      // Full (EAGAIN) or failed: the stream writes it, or reports the failure.
    }
    if (n < buf.length) this.out.write(n === 0 ? buf : buf.subarray(n));
  }

  /** Ends the client: waiting commands are rejected and no more events come. */
  close(): void { this.shut('the client was closed'); }

  private shut(why: string): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, why));
    this.pending.clear();
    this.emit('close', why);
  }

  private onData(b: Buffer): void {
    let start = 0;
    for (;;) {
      const nul = b.indexOf(0, start);
      if (nul < 0) break;
      if (this.chunks.length === 0) {
        // The whole message in this one read (the common case): no copy.
        const length = nul - start;
        if (length > this.maxMessage) this.fault('message', `dropped a protocol message of ${length} bytes`);
        else this.onMessage(b.toString('utf8', start, nul));
        start = nul + 1;
        continue;
      }
      this.chunks.push(b.subarray(start, nul));
      const whole = Buffer.concat(this.chunks);
      this.chunks = [];
      this.size = 0;
      start = nul + 1;
      if (whole.length > this.maxMessage) this.fault('message', `dropped a protocol message of ${whole.length} bytes`);
      else this.onMessage(whole.toString('utf8'));
    }
    if (start < b.length) {
      const rest = b.subarray(start);
      this.size += rest.length;
      if (this.size > this.maxMessage) {
        // A message without an end that grows past the limit: drop what we hold.
        this.chunks = [];
        this.size = 0;
        this.fault('message', 'dropped an over-long protocol message');
      } else {
        this.chunks.push(Buffer.from(rest));
      }
    }
  }

  private onMessage(text: string): void {
    let m: unknown;
    try {
      m = JSON.parse(text);
    } catch {
      this.fault('message', `malformed protocol message: ${text.slice(0, 80)}`);
      return;
    }
    if (!m || typeof m !== 'object' || Array.isArray(m)) {
      this.fault('message', `malformed protocol message: ${text.slice(0, 80)}`);
      return;
    }
    const r = m as { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: unknown; sessionId?: unknown };
    if (typeof r.id === 'number') {
      const p = this.pending.get(r.id);
      if (!p) {
        this.fault('reply', `reply to an unknown command ${r.id}`);
        return;
      }
      this.pending.delete(r.id);
      if (r.error && typeof r.error === 'object') {
        const e = r.error as { message?: unknown; code?: unknown };
        p.reject(new CdpError(p.method, String(e.message ?? 'error'), typeof e.code === 'number' ? e.code : undefined));
      } else {
        p.resolve(r.result && typeof r.result === 'object' ? (r.result as Record<string, unknown>) : {});
      }
      return;
    }
    if (typeof r.method === 'string') {
      const ev: CdpEvent = {
        method: r.method,
        params: r.params && typeof r.params === 'object' ? (r.params as Record<string, unknown>) : {},
      };
      if (typeof r.sessionId === 'string') ev.sessionId = r.sessionId;
      try {
        this.emit('event', ev);
      } catch (e) {
        this.fault('handler', `event handler failed on ${r.method}: ${(e as Error).message}`);
      }
      return;
    }
    this.fault('message', `malformed protocol message: ${text.slice(0, 80)}`);
  }
}
