import type { Job, NewJob } from './storage.js';
import type { Stored } from '../value.js';

/*
 * The tree's row layout, shared by the SQLite and PostgreSQL storages: one row per node keyed by
 * its parent's path text ("/a/b/") and its key's sort key; a null value marks a branch.
 */

/** A job as both databases keep it: its ids and texts as the driver answers them. */
export interface JobRow {
  id: number | string;
  name: string;
  path: string;
  params: string;
  before: string;
  after: string;
  uid: string | null;
}

export function jobOf(r: JobRow): Job {
  return {
    id: Number(r.id),
    name: r.name,
    path: r.path,
    params: JSON.parse(r.params) as Record<string, string>,
    before: JSON.parse(r.before) as Stored,
    after: JSON.parse(r.after) as Stored,
    uid: r.uid,
  };
}

/** A new job's columns after its id, in the order both storages insert them. */
export function jobColumns(
  job: NewJob,
): [name: string, path: string, params: string, before: string, after: string, uid: string | null] {
  return [
    job.name,
    job.path,
    JSON.stringify(job.params),
    JSON.stringify(job.before),
    JSON.stringify(job.after),
    job.uid,
  ];
}

export interface NodeRow {
  parent: string;
  key: string;
  value: string | null;
}

// Above every sort key (their first byte is a small tag).
export const TOP = Buffer.from([0xff]);
export const BOTTOM = Buffer.alloc(0);

/** "/a/b/" for the children of /a/b; "/" for the children of the root. */
export function dirText(path: readonly string[]): string {
  return path.length ? '/' + path.join('/') + '/' : '/';
}

/** End of the range of parent texts below `path` ("/a/b/" → "/a/b0"). */
export function dirEnd(path: readonly string[]): string {
  return dirText(path).slice(0, -1) + '0';
}
