import { decodeFields } from '@zuv/protocol';
import type { DocumentPath, EncodedFields, Fields } from '@zuv/protocol';
import type { DocumentChange } from '../access/policy';
import type { FileService } from '../files/file_service';
import { HOBY_POST, POST, commentsAt, isPictureFolder } from '@zuv/records';
import { fileOfDownloadUrl } from '../files/paths';
import type { FilePath } from '../files/paths';
import type { StorageTransaction } from '../storage/engine';

/** Posts that have comments and a picture, which go when the post goes. */
const POSTS_WITH_PICTURES: readonly string[] = [POST.collection, HOBY_POST.collection];

export interface Cascade {
  /** The deletions of the comments of deleted posts. */
  changes: DocumentChange[];
  /** The stored names of the pictures taken out of the file store. */
  pictures: string[];
}

/** The picture a post names by its download URL, when it is one of its author's own. */
function pictureOf(post: Fields): FilePath | null {
  if (typeof post.postUrl !== 'string') return null;
  const file = fileOfDownloadUrl(post.postUrl);
  // A post cannot take someone else's picture with it.
  return file && file.uid === post.uid && isPictureFolder(file.folder) ? file : null;
}

/**
 * The post whose comment is at `path`, or null. A comment's transaction holds its post, so that the post's
 * deletion, which takes its comments with it, and the comment take turns: the comment either finds the
 * post gone or is found by the deletion.
 */
export function postOfComment(path: DocumentPath): DocumentPath | null {
  const [collection, id, comments, ...more] = path.collection.split('/');
  if (comments !== 'comments' || more.length > 0 || !POSTS_WITH_PICTURES.includes(collection!)) return null;
  return { path: `${collection}/${id}`, collection: collection!, id: id! };
}

function isDeletedPost(change: DocumentChange): change is DocumentChange & { before: Fields; after: null } {
  const { path, before, after } = change;
  return before !== null && after === null && POSTS_WITH_PICTURES.includes(path.collection);
}

/** Whether `changes` delete a photo or hobby post, which takes something with it. */
export function cascades(changes: readonly DocumentChange[]): boolean {
  return changes.some(isDeletedPost);
}

/** Inside the transaction of `changes`: removes what each deleted photo or hobby post takes with it. */
export async function cascadeOf(
  tx: StorageTransaction,
  changes: readonly DocumentChange[],
  files: FileService,
): Promise<Cascade> {
  const cascade: Cascade = { changes: [], pictures: [] };
  for (const change of changes) {
    if (!isDeletedPost(change)) continue;
    const { path, before } = change;
    const comments = commentsAt(path.path);
    for (const row of await tx.listDocuments(comments)) {
      cascade.changes.push({
        path: { path: `${comments}/${row.id}`, collection: comments, id: row.id },
        before: decodeFields(JSON.parse(row.fields) as EncodedFields),
        after: null,
      });
    }
    const picture = pictureOf(before);
    const storedName = picture && (await files.removeIn(tx, picture));
    if (storedName) cascade.pictures.push(storedName);
  }
  return cascade;
}
