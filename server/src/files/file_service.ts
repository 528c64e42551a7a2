import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Transform } from 'node:stream';
import type { Readable, TransformCallback } from 'node:stream';
import { ZuvError } from '@zuv/protocol';
import type { Account } from '@zuv/protocol';
import { PICTURE_FOLDERS, isPictureFolder } from '@zuv/records';
import { RequestWindow, countRequest } from '../accounts/request_window';
import type { StorageEngine, StorageTransaction } from '../storage/engine';
import { downloadAddress, parseFilePath } from './paths';
import { isOwnedByItsPost } from './owners';
import type { FilePath } from './paths';
import type { PictureStore } from './picture_store';
import { SNIFF_BYTES, pictureType } from './sniff';

export interface Download {
  contentType: string;
  size: number;
  stream: Readable;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Equal hashes of equal length, so the comparison takes as long whatever the guess. */
function tokensMatch(given: string, stored: string): boolean {
  return timingSafeEqual(sha256(given), sha256(stored));
}

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 * 1024) return `${+(bytes / (1024 * 1024 * 1024)).toFixed(1)} GiB`;
  return bytes >= 1024 * 1024 ? `${+(bytes / (1024 * 1024)).toFixed(1)} MiB` : `${bytes} bytes`;
}

function tooLarge(maxBytes: number): ZuvError {
  return new ZuvError('too-large', `This picture is too large: a picture may have at most ${sizeText(maxBytes)}.`);
}

function storeFailed(): ZuvError {
  return new ZuvError('unavailable', 'The picture cannot be stored right now: try again in a moment.');
}

function overQuota(quotaBytes: number): ZuvError {
  return new ZuvError(
    'too-large',
    `Your pictures may take at most ${sizeText(quotaBytes)}, and this one does not fit. Delete some of your posts to make room.`,
  );
}

export interface FileLimits {
  /** The largest picture an upload may bring. */
  maxBytes: number;
  /** How many bytes of pictures one account may keep stored. */
  quotaBytes: number;
  /** Pictures one network address may upload within an hour. */
  uploadsPerHour: number;
  /** How long a picture no post names is kept, for the post that is on its way. */
  orphanGraceMs: number;
  now: () => number;
}

/** The app writes a post right after its picture; a day leaves room for a phone that went offline meanwhile. */
export const ORPHAN_GRACE_MS = 24 * 60 * 60_000;
const SWEEP_EVERY_MS = 60 * 60_000;
/** An upload not written to for this long was left by a stopped server. */
const UNFINISHED_AFTER_MS = 60 * 60_000;

const NOT_A_PICTURE = 'Only pictures can be uploaded: JPEG, PNG, GIF, WebP or HEIC/HEIF.';

/** Passes an upload through while counting its bytes and telling its kind from the first of them. */
class UploadCheck extends Transform {
  /** Not `size`: the AWS SDK takes a body's `size` for its length, known beforehand. */
  received = 0;
  contentType: string | null = null;
  private head = Buffer.alloc(0);

  constructor(private readonly maxBytes: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.received += chunk.length;
    if (this.received > this.maxBytes) return done(tooLarge(this.maxBytes));
    if (this.contentType === null && this.head.length < SNIFF_BYTES) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES - this.head.length)]);
      if (this.head.length === SNIFF_BYTES && !this.sniff())
        return done(new ZuvError('invalid-argument', NOT_A_PICTURE));
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    if (this.contentType === null && !this.sniff()) return done(new ZuvError('invalid-argument', NOT_A_PICTURE));
    done();
  }

  private sniff(): boolean {
    this.contentType = pictureType(this.head);
    return this.contentType !== null;
  }
}

/**
 * Pictures of posts, their bytes in `store`. A file's bytes are stored under a random name (never one taken
 * from its path); a table row maps its path to that name and to the token its download address carries.
 */
export class FileService {
  private readonly uploaders: RequestWindow;
  private sweeper: NodeJS.Timeout | null = null;

  constructor(
    private readonly engine: StorageEngine,
    private readonly store: PictureStore,
    private readonly limits: FileLimits,
  ) {
    this.uploaders = new RequestWindow('uploads', limits.uploadsPerHour, 60 * 60_000);
  }

  /**
   * Gets the store ready, clearing uploads that a stopped server left unfinished, and removes pictures that
   * no post has named for the grace period, then keeps doing so every hour until `close`.
   */
  async open(): Promise<void> {
    await this.store.open();
    await this.sweep();
    this.sweeper = setInterval(() => {
      void this.sweep().catch(() => {}); // Tried again within the hour.
    }, SWEEP_EVERY_MS).unref();
  }

