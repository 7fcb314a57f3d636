import { FileError } from './errors.js';
import { parseFilePath } from './paths.js';
import { ROOTS, postFiles } from '../../contract/paths.js';
import { SerialWork } from '../backend/serial.js';
import { GIFT_KEY } from '../../contract/site-fields.js';
import type { FolderClaim } from './meta/meta.js';

export interface RuleDeps {
  /** `user` of the post record, or null while there is no record. */
  postAuthor(postKey: string): Promise<string | null>;
  /** Claims a folder for `uid` when nobody has it; answers the folder's claim. */
  claimFolder(folder: string, uid: string): Promise<FolderClaim>;
  /** The claims of `uid`, and dropping one of them. */
  foldersOf(uid: string): Promise<FolderClaim[]>;
  releaseFolder(folder: string, uid: string): Promise<void>;
  /** Post folders one user may hold before their post records exist. */
  unpublishedPerUser: number;
}

/** The one profile file the app writes. */
export const PROFILE_PHOTO = 'photoURL.png';

/** The wedding site's pictures: its photo and one per gift of the list (by the gift's key). */
const SITE_PICTURE = new RegExp(`^(photo|gift-${GIFT_KEY})\\.png$`);

const denied = (message: string) => new FileError(403, 'permission-denied', message);

/** Who may put a file where. Reading goes by download address and needs no rule. */
export async function checkWrite(uid: string, rawPath: string, deps: RuleDeps): Promise<void> {
  const segs = parseFilePath(rawPath);
  const [root, owner, name] = segs;
  switch (root) {
    case ROOTS.profiles:
      if (segs.length !== 3 || name !== PROFILE_PHOTO)
        throw denied(`The profile file is profiles/<uid>/${PROFILE_PHOTO}.`);
      if (owner !== uid) throw denied(`Only the account ${owner} may write under profiles/${owner}.`);
      return;
    case ROOTS.sites:
      if (segs.length !== 3 || !SITE_PICTURE.test(name!))
        throw denied('Site files are sites/<uid>/photo.png and sites/<uid>/gift-<gift key>.png.');
      if (owner !== uid) throw denied(`Only the account ${owner} may write under sites/${owner}.`);
      return;
    case ROOTS.posts: {
      if (segs.length !== 3 || (name !== 'media' && name !== 'thumb'))
        throw denied('Post files are posts/<post key>/media and posts/<post key>/thumb.');
      if (owner!.includes('.')) throw denied(`"${owner}" is not a post key.`);
      const author = await deps.postAuthor(owner!);
      if (author !== null) {
        if (author !== uid) throw denied(`Only the author of post ${owner} may write its files.`);
        return;
      }
      // Before the record exists, the first uploader owns the folder.
      const folder = postFiles(owner!);
      await claimTurns.run(uid, async () => {
        if ((await deps.foldersOf(uid)).some((c) => c.folder === folder)) return;
        const claim = await deps.claimFolder(folder, uid);
        if (claim.owner !== uid) throw denied(`The files of post ${owner} belong to another user.`);
        await checkUnpublished(uid, claim, deps);
      });
      return;
    }
    case ROOTS.suppliers:
    case ROOTS.advertisements:
      throw denied(`Only the administrator writes under ${root}/.`);
    default:
      throw denied(`Nobody may write files under "${root}/".`);
  }
}

/**
 * Each user's folder claims on this process, one after another, so that a burst holds one
 * database connection at a time.
 */
const claimTurns = new SerialWork();

/**
 * Caps the post folders a user holds without a post record. Counted after claiming, against the
 * claims made before this one: claims racing at once, here or on another process, can neither all
 * slip under the cap nor refuse each other. Folders whose post now exists need no claim.
 */
async function checkUnpublished(uid: string, claim: FolderClaim, deps: RuleDeps): Promise<void> {
  const before = (await deps.foldersOf(uid)).filter((c) => c.order < claim.order);
  if (before.length < deps.unpublishedPerUser) return;
  let pending = 0;
  for (const { folder } of before) {
    if ((await deps.postAuthor(folder.slice(postFiles('').length))) !== null)
      await deps.releaseFolder(folder, uid);
    else pending++;
  }
  if (pending >= deps.unpublishedPerUser) {
    await deps.releaseFolder(claim.folder, uid);
    throw new FileError(
      429,
      'too-many-unpublished',
      `At most ${deps.unpublishedPerUser} posts may have files before they are published.`,
    );
  }
}
