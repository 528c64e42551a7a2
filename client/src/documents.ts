import {
  MAX_QUERY_LIMIT,
  applyWrite,
  compareDocuments,
  documentPath,
  encodeQuery,
  encodeWrite,
  parseCollectionPath,
  parseDocumentPath,
  parseQuery,
  parseWrite,
  parseWrites,
  inQueryRange,
  randomId,
  Timestamp,
  ZuvError,
  valuesEqual,
} from '@zuv/protocol';
import type {
  DocumentPath,
  DocumentWrite,
  Fields,
  Query as ProtocolQuery,
  ServerPush,
  WireDocument,
  WireQuery,
  WireWrite,
} from '@zuv/protocol';
import type { Connection } from './connection';
import { deliver } from './deliver';
import type { Device } from './device';
import { LiveList } from './live_list';
import { SharedTexts } from './shared_texts';
import { ListedDocument, StoredDocumentSnapshot, WatchedDocumentSnapshot } from './snapshots';
import type {
  BatchWrite,
  DocumentChange,
  DocumentSnapshot,
  DocumentStore,
  PagesDelivery,
  Query,
  QueryDelivery,
  QueryDocument,
  QueryPages,
  RefusedWrite,
  WatchedDocument,
} from './types';
import { decodeDocumentFields } from './wire';

/** A live query or live document: its query (to subscribe again) and its current documents by id. */
interface Watch {
  /** A live document's query is its collection's, without a limit: its one document always matches it. */
  query: ProtocolQuery;
  wire: WireQuery;
  /** The document of a live document; null for a live query. */
  target: DocumentPath | null;
  /** Its wire form as text: where its result is kept on the device. */
  key: string;
  /** The server has answered its subscription, and no new one is on its way. */
  confirmed: boolean;
  /** The documents come from the server, not from the device. */
  fromServer: boolean;
  /** It has delivered a list, from the server or the device. */
  delivered: boolean;
  /** What it delivered last, in order. */
  shown: LiveList;
  /** What it shows is just `documents`, without this client's unanswered writes: a push can change it in place. */
  exact: boolean;
  /** The documents as the server (or the device) last gave them, without this client's own unanswered writes. */
  documents: Map<string, ListedDocument>;
  onNext(documents: QueryDocument[], delivery: QueryDelivery): void;
  onError?(error: Error): void;
}

/** Refusals kept for the first listener, the latest ones. */
const KEPT_REFUSALS = 100;

type LivePush = Exclude<ServerPush, { push: 'account' }>;

/**
 * Documents over the connection. Every operation checks its arguments and makes its request before it
 * returns, so requests leave in call order and the server applies them in that order.
 */
export class Documents implements DocumentStore {
  private nextWatchId = 1;
  private readonly watches = new Map<number, Watch>();
  private readonly refusalListeners = new Set<(refusal: RefusedWrite) => void>();
  /** Refusals no listener has heard yet. */
  private readonly unheardRefusals: RefusedWrite[] = [];
  private ended = false;
  /**
   * This client's writes the server has not answered yet, in their order. Live queries show them at once,
   * their documents marked pending; the server answers a write only after the changes it made to this
   * connection's live queries, so once it is answered the server's result holds it (or, refused, never will).
   */
  private readonly unanswered = new Map<number, DocumentWrite[]>();
  /** The documents' repeated texts, held once. */
  private readonly texts = new SharedTexts();

  /** Sends again, first, the writes an earlier run kept on the device. */
  constructor(
    private readonly connection: Connection,
    private readonly device: Device,
  ) {
    for (const { writeId, writes } of device.earlierWrites) {
      let parsed: DocumentWrite[] = [];
      try {
        parsed = parseWrites(writes, 'wire');
      } catch {
        // Sent as it is all the same: the server says what is wrong with it.
      }
      this.send(writeId, writes, parsed).catch((error: Error) => {
        if (!this.ended) this.refused({ paths: writes.map((write) => write.path), error });
      });
    }
  }

