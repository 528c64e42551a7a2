import type { AuthBackend, FileStore, UploadProgress } from '@zuv/client';
import { picturePath } from '@zuv/records';
import type { PictureFolder } from '@zuv/records';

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
