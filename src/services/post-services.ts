import { Injectable, inject } from '@angular/core';
import {
  EMPTY,
  Observable,
  combineLatest,
  filter,
  firstValueFrom,
  from,
  fromEvent,
  map,
  merge,
  of,
  switchMap,
} from 'rxjs';
import { Database, networkGone, type Json, type Keyed } from '../platform/database';
import { keyed } from '../platform/json';
import { FileStore } from '../platform/files';
import { readLocalFile } from '../platform/device/media-files';
import { scaleImage } from './image-scale';
import type { CommentRecord, PostRecord, PostType } from '../../contract/records';
import type { AdjustableLimit } from './adjustable-limit';
import { readProfile } from './profile-reader';
import { PROFILES_ROOT, type WeddingProfile } from './wedding-profile';
import { rootFolder } from '../../contract/paths';
import { CoalescedRun } from '../platform/coalesced-run';
import { WaitingPosts, sendFailure, type WaitingPost, type WaitingPostRow } from './waiting-posts';
import { notAwaited } from '../platform/unsaved-writes';

export const POSTS_ROOT = rootFolder('posts');
export const COMMENTS_ROOT = rootFolder('comments');
export const USER_POSTS_ROOT = rootFolder('userPosts');
export const USER_TIMELINE_ROOT = rootFolder('userTimeline');
export const REPORTS_ROOT = rootFolder('reports');

/** Longest side of a scaled profile photo when the caller names none. */
const DEFAULT_LONGEST_SIDE = 800;
/** How long waiting posts wait before another try when nothing says the server is back. */
const WAITING_RETRY_MS = 30_000;
/** Most couples one name search lists. */
const COUPLE_SEARCH_LIMIT = 50;

export type { CommentRecord, PostRecord, PostType } from '../../contract/records';

/** A report as stored at /reports/<post key>/<report key>. */
export interface ReportRecord {
  user: string;
  userName: string;
  userEmail: string;
  timestamp: number;
  description: string;
  post: string;
  postOwner: string;
  postOwnerName: string;
  solved: boolean;
}

/** What publishing hands to `savePost`. */
export interface PostSubmission {
  /** Local file URL of the photo or the video. */
  file: string;
  /** Local file URL of a video's still image. */
  thumb?: string;
  type: PostType;
  userId: string;
  caption?: string;
  effect: string;
  location?: string;
}

/** A profile record as the lists attach it; the absent marker when the couple has none. */
export type ProfileRecord = Partial<WeddingProfile>;
export type CommentMap = Record<string, CommentRecord>;

/** A delivered post with its author's profile (not on /user-posts/ lists) and its comments. */
export type PostItem = Keyed<PostRecord> & {
  /** The record key, copied by the screens that show the post. */
  id?: string;
  profile?: ProfileRecord;
  comments: CommentMap;
  /** Made without a connection and kept on the device: published when the connection is back. */
  waiting?: boolean;
};

/** A delivered comment whose `user` is the commenter's profile record instead of the uid. */
export type CommentItem = Keyed<Omit<CommentRecord, 'user'>> & { user: ProfileRecord };

/** The record of a post whose media is at `url`, timed now. */
function postRecord(
  user: string,
  post: { type: PostType; effect: string; caption?: string; location?: string },
  url: string,
): PostRecord {
  const record: PostRecord = { url, user, type: post.type, timestamp: -Date.now(), effect: post.effect };
  if (post.location) record.location = post.location;
  if (post.caption) record.caption = post.caption;
  return record;
}

/** A waiting post as a grid item: the files it shows are on the device. */
function waitingItem({ row, url, thumb }: WaitingPost): PostItem {
  const record: PostRecord = { url, user: row.uid, type: row.type, timestamp: -row.at, effect: row.effect };
  if (thumb) record.thumb = thumb;
  if (row.caption) record.caption = row.caption;
  if (row.location) record.location = row.location;
  return rekeyed(keyed<PostRecord>(row.key, record as unknown as Json), { comments: {}, waiting: true });
}

/** Two tabs of the app on one device do not publish the same kept post at once. */
function oneTabAtATime(work: () => Promise<void>): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  return locks ? locks.request('velaria-waiting-posts', () => work()).then(() => undefined) : work();
}

/** A new object with the fields and the extra fields, keeping the record's non-enumerable metadata. */
function rekeyed<T extends object, E extends object>(record: Keyed<T>, extra: E): Keyed<T> & E {
  const copy = { ...record, ...extra } as Keyed<T> & E;
  Object.defineProperty(copy, '$key', { value: record.$key, enumerable: false });
  Object.defineProperty(copy, '$exists', { value: record.$exists, enumerable: false });
  return copy;
}

/**
 * Posts, comments, likes and reports, and the media of posts. Every list is a live query that is
 * enriched at each delivery; a delivery still being enriched is dropped when a newer one arrives.
 */
