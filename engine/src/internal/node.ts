// One node: chain, block files, mempool, official-mode block production and the peers.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { bytesToHex, fromHex } from '../common/bytes.js';
import { keccak256 } from '../common/crypto.js';
import { makeParams, type ChainParams } from '../node/src/params.js';
import { Chain, blockHash, checkShape, headerPrefix, makeGenesis, signBlock, type Block, type BlockHeader } from './chain.js';
import { BlockStore } from './storage.js';
import { Verifier, type Check, type CheckResult } from './verify.js';
import { P2P } from './p2p.js';

export const CHAIN_ID = 87870;

export interface NodeOptions {
  datadir: string;
  version: string;
  official: boolean;
  seeds: string[];
  p2pPort: number | null;
  p2pHost: string;
  /** Official mode: proof-of-work target of a new network. */
  target?: bigint;
  /** Official mode: seconds between blocks of a new network. */
  blockInterval?: number;
  /** Pause after each stored block read at start, ms (to watch the start-up form). */
  replayPauseMs?: number;
  log(line: string): void;
  workerScript: URL | null;
}

export interface Job { id: string; header: BlockHeader; txs: string[]; createdAt: number }

/**
 * Any mode but 'normal' makes the peer side refuse new inbound connections; 'silent' also ignores
 * incoming messages and stops the regular status messages.
 */
export type FaultMode = 'normal' | 'silent' | '503' | 'webpage';

/**
 * A keccak hash has 64 hex digits; dropping the first 24 leaves the 40 digits of a 20-byte
 * address. The addresses are the same on every run.
 */
const SIM_MINERS = Array.from({ length: 5 }, (_, i) => '0x' + bytesToHex(keccak256(new TextEncoder().encode('zorvel simulated miner ' + i))).slice(24));
/**
 * Shares by index into SIM_MINERS. They add up to 1, which the draw in produceSim relies on.
 */
const SIM_WEIGHTS = [0.34, 0.24, 0.18, 0.14, 0.10];

export class Node {
  readonly opts: NodeOptions;
  readonly params: ChainParams;
  chain: Chain;
  readonly store: BlockStore;
  readonly verifier: Verifier;
  readonly p2p: P2P;
  readonly startedAt = Date.now();
  /**
   * Non-null from construction until start() has read the store. While it is set, added blocks are
   * not written back and an unofficial node reports that it is syncing.
   */
  replay: { replayed: number; of: number } | null = { replayed: 0, of: 0 };
  private authorityKey: Uint8Array | null = null;
  readonly jobs = new Map<string, Job>();
  // Official-mode controls.
  paused = false;
  fault: FaultMode = 'normal';
  minVersion = '0.0.0';
  /** Held before each batch of blocks this node serves to a peer (a slow link, for tests). */
  blocksDelayMs = 0;
  baseFeeOverride: bigint | null = null;
  private grants: [string, string][] = [];
  private lastBlockAt = Date.now();
  private timer: NodeJS.Timeout | null = null;
  // What the back end told us about the official node.
  official: { blueScore: number; host: string } | null = null;
  upgradeRequired: string | null = null;
  caughtUp = false;
  closed = false;

  constructor(opts: NodeOptions) {
    this.opts = opts;
    this.params = makeParams({ chainId: CHAIN_ID });
    this.store = new BlockStore(opts.datadir);
    this.chain = this.newChain();
    this.verifier = new Verifier(opts.workerScript);
    // P2P reads opts.seeds in its constructor, so opts must be set by now. It keeps the node
    // rather than the chain, so it follows when switchGenesis replaces the chain.
    this.p2p = new P2P(this);
  }

  private newChain(): Chain {
    const c = new Chain(this.params);
    c.events.onBlock = (b) => {
      // Replayed blocks come from the store; appending them again would duplicate them.
      if (this.replay) return;
      this.store.append(JSON.stringify(b));
    };
    return c;
  }

