import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject, defer, of } from 'rxjs';
import { DATABASE_CONNECTION } from '../platform/database';
import type { WaitingPostRow } from '../platform/local-copy';

export type { WaitingPostRow } from '../platform/local-copy';

/** A waiting post as a grid shows it: its files as addresses the page can open. */
export interface WaitingPost {
  row: WaitingPostRow;
  url: string;
  thumb?: string;
}

/** Why a waiting post is not published now: the server cannot be reached, or it refuses the post. */
export type SendFailure = 'later' | 'refused';

/**
 * An error of an upload or a write as a waiting post's fate: a refusal by the server (its rules, a
 * file it does not take, a full quota) drops the post; anything else is tried again later.
 */
export function sendFailure(err: unknown): SendFailure {
  const e = err as { status?: unknown; code?: unknown } | null;
  if (typeof e?.status === 'number')
    return e.status >= 400 && e.status < 500 && e.status !== 401 && e.status !== 408 ? 'refused' : 'later';
  if (typeof e?.code === 'string')
    return ['permission-denied', 'invalid', 'too-large'].includes(e.code) ? 'refused' : 'later';
  return 'later';
}

/**
 * Posts made without a connection, kept on the device with their files (IndexedDB) until they are
 * published; what the couple's grid shows of them while they wait.
 */
@Injectable({ providedIn: 'root' })
export class WaitingPosts {
  private readonly conn = inject(DATABASE_CONNECTION);
  private readonly local = this.conn.localCopy ?? null;
  private shown: { uid: string; posts: BehaviorSubject<WaitingPost[]> } | null = null;
  private readonly refusedPosts = new Subject<unknown>();
  /** Waiting posts the server refused when they were finally sent; gone from the grid already. */
  readonly refused$: Observable<unknown> = this.refusedPosts.asObservable();

  constructor() {
    // Signed out (the device's copy is cleared) or another account: the last one's posts go.
    this.conn.tokenChanges?.subscribe(() => {
      if (!this.shown || this.shown.uid === this.uid()) return;
      this.shown.posts.value.forEach(release);
      this.shown.posts.next([]);
      this.shown = null;
    });
  }

  /** The signed-in couple's uid ('' when signed out). */
  uid(): string {
    return this.conn.uid?.() ?? '';
  }

  /** Keeps the post on the device; false when it cannot be kept (no storage, storage refused). */
  async keep(row: WaitingPostRow): Promise<boolean> {
    if (!this.local || !row.uid || !(await this.local.keepPost(row))) return false;
    const list = this.listOf(row.uid);
    list.next([...list.value, shownPost(row)]);
    return true;
  }

  /** The couple's waiting posts, oldest first; none for any other uid. */
  of(uid: string): Observable<WaitingPost[]> {
    return defer(() => (uid && uid === this.uid() ? this.listOf(uid) : of([])));
  }

  /** Whether the post of that key is still waiting. */
  isWaiting(key: string): boolean {
    return this.shown?.posts.value.some((p) => p.row.key === key) ?? false;
  }

  /** The rows to send now, oldest first, read again from the device (another tab may have sent some). */
  async toSend(uid: string): Promise<WaitingPostRow[]> {
    return this.local && uid ? this.local.waitingPosts(uid) : [];
  }

  /** Published, or refused (then said on screen): no longer kept nor shown. */
  async done(row: WaitingPostRow, refusal?: unknown): Promise<void> {
    await this.local?.postSent(row.key);
    if (this.shown?.uid === row.uid) {
      const left = this.shown.posts.value.filter((p) => {
        if (p.row.key !== row.key) return true;
        release(p);
        return false;
      });
      this.shown.posts.next(left);
    }
    if (refusal !== undefined) this.refusedPosts.next(refusal);
  }

  private listOf(uid: string): BehaviorSubject<WaitingPost[]> {
    if (this.shown?.uid === uid) return this.shown.posts;
    this.shown?.posts.value.forEach(release);
    const posts = new BehaviorSubject<WaitingPost[]>([]);
    this.shown = { uid, posts };
    if (this.local && uid)
      void this.local.waitingPosts(uid).then((rows) => {
        const known = new Set(posts.value.map((p) => p.row.key));
        const kept = rows.filter((r) => !known.has(r.key)).map(shownPost);
        if (kept.length) posts.next([...kept, ...posts.value].sort((a, b) => a.row.at - b.row.at));
      });
    return posts;
  }
}

function shownPost(row: WaitingPostRow): WaitingPost {
  const post: WaitingPost = { row, url: URL.createObjectURL(row.file) };
  if (row.thumb) post.thumb = URL.createObjectURL(row.thumb);
  return post;
}

function release(p: WaitingPost): void {
  URL.revokeObjectURL(p.url);
  if (p.thumb) URL.revokeObjectURL(p.thumb);
}