@Injectable({ providedIn: 'root' })
export class PostServices {
  private readonly db = inject(Database);
  private readonly files = inject(FileStore);
  private readonly waiting = inject(WaitingPosts);
  // A return of the connection during a run that is failing to reach the server gets its own run.
  private readonly publishing = new CoalescedRun(() => this.publishAllWaiting());
  private retry?: ReturnType<typeof setTimeout>;

  constructor() {
    // Posts kept on the device go out whenever the connection is (back) up, and when the browser's
    // network returns: a socket that outlived a short loss never reports one, while uploads failed.
    const networkBack = typeof window === 'undefined' ? EMPTY : fromEvent(window, 'online');
    merge(this.db.connected$.pipe(filter(Boolean)), networkBack).subscribe(() => void this.publishWaiting());
  }

  listPosts(limit: AdjustableLimit): Observable<PostItem[]> {
    return this.posts(POSTS_ROOT, limit, true);
  }

  listUserPostsTimeLine(uid: string, limit: AdjustableLimit): Observable<PostItem[]> {
    return this.posts(USER_TIMELINE_ROOT + uid, limit, true);
  }

  /**
   * The author is known to the caller, so no profile is attached. The couple's own posts still
   * waiting on the device come first, marked `waiting`.
   */
  listUserPosts(uid: string, limit: AdjustableLimit): Observable<PostItem[]> {
    return combineLatest([this.posts(USER_POSTS_ROOT + uid, limit, false), this.waiting.of(uid)]).pipe(
      map(([posts, waiting]) => {
        const published = new Set(posts.map((p) => p.$key));
        const kept = waiting.filter((w) => !published.has(w.row.key)).reverse();
        return kept.length ? [...kept.map(waitingItem), ...posts] : posts;
      }),
    );
  }

  /** Whether a post `savePost` answered is kept on the device until the connection is back. */
  isWaiting(postKey: string): boolean {
    return this.waiting.isWaiting(postKey);
  }

  /** Oldest first. */
  listPostComments(postKey: string, limit: AdjustableLimit): Observable<CommentItem[]> {
    return this.db
      .list<CommentRecord>(COMMENTS_ROOT + postKey, { orderByChild: 'timestamp', limitToFirst: limit })
      .pipe(
        switchMap((comments) => {
          if (comments.length === 0) return of([]);
          return from(
            Promise.all(comments.map((c) => this.readProfile(c.user))).then((profiles) =>
              comments.map((c, i) => rekeyed(c, { user: profiles[i]! }) as unknown as CommentItem),
            ),
          );
        }),
      );
  }

  /**
   * Uploads the media, then writes the record; a video's still follows in the background. Without
   * a connection the post and its files are kept on the device and published when it is back
   * (`isWaiting`); it fails only when the device cannot keep them. Answers the post key.
   */
  async savePost(submission: PostSubmission): Promise<string> {
    const key = this.db.pushKey();
    // Known to be cut off: no upload is tried. A connection still being made gets its chance.
    if (networkGone() || (await firstValueFrom(this.db.connection$)) === 'offline')
      return this.keep(submission, key);
    let url: string;
    try {
      url = await this.uploadImage(submission.file, key, 'media');
    } catch (err) {
      if (sendFailure(err) === 'refused') throw err;
      return this.keep(submission, key);
    }
    await this.db.set(POSTS_ROOT + key, postRecord(submission.userId, submission, url) as unknown as Json);
    if (submission.type === 'video' && submission.thumb) {
      this.uploadImage(submission.thumb, key, 'thumb')
        .then((thumbUrl) => this.db.set(`${POSTS_ROOT}${key}/thumb`, thumbUrl))
        .catch((err) => console.error('Video still not saved', err));
    }
    return key;
  }

  private async keep(submission: PostSubmission, key: string): Promise<string> {
    const row: WaitingPostRow = {
      key,
      uid: submission.userId,
      at: Date.now(),
      type: submission.type,
      effect: submission.effect,
      file: await readLocalFile(submission.file),
    };
    if (submission.caption) row.caption = submission.caption;
    if (submission.location) row.location = submission.location;
    if (submission.type === 'video' && submission.thumb) row.thumb = await readLocalFile(submission.thumb);
    if (!(await this.waiting.keep(row))) throw new Error('The post could not be kept on the device');
    this.retryLater();
    return key;
  }

  /**
   * Publishes the posts kept on the device, oldest first, one at a time: its files, then its
   * record, whose time is taken then (the server takes only times close to its clock). A post the
   * server refuses is dropped and said on screen; without a connection the rest wait for the next.
   */
  publishWaiting(): Promise<void> {
    return this.publishing.run();
  }

  private async publishAllWaiting(): Promise<void> {
    await oneTabAtATime(async () => {
      const uid = this.waiting.uid();
      for (const row of await this.waiting.toSend(uid)) {
        if (this.waiting.uid() !== uid) return;
        try {
          await this.publishKept(row);
          await this.waiting.done(row);
        } catch (err) {
          if (sendFailure(err) === 'later') return this.retryLater();
          console.error('Waiting post refused', err);
          await this.waiting.done(row, err);
        }
      }
    });
  }

