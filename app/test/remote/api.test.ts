// The monitoring API over real HTTP on 127.0.0.1: routes, the token, cross-origin
// headers, control actions, the status page's protections, the answers' shapes,
// restarts that drop open connections, and a flood of malformed requests.
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { after, describe, test } from 'node:test';
import { apiBlocks, apiDetails, dec, prometheus, remoteCalls, STATUS_PAGE, STATUS_PAGE_CSP } from '../../src/main/remote.js';
import { inputs, listening, monitor, parsePrometheus, raw, type Monitor } from './helpers.js';
import { fakeStore, storageUsable, tempHome } from '../store/helpers.js';
import { Settings } from '../../src/main/store/settings.js';
import { createContext } from '../../src/main/context.js';
import { RemoteMonitor } from '../../src/main/remote.js';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';

/**
 * The same 36-character string that monitor() puts into the settings by default, so a request
 * built from it is accepted unless a test overrides the token.
 */
const TOKEN = 'a'.repeat(36);
/**
 * Suites add their monitors here as soon as they are made. The hook below closes them after the
 * last test, also when an assertion failed halfway, because a listening server would keep the
 * process alive.
 */
const open: Monitor[] = [];
after(() => { for (const m of open) m.mon.close(); });

/**
 * Fetch resolves for 4xx answers too, so refusals come back as plain values to compare. With
 * manual redirect handling a 3xx would show as itself, and the body is read to its end before
 * returning.
 */
async function get(m: Monitor, path: string, o: { method?: string; headers?: Record<string, string> } = {}) {
  const res = await fetch(m.base() + path, { method: o.method ?? 'GET', headers: o.headers, redirect: 'manual' });
  const text = await res.text();
  return { status: res.status, text, headers: res.headers };
}

