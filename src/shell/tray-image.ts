/**
 * The tray image at the size the tray shows it: 22 × 22 pixels from a PNG, a 16 × 16 icon from an .ico. A
 * tray host that is handed a larger image scales it with its own (often crude) filter, or not at all, so
 * the image is scaled here, by averaging the source pixels each target pixel covers. PNGs are read in the
 * forms an icon comes in: 8-bit greyscale, greyscale with alpha, RGB, RGBA and palette (with its
 * transparency), not interlaced.
 */
import zlib from 'node:zlib';

/** Pixels as 8-bit RGBA, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bytes per pixel of each colour type at 8 bits a sample. */
const CHANNELS: Partial<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** No icon is this large; a header that says so is not read. */
const MAX_SIDE = 4096;

/** Width and height from a PNG's header, or null when it has none. */
export function pngSize(buf: Buffer): { width: number; height: number } | null {
  if (buf.length < 24 || !buf.subarray(0, 8).equals(SIGNATURE) || buf.toString('ascii', 12, 16) !== 'IHDR')
    return null;
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The pixels of a PNG, or null for one that is broken or in a form not read here. */
export function decodePng(buf: Buffer): RgbaImage | null {
  const size = pngSize(buf);
  if (!size) return null;
  const { width, height } = size;
  if (width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE) return null;
  const depth = buf[24];
  const colour = buf[25] ?? -1;
  const interlace = buf[28];
  const channels = CHANNELS[colour];
  if (depth !== 8 || channels === undefined || interlace !== 0) return null;

  let palette: Buffer | null = null;
  let alphas: Buffer | null = null;
  const idat: Buffer[] = [];
  let at = 8;
  while (at + 12 <= buf.length) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('ascii', at + 4, at + 8);
    if (at + 12 + length > buf.length) return null;
    const body = buf.subarray(at + 8, at + 8 + length);
    if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') alphas = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (idat.length === 0 || (colour === 3 && !palette)) return null;

  let raw: Buffer;
  try {
    raw = zlib.inflateSync(Buffer.concat(idat));
  } catch {
    return null;
  }
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) return null;

  // Undo each row's filter in place; the previous row is read already unfiltered.
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? (rows[row + x - channels] as number) : 0;
      const b = y > 0 ? (rows[row - stride + x] as number) : 0;
      const c = x >= channels && y > 0 ? (rows[row - stride + x - channels] as number) : 0;
      const v = raw[src + x] as number;
      let out: number;
      if (filter === 0) out = v;
      else if (filter === 1) out = v + a;
      else if (filter === 2) out = v + b;
      else if (filter === 3) out = v + ((a + b) >> 1);
      else if (filter === 4) out = v + paeth(a, b, c);
      else return null;
      rows[row + x] = out & 0xff;
    }
  }

  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    const o = i * 4;
    if (colour === 0 || colour === 4) {
      const g = rows[s] as number;
      data[o] = data[o + 1] = data[o + 2] = g;
      data[o + 3] = colour === 4 ? (rows[s + 1] as number) : 255;
    } else if (colour === 3) {
      const index = rows[s] as number;
      if (!palette || 3 * index + 2 >= palette.length) return null;
      palette.copy(data, o, 3 * index, 3 * index + 3);
      data[o + 3] = alphas && index < alphas.length ? (alphas[index] as number) : 255;
    } else {
      rows.copy(data, o, s, s + 3);
      data[o + 3] = colour === 6 ? (rows[s + 3] as number) : 255;
    }
  }
  return { width, height, data };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))));
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of the pixels. */
export function encodePng(img: RgbaImage): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const stride = img.width * 4;
  const rows = Buffer.alloc(img.height * (stride + 1));
  for (let y = 0; y < img.height; y++)
    img.data.copy(rows, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The image at `size` × `size`: each target pixel is the average of the source area it covers, weighted by
 * alpha, so transparent pixels lend no colour to an edge.
 */
export function scaleImage(img: RgbaImage, size: number): RgbaImage {
  const out = Buffer.alloc(size * size * 4);
  const fx = img.width / size;
  const fy = img.height / size;
  for (let ty = 0; ty < size; ty++) {
    const y0 = ty * fy;
    const y1 = y0 + fy;
    for (let tx = 0; tx < size; tx++) {
      const x0 = tx * fx;
      const x1 = x0 + fx;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = Math.floor(y0); sy < Math.ceil(y1) && sy < img.height; sy++) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.ceil(x1) && sx < img.width; sx++) {
          const w = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          const o = (sy * img.width + sx) * 4;
          const wa = w * (img.data[o + 3] as number);
          r += wa * (img.data[o] as number);
          g += wa * (img.data[o + 1] as number);
          b += wa * (img.data[o + 2] as number);
          a += wa;
        }
      }
      const o = (ty * size + tx) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / (fx * fy));
    }
  }
  return { width: size, height: size, data: out };
}

/** The PNG at `size` × `size`: the very file when it has that size already, else scaled; null when unreadable. */
export function scalePng(buf: Buffer, size: number): Buffer | null {
  const img = decodePng(buf);
  if (!img) return null;
  if (img.width === size && img.height === size) return buf;
  return encodePng(scaleImage(img, size));
}

interface IcoEntry {
  width: number;
  height: number;
  data: Buffer;
}

function icoEntries(buf: Buffer): IcoEntry[] {
  if (buf.length < 6 || buf.readUInt16LE(0) !== 0 || buf.readUInt16LE(2) !== 1) return [];
  const entries: IcoEntry[] = [];
  const count = buf.readUInt16LE(4);
  for (let i = 0; i < count && 6 + 16 * (i + 1) <= buf.length; i++) {
    const o = 6 + 16 * i;
    const bytes = buf.readUInt32LE(o + 8);
    const offset = buf.readUInt32LE(o + 12);
    if (bytes === 0 || offset + bytes > buf.length) continue;
    // A 0 in the directory means 256.
    entries.push({
      width: buf[o] || 256,
      height: buf[o + 1] || 256,
      data: buf.subarray(offset, offset + bytes),
    });
  }
  return entries;
}

/** An icon file holding the one image. */
function singleIco(size: number, data: Buffer): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head[6] = size >= 256 ? 0 : size;
  head[7] = size >= 256 ? 0 : size;
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(data.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, data]);
}

/**
 * An icon file of the one `size` × `size` image: the icon's own image of that size when it has one, else
 * its largest PNG image scaled; null when it has neither.
 */
export function scaleIco(buf: Buffer, size: number): Buffer | null {
  const entries = icoEntries(buf);
  const exact = entries.find((e) => e.width === size && e.height === size);
  if (exact) return singleIco(size, exact.data);
  const pngs = entries
    .map((e) => decodePng(e.data))
    .filter((img): img is RgbaImage => img !== null)
    .sort((p, q) => q.width * q.height - p.width * p.height);
  const largest = pngs[0];
  return largest ? singleIco(size, encodePng(scaleImage(largest, size))) : null;
}
