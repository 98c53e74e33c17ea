// Local stand-ins for the outside services of the alerts, on 127.0.0.1 only: a
// self-signed certificate made with openssl, SMTP servers (smtp-server) with and
// without STARTTLS, and HTTP(S) servers that record every request and answer a
// chosen status (Telegram, Pushover, a webhook).
import { execFileSync } from 'node:child_process';
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';

export interface TestCert { key: string; cert: string; certFile: string; dir: string; remove(): void }

/** A self-signed certificate for 127.0.0.1 and localhost, valid for a day. */
export function makeCert(): TestCert {
  const dir = mkdtempSync(join(tmpdir(), 'tavix-cert-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ], { stdio: 'ignore' });
  return {
    key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile, dir,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface Mail { from: string; to: string[]; data: string; secure: boolean; user: string | null }
export interface FakeSmtp { port: number; mails: Mail[]; logins: Array<{ user: string; pass: string; secure: boolean }>; close(): Promise<void> }

/** An SMTP server on a free local port; `starttls` false hides STARTTLS (and would take a login in clear). */
export async function startSmtp(cert: TestCert, o: { starttls: boolean }): Promise<FakeSmtp> {
  const mails: Mail[] = [];
  const logins: FakeSmtp['logins'] = [];
  const server = new SMTPServer({
    secure: false,
    key: cert.key,
    cert: cert.cert,
    // Without STARTTLS the server neither offers nor accepts it.
    ...(o.starttls ? {} : { hideSTARTTLS: true, disabledCommands: ['STARTTLS'] }),
    allowInsecureAuth: true,
    authOptional: true,
    logger: false,
    onAuth(auth, session, cb) {
      logins.push({ user: String(auth.username), pass: String(auth.password), secure: Boolean(session.secure) });
      cb(null, { user: String(auth.username) });
    },
    onData(stream, session, cb) {
      const parts: Buffer[] = [];
      stream.on('data', (b: Buffer) => parts.push(b));
      stream.on('end', () => {
        mails.push({
          from: String((session.envelope.mailFrom as { address?: string } | false) ? (session.envelope.mailFrom as { address: string }).address : ''),
          to: session.envelope.rcptTo.map((r) => r.address),
          data: Buffer.concat(parts).toString('utf8'),
          secure: Boolean(session.secure),
          user: session.user ? String(session.user) : null,
        });
        cb();
      });
    },
  });
  server.on('error', () => { /* a client that gives up mid-session */ });
  const port = await new Promise<number>((resolve, reject) => {
    server.listen(0, '127.0.0.1', () => resolve((server.server.address() as { port: number }).port));
    server.server.once('error', reject);
  });
  return { port, mails, logins, close: () => new Promise((r) => server.close(() => r())) };
}

export interface Hit { method: string; path: string; headers: IncomingMessage['headers']; body: unknown }
export interface FakeHttp { base: string; port: number; hits: Hit[]; status: number; close(): Promise<void> }

/** An HTTP server (HTTPS with a certificate) that records each request and answers `status`. */
export async function startHttp(o: { status?: number; cert?: TestCert; hang?: boolean } = {}): Promise<FakeHttp> {
  const hits: Hit[] = [];
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const parts: Buffer[] = [];
    req.on('data', (b: Buffer) => parts.push(b));
    req.on('end', () => {
      const text = Buffer.concat(parts).toString('utf8');
      let body: unknown = text;
      try { body = JSON.parse(text); } catch { /* kept as text */ }
      hits.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      if (o.hang) return;
      res.writeHead(fake.status, { 'Content-Type': 'application/json' });
      res.end(fake.status < 300 ? '{"ok":true}' : '{"ok":false}');
    });
  };
  const server: Server = o.cert ? createHttps({ key: o.cert.key, cert: o.cert.cert }, handler) : createHttp(handler);
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
  const fake: FakeHttp = {
    base: `${o.cert ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    hits,
    status: o.status ?? 200,
    close: () => new Promise((r) => { server.closeAllConnections?.(); server.close(() => r()); }),
  };
  return fake;
}
