import {
  compareDocuments,
  documentPath,
  encodeFields,
  encodeQuery,
  encodeWrite,
  parseCollectionPath,
  parseDocumentPath,
  parseQuery,
  parseWrite,
  parseWrites,
  randomId,
  ZuvError,
} from '@zuv/protocol';
import type { Query as ProtocolQuery, ServerPush, WireDocument, WireQuery, WireWrite } from '@zuv/protocol';
import type { Connection } from './connection';
import { deliver } from './deliver';
import type { Device } from './device';
import { ListedDocument, StoredDocumentSnapshot } from './snapshots';
import type {
  BatchWrite,
  DocumentSnapshot,
  DocumentStore,
  Query,
  QueryDelivery,
  QueryDocument,
  RefusedWrite,
} from './types';
import { decodeDocumentFields } from './wire';

/** A live query: its query (to subscribe again) and its current documents by id. */
interface Watch {
  query: ProtocolQuery;
  wire: WireQuery;
  /** Its wire form as text: where its result is kept on the device. */
  key: string;
  /** The server has answered its subscription, and no new one is on its way. */
  confirmed: boolean;
  /** The documents come from the server, not from the device. */
  fromServer: boolean;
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

  /** Sends again, first, the writes an earlier run kept on the device. */
  constructor(
    private readonly connection: Connection,
    private readonly device: Device,
  ) {
    for (const { writeId, writes } of device.earlierWrites) {
      this.send(writeId, writes).catch((error: Error) => {
        if (!this.ended) this.refused({ paths: writes.map((write) => write.path), error });
      });
    }
  }

  async readDocument(path: string): Promise<DocumentSnapshot> {
    const target = parseDocumentPath(path);
    const { document } = await this.connection.request({ op: 'read', path: target.path });
    return new StoredDocumentSnapshot(
      target.id,
      target.path,
      document ? decodeDocumentFields(document.fields) : undefined,
    );
  }

  async overwriteDocument(path: string, fields: Record<string, unknown>): Promise<void> {
    await this.write([checkedWrite({ kind: 'overwrite', path, fields })]);
  }

  async mergeUpdate(path: string, fields: Record<string, unknown>): Promise<void> {
    await this.write([checkedWrite({ kind: 'merge', path, fields })]);
  }

  async deleteDocument(path: string): Promise<void> {
    await this.write([checkedWrite({ kind: 'delete', path })]);
  }

  async addDocument(collectionPath: string, fields: Record<string, unknown>): Promise<string> {
    const id = randomId(20);
    const path = documentPath(parseCollectionPath(collectionPath), id);
    await this.write([checkedWrite({ kind: 'overwrite', path, fields })]);
    return id;
  }

  async commitBatch(writes: BatchWrite[]): Promise<void> {
    await this.write(parseWrites(writes, 'caller').map(encodeWrite));
  }

  async runQuery(query: Query): Promise<QueryDocument[]> {
    const { documents } = await this.connection.request({ op: 'query', query: checkedQuery(query).wire });
    return documents.map(listed);
  }

  async countQuery(query: Query): Promise<number> {
    const { count } = await this.connection.request({ op: 'count', query: checkedQuery(query).wire });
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
    const watchId = this.nextWatchId++;
    const key = JSON.stringify(checked.wire);
    const watch: Watch = {
      ...checked,
      key,
      confirmed: false,
      fromServer: false,
      documents: new Map(),
      onNext,
      onError,
    };
    this.watches.set(watchId, watch);
    this.subscribe(watchId, watch);
    void this.device.cachedResult(key).then((documents) => {
      if (!documents || this.watches.get(watchId) !== watch || watch.fromServer) return;
      try {
        watch.documents = new Map(documents.map((document) => [document.id, listed(document)]));
      } catch {
        return; // A kept result that cannot be read any more: the server's comes soon.
      }
      this.deliverList(watch);
    });
    return () => {
      if (!this.watches.delete(watchId)) return;
      // The live query is already gone for the caller; a failure to end it on the server changes nothing.
      this.connection.request({ op: 'unwatch', watchId }).catch(() => {});
    };
  }

  /** Applies a live-query push and hands the caller the whole list. */
  pushed(push: LivePush): void {
    const watch = this.watches.get(push.watchId);
    if (!watch) return; // Ended here already; the server's last pushes may still arrive.
    if (push.push === 'watchError') {
      this.fail(push.watchId, ZuvError.fromWire(push.error));
      return;
    }
    try {
      if (push.push === 'snapshot') {
        watch.documents = new Map(push.documents.map((document) => [document.id, listed(document)]));
      } else {
        for (const change of push.changes) {
          if (change.kind === 'upsert') watch.documents.set(change.document.id, listed(change.document));
          else watch.documents.delete(change.id);
        }
      }
    } catch (error) {
      this.fail(push.watchId, error as Error);
      return;
    }
    watch.fromServer = true;
    const documents = watch.documents;
    this.device.keepResult(watch.key, () => [...documents.values()].map(wireDocument));
    this.deliverList(watch);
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

  private deliverList(watch: Watch): void {
    const list = [...watch.documents.values()].sort((a, b) => compareDocuments(watch.query, a, b));
    deliver((documents: QueryDocument[]) => watch.onNext(documents, { fromCache: !watch.fromServer }), list);
  }

  private subscribe(watchId: number, watch: Watch): void {
    this.connection.request({ op: 'watch', watchId, query: watch.wire }).then(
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

  private write(writes: WireWrite[]): Promise<null> {
    const writeId = this.device.nextWriteId++;
    this.device.keepWrite(writeId, writes);
    return this.send(writeId, writes);
  }

  /** Sends a write request; once the server has answered it, it is no longer kept. */
  private send(writeId: number, writes: WireWrite[]): Promise<null> {
    const sent = this.connection.request({ op: 'write', writeId, writes });
    sent.then(
      () => this.device.settledWrite(writeId),
      () => {
        // Closing the backend fails what is still on its way; those stay kept, for the next run to send.
        if (!this.ended) this.device.settledWrite(writeId);
      },
    );
    return sent;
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

/** A caller's write, checked before anything is sent, in wire form. */
function checkedWrite(write: BatchWrite): WireWrite {
  return encodeWrite(parseWrite(write, 'caller'));
}

/** A caller's query, checked before anything is sent, with the same query in wire form. */
function checkedQuery(query: Query): { query: ProtocolQuery; wire: WireQuery } {
  const checked = parseQuery(query, 'caller');
  return { query: checked, wire: encodeQuery(checked) };
}

function wireDocument(document: ListedDocument): WireDocument {
  return { id: document.id, path: document.path, fields: encodeFields(document.fields) };
}

function listed(document: WireDocument): ListedDocument {
  return new ListedDocument(document.id, document.path, decodeDocumentFields(document.fields));
}