  get syncing(): boolean {
    if (this.opts.official) return false;
    if (this.replay || !this.chain.genesis) return true;
    if (this.p2p.downloading()) return true;
    const best = this.p2p.bestPeerBlueScore();
    // The margin tolerates blocks still on their way: at our blue score 100, a peer at 106 does
    // not count as ahead, one at 107 does.
    if (best !== null && best > this.chain.blueScore + 6) return true;
    // Far behind what the back end says the official node has: still catching up.
    if (this.official && this.official.blueScore > this.chain.blueScore + 12 && this.p2p.readyCount() > 0) return true;
    // Without seeds there is nothing known to catch up with.
    if (!this.opts.seeds.length) return false;
    // P2P sets caughtUp once our cursor reaches the end of a seed's block order, and clears it
    // when it loses a seed that was well ahead of us.
    return !this.caughtUp;
  }

  /** Reads the stored blocks (yielding between chunks so the start-up form can be served). */
  async start(): Promise<void> {
    if (this.opts.official) this.authorityKey = this.loadAuthorityKey();
    this.store.compact();
    const lines = this.store.readAll();
    this.replay = { replayed: 0, of: lines.length };
    const say = () => this.opts.log(`replaying stored blocks: ${this.replay!.replayed}/${this.replay!.of}`);
    if (lines.length) say();
    let lastSay = Date.now();
    for (let i = 0; i < lines.length; i++) {
      const l = lines[i]!;
      try {
        const b = checkShape(JSON.parse(l.line));
        // The first stored line must be the genesis; the others are added in stored order, so a
        // block's parents have to come before it.
        if (i === 0) this.chain.setGenesis(b);
        else this.chain.add(b);
      } catch (e) {
        this.opts.log(`stored block ${i + 1} of ${lines.length} in ${l.file} is damaged (${(e as Error).message}); keeping the ${i} blocks before it and dropping the rest`);
        // Later blocks may build on the damaged one, so the file is cut here instead of skipping a
        // single line.
        this.store.truncateAt(l);
        break;
      }
      this.replay.replayed = i + 1;
      // Both waits go through the event loop, so timers and requests get their turn during a long
      // replay. Without a configured pause that happens after every 500 blocks.
      if (this.opts.replayPauseMs) await new Promise((r) => setTimeout(r, this.opts.replayPauseMs));
      else if (i % 500 === 499) await new Promise((r) => setImmediate(r));
      if (Date.now() - lastSay >= 500) { say(); lastSay = Date.now(); }
    }
    if (lines.length) say();
    // Must be cleared before block production and the peers start, or their new blocks would not
    // be stored.
    this.replay = null;
    if (this.opts.official && !this.chain.genesis) this.createGenesis();
    // With 10 s spacing, a tip 3 s old leaves about 7 s to wait, while a tip an hour old is
    // treated as 10 s old, so a block is due at the first tick.
    if (this.chain.genesis) this.lastBlockAt = Math.max(this.chain.tipBlock()!.header.time, Date.now() - 1000 * this.chain.targetSpacing);
    if (this.opts.official) this.timer = setInterval(() => this.produceTick(), 200);
    await this.p2p.start();
  }

  /**
   * Reuses the stored key so that signatures stay valid for the same network across restarts. A
   * file that decodes to anything but 32 bytes is overwritten with a new key.
   */
  private loadAuthorityKey(): Uint8Array {
    const p = join(this.opts.datadir, 'authority.key');
    if (existsSync(p)) {
      const k = fromHex(readFileSync(p, 'utf8').trim());
      if (k.length === 32) return k;
    }
    const k = new Uint8Array(randomBytes(32));
    writeFileSync(p, bytesToHex(k) + '\n', { mode: 0o600 });
    return k;
  }

  private createGenesis(): void {
    const g = makeGenesis(this.params, this.authorityKey!, { target: this.opts.target, targetSpacing: this.opts.blockInterval });
    this.chain.setGenesis(g);
    this.store.append(JSON.stringify(g));
    this.store.flush();
    this.opts.log(`new network, genesis ${g.hash}`);
  }

