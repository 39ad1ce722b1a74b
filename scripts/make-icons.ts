/**
 * Draws the application's icons into assets/: the window icons of both editions (PNG and ICO) and the
 * tray's white monochrome image. Run with `npx tsx scripts/make-icons.ts`; the files are committed.
 *
 * Sondrak's mark: three inputs on the left patched into one output on the right. Beltrane's: a drum head
 * seen from above with two crossed sticks.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

type Rgba = [number, number, number, number];
/** A shape's coverage at a point of the unit square (0..1 each way). */
type Shape = (x: number, y: number) => boolean;

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring =
  (cx: number, cy: number, r: number, w: number): Shape =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return d <= r && d >= r - w;
  };
const segment =
  (x1: number, y1: number, x2: number, y2: number, w: number): Shape =>
  (x, y) => {
    const dx = x2 - x1;
    const dy = y2 - y1;
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= w / 2;
  };
const roundedSquare =
  (inset: number, r: number): Shape =>
  (x, y) => {
    const lo = inset + r;
    const hi = 1 - inset - r;
    const qx = Math.max(lo - x, 0, x - hi);
    const qy = Math.max(lo - y, 0, y - hi);
    return x >= inset && x <= 1 - inset && y >= inset && y <= 1 - inset && qx * qx + qy * qy <= r * r;
  };

interface Layer {
  shape: Shape;
  color: Rgba;
}

/** Renders layers (later ones on top) at a size, 4 × 4 samples a pixel. */
function render(size: number, layers: Layer[]): Buffer {
  const px = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let pxi = 0; pxi < size; pxi++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (pxi + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          let c: Rgba = [0, 0, 0, 0];
          for (const l of layers) if (l.shape(x, y)) c = l.color;
          const al = c[3] / 255;
          r += c[0] * al;
          g += c[1] * al;
          b += c[2] * al;
          a += al;
        }
      }
      const o = (py * size + pxi) * 4;
      const cov = a / (n * n);
      px[o] = a ? Math.round(r / a) : 0;
      px[o + 1] = a ? Math.round(g / a) : 0;
      px[o + 2] = a ? Math.round(b / a) : 0;
      px[o + 3] = Math.round(cov * 255);
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(size: number, rgba: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
/** An ICO of PNG entries, which every supported Windows reads. */
function ico(images: Array<{ size: number; data: Buffer }>): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((img, i) => {
    const o = 6 + 16 * i;
    head[o] = img.size >= 256 ? 0 : img.size;
    head[o + 1] = img.size >= 256 ? 0 : img.size;
    head.writeUInt16LE(1, o + 4);
    head.writeUInt16LE(32, o + 6);
    head.writeUInt32LE(img.data.length, o + 8);
    head.writeUInt32LE(offset, o + 12);
    offset += img.data.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.data)]);
}

const WHITE: Rgba = [255, 255, 255, 255];
const BG: Rgba = [28, 30, 33, 255];
const ACCENT: Rgba = [56, 189, 248, 255];
const WARM: Rgba = [251, 146, 60, 255];

/** Three inputs patched into one output; `w` scales the strokes for small sizes. */
function routerMark(color: Rgba, w: number, pad: number): Layer[] {
  const s = (v: number) => pad + v * (1 - 2 * pad);
  const out = { x: s(0.82), y: s(0.5) };
  const ins = [0.18, 0.5, 0.82].map((y) => ({ x: s(0.18), y: s(y) }));
  return [
    ...ins.map((p) => ({ shape: segment(p.x, p.y, out.x, out.y, 0.06 * w), color })),
    ...ins.map((p) => ({ shape: circle(p.x, p.y, 0.075 * w), color })),
    { shape: circle(out.x, out.y, 0.11 * w), color },
  ];
}

function sondrakIcon(size: number): Buffer {
  return render(size, [{ shape: roundedSquare(0.04, 0.18), color: BG }, ...routerMark(ACCENT, 1, 0.2)]);
}
function beltraneIcon(size: number): Buffer {
  return render(size, [
    { shape: roundedSquare(0.04, 0.18), color: BG },
    { shape: ring(0.5, 0.56, 0.3, 0.07), color: WARM },
    { shape: circle(0.5, 0.56, 0.06), color: WARM },
    { shape: segment(0.22, 0.16, 0.56, 0.5, 0.06), color: WHITE },
    { shape: segment(0.78, 0.16, 0.44, 0.5, 0.06), color: WHITE },
  ]);
}

const outDir = path.resolve(import.meta.dirname, '..', 'assets');
fs.mkdirSync(outDir, { recursive: true });
const write = (name: string, data: Buffer) => fs.writeFileSync(path.join(outDir, name), data);
write('icon.png', png(256, sondrakIcon(256)));
write('icon.ico', ico([16, 32, 48, 256].map((size) => ({ size, data: png(size, sondrakIcon(size)) }))));
write('icon-beltrane.png', png(256, beltraneIcon(256)));
write(
  'icon-beltrane.ico',
  ico([16, 32, 48, 256].map((size) => ({ size, data: png(size, beltraneIcon(size)) }))),
);
// The tray image at its 22 × 22 size, white on transparent, so the system can tint it as a template image.
write('sondrak-tray-icon.png', png(22, render(22, routerMark(WHITE, 1.25, 0.08))));
