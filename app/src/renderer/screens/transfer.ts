// The scheduled auto-transfer card on the wallet screen. Its place is built by the
// wallet screen; the card itself is not drawn yet.
import type { Snap } from '../shell/core.js';

/** Builds the card into its place on the wallet screen. */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function mountTransfer(_place: HTMLElement): void {}

/** Draws the card from one full snapshot. */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function updateTransfer(_s: Snap): void {}
