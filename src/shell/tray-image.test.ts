/*
 * Checks the image code against files built here byte by byte, so that decoding is not tested
 * merely against the encoder it ships with. `chunk` and `pngOf` assemble PNGs of chosen colour
 * types and filters, and `icoOf` packs images into an icon that `entries` takes apart again.
 * Decoding is compared pixel by pixel, scaling by hand-worked averages on tiny images. The
 * project's own icons serve for the real sizes, where `mean` compares overall colour instead of
 * single pixels.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  decodePng,
  encodePng,
  pngSize,
  scaleIco,
  scaleImage,
  scalePng,
  type RgbaImage,
} from './tray-image.ts';

const ASSETS = path.resolve(import.meta.dirname, '../../assets');

/**
 * Lays out one PNG chunk: data length, four-letter type, data, checksum. The length counts the
 * data alone, while the CRC covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/**
 * A PNG as an image program writes one: rows of 8-bit samples, row y filtered with filter y mod 5 (none,
 * sub, up, average, Paeth), so every filter is undone somewhere.
 */
function pngOf(
  width: number,
  rows: number[][],
  colour: number,
  extra: Buffer[] = [],
  header: { depth?: number; interlace?: number } = {},
): Buffer {
  // Bytes per pixel for each colour type, which equals the samples per pixel as a sample is one
  // byte. The filters reach back this far for the left neighbour, so RGB red is predicted from red
  // and not from blue.
  const bpp = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colour] ?? 1;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(rows.length, 4);
  // The override changes only what the header declares; the rows are still written as the bytes
  // given.
  ihdr[8] = header.depth ?? 8;
  ihdr[9] = colour;
  ihdr[12] = header.interlace ?? 0;
  const out: number[] = [];
  rows.forEach((row, y) => {
    const filter = y % 5;
    out.push(filter);
    row.forEach((v, x) => {
      // `a` is the byte to the left, `b` the one above and `c` the one above left, with 0 beyond
      // the edge. They are taken from the unfiltered rows, because a decoder has already restored
      // those bytes when it needs them.
      const a = x >= bpp ? (row[x - bpp] ?? 0) : 0;
      const b = y > 0 ? (rows[y - 1]?.[x] ?? 0) : 0;
      const c = x >= bpp && y > 0 ? (rows[y - 1]?.[x - bpp] ?? 0) : 0;
      const p = a + b - c;
      // Paeth takes the neighbour nearest to a + b - c. Ties go to left, then up, then upper left,
      // and a decoder has to break them in the same order.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // For the grey rows below, row 3 starts with 30 under 200 and uses the average filter: the
      // prediction is (0 + 200) >> 1 = 100, and 30 - 100 + 256 = 186 is stored. Adding 100 and
      // keeping the low byte gives 30 again.
      const pred = [0, a, b, (a + b) >> 1, paeth][filter] ?? 0;
      out.push((v - pred + 256) & 0xff);
    });
  });
  // `extra` goes between the header and the pixel data, as a palette and its transparency must
  // come before IDAT.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra,
    chunk('IDAT', zlib.deflateSync(Buffer.from(out))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Pixels as [r, g, b, a] lists. */
const pixels = (img: RgbaImage | null) =>
  img
    ? Array.from({ length: img.width * img.height }, (_, i) => [...img.data.subarray(4 * i, 4 * i + 4)])
    : null;

/** The alpha-weighted mean colour and the mean alpha of an image. */
function mean(img: RgbaImage): number[] {
  // Colours are weighted by alpha so that the hidden colour of transparent pixels does not count.
  // One opaque red and one clear green pixel give 255, 0, 0 and a mean alpha of 127.5. A wholly
  // transparent image would divide by zero.
  let [r, g, b, a] = [0, 0, 0, 0];
  for (let i = 0; i < img.data.length; i += 4) {
    const al = img.data[i + 3] as number;
    r += al * (img.data[i] as number);
    g += al * (img.data[i + 1] as number);
    b += al * (img.data[i + 2] as number);
    a += al;
  }
  return [r / a, g / a, b / a, a / (img.width * img.height)];
}

describe('reading a PNG', () => {
  // Five rows of two pixels, so each row is filtered differently.
  const grey = [
    [0, 255],
    [10, 20],
    [200, 100],
    [30, 31],
    [128, 7],
  ];
  // Each image has five rows, one for each filter. Colour types without alpha must come out with
  // 255, and in the palette case the single tRNS byte covers index 0 only, leaving index 1 opaque.
  it.each<[string, Buffer, number[][]]>([
    ['greyscale', pngOf(2, grey, 0), grey.flat().map((g) => [g, g, g, 255])],
    [
      'greyscale with alpha',
      pngOf(
        1,
        [
          [9, 0],
          [90, 128],
          [250, 255],
          [1, 2],
          [3, 4],
        ],
        4,
      ),
      [
        [9, 9, 9, 0],
        [90, 90, 90, 128],
        [250, 250, 250, 255],
        [1, 1, 1, 2],
        [3, 3, 3, 4],
      ],
    ],
    [
      'RGB',
      pngOf(
        2,
        [
          [1, 2, 3, 4, 5, 6],
          [250, 251, 252, 0, 0, 0],
          [7, 8, 9, 9, 8, 7],
          [0, 0, 0, 1, 1, 1],
          [9, 9, 9, 200, 0, 100],
        ],
        2,
      ),
      [
        [1, 2, 3, 255],
        [4, 5, 6, 255],
        [250, 251, 252, 255],
        [0, 0, 0, 255],
        [7, 8, 9, 255],
        [9, 8, 7, 255],
        [0, 0, 0, 255],
        [1, 1, 1, 255],
        [9, 9, 9, 255],
        [200, 0, 100, 255],
      ],
    ],
    [
      'RGBA',
      pngOf(
        1,
        [
          [1, 2, 3, 4],
          [200, 201, 202, 203],
          [5, 5, 5, 5],
          [0, 0, 0, 0],
          [255, 255, 255, 255],
        ],
        6,
      ),
      [
        [1, 2, 3, 4],
        [200, 201, 202, 203],
        [5, 5, 5, 5],
        [0, 0, 0, 0],
        [255, 255, 255, 255],
      ],
    ],
    [
      'palette with transparency for its first entry only',
      pngOf(
        2,
        [
          [0, 1],
          [1, 0],
          [1, 1],
          [0, 0],
          [1, 0],
        ],
        3,
        [chunk('PLTE', Buffer.from([255, 0, 0, 0, 0, 255])), chunk('tRNS', Buffer.from([64]))],
      ),
      [0, 1, 1, 0, 1, 1, 0, 0, 1, 0].map((i) => (i === 0 ? [255, 0, 0, 64] : [0, 0, 255, 255])),
    ],
  ])('%s, every row filter undone', (_name, png, want) => {
    expect(pixels(decodePng(png))).toEqual(want);
  });

  // What cannot be decoded must give null rather than throw or return wrong pixels. The palette of
  // three bytes holds one colour, so index 3 lies outside it. The cut at 40 bytes falls after the
  // 8-byte signature and the 25-byte IHDR chunk, inside the head of IDAT.
  it.each<[string, Buffer]>([
    ['16 bits a sample', pngOf(1, [[0, 0]], 0, [], { depth: 16 })],
    ['interlaced', pngOf(1, [[0]], 0, [], { interlace: 1 })],
    ['a palette image without its palette', pngOf(1, [[0]], 3)],
    ['a palette index beyond the palette', pngOf(1, [[3]], 3, [chunk('PLTE', Buffer.from([1, 2, 3]))])],
    ['cut short', pngOf(2, grey, 0).subarray(0, 40)],
    ['not a PNG', Buffer.from('GIF89a, certainly not a PNG at all')],
  ])('%s is not read', (_name, png) => {
    expect(decodePng(png)).toBeNull();
  });
});

describe('scaling', () => {
  const img = (width: number, rgba: number[][]): RgbaImage => ({
    width,
    height: rgba.length / width,
    data: Buffer.from(rgba.flat()),
  });
  const R = [255, 0, 0, 255];
  const B = [0, 0, 255, 255];
  // Green with no alpha: if transparent pixels were averaged in by colour, green would show up in
  // the results.
  const CLEAR = [0, 255, 0, 0];

  it('averages the area each pixel covers; transparent pixels lend no colour', () => {
    // Quadrants of 2 × 2 become one pixel each.
    const quads = img(4, [R, R, B, B, R, R, B, B, B, B, CLEAR, CLEAR, B, B, CLEAR, CLEAR]);
    // The fully clear quadrant comes out as all zeros, its green gone too.
    expect(pixels(scaleImage(quads, 2))).toEqual([R, B, B, [0, 0, 0, 0]]);
    // Half red, half transparent green: red at half cover.
    expect(pixels(scaleImage(img(2, [R, CLEAR]), 1))).toEqual([[255, 0, 0, 128]]);
    // 3 → 2: the corner pixel takes 4/9 of the red corner, 2/9 of each side, 1/9 of the centre.
    const three = img(3, [R, B, B, B, B, B, B, B, B]);
    // Each new pixel spans 1.5 old ones a side, an area of 2.25. The corner is covered by 1, each
    // side by 0.5 and the centre by 0.25, which gives the ninths above. Red becomes 113 and blue
    // 142.
    expect(pixels(scaleImage(three, 2))?.[0]).toEqual([
      Math.round(255 * (4 / 9)),
      0,
      Math.round(255 * (5 / 9)),
      255,
    ]);
  });

  it('a PNG already at the size is handed on as it is; a larger one keeps its colour at 22 × 22', () => {
    const tray = fs.readFileSync(path.join(ASSETS, 'sondrak-tray-icon.png'));
    // `toBe` asks for the very same buffer, so an image of the right size is not decoded and
    // encoded again.
    expect(scalePng(tray, 22)).toBe(tray);
    const window = fs.readFileSync(path.join(ASSETS, 'icon.png'));
    const scaled = scalePng(window, 22)!;
    expect(pngSize(scaled)).toEqual({ width: 22, height: 22 });
    const [before, after] = [decodePng(window)!, decodePng(scaled)!];
    // Rounding to whole bytes shifts the averages a little, so each channel and the alpha may
    // differ by less than one step.
    mean(after).forEach((v, i) => expect(Math.abs(v - (mean(before)[i] as number))).toBeLessThan(1));
    expect(scalePng(Buffer.from('broken'), 22)).toBeNull();
  });
});

describe('scaling an icon file', () => {
  const entries = (ico: Buffer) =>
    Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
      // After a 6-byte header the icon has a 16-byte record for each image, with width and height
      // in its first two bytes, the data length at 8 and the data offset at 12.
      const o = 6 + 16 * i;
      const offset = ico.readUInt32LE(o + 12);
      return { w: ico[o], h: ico[o + 1], data: ico.subarray(offset, offset + ico.readUInt32LE(o + 8)) };
    });
  const icoOf = (images: Array<{ size: number; data: Buffer }>) => {
    const head = Buffer.alloc(6 + 16 * images.length);
    head.writeUInt16LE(1, 2);
    head.writeUInt16LE(images.length, 4);
    // Image data starts right behind the records: with two images the first lies at 6 + 32 = 38,
    // and the second follows at 38 plus the length of the first.
    let offset = head.length;
    images.forEach(({ size, data }, i) => {
      head[6 + 16 * i] = size;
      head[7 + 16 * i] = size;
      head.writeUInt32LE(data.length, 14 + 16 * i);
      head.writeUInt32LE(offset, 18 + 16 * i);
      offset += data.length;
    });
    return Buffer.concat([head, ...images.map((x) => x.data)]);
  };

  it('keeps the icon’s own 16 × 16 image, alone', () => {
    const ico = fs.readFileSync(path.join(ASSETS, 'icon.ico'));
    const own = entries(ico).find((e) => e.w === 16)!;
    const [only, ...more] = entries(scaleIco(ico, 16)!);
    expect(more).toEqual([]);
    expect([only?.w, only?.h]).toEqual([16, 16]);
    // Equal bytes show that the image was copied over as it stood and not scaled from a larger
    // one.
    expect(only?.data.equals(own.data)).toBe(true);
  });

  it('scales its largest PNG image when it has none of the size; an icon of other bitmaps only is left', () => {
    const solid = (size: number, rgba: number[]) =>
      encodePng({
        width: size,
        height: size,
        data: Buffer.from(
          Array(size * size)
            .fill(rgba)
            .flat(),
        ),
      });
    // The larger image is second and of another colour, so taking the first PNG found would give
    // blue. A single flat colour also stays exact under averaging, which allows the strict
    // comparison of pixels below.
    const ico = icoOf([
      { size: 24, data: solid(24, [0, 0, 255, 255]) },
      { size: 32, data: solid(32, [255, 0, 0, 255]) },
    ]);
    const [only, ...more] = entries(scaleIco(ico, 16)!);
    expect(more).toEqual([]);
    expect([only?.w, only?.h]).toEqual([16, 16]);
    expect(pixels(decodePng(only!.data))?.every((p) => p.join() === '255,0,0,255')).toBe(true);
    // With no image of the wanted size and none that is a PNG there is nothing to scale from, so
    // the answer is null.
    expect(scaleIco(icoOf([{ size: 32, data: Buffer.from('a bitmap, not a PNG') }]), 16)).toBeNull();
  });
});