  /**
   * Without the server, a document is read as this client shows it: from a live query that holds it, or as
   * the last read of it on this device left it, with this client's unanswered writes applied.
   */
  async readDocument(path: string): Promise<DocumentSnapshot> {
    const target = parseDocumentPath(path);
    const snapshot = (fields: Fields | null) => new StoredDocumentSnapshot(target.id, target.path, fields ?? undefined);
    const readKey = JSON.stringify({ read: target.path });
    if (this.connection.state !== 'online') {
      // This client's writes show once they are on the device.
      await this.device.writesKept();
      const shown = this.shownDocument(target);
      if (shown !== undefined) return snapshot(shown);
      const kept = await this.device.cachedResult(readKey);
      if (Array.isArray(kept)) {
        // A kept read that cannot take this client's writes (undefined) leaves the server to answer.
        const fields = this.withOwnWritesTo(target, kept[0]?.fields ?? null);
        if (fields !== undefined) return snapshot(fields);
      }
    }
    const { document } = await this.connection.request({ op: 'read', path: target.path });
    const fields = document ? decodeDocumentFields(document.fields) : null;
    this.device.keepResult(readKey, () => (fields ? [{ id: target.id, path: target.path, fields }] : []));
    return snapshot(fields);
  }

  async overwriteDocument(path: string, fields: Record<string, unknown>): Promise<void> {
    await this.write([parseWrite({ kind: 'overwrite', path, fields }, 'caller')]);
  }

  async mergeUpdate(path: string, fields: Record<string, unknown>): Promise<void> {
    await this.write([parseWrite({ kind: 'merge', path, fields }, 'caller')]);
  }

  async deleteDocument(path: string): Promise<void> {
    await this.write([parseWrite({ kind: 'delete', path }, 'caller')]);
  }

  async addDocument(collectionPath: string, fields: Record<string, unknown>): Promise<string> {
    const id = randomId(20);
    const path = documentPath(parseCollectionPath(collectionPath), id);
    await this.write([parseWrite({ kind: 'overwrite', path, fields }, 'caller')]);
    return id;
  }

  async commitBatch(writes: BatchWrite[]): Promise<void> {
    await this.write(parseWrites(writes, 'caller'));
  }

  async runQuery(query: Query): Promise<QueryDocument[]> {
    const { documents } = await this.connection.request({ op: 'query', query: checkedQuery(query).wire });
    return documents.map((document) => this.listed(document));
  }

  /** Without the server, a query counted before answers with the count this device kept of it. */
  async countQuery(query: Query): Promise<number> {
    const { wire } = checkedQuery(query);
    const countKey = JSON.stringify({ count: wire });
    if (this.connection.state !== 'online') {
      const kept = await this.device.cachedResult(countKey);
      if (typeof kept === 'number') return kept;
    }
    const { count } = await this.connection.request({ op: 'count', query: wire });
    this.device.keepResult(countKey, () => count);
    return count;
  }

  watchQuery(
    query: Query,
    onNext: (documents: QueryDocument[], delivery: QueryDelivery) => void,
    onError?: (error: Error) => void,
  ): () => void {
    let checked: ReturnType<typeof checkedQuery>;
    try {
      checked = checkedQuery(query);
    } catch (error) {
      if (onError) queueMicrotask(() => deliver(onError, error as Error));
      return () => {};
    }
    return this.startWatch(checked, null, JSON.stringify(checked.wire), onNext, onError).unsubscribe;
  }

  watchDocument(
    path: string,
    onNext: (snapshot: WatchedDocument, delivery: { fromCache: boolean }) => void,
    onError?: (error: Error) => void,
  ): () => void {
    let target: DocumentPath;
    try {
      target = parseDocumentPath(path);
    } catch (error) {
      if (onError) queueMicrotask(() => deliver(onError, error as Error));
      return () => {};
    }
    const checked = checkedQuery({ collection: target.collection });
    // Kept where a read of the document keeps it, so that either finds what the other last had.
    const key = JSON.stringify({ read: target.path });
    const handOn = (documents: QueryDocument[], { fromCache }: QueryDelivery) => {
      const shown = documents[0] as ListedDocument | undefined;
      onNext(new WatchedDocumentSnapshot(target.id, target.path, shown?.fields, shown?.hasPendingWrites ?? false), {
        fromCache,
      });
    };
    return this.startWatch(checked, target, key, handOn, onError).unsubscribe;
  }

