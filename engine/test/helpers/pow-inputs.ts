// Proof-of-work inputs that every engine must hash as the reference does: header prefixes
// around Blake2b's 128-byte block edges (with the 8-byte nonce), long ones, and nonces at
// the ends of their range.
export const POW_INPUTS: [string, Uint8Array, bigint][] = [
  ['empty prefix, nonce 0', new Uint8Array(0), 0n],
  ['one byte, top nonce', Uint8Array.of(0xff), 0xffffffffffffffffn],
  ['120 bytes (128 with the nonce)', new Uint8Array(120).fill(0xa5), 1n],
  ['121 bytes', new Uint8Array(121).map((_, i) => i), 0x0102030405060708n],
  ['a 300-byte header', new Uint8Array(300).map((_, i) => (i * 37) & 255), 123456789n],
  ['a 1,000-byte header of high bytes', new Uint8Array(1000).map((_, i) => 255 - (i % 97)), 0x8000000000000000n],
];
