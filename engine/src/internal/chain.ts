// The block DAG, account state, receipts and mempool of one node.
//
// Blocks name their parents (the tips the producer saw). The selected parent is the
// parent with the highest (blue score, hash); height = selected parent's height + 1;
// blue score = selected parent's blue score + number of parents. Blocks are applied to
// the account state in the order (blue score, hash), which is a topological order; a
// block that arrives late and sorts before already applied ones rolls them back and
// applies them again.
//
// Difficulty: a network whose genesis names a retarget window (every new one) sets the target
// of each block from the blocks before it on its selected chain: the proof-of-work done in the
// last `retarget` blocks over the time they took gives the hash rate, and the target asks
// that rate for one block per target spacing. Signed blocks carry no work but count their
// time, so a network where nobody mines stays at its genesis target, the easiest allowed.
// The change from one block to the next is at most a factor of 4 each way. A network whose
// genesis has no window keeps the genesis target.
import { bigToBytes, bytesToHex, concatBytes, fromHex } from '../common/bytes.js';
import { keccak256, recoverAddress, signDigest, privateKeyToAddress } from '../common/crypto.js';
import { decodeTx, type DecodedTx } from '../node/src/tx.js';
import { scheduledReward } from '../node/src/emission.js';
import type { ChainParams } from '../node/src/params.js';
import { rlpEncode } from './rlp.js';
import { withNonce } from './pow.js';

export const ZERO_ADDRESS = '0x' + '00'.repeat(20);
export const MAX_PARENTS = 10;
export const MAX_BLOCK_TXS = 500;
/** How far below the best tip's blue score a new block may sit. */
export const MAX_LAG = 1000;
/** Blocks of the selected chain whose work sets the next target, in new networks. */
export const RETARGET_WINDOW = 60;
const TWO_256 = 1n << 256n;

/** Expected hashes for one block at a target (the same figure miners estimate from). */
export function workOf(target: bigint): bigint { return TWO_256 / (target + 1n); }
/** The target at which one block takes this many hashes on average. */
export function targetOfWork(work: bigint): bigint {
  const t = TWO_256 / (work < 1n ? 1n : work) - 1n;
  return t < 1n ? 1n : t >= TWO_256 ? TWO_256 - 1n : t;
}

export interface BlockHeader {
  version: number;
  chainId: number;
  parents: string[];
  height: number;
  blueScore: number;
  time: number;
  miner: string;
  /** Decimal text, wei. */
  baseFee: string;
  txRoot: string;
  /** Produced by the network's authority (official node), signed instead of mined. */
  sim: boolean;
  /** Coins handed out by the authority: [address, decimal wei]. Only in signed blocks. */
  grants: [string, string][];
  /** Genesis only: the network's fixed values. */
  genesis?: { target: string; authority: string; targetSpacing: number; salt: string; retarget?: number };
}

export interface Block {
  header: BlockHeader;
  /** "0x" and 16 hex digits. */
  nonce: string;
  txs: string[];
  /** "0x" and 65 bytes (r, s, y parity) for signed blocks. */
  sig?: string;
  hash: string;
}

export interface Receipt {
  transactionHash: string;
  blockHash: string;
  blockNumber: number;
  transactionIndex: number;
  from: string;
  to: string | null;
  status: 0 | 1;
  gasUsed: bigint;
  effectiveGasPrice: bigint;
}

interface Account { balance: bigint; nonce: bigint }

interface BlockEntry {
  block: Block;
  txs: DecodedTx[];
  gasUsedHint: bigint;
  children: number;
  order: number;
  /** The proof-of-work target in force for this block (what its work had to meet). */
  target: bigint;
  /** workOf(target), summed along the selected chain up to this block. */
  totalWork: bigint;
}

interface Undo {
  accounts: Map<string, Account | undefined>;
  receipts: string[];
  issued: bigint; ngo: bigint; burned: bigint; granted: bigint;
}

export interface PoolTx { tx: DecodedTx; added: number }

function big(h: string): bigint { return BigInt(h); }

export function intrinsicGas(data: Uint8Array): bigint {
  let g = 21000n;
  for (const b of data) g += b === 0 ? 4n : 16n;
  return g;
}

function numBytes(n: number | bigint): Uint8Array { return bigToBytes(BigInt(n)); }

