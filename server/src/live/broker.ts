import type { FastifyBaseLogger } from 'fastify';
import { compareDocuments, encodeFields, encodeValue, inQueryRange } from '@zuv/protocol';
import type { DocumentPath, Fields, Query, WireError } from '@zuv/protocol';
import { WHOLE, visibleFields } from '../access/policy';
import type { AccessPolicy, Caller, Review, View } from '../access/policy';

export interface Watcher {
  readonly watchId: number;
  /** Whoever is signed in on the watcher's connection at the moment of a delivery. */
  reader(): Caller;
  /** Its query; `extend` grows its limit. */
  query: Query;
  /**
   * Hands one frame, JSON text (as a string or its UTF-8 bytes), to the watcher's client. A list of byte
   * pieces is one frame too, sent as they are: a large frame's shared middle is not copied for every watcher.
   */
  send(frame: string | Buffer | readonly Buffer[]): void;
  /**
   * The window of a query without a limit holds `documents` now: told as the watcher is added and as the
   * window grows or shrinks, before the change is sent. Its connection may stop it from here.
   */
  resized(documents: number): void;
}

/** A live subscription of one document. */
export interface DocumentWatcher {
  readonly watchId: number;
  /** Whoever is signed in on the watcher's connection at the moment of a delivery. */
  reader(): Caller;
  readonly path: DocumentPath;
  send(frame: string | Buffer | readonly Buffer[]): void;
}

/** Reads one document from storage for its live subscriptions; null when it does not exist. */
export type DocumentReader = (path: DocumentPath) => Promise<CachedDocument | null>;

/** The live subscriptions of one document, which share it as it is now (null: absent). */
interface WatchedDocument {
  document: CachedDocument | null;
  readonly watchers: Set<DocumentWatcher>;
}

/**
 * A committed change: the document's new fields (null when deleted) and their stored JSON. Not its old
 * fields: nothing that follows commits needs them, and a batch's changes are held until it commits.
 */
export interface CommittedChange {
  path: DocumentPath;
  after: Fields | null;
  stored: string | null;
}

/**
 * A document as held for live queries: decoded for matching, and its wire form encoded once for every
 * delivery; the wire form of each view that leaves fields out is encoded once, when first sent.
 */
export interface CachedDocument {
  id: string;
  path: DocumentPath;
  fields: Fields;
  json: string;
  partial?: Map<View, string>;
}

/** Reads a live query's window (its first `limit` documents, or all of them) from storage. */
export type WindowReader = (query: Query) => Promise<CachedDocument[]>;

/** The watchers of one query, which share its window. */
export interface QueryGroup {
  readonly key: string;
  readonly query: Query;
  readonly watchers: Set<Watcher>;
  /** The query's documents in its order: all of them, or its first `limit`. */
  window: CachedDocument[];
  /** No document of the query lies past the window's last one. */
  complete: boolean;
  /** The wire form of the whole window, for every reader who may see all of it, once it has two watchers. */
  whole: Buffer | null;
  /** A document left the window and the next ones are being read from storage. */
  refilling: boolean;
}

type Change = { kind: 'upsert'; document: CachedDocument } | { kind: 'remove'; document: CachedDocument };

/** Whoever a delivery goes to: a group's watchers, or one watcher alone. */
interface Audience {
  readonly watchers: ReadonlySet<Watcher>;
}

function wireJson(path: DocumentPath, fields: string): string {
  return `{"id":${JSON.stringify(path.id)},"path":${JSON.stringify(path.path)},"fields":${fields}}`;
}

export function cachedDocument(path: DocumentPath, fields: Fields, stored: string): CachedDocument {
  return { id: path.id, path, fields, json: wireJson(path, stored) };
}

/**
 * A document as read from storage for a window. Its fields are decoded when first needed: matching a change
 * against a window looks at a few of its documents, and a large window's snapshot needs only their wire form.
 */
export function storedDocument(path: DocumentPath, stored: string, decode: (stored: string) => Fields): CachedDocument {
  let fields: Fields | undefined;
  return {
    id: path.id,
    path,
    json: wireJson(path, stored),
    get fields() {
      return (fields ??= decode(stored));
    },
  };
}

/** The wire form of what `view` shows of `document`. */
function jsonOf(document: CachedDocument, view: View): string {
  if (view.hidden.length === 0) return document.json;
  document.partial ??= new Map();
  let json = document.partial.get(view);
  if (json === undefined) {
    json = wireJson(document.path, JSON.stringify(encodeFields(visibleFields(view, document.fields))));
    document.partial.set(view, json);
  }
  return json;
}

