import { ZuvError } from '@zuv/protocol';
import type { EncodedFields, Query } from '@zuv/protocol';

/**
 * What the server needs from a database. Document fields travel as encoded JSON text; an engine reads in
 * them only the values of the fields its indexes (./indexes) name, to keep their rows, and the document
 * logic above decides what they mean.
 */

export interface DocumentRow {
  id: string;
  /** The document's fields in the wire codec's JSON form. */
  fields: string;
}

export interface AccountRow {
  uid: string;
  /** As typed at sign-up. */
  email: string;
  /** The e-mail folded to lower case; unique. */
  emailKey: string;
  passwordHash: string;
  createdAt: number;
}

export interface SessionRow {
  /** SHA-256 of the session token: the token itself is never stored. */
  tokenHash: string;
  uid: string;
  createdAt: number;
}

/** The push token of the device a session is signed in on: it goes when the session ends. */
export interface PushTokenRow {
  /** The session's token hash: one device per session. */
  sessionHash: string;
  uid: string;
  /** As the push service gave it to the device; the same token belongs to one session at most. */
  token: string;
  createdAt: number;
}

export interface ResetTokenRow {
  /** SHA-256 of the token mailed in the link: the token itself is never stored. */
  tokenHash: string;
  uid: string;
  expiresAt: number;
}

/** What became of one write request of one client: kept so that the same request sent again is not applied twice. */
export interface WriteOutcomeRow {
  clientId: string;
  writeId: number;
  /** The refusal as JSON `{ code, message }`, or null when the writes were applied. */
  error: string | null;
  writtenAt: number;
}

/** A stored picture: where it is in the file store and where its bytes are on disk. */
export interface FileRow {
  /** "<folder>/<uid>/<name>", as the app names it. */
  path: string;
  /** The name of its bytes on disk: random, never taken from the path. */
  storedName: string;
  /** The token of its download address; kept as it is, since the address is handed out again later. */
  token: string;
  contentType: string;
  size: number;
  createdAt: number;
}

/** A key's count of requests in its current window. */
export interface RequestCountRow {
  count: number;
  /** When the window ends and the count starts again from nothing. */
  windowEnds: number;
}

/** One guesser's (one key's) attempts at signing in. */
export interface AttemptsRow {
  /** Failures in a row. */
  failures: number;
  /** Attempts being checked right now. */
  pending: number;
  /**
   * When the failures are forgotten, once no attempt is pending; while `failures` have reached the limit,
   * the end of the refusal.
   */
  forgetAt: number;
}

/** What one failed sign-in attempt does to its key's record. */
export interface AttemptFailure {
  /** When the failures are forgotten if this one does not reach `lockAfter`. */
  forgetAt: number;
  /** The failures in a row that lock the key. */
  lockAfter: number;
  /** When the failures are forgotten, and the refusal ends, if this one reaches `lockAfter`. */
  lockedUntil: number;
}

/** What a committed write did to one document, as the live queries of other processes need it. */
export interface LoggedChange {
  collection: string;
  id: string;
  /** The document's fields as stored, or null when it was deleted. */
  fields: string | null;
}

/** What one committed transaction of another process logged: the documents it changed and the sessions it ended. */
export interface LoggedTransaction {
  documents: LoggedChange[];
  /** The token hashes of the sessions it ended (a sign-out, a password reset). */
  endedSessions: string[];
  /** When its process logged it, just before it committed (ms since 1970). */
  loggedAt?: number;
}

export interface PoolStats {
  /** Connections open, and of them those idle. */
  connections: number;
  idle: number;
  /** Work waiting for a connection. */
  waiting: number;
  /** Connections asked of the pool that could not be had (the database away, say), since the start. */
  failedCheckouts: number;
}

/** Where a document is. */
export interface DocumentKey {
  collection: string;
  id: string;
}

/** Everything one transaction can do. Its methods may only be used until the transaction's work resolves. */
export interface StorageTransaction {
  /** Runs `work` so that, when it throws, all it did is undone while the rest of the transaction stands. */
  savepoint<T>(work: () => Promise<T>): Promise<T>;

