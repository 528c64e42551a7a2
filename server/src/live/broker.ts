import { compareDocuments, encodeFields, encodeValue, matchesQuery } from '@zuv/protocol';
import type { DocumentPath, Fields, Query } from '@zuv/protocol';
import { WHOLE, visibleFields } from '../access/policy';
import type { AccessPolicy, Caller, DocumentChange, View } from '../access/policy';

export interface Watcher {
  readonly watchId: number;
  /** Whoever is signed in on the watcher's connection at the moment of a delivery. */
  reader(): Caller;
  readonly query: Query;
  /**
   * Hands one frame, JSON text (as a string or its UTF-8 bytes), to the watcher's client. A list of byte
   * pieces is one frame too, sent as they are: a large frame's shared middle is not copied for every watcher.
   */
  send(frame: string | Buffer | readonly Buffer[]): void;
}

/** A committed change, with the stored JSON of the document's new fields (null when deleted). */
export interface CommittedChange extends DocumentChange {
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

interface QueryGroup {
  query: Query;
  watchers: Set<Watcher>;
  /** The matching documents in the query's order, kept until a change touches them. */
  result: CachedDocument[] | null;
  /** The wire form of the whole result, for every reader who may see all of it. */
  whole: Buffer | null;
}

interface WatchedCollection {
  documents: Map<string, CachedDocument>;
  /** Watchers with the same query share one match per change. */
  groups: Map<string, QueryGroup>;
}

function wireJson(path: DocumentPath, fields: string): string {
  return `{"id":${JSON.stringify(path.id)},"path":${JSON.stringify(path.path)},"fields":${fields}}`;
}

export function cachedDocument(path: DocumentPath, fields: Fields, stored: string): CachedDocument {
  return { id: path.id, path, fields, json: wireJson(path, stored) };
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
  return JSON.stringify([where ?? null, query.orderBy?.field ?? null, query.orderBy?.direction ?? 'asc']);
}

/**
 * Live queries, indexed by collection. While a collection has watchers its documents are held in memory,
 * kept current by every committed change, so a change is matched without reading storage and reaches only
 * the watchers of its own collection.
 */
export class LiveQueryBroker {
  private readonly collections = new Map<string, WatchedCollection>();

  constructor(private readonly access: AccessPolicy) {}

  isWatched(collection: string): boolean {
    return this.collections.has(collection);
  }

  /** Starts holding a collection; `documents` must be its committed contents. */
  load(collection: string, documents: CachedDocument[]): void {
    this.collections.set(collection, {
      documents: new Map(documents.map((document) => [document.id, document])),
      groups: new Map(),
    });
  }

  /** Adds a watcher of a loaded collection and sends it the whole current result. */
  subscribe(watcher: Watcher): void {
    const watched = this.collections.get(watcher.query.collection);
    if (!watched) throw new Error(`The collection "${watcher.query.collection}" is not loaded`);
    const key = queryKey(watcher.query);
    let group = watched.groups.get(key);
    if (!group) {
      group = { query: watcher.query, watchers: new Set(), result: null, whole: null };
      watched.groups.set(key, group);
    }
    group.watchers.add(watcher);

    if (!group.result) {
      group.result = [...watched.documents.values()].filter((document) => matchesQuery(group.query, document.fields));
      group.result.sort((a, b) => compareDocuments(group.query, a, b));
    }
    const reader = watcher.reader();
    const views = group.result.map((document) => this.access.viewOf(reader, document.path));
    let documents: Buffer;
    if (views.every((view) => view === WHOLE)) {
      documents = group.whole ??= Buffer.from(group.result.map((document) => document.json).join(','));
    } else {
      const shown = group.result.flatMap((document, i) => (views[i] ? [jsonOf(document, views[i])] : []));
      documents = Buffer.from(shown.join(','));
    }
    watcher.send([
      Buffer.from(`{"push":"snapshot","watchId":${watcher.watchId},"documents":[`),
      documents,
      Buffer.from(']}'),
    ]);
  }

