import { FileError } from './errors.js';

export const MAX_DEPTH = 32;
export const MAX_SEGMENT_BYTES = 768;
export const MAX_PATH_BYTES = 1024;

// Like database keys, except that dots are allowed inside a name ("photoURL.png").
const FORBIDDEN =
  /[$#[\]/\\\u0000-\u001f\u007f]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Splits and checks a file path; the result can only name a file inside the store. */
export function parseFilePath(raw: unknown): string[] {
  if (typeof raw !== 'string') throw new FileError(400, 'invalid-path', 'A file path is required.');
  const trimmed = raw.replace(/^\/+/, '').replace(/\/+$/, '');
  if (!trimmed) throw new FileError(400, 'invalid-path', 'A file path is required.');
  if (Buffer.byteLength(trimmed) > MAX_PATH_BYTES)
    throw new FileError(400, 'invalid-path', `The file path is longer than ${MAX_PATH_BYTES} bytes.`);
  const segs = trimmed.split('/');
  if (segs.length > MAX_DEPTH)
    throw new FileError(400, 'invalid-path', `The file path is deeper than ${MAX_DEPTH} levels.`);
  for (const s of segs) {
    if (!s || s === '.' || s === '..' || FORBIDDEN.test(s) || Buffer.byteLength(s) > MAX_SEGMENT_BYTES)
      throw new FileError(
        400,
        'invalid-path',
        `Invalid file path "${trimmed.replace(/[\u0000-\u001f\u007f]/g, '?')}": names must be non-empty, not "." or "..", and contain none of $ # [ ] \\ or control characters.`,
      );
  }
  return segs;
}

export const filePathText = (segs: readonly string[]) => segs.join('/');

/** The download address path: each name percent-encoded. */
export const encodeFilePath = (segs: readonly string[]) => segs.map(encodeURIComponent).join('/');
