import { Capacitor } from '@capacitor/core';

const TYPES_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
};

/** The text after the last "." of the address's last path segment, lower-cased ('' when none). */
export function fileExtension(address: string): string {
  const path = address.split(/[?#]/)[0] ?? '';
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** A content type guessed from the name when the source did not give one. */
export function typeFromName(address: string): string {
  return TYPES_BY_EXTENSION[fileExtension(address)] ?? 'application/octet-stream';
}

/**
 * Reads a local media file whole: a device file URL in the installed app, an object URL or an
 * address of our own server on the web page. The blob carries the file's own content type.
 */
export async function readLocalFile(fileUrl: string): Promise<Blob> {
  const source = fileUrl.startsWith('file://') ? Capacitor.convertFileSrc(fileUrl) : fileUrl;
  const response = await fetch(source);
  if (!response.ok) throw new Error(`Cannot read ${fileUrl}: ${response.status}`);
  const blob = await response.blob();
  return blob.type ? blob : new Blob([blob], { type: typeFromName(fileUrl) });
}
