import { MAX_QUERY_LIMIT, MadeArrays, ZuvError, applyWrite, decodeFields, valuesEqual } from '@zuv/protocol';
import type { DocumentPath, DocumentWrite, EncodedFields, Fields, Query, Timestamp, WireDocument } from '@zuv/protocol';
import { visibleFields } from '../access/policy';
import type { AccessPolicy, Caller, DocumentChange } from '../access/policy';
import type { FileService } from '../files/file_service';
import { storedDocument } from '../live/broker';
import type {
  CachedDocument,
  CommittedChange,
  DocumentWatcher,
  LiveQueryBroker,
  QueryGroup,
  Watcher,
} from '../live/broker';
import { SerialQueue } from '../serial';
import type { DocumentKey, LoggedChange, StorageEngine, StorageTransaction } from '../storage/engine';
import { POST_COUNT_OF, USER, profilePath } from '@zuv/records';
import { CommitBatches } from './batches';
import { withActivity } from './activity';
import type { Notice } from './activity';
import { cascadeOf, cascades, postOfComment } from './cascade';
import { countsComments, withCommentCounts } from './comment_counts';
import { countsPosts, withPostCounts } from './post_counts';
import { queuesReports, withReportEntries } from './report_entries';
import { CommitClock } from './commit_clock';
import { WriteReceipts } from './receipts';
import type { WriteKey } from './receipts';
import { encodeDocument } from './writes';
import type { StoredForm } from './writes';

/** The fields of a document as storage keeps them, in the wire codec's JSON form. */
function fieldsOf(stored: string): Fields {
  return decodeFields(JSON.parse(stored) as EncodedFields);
}

/** A change another process committed, as live queries take it: they go by what a document is now. */
function committedChange(logged: LoggedChange): CommittedChange {
  const path = { path: `${logged.collection}/${logged.id}`, collection: logged.collection, id: logged.id };
  const after = logged.fields === null ? null : fieldsOf(logged.fields);
  return { path, after, stored: logged.fields };
}

/**
 * The documents a write of `path` by `writer` holds: the document, the post of a comment, and the profile
 * of the writer of a post made or deleted (only its author does either), which counts their posts.
 */
function heldWith(path: DocumentPath, writer: string | null): DocumentPath[] {
  const post = postOfComment(path);
  if (post) return [path, post];
  if (writer !== null && Object.hasOwn(POST_COUNT_OF, path.collection)) {
    return [path, { path: profilePath(writer), collection: USER.collection, id: writer }];
  }
  return [path];
}

/**
 * The documents of others a write of `uid` leaves something of theirs in (a comment, a like, a follow, a
 * report): found again when the account is deleted. Their own profile and what lies under it, and messages,
 * which stay with their receivers, are not.
 */
function footprintsOf(uid: string, changes: readonly DocumentChange[]): DocumentKey[] {
  const own = profilePath(uid);
  return changes
    .filter(({ path, after }) => after !== null && path.path !== own && !path.collection.startsWith(`${own}/`))
    .filter(({ path }) => !path.collection.startsWith('chat_rooms/'))
    .map(({ path }) => ({ collection: path.collection, id: path.id }));
}

function sameFields(a: Fields | null, b: Fields | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a, b);
}

/** Reads, writes and queries documents, and feeds every committed change to the live queries. */
export class DocumentService {
  /** Commits and the reading of live queries' windows take turns, so live queries never miss a change. */
  private readonly commits = new SerialQueue();
  private readonly clock = new CommitClock();
  private readonly receipts: WriteReceipts;
  private readonly batches: CommitBatches;
  /** The paths of the documents each open transaction has stored so far. */
  private readonly storedIn = new WeakMap<StorageTransaction, Set<string>>();

  constructor(
    private readonly engine: StorageEngine,
    private readonly access: AccessPolicy,
    private readonly broker: LiveQueryBroker,
    private readonly files: FileService,
    /** How many people's reports hide a post until an operator decides. */
    private readonly reportsToHide: number,
    /** Takes what each committed write tells the people it concerns. */
    private readonly notify: (notices: readonly Notice[]) => void = () => {},
    /** Told once a commit's changes, committed at a time in ms, have been handed to the live queries. */
    private readonly delivered: ((committedAt: number) => void) | null = null,
  ) {
    this.receipts = new WriteReceipts(engine.shared);
    this.batches = new CommitBatches(engine, this.commits);
  }

