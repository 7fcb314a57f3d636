import type { Storage } from './storage.js';

/** Small facts about the stored data itself, kept beside the tree (which one-time upgrades ran). */
export interface MetaAccess {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export function metaOf(storage: Storage): MetaAccess {
  return {
    get: (key) => storage.getMeta(key),
    set: (key, value) => storage.transaction((tx) => tx.setMeta(key, value)),
  };
}