describe('monitoring API routes and token', async () => {
  // Awaited in the suite body, so the server listens before the tests below are registered, and
  // they share it. The two origins, one of them with a port, are split by a comma and a space.
  const m = await monitor({ apiOrigins: 'https://a.example, http://192.168.1.5:8080' });
  open.push(m);
  const bearer = { Authorization: `Bearer ${TOKEN}` };

  test('each route answers its code, type and body; the token comes from the query first, then the header', async () => {
    const cases: Array<[string, string, Record<string, string> | undefined, number, string | null]> = [
      ['GET', `/api/summary?token=${TOKEN}`, undefined, 200, 'application/json'],
      ['GET', '/api/summary', bearer, 200, 'application/json'],
      ['GET', `/api/summary?token=${TOKEN}`, { Authorization: 'Bearer wrong' }, 200, 'application/json'],
      ['GET', '/api/summary?token=wrong', bearer, 403, null],
      ['GET', '/api/summary', undefined, 403, null],
      ['GET', `/api/summary?token=${TOKEN.slice(1)}`, undefined, 403, null],
      ['GET', '/api/v1/miner', bearer, 200, 'application/json'],
      ['GET', '/api/v1/blocks', bearer, 200, 'application/json'],
      ['GET', '/metrics', bearer, 200, 'text/plain; version=0.0.4'],
      ['GET', '/', bearer, 200, 'text/html; charset=utf-8'],
      ['POST', '/metrics', bearer, 405, null],
      ['HEAD', '/', bearer, 405, null],
      ['PUT', '/api/summary', bearer, 405, null],
      ['GET', '/api/summary/', bearer, 404, null],
      ['GET', '/nothing', bearer, 404, null],
    ];
    // Rows three and four settle which token counts: a right query with a wrong header passes,
    // while a wrong query with a right header fails. The header is therefore no fallback for a
    // wrong query token. A null type means that the answer has no Content-Type header at all.
    for (const [method, path, headers, status, type] of cases) {
      const r = await get(m, path, { method, headers });
      assert.equal(r.status, status, `${method} ${path}`);
      assert.equal(r.headers.get('content-type'), type, `${method} ${path} type`);
      if (status === 403) assert.equal(r.text, '{"error":"token"}');
      if (status === 405 || status === 404) assert.equal(r.text, '');
      if (type === 'application/json') assert.equal(r.headers.get('cache-control'), 'no-store');
      // Checked for every row, so refusals and empty answers must carry this header as well.
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
    }
    const summary = JSON.parse((await get(m, '/api/summary', { headers: bearer })).text);
    // Comparing the key list also fixes the order of the fields. Adding, removing or moving a
    // summary field means changing this line too.
    assert.deepEqual(Object.keys(summary), ['name', 'app', 'engine', 'status', 'reason', 'rate', 'threads', 'uptime', 'accepted', 'found', 'rejected', 'node', 'tempC', 'cpuPercent', 'control', 'at']);
    assert.equal(summary.threads, 4);
    // The fixture started mining 90,500 ms before its own clock, which gives 90.5 seconds. The
    // fraction is kept here, while the detailed record reports 90 for the same input.
    assert.equal(summary.uptime, 90.5);
    // The settings of this monitor allow control, but the inputs record says false, so the summary
    // has to take the flag from the inputs.
    assert.equal(summary.control, false);
  });

  test('cross-origin: listed origins get the six headers (on errors too), OPTIONS needs no token, others are refused', async () => {
    for (const origin of ['https://a.example', 'http://192.168.1.5:8080']) {
      // Browsers send a preflight without credentials, so this request carries no token. Node's
      // fetch lets a test set Origin by hand, which page script cannot do.
      const pre = await get(m, '/api/summary', { method: 'OPTIONS', headers: { Origin: origin } });
      assert.equal(pre.status, 204);
      assert.equal(pre.text, '');
      assert.equal(pre.headers.get('access-control-allow-origin'), origin);
      assert.equal(pre.headers.get('vary'), 'Origin');
      assert.equal(pre.headers.get('access-control-allow-headers'), 'Authorization, Content-Type');
      assert.equal(pre.headers.get('access-control-allow-methods'), 'GET, POST, OPTIONS');
      assert.equal(pre.headers.get('access-control-allow-private-network'), 'true');
      assert.equal(pre.headers.get('access-control-max-age'), '600');
      // Without the allow-origin header on a refusal, a page would see only a failed request and
      // could not read the 403 or its body.
      const wrong = await get(m, '/api/summary?token=x', { headers: { Origin: origin } });
      assert.equal(wrong.status, 403);
      assert.equal(wrong.headers.get('access-control-allow-origin'), origin);
    }
    // An unlisted origin is refused at the preflight, and no allow-origin header names it, so a
    // browser would not go on to the real request.
    const other = await get(m, '/api/summary', { method: 'OPTIONS', headers: { Origin: 'https://evil.example' } });
    assert.equal(other.status, 403);
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });

  test('the status page shows its JSON as text, sends no referrer, and allows only its own script', async () => {
    // The token travels in the address here, because a page opened by typing its address cannot
    // set an Authorization header.
    const r = await get(m, `/?token=${TOKEN}`);
    // Equality with the constant shows that nothing from the request, the token included, is
    // written into the page.
    assert.equal(r.text, STATUS_PAGE);
    assert.match(r.text, /<title>ZORVEL rig<\/title>/);
    assert.match(r.text, /<pre id="out">Loading…<\/pre>/);
    assert.match(r.text, /textContent=/);
    // The summary holds free text such as names and reasons. Set through textContent it is
    // displayed as characters, whereas innerHTML would parse it as markup.
    assert.doesNotMatch(r.text, /innerHTML/);
    // The page's own address can contain the token, and a Referer header could carry that address
    // to another site.
    assert.equal(r.headers.get('referrer-policy'), 'no-referrer');
    assert.equal(r.headers.get('cache-control'), 'no-store');
    const csp = r.headers.get('content-security-policy') ?? '';
    assert.equal(csp, STATUS_PAGE_CSP);
    assert.match(csp, /default-src 'none'/);
    // The inline script is allowed by the hash of its exact text, and the semicolon right after it
    // means that no second script source is listed. Editing the script changes the hash it needs.
    assert.match(csp, /script-src 'sha256-[A-Za-z0-9+/=]+';/);
    assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/);
    assert.match(csp, /connect-src 'self'/);
    assert.match(csp, /frame-ancestors 'none'/);
  });
});

