import { FileError } from './errors.js';
import { parseFilePath } from './paths.js';

export interface RuleDeps {
  /** `user` of the post record, or null while there is no record. */
  postAuthor(postKey: string): Promise<string | null>;
  /** Claims a folder for `uid` when nobody has it; answers its owner. */
  claimFolder(folder: string, uid: string): Promise<string>;
}

const denied = (message: string) => new FileError(403, 'permission-denied', message);

/** Who may put a file where. Reading goes by download address and needs no rule. */
export async function checkWrite(uid: string, rawPath: string, deps: RuleDeps): Promise<void> {
  const segs = parseFilePath(rawPath);
  const [root, owner, name] = segs;
  switch (root) {
    case 'profiles':
      if (segs.length < 3) throw denied('Profile files go under profiles/<uid>/<name>.');
      if (owner !== uid) throw denied(`Only the account ${owner} may write under profiles/${owner}.`);
      return;
    case 'posts': {
      if (segs.length !== 3 || (name !== 'media' && name !== 'thumb'))
        throw denied('Post files are posts/<post key>/media and posts/<post key>/thumb.');
      if (owner!.includes('.')) throw denied(`"${owner}" is not a post key.`);
      const author = await deps.postAuthor(owner!);
      if (author !== null) {
        if (author !== uid) throw denied(`Only the author of post ${owner} may write its files.`);
        return;
      }
      // Before the record exists, the first uploader owns the folder.
      if ((await deps.claimFolder(`posts/${owner}`, uid)) !== uid)
        throw denied(`The files of post ${owner} belong to another user.`);
      return;
    }
    case 'suppliers':
    case 'advertisements':
      throw denied(`Only the administrator writes under ${root}/.`);
    default:
      throw denied(`Nobody may write files under "${root}/".`);
  }
}