function queryKey(query: Query): string {
  const where = query.where && { ...query.where, value: encodeValue(query.where.value) };
  const cursor = query.startAfter && [query.startAfter.id, encodeValue(query.startAfter.value ?? null)];
  return JSON.stringify([
    where ?? null,
    query.orderBy?.field ?? null,
    query.orderBy?.direction ?? 'asc',
    cursor ?? null,
    query.limit ?? null,
  ]);
}

/**
 * Live queries, by collection. Watchers of the same query share one group, which holds only the query's
 * window (its first `limit` documents, or its whole result), never the collection: a change is matched
 * against the windows of its own collection's groups, and reaches a group only when it enters, changes or
 * leaves its window. A document leaving a full window makes the group read its window again from storage.
 */
export class LiveQueryBroker {
  private readonly collections = new Map<string, Map<string, QueryGroup>>();
  /** The live subscriptions of single documents, by path: a change finds its own in one look-up. */
  private readonly documents = new Map<string, WatchedDocument>();
  /**
   * The documents some window holds, by path: a window read from storage takes those already held, as they
   * are, so windows that overlap (pages of one list, or the same list from different cursors) share one
   * decoded document and its wire forms instead of a copy each. A document no window holds any more goes.
   */
  private readonly held = new Map<string, WeakRef<CachedDocument>>();
  /**
   * The live queries and documents of each signed-in reader, by uid, as they were when added or their reader
   * last changed: a block changes what two people see, and only theirs are sent again.
   */
  private readonly readers = new Map<string, Set<Watcher | DocumentWatcher>>();
  private readonly readerOf = new WeakMap<Watcher | DocumentWatcher, string>();
  private readonly letGo = new FinalizationRegistry<string>((path) => {
    if (this.held.get(path)?.deref() === undefined) this.held.delete(path);
  });

