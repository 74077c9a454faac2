// The size a photo claims in its header, and whether the file runs to its
// end, read before anything decodes it: a 74-byte file may announce
// 30000 × 30000 pixels, which the decoder would try to allocate, and the
// first half of a photo decodes into half a page whose missing rows nobody
// sees. Only the formats the import accepts are known here.

import type { FileFormat } from './multipart.ts';

export interface ImageSize {
  width: number;
  height: number;
}

export interface ImageHeader extends ImageSize {
  /** The file's own end mark is there: nothing was cut off. */
  complete: boolean;
}

/**
 * Above this a file is no phone photo of a sheet (a 48-megapixel camera
 * writes 12 megapixels unless asked otherwise), and decoding it would cost
 * gigabytes on the OCR's side.
 */
export const MAX_IMAGE_PIXELS = 40_000_000;

/** Width, height and completeness from the header, or null when the header is not there to read. */
export function imageHeader(data: Buffer, format: Exclude<FileFormat, 'pdf'>): ImageHeader | null {
  const head = format === 'png' ? pngHeader(data) : format === 'jpeg' ? jpegHeader(data) : webpHeader(data);
  return head && head.width > 0 && head.height > 0 ? head : null;
}

/** A photo the OCR may be given: a header to read, nothing cut off, a sane size. */
export function readablePhoto(data: Buffer, format: Exclude<FileFormat, 'pdf'>): boolean {
  const head = imageHeader(data, format);
  return head !== null && head.complete && fitsPixelBudget(head);
}

export function fitsPixelBudget(size: ImageSize): boolean {
  return size.width * size.height <= MAX_IMAGE_PIXELS;
}

/** The first chunk after the signature is IHDR, 13 bytes, width then height; the last is IEND. */
function pngHeader(data: Buffer): ImageHeader | null {
  if (data.length < 24 || data.readUInt32BE(8) !== 13 || data.toString('latin1', 12, 16) !== 'IHDR') return null;
  const complete = data.length >= 57 && data.toString('latin1', data.length - 8, data.length - 4) === 'IEND';
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), complete };
}

// Start-of-frame markers: every one but DHT (C4), JPG (C8) and DAC (CC).
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * Walks the segments up to the scan: the frame header gives the size, and
 * the end-of-image mark must come after the scan begins (an EXIF thumbnail
 * before it has an end mark of its own).
 */
function jpegHeader(data: Buffer): ImageHeader | null {
  let size: ImageSize | null = null;
  let at = 2;
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) return null;
    const marker = data[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9) return null;
    if (marker === 0xda) {
      if (!size) return null;
      const end = data.lastIndexOf(EOI);
      return { ...size, complete: end > at };
    }
    const length = data.readUInt16BE(at + 2);
    if (length < 2) return null;
    if (SOF.has(marker)) {
      if (at + 9 > data.length || length < 7) return null;
      // A height of 0 is left to a later DNL segment: no size to trust here.
      size = { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  // Cut off before the scan: the size may be known, the picture is not there.
  return size && { ...size, complete: false };
}

const EOI = Buffer.from([0xff, 0xd9]);

/** RIFF and its length, then the first chunk: lossy (VP8), lossless (VP8L) or extended (VP8X). */
function webpHeader(data: Buffer): ImageHeader | null {
  const size = webpSize(data);
  return size && { ...size, complete: data.readUInt32LE(4) + 8 <= data.length };
}

function webpSize(data: Buffer): ImageSize | null {
  if (data.length < 30) return null;
  const chunk = data.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') {
    // A key frame's start code, then 14-bit width and height (the top bits are scaling).
    if (data[23] !== 0x9d || data[24] !== 0x01 || data[25] !== 0x2a) return null;
    return { width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (data[20] !== 0x2f) return null;
    const bits = data.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') {
    return { width: data.readUIntLE(24, 3) + 1, height: data.readUIntLE(27, 3) + 1 };
  }
  return null;
}
