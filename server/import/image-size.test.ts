/*
 * Builds small PNG, JPEG and WebP buffers byte by byte and checks the size and completeness read
 * from them, then whether that size is within the pixel budget. The helpers assemble headers with
 * little or no picture data behind them, so huge dimensions cost only a few bytes. Each row of the
 * first table feeds one buffer to both `imageHeader` and `readablePhoto`, with null standing for a
 * header that cannot be read. The second table tests `fitsPixelBudget` on plain sizes.
 */
import { describe, expect, it } from 'vitest';
import { fitsPixelBudget, imageHeader, MAX_IMAGE_PIXELS, readablePhoto } from './image-size.ts';
import { encodePng } from './png.ts';

/**
 * Strings are written as latin1, one byte per character, so tags such as 'RIFF' keep their exact
 * length and the offsets used in the rows hold.
 */
const bytes = (...parts: Array<number[] | string | Buffer>) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
const u16be = (n: number) => [n >> 8, n & 0xff];
const u16le = (n: number) => [n & 0xff, n >> 8];
/**
 * WebP's extended header stores each side minus one in three bytes, low byte first: 29999 gives
 * 0x2f, 0x75, 0x00 and is read back as 30000.
 */
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];

/** A JPEG head: SOI, one APP0 segment, then the given segments. */
const jpeg = (...segments: number[][]) => bytes([0xff, 0xd8], [0xff, 0xe0, ...u16be(16)], 'JFIF\0', Array(9).fill(0), ...segments);
// A scan header, a few bytes of entropy-coded data (an FF in it is stuffed with 00), the end mark.
const SCAN = [0xff, 0xda, ...u16be(8), 1, 1, 0, 0, 63, 0, 0x12, 0xff, 0x00, 0x34];
const EOI = [0xff, 0xd9];
/**
 * Height is written before width, as JPEG orders them. The length 17 counts itself (2), the
 * precision (1), both sides (4), the component count (1) and three components of three bytes (9).
 */
const sof = (marker: number, w: number, h: number) => [0xff, marker, ...u16be(17), 8, ...u16be(h), ...u16be(w), 3, ...Array(9).fill(0)];
/**
 * The RIFF length is left at 0, so no buffer built here is shorter than it claims. The row for a
 * short file replaces those four bytes with 255.
 */
const riff = (chunk: string, body: number[]) => bytes('RIFF', [0, 0, 0, 0], 'WEBP', chunk, [0, 0, 0, 0], body, Array(16).fill(0));
const vp8l = (w: number, h: number) => {
  // Both sides are stored minus one, 14 bits each, width lowest: 16384 × 3 packs to 0xbfff,
  // written as ff bf 00 00 after the 0x2f signature.
  const bits = (w - 1) | ((h - 1) << 14);
  return [0x2f, bits & 0xff, (bits >>> 8) & 0xff, (bits >>> 16) & 0xff, (bits >>> 24) & 0xff];
};

