/**
 * Child fields that list queries order by, per parent pattern. Each gets an ordering index, so
 * an ordered, limited query reads only what it returns. A query on a field not listed here still
 * works, by reading every child of the parent (and the server logs it once).
 */
export const INDEXES: ReadonlyArray<{ pattern: string; field: string }> = [
  { pattern: '/posts', field: 'timestamp' },
  { pattern: '/comments/$postKey', field: 'timestamp' },
  { pattern: '/user-posts/$uid', field: 'timestamp' },
  { pattern: '/user-timeline/$uid', field: 'timestamp' },
  // Unfollowing removes one couple's posts from a timeline.
  { pattern: '/user-timeline/$uid', field: 'user' },
  { pattern: '/user-notifications/$kind/$uid', field: 'timestamp' },
  { pattern: '/user-notifications/$kind/$uid', field: 'isNew' },
  { pattern: '/profiles', field: 'queryName' },
  { pattern: '/states', field: 'active' },
  { pattern: '/categories', field: 'active' },
  { pattern: '/suppliers', field: 'location' },
  { pattern: '/suppliers', field: 'queryName' },
  { pattern: '/advertisements', field: 'nationalstate' },
  { pattern: '/advertisements', field: 'location' },
  { pattern: '/tips', field: 'active' },
  { pattern: '/deals/$uid', field: 'confirmed' },
  // The wedding site finds a guest by the token of the guest's personal link.
  { pattern: '/guests/$uid', field: 'invite' },
];
