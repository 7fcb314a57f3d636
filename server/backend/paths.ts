/** Database roots the backend reads and derives (no leading slash: used in relative update paths too). */
export const POSTS = 'posts';
export const COMMENTS = 'comments';
export const PROFILES = 'profiles';
export const USER_POSTS = 'user-posts';
export const USER_TIMELINE = 'user-timeline';
export const MY_NOTIFICATIONS = 'user-notifications/my';
export const FOLLOWING_NOTIFICATIONS = 'user-notifications/following';

/** File store folder of a post's media and still image. */
export const postFiles = (postKey: string): string => `posts/${postKey}`;

/** How many of a couple's latest posts a new follower's timeline receives. */
export const FOLLOW_BACKFILL = 20;

/** Paths per multi-path update when fanning out to followers. */
export const FAN_OUT_BATCH = 500;