describe('control actions', async () => {
  const m = await monitor();
  open.push(m);
  // The action goes in the query and no body is sent. Headers are optional so that a test can
  // leave the token out.
  const post = (q: string, headers?: Record<string, string>) => get(m, `/api/control${q}`, { method: 'POST', headers });
  const bearer = { Authorization: `Bearer ${TOKEN}` };

  test('each action runs its entry and answers ok; a failure answers 409 with its message', async () => {
    const want: Array<[string, string | null, unknown]> = [
      ['start', 'mining:start', undefined], ['stop', 'mining:stop', undefined],
      ['pause', 'mining:pause', { value: true }], ['resume', 'mining:pause', { value: false }],
      ['restart-node', 'node:restart', undefined], ['restart-miner', null, undefined],
    ];
    // A null entry marks the action that bypasses run(): restart-miner calls the restartMiner
    // callback, which the helper only counts. Pause and resume share one entry and differ in the
    // value passed.
    for (const [action, entry, arg] of want) {
      // Emptied before each request, so the comparison below sees only what this action ran.
      m.ran.length = 0;
      const r = await post(`?action=${action}`, bearer);
      assert.equal(r.status, 200, action);
      assert.equal(r.text, '{"ok":true}');
      assert.deepEqual(m.ran, entry ? [[entry, arg]] : []);
    }
    // Six actions were sent and one of them restarts the miner, so a count of 1 also shows that
    // the other five did not touch it.
    assert.equal(m.restarts, 1);
    assert.ok(m.logs.includes('remote control: pause'));
    // This works once: the helper's run() clears the message before throwing it, so later actions
    // succeed again without any reset.
    m.fail.next = 'unlock the wallet first';
    const f = await post('?action=start', bearer);
    assert.equal(f.status, 409);
    assert.deepEqual(JSON.parse(f.text), { error: 'unlock the wallet first' });
  });

  test('control needs the token in a Bearer header: the query alone, another scheme, or a wrong header is refused', async () => {
    // The failed start of the test before is still in the list, because the helper records an
    // action before it throws.
    m.ran.length = 0;
    const cases: Array<[string, Record<string, string> | undefined, number, string]> = [
      [`?action=start&token=${TOKEN}`, undefined, 403, 'send the token in the Authorization header'],
      [`?action=start&token=${TOKEN}`, { Authorization: TOKEN }, 403, 'send the token in the Authorization header'],
      [`?action=start&token=${TOKEN}`, { Authorization: 'Bearer wrong' }, 403, 'token'],
      ['?action=start', { Authorization: 'Bearer wrong' }, 403, 'token'],
      ['?action=dance', bearer, 400, 'unknown action'],
      ['', bearer, 400, 'unknown action'],
    ];
    // The message tells two refusals apart: no Bearer header at all, even if the query holds the
    // right token or the header holds it without the scheme, and a Bearer header with a wrong
    // token. The last two rows pass the token check and fail on the action.
    for (const [q, h, status, error] of cases) {
      const r = await post(q, h);
      assert.equal(r.status, status, q);
      assert.deepEqual(JSON.parse(r.text), { error }, q);
    }
    assert.deepEqual(m.ran, [], 'nothing ran');
    // Changed on the live settings without apply(), so the switch must take effect on the very
    // next request. The token is right here, which leaves the switch as the reason for the 403.
    m.settings.v.remote.allowControl = false;
    const off = await post('?action=start', bearer);
    assert.equal(off.status, 403);
    assert.deepEqual(JSON.parse(off.text), { error: 'control is off on this rig' });
    // Put back because the monitor is shared by the whole suite.
    m.settings.v.remote.allowControl = true;
  });
});

