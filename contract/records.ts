/*
 * Records the backend writes and the app reads (and the app writes where the rules let it).
 * Type aliases, not interfaces: a record must also be a plain JSON value for the database.
 */

/** `my`: addressed to the couple (likes, follows, comments); `following`: posts of followed couples. */
export type NotificationKind = 'my' | 'following';

/** What a notification tells; the app reads it in `my` only. */
export type NotificationType = 'like' | 'follow' | 'comment' | 'post';

/** A notification at /user-notifications/<kind>/<uid>/<key>; the app writes `isNew` only. */
export type NotificationRecord = {
  /** uid of the couple who acted. */
  user: string;
  type: NotificationType;
  /** Milliseconds since the epoch, negated: ascending order is newest first. */
  timestamp: number;
  isNew: boolean;
  /** Key of the post liked, commented or published. */
  post?: string;
  /** Key of the comment. */
  comment?: string;
};

export type PostType = 'image' | 'video';

/**
 * A post as stored at /posts/<post key>, and as the backend copies it under /user-posts/<uid>/
 * and /user-timeline/<uid>/.
 */
export type PostRecord = {
  url: string;
  user: string;
  type: PostType;
  /** Creation time negated, so that ascending order lists the newest first. */
  timestamp: number;
  effect: string;
  location?: string;
  caption?: string;
  thumb?: string;
  likes?: Record<string, boolean>;
};

/** A comment as stored at /comments/<post key>/<comment key>. */
export type CommentRecord = {
  user: string;
  /** Time of writing, not negated. */
  timestamp: number;
  comment: string;
  post: string;
  postOwner: string;
};
