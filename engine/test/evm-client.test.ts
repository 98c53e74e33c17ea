// A standard EVM client library (ethers) against the built node host: it reads blocks,
// fees, balances and transactions in the usual shapes, and sends a transfer it signs itself.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { JsonRpcProvider, Network, Wallet, parseEther, Transaction } from 'ethers';
import { startHost, rpc, control, until, cleanup, type Host } from './helpers/nodehost.js';

const CHAIN_ID = 87870n;

describe('node host with ethers', () => {
  let h: Host;
  let provider: JsonRpcProvider;
  before(async () => {
    h = await startHost(['--official', '--target', 'easy', '--block-interval', '1', '--no-listen']);
    const net = Network.from(Number(CHAIN_ID));
    provider = new JsonRpcProvider(h.url, net, { staticNetwork: net, pollingInterval: 200 });
  });
  after(async () => { provider.destroy(); await h.stop(); cleanup(h.datadir); });

  test('blocks and fees read as usual', async () => {
    assert.equal((await provider.getNetwork()).chainId, CHAIN_ID);
    await until('a few blocks', async () => (await provider.getBlockNumber()) >= 2);
    const latest = await provider.getBlock('latest');
    assert.ok(latest);
    assert.ok(latest.difficulty > 0n, 'a difficulty');
    assert.ok(latest.baseFeePerGas !== null && latest.baseFeePerGas >= 10n ** 9n);
    assert.equal(latest.gasLimit, 30_000_000n);
    assert.match(latest.stateRoot ?? '', /^0x[0-9a-f]{64}$/);
    assert.match(latest.receiptsRoot ?? '', /^0x[0-9a-f]{64}$/);
    assert.match(latest.extraData, /^0x([0-9a-f]{2})*$/);
    // Blocks link up by parent hash, by number and by hash.
    const byNumber = await provider.getBlock(latest.number - 1);
    assert.equal(byNumber?.hash, latest.parentHash);
    const byHash = await provider.getBlock(latest.parentHash);
    assert.equal(byHash?.number, latest.number - 1);
    const genesis = await provider.getBlock(0);
    assert.equal(genesis?.parentHash, '0x' + '00'.repeat(32));
    // The raw object carries every usual field.
    const raw = await rpc(h.url, 'eth_getBlockByNumber', ['latest', false]);
    for (const k of ['difficulty', 'totalDifficulty', 'extraData', 'logsBloom', 'stateRoot', 'receiptsRoot', 'sha3Uncles', 'mixHash', 'size', 'nonce', 'miner', 'timestamp', 'uncles', 'transactionsRoot']) assert.ok(raw[k] !== undefined && raw[k] !== null, k);
    assert.equal(raw.logsBloom.length, 2 + 512);
    const fees = await provider.getFeeData();
    assert.ok(fees.gasPrice !== null && fees.gasPrice > 0n);
    assert.ok(fees.maxFeePerGas !== null && fees.maxPriorityFeePerGas !== null && fees.maxFeePerGas > fees.maxPriorityFeePerGas);
  });

  test('a transfer signed by ethers: sent, mined, its receipt and the transaction read back', async () => {
    const wallet = new Wallet('0x' + randomBytes(32).toString('hex'), provider);
    const to = Wallet.createRandom().address;
    await control(h.url, { action: 'fund', address: wallet.address.toLowerCase(), wei: parseEther('5').toString() });
    await until('funding', async () => (await provider.getBalance(wallet.address)) === parseEther('5'));

    const sent = await wallet.sendTransaction({ to, value: parseEther('1.25') });
    assert.equal(sent.type, 2);
    const receipt = await sent.wait(1, 30_000);
    assert.ok(receipt);
    assert.equal(receipt.status, 1);
    assert.equal(receipt.hash, sent.hash);
    assert.equal(receipt.gasUsed, 21_000n);
    assert.equal(await provider.getBalance(to), parseEther('1.25'));
    assert.equal(await provider.getTransactionCount(wallet.address), 1);

    const tx = await provider.getTransaction(sent.hash);
    assert.ok(tx);
    assert.equal(tx.type, 2);
    assert.equal(tx.chainId, CHAIN_ID);
    assert.equal(tx.from, wallet.address);
    assert.equal(tx.to, to);
    assert.equal(tx.value, parseEther('1.25'));
    assert.equal(tx.blockHash, receipt.blockHash);
    assert.equal(tx.blockNumber, receipt.blockNumber);
    // The signature it reports is the one that was sent: the transaction rebuilds to the same hash.
    const rebuilt = Transaction.from({
      type: 2, chainId: tx.chainId, nonce: tx.nonce, to: tx.to, value: tx.value, data: tx.data, gasLimit: tx.gasLimit,
      maxFeePerGas: tx.maxFeePerGas, maxPriorityFeePerGas: tx.maxPriorityFeePerGas, accessList: tx.accessList, signature: tx.signature,
    });
    assert.equal(rebuilt.hash, sent.hash);
    assert.equal(rebuilt.from, wallet.address);
    const block = await provider.getBlock(receipt.blockNumber);
    assert.ok(block?.transactions.includes(sent.hash));
  });
});