  watchQueryPages(
    query: Query,
    onNext: (documents: QueryDocument[], delivery: PagesDelivery) => void,
    onError?: (error: Error) => void,
  ): QueryPages {
    let checked: ReturnType<typeof checkedQuery>;
    try {
      checked = checkedQuery(query);
      if (checked.query.limit === undefined) throw new TypeError('A list shown in pages needs a limit: its page size');
    } catch (error) {
      if (onError) queueMicrotask(() => deliver(onError, error as Error));
      return { showMore: () => {}, unsubscribe: () => {} };
    }
    const pageSize = checked.query.limit!;
    const mayHaveMore = (length: number) => length >= watch.query.limit! && watch.query.limit! < MAX_QUERY_LIMIT;
    /** What the last delivery said. */
    let hasMore = false;
    const handOn = (documents: QueryDocument[], delivery: QueryDelivery) => {
      hasMore = mayHaveMore(documents.length);
      onNext(documents, { ...delivery, hasMore });
    };
    const { watchId, watch, unsubscribe } = this.startWatch(
      checked,
      null,
      JSON.stringify(checked.wire),
      handOn,
      onError,
    );
    const showMore = () => {
      const limit = Math.min(watch.query.limit! + pageSize, MAX_QUERY_LIMIT);
      if (this.watches.get(watchId) !== watch || limit === watch.query.limit) return;
      // From now on the live query is the larger one: subscribing again after a reconnection asks for it all.
      watch.query = { ...watch.query, limit };
      watch.wire = { ...watch.wire, limit };
      this.connection.request({ op: 'extendWatch', watchId, limit }).then(
        () => {
          // The page comes before the answer; when there was none, the list as it is is told it is whole.
          if (this.watches.get(watchId) === watch && hasMore && !mayHaveMore(watch.shown.length)) this.hand(watch, []);
        },
        (error: Error) => {
          if (this.watches.get(watchId) !== watch) return;
          unsubscribe();
          if (onError) deliver(onError, error);
        },
      );
    };
    return { showMore, unsubscribe };
  }

  /** Starts a live query (or, with `target`, a live document) whose result is kept on the device under `key`. */
  private startWatch(
    checked: { query: ProtocolQuery; wire: WireQuery },
    target: DocumentPath | null,
    key: string,
    onNext: (documents: QueryDocument[], delivery: QueryDelivery) => void,
    onError?: (error: Error) => void,
  ): { watchId: number; watch: Watch; unsubscribe: () => void } {
    const watchId = this.nextWatchId++;
    const watch: Watch = {
      ...checked,
      target,
      key,
      confirmed: false,
      fromServer: false,
      delivered: false,
      shown: new LiveList(checked.query),
      exact: false,
      documents: new Map(),
      onNext,
      onError,
    };
    this.watches.set(watchId, watch);
    this.subscribe(watchId, watch);
    void this.device.cachedResult(key).then((documents) => {
      if (!Array.isArray(documents) || this.watches.get(watchId) !== watch || watch.fromServer) return;
      watch.documents = new Map(
        documents.map(({ id, path, fields }) => [id, new ListedDocument(id, path, fields)] as const),
      );
      this.deliverList(watch);
    });
    const unsubscribe = () => {
      if (!this.watches.delete(watchId)) return;
      // The live query is already gone for the caller; a failure to end it on the server changes nothing.
      this.connection.request({ op: 'unwatch', watchId }).catch(() => {});
    };
    return { watchId, watch, unsubscribe };
  }

  /**
   * Applies a live-query push and hands the caller the whole list with its changes. While the list shows
   * only the server's documents, each change of a push moves just its document; otherwise the list is made
   * again from the server's documents and this client's unanswered writes.
   */
  pushed(push: LivePush): void {
    const watch = this.watches.get(push.watchId);
    if (!watch) return; // Ended here already; the server's last pushes may still arrive.
    if (push.push === 'watchError') {
      this.fail(push.watchId, ZuvError.fromWire(push.error));
      return;
    }
    const inPlace = push.push === 'changes' && watch.exact && !this.ownWritesTo(watch.query.collection);
    const changes: DocumentChange[] = [];
    try {
      if (push.push === 'snapshot') {
        const before = watch.documents;
        watch.documents = new Map(push.documents.map((document) => [document.id, this.listed(document, before)]));
      } else {
        for (const wire of push.changes) {
          const id = wire.kind === 'upsert' ? wire.document.id : wire.id;
          const document =
            wire.kind === 'upsert' ? this.listed(wire.document, undefined, watch.documents.get(id)) : null;
          if (document) watch.documents.set(id, document);
          else watch.documents.delete(id);
          const change = inPlace && watch.shown.set(id, document);
          if (change) changes.push(change);
        }
      }
    } catch (error) {
      this.fail(push.watchId, error as Error);
      return;
    }
    // A live document is told of each change its reader may not see, as a removal of what it does not hold.
    if (inPlace && changes.length === 0 && watch.fromServer) return;
    watch.fromServer = true;
    const documents = watch.documents;
    this.device.keepResult(watch.key, () => [...documents.values()]);
    if (inPlace) this.hand(watch, changes);
    else this.deliverList(watch);
  }