/** The header bytes without the nonce: what the miner hashes (with the nonce appended). */
export function headerPrefix(h: BlockHeader): Uint8Array {
  const extra = h.genesis ? new TextEncoder().encode(JSON.stringify(h.genesis)) : new Uint8Array(0);
  return rlpEncode([
    numBytes(h.version), numBytes(h.chainId), h.parents.map((p) => fromHex(p)), numBytes(h.height), numBytes(h.blueScore),
    numBytes(h.time), fromHex(h.miner), numBytes(BigInt(h.baseFee)), fromHex(h.txRoot), numBytes(h.sim ? 1 : 0),
    h.grants.map(([a, v]) => [fromHex(a), numBytes(BigInt(v))]), extra,
  ]);
}

export function blockHash(h: BlockHeader, nonce: string): string {
  return '0x' + bytesToHex(keccak256(withNonce(headerPrefix(h), BigInt(nonce))));
}

export function txRoot(txs: string[]): string {
  return '0x' + bytesToHex(keccak256(rlpEncode(txs.map((t) => fromHex(t)))));
}

export function signBlock(b: Omit<Block, 'sig' | 'hash'>, key: Uint8Array): Block {
  const hash = blockHash(b.header, b.nonce);
  const { r, s, yParity } = signDigest(fromHex(hash), key);
  const sig = '0x' + r.toString(16).padStart(64, '0') + s.toString(16).padStart(64, '0') + (yParity ? '01' : '00');
  return { ...b, sig, hash };
}

export function signerOf(hash: string, sig: string): string {
  const b = fromHex(sig);
  if (b.length !== 65) throw new Error('bad block signature');
  const r = BigInt('0x' + bytesToHex(b.subarray(0, 32)));
  const s = BigInt('0x' + bytesToHex(b.subarray(32, 64)));
  return '0x' + bytesToHex(recoverAddress(fromHex(hash), r, s, b[64]!));
}

export function makeGenesis(params: ChainParams, key: Uint8Array, opts: { target?: bigint; targetSpacing?: number; time?: number; salt?: string; retarget?: number } = {}): Block {
  const header: BlockHeader = {
    version: 1, chainId: params.chainId, parents: [], height: 0, blueScore: 0, time: opts.time ?? Date.now(), miner: ZERO_ADDRESS,
    baseFee: params.initialBaseFee.toString(), txRoot: txRoot([]), sim: true, grants: [],
    genesis: {
      target: '0x' + (opts.target ?? params.target).toString(16).padStart(64, '0'),
      authority: '0x' + bytesToHex(privateKeyToAddress(key)),
      targetSpacing: opts.targetSpacing ?? params.targetSpacing,
      salt: opts.salt ?? bytesToHex(crypto.getRandomValues(new Uint8Array(8))),
      ...(opts.retarget === 0 ? {} : { retarget: opts.retarget ?? RETARGET_WINDOW }),
    },
  };
  return signBlock({ header, nonce: '0x' + '00'.repeat(8), txs: [] }, key);
}

const isAddr = (a: unknown): a is string => typeof a === 'string' && /^0x[0-9a-f]{40}$/.test(a);
const isHash = (a: unknown): a is string => typeof a === 'string' && /^0x[0-9a-f]{64}$/.test(a);
const isUint = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
const isDec = (s: unknown): s is string => typeof s === 'string' && /^(0|[1-9][0-9]{0,77})$/.test(s);

/** Shape checks of a block from outside; throws with the reason. */
export function checkShape(b: unknown): Block {
  const x = b as Block;
  if (!x || typeof x !== 'object' || !x.header || typeof x.header !== 'object') throw new Error('not a block');
  const h = x.header;
  if (h.version !== 1 || !isUint(h.chainId) || !Array.isArray(h.parents) || !isUint(h.height) || !isUint(h.blueScore) || !isUint(h.time)) throw new Error('bad header fields');
  if (!isAddr(h.miner) || !isDec(h.baseFee) || !isHash(h.txRoot) || typeof h.sim !== 'boolean' || !Array.isArray(h.grants)) throw new Error('bad header fields');
  if (!h.parents.every(isHash)) throw new Error('bad parent');
  if (!h.grants.every((g) => Array.isArray(g) && g.length === 2 && isAddr(g[0]) && isDec(g[1]))) throw new Error('bad grant');
  if (typeof x.nonce !== 'string' || !/^0x[0-9a-f]{16}$/.test(x.nonce)) throw new Error('bad nonce');
  if (!Array.isArray(x.txs) || x.txs.length > MAX_BLOCK_TXS || !x.txs.every((t) => typeof t === 'string' && /^0x[0-9a-f]{2,100000}$/.test(t))) throw new Error('bad transactions');
  if (x.sig !== undefined && (typeof x.sig !== 'string' || !/^0x[0-9a-f]{130}$/.test(x.sig))) throw new Error('bad signature');
  if (!isHash(x.hash)) throw new Error('bad hash');
  if (blockHash(h, x.nonce) !== x.hash) throw new Error('hash does not match the header');
  if (txRoot(x.txs) !== h.txRoot) throw new Error('transaction root does not match');
  return { header: h, nonce: x.nonce, txs: x.txs, sig: x.sig, hash: x.hash };
}

