import { Timestamp, encodeFields, randomId } from '@zuv/protocol';
import type { Account, Fields, Value, WireDocument, WireWrite } from '@zuv/protocol';
import { memoryDeviceStore } from './memory_device_store';
import type { DeviceStore, KeptResult } from './types';
import { decodeDocumentFields } from './wire';

export const DEFAULT_CACHED_RESULTS_MEGABYTES = 20;
/**
 * Live queries' results are kept at most this often: a busy list changes many times a second, and writing
 * its whole result each time would cost more than the change itself. The first is kept at once.
 */
const KEEP_RESULTS_EVERY_MS = 1_000;

/** Names of the values the client keeps in the device store. */
const CLIENT_ID = 'clientId';
const NEXT_WRITE_ID = 'nextWriteId';
const ACCOUNT = 'account';

/** A document of a kept result, as a live query or a read had it. */
export interface KeptDocument {
  id: string;
  path: string;
  fields: Fields;
}

/** What is kept under a key: the documents of a live query or a read, or a count. */
export type KeptAnswer = KeptDocument[] | number;

/** A write request kept from an earlier run, to send again. */
export interface KeptWrite {
  writeId: number;
  writes: WireWrite[];
}

/**
 * What the client keeps on the device for the signed-in account: its client id and write ids (so the server
 * recognises a write sent again by the next run), the writes the server has not accepted, and the last
 * results of live queries, the most recently used within a bound.
 *
 * The store is used in two lanes, each one operation after another in the order the client asks: the writes
 * (a write is kept before it is removed) and the results. Writes do not wait behind results, which can be
 * large, so a write is on the device moments after it is made; it shows as pending only then. A clear
 * waits for both lanes, and both wait for it, so it comes before what is kept for the next account. A store
 * that fails only loses what was to be kept; the client goes on from memory.
 *
 * Without a store of the caller's, nothing outlives the process: the results are then held as the very
 * documents the live queries had, not written out as text beside them (a copy of each window, and the work
 * of making it after every change).
 */
/** Which operations one waits for: the writes', the results', or both (a clear). */
type Lane = 'writes' | 'results' | 'both';

export class Device {
  private writesLane: Promise<unknown> = Promise.resolve();
  private resultsLane: Promise<unknown> = Promise.resolve();
  /** Kept results by key, from the least recently used. */
  private readonly kept = new Map<string, { bytes: number; usedAt: number }>();
  private keptBytes = 0;
  /** Results to write once they have waited: the latest of each key, made when written. */
  private readonly toKeep = new Map<string, () => KeptAnswer>();
  private keepTimer: ReturnType<typeof setTimeout> | null = null;
  /** When results were last written, in milliseconds since 1970. */
  private keptAt = -Infinity;

  private constructor(
    private readonly store: DeviceStore,
    private readonly limitBytes: number,
    /** The same for every run on this device, so the server recognises the writes an earlier run sent. */
    readonly clientId: string,
    /** The id of the next write request; every run goes on from where the last stopped. */
    public nextWriteId: number,
    private owner: Account | null,
    /** The writes an earlier run made that the server may not have applied yet, in their order. */
    readonly earlierWrites: KeptWrite[],
    results: KeptResult[],
    /** The results themselves by key, where they are held in memory instead of written to the store. */
    private readonly held: Map<string, KeptAnswer> | null,
  ) {
    for (const result of [...results].sort((a, b) => a.usedAt - b.usedAt)) {
      this.kept.set(result.key, { bytes: result.bytes, usedAt: result.usedAt });
      this.keptBytes += result.bytes;
    }
  }

  /** Reads what the store holds; without one, or one that cannot be read, everything is kept in memory. */
  static async open(store: DeviceStore | undefined, megabytes: number): Promise<Device> {
    const limitBytes = Math.max(0, megabytes) * 1024 * 1024;
    try {
      if (store) return await Device.read(store, limitBytes, false);
    } catch {
      // Replaced by memory below.
    }
    return await Device.read(memoryDeviceStore(), limitBytes, true);
  }