  constructor(
    private readonly access: AccessPolicy,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Adds a watcher and sends it the whole current window; a query nobody watched yet reads its window with
   * `read`. Must take its turn with commits, so the window read misses no change. A query without a limit
   * may hold at most `room()` documents, asked in this turn: its window is read no further than that, and
   * when its result holds more the watcher is not added. Resolves with whether it was added.
   */
  async subscribe(watcher: Watcher, read: WindowReader, room: () => number): Promise<boolean> {
    const { query } = watcher;
    const most = query.limit ?? room();
    const key = queryKey(query);
    let group = this.collections.get(query.collection)?.get(key);
    if (!group) {
      const window = this.share(await read(query.limit === undefined ? { ...query, limit: most + 1 } : query));
      if (window.length > most) return false;
      group = {
        key,
        query,
        watchers: new Set(),
        window,
        complete: query.limit === undefined || window.length < query.limit,
        whole: null,
        refilling: false,
      };
      let groups = this.collections.get(query.collection);
      if (!groups) this.collections.set(query.collection, (groups = new Map()));
      groups.set(key, group);
    } else if (group.window.length > most) return false;
    group.watchers.add(watcher);
    this.track(watcher);
    if (query.limit === undefined) watcher.resized(group.window.length);
    this.sendSnapshot(group, watcher);
    return true;
  }

  /** What the live queries hold now: walked through when asked, so counting costs deliveries nothing. */
  stats(): { watchers: number; windows: number; documents: number } {
    let watchers = 0;
    let windows = 0;
    for (const groups of this.collections.values()) {
      for (const group of groups.values()) {
        windows++;
        watchers += group.watchers.size;
      }
    }
    for (const watched of this.documents.values()) watchers += watched.watchers.size;
    return { watchers, windows, documents: this.held.size };
  }

  unsubscribe(watcher: Watcher): void {
    const groups = this.collections.get(watcher.query.collection);
    if (!groups) return;
    const key = queryKey(watcher.query);
    const group = groups.get(key);
    if (!group?.watchers.delete(watcher)) return;
    this.untrack(watcher);
    if (group.watchers.size === 0) groups.delete(key);
    if (groups.size === 0) this.collections.delete(watcher.query.collection);
  }

  /**
   * Grows a watcher's limit to `limit` and sends it only what the larger window adds: it moves to the group
   * of its query with that limit, whose window, when not held yet, is its old one with the documents after
   * its last read from storage. Must take its turn with commits, as `subscribe`.
   */
  async extend(watcher: Watcher, limit: number, read: WindowReader): Promise<void> {
    const old = this.collections.get(watcher.query.collection)?.get(queryKey(watcher.query));
    if (!old?.watchers.has(watcher) || watcher.query.limit === undefined || limit <= watcher.query.limit) return;
    const query = { ...watcher.query, limit };
    const key = queryKey(query);
    let group = this.collections.get(query.collection)?.get(key);
    if (!group) {
      const window = await this.extendedWindow(old, query, read);
      // Stopped meanwhile: its connection closed.
      if (!old.watchers.has(watcher)) return;
      group = {
        key,
        query,
        watchers: new Set(),
        window,
        complete: window.length < limit,
        whole: null,
        refilling: false,
      };
      this.collections.get(query.collection)!.set(key, group);
    }
    this.unsubscribe(watcher);
    watcher.query = query;
    group.watchers.add(watcher);
    this.track(watcher);
    const before = new Map(old.window.map((document) => [document.id, document]));
    const applied: Change[] = [];
    for (const document of group.window) {
      if (before.get(document.id)?.json !== document.json) applied.push({ kind: 'upsert', document });
      before.delete(document.id);
    }
    for (const document of before.values()) applied.push({ kind: 'remove', document });
    if (applied.length === 0) return;
    const outgoing = new Outgoing(this.access);
    outgoing.add({ watchers: new Set([watcher]) }, applied);
    outgoing.send();
  }

  /**
   * The window of `query` (a larger limit of `old`'s): `old`'s documents, then those after its last one. A
   * window missing documents it has room for (waiting for its refill) is read whole instead.
   */
  private async extendedWindow(old: QueryGroup, query: Query, read: WindowReader): Promise<CachedDocument[]> {
    // A copy: each group changes its own window in place.
    if (old.complete) return [...old.window];
    const last = old.window[old.window.length - 1];
    if (old.refilling || last === undefined || old.window.length < old.query.limit!)
      return this.share(await read(query));
    const field = query.orderBy?.field;
    const startAfter = field === undefined ? { id: last.id } : { id: last.id, value: last.fields[field] ?? null };
    const next = await read({ ...query, startAfter, limit: query.limit! - old.window.length });
    return [...old.window, ...this.share(next)];
  }

  /**
   * Adds a live subscription of one document and sends it the document as it is now (a snapshot of none or
   * one); a document nobody watched yet is read with `read`. Must take its turn with commits.
   */
  async watchDocument(watcher: DocumentWatcher, read: DocumentReader): Promise<void> {
    let watched = this.documents.get(watcher.path.path);
    if (!watched) {
      const stored = await read(watcher.path);
      watched = { document: stored && this.shareOne(stored), watchers: new Set() };
      this.documents.set(watcher.path.path, watched);
    }
    watched.watchers.add(watcher);
    this.track(watcher);
    this.sendDocument(watched, watcher);
  }

  unwatchDocument(watcher: DocumentWatcher): void {
    const watched = this.documents.get(watcher.path.path);
    if (!watched?.watchers.delete(watcher)) return;
    this.untrack(watcher);
    if (watched.watchers.size === 0) this.documents.delete(watcher.path.path);
  }

  /** Files a watcher under its connection's reader again, once that signed in or out. */
  readerChanged(watcher: Watcher | DocumentWatcher): void {
    if (!this.untrack(watcher)) return; // Not added (yet): it is filed as it is added.
    this.track(watcher);
  }

  private track(watcher: Watcher | DocumentWatcher): void {
    const uid = watcher.reader()?.uid;
    if (uid === undefined) return;
    let watchers = this.readers.get(uid);
    if (!watchers) this.readers.set(uid, (watchers = new Set()));
    watchers.add(watcher);
    this.readerOf.set(watcher, uid);
  }

  /** Resolves with whether the watcher was filed under a reader, or added without one. */
  private untrack(watcher: Watcher | DocumentWatcher): boolean {
    const uid = this.readerOf.get(watcher);
    if (uid === undefined) return this.isAdded(watcher);
    this.readerOf.delete(watcher);
    const watchers = this.readers.get(uid)!;
    watchers.delete(watcher);
    if (watchers.size === 0) this.readers.delete(uid);
    return true;
  }

  private isAdded(watcher: Watcher | DocumentWatcher): boolean {
    if ('path' in watcher) return this.documents.get(watcher.path.path)?.watchers.has(watcher) ?? false;
    return this.groupOf(watcher) !== undefined;
  }

  private groupOf(watcher: Watcher): QueryGroup | undefined {
    const group = this.collections.get(watcher.query.collection)?.get(queryKey(watcher.query));
    return group?.watchers.has(watcher) ? group : undefined;
  }

  /**
   * Sends each watcher what one commit changed in its window, in one frame. Returns the groups whose window
   * lost a document that storage may replace: the caller reads them again with `refill`, in turn with commits.
   */
  publish(changes: readonly CommittedChange[]): QueryGroup[] {
    const outgoing = new Outgoing(this.access);
    const refills: QueryGroup[] = [];
    for (const change of changes) {
      const groups = this.collections.get(change.path.collection);
      const watched = this.documents.get(change.path.path);
      if (!groups && !watched) continue;
      const after =
        change.after && change.stored !== null
          ? this.hold(cachedDocument(change.path, change.after, change.stored))
          : null;
      if (watched) this.changeDocument(watched, after);
      for (const group of groups?.values() ?? []) {
        const length = group.window.length;
        const applied = this.applyChange(group, change.path.id, after);
        if (applied.length === 0) continue;
        if (group.query.limit === undefined && group.window.length !== length) {
          for (const watcher of group.watchers) watcher.resized(group.window.length);
        }
        if (group.refilling === false && needsRefill(group)) {
          group.refilling = true;
          refills.push(group);
        }
        outgoing.add(group, applied);
      }
    }
    outgoing.send();
    return refills;
  }

  /**
   * Sends again the whole window of every live query that shows something else now: those of the people
   * whose blocks changed, found by their uid, and those that hold a post hidden or shown again. Hidden posts
   * are rare (an operator's decisions), so only for them are the live queries gone through.
   */
  review({ people, posts }: Review): void {
    const resent = new Set<Watcher | DocumentWatcher>();
    const resend = (watcher: Watcher | DocumentWatcher) => {
      if (resent.has(watcher)) return;
      resent.add(watcher);
      if ('path' in watcher) {
        const watched = this.documents.get(watcher.path.path);
        if (watched) this.sendDocument(watched, watcher);
      } else {
        const group = this.groupOf(watcher);
        if (group) this.sendSnapshot(group, watcher);
      }
    };
    for (const uid of people) for (const watcher of this.readers.get(uid) ?? []) resend(watcher);
    if (posts.length === 0) return;
    for (const [path, watched] of this.documents) {
      // A hidden post hides its comments too.
      if (posts.some((post) => path === post.path || path.startsWith(`${post.path}/`))) {
        for (const watcher of watched.watchers) resend(watcher);
      }
    }
    for (const post of posts) {
      if (this.held.get(post.path)?.deref() === undefined) continue; // No window holds it.
      for (const group of this.collections.get(post.collection)?.values() ?? []) {
        if (group.window.some((document) => document.id === post.id))
          for (const watcher of group.watchers) resend(watcher);
      }
    }
  }

  /** Reads a group's window again from storage and sends its watchers the differences. */
  async refill(group: QueryGroup, read: WindowReader): Promise<void> {
    if (this.collections.get(group.query.collection)?.get(group.key) !== group) return;
    let fresh: CachedDocument[];
    try {
      fresh = this.share(await read(group.query));
    } catch (error) {
      this.fail(group, error);
      return;
    }
    const old = new Map(group.window.map((document) => [document.id, document]));
    const applied: Change[] = [];
    for (const document of fresh) {
      if (old.get(document.id)?.json !== document.json) applied.push({ kind: 'upsert', document });
      old.delete(document.id);
    }
    for (const document of old.values()) applied.push({ kind: 'remove', document });
    group.window = fresh;
    group.complete = group.query.limit === undefined || fresh.length < group.query.limit;
    group.whole = null;
    group.refilling = false;
    if (applied.length === 0) return;
    const outgoing = new Outgoing(this.access);
    outgoing.add(group, applied);
    outgoing.send();
  }

  /** The documents of a window read from storage, each as some window already holds it where one does. */
  private share(window: CachedDocument[]): CachedDocument[] {
    return window.map((document) => this.shareOne(document));
  }

  private shareOne(document: CachedDocument): CachedDocument {
    const known = this.held.get(document.path.path)?.deref();
    return known?.json === document.json ? known : this.hold(document);
  }

  /** Makes `document` the one of its path that windows read from storage share. */
  private hold(document: CachedDocument): CachedDocument {
    this.held.set(document.path.path, new WeakRef(document));
    this.letGo.register(document, document.path.path);
    return document;
  }

  /** What a document's new fields (null: gone) change in a group's window, applied to it. */
  private applyChange(group: QueryGroup, id: string, after: CachedDocument | null): Change[] {
    const { query, window } = group;
    const at = window.findIndex((document) => document.id === id);
    const belongs = after !== null && inQueryRange(query, after);
    if (at < 0 && !belongs) return [];
    group.whole = null;
    // Every document of the query up to the window's last one is in the window.
    const last = window[window.length - 1];
    const was = at >= 0 ? window.splice(at, 1)[0]! : null;
    if (!belongs) return [{ kind: 'remove', document: was! }];
    const withinWindow = group.complete || last === undefined || compareDocuments(query, after, last) <= 0;
    const limit = query.limit ?? Infinity;
    if (withinWindow) {
      insertInOrder(query, window, after);
      if (window.length <= limit) return [{ kind: 'upsert', document: after }];
      group.complete = false;
      const pushedOut = window.pop()!;
      if (pushedOut === after) return was ? [{ kind: 'remove', document: was }] : [];
      return [
        { kind: 'upsert', document: after },
        { kind: 'remove', document: pushedOut },
      ];
    }
    // Past the last of a window with more documents beyond it: storage knows what comes there.
    return was ? [{ kind: 'remove', document: was }] : [];
  }

  /** Sends a document's watcher all it may see of the document now: none or one document. */
  private sendDocument(watched: WatchedDocument, watcher: DocumentWatcher): void {
    const shown = watched.document && this.shownOf(watched.document, watcher.reader());
    watcher.send(`{"push":"snapshot","watchId":${watcher.watchId},"documents":[${shown ?? ''}]}`);
  }

  /** Sends a document's watchers its new fields (null: gone), each as its reader may see it, or its removal. */
  private changeDocument(watched: WatchedDocument, after: CachedDocument | null): void {
    watched.document = after;
    for (const watcher of watched.watchers) {
      const shown = after && this.shownOf(after, watcher.reader());
      const change =
        shown === null
          ? `{"kind":"remove","id":${JSON.stringify(watcher.path.id)}}`
          : `{"kind":"upsert","document":${shown}}`;
      watcher.send(`{"push":"changes","watchId":${watcher.watchId},"changes":[${change}]}`);
    }
  }

  /** The wire form of what `reader` may see of `document`, or null for nothing. */
  private shownOf(document: CachedDocument, reader: Caller): string | null {
    const view = this.access.viewOf(reader, document.path, () => document.fields);
    return view && jsonOf(document, view);
  }

  private sendSnapshot(group: QueryGroup, watcher: Watcher): void {
    const reader = watcher.reader();
    const views = group.window.map((document) => this.access.viewOf(reader, document.path, () => document.fields));
    let documents: Buffer;
    if (views.every((view) => view === WHOLE)) {
      documents = group.whole ?? Buffer.from(group.window.map((document) => document.json).join(','));
      // Kept for the watchers to come once a second one shows there are some: most windows have one, and
      // its copy of the window would only double what the window holds.
      if (group.watchers.size > 1) group.whole = documents;
    } else {
      const shown = group.window.flatMap((document, i) => (views[i] ? [jsonOf(document, views[i])] : []));
      documents = Buffer.from(shown.join(','));
    }
    watcher.send([
      Buffer.from(`{"push":"snapshot","watchId":${watcher.watchId},"documents":[`),
      documents,
      Buffer.from(']}'),
    ]);
  }

  /** Ends a group whose window could not be read: its watchers are told, and it no longer follows changes. */
  private fail(group: QueryGroup, error: unknown): void {
    const groups = this.collections.get(group.query.collection);
    groups?.delete(group.key);
    if (groups?.size === 0) this.collections.delete(group.query.collection);
    this.log.error(
      { err: error, collection: group.query.collection, watchers: group.watchers.size },
      'a live query could not read its documents',
    );
    const wire: WireError = { code: 'unavailable', message: 'The live query stopped: try again in a moment.' };
    for (const watcher of group.watchers) {
      watcher.send(JSON.stringify({ push: 'watchError', watchId: watcher.watchId, error: wire }));
    }
  }
}

/** A window short of its limit that may have documents past its end. */
function needsRefill(group: QueryGroup): boolean {
  return !group.complete && group.query.limit !== undefined && group.window.length < group.query.limit;
}

function insertInOrder(query: Query, window: CachedDocument[], document: CachedDocument): void {
  let low = 0;
  let high = window.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareDocuments(query, window[middle]!, document) < 0) low = middle + 1;
    else high = middle;
  }
  window.splice(low, 0, document);
}

