import { ROOTS } from '../../contract/paths.js';

/** Database roots the backend reads and derives (no leading slash: used in relative update paths too). */
export const POSTS = ROOTS.posts;
export const COMMENTS = ROOTS.comments;
export const PROFILES = ROOTS.profiles;
export const USER_POSTS = ROOTS.userPosts;
export const USER_TIMELINE = ROOTS.userTimeline;
export const MY_NOTIFICATIONS = `${ROOTS.userNotifications}/my`;
export const FOLLOWING_NOTIFICATIONS = `${ROOTS.userNotifications}/following`;

export { postFiles } from '../../contract/paths.js';

/** How many of a couple's latest posts a new follower's timeline receives. */
export const FOLLOW_BACKFILL = 20;

/** Paths per multi-path update when fanning out to followers. */
export const FAN_OUT_BATCH = 500;
