// Chain parameters.

export interface ChainParams {
  chainId: number;
  /** Seconds between blocks that the network aims at. */
  targetSpacing: number;
  /** Proof-of-work target for new networks: a hash at or below it is valid. */
  target: bigint;
  /** Blocks of the DAG's anticone counted blue. */
  k: number;
  blockGasLimit: bigint;
  /** Lowest base fee per gas, wei. */
  minBaseFee: bigint;
  /** Base fee of the first block, wei. */
  initialBaseFee: bigint;
  /** Share of each block reward paid to the foundation address, in basis points. */
  ngoShareBps: bigint;
  ngoAddress: string;
  /** Addresses that hold contract code refusing any value sent to them (lower case). */
  revertingContracts: string[];
  /** Blocks between finality checkpoints. */
  checkpointInterval: number;
  /** Depth below the selected tip at which a checkpoint is final. */
  finalityDepth: number;
}

export function makeParams(o: { chainId: number | bigint }): ChainParams {
  const chainId = Number(o?.chainId);
  if (!Number.isSafeInteger(chainId) || chainId <= 0) throw new Error('bad chain id');
  return {
    chainId,
    targetSpacing: 10,
    // About 2,000 hashes a block.
    target: (1n << 256n) / 2000n,
    k: 18,
    blockGasLimit: 30_000_000n,
    minBaseFee: 1_000_000_000n,
    initialBaseFee: 1_000_000_000n,
    ngoShareBps: 500n,
    ngoAddress: '0x' + '7a'.repeat(2) + '00'.repeat(17) + '01',
    revertingContracts: ['0x' + 'c0de'.repeat(10)],
    checkpointInterval: 100,
    finalityDepth: 200,
  };
}