/**
 * The frames of one delivery. Each distinct piece (one document as one view shows it, or one removal) is
 * encoded once; watchers shown the same pieces under the same watch id share one frame. What each watcher
 * is shown is worked out as the frames are sent: a change to a window with thousands of watchers costs each
 * a few look-ups, not a list and a key of its own that would outlive a collection of the young objects.
 */
class Outgoing {
  private readonly parts: string[] = [];
  private readonly upserts = new Map<CachedDocument, Map<View, number>>();
  private readonly removes = new Map<string, number>();
  /** What this delivery changed in each group's window, in order. */
  private readonly changes = new Map<Audience, Change[]>();
  /** The frames of one piece, by piece and watch id: most deliveries are one change, seen alike by most. */
  private readonly onePiece = new Map<number, Map<number, Buffer>>();
  /** The frames of several pieces, by watch id and pieces. */
  private readonly severalPieces = new Map<string, Buffer>();

  constructor(private readonly access: AccessPolicy) {}

  add(audience: Audience, changes: readonly Change[]): void {
    const known = this.changes.get(audience);
    if (known) known.push(...changes);
    else this.changes.set(audience, [...changes]);
  }

  send(): void {
    for (const [audience, changes] of this.changes) {
      for (const watcher of audience.watchers) {
        const reader = watcher.reader();
        if (changes.length === 1) {
          const piece = this.piece(reader, changes[0]!);
          if (piece !== null) watcher.send(this.onePieceFrame(watcher.watchId, piece));
          continue;
        }
        const mine: number[] = [];
        for (const change of changes) {
          const piece = this.piece(reader, change);
          if (piece !== null) mine.push(piece);
        }
        if (mine.length === 1) watcher.send(this.onePieceFrame(watcher.watchId, mine[0]!));
        else if (mine.length > 1) watcher.send(this.severalPiecesFrame(watcher.watchId, mine));
      }
    }
  }

