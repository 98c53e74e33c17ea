import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { linuxTemperature } from '../../src/main/platform/linux.js';

// A tree of /sys: path -> file text.
type Tree = Record<string, string>;

let root: string;
let n = 0;
function sys(tree: Tree): string {
  const dir = join(root, `sys${n++}`);
  mkdirSync(join(dir, 'class'), { recursive: true });
  for (const [p, text] of Object.entries(tree)) {
    mkdirSync(dirname(join(dir, p)), { recursive: true });
    writeFileSync(join(dir, p), text);
  }
  return dir;
}

before(() => { root = mkdtempSync(join(tmpdir(), 'tavix-temp-')); });
after(() => rmSync(root, { recursive: true, force: true }));

const H = 'class/hwmon';
const T = 'class/thermal';

describe('linuxTemperature', () => {
  const cases: Array<[string, Tree, { tempC: number | null; source: string | null }]> = [
    ['coretemp: the labelled package wins over a hotter core', {
      [`${H}/hwmon0/name`]: 'coretemp\n',
      [`${H}/hwmon0/temp1_input`]: '61000\n', [`${H}/hwmon0/temp1_label`]: 'Package id 0\n',
      [`${H}/hwmon0/temp2_input`]: '65000\n', [`${H}/hwmon0/temp2_label`]: 'Core 0\n',
    }, { tempC: 61, source: 'CPU package' }],
    ['coretemp without labels: the highest reading', {
      [`${H}/hwmon0/name`]: 'coretemp\n',
      [`${H}/hwmon0/temp1_input`]: '61000\n', [`${H}/hwmon0/temp2_input`]: '65000\n',
    }, { tempC: 65, source: 'CPU package' }],
    ['k10temp: Tctl in any case is the package', {
      [`${H}/hwmon3/name`]: 'k10temp\n',
      [`${H}/hwmon3/temp1_input`]: '48500\n', [`${H}/hwmon3/temp1_label`]: 'TCTL\n',
      [`${H}/hwmon3/temp3_input`]: '52000\n', [`${H}/hwmon3/temp3_label`]: 'Tccd1\n',
    }, { tempC: 48.5, source: 'CPU package' }],
    ['readings of 0, 150 and text do not count; the one good sensor does', {
      [`${H}/hwmon0/name`]: 'coretemp',
      [`${H}/hwmon0/temp1_input`]: '0', [`${H}/hwmon0/temp1_label`]: 'Package id 0',
      [`${H}/hwmon0/temp2_input`]: '150000', [`${H}/hwmon0/temp3_input`]: 'n/a',
      [`${H}/hwmon0/temp4_input`]: '44000',
    }, { tempC: 44, source: 'CPU package' }],
    ['a CPU monitor with no reading that counts hands over to the thermal zones', {
      [`${H}/hwmon0/name`]: 'k10temp', [`${H}/hwmon0/temp1_input`]: '0',
      [`${T}/thermal_zone0/temp`]: '39000', [`${T}/thermal_zone0/type`]: 'acpitz',
    }, { tempC: 39, source: 'Board sensor' }],
    ['other monitors (a disk, a board chip) are not the processor', {
      [`${H}/hwmon0/name`]: 'nvme', [`${H}/hwmon0/temp1_input`]: '70000',
      [`${H}/hwmon1/name`]: 'acpitz', [`${H}/hwmon1/temp1_input`]: '71000',
    }, { tempC: null, source: null }],
    ['thermal zones without x86_pkg_temp: the highest, as a board sensor', {
      [`${T}/thermal_zone0/temp`]: '41000', [`${T}/thermal_zone0/type`]: 'acpitz',
      [`${T}/thermal_zone1/temp`]: '47000', [`${T}/thermal_zone1/type`]: 'pch_skylake',
      [`${T}/cooling_device0/temp`]: '90000',
    }, { tempC: 47, source: 'Board sensor' }],
    ['the x86_pkg_temp zone answers as the package even when another zone is hotter', {
      [`${T}/thermal_zone0/temp`]: '52000', [`${T}/thermal_zone0/type`]: 'acpitz',
      [`${T}/thermal_zone1/temp`]: '45000', [`${T}/thermal_zone1/type`]: 'x86_pkg_temp\n',
    }, { tempC: 45, source: 'CPU package' }],
    ['an x86_pkg_temp zone at 0 does not count', {
      [`${T}/thermal_zone0/temp`]: '0', [`${T}/thermal_zone0/type`]: 'x86_pkg_temp',
      [`${T}/thermal_zone1/temp`]: '43000', [`${T}/thermal_zone1/type`]: 'acpitz',
    }, { tempC: 43, source: 'Board sensor' }],
    ['nothing to read', {}, { tempC: null, source: null }],
  ];
  for (const [name, tree, want] of cases) {
    it(name, async () => assert.deepEqual(await linuxTemperature(sys(tree)), want));
  }

  it('a missing system folder is no error', async () => {
    assert.deepEqual(await linuxTemperature(join(root, 'nowhere')), { tempC: null, source: null });
  });

  it('reads what this machine offers, or null honestly', async () => {
    const t = await linuxTemperature();
    if (t.tempC === null) assert.equal(t.source, null);
    else assert.ok(t.tempC > 1 && t.tempC < 150 && (t.source === 'CPU package' || t.source === 'Board sensor'));
  });
});
