import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { effortNow, lanAddress, liveForWindow, rateWindows, remoteUrl, Snapshot, SNAPSHOT_FIELDS } from '../../src/main/snapshot.js';

describe('snapshot', () => {
  it('locked form holds exactly locked and theme', () => {
    let locked = true;
    const s = new Snapshot({ locked: () => locked, theme: () => 'light' });
    s.provide({ home: () => '/secret/home', settings: () => ({ smtp: 'x' }) });
    assert.deepEqual(s.build(), { locked: true, theme: 'light' });
    locked = false;
    const full = s.build();
    assert.deepEqual(Object.keys(full), [...SNAPSHOT_FIELDS]);
    assert.equal(full.locked, false);
    assert.equal(full.home, '/secret/home');
  });
  it('live rates to the nearest hundredth', () => {
    assert.deepEqual(liveForWindow([{ t: 1, rate: 12.346 }, { t: 2, rate: 12.344 }]).map((x) => x.rate), [12.35, 12.34]);
  });
  it('rate windows', () => {
    assert.deepEqual(rateWindows(false, 50, [{ rate: 10 }], 99), { s10: 0, s60: 0, m15: 0, peak: 99 });
    const live = Array.from({ length: 200 }, (_, i) => ({ rate: i < 188 ? 0 : 12 }));
    assert.deepEqual(rateWindows(true, null, live, 5), { s10: 0, s60: 12, m15: 12 * 12 / 180, peak: 5 });
    assert.deepEqual(rateWindows(true, 7, [], 5), { s10: 7, s60: 0, m15: 0, peak: 5 });
  });
  it('effort figures', () => {
    const zero = { attempts: 0, attemptsAtBlock: 0, lastBlockAt: 0, accepted: 0, rejected: 0, miningSeconds: 0 };
    assert.deepEqual(effortNow(zero, null, 1000), { percent: null, sinceLastBlock: null, acceptance: null, avgBetween: null });
    const t = { attempts: 1500, attemptsAtBlock: 1000, lastBlockAt: 10_000, accepted: 3, rejected: 1, miningSeconds: 600 };
    assert.deepEqual(effortNow(t, 1000, 70_000), { percent: 50, sinceLastBlock: 60, acceptance: 75, avgBetween: 200 });
    assert.equal(effortNow(t, 0, 70_000).percent, null);
  });
  it('monitor address and LAN address', () => {
    const ifaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [{ address: 'fe80::1', family: 'IPv6', internal: false }, { address: '192.0.2.7', family: 'IPv4', internal: false }],
    } as never;
    assert.equal(lanAddress(ifaces), '192.0.2.7');
    assert.equal(lanAddress({ lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] } as never), '127.0.0.1');
    assert.equal(remoteUrl({ enabled: false, port: 8771, token: 't' }), null);
    assert.equal(remoteUrl({ enabled: true, lan: false, port: 8771, token: 'abc' }), 'http://127.0.0.1:8771/?token=abc');
    assert.equal(remoteUrl({ enabled: true, lan: true, port: 8771, token: 'abc' }, () => '127.0.0.1'), 'http://127.0.0.1:8771/?token=abc');
  });
});