  async read(caller: Caller, path: DocumentPath): Promise<WireDocument | null> {
    await this.access.authorize(caller, { kind: 'read', path });
    const stored = await this.engine.transaction((tx) => tx.getDocument(path.collection, path.id));
    return stored === null ? null : this.shown(caller, path, JSON.parse(stored) as EncodedFields);
  }

  /**
   * Applies all writes in one transaction, in order, or none of them; a deleted photo or hobby post takes
   * its comments and its picture with it, and the server writes the activity and the conversations' unread
   * counts they make in the same transaction. `serverHosts` are the hosts the writer may name this server by. With a key, a request already seen is not applied again: it
   * ends as it did the first time.
   */
  async commit(
    caller: Caller,
    writes: readonly DocumentWrite[],
    serverHosts: readonly string[],
    key?: WriteKey,
  ): Promise<void> {
    // Refused at once what the writes say alone rules out: it never waits for a batch, nor merges a value.
    const check = this.access.authorize(caller, { kind: 'request', writes });
    if (check) await check;
    const applied = await this.batches.run(
      {
        client: key?.clientId ?? '',
        writes: writes.flatMap(({ kind, path }) =>
          // A merge of a post (a like) changes no count.
          heldWith(path, kind === 'merge' ? null : (caller?.uid ?? null)),
        ),
      },
      (tx) => this.receipts.once(tx, key, () => this.apply(tx, caller, writes, serverHosts)),
      (done) => {
        if (!done) return;
        this.publish(done.changes);
        this.delivered?.(done.commitTime.toMillis());
        this.notify(done.notices);
      },
    );
    if (applied && applied.pictures.length > 0) await this.files.discard(applied.pictures);
  }

  /** Inside a transaction: makes the writes; resolves with what they changed and the pictures to take out. */
  private async apply(
    tx: StorageTransaction,
    caller: Caller,
    writes: readonly DocumentWrite[],
    serverHosts: readonly string[],
  ) {
    const { touched, get, asCommitted, commitTime } = await this.changesOf(tx, writes);
    // Sizes first: a document too big to store is refused before the access rules read all it names.
    const encoded = new Map(
      touched.map((change) => [change, change.after && encodeDocument(change.path, change.after)]),
    );
    const pictureToken = async (path: string) => (await tx.getFile(path))?.token ?? null;
    await this.access.authorize(caller, {
      kind: 'write',
      changes: touched,
      get,
      pictureToken,
      serverHosts,
      commitTime,
      asCommitted,
    });
    const changed = touched.filter((change) => !sameFields(change.before, change.after));
    if (caller) await tx.addFootprints(caller.uid, footprintsOf(caller.uid, changed));
    return await this.store(tx, changed, commitTime, encoded);
  }

  /**
   * Changes made by the server itself, past the access rules, with all that writes make follow (the
   * cascade of a deleted post, activity, live queries): `change` reads the documents at `paths` as the
   * transaction has them and says what each becomes (undefined: it stays as it is); `also` runs in the
   * same transaction.
   */
  async changeAsServer(
    paths: readonly DocumentPath[],
    change: (path: DocumentPath, before: Fields | null) => Fields | null | undefined,
    also: (tx: StorageTransaction) => Promise<void> = async () => {},
  ): Promise<void> {
    const applied = await this.batches.run(
      { client: '', writes: paths.flatMap((path) => heldWith(path, null)) },
      (tx) =>
        tx.savepoint(async () => {
          const changed: DocumentChange[] = [];
          for (const path of paths) {
            await tx.lock?.([path], []);
            const encoded = await tx.getParsedDocument(path.collection, path.id);
            const before = encoded === null ? null : decodeFields(encoded);
            const after = change(path, before);
            if (after !== undefined && !sameFields(before, after)) changed.push({ path, before, after });
          }
          const stored = await this.store(tx, changed, this.clock.now(), new Map());
          await also(tx);
          return stored;
        }),
      (done) => {
        this.publish(done.changes);
        this.notify(done.notices);
      },
    );
    await this.files.discard(applied.pictures);
  }

