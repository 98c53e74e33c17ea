// The engine's libraries against published vectors.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { encryptKey, decryptKey } from '../src/miner/src/wallet.js';
import { privateKeyToAddress } from '../src/common/crypto.js';
import { bytesToHex, fromHex } from '../src/common/bytes.js';
import { signTx, decodeTx } from '../src/node/src/tx.js';
import { makeParams } from '../src/node/src/params.js';
import { scheduledReward } from '../src/node/src/emission.js';
import { rlpDecode, rlpEncode } from '../src/internal/rlp.js';

test('keccak-256 of the empty input', () => {
  assert.equal(bytesToHex(keccak_256(new Uint8Array())), 'c5d2460186f7233c927e7db2dcc703c0e500b653ca82273b7bfad8045d85a470');
});

test('hex helpers', () => {
  assert.equal(bytesToHex(fromHex('0x00Ff10')), '00ff10');
  assert.deepEqual([...fromHex('0x')], []);
  assert.throws(() => fromHex('0xzz'));
});

const short = (iv: string, ciphertext: string, salt: string, mac: string) => ({
  crypto: { cipher: 'aes-128-ctr', cipherparams: { iv }, ciphertext, kdf: 'scrypt', kdfparams: { dklen: 32, n: 2, r: 8, p: 1, salt }, mac },
  id: 'x', version: 3,
});

test('keystore: published records decrypt, short keys are left-padded', async () => {
  const cases: { name: string; rec: unknown; pw: string; priv: string }[] = [
    {
      name: 'pbkdf2 vector, "Crypto" spelling',
      rec: { Crypto: { cipher: 'aes-128-ctr', cipherparams: { iv: '6087dab2f9fdbbfaddc31a909735c1e6' }, ciphertext: '5318b4d5bcd28de64ee5559e671353e16f075ecae9f99c7a79a38af5f869aa46', kdf: 'pbkdf2', kdfparams: { c: 262144, dklen: 32, prf: 'hmac-sha256', salt: 'ae3cd4e7013836a3df6bd7241b12db061dbe2c6785853cce422d148a624ce0bd' }, mac: '517ead924a9d0dc3124507e3393d175ce3ff7c1e96529c6c555ce9e51205e9b2' }, version: 3 },
      pw: 'testpassword', priv: '7a28b5ba57c53603b0b07b56bba752f7784bf506fa95edc395f5cf6c7514fe9d',
    },
    {
      name: '31-byte key',
      rec: short('e0c41130a323adc1446fc82f724bca2f', '9517cd5bdbe69076f9bf5057248c6c050141e970efa36ce53692d5d59a3984', '711f816911c92d649fb4c84b047915679933555030b3552c1212609b38208c63', 'd5e116151c6aa71470e67a7d42c9620c75c4d23229847dcc127794f0732b0db5'),
      pw: 'foo', priv: '00fa7b3db73dc7dfdf8c5fbdb796d741e4488628c41fc4febd9160a866ba0f35',
    },
    {
      name: '30-byte key',
      rec: short('3ca92af36ad7c2cd92454c59cea5ef00', '108b7d34f3442fc26ab1ab90ca91476ba6bfa8c00975a49ef9051dc675aa', 'd0769e608fb86cda848065642a9c6fa046845c928175662b8e356c77f914cd3b', '75d0e6759f7b3cefa319c3be41680ab6beea7d8328653474bd06706d4cc67420'),
      pw: 'foo', priv: '000081c29e8142bb6a81bef5a92bda7a8328a5c85bb2f9542e76f9b0f94fc018',
    },
  ];
  for (const c of cases) {
    const key = await decryptKey(c.rec, c.pw);
    assert.equal(bytesToHex(key), c.priv, c.name);
    await assert.rejects(decryptKey(c.rec, c.pw + 'x'), /^Error: wrong password$/, c.name);
  }
});

test('keystore: own records round-trip with scrypt 2^18 and address; wild parameters are refused before running', async () => {
  const key = fromHex('0x' + '11'.repeat(32));
  const rec = await encryptKey(key, 'pässword');
  assert.equal(rec.crypto.kdfparams.n, 1 << 18);
  assert.equal(rec.address, bytesToHex(privateKeyToAddress(key)));
  const back = await decryptKey(JSON.parse(JSON.stringify(rec)), 'pässword');
  assert.equal(bytesToHex(back), '11'.repeat(32));
  await assert.rejects(decryptKey(rec, 'password'), /wrong password/);
  const wild = (kp: Partial<Record<string, number>>) => ({ ...rec, crypto: { ...rec.crypto, kdfparams: { ...rec.crypto.kdfparams, ...kp } } });
  const t0 = Date.now();
  for (const kp of [{ n: 1 << 22 }, { r: 64 }, { p: 1000 }, { n: 3 }]) await assert.rejects(decryptKey(wild(kp), 'x'), /out of range|power of two/);
  assert.ok(Date.now() - t0 < 2000, 'refused without running the KDF');
});

