// Content codings: which one an answer goes out in, and the compressed copies
// the build writes beside every text file of the pages. The build and the
// server both import this module, so that the server looks for exactly the
// copies the build makes.

import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib';

export type Coding = 'br' | 'gzip';

/** In the server's order of preference, with the suffix of the build's copy. */
export const CODINGS: ReadonlyArray<{ coding: Coding; suffix: string }> = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

/** Files worth compressing: text. Images, fonts and PDFs are compressed already. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.map', '.webmanifest', '.txt', '.xml']);

const TOKEN = /^[!#$%&'*+.^_`|~0-9a-z-]+$/;
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The weights an Accept-Encoding header gives, by lower-case coding; null
 * when any part of it does not read as the header's grammar, since a client
 * whose header cannot be read can only be trusted with the identity.
 */
function parseAcceptEncoding(header: string): Map<string, number> | null {
  const weights = new Map<string, number>();
  for (const element of header.split(',')) {
    const [name, ...params] = element.split(';').map((part) => part.trim());
    // The list grammar allows empty elements ("gzip, , br").
    if (name === '' && params.length === 0) continue;
    const coding = name!.toLowerCase();
    if (!TOKEN.test(coding) || params.length > 1) return null;
    let q = 1;
    if (params.length === 1) {
      const m = /^q=(.*)$/i.exec(params[0]!);
      if (!m || !QVALUE.test(m[1]!)) return null;
      q = Number(m[1]);
    }
    // x-gzip is the older name of gzip.
    const key = coding === 'x-gzip' ? 'gzip' : coding;
    if (!weights.has(key)) weights.set(key, q);
  }
  return weights;
}

/**
 * The coding to answer in among those `available` (in the server's order of
 * preference): the one the client weighs highest, the server's preference
 * breaking ties, the identity ranking last among equals. No header means the
 * identity: a client that says nothing may be unable to decode anything.
 * Null when the client refuses every choice, the identity included.
 */
export function chooseCoding(header: string | undefined, available: readonly Coding[]): Coding | 'identity' | null {
  if (header === undefined) return 'identity';
  const weights = parseAcceptEncoding(header);
  if (weights === null) return 'identity';
  const star = weights.get('*');
  let best: Coding | 'identity' = 'identity';
  // Unnamed, the identity is still acceptable (unless "*;q=0" refuses it),
  // but below any coding the client names.
  let bestQ = weights.get('identity') ?? (star === 0 ? 0 : Number.MIN_VALUE);
  for (const coding of available) {
    const q = weights.get(coding) ?? star ?? 0;
    // A coding wins a tie against the identity only: `available` is in order of preference.
    if (q > bestQ || (q === bestQ && best === 'identity')) {
      best = coding;
      bestQ = q;
    }
  }
  return bestQ > 0 ? best : null;
}

/** Adds a request header to the answer's Vary list, keeping the ones already there. */
export function varyOn(res: ServerResponse, header: string): void {
  const current = res.getHeader('Vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (!names.some((n) => n.toLowerCase() === header.toLowerCase())) res.setHeader('Vary', [...names, header].join(', '));
}

/**
 * Answers go out compressed from this size on: below it the bytes saved do
 * not pay for the work, and a small answer fits in the first packets anyway.
 */
export const COMPRESS_FROM = 1024;

/**
 * Up to this size an answer is compressed on the main thread (the dossier's
 * 16 KB answer takes under a millisecond); a larger one, an export, goes to
 * zlib's threads, so that no other request waits for it.
 */
export const COMPRESS_ON_THREAD_UNTIL = 64 * 1024;

const LEVELS: Record<'answer' | 'copy', Record<Coding, number>> = {
  // Made for each answer: a low level, which keeps most of the gain for a
  // fraction of the time (brotli 4 is no smaller than gzip 6 on the
  // dossier's answers; 5 is, by a tenth on the large ones).
  answer: { br: 5, gzip: 6 },
  // Made once, by the build: the most there is.
  copy: { br: constants.BROTLI_MAX_QUALITY, gzip: constants.Z_BEST_COMPRESSION },
};

function zlibOptions(coding: Coding, use: 'answer' | 'copy', size: number): ZlibOptions | BrotliOptions {
  const level = LEVELS[use][coding];
  if (coding === 'gzip') return { level };
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: level,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

export function compressNow(bytes: Buffer, coding: Coding): Buffer {
  const options = zlibOptions(coding, 'answer', bytes.length);
  return coding === 'br' ? brotliCompressSync(bytes, options as BrotliOptions) : gzipSync(bytes, options as ZlibOptions);
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Compression on zlib's threads: the build's copies, and answers too large for the main thread. */
export function compressOffThread(bytes: Buffer, coding: Coding, use: 'answer' | 'copy'): Promise<Buffer> {
  const options = zlibOptions(coding, use, bytes.length);
  return coding === 'br' ? brotliAsync(bytes, options as BrotliOptions) : gzipAsync(bytes, options as ZlibOptions);
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file under `dir`. A
 * copy that would not be smaller is not written, and one left there by an
 * earlier build is removed, so that no copy outlives the file it was made of.
 */
export async function writeCompressedCopies(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()));
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      for (const { coding, suffix } of CODINGS) {
        const copy = await compressOffThread(bytes, coding, 'copy');
        if (copy.length < bytes.length) await writeFile(file + suffix, copy);
        else await rm(file + suffix, { force: true });
      }
    }),
  );
}
