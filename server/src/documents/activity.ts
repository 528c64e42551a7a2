import { Timestamp, decodeFields } from '@zuv/protocol';
import type { DocumentPath, EncodedFields, Fields, Value } from '@zuv/protocol';
import { BLOCK, HOBY_POST, POST, USER, activityOf, chatRoomId, chatsOf, messagesOfRoom } from '@zuv/records';
import type { ActivityKind } from '@zuv/records';
import type { DocumentChange } from '../access/policy';
import type { StorageTransaction } from '../storage/engine';

/** Posts whose likes and comments their author hears of. */
const POSTS_WITH_ACTIVITY: readonly string[] = [POST.collection, HOBY_POST.collection];
/** The id part each kind of post's entries carry, clear of the blank in "hoby posts". */
const POST_TAG: Readonly<Record<string, string>> = { [POST.collection]: 'post', [HOBY_POST.collection]: 'hobypost' };
/** The first characters of a comment an entry keeps. */
const COMMENT_START = 100;
/**
 * The most unread messages a conversation counts: counting stops there, so moving the read point costs
 * the same however long a conversation has gone unread.
 */
export const MAX_UNREAD = 1000;

/**
 * What a write tells the people it concerns, once committed: an activity entry written for `owner`, a
 * message to them, or that they have seen an entry or read a conversation up to its newest message.
 */
export type Notice =
  | { kind: 'activity'; owner: string; entryId: string; entry: Fields }
  | { kind: 'message'; owner: string; room: string; message: Fields }
  | { kind: 'seen'; owner: string; entry: Fields }
  | { kind: 'read'; owner: string; room: string };

/** The documents a write changes, server-made ones added, each once as the whole write leaves it. */
class Changes {
  private readonly byPath = new Map<string, DocumentChange>();
  /** The documents this module changed, by path: their new fields. */
  private readonly made = new Map<string, { path: DocumentPath; after: Fields | null }>();

  constructor(
    private readonly tx: StorageTransaction,
    readonly given: readonly DocumentChange[],
  ) {
    for (const change of given) this.byPath.set(change.path.path, change);
  }

  /** A document this module is about to change, held against writes through other processes until the end. */
  async get(path: DocumentPath): Promise<Fields | null> {
    const known = this.known(path);
    if (known !== undefined) return known;
    if (this.tx.lock) await this.tx.lock([path], []);
    return this.stored(path, await this.tx.getParsedDocument(path.collection, path.id));
  }

  /** A document as the write leaves it so far. */
  async read(path: DocumentPath): Promise<Fields | null> {
    const known = this.known(path);
    if (known !== undefined) return known;
    return this.stored(path, await this.tx.getParsedDocument(path.collection, path.id));
  }

  /** A document as the write leaves it, when this module has it at hand. */
  private known(path: DocumentPath): Fields | null | undefined {
    return (this.made.get(path.path) ?? this.byPath.get(path.path))?.after;
  }

  /** Takes in a document as stored, read for the first time. */
  private stored(path: DocumentPath, stored: EncodedFields | null): Fields | null {
    const before = stored === null ? null : decodeFields(stored);
    this.byPath.set(path.path, { path, before, after: before });
    return before;
  }

  /** The first name and picture of `uid`'s profile as the write leaves it, without decoding all of it. */
  async profileOf(uid: string): Promise<Profile> {
    const path = pathOf(USER.collection, uid);
    const fields = this.made.get(path.path)?.after ?? this.byPath.get(path.path)?.after;
    if (fields !== undefined) return profileFrom(fields);
    return storedProfile(uid, await this.tx.getDocument(path.collection, path.id));
  }

  async set(path: DocumentPath, after: Fields | null): Promise<void> {
    // Read already, as a like's entry was to fold into, it needs no turn of the event loop.
    if (!this.made.has(path.path) && !this.byPath.has(path.path)) await this.get(path);
    this.made.set(path.path, { path, after });
  }

  /** The given changes, those this module changed further in their place, then the ones it added. */
  all(): DocumentChange[] {
    const result = this.given.map((change) => {
      const made = this.made.get(change.path.path);
      return made ? { path: change.path, before: change.before, after: made.after } : change;
    });
    const given = new Set(this.given.map((change) => change.path.path));
    for (const [key, { path, after }] of this.made) {
      if (given.has(key)) continue;
      const before = this.byPath.get(key)!.before;
      if (before !== null || after !== null) result.push({ path, before, after });
    }
    return result;
  }
}

/** What an entry shows of the person who made it. */
interface Profile {
  firstname: string;
  photoUrl: string;
}

function profileFrom(fields: Readonly<Record<string, unknown>> | null): Profile {
  return { firstname: text(fields?.firstname), photoUrl: text(fields?.photoUrl) };
}

