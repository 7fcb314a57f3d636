import { treePath } from '../../contract/paths.js';

/**
 * Child fields that list queries order by, per parent pattern. Each gets an ordering index, so
 * an ordered, limited query reads only what it returns. A user's query on a field not listed here
 * is refused; the administrator's works, by reading every child of the parent (logged once).
 */
export const INDEXES: ReadonlyArray<{ pattern: string; field: string }> = [
  { pattern: treePath('posts'), field: 'timestamp' },
  { pattern: treePath('comments', '$postKey'), field: 'timestamp' },
  { pattern: treePath('userPosts', '$uid'), field: 'timestamp' },
  { pattern: treePath('userTimeline', '$uid'), field: 'timestamp' },
  // Unfollowing removes one couple's posts from a timeline.
  { pattern: treePath('userTimeline', '$uid'), field: 'user' },
  { pattern: treePath('userNotifications', '$kind', '$uid'), field: 'timestamp' },
  { pattern: treePath('userNotifications', '$kind', '$uid'), field: 'isNew' },
  { pattern: treePath('profiles'), field: 'queryName' },
  { pattern: treePath('states'), field: 'active' },
  { pattern: treePath('categories'), field: 'active' },
  { pattern: treePath('suppliers'), field: 'location' },
  { pattern: treePath('suppliers'), field: 'queryName' },
  { pattern: treePath('advertisements'), field: 'nationalstate' },
  { pattern: treePath('advertisements'), field: 'location' },
  { pattern: treePath('tips'), field: 'active' },
  { pattern: treePath('deals', '$uid'), field: 'confirmed' },
  // The wedding site finds a guest by the token of the guest's personal link.
  { pattern: treePath('guests', '$uid'), field: 'invite' },
  // A gift's page and a new giving count only that gift's givings.
  { pattern: treePath('giftGivings', '$uid'), field: 'gift' },
];
