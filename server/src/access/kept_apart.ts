import { BLOCK, blockId } from '@zuv/records';
import type { DocumentPath, Fields } from '@zuv/protocol';
import type { StorageEngine } from '../storage/engine';
import { REPORT_QUEUE, postOfEntry } from './report_queue';

/** A document's fields as they are at hand where it is sent: decoded, or in their wire form. */
export type FieldsAtHand = () => Readonly<Record<string, unknown>>;

/** A committed change as this state follows it: where, and what the document is now (null: gone). */
export interface KeptChange {
  path: DocumentPath;
  after: Fields | null;
}

/**
 * Who keeps whom away, and which posts are hidden, held in memory: every document sent to a reader is
 * checked against it, for each reader, so it must answer at once. It follows the `blocks` and report queue
 * documents as they are committed, by this process and (on a shared database) by the others, and is read
 * whole from storage as the server starts.
 */
export class KeptApart {
  /** For each person, everyone they blocked or were blocked by. */
  private readonly apart = new Map<string, Set<string>>();
  /** Every block, by its id: two people stay apart while either has blocked the other. */
  private readonly blocks = new Set<string>();
  /** The hidden posts, by path, with their authors, who alone still see them. */
  private readonly hidden = new Map<string, string>();

  /** Whether `a` and `b` keep apart: either blocked the other. */
  between(a: string, b: string): boolean {
    return this.apart.get(a)?.has(b) ?? false;
  }

  /** Whether `reader` has blocked or was blocked by anyone: only then are a document's people looked at. */
  hasAny(reader: string): boolean {
    return this.apart.has(reader);
  }

  /** Whether `reader` may not see the post at `path`: hidden until an operator decides, but to its author. */
  hiddenFrom(reader: string, path: string): boolean {
    const author = this.hidden.get(path);
    return author !== undefined && author !== reader;
  }

  /**
   * Follows committed changes; resolves with the people whose blocks changed (whose live queries show
   * something else now) and the posts hidden or shown again.
   */
  take(changes: readonly KeptChange[]): { people: Set<string>; posts: DocumentPath[] } {
    const people = new Set<string>();
    const posts: DocumentPath[] = [];
    for (const { path, after } of changes) {
      if (path.collection === BLOCK.collection) {
        const [blocker, blocked] = pairOf(path.id);
        if (blocker === null) continue;
        if (after) this.block(blocker, blocked);
        else this.unblock(blocker, blocked);
        people.add(blocker).add(blocked);
      } else if (path.collection === REPORT_QUEUE) {
        const post = postOfEntry(after);
        if (post && this.hide(post, after!)) posts.push(post);
      }
    }
    return { people, posts };
  }

  /** Reads every block and every hidden post from storage, in pages. */
  async load(engine: StorageEngine): Promise<void> {
    const blocks = await engine.transaction((tx) => tx.listDocuments(BLOCK.collection));
    for (const row of blocks) {
      const [blocker, blocked] = pairOf(row.id);
      if (blocker !== null) this.block(blocker, blocked);
    }
    const hidden = await engine.transaction((tx) =>
      tx.queryDocuments({ collection: REPORT_QUEUE, where: { field: 'hidden', op: '==', value: true } }),
    );
    for (const row of hidden) {
      // The fields looked at are texts and booleans, the same in their stored form.
      const fields = JSON.parse(row.fields) as Fields;
      const post = postOfEntry(fields);
      if (post) this.hide(post, fields);
    }
  }

  private block(blocker: string, blocked: string): void {
    this.blocks.add(blockId(blocker, blocked));
    this.pair(blocker).add(blocked);
    this.pair(blocked).add(blocker);
  }

  /** The two keep apart still when the other blocked too. */
  private unblock(blocker: string, blocked: string): void {
    this.blocks.delete(blockId(blocker, blocked));
    if (this.blocks.has(blockId(blocked, blocker))) return;
    for (const [a, b] of [
      [blocker, blocked],
      [blocked, blocker],
    ] as const) {
      const set = this.apart.get(a);
      set?.delete(b);
      if (set?.size === 0) this.apart.delete(a);
    }
  }

  private pair(uid: string): Set<string> {
    let set = this.apart.get(uid);
    if (!set) this.apart.set(uid, (set = new Set()));
    return set;
  }

  /** Hides or shows a post as its queue entry says; resolves with whether that changed. */
  private hide(post: DocumentPath, entry: Readonly<Record<string, unknown>>): boolean {
    const was = this.hidden.has(post.path);
    if (entry.hidden === true) this.hidden.set(post.path, String(entry.author));
    else this.hidden.delete(post.path);
    return was !== (entry.hidden === true);
  }
}

/** The blocker and the blocked of a block's id; nulls for an id that is not two uids. */
function pairOf(id: string): [string, string] | [null, null] {
  const at = id.indexOf('_');
  if (at <= 0 || at === id.length - 1) return [null, null];
  return [id.slice(0, at), id.slice(at + 1)];
}
