import { decodeFields } from '@zuv/protocol';
import type { DocumentPath, EncodedFields, Fields, Query } from '@zuv/protocol';
import type { CHAT } from '@zuv/records';
import {
  BLOCK,
  HOBY_POST,
  POST,
  TEXT_POST,
  USER,
  activityOf,
  chatsOf,
  commentsAt,
  postPath,
  settingsOf,
} from '@zuv/records';
import type { DocumentService } from '../documents/documents';
import type { Log } from '../log';
import type { StorageEngine } from '../storage/engine';
import { repairNoted } from '../storage/noted_repairs';
import type { AccountService } from './accounts';

/**
 * The documents deleted, or changed, in one transaction: few enough that other writes wait a moment at most
 * and the work of one never holds much in memory, however much the account had.
 */
export const DELETION_BATCH = 50;

/** The field of the other person's side of a conversation that says the account is gone. */
const OTHER_DELETED: keyof typeof CHAT.fields = 'otherDeleted';

/** After a failure (the database out of reach, say), a deletion is tried again this much later. */
const RETRY_MS = 10_000;

/** The fields that hold other people's uids: a deleted account's uid is taken out of them. */
const UID_LISTS = ['likes', 'followers', 'following'] as const;

function pathOf(collection: string, id: string): DocumentPath {
  return { path: `${collection}/${id}`, collection, id };
}

function uidsOf(fields: Fields | null, field: string): string[] {
  const value = fields?.[field];
  return Array.isArray(value) ? value.filter((uid): uid is string => typeof uid === 'string') : [];
}

/** Whether a document at `path` is someone's comment, which goes with its author. */
function isComment(path: DocumentPath): boolean {
  const segments = path.collection.split('/');
  return segments.length === 3 && segments[2] === 'comments';
}

function isReport(path: DocumentPath): boolean {
  return path.collection.startsWith('Report ');
}

/**
 * Deletes accounts. The account, its sessions and push tokens go at once, in one transaction that also
 * records the deletion; its documents then go batch after batch, each batch one transaction through the
 * document service, so live queries see them go. A server stopped midway goes on where it was when it
 * starts again: every step finds what is left from the documents themselves.
 */
export class AccountDeletions {
  private readonly running = new Map<string, Promise<void>>();
  private readonly wakers = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly engine: StorageEngine,
    private readonly accounts: AccountService,
    private readonly documents: DocumentService,
    private readonly log: Log,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Goes on with the deletions a stopped server left unfinished. */
  async resume(): Promise<void> {
    for (const uid of await this.engine.transaction((tx) => tx.pendingDeletions())) this.start(uid);
  }

  /**
   * Deletes the account of `email` once its password is checked (a wrong one counts as a failed sign-in
   * from `networkAddress`); every session of it ends at once. Resolves when the account is gone and the
   * deletion of its documents has begun.
   */
  async deleteAccount(email: string, password: string, networkAddress: string): Promise<void> {
    const row = await this.accounts.checkCredentials(email, password, networkAddress);
    const sessions = await this.engine.transaction(async (tx) => {
      const ended = await tx.deleteAccount(row.uid, this.now());
      tx.logEndedSessions?.(ended);
      return ended;
    });
    this.accounts.sessionsEnded(sessions);
    this.log.info({ uid: row.uid }, 'account deleted');
    this.start(row.uid);
  }

  /** Resolves once every deletion under way has ended or stopped. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running.values());
  }

  /** Stops after the batch under way; what is left is finished when the server starts again. */
  async close(): Promise<void> {
    this.closed = true;
    for (const wake of [...this.wakers]) wake();
    await this.settled();
  }

  private start(uid: string): void {
    if (this.running.has(uid) || this.closed) return;
    const run = (async () => {
      for (;;) {
        try {
          if (await this.erase(uid)) this.log.info({ uid }, 'documents of the deleted account deleted');
          return;
        } catch (error) {
          this.log.error({ uid, err: error }, 'deleting the documents of an account failed: trying again soon');
          if (!(await this.pause(RETRY_MS))) return;
        }
      }
    })().finally(() => this.running.delete(uid));
    this.running.set(uid, run);
  }

