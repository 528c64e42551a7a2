import { Timestamp, decodeFields, encodeFields, randomId } from '@zuv/protocol';
import type { DocumentPath, EncodedFields, Fields } from '@zuv/protocol';
import { USER } from '@zuv/records';
import type { AccountService } from '../accounts/accounts';
import { REPORT_QUEUE, entryFields, postOfEntry } from '../access/report_queue';
import type { DocumentService } from '../documents/documents';
import type { Log } from '../log';
import type { StorageEngine, StorageTransaction } from '../storage/engine';

/** The accounts an operator suspended, by uid: they cannot sign in until the suspension is lifted. */
export const SUSPENDED_ACCOUNTS = 'suspended accounts';
/** What the operator did, newest first on the page. */
export const OPERATOR_LOG = 'operator log';
/** How many of each list the page shows. */
const SHOWN = 50;

/** A reported post as the operator sees it. */
export interface QueuedPost {
  entryId: string;
  reporters: number;
  lastReportedAt: Date;
  hidden: boolean;
  author: { uid: string; firstname: string; email: string };
  /** Null when the post is gone. */
  post: { text: string; pictureUrl: string } | null;
}

export interface Suspension {
  uid: string;
  firstname: string;
  email: string;
  since: Date;
}

export interface LoggedAction {
  time: Date;
  action: string;
  what: string;
}

function pathOf(collection: string, id: string): DocumentPath {
  return { path: `${collection}/${id}`, collection, id };
}

function fieldsOf(stored: string | null): Fields | null {
  return stored === null ? null : decodeFields(JSON.parse(stored) as EncodedFields);
}

const dateOf = (value: unknown) => (value instanceof Timestamp ? value.toDate() : new Date(0));

/**
 * The reports queue as the operator works it: the reported posts, newest report first, and what can be
 * done about each. Every decision is logged, and kept for the page to show.
 */
export class ReportsQueue {
  constructor(
    private readonly engine: StorageEngine,
    private readonly documents: DocumentService,
    private readonly accounts: AccountService,
    private readonly reportsToHide: number,
    private readonly log: Log,
  ) {}

  async open(): Promise<QueuedPost[]> {
    return this.engine.transaction(async (tx) => {
      const rows = await tx.queryDocuments({
        collection: REPORT_QUEUE,
        where: { field: 'status', op: '==', value: 'open' },
        orderBy: { field: 'lastReportedAt', direction: 'desc' },
        limit: SHOWN,
      });
      const queued: QueuedPost[] = [];
      for (const row of rows) {
        const entry = fieldsOf(row.fields)!;
        const post = fieldsOf(await tx.getDocument(String(entry.postCollection), String(entry.postId)));
        const author = await this.person(tx, String(entry.author));
        queued.push({
          entryId: row.id,
          reporters: Number(entry.reporters),
          lastReportedAt: dateOf(entry.lastReportedAt),
          hidden: entry.hidden === true,
          author: { ...author, email: author.email || String(post?.email ?? '') },
          post: post && { text: String(post.description ?? ''), pictureUrl: String(post.postUrl ?? '') },
        });
      }
      return queued;
    });
  }

  async suspensions(): Promise<Suspension[]> {
    return this.engine.transaction(async (tx) => {
      const rows = await tx.queryDocuments({
        collection: SUSPENDED_ACCOUNTS,
        orderBy: { field: 'since', direction: 'desc' },
        limit: SHOWN,
      });
      const shown: Suspension[] = [];
      for (const row of rows) {
        shown.push({ ...(await this.person(tx, row.id)), since: dateOf(fieldsOf(row.fields)!.since) });
      }
      return shown;
    });
  }

  async actions(): Promise<LoggedAction[]> {
    const rows = await this.engine.transaction((tx) =>
      tx.queryDocuments({ collection: OPERATOR_LOG, orderBy: { field: 'time', direction: 'desc' }, limit: SHOWN }),
    );
    return rows.map((row) => {
      const fields = fieldsOf(row.fields)!;
      return { time: dateOf(fields.time), action: String(fields.action), what: String(fields.what) };
    });
  }

  /** The post goes, with its picture and comments, as when its author deletes it. */
  async removePost(entryId: string): Promise<boolean> {
    const entry = await this.entry(entryId);
    const post = postOfEntry(entry);
    if (!entry || !post) return false;
    await this.documents.changeAsServer(
      [post],
      () => null,
      (tx) => this.record(tx, 'Remove post', `${post.path} by ${String(entry.author)}`),
    );
    this.logged('Remove post', `${post.path} by ${String(entry.author)}`);
    return true;
  }

  /** The post is shown again and its count starts over; those who reported it cannot report it again. */
  async dismiss(entryId: string): Promise<boolean> {
    const entry = await this.entry(entryId);
    const post = postOfEntry(entry);
    if (!entry || !post) return false;
    await this.documents.changeAsServer(
      [pathOf(REPORT_QUEUE, entryId)],
      (_path, before) =>
        before && entryFields(post, String(before.author), 0, before.lastReportedAt!, 'dismissed', this.reportsToHide),
      (tx) => this.record(tx, 'Dismiss', `the reports of ${post.path}`),
    );
    this.logged('Dismiss', `the reports of ${post.path}`);
    return true;
  }

  /** The author's sessions end, and they cannot sign in until the suspension is lifted. */
  async suspendAuthor(entryId: string): Promise<boolean> {
    const entry = await this.entry(entryId);
    if (!entry || typeof entry.author !== 'string' || entry.author === '') return false;
    await this.suspend(entry.author);
    return true;
  }

  async suspend(uid: string): Promise<void> {
    let ended: string[] = [];
    await this.documents.changeAsServer(
      [pathOf(SUSPENDED_ACCOUNTS, uid)],
      (_path, before) => before ?? { since: Timestamp.now() },
      async (tx) => {
        ended = await tx.deleteSessionsOf(uid);
        tx.logEndedSessions?.(ended);
        await this.record(tx, 'Suspend author', uid);
      },
    );
    this.accounts.sessionsEnded(ended);
    this.logged('Suspend author', uid);
  }

  async lift(uid: string): Promise<void> {
    await this.documents.changeAsServer(
      [pathOf(SUSPENDED_ACCOUNTS, uid)],
      () => null,
      (tx) => this.record(tx, 'Lift suspension', uid),
    );
    this.logged('Lift suspension', uid);
  }

  private async entry(entryId: string): Promise<Fields | null> {
    return fieldsOf(await this.engine.transaction((tx) => tx.getDocument(REPORT_QUEUE, entryId)));
  }

  private async person(tx: StorageTransaction, uid: string) {
    const profile = fieldsOf(await tx.getDocument(USER.collection, uid));
    return { uid, firstname: String(profile?.firstname ?? ''), email: String(profile?.email ?? '') };
  }

  /** Keeps a decision for the page, in the transaction that makes it. */
  private async record(tx: StorageTransaction, action: string, what: string): Promise<void> {
    await tx.putDocument(
      OPERATOR_LOG,
      randomId(),
      JSON.stringify(encodeFields({ time: Timestamp.now(), action, what })),
    );
  }

  /** Logs a decision once it is made. */
  private logged(action: string, what: string): void {
    this.log.info({ action, what }, 'operator action');
  }
}

/** Whether the account `uid` is suspended. */
export async function isSuspended(engine: StorageEngine, uid: string): Promise<boolean> {
  return (await engine.transaction((tx) => tx.getDocument(SUSPENDED_ACCOUNTS, uid))) !== null;
}