describe('the answers', () => {
  test('the detailed record rounds, hides the wallet when sharing is off, and counts recent blocks', () => {
    // These tests call the answer builders directly on the fixture, with no server involved. Its
    // fixed clock makes every time and rate below exact.
    const d = apiDetails(inputs()) as Record<string, any>;
    assert.deepEqual(Object.keys(d), ['api', 'at', 'lastSeen', 'lastChecked', 'device', 'mining', 'estimate', 'network', 'node', 'wallet', 'autoTransfer', 'system']);
    assert.equal(d.at, '2026-01-01T00:00:00.000Z');
    // The fixture pads the model name with spaces, which must be trimmed.
    assert.equal(d.device.cpuModel, 'Test CPU');
    assert.equal(d.mining.hashrate, 123.46);
    assert.equal(d.mining.hashrate1m, 120.01);
    assert.equal(d.mining.reason, null);
    // The fixture gives 90.5 seconds. Rounding halves up, as dec does, would give 91, so the
    // fraction is cut off instead.
    assert.equal(d.mining.uptimeSeconds, 90);
    assert.equal(d.mining.blocksAcceptedLastHour, 1);
    // Of the three blocks, one was added a second ago, one was refused two hours ago and one was
    // added two days ago. Refused blocks do not count, so the day holds one block, like the hour.
    assert.equal(d.mining.blocksAcceptedLastDay, 1);
    // One block in 60 minutes is 0.01666…, kept to four decimals.
    assert.equal(d.mining.blocksPerMinuteLastHour, 0.0167);
    assert.equal(d.mining.effortPercent, 12.3);
    assert.equal(d.mining.miningSecondsTotal, 100);
    assert.equal(d.node.usedForMining, '127.0.0.1:8790');
    assert.equal(d.network.height, 500);
    // The node has no health answer and the official record has only a height, so 77 can come only
    // from the miner's current job.
    assert.equal(d.network.blueScore, 77);
    // The balance belongs to 0xABC and the wallet is 0xabc, so the addresses are compared without
    // regard to case. With 18 decimals, 1500000000000000000 wei is 1.5.
    assert.deepEqual(d.wallet, { address: '0xabc', unlocked: true, balanceZrv: '1.5', balanceWei: '1500000000000000000' });
    assert.equal(d.autoTransfer.to, '0xdef');
    assert.equal(d.autoTransfer.minAmountZrv, '0');
    assert.equal(d.system.cpuPercent, 41.3);
    assert.equal(d.system.temperatureC, null);
    const hidden = apiDetails(inputs({ shareWallet: false })) as Record<string, any>;
    assert.equal(hidden.wallet, null);
    // The transfer target is a wallet address too, so it is hidden with the wallet, while settings
    // such as the percentage stay visible.
    assert.equal(hidden.autoTransfer.to, null);
    assert.equal(hidden.autoTransfer.percent, 95);
    // The wallet is now 0x111 but the last known balance is for 0xabc, as after a switch of
    // wallets. Showing it would credit the wrong address.
    const other = apiDetails(inputs({ wallet: { address: '0x111', unlocked: false, balance: { address: '0xabc', wei: '5' } } })) as Record<string, any>;
    assert.equal(other.wallet.balanceWei, null, 'a balance of another wallet is not given');
    assert.equal(dec(2.5, 0), 3);
    // Halves go up towards positive infinity, as with Math.round, so -2.5 becomes -2 and not -3.
    assert.equal(dec(-2.5, 0), -2);
    assert.equal(dec(Number.NaN, 2), null);
  });

  test('the blocks are newest first, "added" is "accepted", the node loses its scheme', () => {
    const b = apiBlocks(inputs()) as { blocks: Array<Record<string, unknown>> };
    // The fixture lists its blocks oldest first, so the answer has to reverse them.
    assert.deepEqual(b.blocks.map((x) => x.status), ['accepted', 'refused', 'accepted']);
    assert.deepEqual(b.blocks[0], { at: '2025-12-31T23:59:59.000Z', status: 'accepted', blueScore: 3, hash: '0xcc', node: '127.0.0.1:8790', reason: null });
    // The https scheme is removed just as http is, and a port, where there is one, stays.
    assert.equal(b.blocks[1]!.node, 'rpc.example');
    assert.equal(b.blocks[1]!.reason, 'stale');
  });

  test('the metrics text parses strictly; without a node answer only in_sync and rss stand for the node; no NaN', () => {
    // The parser throws on any line that breaks the format, so parsing without an error is already
    // a check. This fixture has no health answer from the node.
    const before = parsePrometheus(prometheus(inputs()));
    const names = before.samples.map((s) => s.name);
    assert.deepEqual(names.filter((n) => n.startsWith('zorvel_node_')), ['zorvel_node_in_sync', 'zorvel_node_rss_bytes']);
    assert.equal(before.samples.find((s) => s.name === 'zorvel_node_in_sync')!.value, 0);
    assert.ok(!names.includes('zorvel_temperature_celsius'), 'a missing temperature is left out');
    assert.equal(before.types.get('zorvel_miner_accepted_total'), 'counter');
    assert.equal(before.types.get('zorvel_miner_hashrate'), 'gauge');
    // Overrides replace whole top-level fields, so miner and node are spread from a fresh fixture
    // to keep their other values. The two non-finite numbers are there to be left out of the text.
    const up = inputs({
      tempC: 55.5, cpuPercent: Number.NaN, miner: { ...inputs().miner, rateNow: Number.POSITIVE_INFINITY },
      node: {
        ...inputs().node, running: true, rssBytes: 1234, inSync: true, rpcMs: 4,
        health: { chainHeight: 498, blueScore: 600, peers: 3, mempool: 0, heap: { usedMB: 50.5 }, p2pBytes: { in: 10, out: 20 } },
      },
    });
    const text = prometheus(up);
    assert.doesNotMatch(text, /NaN|Infinity/);
    const after = parsePrometheus(text);
    const v = (n: string) => after.samples.find((s) => s.name === n)?.value;
    // The official height of 500 minus the node's own 498.
    assert.equal(v('zorvel_node_tip_lag'), 2);
    assert.equal(v('zorvel_node_heap_used_mb'), 50.5);
    assert.equal(v('zorvel_temperature_celsius'), 55.5);
    // Undefined means that no sample was written at all. A number that is not finite drops its
    // metric instead of becoming 0.
    assert.equal(v('zorvel_cpu_percent'), undefined);
    assert.equal(v('zorvel_miner_hashrate'), undefined);
    assert.equal(v('zorvel_node_p2p_out_bytes_total'), 20);
  });
});

