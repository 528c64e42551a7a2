import { decodeFields } from '@zuv/protocol';
import type { EncodedFields } from '@zuv/protocol';
import { HOBY_POST, POST } from '@zuv/records';
import type { StorageTransaction } from '../storage/engine';
import { fileOfDownloadUrl, parseFilePath } from './paths';

/** The posts whose pictures lie in each folder. */
const POSTS_OF_FOLDER: Readonly<Record<string, string>> = {
  [POST.pictureFolder]: POST.collection,
  [HOBY_POST.pictureFolder]: HOBY_POST.collection,
};

/**
 * Inside a transaction: whether the picture at `path` ("<folder>/<uid>/<postId>") is the picture of its
 * post, which its author wrote naming it.
 */
export async function isOwnedByItsPost(tx: StorageTransaction, path: string): Promise<boolean> {
  const file = parseFilePath(path);
  const collection = POSTS_OF_FOLDER[file.folder];
  if (collection === undefined) return false;
  const stored = await tx.getDocument(collection, file.name);
  if (stored === null) return false;
  const post = decodeFields(JSON.parse(stored) as EncodedFields);
  if (post.uid !== file.uid || typeof post.postUrl !== 'string') return false;
  return fileOfDownloadUrl(post.postUrl)?.path === path;
}