test('signTx matches published EIP-1559 vectors and decodes back', () => {
  const key = fromHex('0x8f2a55949038a9610f50fb23b5883af3b4ecb3c3bb792cbcefbd1542c692be63');
  const vectors = [
    { nonce: 819, value: 43203529, gasLimit: 35552, tip: 75853, max: 121212, rlp: '0xb87302f870821e8e8203338301284d8301d97c828ae094000000000000000000000000000000000000aaaa8402933bc980c080a0d067f2167008c59219652f91cbf8788dbca5f771f6e91e2b7657e85b78b472e0a01d305af9fe81fdba43f0dfcd400ed24dcace0a7e30d4e85701dcaaf484cd079e' },
    { nonce: 353, value: 61901619, gasLimit: 32593, tip: 38850, max: 136295, rlp: '0xb87202f86f821e8e8201618297c283021467827f5194000000000000000000000000000000000000aaaa8403b08b3380c001a004205678f13fc1d7b10feea6513dfa76e24418b6e08097d95c6f93a3b64e536da01d45ad61bfece43862de2cce7d2575a8c1d08c26c87f3cb5f26d7b0be54a91b2' },
    { nonce: 119, value: 65456115, gasLimit: 62341, tip: 24721, max: 107729, rlp: '0xb87002f86d821e8e778260918301a4d182f38594000000000000000000000000000000000000aaaa8403e6c7f380c001a0e38e239770801eb995498c821e55ac9c19ae09184bb27b34be105e02fe3b7615a067c64ca6bd6d9107e85fd581ab2e70a14b637eb36505bb40861ef9d6e800cab6' },
  ];
  const params = makeParams({ chainId: 7822 });
  for (const v of vectors) {
    const want = rlpDecode(fromHex(v.rlp)) as Uint8Array; // the vectors wrap the raw bytes in an RLP string
    const { raw, hash } = signTx({ type: 2, nonce: BigInt(v.nonce), to: fromHex('0x000000000000000000000000000000000000aaaa'), value: BigInt(v.value), data: new Uint8Array(), gasLimit: BigInt(v.gasLimit), maxFee: BigInt(v.max), maxPriorityFee: BigInt(v.tip) }, key, params);
    assert.equal(bytesToHex(raw), bytesToHex(want));
    assert.equal(bytesToHex(hash), bytesToHex(keccak_256(want)));
    const d = decodeTx(raw);
    assert.equal(d.from, '0x' + bytesToHex(privateKeyToAddress(key)));
    assert.equal(d.nonce, BigInt(v.nonce));
    assert.equal(d.chainId, 7822n);
  }
});

test('decodeTx refuses tampered and malformed bytes', () => {
  const key = fromHex('0x' + '22'.repeat(32));
  const { raw } = signTx({ nonce: 0, to: '0x' + '33'.repeat(20), value: 5n, gasLimit: 21000, maxFee: 10n ** 9n, maxPriorityFee: 1n }, key, makeParams({ chainId: 87870 }));
  const from = decodeTx(raw).from;
  const t = raw.slice(); t[t.length - 40]! ^= 1; // inside s
  let other: string | undefined;
  try { other = decodeTx(t).from; } catch (e) { assert.match(String(e), /invalid/); }
  assert.notEqual(other, from);
  for (const bad of [new Uint8Array([1, 2, 3]), raw.subarray(0, raw.length - 1), new Uint8Array([2, 0xc0])]) assert.throws(() => decodeTx(bad), /invalid transaction/);
});

test('rlp round trip and canonical checks', () => {
  const item = [fromHex('0x'), fromHex('0x7f'), fromHex('0x80'), [fromHex('0x' + 'ab'.repeat(60))]];
  assert.deepEqual(rlpDecode(rlpEncode(item)), item);
  assert.throws(() => rlpDecode(fromHex('0x8100')), /non-canonical/);
});

test('emission decreases over blue score and never goes negative', () => {
  const p = makeParams({ chainId: 87870 });
  const a = scheduledReward(0n, p), b = scheduledReward(2_100_000n, p), c = scheduledReward(10n ** 12n, p);
  assert.ok(a > b && b >= c && c > 0n);
  assert.equal(scheduledReward(5, p), a);
});