  /**
   * Tries the waiting posts again in a while: the server may be unreachable while neither the
   * socket nor the browser reports a loss, so no return would be reported either.
   */
  private retryLater(): void {
    if (this.retry || networkGone()) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.publishWaiting();
    }, WAITING_RETRY_MS);
  }

  private async publishKept(row: WaitingPostRow): Promise<void> {
    const url = await this.uploadBlob(row.file, row.key, 'media');
    const thumb = row.thumb ? await this.uploadBlob(row.thumb, row.key, 'thumb') : undefined;
    const record = postRecord(row.uid, row, url);
    if (thumb) record.thumb = thumb;
    await this.db.set(POSTS_ROOT + row.key, record as unknown as Json);
  }

  /** Removes the record only; the backend clears comments, files and copies. */
  deletePost(post: Keyed<unknown>): Promise<void> {
    return this.db.remove(POSTS_ROOT + post.$key);
  }

  saveComment(comment: CommentRecord): Promise<string> {
    return this.db.push(COMMENTS_ROOT + comment.post, comment as unknown as Json);
  }

  deleteComment(comment: CommentItem): Promise<void> {
    return this.db.remove(`${COMMENTS_ROOT}${comment.post}/${comment.$key}`);
  }

  /** Fire and forget: the screen has already shown the new state. */
  updateLike(post: Keyed<unknown>, uid: string, value: boolean): void {
    notAwaited(this.db.set(`${POSTS_ROOT}${post.$key}/likes/${uid}`, value), 'Like');
  }

  reportPost(post: Keyed<unknown>, _uid: string, report: ReportRecord): Promise<string> {
    return this.db.push(REPORTS_ROOT + post.$key, report as unknown as Json);
  }

  /** Couples whose search key begins with the already folded term; read once. */
  async searchProfiles(foldedTerm: string): Promise<Keyed<ProfileRecord>[]> {
    return firstValueFrom(
      this.db.list<ProfileRecord>(PROFILES_ROOT, {
        orderByChild: 'queryName',
        startAt: foldedTerm,
        endAt: foldedTerm + '\uf8ff',
        limitToFirst: COUPLE_SEARCH_LIMIT,
      }),
    );
  }

  /** Stores a local file under posts/<post key>/<file name> with its own type; answers its download URL. */
  async uploadImage(fileUrl: string, postKey: string, fileName: string): Promise<string> {
    try {
      return await this.uploadBlob(await readLocalFile(fileUrl), postKey, fileName);
    } catch (err) {
      console.error('Upload Failed' + String(err));
      throw err;
    }
  }

  private uploadBlob(blob: Blob, postKey: string, fileName: string): Promise<string> {
    return this.files.put(`posts/${postKey}/${fileName}`, blob, blob.type).done;
  }

  /** The image scaled down (never up) so that its longest side is at most `size`, as a PNG. */
  static getBase64Image(address: string, size?: number): Promise<Blob> {
    return scaleImage(address, size ?? DEFAULT_LONGEST_SIDE);
  }

  private posts(path: string, limit: AdjustableLimit, withProfiles: boolean): Observable<PostItem[]> {
    return this.db.list<PostRecord>(path, { orderByChild: 'timestamp', limitToFirst: limit }).pipe(
      // switchMap drops an older delivery still being enriched once a newer one arrives.
      switchMap((posts) => (posts.length === 0 ? of([]) : from(this.enrich(posts, withProfiles)))),
    );
  }

  /** Profiles of all items at once, then comment maps of all items at once. */
  private async enrich(posts: Keyed<PostRecord>[], withProfiles: boolean): Promise<PostItem[]> {
    const profiles = withProfiles ? await Promise.all(posts.map((p) => this.readProfile(p.user))) : undefined;
    const comments = await Promise.all(posts.map((p) => this.readComments(p.$key)));
    return posts.map((post, i) => {
      const extra: { comments: CommentMap; profile?: ProfileRecord } = { comments: comments[i]! };
      if (profiles) extra.profile = profiles[i]!;
      return rekeyed(post, extra);
    });
  }

  /**
   * A missing or unreadable profile shows as an empty one, so that the list still shows; it keeps
   * the uid, which follow and delete decisions compare against.
   */
  private async readProfile(uid: string | undefined): Promise<ProfileRecord> {
    const profile = await readProfile(this.db, uid);
    return !uid || profile.uid ? profile : rekeyed(profile, { uid });
  }

  private async readComments(postKey: string): Promise<CommentMap> {
    try {
      // Spreading leaves the map's own key and markers behind: comment entries only.
      return { ...(await firstValueFrom(this.db.object<CommentMap>(COMMENTS_ROOT + postKey))) } as CommentMap;
    } catch (err) {
      console.error(`Comments of ${postKey} unavailable`, err);
      return {};
    }
  }
}
