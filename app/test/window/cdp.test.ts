// The DevTools pipe client on a pair of in-memory streams.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { CdpClient, type CdpEvent } from '../../src/main/platform/window/cdp.js';

function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const faults: string[] = [];
  const client = new CdpClient(toBrowser, fromBrowser, { fault: (kind, text) => faults.push(`${kind}: ${text}`), maxMessage: 1000 });
  const sent: Array<Record<string, unknown>> = [];
  let buf = '';
  toBrowser.on('data', (b: Buffer) => {
    buf += b.toString();
    let i;
    while ((i = buf.indexOf('\0')) >= 0) { sent.push(JSON.parse(buf.slice(0, i))); buf = buf.slice(i + 1); }
  });
  return { client, fromBrowser, sent, faults };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('DevTools pipe client', () => {
  test('commands are NUL-ended JSON; replies and events are split at NUL whatever the chunks', async () => {
    const { client, fromBrowser, sent } = pair();
    const events: CdpEvent[] = [];
    client.on('event', (e: CdpEvent) => events.push(e));
    const a = client.send('Target.getTargets');
    const b = client.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await tick();
    assert.deepEqual(sent, [
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    // Two replies and an event, cut across chunks in awkward places.
    const wire = '{"id":2,"result":{"v":"ü"}}\0{"method":"Page.loadEventFired","params":{"t":1},"sessionId":"S1"}\0{"id":1,"error":{"code":-32000,"message":"nope"}}\0';
    const bytes = Buffer.from(wire);
    const cuts = [0, 3, bytes.indexOf('ü') + 1, 31, 60, bytes.length]; // one cut inside the two bytes of "ü"
    for (let i = 0; i + 1 < cuts.length; i++) fromBrowser.write(bytes.subarray(cuts[i], cuts[i + 1]));
    assert.deepEqual(await b, { v: 'ü' });
    await assert.rejects(a, /Target\.getTargets: nope/);
    assert.deepEqual(events, [{ method: 'Page.loadEventFired', params: { t: 1 }, sessionId: 'S1' }]);
  });

  test('malformed and stray messages are reported and the client goes on', async () => {
    const { client, fromBrowser, faults } = pair();
    const p = client.send('Browser.getVersion');
    fromBrowser.write('not json\0[1,2]\0{"id":77,"result":{}}\0{"nothing":true}\0' + 'x'.repeat(1500) + '\0');
    fromBrowser.write('{"id":1,"result":{"product":"Chromium"}}\0');
    assert.deepEqual(await p, { product: 'Chromium' });
    assert.equal(faults.length, 5);
    assert.match(faults.join('\n'), /malformed protocol message: not json/);
    assert.match(faults.join('\n'), /unknown command 77/);
    assert.match(faults.join('\n'), /dropped a protocol message of 1500 bytes/);
  });

  test('a pipe that closes rejects what waits and every later command', async () => {
    const { client, fromBrowser } = pair();
    let closed = '';
    client.on('close', (why: string) => { closed = why; });
    const p = client.send('Browser.close');
    fromBrowser.end();
    await assert.rejects(p, /Browser\.close: the pipe closed/);
    assert.equal(closed, 'the pipe closed');
    assert.equal(client.closed, true);
    await assert.rejects(client.send('Target.getTargets'), /the pipe is closed/);
  });
});
