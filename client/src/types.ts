import type { Account } from '@zuv/protocol';

export type { Account };

/** Where the session token is kept between runs of the app (e.g. secure storage on a phone). */
export interface SessionStorage {
  get(): Promise<string | null>;
  set(value: string | null): Promise<void>;
}

export interface ConnectOptions {
  /** The server's address, e.g. "http://localhost:8080". */
  serverUrl: string;
  /** Without it the session lasts as long as the backend object. */
  sessionStorage?: SessionStorage;
  /**
   * How long the connection may hear nothing from the server before asking it for a word; as long again
   * without one and the link is taken for dead and made again. 15 seconds unless given.
   */
  silenceMs?: number;
  /**
   * Where the client keeps, between runs, the writes the server has not accepted yet and the last results
   * of live queries. Without it they last as long as the backend object.
   */
  deviceStore?: DeviceStore;
  /** The most megabytes of live-query results kept in the device store: the most recently used. 20 unless given. */
  cachedResultsMegabytes?: number;
}

/**
 * A store on the device for one signed-in account at a time (the client empties it when the account
 * changes). Its operations are called one after another, each after the last has settled.
 */
export interface DeviceStore {
  /** A small value kept under a name, or null. */
  readValue(name: string): Promise<string | null>;
  writeValue(name: string, value: string): Promise<void>;
  /** The writes the server has not accepted yet, by write id from lowest. */
  readWrites(): Promise<StoredWrite[]>;
  addWrite(write: StoredWrite): Promise<void>;
  removeWrite(writeId: number): Promise<void>;
  /** What is known of each kept result, without the results themselves. */
  listResults(): Promise<KeptResult[]>;
  readResult(key: string): Promise<string | null>;
  /** Keeps a result in place of the one under its key. */
  writeResult(result: KeptResult & { text: string }): Promise<void>;
  removeResults(keys: readonly string[]): Promise<void>;
  /** Forgets everything. */
  clear(): Promise<void>;
}

/** A write request the server has not accepted yet: its id and its writes in wire form, as JSON. */
export interface StoredWrite {
  writeId: number;
  text: string;
}

/** A live query's result kept on the device: its query in wire form as the key, its size and last use. */
export interface KeptResult {
  key: string;
  bytes: number;
  /** Milliseconds since 1970. */
  usedAt: number;
}

export interface Backend {
  auth: AuthBackend;
  documents: DocumentStore;
  files: FileStore;
  notifications: Notifications;
  /** Whether the server can be reached right now, for showing that the app is offline. */
  connection: ConnectionStatus;
  /**
   * Writes to the device store at once the live queries' latest results, kept otherwise at most once a second:
   * for when the app goes to the background or its page is hidden, and may be closed before the next time.
   */
  keepOnDevice(): Promise<void>;
  /** Closes the connection for good: live queries end and operations still on their way fail. */
  close(): Promise<void>;
}

/** Push notifications of this device. */
export interface Notifications {
  /**
   * Ties the device's Expo push token to the signed-in session, so that the server sends this device
   * pushes; it stops when the session ends (a sign-out needs no other call).
   */
  registerPushToken(token: string): Promise<void>;
}

/**
 * - 'connecting': a connection is being made (also each new attempt after a drop);
 * - 'online': connected, operations go out at once;
 * - 'offline': the connection dropped and the next attempt is waiting, or the backend was closed.
 */
export type ConnectionState = 'connecting' | 'online' | 'offline';

/**
 * A dropped connection is made again on its own, with growing pauses between attempts. Meanwhile nothing is
 * lost: operations wait and go out in their order once connected, writes that were on their way are applied
 * exactly once, live queries and the sign-in stream stay subscribed, and each live query delivers its whole
 * current result after reconnecting. Only `createAccount` and `signIn` that were on their way when the
 * connection dropped fail with 'unavailable', since repeating them is not safe.
 */
export interface ConnectionStatus {
  state(): ConnectionState;
  /** Calls `onChange` with every later change of state (not the present one); returns the unsubscribe. */
  watch(onChange: (state: ConnectionState) => void): () => void;
}

export interface AuthBackend {
  /** Delivers the signed-in account (or null) soon after subscribing and on every change; returns the unsubscribe. */
  watchSignIn(onNext: (account: Account | null) => void, onError?: (error: Error) => void): () => void;
  currentAccount(): Account | null;
  /** Creates the account and leaves it signed in. */
  createAccount(email: string, password: string): Promise<Account>;
  signIn(email: string, password: string): Promise<Account>;
  signOutAccount(): Promise<void>;
  /**
   * Deletes the signed-in account and everything of it but the messages it sent, which stay with their
   * receivers; every device it is signed in on is signed out. Fails with 'invalid-credentials' for a wrong
   * password, which counts as a failed sign-in, and 'unauthenticated' when signed out.
   */
  deleteAccount(password: string): Promise<void>;
  /**
   * Completes the same way whether an account has the address or not; when one has, it is e-mailed a link
   * to choose a new password. Fails with 'invalid-argument' for a malformed address and 'too-many-requests'
   * when asked too often.
   */
  sendPasswordReset(email: string): Promise<void>;
}

export interface Query {
  collection: string;
  where?: { field: string; op: '==' | '>=' | 'startsWith'; value: unknown };
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  /**
   * Starts the result just after this document: the last one of the previous page, or its id and (for an
   * ordered query) its value of the ordering field.
   */
  startAfter?: QueryDocument | { id: string; value?: unknown };
  /** At most this many documents, a whole number from 1 to `MAX_QUERY_LIMIT` (1,000). */
  limit?: number;
}