  watchRefusedWrites(onRefused: (refusal: RefusedWrite) => void): () => void {
    const listener = (refusal: RefusedWrite) => onRefused(refusal);
    this.refusalListeners.add(listener);
    const unheard = this.unheardRefusals.splice(0);
    if (unheard.length > 0) queueMicrotask(() => unheard.forEach((refusal) => this.refused(refusal)));
    return () => {
      this.refusalListeners.delete(listener);
    };
  }

  /**
   * The server forgets a connection's live queries when it drops: after reconnecting, those it had confirmed
   * subscribe again (those still on their way are sent again by the connection) and deliver a fresh snapshot.
   */
  reconnected(): void {
    for (const [watchId, watch] of this.watches) {
      if (!watch.confirmed) continue;
      watch.confirmed = false;
      this.subscribe(watchId, watch);
    }
  }

  /** Ends every live query; writes still on their way stay kept on the device for the next run. */
  end(): void {
    this.ended = true;
    this.watches.clear();
    this.refusalListeners.clear();
  }

  /**
   * Makes a live query's list again from its documents and this client's unanswered writes, and delivers it;
   * `onlyChanged`: unless it holds the very documents it held last time.
   */
  private deliverList(watch: Watch, onlyChanged = false): void {
    const ownWrites = this.ownWritesTo(watch.query.collection);
    const shown = ownWrites ? this.withOwnWrites(watch) : watch.documents;
    const list = [...shown.values()].sort((a, b) => compareDocuments(watch.query, a, b));
    // The server's result is within the limit; this client's new documents may have pushed some past it.
    if (watch.query.limit !== undefined && list.length > watch.query.limit) list.length = watch.query.limit;
    const listedIds = new Set(list.map((document) => document.id));
    const changes: DocumentChange[] = [];
    for (const id of [...watch.shown.ids()]) {
      if (!listedIds.has(id)) changes.push(watch.shown.set(id, null)!);
    }
    for (const document of list) {
      const change = watch.shown.set(document.id, document);
      if (change) changes.push(change);
    }
    watch.exact = !ownWrites;
    if (onlyChanged && changes.length === 0) return;
    this.hand(watch, changes);
  }

  private hand(watch: Watch, changes: DocumentChange[]): void {
    watch.delivered = true;
    const delivery: QueryDelivery = { fromCache: !watch.fromServer, changes };
    deliver((documents: QueryDocument[]) => watch.onNext(documents, delivery), watch.shown.documents());
  }

  /** Whether one of this client's unanswered writes is to the collection. */
  private ownWritesTo(collection: string): boolean {
    for (const writes of this.unanswered.values()) {
      if (writes.some((write) => write.path.collection === collection)) return true;
    }
    return false;
  }

  /** A live query's documents with this client's unanswered writes applied, in their order. */
  private withOwnWrites(watch: Watch): Map<string, ListedDocument> {
    const shown = new Map(watch.documents);
    const now = Timestamp.now();
    for (const writes of this.unanswered.values()) {
      for (const write of writes) {
        if (write.path.collection !== watch.query.collection) continue;
        if (watch.target && write.path.path !== watch.target.path) continue;
        const id = write.path.id;
        let after: Fields | null;
        try {
          after = applyWrite(shown.get(id)?.fields ?? null, write, now);
        } catch {
          continue; // An update of a document this query does not hold: what it makes of it is unknown here.
        }
        if (after && inQueryRange(watch.query, { id, fields: after })) {
          shown.set(id, new ListedDocument(id, write.path.path, after, true));
        } else shown.delete(id);
      }
    }
    return shown;
  }

