// The outside channels of the alerts: a webhook, Pushover, e-mail and Telegram.
//
// Every configured channel is tried, in that order, whatever an earlier one did: a
// dead webhook must not keep a critical alert from Telegram. Each failure is
// answered as its own text, with every configured secret (tokens, passwords, the
// user key, the webhook's path) replaced first, so that no failure text logged or
// shown holds one.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Channels } from '../store/settings.js';

export const HTTP_TIMEOUT_MS = 10_000;
/** The e-mail sender's own limits: connecting, the server's greeting, and silence on the line. */
export const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 } as const;
export const TELEGRAM_API = 'https://api.telegram.org';
export const PUSHOVER_API = 'https://api.pushover.net';
export const REDACTED = '[redacted]';
export const LINE_BREAK = /[\r\n]/;
export const MSG_EMAIL_LINES = 'the e-mail address and user may not hold line breaks';
export const MSG_SUBJECT_LINES = 'the e-mail subject may not hold line breaks';
export const MSG_WEBHOOK = 'the webhook address starts with https://';

export type ChannelName = 'webhook' | 'pushover' | 'email' | 'telegram';

export interface OutsideOptions {
  /** The computer's host name, put at the head of every message. */
  hostName: string;
  /** The Telegram Bot API's base address (tests point it at a local fake). */
  telegramApi?: string;
  /** The Pushover message API's base address (tests point it at a local fake). */
  pushoverApi?: string;
  /** Certificates to trust besides the system's (tests only; a user's run trusts the system's store and NODE_EXTRA_CA_CERTS). */
  ca?: string;
  timeoutMs?: number;
}

export interface ChannelFailure { channel: ChannelName; text: string }
export interface OutsideResult { tried: ChannelName[]; failures: ChannelFailure[] }

/** The message text: "ZORVEL Tavix (host): title. body". */
export function messageText(hostName: string, title: string, body: string): string {
  return `ZORVEL Tavix (${hostName}): ${title}. ${body}`;
}

/** The channels that are configured, in the order they are tried. */
export function configured(c: Partial<Channels>): ChannelName[] {
  const has = (v: unknown) => typeof v === 'string' && v !== '';
  const out: ChannelName[] = [];
  if (has(c.webhookUrl)) out.push('webhook');
  if (has(c.pushoverToken) && has(c.pushoverUser)) out.push('pushover');
  if (has(c.smtpHost) && has(c.emailTo)) out.push('email');
  if (has(c.telegramToken) && has(c.telegramChat)) out.push('telegram');
  return out;
}

/** The secret texts of the channels, longest first (a short one inside a longer one goes last). */
export function secretsOf(c: Partial<Channels>): string[] {
  const list: string[] = [];
  const add = (v: unknown) => { if (typeof v === 'string' && v.length >= 3) list.push(v); };
  add(c.telegramToken);
  if (typeof c.telegramToken === 'string') add(encodeURIComponent(c.telegramToken));
  add(c.pushoverToken);
  add(c.pushoverUser);
  add(c.smtpPass);
  if (typeof c.webhookUrl === 'string' && c.webhookUrl !== '') {
    try {
      const u = new URL(c.webhookUrl);
      const tail = `${u.pathname}${u.search}`;
      if (tail !== '/' && tail !== '') add(tail);
      for (const part of u.pathname.split('/')) if (part.length >= 16) add(part);
      if (u.password) add(u.password);
    } catch { add(c.webhookUrl); }
  }
  return [...new Set(list)].sort((a, b) => b.length - a.length);
}

/** The text with every configured secret replaced. */
export function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join(REDACTED);
  return out;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** POSTs a JSON body; resolves with the answer's status; rejects with the client's own error text. */
export function postJson(address: string, body: unknown, o: { timeoutMs?: number; ca?: string } = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try { u = new URL(address); } catch { reject(new Error('Invalid URL')); return; }
    const data = Buffer.from(JSON.stringify(body), 'utf8');
    const make = u.protocol === 'https:' ? httpsRequest : u.protocol === 'http:' ? httpRequest : null;
    if (!make) { reject(new Error(`unsupported address ${u.protocol}`)); return; }
    const ms = o.timeoutMs ?? HTTP_TIMEOUT_MS;
    const req = make(u, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': data.length },
      ...(o.ca && u.protocol === 'https:' ? { ca: o.ca } : {}),
    }, (res) => {
      res.resume();
      res.once('end', () => { clearTimeout(timer); resolve(res.statusCode ?? 0); });
      res.once('error', (e) => { clearTimeout(timer); reject(e); });
    });
    const timer = setTimeout(() => req.destroy(new Error(`no answer within ${ms / 1000} s`)), ms);
    req.once('error', (e) => { clearTimeout(timer); reject(e); });
    req.end(data);
  });
}

