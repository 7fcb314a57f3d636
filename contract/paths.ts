/*
 * The roots of the database tree, spelled once for the app's stores, the server's access rules,
 * the backend's jobs and the file store's rules (which names some of its folders the same).
 */
export const ROOTS = {
  profiles: 'profiles',
  users: 'users',
  guests: 'guests',
  tasks: 'tasks',
  deals: 'deals',
  budgets: 'budgets',
  sites: 'sites',
  siteSlugs: 'site-slugs',
  gifts: 'gifts',
  giftGivings: 'gift-givings',
  states: 'states',
  categories: 'categories',
  suppliers: 'suppliers',
  advertisements: 'advertisements',
  tips: 'tips',
  // Misspelled, but stored data and the rules use this name.
  recommendations: 'recomendations',
  posts: 'posts',
  comments: 'comments',
  reports: 'reports',
  userPosts: 'user-posts',
  userTimeline: 'user-timeline',
  userNotifications: 'user-notifications',
} as const;

export type Root = keyof typeof ROOTS;

/**
 * The path of a node: "/<root>/<key>/…", or "/<root>" without keys. A key may be a rule
 * pattern's `$name`.
 */
export function treePath(root: Root, ...keys: string[]): string {
  return `/${[ROOTS[root], ...keys].join('/')}`;
}

/** "/<root>/": the folder stores append keys to. */
export const rootFolder = (root: Root): string => `${treePath(root)}/`;

/** The two notification lists of a couple: see `NotificationKind`. */
export const notificationsPath = (kind: 'my' | 'following', uid: string, ...keys: string[]): string =>
  treePath('userNotifications', kind, uid, ...keys);

/** File store folder of a post's media and still image (file paths have no leading slash). */
export const postFiles = (postKey: string): string => `${ROOTS.posts}/${postKey}`;