/**
 * Profiles lately read for entries, by uid, with the stored text each was read from: one person's likes
 * come one after another, and their profile seldom changes in between.
 */
const recentProfiles = new Map<string, Profile & { stored: string }>();
const MAX_RECENT_PROFILES = 1000;
/** Longer profiles are read again each time: the ones remembered stay small. */
const MAX_RECENT_PROFILE_LENGTH = 4096;

function storedProfile(uid: string, stored: string | null): Profile {
  if (stored === null) return profileFrom(null);
  const recent = recentProfiles.get(uid);
  if (recent?.stored === stored) return recent;
  // Texts are stored as they are.
  const profile = profileFrom(JSON.parse(stored) as EncodedFields);
  if (stored.length <= MAX_RECENT_PROFILE_LENGTH) {
    recentProfiles.delete(uid);
    if (recentProfiles.size >= MAX_RECENT_PROFILES) recentProfiles.delete(recentProfiles.keys().next().value!);
    recentProfiles.set(uid, { ...profile, stored });
  }
  return profile;
}

function pathOf(collection: string, id: string): DocumentPath {
  return { path: `${collection}/${id}`, collection, id };
}

function uidsOf(fields: Fields | null, field: string): string[] {
  const value = fields?.[field];
  return Array.isArray(value) ? value.filter((uid): uid is string => typeof uid === 'string') : [];
}

/** Past this many elements each, the uids a change adds and removes are told apart by sets. */
const FEW = 8;

/**
 * The uids in `after` but not in `before`, and those in `before` but not in `after`. An array-union adds at
 * the end and an array-removal keeps the order, so past their common start few are left to compare.
 */
function difference(before: Fields | null, after: Fields | null, field: string) {
  const was = arrayOf(before, field);
  const is = arrayOf(after, field);
  let same = 0;
  while (same < was.length && same < is.length && was[same] === is[same]) same++;
  const wasRest = was.slice(same).filter((uid): uid is string => typeof uid === 'string');
  const isRest = is.slice(same).filter((uid): uid is string => typeof uid === 'string');
  if (wasRest.length <= FEW && isRest.length <= FEW) {
    return { added: isRest.filter((uid) => !was.includes(uid)), removed: wasRest.filter((uid) => !is.includes(uid)) };
  }
  const wasSet = new Set(was);
  const isSet = new Set(is);
  return { added: isRest.filter((uid) => !wasSet.has(uid)), removed: wasRest.filter((uid) => !isSet.has(uid)) };
}

function arrayOf(fields: Fields | null, field: string): readonly Value[] {
  const value = fields?.[field];
  return Array.isArray(value) ? value : [];
}

const DAY_SECONDS = 24 * 60 * 60;
/** The day `dayOf` last wrote out, as days since 1970, and as it wrote it: most likes come on the same day. */
let lastDay = { number: NaN, text: '' };

