// The power source, from the kernel's /sys/class/power_supply: the PC runs on
// battery when no mains supply is online and a system battery is discharging.
// Batteries of devices (a mouse, a headset: scope "Device") do not count.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PowerSource {
  /** True on battery; false on mains, without a battery, or when nothing can be read. */
  onBattery(): boolean;
}

function read(dir: string, file: string): string {
  try { return readFileSync(join(dir, file), 'utf8').trim(); } catch { return ''; }
}

export function onBattery(sysRoot = '/sys'): boolean {
  const base = join(sysRoot, 'class', 'power_supply');
  let names: string[];
  try { names = readdirSync(base); } catch { return false; }
  let mainsOnline = false;
  let discharging = false;
  for (const n of names) {
    const d = join(base, n);
    const type = read(d, 'type');
    if (type === 'Battery') {
      if (read(d, 'scope') === 'Device') continue;
      if (read(d, 'status') === 'Discharging') discharging = true;
    } else if (type !== '' && read(d, 'online') === '1') {
      // Mains, USB (-C) power delivery, wireless charging ...
      if (read(d, 'scope') !== 'Device') mainsOnline = true;
    }
  }
  return !mainsOnline && discharging;
}

export function linuxPower(sysRoot = '/sys'): PowerSource {
  return { onBattery: () => onBattery(sysRoot) };
}