  getDocument(collection: string, id: string): Promise<string | null>;
  /**
   * The document's fields parsed from their JSON, parsed once however often a transaction asks, and reused to
   * reindex it when the transaction writes it: shared, so the caller never changes them.
   */
  getParsedDocument(collection: string, id: string): Promise<EncodedFields | null>;
  /**
   * Shared engines only: holds the documents the transaction is about to change (or create) until it ends,
   * one after another in the order given, so that concurrent writes to them through other processes (two
   * likes at once) apply one after the other; and the write outcomes of `clients`, as `highestWriteId` does.
   */
  lock?(documents: readonly DocumentKey[], clients: readonly string[]): Promise<void>;
  /** Every document of one collection: only for collections that stay small, such as one post's comments. */
  listDocuments(collection: string): Promise<DocumentRow[]>;
  /**
   * The query's documents in its order, read from the one index that serves it, never from the whole
   * collection; rejects with an 'invalid-argument' ZuvError naming the index a query needs when none does.
   */
  queryDocuments(query: Query): Promise<DocumentRow[]>;
  /** How many documents `queryDocuments` would give, counted in the index without reading them. */
  countDocuments(query: Query): Promise<number>;
  /** `parsed`: `fields` as an object, when the caller has it: indexing the document need not parse it again. */
  putDocument(collection: string, id: string, fields: string, parsed?: EncodedFields): Promise<void>;
  deleteDocument(collection: string, id: string): Promise<void>;

  /** Returns false, storing nothing, when an account already has the same `emailKey`. */
  insertAccount(account: AccountRow): Promise<boolean>;
  findAccountByEmail(emailKey: string): Promise<AccountRow | null>;

  insertSession(session: SessionRow): Promise<void>;
  /** The account a live session belongs to. */
  findSessionAccount(tokenHash: string): Promise<AccountRow | null>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Deletes every session of an account; resolves with their token hashes. */
  deleteSessionsOf(uid: string): Promise<string[]>;
  setPasswordHash(uid: string, passwordHash: string): Promise<void>;
  /**
   * Deletes an account with its sessions (their push tokens go with them) and reset tokens, and records that
   * its documents are still to be deleted; resolves with the ended sessions' token hashes.
   */
  deleteAccount(uid: string, time: number): Promise<string[]>;
  /** The uids of the deleted accounts whose documents are still being deleted, oldest first. */
  pendingDeletions(): Promise<string[]>;
  /** Forgets a deleted account once nothing of it is left: with its footprints. */
  endDeletion(uid: string): Promise<void>;

  /**
   * Notes that `uid` wrote these documents of others (a comment, a like, a follow, a report), so that they
   * can be found again when the account is deleted without reading every collection.
   */
  addFootprints(uid: string, documents: readonly DocumentKey[]): Promise<void>;
  /** The documents `uid` left footprints in, in order, at most `limit`, from just after `after` when given. */
  footprintsOf(uid: string, limit: number, after?: DocumentKey): Promise<DocumentKey[]>;
  deleteFootprints(uid: string, documents: readonly DocumentKey[]): Promise<void>;

  /** Documents the last upgrade found that may hold a date no reader can decode, at most `limit`. */
  datesToRepair(limit: number): Promise<DocumentKey[]>;
  dateRepaired(document: DocumentKey): Promise<void>;
  /** Posts and profiles the last upgrade found without their counts, at most `limit`. */
  countsToRepair(limit: number): Promise<DocumentKey[]>;
  countRepaired(document: DocumentKey): Promise<void>;
  /** Sides of conversations the last upgrade found whose other person's account was deleted before they were marked. */
  chatsToMark(limit: number): Promise<DocumentKey[]>;
  chatMarked(document: DocumentKey): Promise<void>;

  /**
   * Ties a device's push token to its session, in place of the one it had and taken from any other session;
   * resolves with false, storing nothing, when the session has ended. It goes with the session.
   */
  putPushToken(row: PushTokenRow): Promise<boolean>;
  deletePushToken(token: string): Promise<void>;
  /** The push tokens of an account's sessions, newest first, at most `limit`. */
  pushTokensOf(uid: string, limit: number): Promise<string[]>;

  insertResetToken(token: ResetTokenRow): Promise<void>;
  /** A reset token with its account's `emailKey`. */
  findResetToken(tokenHash: string): Promise<(ResetTokenRow & { emailKey: string }) | null>;
  /** Deletes every reset token of an account, used or not. */
  deleteResetTokensOf(uid: string): Promise<void>;
  deleteResetTokensExpiredBy(time: number): Promise<void>;

