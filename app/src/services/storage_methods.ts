import type { AuthBackend, FileStore, UploadProgress } from '@zuv/client';
import type { PictureFolder } from '@zuv/records';

/**
 * Where the picture of a new post is stored: its folder, the author's uid, then the post's id, so the
 * picture belongs to that one post.
 */
export function picturePath(folder: PictureFolder, uid: string, postId: string): string {
  return `${folder}/${uid}/${postId}`;
}

/** Stores pictures of posts, built anew for each upload on the connected backend's handles. */
export class StorageMethods {
  constructor(
    private readonly auth: AuthBackend,
    private readonly files: FileStore,
  ) {}

  /**
   * Stores the bytes as given under the signed-in author's folder, as the picture of the post `postId`,
   * and completes with the picture's download address; `onProgress` hears how far the upload has got.
   * Failures reach the caller.
   */
  async uploadImageToStorage(
    folder: PictureFolder,
    image: Uint8Array,
    postId: string,
    onProgress?: UploadProgress,
  ): Promise<string> {
    const account = this.auth.currentAccount();
    if (!account) throw new Error('Nobody is signed in');
    return this.files.uploadBytes(picturePath(folder, account.uid, postId), image, onProgress);
  }
}