  unsubscribe(watcher: Watcher): void {
    const watched = this.collections.get(watcher.query.collection);
    if (!watched) return;
    const key = queryKey(watcher.query);
    const group = watched.groups.get(key);
    if (!group?.watchers.delete(watcher)) return;
    if (group.watchers.size === 0) watched.groups.delete(key);
    if (watched.groups.size === 0) this.collections.delete(watcher.query.collection);
  }

  /** Sends each watcher what one commit changed in its result, in one frame. */
  publish(changes: readonly CommittedChange[]): void {
    // The distinct pieces of this commit's frames, each encoded once; delivery i brings piece pieces[i] to
    // watchers[i].
    const parts: string[] = [];
    const watchers: Watcher[] = [];
    const pieces: number[] = [];
    let reaching = 0;
    for (const change of changes) {
      const watched = this.collections.get(change.path.collection);
      if (!watched) continue;
      const after =
        change.after && change.stored !== null ? cachedDocument(change.path, change.after, change.stored) : null;
      if (after) watched.documents.set(after.id, after);
      else watched.documents.delete(change.path.id);

      const delivered = watchers.length;
      const upserts = new Map<View, number>();
      let remove = -1;
      for (const group of watched.groups.values()) {
        const matchedBefore = change.before !== null && matchesQuery(group.query, change.before);
        const matchesNow = after !== null && matchesQuery(group.query, after.fields);
        if (!matchedBefore && !matchesNow) continue;
        group.result = null;
        group.whole = null;
        for (const watcher of group.watchers) {
          const view = this.access.viewOf(watcher.reader(), change.path);
          if (!view) continue;
          let part: number | undefined;
          if (matchesNow) {
            part = upserts.get(view);
            if (part === undefined) {
              part = parts.push(`{"kind":"upsert","document":${jsonOf(after, view)}}`) - 1;
              upserts.set(view, part);
            }
          } else {
            if (remove < 0) remove = parts.push(`{"kind":"remove","id":${JSON.stringify(change.path.id)}}`) - 1;
            part = remove;
          }
          watchers.push(watcher);
          pieces.push(part);
        }
      }
      if (watchers.length > delivered) reaching++;
    }
    if (reaching > 1) return sendCombined(watchers, pieces, parts);
    // Each watcher gets one piece: those of the same piece under the same watch id share one frame.
    const frames = parts.map(() => new Map<number, Buffer>());
    for (let i = 0; i < watchers.length; i++) {
      const watcher = watchers[i]!;
      const sharing = frames[pieces[i]!]!;
      let frame = sharing.get(watcher.watchId);
      if (!frame) {
        frame = changesFrame(watcher.watchId, parts[pieces[i]!]!);
        sharing.set(watcher.watchId, frame);
      }
      watcher.send(frame);
    }
  }
}

function changesFrame(watchId: number, changes: string): Buffer {
  return Buffer.from(`{"push":"changes","watchId":${watchId},"changes":[${changes}]}`);
}

/** Sends each watcher all its pieces in one frame, shared by watchers of the same pieces and watch id. */
function sendCombined(watchers: readonly Watcher[], pieces: readonly number[], parts: readonly string[]): void {
  const outgoing = new Map<Watcher, number[]>();
  for (let i = 0; i < watchers.length; i++) {
    const mine = outgoing.get(watchers[i]!);
    if (mine) mine.push(pieces[i]!);
    else outgoing.set(watchers[i]!, [pieces[i]!]);
  }
  const frames = new Map<string, Buffer>();
  for (const [watcher, mine] of outgoing) {
    const key = `${watcher.watchId}:${mine.join(',')}`;
    let frame = frames.get(key);
    if (!frame) {
      frame = changesFrame(watcher.watchId, mine.map((part) => parts[part]).join(','));
      frames.set(key, frame);
    }
    watcher.send(frame);
  }
}
