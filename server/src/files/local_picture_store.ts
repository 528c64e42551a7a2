import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { PictureStore, StoredPicture } from './picture_store';

/** Pictures as files in a folder; an upload is written beside them, in `uploading/`, and moved in when whole. */
export class LocalPictureStore implements PictureStore {
  private readonly uploads: string;

  constructor(private readonly dir: string) {
    this.uploads = join(dir, 'uploading');
  }

  async open(): Promise<void> {
    await mkdir(this.uploads, { recursive: true });
  }

  async clearUnfinished(before: number): Promise<void> {
    for (const entry of await readdir(this.uploads, { withFileTypes: true })) {
      const partial = join(this.uploads, entry.name);
      const written = await stat(partial).catch(() => null);
      if (written && written.mtimeMs < before) await rm(partial, { force: true });
    }
  }

  async write(name: string, body: Readable): Promise<void> {
    const partial = join(this.uploads, name);
    const target = createWriteStream(partial, { flags: 'wx' });
    try {
      await pipeline(body, target);
      await rename(partial, join(this.dir, name));
    } catch (error) {
      // A refusal can come before the file is even open: removed earlier, it would be made after all.
      if (!target.closed) await new Promise<void>((closed) => target.once('close', () => closed()));
      await rm(partial, { force: true });
      throw error;
    }
  }

  async read(name: string, size: number): Promise<Readable | null> {
    try {
      const handle = await open(join(this.dir, name));
      // Knowing where to stop, the stream ends with its last bytes instead of one read later, so the
      // response is over when the client has it all.
      return handle.createReadStream({ start: 0, end: size - 1 });
    } catch {
      return null;
    }
  }

  async remove(name: string): Promise<void> {
    await unlink(join(this.dir, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }

  async *list(): AsyncIterable<StoredPicture> {
    for (const entry of await readdir(this.dir, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const stored = await stat(join(this.dir, entry.name)).catch(() => null);
      if (stored) yield { name: entry.name, storedAt: stored.mtimeMs };
    }
  }
}
