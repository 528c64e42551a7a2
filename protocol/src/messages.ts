import type { Encoded, EncodedFields } from './codec';
import type { FilterOp } from './query';
import type { WireError } from './errors';

/**
 * WebSocket frames are JSON texts. The client sends requests `{ id, op, ... }`; the server answers each with
 * `{ id, result }` or `{ id, error }`, in the order the requests came, and pushes sign-in and live-query
 * changes as `{ push, ... }` frames in between.
 */

export interface Account {
  uid: string;
  email: string;
}

/** A query with its filter value in wire form. */
export interface WireQuery {
  collection: string;
  where?: { field: string; op: FilterOp; value: Encoded };
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  startAfter?: { id: string; value?: Encoded };
  limit?: number;
}

export type WireWrite =
  | { kind: 'overwrite'; path: string; fields: EncodedFields }
  | { kind: 'merge'; path: string; fields: EncodedFields }
  | { kind: 'delete'; path: string };

export interface WireDocument {
  id: string;
  path: string;
  fields: EncodedFields;
}

export type ClientRequest =
  /** First request on every connection. `clientId` stays the same across reconnections of one backend. */
  | { op: 'hello'; clientId: string; session: string | null }
  | { op: 'createAccount'; email: string; password: string }
  | { op: 'signIn'; email: string; password: string }
  | { op: 'signOut' }
  /** Deletes the signed-in account, its password given again: every session of it ends. */
  | { op: 'deleteAccount'; password: string }
  | { op: 'sendPasswordReset'; email: string }
  | { op: 'read'; path: string }
  /** All writes of one request apply together or not at all. `writeId` is unique per client. */
  | { op: 'write'; writeId: number; writes: WireWrite[] }
  | { op: 'query'; query: WireQuery }
  | { op: 'count'; query: WireQuery }
  | { op: 'watch'; watchId: number; query: WireQuery }
  /**
   * A live subscription of one document, pushed as a live query's are (a snapshot of none or one document,
   * then changes); `unwatch` ends it. Its watch ids are those of live queries.
   */
  | { op: 'watchDocument'; watchId: number; path: string }
  /**
   * Grows a running live query's limit to `limit` (never shrinks it): the documents the larger window adds
   * are pushed as changes before the answer, and nothing already sent is sent again.
   */
  | { op: 'extendWatch'; watchId: number; limit: number }
  | { op: 'unwatch'; watchId: number }
  | { op: 'downloadUrl'; path: string }
  /** Ties the device's push token to this connection's session: it goes when the session ends. */
  | { op: 'registerPushToken'; token: string }
  /** Answered with null: a client that has heard nothing for a while asks, to learn whether the link still works. */
  | { op: 'ping' };

export type ClientFrame = ClientRequest & { id: number };

/** Results by request kind. */
export interface Results {
  hello: { account: Account | null };
  /** `session` is the token the client keeps to stay signed in. */
  createAccount: { account: Account; session: string };
  signIn: { account: Account; session: string };
  signOut: null;
  deleteAccount: null;
  sendPasswordReset: null;
  read: { document: WireDocument | null };
  write: null;
  query: { documents: WireDocument[] };
  count: { count: number };
  watch: null;
  watchDocument: null;
  extendWatch: null;
  unwatch: null;
  /** A path relative to the server's address, carrying the file's download token. */
  downloadUrl: { url: string };
  registerPushToken: null;
  ping: null;
}

/** The answer to a file upload: the stored file's download address, as `downloadUrl` gives it. */
export interface UploadResult {
  url: string;
}

export type ServerPush =
  /** The connection's account changed without the client asking (e.g. the session was revoked). */
  | { push: 'account'; account: Account | null }
  /** The whole current result of a live query (the first delivery, and after re-subscribing). */
  | { push: 'snapshot'; watchId: number; documents: WireDocument[] }
  /** What changed in a live query's result since the last delivery. */
  | { push: 'changes'; watchId: number; changes: WireChange[] }
  /** The live query ended with an error; no further deliveries follow. */
  | { push: 'watchError'; watchId: number; error: WireError };

export type WireChange = { kind: 'upsert'; document: WireDocument } | { kind: 'remove'; id: string };

/** `id` is null when the frame it answers carried no usable id (it was not a request at all). */
export type ServerFrame = { id: number; result: unknown } | { id: number | null; error: WireError } | ServerPush;

/** The largest document, its fields as stored (JSON, UTF-8). */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** The largest frame a client may send: one largest document and the request around it. */
export const MAX_FRAME_BYTES = MAX_DOCUMENT_BYTES + 64 * 1024;

/**
 * The most elements one array union or removal may name: the app names one uid at a time, and merging
 * them costs the server what they hold.
 */
export const MAX_ARRAY_OPERATION_ELEMENTS = 500;

/** The most writes one request (a batch) may hold: the app's largest, a follow, holds two. */
export const MAX_WRITES_PER_REQUEST = 500;

/**
 * The most requests a client may have waiting for their answers on one connection. The server remembers
 * the last 1,000 writes of each client, so a write sent again is never one it has forgotten.
 */
export const MAX_UNANSWERED_REQUESTS = 1000;

/** HTTP endpoints beside the WebSocket. */
export const ROUTES = {
  socket: '/ws',
  health: '/healthz',
  /**
   * PUT streams a file to `<files>/<path>` with `Authorization: Bearer <session>` and is answered with an
   * `UploadResult`; GET serves it with `?token=`.
   */
  files: '/files',
  resetPassword: '/reset-password',
  /** A page for deleting one's account with its e-mail address and password, without the app. */
  deleteAccount: '/account/delete',
  /** GET with `Authorization: Bearer <session>`: a zip of the account's data. */
  accountData: '/account/data',
} as const;