  /** Official mode: starts a new network with a new genesis; the old blocks are dropped. */
  switchGenesis(): string {
    if (!this.opts.official) throw new Error('not in official mode');
    // The store is emptied before createGenesis appends to it. Peers are dropped last, so the
    // hello sent on a new connection already names the new genesis.
    this.store.clear();
    this.chain = this.newChain();
    this.jobs.clear();
    this.grants = [];
    this.createGenesis();
    this.p2p.dropAll('the network changed');
    return this.chain.genesis!.hash;
  }

  /** Adopts a genesis that a seed sent. */
  adoptGenesis(g: Block): void {
    // Runs before anything is written: if it throws, the store stays untouched and the peer side
    // drops the sender.
    this.chain.setGenesis(g);
    this.store.append(JSON.stringify(g));
    this.store.flush();
    this.opts.log(`joined the network with genesis ${g.hash}`);
  }

  /** The check a block needs before it may be added. */
  checkFor(b: Block): Check {
    return b.header.sim ? { kind: 'sig', block: b, authority: this.chain.authority } : { kind: 'pow', block: b };
  }

  /**
   * Blocks from outside (peer or miner): shape, then the proof-of-work hash or the signature
   * off the main thread, then in order the DAG rules and the hash against the block's target.
   */
  async acceptBlocks(raw: unknown[], from: string | null): Promise<{ status: 'added' | 'known' | 'invalid' | 'orphan'; reason?: string; hash?: string }[]> {
    const out: { status: 'added' | 'known' | 'invalid' | 'orphan'; reason?: string; hash?: string }[] = [];
    const shaped: (Block | null)[] = raw.map((r, i) => {
      try { return checkShape(r); } catch (e) { out[i] = { status: 'invalid', reason: (e as Error).message }; return null; }
    });
    // Malformed blocks and blocks already in the chain get no check, which saves the costly
    // hashing.
    const need = shaped.map((b) => (b && !this.chain.has(b.hash) ? this.checkFor(b) : null));
    const idx = need.map((c, i) => (c ? i : -1)).filter((i) => i >= 0);
    const results = await this.verifier.check(idx.map((i) => need[i]!));
    const checked = new Map<number, CheckResult>();
    // Results come back without gaps, so they are mapped to their input positions: if the second
    // of three blocks is malformed, idx is [0, 2] and results[1] belongs to position 2.
    idx.forEach((i, j) => checked.set(i, results[j]!));
    for (let i = 0; i < shaped.length; i++) {
      const b = shaped[i];
      if (!b) continue;
      // Asked again because another call may have added the block during the await, or the same
      // batch may hold it twice.
      if (this.chain.has(b.hash)) { out[i] = { status: 'known', hash: b.hash }; continue; }
      const r = checked.get(i);
      if (r?.error) { out[i] = { status: 'invalid', reason: r.error, hash: b.hash }; continue; }
      if (!b.header.sim && r?.pow === undefined) { out[i] = { status: 'invalid', reason: 'proof of work not checked', hash: b.hash }; continue; }
      try {
        // Blocks go in one at a time and in input order, so a block may have an earlier one of the
        // same batch as its parent.
        this.chain.add(b, r?.pow === undefined ? undefined : BigInt(r.pow));
        out[i] = { status: 'added', hash: b.hash };
        this.lastBlockAt = Date.now();
        // Comes after the add because relayBlock looks up the block's index in the chain's arrival
        // order.
        this.p2p.relayBlock(b, from);
      } catch (e) {
        // An error that lists missing parents makes the block an orphan rather than invalid; the
        // peer side can answer that by requesting blocks.
        const missing = (e as { missing?: string[] }).missing;
        out[i] = { status: missing ? 'orphan' : 'invalid', reason: (e as Error).message, hash: b.hash };
      }
    }
    return out;
  }

  // ---- official mode: simulated miners ----

  private produceTick(): void {
    if (this.closed || this.paused || !this.chain.genesis) return;
    const spacing = this.chain.targetSpacing * 1000;
    // Waiting grants are paid out at the next tick; otherwise a block is due one spacing after the
    // last one, whether that was produced here or accepted from outside.
    if (this.grants.length || Date.now() - this.lastBlockAt >= spacing) this.produceSim();
  }

