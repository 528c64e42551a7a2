import type { Fields } from '@zuv/protocol';
import { picturePath } from '@zuv/records';
import type { PictureFolder } from '@zuv/records';
import { pictureAddress } from '../files/paths';
import { denied } from './rules';
import type { WriteContext } from './rules';

/** `host` as a URL of `protocol` writes it, so that a default port and letter case do not count. */
function normalHost(protocol: string, host: string): string | null {
  try {
    return new URL(`${protocol}//${host}`).host;
  } catch {
    return null;
  }
}

/**
 * Whether `url` is the download address of the picture stored at `path` as it is now, on this server: at
 * a host the writer may name it by, or relative to it.
 */
async function namesStoredPicture(write: WriteContext, url: string, path?: string): Promise<boolean> {
  const address = pictureAddress(url);
  if (!address || (path !== undefined && address.file.path !== path)) return false;
  if (address.host !== null) {
    const protocol = new URL(url).protocol;
    if (!write.serverHosts.some((host) => normalHost(protocol, host) === address.host)) return false;
  }
  return (await write.pictureToken(address.file.path)) === address.token;
}

/**
 * A new post's `postUrl`: empty, or the download address of the picture its author stored for this one
 * post, at "<folder>/<uid>/<post id>". So no post shows a picture from elsewhere, nor another post's.
 */
export async function checkPostPicture(write: WriteContext, folder: PictureFolder, after: Fields): Promise<void> {
  const url = after.postUrl;
  if (url === '' || typeof url !== 'string') return;
  const path = picturePath(folder, write.caller.uid, write.id);
  if (!(await namesStoredPicture(write, url, path))) {
    throw denied(`The "postUrl" of "${write.path}" must be the download address of your picture "${path}", or empty`);
  }
}

/** A `photoUrl`: empty, or the download address of a picture stored here. */
export async function checkPhotoUrl(write: WriteContext, after: Fields): Promise<void> {
  const url = after.photoUrl;
  if (url === '' || typeof url !== 'string') return;
  if (!(await namesStoredPicture(write, url))) {
    throw denied(`The "photoUrl" of "${write.path}" must be the download address of a picture stored here, or empty`);
  }
}