  /** The piece that shows `reader` the change, or null when the reader may not see its document. */
  private piece(reader: Caller, change: Change): number | null {
    const view = this.access.viewOf(reader, change.document.path, () => change.document.fields);
    if (!view) return null;
    return change.kind === 'upsert' ? this.upsert(change.document, view) : this.remove(change.document.id);
  }

  private onePieceFrame(watchId: number, piece: number): Buffer {
    let byWatch = this.onePiece.get(piece);
    if (!byWatch) this.onePiece.set(piece, (byWatch = new Map()));
    let frame = byWatch.get(watchId);
    if (!frame) byWatch.set(watchId, (frame = this.frame(watchId, this.parts[piece]!)));
    return frame;
  }

  private severalPiecesFrame(watchId: number, pieces: number[]): Buffer {
    const key = `${watchId}:${pieces.join(',')}`;
    let frame = this.severalPieces.get(key);
    if (!frame) {
      frame = this.frame(watchId, pieces.map((piece) => this.parts[piece]).join(','));
      this.severalPieces.set(key, frame);
    }
    return frame;
  }

  private frame(watchId: number, changes: string): Buffer {
    return Buffer.from(`{"push":"changes","watchId":${watchId},"changes":[${changes}]}`);
  }

  private upsert(document: CachedDocument, view: View): number {
    let byView = this.upserts.get(document);
    if (!byView) this.upserts.set(document, (byView = new Map()));
    let piece = byView.get(view);
    if (piece === undefined) {
      piece = this.parts.push(`{"kind":"upsert","document":${jsonOf(document, view)}}`) - 1;
      byView.set(view, piece);
    }
    return piece;
  }

  private remove(id: string): number {
    let piece = this.removes.get(id);
    if (piece === undefined) {
      piece = this.parts.push(`{"kind":"remove","id":${JSON.stringify(id)}}`) - 1;
      this.removes.set(id, piece);
    }
    return piece;
  }
}
