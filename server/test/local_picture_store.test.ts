/*
 * Tests that clearing unfinished uploads goes by when a file was last written, so that an upload
 * still in progress survives.
 */
import { readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { LocalPictureStore } from '../src/files/local_picture_store';
import { tempDir } from './helpers';

it('clears only the unfinished uploads nobody has written to since the time given', async () => {
  const dir = await tempDir();
  const store = new LocalPictureStore(dir.path);
  await store.open();
  const uploading = join(dir.path, 'uploading');
  await writeFile(join(uploading, 'stale'), 'left by a stopped server');
  await writeFile(join(uploading, 'fresh'), 'another process is writing it');
  const hourAgo = new Date(Date.now() - 60 * 60_000);
  // Both files were written just now, so one is backdated: the limit of 30 minutes then falls
  // between its 60 minutes and the other's zero.
  await utimes(join(uploading, 'stale'), hourAgo, hourAgo);

  await store.clearUnfinished(Date.now() - 30 * 60_000);
  expect(await readdir(uploading)).toEqual(['fresh']);
  await dir.remove();
});