  private static async read(store: DeviceStore, limitBytes: number, inMemory: boolean): Promise<Device> {
    let clientId = await store.readValue(CLIENT_ID);
    if (clientId === null) {
      clientId = randomId(20);
      await store.writeValue(CLIENT_ID, clientId);
    }
    const next = Number(await store.readValue(NEXT_WRITE_ID));
    const owner = parseAccount(await store.readValue(ACCOUNT));
    const writes = (await store.readWrites()).map((write) => ({
      writeId: write.writeId,
      writes: JSON.parse(write.text) as WireWrite[],
    }));
    const results = await store.listResults();
    const nextWriteId = Math.max(Number.isSafeInteger(next) ? next : 1, (writes.at(-1)?.writeId ?? 0) + 1, 1);
    return new Device(store, limitBytes, clientId, nextWriteId, owner, writes, results, inMemory ? new Map() : null);
  }

  /** The account the kept writes and results belong to. */
  get account(): Account | null {
    return this.owner && { ...this.owner };
  }

  /** The account signed in now: when it is another one, everything kept for the last one is forgotten. */
  signedIn(account: Account | null): void {
    if (account?.uid === this.owner?.uid) return;
    this.owner = account && { uid: account.uid, email: account.email };
    this.kept.clear();
    this.keptBytes = 0;
    this.toKeep.clear();
    this.held?.clear();
    const { clientId, nextWriteId } = this;
    this.queue('both', async () => {
      await this.store.clear();
      await this.store.writeValue(CLIENT_ID, clientId);
      await this.store.writeValue(NEXT_WRITE_ID, String(nextWriteId));
      if (account) await this.store.writeValue(ACCOUNT, JSON.stringify(account));
    });
  }

  /** Keeps a write for a later run to send again; settles once the store holds it (or has failed to). */
  keepWrite(writeId: number, writes: WireWrite[]): Promise<unknown> {
    const text = JSON.stringify(writes);
    return this.ask('writes', () => this.store.addWrite({ writeId, text }));
  }

  /** Settles once the writes asked for so far are kept (or have failed to be). */
  writesKept(): Promise<unknown> {
    return this.writesLane;
  }

  /** The server has answered the write: it need not be sent again. */
  settledWrite(writeId: number): void {
    const next = this.nextWriteId;
    this.queue('writes', async () => {
      // The counter is kept before the write goes, which may have been the highest id the store knew.
      await this.store.writeValue(NEXT_WRITE_ID, String(next));
      await this.store.removeWrite(writeId);
    });
  }

  /** The result kept under a key, if any; null also for one that cannot be read any more. */
  async cachedResult(key: string): Promise<KeptAnswer | null> {
    // A result still waiting to be written is the latest.
    const waiting = this.toKeep.get(key);
    if (waiting) return waiting();
    const known = this.kept.get(key);
    if (!known) return null;
    this.kept.delete(key);
    this.kept.set(key, { ...known, usedAt: Date.now() });
    if (this.held) return this.held.get(key) ?? null;
    const text = await this.ask('results', () => this.store.readResult(key));
    if (typeof text !== 'string') return null;
    try {
      const kept = JSON.parse(text) as WireDocument[] | number;
      if (typeof kept === 'number') return kept;
      return kept.map(({ id, path, fields }) => ({ id, path, fields: decodeDocumentFields(fields) }));
    } catch {
      return null;
    }
  }

  /** Keeps the latest result under a key; `made` is called when it is written, for the latest then. */
  keepResult(key: string, made: () => KeptAnswer): void {
    this.toKeep.set(key, made);
    if (this.keepTimer !== null) return;
    // Never longer than the interval, whatever a phone clock set back says.
    const wait = Math.min(KEEP_RESULTS_EVERY_MS, this.keptAt + KEEP_RESULTS_EVERY_MS - Date.now());
    if (wait <= 0) this.keepNow();
    else this.keepTimer = setTimeout(() => this.keepNow(), wait);
  }

  /** Settles once everything asked of the store so far is done, the results waiting to be kept too. */
  async flushed(): Promise<void> {
    this.keepNow();
    await Promise.all([this.writesLane, this.resultsLane]);
  }

