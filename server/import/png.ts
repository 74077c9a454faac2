// A small PNG writer for the raw pixels a scanned PDF's image decodes to, so
// that the OCR gets a format it reads. No filtering beyond "none" per row:
// the image lives a few hundred milliseconds in memory, size matters little,
// and deflate already shrinks a scanned page's flat paper well.

import { deflateSync } from 'node:zlib';

export interface RawImage {
  /** Rows top to bottom, each `width * channels` bytes, no padding. */
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
  /** 1 grey, 3 RGB, 4 RGBA: the layouts the PDF reader hands out. */
  channels: 1 | 3 | 4;
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** PNG colour types for 8-bit samples, by channel count. */
export const COLOR_TYPE = { 1: 0, 3: 2, 4: 6 } as const;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array, crc = 0xffffffff): number {
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type, body and its checksum. */
export function pngChunk(type: string, body: Buffer): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  body.copy(out, 8);
  // The checksum covers the type and the body, not the length.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

export function encodePng({ data, width, height, channels }: RawImage): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new RangeError('image size');
  if (!(channels in COLOR_TYPE)) throw new RangeError('channels');
  const stride = width * channels;
  if (data.length !== stride * height) throw new RangeError('pixel data does not match the size');

  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per sample
  ihdr[9] = COLOR_TYPE[channels];
  // Compression, filter method and interlace: the only defined values, 0.
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;

  // Each row is prefixed by its filter type, 0 ("none").
  const rows = Buffer.alloc((stride + 1) * height);
  const pixels = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  for (let y = 0; y < height; y++) pixels.copy(rows, y * (stride + 1) + 1, y * stride, (y + 1) * stride);

  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
}
