/** Advisory lock keys: one class for this system, one object per purpose. */
export const LOCK_CLASS = 0x56454c41;
export const LOCKS = { migrations: 1, treeWrites: 2, jobRunner: 3 } as const;
/** A class of its own for one user's folder claims, keyed by a hash of the uid. */
export const CLAIMS_LOCK_CLASS = LOCK_CLASS + 1;
