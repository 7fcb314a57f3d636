import { createHash } from 'node:crypto';
import type { Json } from '../parts.js';
import { isObject } from './json-tools.js';

/** Stable text of a value: object keys sorted, so equal records always read the same. */
function canonical(v: Json): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (isObject(v)) {
    const keys = Object.keys(v).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(v[k]!)}`).join(',')}}`;
  }
  return JSON.stringify(v);
}

/**
 * Remembers, for recently copied posts, which record the copies were last written from. A burst of
 * likes on a post of a couple with many followers then costs one fan-out: the jobs after the first
 * find the copies already holding the record they would write. Only kept in memory: after a
 * restart every post is copied once again, which is always right.
 */
export class SyncedPosts {
  private readonly seen = new Map<string, string>();

  constructor(private readonly capacity = 5000) {}

  private digest(post: Json): string {
    return createHash('sha1').update(canonical(post)).digest('base64');
  }

  isCurrent(postKey: string, post: Json): boolean {
    return this.seen.get(postKey) === this.digest(post);
  }

  remember(postKey: string, post: Json): void {
    this.seen.delete(postKey);
    this.seen.set(postKey, this.digest(post));
    if (this.seen.size > this.capacity) this.seen.delete(this.seen.keys().next().value!);
  }

  forget(postKey: string): void {
    this.seen.delete(postKey);
  }
}
