import type { Readable } from 'node:stream';

/** A picture's bytes as the store keeps them, by the random name its record gives. */
export interface StoredPicture {
  name: string;
  /** When its bytes were stored, in milliseconds since 1970. */
  storedAt: number;
}

/**
 * Where the bytes of pictures are kept: the data folder, or a bucket of an S3-compatible object store.
 * Which picture a name holds, and who may read it, is recorded in the database; the store only keeps bytes.
 */
export interface PictureStore {
  /** Gets the store ready. */
  open(): Promise<void>;
  /**
   * Clears what uploads left half-written and untouched since `before` (milliseconds since 1970): other
   * server processes may be writing the newer ones.
   */
  clearUnfinished(before: number): Promise<void>;
  /** Stores `body` under `name`; nothing is stored unless the whole of it arrives. */
  write(name: string, body: Readable): Promise<void>;
  /** The first `size` bytes stored under `name`; null when nothing is stored under it. */
  read(name: string, size: number): Promise<Readable | null>;
  /** Deletes what is stored under `name`, if anything is. */
  remove(name: string): Promise<void>;
  /** Every picture stored. */
  list(): AsyncIterable<StoredPicture>;
}