describe('turning the monitor on, off and to a new token', () => {
  test('an empty token is made and saved; a new token fails the old one at once and drops open connections', async () => {
    const m = await monitor({ token: '' });
    open.push(m);
    // Read after monitor() has applied the settings, which is when the token is made.
    const t1 = m.settings.v.remote.token;
    assert.match(t1, /^[0-9a-f]{36}$/);
    assert.match(JSON.stringify(m.settings.fileRecord()), new RegExp(t1), 'saved (plain here: no secure storage)');
    // A keep-alive connection stays open between requests.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // Resolves with the socket that carried the request, so the test can watch that same
    // connection. The body must be drained with resume(), or the end event would not come and the
    // socket would not go back to the agent.
    const once = () => new Promise<{ status: number; socket: unknown }>((resolve, reject) => {
      const req = request(`${m.base()}/api/summary?token=${m.settings.v.remote.token === t1 ? t1 : t1}`, { agent }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, socket: req.socket }));
      });
      req.on('error', reject);
      req.end();
    });
    const first = await once();
    assert.equal(first.status, 200);
    const sock = first.socket as import('node:net').Socket;
    // The listener is attached before the token changes, so the close cannot slip by unnoticed. If
    // the connection survived, the await below would never finish.
    const closed = new Promise<void>((r) => sock.once('close', () => r()));
    const calls = remoteCalls(m.mon, { ctx: m.ctx, settings: m.settings, inputs: () => m.input.v });
    assert.equal(calls['remote:newToken']!(undefined), true);
    await closed;
    // The restart listens on a free port again, which may be a different one. This waits for it,
    // and base() asks for the port on each call.
    await listening(m);
    const t2 = m.settings.v.remote.token;
    assert.notEqual(t2, t1);
    assert.equal((await get(m, `/api/summary?token=${t1}`)).status, 403);
    assert.equal((await get(m, `/api/summary?token=${t2}`)).status, 200);
    agent.destroy();

    // Off: the listener and its connections go; the address stops answering.
    const port = m.mon.port()!;
    m.settings.v.remote.enabled = false;
    m.mon.apply();
    // The port was read beforehand because the test still needs it once the listener is gone. A
    // refused connection makes raw() answer 0.
    assert.equal(m.mon.on, false);
    assert.equal((await raw(port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n')).status, 0);
  });

  test('a sealed token that cannot be opened keeps the monitor off and says why; a new token turns it on', async () => {
    // This switch outlives the test, so the finally block turns it back even when an assertion
    // fails.
    storageUsable(true);
    try {
      const home = tempHome('tavix-remote-seal-');
      const file = join(home, 'settings.json');
      // Written before Settings is created, so the sealed token is loaded from disk as it would be
      // at a start. The store with key k2 cannot open it.
      writeFileSync(file, JSON.stringify({ remote: { enabled: true, port: 0, token: '' }, sealed: { token: 'bm90IG91cnM=' } }));
      const settings = new Settings(file, { pc: { cpus: 2, totalMemBytes: 8e9 }, secure: fakeStore('k2') });
      // Must run before apply(): the monitor has to know that a token exists but could not be
      // opened, or it would make a new one.
      settings.unsealSecrets();
      const logs: string[] = [];
      const ctx = createContext({ home, engineDir: home, log: (_s, t) => { logs.push(t); } });
      // Built directly, because the monitor() helper waits for a listening server and would throw
      // after five seconds here.
      const mon = new RemoteMonitor({ ctx, settings, inputs: () => inputs(), run: async () => true, restartMiner: () => {} });
      mon.apply();
      assert.equal(mon.on, false);
      assert.equal(settings.v.remote.token, '', 'no token was made in its place');
      assert.ok(logs.some((l) => /remote monitor stays off: .*could not open/.test(l)), logs.join('\n'));
      assert.ok(JSON.stringify(settings.fileRecord()).includes('bm90IG91cnM='), 'the sealed value is kept in the file');
      remoteCalls(mon, { ctx, settings, inputs: () => inputs() })['remote:newToken']!(undefined);
      // True right after the call returns, with no wait for the port as in the test before.
      assert.equal(mon.on, true);
      assert.match(settings.v.remote.token, /^[0-9a-f]{36}$/);
      // With secure storage usable the token must not appear in plain text, unlike the record in
      // the test before.
      assert.ok(!JSON.stringify(settings.fileRecord()).includes(settings.v.remote.token), 'the new token is sealed in the file');
      // This monitor is not in the open list, so it is closed here.
      mon.close();
    } finally {
      storageUsable(false);
    }
  });
});