  private keepNow(): void {
    if (this.keepTimer !== null) clearTimeout(this.keepTimer);
    this.keepTimer = null;
    if (this.toKeep.size === 0) return;
    this.keptAt = Date.now();
    this.queue('results', () => this.writeResults());
  }

  private async writeResults(): Promise<void> {
    const batch = [...this.toKeep];
    this.toKeep.clear();
    for (const [key, made] of batch) {
      const result = made();
      const text = this.held ? null : JSON.stringify(typeof result === 'number' ? result : result.map(wireDocument));
      const bytes = text === null ? estimatedBytes(result) : utf8Length(text);
      const known = this.kept.get(key);
      if (known) {
        this.kept.delete(key);
        this.keptBytes -= known.bytes;
      }
      const evicted: string[] = [];
      if (bytes <= this.limitBytes) {
        const usedAt = Date.now();
        if (text === null) this.held!.set(key, result);
        else await this.store.writeResult({ key, bytes, usedAt, text });
        this.kept.set(key, { bytes, usedAt });
        this.keptBytes += bytes;
      } else if (known) evicted.push(key);
      for (const [oldest, { bytes: size }] of this.kept) {
        if (this.keptBytes <= this.limitBytes) break;
        this.kept.delete(oldest);
        this.keptBytes -= size;
        evicted.push(oldest);
      }
      if (evicted.length === 0) continue;
      if (this.held) evicted.forEach((evictedKey) => this.held!.delete(evictedKey));
      else await this.store.removeResults(evicted);
    }
  }

  /** Runs `operation` after everything asked before it in its lane; a failure is dropped (see the class comment). */
  private queue(lane: Lane, operation: () => Promise<unknown>): void {
    void this.ask(lane, operation);
  }

  /** As `queue`, with the operation's result, or undefined when it failed. */
  private ask<T>(lane: Lane, operation: () => Promise<T>): Promise<T | undefined> {
    const after =
      lane === 'writes'
        ? this.writesLane
        : lane === 'results'
          ? this.resultsLane
          : Promise.all([this.writesLane, this.resultsLane]);
    const done = after.then(operation).catch(() => undefined);
    if (lane !== 'results') this.writesLane = done;
    if (lane !== 'writes') this.resultsLane = done;
    return done;
  }
}

function parseAccount(text: string | null): Account | null {
  if (text === null) return null;
  try {
    const account = JSON.parse(text) as Partial<Account>;
    return typeof account.uid === 'string' && typeof account.email === 'string'
      ? { uid: account.uid, email: account.email }
      : null;
  } catch {
    return null;
  }
}

function wireDocument({ id, path, fields }: KeptDocument): WireDocument {
  return { id, path, fields: encodeFields(fields) };
}

/** Documents whose sizes are added up to estimate a result's: a window's are much alike. */
const SIZED_DOCUMENTS = 16;

/**
 * About the bytes of a result as JSON text, without making it: from the sizes of a few of its documents,
 * spread over it, each character of a text as one byte.
 */
function estimatedBytes(result: KeptAnswer): number {
  if (typeof result === 'number') return 8;
  const step = Math.max(1, result.length / SIZED_DOCUMENTS);
  let sized = 0;
  let bytes = 0;
  for (let i = 0; i < result.length; i += step) {
    const { id, path, fields } = result[Math.floor(i)]!;
    bytes += id.length + path.length + 30 + valueBytes(fields);
    sized++;
  }
  return sized === 0 ? 2 : Math.round((bytes / sized) * result.length);
}

function valueBytes(value: Value): number {
  if (typeof value === 'string') return value.length + 2;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return 8;
  if (value instanceof Timestamp) return 32;
  let bytes = 2;
  if (Array.isArray(value)) {
    for (const element of value) bytes += valueBytes(element) + 1;
  } else {
    for (const name in value) bytes += name.length + 4 + valueBytes(value[name]!);
  }
  return bytes;
}

/** The bytes of a text in UTF-8, without making them. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code < 0xdc00 && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}