export interface ChainEvents {
  onBlock?(b: Block, entry: { order: number }): void;
}

export class Chain {
  readonly params: ChainParams;
  genesis: Block | null = null;
  /** The genesis target: the easiest a block may get. */
  target = 0n;
  /** Selected-chain blocks whose work sets the next target; 0 keeps the genesis target. */
  retarget = 0;
  authority = '';
  targetSpacing: number;
  readonly blocks = new Map<string, BlockEntry>();
  /** Blocks in arrival order (a topological order). */
  readonly arrival: string[] = [];
  readonly tips = new Set<string>();
  /** Applied blocks, in (blue score, hash) order. */
  applied: string[] = [];
  private undos: Undo[] = [];
  readonly accounts = new Map<string, Account>();
  readonly receipts = new Map<string, Receipt>();
  readonly txBlock = new Map<string, string>();
  /** Selected chain: hash by height. */
  byHeight: string[] = [];
  issued = 0n; ngo = 0n; burned = 0n; granted = 0n;
  readonly pool = new Map<string, PoolTx>();
  readonly poolBySender = new Map<string, Map<bigint, string>>();
  events: ChainEvents = {};

  constructor(params: ChainParams) {
    this.params = params;
    this.targetSpacing = params.targetSpacing;
  }

  get count(): number { return this.blocks.size; }

  has(hash: string): boolean { return this.blocks.has(hash); }
  get(hash: string): Block | undefined { return this.blocks.get(hash)?.block; }
  decoded(hash: string): DecodedTx[] { return this.blocks.get(hash)?.txs ?? []; }

  bestTip(): string {
    let best = '';
    let bs = -1;
    for (const t of this.tips) {
      const b = this.blocks.get(t)!.block.header.blueScore;
      if (b > bs || (b === bs && t > best)) { best = t; bs = b; }
    }
    return best;
  }

  tipBlock(): Block | undefined { const t = this.bestTip(); return t ? this.get(t) : undefined; }
  get blueScore(): number { return this.tipBlock()?.header.blueScore ?? 0; }
  get height(): number { return this.tipBlock()?.header.height ?? 0; }

  selectedParent(parents: string[]): Block {
    let best: Block | undefined;
    for (const p of parents) {
      const b = this.blocks.get(p)!.block;
      if (!best || b.header.blueScore > best.header.blueScore || (b.header.blueScore === best.header.blueScore && b.hash > best.hash)) best = b;
    }
    return best!;
  }

  /** Height and blue score a block with these parents must carry. */
  placement(parents: string[]): { height: number; blueScore: number } {
    const sp = this.selectedParent(parents);
    return { height: sp.header.height + 1, blueScore: sp.header.blueScore + parents.length };
  }

  /** Base fee of a block built on these parents (the fee-market rule with a floor). */
  nextBaseFee(parents: string[]): bigint {
    const sp = this.selectedParent(parents);
    const e = this.blocks.get(sp.hash)!;
    const base = BigInt(sp.header.baseFee);
    const target = this.params.blockGasLimit / 2n;
    const used = e.gasUsedHint;
    let next = base + (base * (used - target)) / target / 8n;
    if (next < this.params.minBaseFee) next = this.params.minBaseFee;
    return next;
  }

