// Just enough PNG to put our icon in a tray: decode an 8-bit, non-interlaced PNG
// to RGBA, scale it to the tray's size, and give the ARGB32 pixmap (network byte
// order) that StatusNotifierItem hosts draw.
import { inflateSync } from 'node:zlib';

export interface Rgba { width: number; height: number; data: Buffer }

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function decodePng(file: Buffer): Rgba {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG image');
  let width = 0, height = 0, depth = 0, type = -1, interlace = 0;
  let palette: Buffer | null = null, trns: Buffer | null = null;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length;) {
    const len = file.readUInt32BE(at);
    const kind = file.toString('latin1', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + len);
    if (data.length !== len) throw new Error('the PNG image is cut short');
    if (kind === 'IHDR') {
      width = data.readUInt32BE(0); height = data.readUInt32BE(4);
      depth = data[8]!; type = data[9]!; interlace = data[12]!;
    } else if (kind === 'PLTE') palette = data;
    else if (kind === 'tRNS') trns = data;
    else if (kind === 'IDAT') idat.push(data);
    else if (kind === 'IEND') break;
    at += 12 + len;
  }
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[type];
  if (!channels || depth !== 8 || interlace !== 0 || width < 1 || height < 1 || width * height > 4096 * 4096) {
    throw new Error('unsupported PNG image (8-bit, non-interlaced only)');
  }
  if (type === 3 && !palette) throw new Error('the PNG image has no palette');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error('the PNG image is cut short');
  const px = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let i = 0; i < stride; i++) {
      const x = raw[src + i]!;
      const a = i >= channels ? px[row + i - channels]! : 0;
      const b = y > 0 ? px[row - stride + i]! : 0;
      const c = i >= channels && y > 0 ? px[row - stride + i - channels]! : 0;
      let v: number;
      switch (f) {
        case 0: v = x; break;
        case 1: v = x + a; break;
        case 2: v = x + b; break;
        case 3: v = x + ((a + b) >> 1); break;
        case 4: {
          const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
          v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default: throw new Error('the PNG image is damaged');
      }
      px[row + i] = v & 0xff;
    }
  }
  const out = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels, d = i * 4;
    if (type === 6) px.copy(out, d, s, s + 4);
    else if (type === 2) { px.copy(out, d, s, s + 3); out[d + 3] = 255; }
    else if (type === 0) { out[d] = out[d + 1] = out[d + 2] = px[s]!; out[d + 3] = 255; }
    else if (type === 4) { out[d] = out[d + 1] = out[d + 2] = px[s]!; out[d + 3] = px[s + 1]!; }
    else {
      const k = px[s]!;
      out[d] = palette![k * 3] ?? 0; out[d + 1] = palette![k * 3 + 1] ?? 0; out[d + 2] = palette![k * 3 + 2] ?? 0;
      out[d + 3] = trns && k < trns.length ? trns[k]! : 255;
    }
  }
  return { width, height, data: out };
}

/** Scales to `size` by `size` by averaging the covered source pixels (alpha-weighted). */
export function scaleSquare(img: Rgba, size: number): Rgba {
  if (img.width === size && img.height === size) return img;
  const out = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    const y0 = Math.floor((y * img.height) / size), y1 = Math.max(y0 + 1, Math.floor(((y + 1) * img.height) / size));
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor((x * img.width) / size), x1 = Math.max(x0 + 1, Math.floor(((x + 1) * img.width) / size));
      let r = 0, g = 0, b = 0, a = 0, n = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * img.width + sx) * 4, al = img.data[i + 3]!;
          r += img.data[i]! * al; g += img.data[i + 1]! * al; b += img.data[i + 2]! * al; a += al; n++;
        }
      }
      const d = (y * size + x) * 4;
      if (a > 0) { out[d] = Math.round(r / a); out[d + 1] = Math.round(g / a); out[d + 2] = Math.round(b / a); }
      out[d + 3] = Math.round(a / n);
    }
  }
  return { width: size, height: size, data: out };
}

/** RGBA to ARGB32 in network byte order, as StatusNotifierItem's IconPixmap wants. */
export function toArgb(img: Rgba): Buffer {
  const out = Buffer.alloc(img.data.length);
  for (let i = 0; i < img.data.length; i += 4) {
    out[i] = img.data[i + 3]!; out[i + 1] = img.data[i]!; out[i + 2] = img.data[i + 1]!; out[i + 3] = img.data[i + 2]!;
  }
  return out;
}
