import { FileError } from './errors.js';

export type MediaKind = 'image' | 'video';

interface Accepted {
  kind: MediaKind;
  matches(head: Uint8Array): boolean;
}

const ascii = (head: Uint8Array, at: number, text: string) =>
  head.length >= at + text.length && [...text].every((c, i) => head[at + i] === c.charCodeAt(0));
const bytes = (head: Uint8Array, at: number, sig: number[]) =>
  head.length >= at + sig.length && sig.every((b, i) => head[at + i] === b);

const png = (h: Uint8Array) => bytes(h, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const jpeg = (h: Uint8Array) => bytes(h, 0, [0xff, 0xd8, 0xff]);
const gif = (h: Uint8Array) => ascii(h, 0, 'GIF87a') || ascii(h, 0, 'GIF89a');
const webp = (h: Uint8Array) => ascii(h, 0, 'RIFF') && ascii(h, 8, 'WEBP');
// ISO base media (MP4, MOV, 3GP): a "ftyp" box first. Still-image brands of the same format are not videos.
const STILL_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis']);
const isoVideo = (h: Uint8Array) =>
  ascii(h, 4, 'ftyp') && h.length >= 12 && !STILL_BRANDS.has(String.fromCharCode(...h.subarray(8, 12)));
const webm = (h: Uint8Array) => bytes(h, 0, [0x1a, 0x45, 0xdf, 0xa3]);

const ACCEPTED: Record<string, Accepted> = {
  'image/png': { kind: 'image', matches: png },
  'image/jpeg': { kind: 'image', matches: jpeg },
  'image/gif': { kind: 'image', matches: gif },
  'image/webp': { kind: 'image', matches: webp },
  'video/mp4': { kind: 'video', matches: isoVideo },
  'video/quicktime': { kind: 'video', matches: isoVideo },
  'video/x-m4v': { kind: 'video', matches: isoVideo },
  'video/3gpp': { kind: 'video', matches: isoVideo },
  'video/webm': { kind: 'video', matches: webm },
};
const ALIASES: Record<string, string> = { 'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg' };

/** Bytes needed to recognise every accepted format. */
export const HEAD_BYTES = 12;

export const ACCEPTED_TYPES = Object.keys(ACCEPTED);

/** The stored content type of a claimed one, or a refusal for anything but the images and videos we serve. */
export function acceptType(claimed: string | undefined): { type: string; kind: MediaKind } {
  const bare = (claimed ?? '').split(';')[0]!.trim().toLowerCase();
  const type = ALIASES[bare] ?? bare;
  const a = ACCEPTED[type];
  if (!a)
    throw new FileError(
      415,
      'unsupported-type',
      `Content type "${bare || '(none)'}" is not accepted: only PNG, JPEG, GIF and WebP images and MP4, MOV, 3GP and WebM videos.`,
    );
  return { type, kind: a.kind };
}

/** Whether the first bytes of a file are those of the claimed type. */
export function bytesMatchType(type: string, head: Uint8Array): boolean {
  return ACCEPTED[type]?.matches(head) ?? false;
}