  /** Adopts a genesis block (signed by its authority). */
  setGenesis(g: Block): void {
    if (this.genesis) throw new Error('genesis already set');
    checkShape(g);
    const gd = g.header.genesis;
    if (!gd || g.header.parents.length || g.header.height !== 0 || !g.sig) throw new Error('not a genesis block');
    if (g.header.chainId !== this.params.chainId) throw new Error('genesis of another chain id');
    if (signerOf(g.hash, g.sig) !== gd.authority) throw new Error('genesis signature does not match');
    this.genesis = g;
    this.target = BigInt(gd.target);
    this.authority = gd.authority;
    this.targetSpacing = gd.targetSpacing;
    const w = gd.retarget;
    this.retarget = typeof w === 'number' && Number.isSafeInteger(w) && w >= 2 && w <= 10_000 ? w : 0;
    this.insert(g, [], this.target);
  }

  /** The target of a block built on these parents (all known). */
  targetFor(parents: string[]): bigint {
    if (!this.retarget) return this.target;
    const sp = this.blocks.get(this.selectedParent(parents).hash)!;
    // The selected chain back from the selected parent, `retarget` blocks at most.
    const chain: BlockEntry[] = [sp];
    while (chain.length < this.retarget) {
      const h = chain[chain.length - 1]!.block.header;
      if (!h.parents.length) break;
      chain.push(this.blocks.get(this.selectedParent(h.parents).hash)!);
    }
    if (chain.length < 2) return clampTarget(sp.target, this.target);
    const oldest = chain[chain.length - 1]!;
    // The work mined after the oldest block: the chain's mined blocks and the mined blocks they merged.
    const counted = new Set<string>();
    let work = 0n;
    const count = (e: BlockEntry | undefined) => {
      if (!e || e.block.header.sim || counted.has(e.block.hash)) return;
      counted.add(e.block.hash);
      work += workOf(e.target);
    };
    for (let i = 0; i < chain.length - 1; i++) {
      const e = chain[i]!;
      count(e);
      for (const p of e.block.header.parents) count(this.blocks.get(p));
    }
    const span = BigInt(Math.max(1, sp.block.header.time - oldest.block.header.time));
    const wanted = (work * BigInt(Math.round(this.targetSpacing * 1000))) / span;
    return clampTarget(targetOfWork(wanted), this.target, sp.target);
  }

  /** The target of the next block on the current tips. */
  nextTarget(): bigint { return this.tips.size ? this.targetFor([...this.tips]) : this.target; }

  /** The target in force for a block that the chain holds. */
  targetOf(hash: string): bigint | null { return this.blocks.get(hash)?.target ?? null; }

  /** The selected chain's summed work up to a block that the chain holds. */
  totalWorkOf(hash: string): bigint | null { return this.blocks.get(hash)?.totalWork ?? null; }

  /**
   * Checks a block against the DAG (parents known, placement, time, fees, transactions,
   * grants) and, given its proof-of-work hash, that hash against its target; not the
   * signature. Throws with the reason. Answers the decoded transactions and the target.
   */
  validate(b: Block, pow?: bigint): { txs: DecodedTx[]; target: bigint } {
    const h = b.header;
    if (!this.genesis) throw new Error('no genesis yet');
    if (h.chainId !== this.params.chainId) throw new Error('wrong chain id');
    if (h.genesis) throw new Error('a second genesis');
    if (h.parents.length === 0 || h.parents.length > MAX_PARENTS) throw new Error('bad parent count');
    if (new Set(h.parents).size !== h.parents.length) throw new Error('repeated parent');
    const missing = h.parents.filter((p) => !this.blocks.has(p));
    if (missing.length) throw Object.assign(new Error('unknown parent'), { missing });
    const pl = this.placement(h.parents);
    if (h.height !== pl.height || h.blueScore !== pl.blueScore) throw new Error('wrong height or blue score');
    // A block far below the tips would make the whole state be applied again.
    if (h.blueScore + MAX_LAG < this.blueScore) throw new Error('block too far behind the tips');
    if (h.time > Date.now() + 120_000) throw new Error('block time in the future');
    // The retarget reads the chain's times: they must not run backwards.
    if (this.retarget && h.time < this.selectedParent(h.parents).header.time) throw new Error('block time before its selected parent\'s');
    const target = this.targetFor(h.parents);
    if (!h.sim && pow !== undefined && pow > target) throw new Error('proof of work above the target');
    if (BigInt(h.baseFee) < this.params.minBaseFee) throw new Error('base fee below the floor');
    if (!h.sim && h.grants.length) throw new Error('grants in a mined block');
    if (h.sim && !b.sig) throw new Error('unsigned authority block');
    const txs = b.txs.map((t) => {
      const d = decodeTx(fromHex(t));
      if (d.chainId !== BigInt(this.params.chainId)) throw new Error('transaction of another chain');
      return d;
    });
    let gas = 0n;
    for (const t of txs) gas += t.gasLimit;
    if (gas > this.params.blockGasLimit) throw new Error('block gas limit exceeded');
    return { txs, target };
  }

