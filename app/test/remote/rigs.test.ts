// The rigs client against fake rigs on 127.0.0.1: what reaches the snapshot from a
// rig that redirects, answers slowly, answers something that is not a summary or a
// huge one, refuses the token, or is not there; and forwarded control actions.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createContext } from '../../src/main/context.js';
import { Rigs } from '../../src/main/rigs.js';
import { Settings } from '../../src/main/store/settings.js';
import { tempHome } from '../store/helpers.js';
import { freePort } from '../window/helpers.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A complete, valid summary. The ok rig adds unknown fields to it, and the rig that checks the
 * token sends it as it is.
 */
const SUMMARY = {
  name: 'rig-b', app: '1.0.0', engine: '0.9', status: 'mining', reason: 'Mining on the official node', rate: 250.5, threads: 3,
  uptime: 12.5, accepted: 4, found: 5, rejected: 1,
  node: { status: 'stopped', inSync: false, percent: null, etaSeconds: null, height: null, officialHeight: 10, peers: null },
  tempC: 51, cpuPercent: 40, control: true, at: 1,
};

/**
 * Keyed by the first part of the path. A rig's address is the server's base plus one of these
 * keys, and the client appends /api/summary, so one server plays all the rigs.
 */
const ROUTES: Record<string, Handler> = {
  '/ok': (_q, r) => { r.writeHead(200, { 'Content-Type': 'application/json' }); r.end(JSON.stringify({ ...SUMMARY, extra: 'x'.repeat(100), secret: { deep: 1 } })); },
  '/odd': (_q, r) => {
    r.writeHead(200);
    // Nearly every field is of the wrong type or far too long, yet the whole is a valid JSON
    // object. The client therefore has to judge it field by field rather than reject it.
    r.end(JSON.stringify({ name: `<img src=x onerror=alert(1)>${'n'.repeat(500)}`, status: { html: '<b>' }, rate: 'fast', threads: 1e400, control: 'yes', node: [1], reason: 'r'.repeat(5000) }));
  },
  '/redirect': (_q, r) => { r.writeHead(302, { Location: 'http://127.0.0.1:1/elsewhere' }); r.end(); },
  '/slow': () => { /* never answers */ },
  '/slowbody': (_q, r) => { r.writeHead(200); r.write('{"name":'); /* the rest never comes */ },
  '/text': (_q, r) => { r.writeHead(200, { 'Content-Type': 'text/html' }); r.end('<html>hello</html>'); },
  '/huge': (_q, r) => { r.writeHead(200); r.end(JSON.stringify({ name: 'x'.repeat(200_000) })); },
  '/array': (_q, r) => { r.writeHead(200); r.end('[1]'); },
  '/null': (_q, r) => { r.writeHead(200); r.end('null'); },
  '/wrongtoken': (q, r) => {
    // The polled list gives every rig the token tok, so this rig refuses it.
    if (q.headers.authorization !== 'Bearer right') { r.writeHead(403); r.end('{"error":"token"}'); return; }
    r.writeHead(200); r.end(JSON.stringify(SUMMARY));
  },
};

