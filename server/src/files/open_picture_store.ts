import { join } from 'node:path';
import { FILES_DIR } from '../paths';
import type { Settings } from '../settings';
import { LocalPictureStore } from './local_picture_store';
import type { PictureStore } from './picture_store';

/** The store the settings choose: a bucket when one is named, else the data folder's `files/`. */
export async function pictureStoreFor(settings: Pick<Settings, 'dataDir' | 's3'>): Promise<PictureStore> {
  if (settings.s3 === null) return new LocalPictureStore(join(settings.dataDir, FILES_DIR));
  // The AWS SDK is loaded only by servers that use it.
  const { S3PictureStore } = await import('./s3_picture_store');
  return new S3PictureStore(settings.s3);
}