  /**
   * Inserts a block whose signature has been checked; a mined block with the hash of its
   * proof of work, which must meet its target (stored blocks, checked before, come without).
   */
  add(b: Block, pow?: bigint): 'added' | 'known' {
    if (this.blocks.has(b.hash)) return 'known';
    const { txs, target } = this.validate(b, pow);
    this.insert(b, txs, target);
    return 'added';
  }

  private insert(b: Block, txs: DecodedTx[], target: bigint): void {
    let gasHint = 0n;
    for (const t of txs) gasHint += intrinsicGas(t.data);
    const below = b.header.parents.length ? this.blocks.get(this.selectedParent(b.header.parents).hash)!.totalWork : 0n;
    const entry: BlockEntry = { block: b, txs, gasUsedHint: gasHint, children: 0, order: this.arrival.length, target, totalWork: below + workOf(target) };
    this.blocks.set(b.hash, entry);
    this.arrival.push(b.hash);
    for (const p of b.header.parents) {
      const pe = this.blocks.get(p)!;
      pe.children++;
      this.tips.delete(p);
    }
    this.tips.add(b.hash);
    this.applyInOrder(b);
    this.updateSelectedChain();
    this.events.onBlock?.(b, entry);
  }

  private key(hash: string): [number, string] { return [this.blocks.get(hash)!.block.header.blueScore, hash]; }

  private before(a: string, b: string): boolean {
    const [sa, ha] = this.key(a);
    const [sb, hb] = this.key(b);
    return sa < sb || (sa === sb && ha < hb);
  }

  private applyInOrder(b: Block): void {
    let i = this.applied.length;
    while (i > 0 && this.before(b.hash, this.applied[i - 1]!)) i--;
    const redo = this.applied.slice(i);
    for (let j = this.applied.length - 1; j >= i; j--) this.rollback();
    this.applyBlock(b.hash);
    for (const h of redo) this.applyBlock(h);
    this.prunePool();
  }

  private acct(addr: string, undo: Undo): Account {
    let a = this.accounts.get(addr);
    if (!undo.accounts.has(addr)) undo.accounts.set(addr, a ? { ...a } : undefined);
    if (!a) { a = { balance: 0n, nonce: 0n }; this.accounts.set(addr, a); }
    return a;
  }

  private applyBlock(hash: string): void {
    const e = this.blocks.get(hash)!;
    const h = e.block.header;
    const undo: Undo = { accounts: new Map(), receipts: [], issued: this.issued, ngo: this.ngo, burned: this.burned, granted: this.granted };
    const base = BigInt(h.baseFee);
    if (!h.genesis) {
      const reward = scheduledReward(BigInt(h.blueScore), this.params);
      const share = (reward * this.params.ngoShareBps) / 10_000n;
      this.acct(h.miner, undo).balance += reward;
      this.acct(this.params.ngoAddress, undo).balance += share;
      this.issued += reward;
      this.ngo += share;
    }
    for (const [a, v] of h.grants) { this.acct(a, undo).balance += BigInt(v); this.granted += BigInt(v); }
    let index = 0;
    for (const t of e.txs) {
      if (this.receipts.has(t.hash)) continue; // already in an earlier block
      const s = this.accounts.get(t.from) ?? { balance: 0n, nonce: 0n };
      const gasUsed = intrinsicGas(t.data);
      if (t.nonce !== s.nonce || t.maxFee < base || t.gasLimit < gasUsed || this.isContract(t.from)) continue;
      const price = t.maxFee < base + t.maxPriorityFee ? t.maxFee : base + t.maxPriorityFee;
      if (s.balance < t.gasLimit * t.maxFee + t.value) continue;
      const refuses = t.to !== null && this.isContract(t.to) && t.value > 0n;
      const sender = this.acct(t.from, undo);
      const fee = gasUsed * price;
      sender.balance -= fee;
      sender.nonce += 1n;
      if (!refuses && t.to) { sender.balance -= t.value; this.acct(t.to, undo).balance += t.value; }
      this.acct(h.miner, undo).balance += fee - gasUsed * base;
      this.burned += gasUsed * base;
      this.receipts.set(t.hash, { transactionHash: t.hash, blockHash: hash, blockNumber: h.height, transactionIndex: index++, from: t.from, to: t.to, status: refuses ? 0 : 1, gasUsed, effectiveGasPrice: price });
      this.txBlock.set(t.hash, hash);
      undo.receipts.push(t.hash);
    }
    this.applied.push(hash);
    this.undos.push(undo);
  }

