// Network figures and the RPC console against a real official-mode node host.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { consoleRpc, METHOD_TEXT, netInfo, NOT_RUNNING, PARAMS_TEXT, type NetworkDeps, type RpcAt } from '../../src/main/network.js';
import { rpcAt } from '../../src/main/node/rpc.js';
import { cleanup, startHost, type Host } from '../../../engine/test/helpers/nodehost.js';

let official: Host;
before(async () => { official = await startHost(['--official', '--target', 'easy', '--block-interval', '1']); });
after(async () => { await official?.stop(); cleanup(official.datadir); });

function deps(o: Partial<NetworkDeps> = {}): NetworkDeps & { asked: string[] } {
  const asked: string[] = [];
  const base: RpcAt = o.rpcAt ?? rpcAt;
  return {
    asked,
    readUrl: () => official.url,
    publicRpc: () => official.url,
    ownUrl: () => null,
    now: () => Date.now(),
    ...o,
    rpcAt: (url, method, params, ms) => { asked.push(`${url} ${method} ${ms}`); return base(url, method, params, ms); },
  };
}

describe('net:info', () => {
  it('fills every field from one read node, fixed before the calls go out', async () => {
    let n = 0;
    // The read node changes after the first look: every call still goes to the first one.
    const d = deps({ readUrl: () => (n++ === 0 ? official.url : 'http://127.0.0.1:9') });
    const info = await netInfo(d);
    assert.equal(info.source, official.url);
    for (const k of ['dag', 'supply', 'metricsHour', 'metricsDay', 'finality', 'mode', 'addrman', 'gasPrice'] as const) {
      assert.notEqual(info[k], null, k);
    }
    assert.equal((info.dag as { chainId: unknown }).chainId, 87870);
    assert.match(String(info.gasPrice), /^0x[0-9a-f]+$/);
    assert.equal(d.asked.length, 8);
    assert.ok(d.asked.every((a) => a.startsWith(`${official.url} `)));
    assert.deepEqual(d.asked.filter((a) => a.endsWith(' 30000')).map((a) => a.split(' ')[1]), ['zrv_metrics', 'zrv_metrics']);
  });

  it('a method the node fails leaves only its field null; a node that answers nothing gives nulls and its source', async () => {
    const partial = await netInfo(deps({
      rpcAt: (url, method, params, ms) => (method === 'zrv_finality' ? Promise.reject(new Error('method not found')) : rpcAt(url, method, params, ms)),
    }));
    assert.equal(partial.finality, null);
    assert.notEqual(partial.dag, null);
    assert.notEqual(partial.supply, null);
    const none = await netInfo(deps({ readUrl: () => 'http://127.0.0.1:9' }));
    assert.deepEqual(none, { source: 'http://127.0.0.1:9', dag: null, supply: null, metricsHour: null, metricsDay: null, finality: null, mode: null, addrman: null, gasPrice: null });
  });
});

describe('console:rpc', () => {
  it('runs a call on the chosen node and answers result, time and address', async () => {
    const a = await consoleRpc(deps(), { method: 'zrv_dagInfo', params: '', target: 'public' });
    assert.equal(a.url, official.url);
    assert.equal((a.result as { chainId: number }).chainId, 87870);
    assert.ok(a.ms >= 0);
    const b = await consoleRpc(deps({ ownUrl: () => official.url }), { method: 'eth_getBlockByNumber', params: ' ["0x0", false] ', target: 'local' });
    assert.equal((b.result as { number: string }).number, '0x0');
  });

  it('refuses what is not a read call of the node before anything is sent', async () => {
    const d = deps();
    const refused: Array<[unknown, unknown, unknown, RegExp | string]> = [
      ['eth_', '', 'public', METHOD_TEXT],
      ['ETH_x', '', 'public', METHOD_TEXT],
      ['debug_traceBlock', '', 'public', METHOD_TEXT],
      ['eth-blockNumber', '', 'public', METHOD_TEXT],
      ['eth_block.Number', '', 'public', METHOD_TEXT],
      ['eth_blockNumber ', '', 'public', METHOD_TEXT],
      [42, '', 'public', METHOD_TEXT],
      ['eth_blockNumber', '{}', 'public', PARAMS_TEXT],
      ['eth_blockNumber', '"latest"', 'public', PARAMS_TEXT],
      ['eth_blockNumber', '[1,', 'public', /JSON/],
      ['eth_blockNumber', '', 'local', NOT_RUNNING],
      ['eth_blockNumber', '', undefined, NOT_RUNNING],
    ];
    for (const [method, params, target, err] of refused) {
      await assert.rejects(consoleRpc(d, { method, params, target }), typeof err === 'string' ? { message: err } : err, `${String(method)} ${String(params)}`);
    }
    assert.deepEqual(d.asked, []);
  });

  it("passes the node's own error text", async () => {
    await assert.rejects(consoleRpc(deps(), { method: 'eth_getBalance', params: '["not an address"]', target: 'public' }), (e: Error) => e.message.length > 0 && !/methods look like/.test(e.message));
    await assert.rejects(consoleRpc(deps(), { method: 'zrv_noSuchMethod', params: '', target: 'public' }), /not|unknown|method/i);
  });
});