export type BatchWrite =
  { kind: 'overwrite' | 'merge'; path: string; fields: Record<string, unknown> } | { kind: 'delete'; path: string };

export interface DocumentStore {
  readDocument(path: string): Promise<DocumentSnapshot>;
  /** The document afterwards holds exactly these fields; it is created when missing. */
  overwriteDocument(path: string, fields: Record<string, unknown>): Promise<void>;
  /** Changes only the named fields; fails when the document does not exist. */
  mergeUpdate(path: string, fields: Record<string, unknown>): Promise<void>;
  deleteDocument(path: string): Promise<void>;
  /** Writes a new document under a fresh id and resolves with that id. */
  addDocument(collectionPath: string, fields: Record<string, unknown>): Promise<string>;
  runQuery(query: Query): Promise<QueryDocument[]>;
  /** How many documents the query finds; without the server, the count kept on the device, if any. */
  countQuery(query: Query): Promise<number>;
  /**
   * Delivers the whole current result soon after subscribing and after every change, with what changed
   * since the last delivery; returns the unsubscribe. The result kept on the device, if any, comes first,
   * marked `fromCache`, then the server's. A document that did not change is the same object as before.
   */
  watchQuery(
    query: Query,
    onNext: (documents: QueryDocument[], delivery: QueryDelivery) => void,
    onError?: (error: Error) => void,
  ): () => void;
  /**
   * Delivers the document (existing or not) soon after subscribing and after every change to it; returns the
   * unsubscribe. What the device kept of it comes first, marked `fromCache`, then the server's; this client's
   * own writes show at once, with `hasPendingWrites` until the server has accepted them. The server checks it
   * as a read of the document, and shows it to each reader as a read would (a blocked author's post, for
   * one, does not exist for them).
   */
  watchDocument(
    path: string,
    onNext: (snapshot: WatchedDocument, delivery: { fromCache: boolean }) => void,
    onError?: (error: Error) => void,
  ): () => void;
  /**
   * A live query shown a page at a time: `query.limit` is the page size. Delivers the whole list shown, every
   * page so far, with its changes, as `watchQuery` does; `showMore()` adds one page, and only that page comes
   * from the server. Everything shown stays live: a new document takes its place in the list and pushes the
   * last one out, a removed one leaves its place to the next. A list grows to `MAX_QUERY_LIMIT` (1,000)
   * documents at most; a page the live queries' bounds leave no room for ends the list with an error.
   */
  watchQueryPages(
    query: Query,
    onNext: (documents: QueryDocument[], delivery: PagesDelivery) => void,
    onError?: (error: Error) => void,
  ): QueryPages;
  /**
   * Hears of every write the server refused that no caller waits for any more: one kept on the device by an
   * earlier run and sent again. Refusals before the first listener are kept for it. Returns the unsubscribe.
   */
  watchRefusedWrites(onRefused: (refusal: RefusedWrite) => void): () => void;
  /** Applies all the writes or none of them. */
  commitBatch(writes: BatchWrite[]): Promise<void>;
}

export interface QueryDelivery {
  /** The result kept on the device from an earlier answer, not yet the server's. */
  fromCache: boolean;
  /**
   * What changed since the last delivery (everything is added in the first), in order: applied one after
   * another to the last list, they give this one.
   */
  changes: DocumentChange[];
}

export interface PagesDelivery extends QueryDelivery {
  /**
   * The list is as long as its pages let it be, so there may be another page to show. A `showMore()` that
   * finds nothing more delivers the list again, its changes empty, with `hasMore` false.
   */
  hasMore: boolean;
}

export interface QueryPages {
  /** Adds one page to the list; nothing once it holds `MAX_QUERY_LIMIT` documents. */
  showMore(): void;
  unsubscribe(): void;
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  /** The document as it is now; a removed one as it was. */
  document: QueryDocument;
  /** Its place in the list as the changes before this one left it; -1 for an added document. */
  oldIndex: number;
  /** Its place once this change is made; -1 for a removed document. */
  newIndex: number;
}

export interface RefusedWrite {
  /** The documents the refused request would have written. */
  paths: string[];
  error: Error;
}

export interface DocumentSnapshot {
  id: string;
  path: string;
  exists: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): Record<string, unknown> | undefined;
  /** One field's value; throws a 'not-found' error when the document or the field is absent. */
  get(field: string): unknown;
}

/** A live document's delivery. */
export type WatchedDocument = DocumentSnapshot & {
  /** A write of this client's changed the document as shown, and the server has not accepted it yet. */
  hasPendingWrites: boolean;
};

export interface QueryDocument {
  id: string;
  path: string;
  /** A write of this client's changed the document as shown, and the server has not accepted it yet. */
  hasPendingWrites: boolean;
  data(): Record<string, unknown>;
}

/** How far an upload has got: bytes sent of all there are to send. */
export type UploadProgress = (sentBytes: number, totalBytes: number) => void;

export interface FileStore {
  /**
   * Stores the bytes at `path` in place of what was there; resolves with their download address.
   * `onProgress` hears how far the upload has got as it goes, where the platform tells (browsers and
   * phones do), and at least once when all bytes are sent.
   */
  uploadBytes(path: string, bytes: Uint8Array, onProgress?: UploadProgress): Promise<string>;
  /** The download address of the file stored at `path`. */
  downloadUrl(path: string): Promise<string>;
  /**
   * How to fetch a zip of the signed-in account's data (its profile, posts, comments, likes, follows,
   * messages and pictures): the address and the headers, for the platform to download it to a file the
   * way it does (a browser's download, a phone's file). Fails with 'unauthenticated' when signed out.
   */
  accountDataRequest(): { url: string; headers: Record<string, string> };
}
