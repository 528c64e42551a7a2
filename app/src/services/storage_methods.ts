import type { AuthBackend, FileStore, UploadProgress } from '@zuv/client';
import type { PictureFolder } from '@zuv/records';
import { v1 as uuidv1 } from 'uuid';

/** Where the picture of a new post is stored: its folder, the author's uid, then a fresh time-based name. */
export function picturePath(folder: PictureFolder, uid: string): string {
  return `${folder}/${uid}/${uuidv1()}`;
}

/** Stores pictures of posts, built anew for each upload on the connected backend's handles. */
export class StorageMethods {
  constructor(
    private readonly auth: AuthBackend,
    private readonly files: FileStore,
  ) {}

  /**
   * Stores the bytes as given under the signed-in author's folder and completes with the picture's
   * download address; `onProgress` hears how far the upload has got. Failures reach the caller.
   */
  async uploadImageToStorage(folder: PictureFolder, image: Uint8Array, onProgress?: UploadProgress): Promise<string> {
    const account = this.auth.currentAccount();
    if (!account) throw new Error('Nobody is signed in');
    return this.files.uploadBytes(picturePath(folder, account.uid), image, onProgress);
  }
}
