import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom, from, of, switchMap } from 'rxjs';
import { Database, type Json, type Keyed } from '../platform/database';
import { FileStore } from '../platform/files';
import { readLocalFile } from '../platform/device/media-files';
import { scaleImage } from './image-scale';
import type { CommentRecord, PostRecord, PostType } from '../../contract/records';
import type { AdjustableLimit } from './adjustable-limit';
import { readProfile } from './profile-reader';
import { PROFILES_ROOT, type WeddingProfile } from './wedding-profile';
import { rootFolder } from '../../contract/paths';

export const POSTS_ROOT = rootFolder('posts');
export const COMMENTS_ROOT = rootFolder('comments');
export const USER_POSTS_ROOT = rootFolder('userPosts');
export const USER_TIMELINE_ROOT = rootFolder('userTimeline');
export const REPORTS_ROOT = rootFolder('reports');

/** Longest side of a scaled profile photo when the caller names none. */
const DEFAULT_LONGEST_SIDE = 800;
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
};

/** A delivered comment whose `user` is the commenter's profile record instead of the uid. */
export type CommentItem = Keyed<Omit<CommentRecord, 'user'>> & { user: ProfileRecord };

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

  listPosts(limit: AdjustableLimit): Observable<PostItem[]> {
    return this.posts(POSTS_ROOT, limit, true);
  }

  listUserPostsTimeLine(uid: string, limit: AdjustableLimit): Observable<PostItem[]> {
    return this.posts(USER_TIMELINE_ROOT + uid, limit, true);
  }

  /** The author is known to the caller, so no profile is attached. */
  listUserPosts(uid: string, limit: AdjustableLimit): Observable<PostItem[]> {
    return this.posts(USER_POSTS_ROOT + uid, limit, false);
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

  /** Uploads the media, then writes the record; a video's still follows in the background. Answers the post key. */
  async savePost(submission: PostSubmission): Promise<string> {
    const key = this.db.pushKey();
    const url = await this.uploadImage(submission.file, key, 'media');
    const record: PostRecord = {
      url,
      user: submission.userId,
      type: submission.type,
      timestamp: -Date.now(),
      effect: submission.effect,
    };
    if (submission.location) record.location = submission.location;
    if (submission.caption) record.caption = submission.caption;
    await this.db.set(POSTS_ROOT + key, record as unknown as Json);
    if (submission.type === 'video' && submission.thumb) {
      this.uploadImage(submission.thumb, key, 'thumb')
        .then((thumbUrl) => this.db.set(`${POSTS_ROOT}${key}/thumb`, thumbUrl))
        .catch((err) => console.error('Video still not saved', err));
    }
    return key;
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
    this.db
      .set(`${POSTS_ROOT}${post.$key}/likes/${uid}`, value)
      .catch((err) => console.error('Like not saved', err));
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
      const blob = await readLocalFile(fileUrl);
      return await this.files.put(`posts/${postKey}/${fileName}`, blob, blob.type).done;
    } catch (err) {
      console.error('Upload Failed' + String(err));
      throw err;
    }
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
