import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import { HttpError } from '../http.ts';

const MAX_FILES = 3;
const MAX_FILE_BYTES = 5 * 1024 * 1024;
const FILE_FIELD = 'bilans';
// Files past the third are still read, to tell each by its name that it was
// left out; past this many parts the sender is not a portal page.
const MAX_PARTS = 20;
// Room for the files plus their part headers and boundaries; past it the
// sender is not a portal page, and reading stops rather than drain forever.
const BODY_CAP = MAX_FILES * MAX_FILE_BYTES + 256 * 1024;

/** A file of the form: its bytes, or why it was left out (the other files are read all the same). */
export type Upload = { filename: string; data: Buffer } | { filename: string; refused: 'file_too_large' | 'too_many_files' };

/**
 * Reads the upload form while it streams. The limits are applied as bytes
 * arrive: a fourth file or a sixth megabyte is never kept (the file is told
 * as refused, its neighbours are read), a stranger part refuses the form,
 * and the body is still read to its end (up to the cap) so that the sender
 * gets an answer instead of a reset connection.
 */
export function readUploads(req: IncomingMessage, res: ServerResponse): Promise<Upload[]> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > BODY_CAP) {
    res.setHeader('Connection', 'close');
    return Promise.reject(new HttpError(413, 'payload_too_large'));
  }
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: req.headers,
      // Browsers send a file's name as UTF-8; busboy would read it as Latin-1 ("fÃ©vrier").
      defParamCharset: 'utf8',
      // The parser calls a file cut once it reaches its limit: one byte more lets a file of exactly 5 MB through.
      limits: { files: MAX_PARTS, fileSize: MAX_FILE_BYTES + 1, fields: 0, fieldSize: 1024, headerPairs: 20 },
    });
  } catch {
    // No multipart content type, or no boundary in it.
    return Promise.reject(new HttpError(415, 'unsupported_media_type'));
  }
  return new Promise((resolve, reject) => {
    const uploads: Upload[] = [];
    let refusal: HttpError | null = null;
    let received = 0;
    let kept = 0;
    let settled = false;
    const refuse = (err: HttpError): void => {
      // The first reason wins; the uploads kept so far are of no use now.
      refusal ??= err;
      uploads.length = 0;
    };
    const done = (err: HttpError | null): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('close', onClose);
      req.unpipe(parser);
      if (err) reject(err);
      else resolve(uploads);
    };
    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      if (received <= BODY_CAP) return;
      req.pause();
      res.setHeader('Connection', 'close');
      done(new HttpError(413, 'payload_too_large'));
    };
    // A sender that leaves mid-body never reaches the form's end.
    const onClose = (): void => {
      if (!req.complete) done(new HttpError(400, 'invalid_body'));
    };

    parser.on('file', (name, stream, info) => {
      if (name !== FILE_FIELD) {
        refuse(new HttpError(400, 'unexpected_part'));
        stream.resume();
        return;
      }
      const filename = info.filename ?? '';
      // A form cut short fails this stream too; the parser's own error answers for it.
      stream.on('error', () => {});
      if (kept >= MAX_FILES) {
        if (refusal === null) uploads.push({ filename, refused: 'too_many_files' });
        stream.resume();
        return;
      }
      kept++;
      // Its place is taken now, so that the answers keep the order of the form.
      const at = uploads.push({ filename, data: Buffer.alloc(0) }) - 1;
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => {
        if (refusal === null && !stream.truncated) chunks.push(chunk);
      });
      stream.on('end', () => {
        if (refusal === null)
          uploads[at] = stream.truncated ? { filename, refused: 'file_too_large' } : { filename, data: Buffer.concat(chunks) };
        chunks.length = 0;
      });
    });
    parser.on('field', () => refuse(new HttpError(400, 'unexpected_part')));
    parser.on('fieldsLimit', () => refuse(new HttpError(400, 'unexpected_part')));
    parser.on('filesLimit', () => refuse(new HttpError(413, 'too_many_files')));
    parser.on('error', () => done(new HttpError(400, 'invalid_body')));
    parser.on('close', () => done(refusal));
    req.on('data', onData);
    req.on('close', onClose);
    req.pipe(parser);
  });
}

export type FileFormat = 'pdf' | 'jpeg' | 'png' | 'webp';

/** What the bytes are, whatever the name or the declared type says. */
export function sniffFormat(data: Buffer): FileFormat | null {
  if (data.subarray(0, 5).toString('latin1') === '%PDF-') return 'pdf';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}