const ok = (status: number) => status >= 200 && status <= 299;

async function sendWebhook(c: Channels, title: string, body: string, text: string, o: OutsideOptions): Promise<void> {
  if (!c.webhookUrl.startsWith('https://')) throw new Error(MSG_WEBHOOK);
  const status = await postJson(c.webhookUrl, { title, body, text, content: text }, o);
  if (!ok(status)) throw new Error(`webhook answered ${status}`);
}

async function sendPushover(c: Channels, title: string, body: string, o: OutsideOptions): Promise<void> {
  const base = (o.pushoverApi ?? PUSHOVER_API).replace(/\/+$/, '');
  const status = await postJson(`${base}/1/messages.json`, { token: c.pushoverToken, user: c.pushoverUser, title, message: body }, o);
  if (!ok(status)) throw new Error(`Pushover answered ${status}`);
}

async function sendTelegram(c: Channels, text: string, o: OutsideOptions): Promise<void> {
  const base = (o.telegramApi ?? TELEGRAM_API).replace(/\/+$/, '');
  const status = await postJson(`${base}/bot${encodeURIComponent(c.telegramToken)}/sendMessage`, { chat_id: c.telegramChat, text }, o);
  if (!ok(status)) throw new Error(`Telegram answered ${status}`);
}

/** The SMTP port: 587 when the setting is empty or not a number. */
export function smtpPortOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : 587;
}

/**
 * The e-mail sender's settings: TLS from the start on 465; on every other port the
 * server must offer STARTTLS and the session is encrypted before the login, with
 * the certificate checked, so that the password never travels in clear.
 */
export function smtpOptions(c: Channels, o: Pick<OutsideOptions, 'ca'> = {}) {
  const port = smtpPortOf(c.smtpPort);
  return {
    host: c.smtpHost,
    port,
    secure: port === 465,
    requireTLS: port !== 465,
    tls: { rejectUnauthorized: true, ...(o.ca ? { ca: o.ca } : {}) },
    ...(c.smtpUser !== '' ? { auth: { user: c.smtpUser, pass: c.smtpPass } } : {}),
    ...SMTP_TIMEOUTS,
  };
}

async function sendEmail(c: Channels, title: string, text: string, o: OutsideOptions): Promise<void> {
  if (LINE_BREAK.test(c.emailTo) || LINE_BREAK.test(c.smtpUser)) throw new Error(MSG_EMAIL_LINES);
  const subject = `ZORVEL Tavix: ${title}`;
  if (LINE_BREAK.test(subject)) throw new Error(MSG_SUBJECT_LINES);
  // The mail library loads with the first e-mail, not with the program.
  const { createTransport } = await import('nodemailer');
  const transport = createTransport(smtpOptions(c, o));
  try {
    await transport.sendMail({ from: c.smtpUser || c.emailTo, to: c.emailTo, subject, text });
  } finally {
    transport.close();
  }
}

/**
 * Sends one message to every configured channel and waits for them all; never
 * rejects. The answer names the channels tried and each failure with its text.
 */
export async function sendOutside(channels: Channels, title: string, body: string, o: OutsideOptions): Promise<OutsideResult> {
  const text = messageText(o.hostName, title, body);
  const tried = configured(channels);
  const secrets = secretsOf(channels);
  const failures: ChannelFailure[] = [];
  for (const ch of tried) {
    try {
      if (ch === 'webhook') await sendWebhook(channels, title, body, text, o);
      else if (ch === 'pushover') await sendPushover(channels, title, body, o);
      else if (ch === 'email') await sendEmail(channels, title, text, o);
      else await sendTelegram(channels, text, o);
    } catch (e) {
      failures.push({ channel: ch, text: scrub(errText(e), secrets) });
    }
  }
  return { tried, failures };
}

/** The base addresses of the outside services: the real ones, or local fakes while the test switch is on. */
export function outsideBases(env: NodeJS.ProcessEnv): Pick<OutsideOptions, 'telegramApi' | 'pushoverApi'> {
  const testing = env.TAVIX_TESTING === '1';
  return {
    telegramApi: testing && env.ZORVEL_TAVIX_TELEGRAM_API ? env.ZORVEL_TAVIX_TELEGRAM_API : TELEGRAM_API,
    pushoverApi: testing && env.ZORVEL_TAVIX_PUSHOVER_API ? env.ZORVEL_TAVIX_PUSHOVER_API : PUSHOVER_API,
  };
}