  private rollback(): void {
    this.applied.pop();
    const u = this.undos.pop()!;
    for (const [a, v] of u.accounts) { if (v) this.accounts.set(a, v); else this.accounts.delete(a); }
    for (const r of u.receipts) { this.receipts.delete(r); this.txBlock.delete(r); }
    this.issued = u.issued; this.ngo = u.ngo; this.burned = u.burned; this.granted = u.granted;
  }

  private updateSelectedChain(): void {
    const tip = this.bestTip();
    const path: string[] = [];
    let cur: Block | undefined = this.get(tip);
    while (cur && this.byHeight[cur.header.height] !== cur.hash) {
      path.push(cur.hash);
      cur = cur.header.parents.length ? this.selectedParent(cur.header.parents) : undefined;
    }
    const tipHeight = this.get(tip)!.header.height;
    this.byHeight.length = Math.min(this.byHeight.length, tipHeight + 1);
    for (const hsh of path) this.byHeight[this.get(hsh)!.header.height] = hsh;
    this.byHeight.length = tipHeight + 1;
  }

  /** Addresses given code at run time (official mode's test control). */
  readonly extraContracts = new Set<string>();

  isContract(addr: string): boolean { const a = addr.toLowerCase(); return this.params.revertingContracts.includes(a) || this.extraContracts.has(a); }

  account(addr: string): Account { return this.accounts.get(addr.toLowerCase()) ?? { balance: 0n, nonce: 0n }; }

  /** Next nonce counting the pool's transactions that follow on without a gap. */
  pendingNonce(addr: string): bigint {
    let n = this.account(addr).nonce;
    const m = this.poolBySender.get(addr.toLowerCase());
    while (m?.has(n)) n++;
    return n;
  }

  /** Base fee of the next block on the current tips. */
  pendingBaseFee(): bigint {
    return this.tips.size ? this.nextBaseFee([...this.tips]) : this.params.initialBaseFee;
  }

  /** Admits a transaction to the pool, or throws with the refusal text. Answers its hash. */
  addToPool(raw: Uint8Array, baseFee: bigint, now: number): string {
    const t = decodeTx(raw);
    if (t.chainId !== BigInt(this.params.chainId)) throw new Error(`invalid chain id: have ${t.chainId}, want ${this.params.chainId}`);
    if (this.pool.has(t.hash) || this.receipts.has(t.hash)) return t.hash;
    if (t.to === null) throw new Error('contract creation is not supported');
    if (this.isContract(t.from)) throw new Error('sender has code');
    const gas = intrinsicGas(t.data);
    if (t.gasLimit < gas) throw new Error(`intrinsic gas too low: have ${t.gasLimit}, want ${gas}`);
    if (t.gasLimit > this.params.blockGasLimit) throw new Error(`gas limit above the block limit: have ${t.gasLimit}, limit ${this.params.blockGasLimit}`);
    if (t.maxPriorityFee > t.maxFee) throw new Error('max priority fee per gas higher than max fee per gas');
    if (t.maxFee < baseFee) throw new Error(`max fee below base fee: have ${t.maxFee}, base fee ${baseFee}`);
    const s = this.account(t.from);
    if (t.nonce < s.nonce) throw new Error(`nonce too low: next nonce ${s.nonce}, tx nonce ${t.nonce}`);
    if (t.nonce > s.nonce + 64n) throw new Error(`nonce too high: next nonce ${s.nonce}, tx nonce ${t.nonce}`);
    const cost = t.gasLimit * t.maxFee + t.value;
    if (s.balance < cost) throw new Error(`insufficient funds for gas * price + value: balance ${s.balance}, cost ${cost}`);
    let bySender = this.poolBySender.get(t.from);
    const old = bySender?.get(t.nonce);
    if (old) {
      const o = this.pool.get(old)!.tx;
      if (t.maxPriorityFee * 10n < o.maxPriorityFee * 11n || t.maxFee * 10n < o.maxFee * 11n) throw new Error('replacement underpriced: raise both fees by at least 10%');
      this.dropFromPool(old);
      bySender = this.poolBySender.get(t.from);
    }
    if (this.pool.size >= 5000) throw new Error('txpool is full');
    this.pool.set(t.hash, { tx: t, added: now });
    if (!bySender) { bySender = new Map(); this.poolBySender.set(t.from, bySender); }
    bySender.set(t.nonce, t.hash);
    return t.hash;
  }