  /** Inside a transaction: stores changes with what they take with them and the activity they make. */
  private async store(
    tx: StorageTransaction,
    changed: DocumentChange[],
    commitTime: Timestamp,
    encoded: ReadonlyMap<DocumentChange, StoredForm | null>,
  ) {
    // Each step is taken only for the writes it has something to do for: none of them for a like.
    const cascade = cascades(changed) ? await cascadeOf(tx, changed, this.files) : { changes: [], pictures: [] };
    let counted: readonly DocumentChange[] = [...changed, ...cascade.changes];
    if (countsComments(counted)) counted = await withCommentCounts(tx, counted);
    if (countsPosts(counted)) counted = await withPostCounts(tx, counted);
    const { changes: made, notices } = await withActivity(tx, counted, commitTime);
    const all = queuesReports(made)
      ? [...made, ...(await withReportEntries(tx, made, commitTime, this.reportsToHide))]
      : made;
    const stored = all.map(
      (change) => encoded.get(change) ?? (change.after ? encodeDocument(change.path, change.after) : null),
    );
    const changes: CommittedChange[] = [];
    let storedPaths = this.storedIn.get(tx);
    if (!storedPaths) this.storedIn.set(tx, (storedPaths = new Set()));
    for (const [i, change] of all.entries()) {
      storedPaths.add(change.path.path);
      const form = stored[i]!;
      if (form === null) await tx.deleteDocument(change.path.collection, change.path.id);
      else await tx.putDocument(change.path.collection, change.path.id, form.json, form.parsed);
      changes.push({ path: change.path, after: change.after, stored: form?.json ?? null });
    }
    tx.logChanges?.(
      changes.map((change) => ({ collection: change.path.collection, id: change.path.id, fields: change.stored })),
    );
    return { changes, pictures: cascade.pictures, notices, commitTime };
  }

  /**
   * The changes another server process on the same database committed, handed on in the order it did:
   * they reach this process's live queries taking turns with this process's own.
   */
  publishOtherProcessChanges(logged: readonly LoggedChange[]): Promise<void> {
    return this.commits.run(() => this.publish(logged.map(committedChange)));
  }

  /** Hands committed changes to the access rules' memory of blocks and hidden posts, then to live queries. */
  private publish(changes: readonly CommittedChange[]): void {
    const review = this.access.committed?.(changes);
    this.refill(this.broker.publish(changes));
    if (review) this.broker.review(review);
  }

  async query(caller: Caller, query: Query): Promise<WireDocument[]> {
    await this.access.authorize(caller, { kind: 'query', query });
    // Without a limit, what one query reads is bounded all the same: one more than may be answered tells.
    const bounded = query.limit === undefined ? { ...query, limit: MAX_QUERY_LIMIT + 1 } : query;
    const rows = await this.engine.transaction((tx) => tx.queryDocuments(bounded));
    if (rows.length > MAX_QUERY_LIMIT) {
      throw new ZuvError(
        'invalid-argument',
        `A query without a limit may find at most ${MAX_QUERY_LIMIT} documents, and "${query.collection}" holds more: ask for a page at a time with limit and startAfter`,
      );
    }
    const shown: WireDocument[] = [];
    for (const row of rows) {
      const path = { path: `${query.collection}/${row.id}`, collection: query.collection, id: row.id };
      const wire = this.shown(caller, path, JSON.parse(row.fields) as EncodedFields);
      if (wire) shown.push(wire);
    }
    return shown;
  }

  async count(caller: Caller, query: Query): Promise<number> {
    await this.access.authorize(caller, { kind: 'query', query });
    return this.engine.transaction((tx) => tx.countDocuments(query));
  }

  /**
   * Registers a live query; its first delivery, its whole current window, is sent before this resolves.
   * A query without a limit whose result holds more than `room()` documents, asked in turn with commits, is
   * not registered: resolves with whether it was.
   */
  async watch(watcher: Watcher, room: () => number): Promise<boolean> {
    await this.access.authorize(watcher.reader(), { kind: 'query', query: watcher.query });
    return this.commits.run(() => this.broker.subscribe(watcher, this.readWindow, room));
  }

