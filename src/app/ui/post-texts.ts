/** Names of fewer than 30 characters show whole, longer ones as 27 characters and "...". */
export function shortName(name: string | undefined): string {
  return shorten(name ?? '', 30);
}

/** Captions of fewer than 200 characters show whole, longer ones as 197 characters and "...". */
export function shortCaption(caption: string | undefined): string {
  return shorten(caption ?? '', 200);
}

/** Texts of `limit` characters or more keep `limit - 3` characters and "...". */
export function shorten(text: string, limit: number): string {
  return text.length < limit ? text : text.slice(0, limit - 3) + '...';
}

/** Entries of a like or follow map that are true (false entries record a withdrawal). */
export function countTrue(map: Record<string, boolean> | undefined): number {
  return Object.values(map ?? {}).filter((v) => v === true).length;
}

/** The text shared with a post's picture. */
export function shareMessage(post: { caption?: string; location?: string }): string {
  let message = post.caption ?? '';
  if (post.location) message += '\nem: ' + post.location;
  return message + '\n#velaria';
}