  dropFromPool(hash: string): boolean {
    const p = this.pool.get(hash);
    if (!p) return false;
    this.pool.delete(hash);
    const m = this.poolBySender.get(p.tx.from);
    m?.delete(p.tx.nonce);
    if (m && m.size === 0) this.poolBySender.delete(p.tx.from);
    return true;
  }

  private prunePool(): void {
    for (const [from, m] of this.poolBySender) {
      const n = this.account(from).nonce;
      for (const [nonce, hash] of m) if (nonce < n || this.receipts.has(hash)) this.dropFromPool(hash);
    }
  }

  /** Transactions for a new block: per sender in nonce order, highest tip first. */
  pickTxs(base: bigint): string[] {
    const heads: DecodedTx[][] = [];
    for (const [from, m] of this.poolBySender) {
      const list: DecodedTx[] = [];
      let n = this.account(from).nonce;
      while (m.has(n)) { const t = this.pool.get(m.get(n)!)!.tx; if (t.maxFee < base) break; list.push(t); n++; }
      if (list.length) heads.push(list);
    }
    const out: string[] = [];
    let gas = 0n;
    const tipOf = (t: DecodedTx) => { const p = t.maxFee - base; return p < t.maxPriorityFee ? p : t.maxPriorityFee; };
    while (out.length < MAX_BLOCK_TXS) {
      let bi = -1;
      for (let i = 0; i < heads.length; i++) if (heads[i]!.length && (bi < 0 || tipOf(heads[i]![0]!) > tipOf(heads[bi]![0]!))) bi = i;
      if (bi < 0) break;
      const t = heads[bi]!.shift()!;
      if (gas + t.gasLimit > this.params.blockGasLimit) { heads[bi] = []; continue; }
      gas += t.gasLimit;
      out.push('0x' + bytesToHex(t.raw));
    }
    return out;
  }

  /** A header for a new block on the current tips. */
  template(miner: string, opts: { sim?: boolean; grants?: [string, string][]; baseFee?: bigint; time?: number } = {}): { header: BlockHeader; txs: string[] } {
    const parents = [...this.tips].sort((a, b) => (this.before(a, b) ? 1 : -1)).slice(0, MAX_PARENTS);
    const pl = this.placement(parents);
    const base = opts.baseFee ?? this.nextBaseFee(parents);
    const txs = this.pickTxs(base);
    const header: BlockHeader = {
      version: 1, chainId: this.params.chainId, parents, height: pl.height, blueScore: pl.blueScore,
      time: Math.max(opts.time ?? Date.now(), this.selectedParent(parents).header.time), miner: miner.toLowerCase(),
      baseFee: base.toString(), txRoot: txRoot(txs), sim: Boolean(opts.sim), grants: opts.grants ?? [],
    };
    return { header, txs };
  }

  /** Final checkpoint: the last multiple of the interval at least the finality depth below the tip. */
  finalCheckpoint(): { number: number; hash: string | null } {
    const h = this.height - this.params.finalityDepth;
    const n = h <= 0 ? 0 : Math.floor(h / this.params.checkpointInterval) * this.params.checkpointInterval;
    return { number: n, hash: this.byHeight[n] ?? null };
  }
}

/** A target moved at most 4 times harder or easier than the previous one, and never easier than the easiest. */
function clampTarget(t: bigint, easiest: bigint, previous?: bigint): bigint {
  let out = t;
  if (previous !== undefined) {
    const hardest = previous / 4n > 0n ? previous / 4n : 1n;
    if (out < hardest) out = hardest;
    if (out > previous * 4n) out = previous * 4n;
  }
  return out > easiest ? easiest : out < 1n ? 1n : out;
}

export function hexQ(v: bigint | number): string { return '0x' + BigInt(v).toString(16); }
export { big, concatBytes };