  produceSim(): Block {
    let r = Math.random();
    let miner = SIM_MINERS[0]!;
    // Weighted draw: r = 0.5 is not below 0.34, so 0.16 remains, which is below 0.24 and picks the
    // second miner. The first miner stays the choice if rounding lets r pass every weight.
    for (let i = 0; i < SIM_MINERS.length; i++) { if (r < SIM_WEIGHTS[i]!) { miner = SIM_MINERS[i]!; break; } r -= SIM_WEIGHTS[i]!; }
    // At most 50 grants go into a block; 120 waiting grants take three blocks, of 50, 50 and 20.
    const grants = this.grants.splice(0, 50);
    const t = this.chain.template(miner, { sim: true, grants, baseFee: this.baseFeeOverride ?? undefined });
    const b = signBlock({ header: t.header, nonce: '0x' + '00'.repeat(8), txs: t.txs }, this.authorityKey!);
    this.chain.add(b);
    this.lastBlockAt = Date.now();
    this.p2p.relayBlock(b, null);
    return b;
  }

  fund(address: string, wei: bigint): void {
    this.grants.push([address.toLowerCase(), wei.toString()]);
  }

  // ---- miner jobs ----

  getWork(miner: string): Job {
    if (this.syncing) throw new Error('node is syncing');
    const t = this.chain.template(miner);
    const job: Job = { id: bytesToHex(randomBytes(8)), header: t.header, txs: t.txs, createdAt: Date.now() };
    this.jobs.set(job.id, job);
    // A Map iterates in insertion order, so the first key is the oldest job: the 257th job pushes
    // out the first.
    while (this.jobs.size > 256) this.jobs.delete(this.jobs.keys().next().value!);
    return job;
  }

  jobPrefix(job: Job): string { return '0x' + bytesToHex(headerPrefix(job.header)); }

  async submitWork(jobId: string, nonce: string): Promise<{ status: string; hash: string; reason?: string }> {
    const job = this.jobs.get(jobId);
    if (!job) return { status: 'stale', hash: '0x' + '00'.repeat(32), reason: 'unknown or expired job' };
    const b: Omit<Block, 'hash'> = { header: job.header, nonce, txs: job.txs };
    // The block is rebuilt from the stored job and only the nonce comes from the miner, so a job's
    // header and transactions must not change once handed out.
    const full: Block = { ...b, hash: blockHash(job.header, nonce) };
    if (this.chain.has(full.hash)) return { status: 'known', hash: full.hash };
    // A job whose parents the chain does not hold is answered as stale before any proof-of-work
    // check is spent on it.
    if (job.header.parents.some((p) => !this.chain.has(p))) return { status: 'stale', hash: full.hash, reason: 'the network changed' };
    const [r] = await this.acceptBlocks([full], null);
    if (r!.status === 'added') this.opts.log(`block ${full.hash} mined by ${job.header.miner} added at blue score ${job.header.blueScore}`);
    return { status: r!.status === 'orphan' ? 'stale' : r!.status, hash: full.hash, ...(r!.reason ? { reason: r!.reason } : {}) };
  }

  noteOfficial(m: { blueScore?: unknown; host?: unknown; nudge?: unknown }): void {
    // Without a finite blue score the previous values stay, so a bare nudge reuses the last known
    // host. An empty host makes refetch ask every connected seed.
    if (typeof m.blueScore === 'number' && Number.isFinite(m.blueScore)) this.official = { blueScore: m.blueScore, host: typeof m.host === 'string' ? m.host : '' };
    if (m.nudge === true) {
      this.opts.log('asked to fetch the chain from the official node again');
      this.p2p.refetch(this.official?.host ?? '');
    }
  }

  setUpgradeRequired(need: string): void {
    const text = `UPGRADE REQUIRED: the network needs node version ${need} or newer; this node is ${this.opts.version}`;
    // Peers may repeat the demand; the same text is logged once, and a different required version
    // is logged again.
    if (this.upgradeRequired !== text) { this.upgradeRequired = text; this.opts.log(text); }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so a second close() returns at once. The timer and the peers
    // stop before the store closes, since both can lead to appended blocks.
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.p2p.close();
    this.store.close();
    await this.verifier.close();
  }
}