describe('imageHeader', () => {
  const png = encodePng({ data: new Uint8Array(3 * 7), width: 3, height: 7, channels: 1 });
  const photo = jpeg(sof(0xc0, 4032, 3024), SCAN, EOI);
  // An EXIF thumbnail (in APP1) carries an end mark of its own, before the scan.
  const thumb = [0xff, 0xe1, ...u16be(8), 0xff, 0xd8, 0xff, 0xd9, 0, 0];
  // Cut points follow the layouts: 40 bytes of PNG hold the signature and the whole IHDR (33), and
  // 27 bytes of JPEG stop after the frame's height, before its width. The lossy WebP sets 0x4000
  // on its height because the top two bits are a scale, so 900 must still come back.
  it.each([
    ['a PNG', 'png', png, { width: 3, height: 7, complete: true }],
    ['a PNG cut after its header', 'png', png.subarray(0, 40), { width: 3, height: 7, complete: false }],
    ['a PNG whose first chunk is not IHDR', 'png', bytes(png.subarray(0, 12), 'IDAT', png.subarray(16)), null],
    ['a PNG signature and noise', 'png', bytes(png.subarray(0, 8), Array(40).fill(7)), null],
    ['a PNG claiming 0 × 7', 'png', bytes(png.subarray(0, 16), [0, 0, 0, 0], png.subarray(20)), null],
    ['a baseline JPEG', 'jpeg', photo, { width: 4032, height: 3024, complete: true }],
    ['a baseline JPEG cut in its scan', 'jpeg', photo.subarray(0, photo.length - 3), { width: 4032, height: 3024, complete: false }],
    ['a JPEG cut in its scan, after a thumbnail', 'jpeg', jpeg(thumb, sof(0xc0, 64, 48), SCAN), { width: 64, height: 48, complete: false }],
    [
      'a JPEG with trailing bytes after its end',
      'jpeg',
      bytes(jpeg(thumb, sof(0xc0, 64, 48), SCAN, EOI), [0, 0, 0]),
      { width: 64, height: 48, complete: true },
    ],
    ['a JPEG cut before its scan', 'jpeg', jpeg(sof(0xc0, 64, 48)), { width: 64, height: 48, complete: false }],
    [
      'a progressive JPEG after a table and fill bytes',
      'jpeg',
      jpeg([0xff, 0xdb, ...u16be(4), 0, 0], [0xff, 0xff], sof(0xc2, 640, 480), SCAN, EOI),
      { width: 640, height: 480, complete: true },
    ],
    [
      'a JPEG whose Huffman table (C4) is no frame',
      'jpeg',
      jpeg([0xff, 0xc4, ...u16be(7), 0, 0, 0x10, 0x20, 0], sof(0xc1, 20, 10), SCAN, EOI),
      { width: 20, height: 10, complete: true },
    ],
    ['a JPEG whose scan begins before any frame', 'jpeg', jpeg(SCAN, EOI), null],
    ['a JPEG whose height comes later (DNL)', 'jpeg', jpeg(sof(0xc0, 800, 0), SCAN, EOI), null],
    ['a JPEG cut inside its frame header', 'jpeg', jpeg(sof(0xc0, 800, 600)).subarray(0, 27), null],
    ['a JPEG signature and noise', 'jpeg', bytes([0xff, 0xd8, 0xff], Array(40).fill(0x37)), null],
    [
      'a lossy WebP',
      'webp',
      riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...u16le(1200), ...u16le(900 | 0x4000)]),
      { width: 1200, height: 900, complete: true },
    ],
    ['a lossy WebP without its start code', 'webp', riff('VP8 ', [0, 0, 0, 0, 0, 0, ...u16le(1200), ...u16le(900)]), null],
    ['a lossless WebP', 'webp', riff('VP8L', vp8l(16384, 3)), { width: 16384, height: 3, complete: true }],
    [
      'a WebP shorter than its RIFF length says',
      'webp',
      bytes('RIFF', [0xff, 0, 0, 0], riff('VP8L', vp8l(2, 2)).subarray(8)),
      { width: 2, height: 2, complete: false },
    ],
    [
      'an extended WebP',
      'webp',
      riff('VP8X', [0, 0, 0, 0, ...u24le(29999), ...u24le(29999)]),
      { width: 30000, height: 30000, complete: true },
    ],
    ['a WebP of another chunk', 'webp', riff('ALPH', [0, 0, 0, 0]), null],
  ] as const)('%s', (_name, format, data, header) => {
    expect(imageHeader(data, format)).toEqual(header);
    // Derived from the row's header, so a complete 30000 × 30000 image is parsed yet must be
    // refused as too large.
    expect(readablePhoto(data, format)).toBe(header !== null && header.complete && header.width * header.height <= MAX_IMAGE_PIXELS);
  });

  // The limit is on the product, not on either side, and is inclusive: 40,000,000 pixels pass,
  // 40,008,000 do not.
  it.each([
    [{ width: 8000, height: 5000 }, true],
    [{ width: 8000, height: 5001 }, false],
    [{ width: 30000, height: 30000 }, false],
    [{ width: 1, height: MAX_IMAGE_PIXELS }, true],
  ])('%j fits the budget: %s', (size, fits) => {
    expect(fitsPixelBudget(size)).toBe(fits);
  });
});