  findWriteOutcome(clientId: string, writeId: number): Promise<WriteOutcomeRow | null>;
  /** The highest id among a client's remembered outcomes; 0 when none is. */
  highestWriteId(clientId: string): Promise<number>;
  insertWriteOutcome(outcome: WriteOutcomeRow): Promise<void>;
  /** Forgets a client's outcomes of the writes with ids up to `writeId`. */
  deleteWriteOutcomesUpTo(clientId: string, writeId: number): Promise<void>;
  deleteWriteOutcomesBefore(time: number): Promise<void>;

  getFile(path: string): Promise<FileRow | null>;
  /** Stores the file at `row.path`, in place of the one there. */
  putFile(row: FileRow): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** How many bytes the files whose paths begin with `prefix` hold together. */
  fileBytesUnder(prefix: string): Promise<number>;
  /** The files stored before `time`. */
  listFilesStoredBefore(time: number): Promise<FileRow[]>;
  /** Whether a file's bytes are stored under this name on disk. */
  isStoredName(storedName: string): Promise<boolean>;

  /**
   * Counts one request of `key` in its window, starting a new one that ends at `windowEnds` when the last
   * has ended; resolves with the count including this request. The key's row stays locked until the
   * transaction ends, so concurrent requests of one key through other processes count one after the other.
   */
  countRequest(key: string, now: number, windowEnds: number): Promise<RequestCountRow>;
  /**
   * Starts a sign-in attempt of `key`, first forgetting its failures when they are past; resolves with its
   * record as it was before this attempt. An attempt never ended (its process stopped) counts until `staleAt`.
   */
  startAttempt(key: string, now: number, staleAt: number): Promise<AttemptsRow>;
  /** Ends an attempt of `key`: as a failure when `failure` says what it does, else without counting it. */
  endAttempt(key: string, failure: AttemptFailure | null): Promise<void>;
  forgetAttempts(key: string): Promise<void>;
  /** Forgets the attempts of every key that begins with `prefix`. */
  forgetAttemptsUnder(prefix: string): Promise<void>;
  /** Deletes the request counts whose windows ended, and the attempts forgotten, by `time`. */
  deleteCountsExpiredBy(time: number): Promise<void>;

  /**
   * Shared engines only: hands what this transaction changes to the other processes' `followChanges`
   * once it commits. Changes logged inside a savepoint that is undone are not handed on.
   */
  logChanges?(changes: readonly LoggedChange[]): void;
  /** Shared engines only: like `logChanges`, for the sessions this transaction ends, by their token hashes. */
  logEndedSessions?(tokenHashes: readonly string[]): void;
}

/**
 * The connection to the database was lost as a transaction committed, and whether it did is not known: its
 * caller may find out through what the transaction wrote (a write request's outcome), or say so.
 */
export class CommitUnknown extends ZuvError {
  constructor() {
    super(
      'unavailable',
      'The connection to the database was lost while this was being saved, so it may or may not have been: check before trying again.',
    );
  }
}

export interface StorageEngine {
  /** True when other processes write to the same database: what one process remembers may be out of date. */
  readonly shared: boolean;
  /** Shared engines only: false while the database cannot be reached (it is being restarted, say). */
  readonly reachable?: boolean;
  /** Engines with a pool of connections: how it is doing, for the server's metrics. */
  poolStats?(): PoolStats;
  /**
   * Runs `work` as one transaction: when it resolves, all its changes are durably committed before the
   * returned promise resolves; when it throws, none of them is kept. Transactions never interleave over a
   * document: in SQLite they never interleave at all, elsewhere the ones that lock a document take turns,
   * and those that log changes of one document resolve in the order they committed. `work` should await
   * nothing but the transaction's own methods, and do nothing but through them: an engine may run it again
   * from the start when the database asks (after a deadlock between processes), or after its connection
   * was lost. A connection lost before the commit was sent is made again, the database waited for a while;
   * one lost as it committed rejects with `CommitUnknown` when the engine cannot find out whether it did.
   */
  transaction<T>(work: (tx: StorageTransaction) => Promise<T>): Promise<T>;
  /**
   * Shared engines only: from the time it resolves, calls `deliver` with what every other process's
   * transactions log, transaction after transaction (those that change the same document in the order they
   * committed), waiting for each call to resolve before the next. A process that falls behind catches up;
   * nothing is skipped or delivered twice.
   */
  followChanges?(deliver: (logged: LoggedTransaction) => Promise<void>): Promise<void>;
  close(): Promise<void>;
}
