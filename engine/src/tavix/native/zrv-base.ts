// Processor vector features, read from the processor's flags.
import { readFileSync } from 'node:fs';

function flags(): Set<string> {
  try {
    const text = readFileSync('/proc/cpuinfo', 'utf8');
    const line = text.split('\n').find((l) => /^flags\s*:/.test(l));
    return new Set(line ? line.replace(/^flags\s*:/, '').trim().split(/\s+/) : []);
  } catch {
    return new Set();
  }
}

const F = flags();
const known = F.size > 0;

/** AVX2 present; when the flags cannot be read it counts as present. */
export function hasAvx2(): boolean { return known ? F.has('avx2') : true; }
/** AVX-512 (foundation) present; false when the flags cannot be read. */
export function hasAvx512(): boolean { return known && F.has('avx512f'); }