  close(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  /**
   * Removes the pictures stored longer than the grace period that no post names as its own, and the bytes
   * stored that no picture has (a server stopped between storing them and recording them).
   */
  async sweep(): Promise<void> {
    const before = this.limits.now() - this.limits.orphanGraceMs;
    const orphans = await this.engine.transaction(async (tx) => {
      const removed: string[] = [];
      for (const row of await tx.listFilesStoredBefore(before)) {
        if (await isOwnedByItsPost(tx, row.path)) continue;
        await tx.deleteFile(row.path);
        removed.push(row.storedName);
      }
      return removed;
    });
    await this.discard(orphans);
    // Other server processes may share the store: only an upload nobody has written to for long is dead.
    await this.store.clearUnfinished(Date.now() - UNFINISHED_AFTER_MS);
    for await (const stored of this.store.list()) {
      if (stored.storedAt >= before) continue;
      if (!(await this.engine.transaction((tx) => tx.isStoredName(stored.name)))) await this.discard([stored.name]);
    }
  }

  /** Refuses anyone but a signed-in person writing into their own folder of pictures. */
  checkWriter(caller: Account | null, file: FilePath): Account {
    if (!caller) throw new ZuvError('unauthenticated', 'Sign in to upload pictures.');
    if (!isPictureFolder(file.folder) || file.uid !== caller.uid) {
      throw new ZuvError(
        'permission-denied',
        `Pictures can only be uploaded to ${PICTURE_FOLDERS.map((folder) => `"${folder}/${caller.uid}/<name>"`).join(' or ')}.`,
      );
    }
    return caller;
  }

  /**
   * Streams `body` to a file of its own and, once it is whole and shown to be a picture, stores it at
   * `file` in place of what was there; resolves with its download address, relative to the server. On a
   * refusal (also of a body said to be over the limit, before any of it is read) nothing is stored and the
   * rest of `body` is discarded.
   */
  async upload(
    caller: Account | null,
    file: FilePath,
    body: Readable,
    networkAddress: string,
    declaredBytes?: number,
  ): Promise<string> {
    this.checkWriter(caller, file);
    const { maxBytes, quotaBytes, now } = this.limits;
    await countRequest(this.engine, [[this.uploaders, networkAddress]], now(), 'Too many pictures uploaded from here.');
    if (declaredBytes !== undefined && declaredBytes > maxBytes) throw tooLarge(maxBytes);
    if (declaredBytes !== undefined && declaredBytes > quotaBytes - (await this.bytesOf(file))) {
      throw overQuota(quotaBytes);
    }
    const storedName = randomBytes(16).toString('hex');
    const check = new UploadCheck(maxBytes);
    // `body` is piped rather than handed to `pipeline`, which would destroy it, and with it the connection
    // the refusal has to be answered on.
    const aborted = () => {
      if (!body.readableEnded) check.destroy(new ZuvError('invalid-argument', 'The upload was broken off.'));
    };
    body.once('close', aborted);
    body.pipe(check);
    try {
      await this.store.write(storedName, check);
    } catch (error) {
      body.unpipe(check);
      body.resume();
      // The refusal the check made, rather than what the store made of the stream it broke off; else the
      // store failed (away, full), which the phone is told to try again after.
      throw check.errored ?? (error instanceof ZuvError ? error : storeFailed());
    } finally {
      body.off('close', aborted);
    }

    let replaced: string | null = null;
    // Every version gets a token of its own: download addresses may be cached for good.
    const token = randomBytes(32).toString('base64url');
    try {
      await this.engine.transaction(async (tx) => {
        const old = await tx.getFile(file.path);
        if ((await this.storedBytes(tx, file.uid)) - (old?.size ?? 0) + check.received > quotaBytes) {
          throw overQuota(quotaBytes);
        }
        replaced = old?.storedName ?? null;
        await tx.putFile({
          path: file.path,
          storedName,
          token,
          contentType: check.contentType!,
          size: check.received,
          createdAt: now(),
        });
      });
    } catch (error) {
      await this.discard([storedName]);
      throw error;
    }
    if (replaced !== null) await this.discard([replaced]);
    return downloadAddress(file, token);
  }

  /** What the author of `file` stores besides the picture `file` replaces. */
  private bytesOf(file: FilePath): Promise<number> {
    return this.engine.transaction(async (tx) => {
      const old = await tx.getFile(file.path);
      return (await this.storedBytes(tx, file.uid)) - (old?.size ?? 0);
    });
  }

  /** The bytes of every picture `uid` stores, in every folder. */
  private async storedBytes(tx: StorageTransaction, uid: string): Promise<number> {
    let total = 0;
    for (const folder of PICTURE_FOLDERS) total += await tx.fileBytesUnder(`${folder}/${uid}/`);
    return total;
  }

  /** The download address of one's own stored picture, relative to the server. */
  async downloadUrl(caller: Account | null, path: unknown): Promise<string> {
    if (!caller) throw new ZuvError('unauthenticated', 'Sign in to get the address of a picture.');
    const file = parseFilePath(path);
    this.checkWriter(caller, file);
    const row = await this.engine.transaction((tx) => tx.getFile(file.path));
    if (!row) throw new ZuvError('not-found', `No picture is stored at "${file.path}".`);
    return downloadAddress(file, row.token);
  }

  /** The stored picture at `file` when `token` is its download token; 'not-found' in every other case. */
  async download(file: FilePath, token: string): Promise<Download> {
    const row = await this.engine.transaction((tx) => tx.getFile(file.path));
    const notFound = new ZuvError('not-found', 'No picture is stored at this address.');
    if (!row || !tokensMatch(token, row.token)) throw notFound;
    const stream = await this.store.read(row.storedName, row.size);
    if (!stream) throw notFound; // Deleted since the row was read.
    return { contentType: row.contentType, size: row.size, stream };
  }

  /** The stored picture of one's own at `file`, for the server's own use (a copy of an account's data). */
  async readOwn(caller: Account, file: FilePath): Promise<Download | null> {
    if (file.uid !== caller.uid) return null;
    const row = await this.engine.transaction((tx) => tx.getFile(file.path));
    const stream = row && (await this.store.read(row.storedName, row.size));
    return row && stream ? { contentType: row.contentType, size: row.size, stream } : null;
  }

  /** Inside a transaction: takes the picture at `file` out of the store; resolves with its stored name. */
  async removeIn(tx: StorageTransaction, file: FilePath): Promise<string | null> {
    const row = await tx.getFile(file.path);
    if (!row) return null;
    await tx.deleteFile(file.path);
    return row.storedName;
  }

  /** Deletes the bytes of pictures no row names any more. */
  async discard(storedNames: readonly string[]): Promise<void> {
    // A file left behind by a failure here only takes space: nothing can reach it without its row.
    await Promise.all(storedNames.map((name) => this.store.remove(name).catch(() => {})));
  }
}