/** The UTC day of `time`, as "2027-01-03": likes of one post within it fold into one entry. */
function dayOf(time: Timestamp): string {
  const number = Math.floor(time.seconds / DAY_SECONDS);
  if (number !== lastDay.number) {
    lastDay = { number, text: new Date(number * DAY_SECONDS * 1000).toISOString().slice(0, 10) };
  }
  return lastDay.text;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Inside the transaction of `given` (a write's changes and what the cascade added to them): the activity
 * entries and conversations they make the server write, in the same transaction, so that a write that
 * fails leaves none and live queries see them like any change. `time` is the write's commit time.
 */
export async function withActivity(
  tx: StorageTransaction,
  given: readonly DocumentChange[],
  time: Timestamp,
): Promise<{ changes: DocumentChange[]; notices: Notice[] }> {
  const changes = new Changes(tx, given);
  const writer = new ActivityWriter(tx, changes, time);
  for (const change of given) {
    const answering = writer.answer(change);
    if (answering) await answering;
  }
  return { changes: changes.all(), notices: writer.notices };
}

class ActivityWriter {
  readonly notices: Notice[] = [];

  constructor(
    private readonly tx: StorageTransaction,
    private readonly changes: Changes,
    private readonly time: Timestamp,
  ) {}

  /** Writes what `change` makes the server write, if anything: resolves once written, when there is some. */
  answer({ path, before, after }: DocumentChange): Promise<void> | undefined {
    const segments = path.collection.split('/');
    if (POSTS_WITH_ACTIVITY.includes(path.collection)) return this.post(path, before, after);
    if (segments.length === 3 && segments[2] === 'comments' && POSTS_WITH_ACTIVITY.includes(segments[0]!)) {
      if (before === null && after !== null) return this.comment(segments[0]!, segments[1]!, path.id, after);
      if (before !== null && after === null) return this.commentGone(segments[0]!, segments[1]!, path.id);
    }
    if (path.collection === USER.collection) return this.profile(path.id, before, after);
    if (segments.length === 3 && segments[0] === 'chat_rooms' && segments[2] === 'messages') {
      if (before === null && after !== null) return this.message(segments[1]!, after);
    }
    if (segments.length === 3 && segments[0] === 'users' && segments[2] === 'chats' && after !== null) {
      if (before !== null && !sameTime(before.readUpTo, after.readUpTo)) return this.recount(path);
    }
    if (path.collection === BLOCK.collection && before === null && after !== null) {
      return this.blocked(text(after.blocker), text(after.blocked));
    }
    if (segments.length === 3 && segments[0] === 'users' && segments[2] === 'activity' && after?.seen === true) {
      if (before?.seen === false) this.notices.push({ kind: 'seen', owner: segments[1]!, entry: after });
    }
    return undefined;
  }

  /** Likes added fold into the day's entry of the post for its author; likes taken back leave it. */
  private async post(path: DocumentPath, before: Fields | null, after: Fields | null): Promise<void> {
    const author = text((after ?? before)?.uid);
    if (after === null) return this.postGone(author, path);
    const { added, removed } = difference(before, after, 'likes');
    for (const liker of added) {
      if (liker === author) continue;
      const entry = pathOf(activityOf(author), `like-${dayOf(this.time)}-${POST_TAG[path.collection]}-${path.id}`);
      const folded = await this.changes.get(entry);
      const byUids = [...uidsOf(folded, 'byUids').filter((uid) => uid !== liker), liker];
      await this.write(entry, 'like', byUids, { collection: path.collection, id: path.id, post: after }, '');
    }
    if (removed.length > 0) await this.unlike(author, path, new Set(removed));
  }

  /** Takes the likers back out of the post's like entries; an entry with nobody left goes. */
  private async unlike(author: string, post: DocumentPath, likers: ReadonlySet<string>): Promise<void> {
    for (const entry of await this.entriesOf(author, post, 'like')) {
      const fields = await this.changes.get(entry);
      const was = uidsOf(fields, 'byUids');
      const byUids = was.filter((uid) => !likers.has(uid));
      if (fields === null || byUids.length === was.length) continue;
      if (byUids.length === 0) {
        await this.changes.set(entry, null);
        continue;
      }
      const profile = await this.changes.profileOf(byUids[byUids.length - 1]!);
      await this.changes.set(entry, {
        ...fields,
        byUids,
        byFirstname: profile.firstname,
        byPhotoUrl: profile.photoUrl,
      });
    }
  }

  /** A deleted post's entries go with it: there is nothing left to open. */
  private async postGone(author: string, post: DocumentPath): Promise<void> {
    for (const entry of await this.entriesOf(author, post, null)) await this.changes.set(entry, null);
  }

  /**
   * The entries of `author` about `post`, from the index of their activity by post and kind: of one kind,
   * or of all. The like entries of a post are one a day at most, however many comments it has.
   */
  private async entriesOf(author: string, post: DocumentPath, kind: ActivityKind | null): Promise<DocumentPath[]> {
    const collection = activityOf(author);
    const rows = await this.tx.queryDocuments({
      collection,
      where: { field: 'postId', op: '==', value: post.id },
      orderBy: { field: 'kind' },
      // From the first entry of the kind on: kinds are texts, and an id sorts after the empty one.
      ...(kind === null ? {} : { startAfter: { id: '', value: kind } }),
    });
    const entries: DocumentPath[] = [];
    for (const row of rows) {
      const fields = decodeFields(JSON.parse(row.fields) as EncodedFields);
      if (fields.postCollection !== post.collection || (kind !== null && fields.kind !== kind)) continue;
      entries.push(pathOf(collection, row.id));
    }
    return entries;
  }

  /** A comment added under someone's post is an entry of its own. */
  private async comment(postCollection: string, postId: string, commentId: string, comment: Fields) {
    const post = await this.changes.read(pathOf(postCollection, postId));
    const author = text(post?.uid);
    const commenter = text(comment.uid);
    if (author === '' || commenter === author) return;
    const entry = pathOf(activityOf(author), `comment-${POST_TAG[postCollection]}-${postId}-${commentId}`);
    const start = [...text(comment.text)].slice(0, COMMENT_START).join('');
    await this.write(entry, 'comment', [commenter], { collection: postCollection, id: postId, post }, start);
  }

  /** A comment deleted on its own (its account was) takes its entry with it; a deleted post took them all. */
  private async commentGone(postCollection: string, postId: string, commentId: string) {
    const author = text((await this.changes.read(pathOf(postCollection, postId)))?.uid);
    if (author === '') return;
    const entry = pathOf(activityOf(author), `comment-${POST_TAG[postCollection]}-${postId}-${commentId}`);
    if ((await this.changes.read(entry)) !== null) await this.changes.set(entry, null);
  }

  /** A new follower is an entry of the person they follow; it goes when they stop following. */
  private async profile(followed: string, before: Fields | null, after: Fields | null): Promise<void> {
    const { added, removed } = difference(before, after, 'followers');
    for (const follower of added) {
      if (follower === followed) continue;
      await this.write(pathOf(activityOf(followed), `follow-${follower}`), 'follow', [follower], null, '');
    }
    for (const follower of removed) await this.changes.set(pathOf(activityOf(followed), `follow-${follower}`), null);
  }

  /** Writes an entry as the newest of `byUids` makes it now: not yet seen. */
  private async write(
    entry: DocumentPath,
    kind: ActivityKind,
    byUids: string[],
    post: { collection: string; id: string; post: Fields | null } | null,
    comment: string,
  ): Promise<void> {
    const profile = await this.changes.profileOf(byUids[byUids.length - 1]!);
    const fields: Fields = {
      kind,
      byUids,
      byFirstname: profile.firstname,
      byPhotoUrl: profile.photoUrl,
      postCollection: post?.collection ?? '',
      postId: post?.id ?? '',
      postUrl: text(post?.post?.postUrl),
      text: comment,
      time: this.time,
      seen: false,
    };
    await this.changes.set(entry, fields);
    this.notices.push({ kind: 'activity', owner: entry.collection.split('/')[1]!, entryId: entry.id, entry: fields });
  }

  /** A block: the two people's conversation leaves both lists, and its unread messages both badges. */
  private async blocked(blocker: string, blocked: string): Promise<void> {
    const room = chatRoomId(blocker, blocked);
    for (const owner of [blocker, blocked]) {
      const path = pathOf(chatsOf(owner), room);
      const current = await this.changes.get(path);
      if (!current || current.unread === 0) continue;
      await this.changes.set(path, { ...current, unread: 0 });
      this.notices.push({ kind: 'read', owner, room });
    }
  }

  /** A message: the sender's side of the conversation moves on, and the receiver has one more unread. */
  private async message(room: string, message: Fields): Promise<void> {
    const sender = text(message.senderID);
    const receiver = text(message.receiverID);
    const sent = message.timestamp instanceof Timestamp ? message.timestamp : this.time;
    const own = pathOf(chatsOf(sender), room);
    const ownSide = await this.changes.get(own);
    await this.changes.set(own, side(ownSide, receiver, sent, 0));
    if (receiver === sender) return;
    const theirs = pathOf(chatsOf(receiver), room);
    const theirSide = await this.changes.get(theirs);
    const readUpTo = theirSide?.readUpTo;
    const unseen = !(readUpTo instanceof Timestamp) || later(sent, readUpTo);
    await this.changes.set(theirs, side(theirSide, sender, sent, unseen ? 1 : 0));
    if (unseen) this.notices.push({ kind: 'message', owner: receiver, room, message });
  }

  /** The owner moved their read point: their unread are the other's messages after it, counted in an index. */
  private async recount(path: DocumentPath): Promise<void> {
    const after = (await this.changes.get(path))!;
    const readUpTo = after.readUpTo as Timestamp;
    const unread = await this.tx.countDocuments({
      collection: messagesOfRoom(path.id),
      where: { field: 'senderID', op: '==', value: text(after.other) },
      orderBy: { field: 'timestamp' },
      // Past every message sent at the read point itself: an id sorts after the empty one.
      startAfter: { id: '', value: nextNanosecond(readUpTo) },
      limit: MAX_UNREAD,
    });
    await this.changes.set(path, { ...after, unread });
    if (unread === 0) this.notices.push({ kind: 'read', owner: path.collection.split('/')[1]!, room: path.id });
  }
}

/** One side of a conversation after a message at `sent`, with `unread` more unread. */
function side(current: Fields | null, other: string, sent: Timestamp, unread: number): Fields {
  const count = typeof current?.unread === 'number' ? current.unread : 0;
  const last = current?.lastMessageTime;
  return {
    other,
    unread: Math.min(MAX_UNREAD, count + unread),
    readUpTo: current?.readUpTo ?? null,
    lastMessageTime: last instanceof Timestamp && later(last, sent) ? last : sent,
  };
}

function later(a: Timestamp, b: Timestamp): boolean {
  return a.seconds > b.seconds || (a.seconds === b.seconds && a.nanoseconds > b.nanoseconds);
}

function sameTime(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  return a === b;
}

function nextNanosecond({ seconds, nanoseconds }: Timestamp): Timestamp {
  return nanoseconds === 999_999_999 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds + 1);
}