  /** A document as a live query shows it: its fields, null when it is gone, undefined when none holds it. */
  private shownDocument(target: DocumentPath): Fields | null | undefined {
    for (const watch of this.watches.values()) {
      if (!watch.delivered || watch.query.collection !== target.collection) continue;
      const base = watch.documents.get(target.id);
      if (base) return this.withOwnWritesTo(target, base.fields);
    }
    return undefined;
  }

  /** A document's fields with this client's unanswered writes to it applied; undefined when they cannot be. */
  private withOwnWritesTo(target: DocumentPath, fields: Fields | null): Fields | null | undefined {
    const now = Timestamp.now();
    for (const writes of this.unanswered.values()) {
      for (const write of writes) {
        if (write.path.path !== target.path) continue;
        try {
          fields = applyWrite(fields, write, now);
        } catch {
          return undefined;
        }
      }
    }
    return fields;
  }

  /**
   * Delivers again the live queries a write changes. One that has no result yet, from the server or the
   * device, shows this client's own documents meanwhile, as all it knows.
   */
  private redeliver(writes: readonly DocumentWrite[]): void {
    const collections = new Set(writes.map((write) => write.path.collection));
    for (const watch of this.watches.values()) {
      if (collections.has(watch.query.collection)) this.deliverList(watch, true);
    }
  }

  private subscribe(watchId: number, watch: Watch): void {
    const request = watch.target
      ? ({ op: 'watchDocument', watchId, path: watch.target.path } as const)
      : ({ op: 'watch', watchId, query: watch.wire } as const);
    this.connection.request(request).then(
      () => {
        if (this.watches.get(watchId) === watch) watch.confirmed = true;
      },
      (error: ZuvError) => {
        if (this.watches.get(watchId) === watch) this.fail(watchId, error);
      },
    );
  }

  private fail(watchId: number, error: Error): void {
    const watch = this.watches.get(watchId);
    this.watches.delete(watchId);
    if (watch?.onError) deliver(watch.onError, error);
  }

  private write(parsed: DocumentWrite[]): Promise<null> {
    const writes = parsed.map(encodeWrite);
    const writeId = this.device.nextWriteId++;
    return this.send(writeId, writes, parsed, this.device.keepWrite(writeId, writes));
  }

  /**
   * Sends a write request and, once the device holds it (`kept`), shows it in the live queries until the
   * server answers: a write shown pending is one closing the app cannot lose. Once answered, it is no longer
   * kept; answered before it was shown, it never is, as the server's result holds it already.
   */
  private send(writeId: number, writes: WireWrite[], parsed: DocumentWrite[], kept?: Promise<unknown>): Promise<null> {
    const sent = this.connection.request({ op: 'write', writeId, writes });
    let settled = false;
    const show = () => {
      if (settled || this.ended) return;
      this.unanswered.set(writeId, parsed);
      this.redeliver(parsed);
    };
    if (kept) void kept.then(show);
    else show();
    const answered = () => {
      settled = true;
      this.device.settledWrite(writeId);
      if (this.unanswered.delete(writeId)) this.redeliver(parsed);
    };
    sent.then(answered, () => {
      // Closing the backend fails what is still on its way; those stay kept, for the next run to send.
      if (!this.ended) answered();
    });
    return sent;
  }

  /**
   * A listed document, its texts shared with `last`, its version known here; the one of `before` when it has
   * the same fields, so that what did not change stays the same.
   */
  private listed(
    document: WireDocument,
    before?: Map<string, ListedDocument>,
    last = before?.get(document.id),
  ): ListedDocument {
    const fields = this.texts.share(document.id, decodeDocumentFields(document.fields), last?.fields);
    const known = before?.get(document.id);
    if (known && valuesEqual(known.fields, fields)) return known;
    return new ListedDocument(document.id, document.path, fields);
  }

  private refused(refusal: RefusedWrite): void {
    if (this.refusalListeners.size === 0) {
      this.unheardRefusals.push(refusal);
      if (this.unheardRefusals.length > KEPT_REFUSALS) this.unheardRefusals.shift();
      return;
    }
    for (const listener of [...this.refusalListeners]) deliver(listener, refusal);
  }
}

/** A caller's query, checked before anything is sent, with the same query in wire form. */
function checkedQuery(query: Query): { query: ProtocolQuery; wire: WireQuery } {
  const checked = parseQuery(query, 'caller');
  return { query: checked, wire: encodeQuery(checked) };
}
