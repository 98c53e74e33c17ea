// Draws the window's logo (app/src/renderer/logo.png): a rounded tile with a "Z"
// made of three strokes. Run once by hand when the logo changes; its output is committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const N = 128;
const px = Buffer.alloc(N * N * 4);

function crc32(buf) {
  let c, crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
// Signed distance helpers, sampled 4x4 per pixel for smooth edges.
const roundRect = (x, y, r) => {
  const qx = Math.abs(x - N / 2) - (N / 2 - r), qy = Math.abs(y - N / 2) - (N / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const seg = (x, y, ax, ay, bx, by) => {
  const dx = bx - ax, dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
};
for (let y = 0; y < N; y++) {
  for (let x = 0; x < N; x++) {
    let tile = 0, mark = 0;
    for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) {
      const fx = x + (sx + 0.5) / 4, fy = y + (sy + 0.5) / 4;
      if (roundRect(fx, fy, 26) <= 0) tile++;
      const w = 9;
      if (seg(fx, fy, 36, 36, 92, 36) <= w || seg(fx, fy, 92, 36, 36, 92) <= w || seg(fx, fy, 36, 92, 92, 92) <= w) mark++;
    }
    const a = tile / 16, m = mark / 16;
    const g = y / N;
    // Tile: deep blue to cyan; mark: near white.
    const r0 = 10 + 20 * g, g0 = 60 + 120 * g, b0 = 140 + 90 * g;
    const i = (y * N + x) * 4;
    px[i] = Math.round(r0 * (1 - m) + 245 * m);
    px[i + 1] = Math.round(g0 * (1 - m) + 250 * m);
    px[i + 2] = Math.round(b0 * (1 - m) + 255 * m);
    px[i + 3] = Math.round(255 * a);
  }
}
const raw = Buffer.alloc(N * (N * 4 + 1));
for (let y = 0; y < N; y++) { raw[y * (N * 4 + 1)] = 0; px.copy(raw, y * (N * 4 + 1) + 1, y * N * 4, (y + 1) * N * 4); }
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(N, 0); ihdr.writeUInt32BE(N, 4); ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
writeFileSync(new URL('../app/src/renderer/logo.png', import.meta.url), png);
console.log(`logo.png ${png.length} bytes`);
