// Block reward schedule: 50 ZRV, halved every 2,100,000 blue score, down to a tail of 0.5 ZRV.
import type { ChainParams } from './params.js';

export const BASE_REWARD = 50n * 10n ** 18n;
export const HALVING_BLUE_SCORE = 2_100_000n;
export const TAIL_REWARD = 5n * 10n ** 17n;

export function scheduledReward(blueScore: bigint | number, _params?: ChainParams): bigint {
  const b = BigInt(blueScore);
  if (b < 0n) throw new Error('negative blue score');
  const halvings = b / HALVING_BLUE_SCORE;
  const r = halvings >= 64n ? 0n : BASE_REWARD >> halvings;
  return r > TAIL_REWARD ? r : TAIL_REWARD;
}