  /** Resolves with true after `ms`, or with false as soon as the deletions close. */
  private pause(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.wakers.delete(wake);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.wakers.delete(wake);
        resolve(true);
      }, ms);
      this.wakers.add(wake);
    });
  }

  /** Resolves with true once nothing of the account is left, false when stopped before. */
  private async erase(uid: string): Promise<boolean> {
    const steps = [
      ...[POST, HOBY_POST, TEXT_POST].map(
        ({ collection }) =>
          () =>
            this.deletePosts(collection, uid),
      ),
      () => this.clearFootprints(uid),
      () => this.unfollow(uid),
      () =>
        this.deleteQueried({
          collection: BLOCK.collection,
          where: { field: 'blocker', op: '==', value: uid },
          limit: DELETION_BATCH,
        }),
      () => this.deleteQueried({ collection: activityOf(uid), limit: DELETION_BATCH }),
      () => this.leaveConversations(uid),
      () => this.deleteQueried({ collection: settingsOf(uid), limit: DELETION_BATCH }),
      async () => {
        await this.documents.changeAsServer([pathOf(USER.collection, uid)], () => null);
        return false;
      },
    ];
    for (const step of steps) {
      // Each step says whether there may be more of its kind.
      do {
        if (this.closed) return false;
      } while (await step());
    }
    await this.engine.transaction((tx) => tx.endDeletion(uid));
    return true;
  }

  /**
   * Deletes one batch of the account's posts of a collection, each one's comments first, batch after
   * batch: a post with many comments would otherwise take them all with it in one transaction.
   */
  private async deletePosts(collection: string, uid: string): Promise<boolean> {
    const query: Query = { collection, where: { field: 'uid', op: '==', value: uid }, limit: DELETION_BATCH };
    const posts = await this.engine.transaction((tx) => tx.queryDocuments(query));
    if (collection !== TEXT_POST.collection) {
      for (const post of posts) {
        const comments = commentsAt(postPath(collection, post.id));
        while (await this.deleteQueried({ collection: comments, limit: DELETION_BATCH })) {
          if (this.closed) return false;
        }
      }
    }
    return this.deleteQueried(query);
  }

  /** Deletes one batch of a query's documents; resolves with whether there may be more. */
  private async deleteQueried(query: Query): Promise<boolean> {
    const rows = await this.engine.transaction((tx) => tx.queryDocuments(query));
    if (rows.length === 0) return false;
    await this.documents.changeAsServer(
      rows.map((row) => pathOf(query.collection, row.id)),
      () => null,
    );
    return rows.length === DELETION_BATCH;
  }

  /**
   * One batch of the account's own sides of its conversations go, and the other person's side of each is
   * marked in the same transaction: the conversation stays theirs to reread, listed as with a deleted account.
   */
  private async leaveConversations(uid: string): Promise<boolean> {
    const own = chatsOf(uid);
    const rows = await this.engine.transaction((tx) => tx.queryDocuments({ collection: own, limit: DELETION_BATCH }));
    if (rows.length === 0) return false;
    const othersSides = rows.flatMap((row) => {
      const { other } = decodeFields(JSON.parse(row.fields) as EncodedFields);
      // The room id is the same on both sides.
      return typeof other === 'string' && other !== '' && other !== uid ? [pathOf(chatsOf(other), row.id)] : [];
    });
    await this.documents.changeAsServer([...rows.map((row) => pathOf(own, row.id)), ...othersSides], (path, before) => {
      if (path.collection === own) return null;
      return before === null ? undefined : { ...before, [OTHER_DELETED]: true };
    });
    return rows.length === DELETION_BATCH;
  }

  /**
   * One batch of the documents of others the account left something in: its comments and reports go, its
   * uid leaves their likes and follows.
   */
  private async clearFootprints(uid: string): Promise<boolean> {
    const keys = await this.engine.transaction((tx) => tx.footprintsOf(uid, DELETION_BATCH));
    if (keys.length === 0) return false;
    await this.documents.changeAsServer(
      keys.map(({ collection, id }) => pathOf(collection, id)),
      (path, before) => {
        if (before === null) return undefined;
        if (isReport(path)) return null;
        if (isComment(path)) return before.uid === uid ? null : undefined;
        return withoutUid(before, uid);
      },
      (tx) => tx.deleteFootprints(uid, keys),
    );
    return true;
  }

  /**
   * One batch of the people the account follows, or who follow it: it leaves their lists, and they leave
   * its own, so that the next batch starts where this one ended.
   */
  private async unfollow(uid: string): Promise<boolean> {
    const own = pathOf(USER.collection, uid);
    const stored = await this.engine.transaction((tx) => tx.getDocument(USER.collection, uid));
    const profile = stored === null ? null : decodeFields(JSON.parse(stored) as EncodedFields);
    const others = [...new Set([...uidsOf(profile, 'following'), ...uidsOf(profile, 'followers')])]
      .filter((other) => other !== uid)
      .slice(0, DELETION_BATCH);
    if (others.length === 0) return false;
    const done = new Set(others);
    await this.documents.changeAsServer(
      [own, ...others.map((other) => pathOf(USER.collection, other))],
      (path, before) => {
        if (before === null) return undefined;
        if (path.id !== uid) return withoutUid(before, uid);
        return {
          ...before,
          following: uidsOf(before, 'following').filter((other) => !done.has(other)),
          followers: uidsOf(before, 'followers').filter((other) => !done.has(other)),
        };
      },
    );
    return true;
  }
}

/** The fields with `uid` taken out of every list of uids; undefined when none held it. */
function withoutUid(fields: Fields, uid: string): Fields | undefined {
  let changed = false;
  const result: Fields = { ...fields };
  for (const field of UID_LISTS) {
    const value = fields[field];
    if (!Array.isArray(value) || !value.includes(uid)) continue;
    result[field] = value.filter((other) => other !== uid);
    changed = true;
  }
  return changed ? result : undefined;
}

/**
 * Marks the sides of conversations that the upgrade found with a deleted account on the other side (deleted
 * before deletions marked them), a batch at a time, so that they are listed too; resolves with how many.
 */
export function markChatsOfDeletedAccounts(engine: StorageEngine): Promise<number> {
  return repairNoted(engine, {
    batch: DELETION_BATCH,
    noted: (tx, limit) => tx.chatsToMark(limit),
    done: (tx, key) => tx.chatMarked(key),
    async repaired(_tx, _key, stored) {
      const fields = JSON.parse(stored) as EncodedFields;
      return fields[OTHER_DELETED] === true ? null : JSON.stringify({ ...fields, [OTHER_DELETED]: true });
    },
  });
}