describe('rigs against fake rigs', () => {
  let server: Server;
  let base = '';
  // Every request the server receives, in order and shared by both tests. The second one compares
  // its length to prove that nothing was sent.
  const seen: Array<{ url: string; method: string; auth: string | undefined }> = [];
  // Looked up when a request arrives, so a test changes the next control answer by assigning a new
  // function.
  let controlAnswer: (res: ServerResponse) => void = (r) => { r.writeHead(200); r.end('{"ok":true}'); };

  before(async () => {
    server = createServer((req, res) => {
      // Recorded before any answer, so requests that are never answered are in the list too.
      seen.push({ url: req.url ?? '', method: req.method ?? '', auth: req.headers.authorization });
      // The lookahead splits in front of /api/ without consuming it: /ok/api/summary becomes /ok
      // and /api/summary.
      const [rig, rest] = (req.url ?? '').split(/(?=\/api\/)/);
      // Handled ahead of the routes, so the control answer does not depend on which rig is
      // addressed.
      if (rest?.startsWith('/api/control')) { controlAnswer(res); return; }
      const h = ROUTES[rig ?? ''];
      if (!h) { res.writeHead(404); res.end(); return; }
      h(req, res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  // close() alone waits for requests still in progress, and some handlers never finish theirs, so
  // the connections are cut first.
  after(() => { server.closeAllConnections(); server.close(); });

  // Each call gets its own home folder and settings. The limits of 700 ms let silent rigs fail
  // quickly while leaving local answers ample time.
  function rigsWith(list: Array<{ name: string; url: string; token: string }>): Rigs {
    const home = tempHome('tavix-rigs-');
    const settings = new Settings(join(home, 'settings.json'), { pc: { cpus: 2, totalMemBytes: 8e9 } });
    settings.v.rigs = list;
    return new Rigs({ ctx: createContext({ home, engineDir: home, log: () => {} }), settings, pollTimeoutMs: 700, controlTimeoutMs: 700 });
  }

  test('each kind of answer gives its status, and only the known summary fields, checked and cut, are kept', async () => {
    // A port with nothing listening on it, so connecting is refused at once.
    const closed = await freePort();
    const names = ['ok', 'odd', 'redirect', 'slow', 'slowbody', 'text', 'huge', 'array', 'null', 'wrongtoken'];
    const list = names.map((n) => ({ name: n, url: `${base}/${n}`, token: 'tok' }));
    list.push({ name: 'closed', url: `http://127.0.0.1:${closed}`, token: 'tok' });
    list.push({ name: 'twice', url: `${base}/ok`, token: 'tok' });
    const rigs = rigsWith(list);
    assert.deepEqual(rigs.views().map((v) => v.status), list.map(() => null), 'no status before the first poll');
    const t0 = Date.now();
    // Resolves only when every rig has its result, including the silent ones that run into their
    // time limit. The views read below are therefore final.
    await rigs.poll();
    assert.ok(Date.now() - t0 < 3000, 'the polls ran together, each within its time limit');
    const by = Object.fromEntries(rigs.views().map((v) => [v.name, v.status]));
    const ok = by.ok as Record<string, unknown>;
    assert.equal(ok.ok, true);
    assert.equal(ok.rate, 250.5);
    assert.equal(ok.control, true);
    assert.equal('extra' in ok || 'secret' in ok, false, 'unknown fields are dropped');
    assert.deepEqual(by.twice, by.ok, 'a rig listed twice shows the same status');
    const odd = by.odd as Record<string, unknown>;
    assert.equal(odd.ok, true);
    // Counted in code points: 64 characters are kept and the ellipsis is the 65th.
    assert.equal([...String(odd.name)].length, 65, 'the name is cut (with an ellipsis)');
    // An object in place of a text gives null and is not turned into a string.
    assert.equal(odd.status, null);
    assert.equal(odd.rate, null);
    assert.equal(odd.threads, null, 'an infinite number is no number');
    assert.equal(odd.control, false, 'only true allows control');
    assert.equal(odd.node, null);
    assert.ok(String(odd.reason).length <= 201);
    // Collects only the rigs that failed. Since the comparison is exact, it also proves that ok,
    // odd and twice are not among them.
    const errors = Object.fromEntries(Object.entries(by).filter(([, s]) => s && s.ok === false).map(([k, s]) => [k, (s as { error: string }).error]));
    // The slowbody rig sends its headers in time, so the limit must cover reading the body as
    // well. The huge body has over 200,000 bytes against a limit of 65,536. Following the redirect
    // would have led to another port and a different outcome, so 302 shows that it was taken as
    // the answer.
    assert.deepEqual(errors, {
      redirect: 'answered 302',
      slow: 'The operation was aborted due to timeout',
      slowbody: 'The operation was aborted due to timeout',
      text: 'the answer is not JSON',
      huge: 'the summary is larger than 64 KiB',
      array: 'the answer is not a summary record',
      null: 'the answer is not a summary record',
      wrongtoken: 'answered 403',
      closed: 'ECONNREFUSED',
    });
    assert.ok(!seen.some((s) => s.url === '/elsewhere'), 'the redirect was not followed');
    assert.ok(seen.filter((s) => s.url === '/ok/api/summary').every((s) => s.auth === 'Bearer tok'), 'the token goes in the Bearer header');
  });

  test('control: an unknown rig sends nothing; the rig\'s refusal comes back cut; a redirect is no success', async () => {
    const rigs = rigsWith([{ name: 'b', url: `${base}/ok`, token: 'tok' }]);
    const before = seen.length;
    // Rigs are found by their address, and this one is not in the list although the server would
    // answer it.
    await assert.rejects(rigs.control(`${base}/other`, 'pause'), /^Error: unknown rig$/);
    assert.equal(seen.length, before, 'nothing was sent');
    assert.equal(await rigs.control(`${base}/ok`, 'restart-miner'), true);
    const last = seen[seen.length - 1]!;
    assert.deepEqual(last, { url: '/ok/api/control?action=restart-miner', method: 'POST', auth: 'Bearer tok' });
    controlAnswer = (r) => { r.writeHead(403); r.end('{"error":"control is off on this rig"}'); };
    // The body of the refusal becomes the message unchanged, JSON and all.
    await assert.rejects(rigs.control(`${base}/ok`, 'pause'), { message: '{"error":"control is off on this rig"}' });
    controlAnswer = (r) => { r.writeHead(409); r.end(`{"error":"${'e'.repeat(10_000)}"}`); };
    // The body has over 10,000 characters. At most 300 remain, plus the ellipsis.
    await assert.rejects(rigs.control(`${base}/ok`, 'pause'), (e: Error) => e.message.length <= 301);
    controlAnswer = (r) => { r.writeHead(500); r.end(); };
    // With no body to quote, the message falls back to the status code.
    await assert.rejects(rigs.control(`${base}/ok`, 'pause'), { message: 'the rig answered 500' });
    // A 307 keeps the method, so following it would send a POST that stops the rig when a pause
    // was asked for.
    controlAnswer = (r) => { r.writeHead(307, { Location: '/ok/api/control?action=stop' }); r.end(); };
    await assert.rejects(rigs.control(`${base}/ok`, 'pause'), { message: 'the rig answered 307' });
    controlAnswer = () => { /* silent */ };
    await assert.rejects(rigs.control(`${base}/ok`, 'pause'), { message: 'The operation was aborted due to timeout' });
    // The server is still silent, so this call times out as well. Only the address it recorded
    // matters: left unencoded, the ampersand would end the action and begin another parameter.
    await assert.rejects(rigs.control(`${base}/ok`, 'a b&c'), { message: 'The operation was aborted due to timeout' });
    assert.equal(seen[seen.length - 1]!.url, '/ok/api/control?action=a%20b%26c', 'the action is URL-encoded');
  });
});