describe('malformed requests', async () => {
  const m = await monitor();
  open.push(m);

  test('over a thousand bad paths, encodings, methods, headers and bodies: right codes, and the server answers on', async () => {
    const port = m.mon.port()!;
    // Fetch would tidy or reject many of these targets, so the request is written by hand. Each
    // extra header must bring its own line ending, because the last one here closes the head.
    const head = (target: string, method = 'GET', extra = '') => `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${extra}\r\n`;
    const cases: Array<[string | Buffer, number[]]> = [
      [head('/%'), [400]], [head('/%zz'), [400]], [head('/api/summary?token=%E0%A4%A'), [400]],
      [head('*'), [400]], [head('http://127.0.0.1/api/summary'), [400]], [head(`/${'a'.repeat(9000)}`), [400, 414, 431]],
      [head('/api/summary?token=%00'), [403]], [head('/../../etc/passwd'), [403]],
      [head('/', 'BREW'), [400, 403, 405]], [head('/', 'GET', 'Authorization: Bearer \r\n'), [403]],
      [head('/', 'GET', `Authorization: Bearer ${TOKEN}\r\nX-Bad: ${'x'.repeat(20_000)}\r\n`), [431]],
      ['GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n', [400]],
      ['GARBAGE\r\n\r\n', [400]], [Buffer.from([0, 1, 2, 255, 13, 10, 13, 10]), [400]],
      [`POST /api/control?action=start HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Length: 3\r\nConnection: close\r\n\r\n{}x`, [200]],
      [`POST /api/control?action=%ZZ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, [400]],
      [head('/metrics', 'GET', `Authorization: Bearer ${TOKEN}\r\nOrigin: \u00ff\r\n`), [200, 400]],
    ];
    let n = 0;
    const rnd = (k: number) => Math.floor(Math.random() * k);
    // The count is checked only between rounds. A round sends 17 fixed and 40 random requests, so
    // 20 rounds make 1,140.
    for (let round = 0; n < 1100; round++) {
      // Several codes are listed where either Node's HTTP parser or the monitor's own code may
      // refuse first. The 20,000-character header exceeds Node's default limit of 16 KiB, hence
      // 431. The control request with a body that is not JSON still succeeds, since its action
      // comes from the query.
      for (const [bytes, codes] of cases) {
        const r = await raw(port, bytes);
        assert.ok(codes.includes(r.status), `${JSON.stringify(String(bytes).slice(0, 80))} answered ${r.status}`);
        n++;
      }
      // Random targets from a bad alphabet: every answer is a code, never a dropped connection.
      for (let i = 0; i < 40; i++) {
        const alphabet = '/%?&=#+;:@!$\'()*,~ab09\\^`{}|[]';
        let t = '/';
        // Adds 0 to 29 characters after the leading slash. The alphabet has no space, which would
        // split the request line.
        for (let j = rnd(30); j > 0; j--) t += alphabet[rnd(alphabet.length)];
        const r = await raw(port, head(t.replace(/ /g, '')));
        // No token is sent, so a target that can be decoded ends at 403 and the rest at 400. A
        // dropped or silent connection gives 0 and fails with the target in the message, which
        // matters because the targets differ on each run.
        assert.ok([400, 403].includes(r.status), `${t} answered ${r.status}`);
        n++;
      }
    }
    assert.ok(n >= 1000);
    const ok = await get(m, '/api/summary', { headers: { Authorization: `Bearer ${TOKEN}` } });
    assert.equal(ok.status, 200, 'still answering');
    // A single line with this prefix fails the test, and the matching lines become its message.
    assert.ok(!m.logs.some((l) => /remote monitor: /.test(l)), m.logs.filter((l) => /remote monitor: /.test(l)).join('\n'));
  });
});