  /**
   * Grows a live query's limit, in turn with commits; what the larger window adds is sent before this
   * resolves. The caller has counted the larger window against its bounds.
   */
  async extend(watcher: Watcher, limit: number): Promise<void> {
    await this.commits.run(() => this.broker.extend(watcher, limit, this.readWindow));
  }

  /**
   * Registers a live subscription of one document, checked as a read of it is; the document as it is now
   * is sent before this resolves.
   */
  async watchDocument(watcher: DocumentWatcher): Promise<void> {
    await this.access.authorize(watcher.reader(), { kind: 'read', path: watcher.path });
    await this.commits.run(() => this.broker.watchDocument(watcher, this.readDocument));
  }

  /** The watcher's connection signed in or out: a change of blocks is sent to its new reader. */
  readerChanged(watcher: Watcher | DocumentWatcher): void {
    this.broker.readerChanged(watcher);
  }

  unwatch(watcher: Watcher | DocumentWatcher): void {
    if ('path' in watcher) this.broker.unwatchDocument(watcher);
    else this.broker.unsubscribe(watcher);
  }

  private readonly readDocument = async (path: DocumentPath): Promise<CachedDocument | null> => {
    const stored = await this.engine.transaction((tx) => tx.getDocument(path.collection, path.id));
    return stored === null ? null : storedDocument(path, stored, fieldsOf);
  };

  private readonly readWindow = async (query: Query): Promise<CachedDocument[]> => {
    const rows = await this.engine.transaction((tx) => tx.queryDocuments(query));
    return rows.map((row) => {
      const path = { path: `${query.collection}/${row.id}`, collection: query.collection, id: row.id };
      return storedDocument(path, row.fields, fieldsOf);
    });
  };

  /** Reads again, in turn after this commit, the windows a commit took documents out of. */
  private refill(groups: readonly QueryGroup[]): void {
    if (groups.length === 0) return;
    void this.commits.run(async () => {
      for (const group of groups) await this.broker.refill(group, this.readWindow);
    });
  }

  /** What `caller` is shown of a document: the fields of their view of it, or nothing. */
  private shown(caller: Caller, path: DocumentPath, fields: EncodedFields): WireDocument | null {
    const view = this.access.viewOf(caller, path, () => fields);
    return view && { id: path.id, path: path.path, fields: visibleFields(view, fields) };
  }

  /**
   * Each document the writes touch, before and after all of them (also those they leave as they were),
   * a reader of any document as the writes leave it, and the time they are committed at.
   */
  private async changesOf(tx: StorageTransaction, writes: readonly DocumentWrite[]) {
    const commitTime = this.clock.now();
    const made = new MadeArrays();
    const touched = new Map<string, DocumentChange>();
    const decoded = (encoded: EncodedFields | null) => (encoded === null ? null : decodeFields(encoded));
    const stored = async (collection: string, id: string) => decoded(await tx.getParsedDocument(collection, id));
    for (const write of writes) {
      let entry = touched.get(write.path.path);
      if (!entry) {
        if (tx.lock) await tx.lock([write.path], []);
        const before = decoded(await tx.getParsedDocument(write.path.collection, write.path.id));
        entry = { path: write.path, before, after: before };
        touched.set(write.path.path, entry);
      }
      entry.after = applyWrite(entry.after, write, commitTime, made);
    }
    const get = (collection: string, id: string): Promise<Fields | null> => {
      const entry = touched.get(`${collection}/${id}`);
      // An id with a "/" in it must not reach a document of a subcollection.
      if (entry && entry.path.collection === collection) return Promise.resolve(entry.after);
      return stored(collection, id);
    };
    const asCommitted = (collection: string, id: string): boolean => {
      const path = `${collection}/${id}`;
      return !this.engine.shared && !touched.has(path) && !this.storedIn.get(tx)?.has(path);
    };
    return { touched: [...touched.values()], get, asCommitted, commitTime };
  }
}
