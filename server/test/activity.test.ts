/*
 * Checks, on each server database, what the server keeps for a person as a result of other
 * people's writes: activity entries, unread counts and notification settings. A test signs up
 * fresh people, has them write through their own connections, then reads the result back as the
 * owner. Those owner-side documents are not created by the tests but expected to follow from
 * likes, comments, follows and messages. Refusals are checked too: strangers reading or writing
 * them, and owners changing more than they may. Counters shared by the tests keep post and message
 * ids distinct.
 */
import type { Encoded, EncodedFields } from '@zuv/protocol';
import { chatRoomId } from '@zuv/records';
import { describe, expect, it } from 'vitest';
import { SERVER_DATABASES, serverOn } from './engines';
import type { RawClient } from './helpers';
import { comment, hobyPost, photoPost, serverTime, signUp, timestamp } from './records';
import type { SignedUp } from './records';
import { merge, overwrite, remove, write, writeOk } from './writes';

interface Person {
  client: RawClient;
  me: SignedUp;
  uid: string;
}

// The whole callback runs once per database, so each run has its own server and its own id
// counters.
describe.each(SERVER_DATABASES)('on %s', (_name, database) => {
  // What comes back is a function, called as server() only while a test runs and not while the
  // tests are being collected.
  const server = serverOn(database);

  // Each call opens a new connection and signs up a new account, so a test starts with empty
  // activity and chats whatever ran before it.
  async function person(): Promise<Person> {
    const client = await server().connect();
    const me = await signUp(client);
    return { client, me, uid: me.account.uid };
  }

  describe("what is a person's own", () => {
    const ownCollections = (uid: string) => [`users/${uid}/activity`, `users/${uid}/chats`, `users/${uid}/settings`];

    it('is read by its owner alone, as documents, queries and live queries', async () => {
      const owner = await person();
      const other = await person();
      for (const collection of ownCollections(owner.uid)) {
        // The owner's own query has to succeed first: it shows that the refusals below depend on
        // who asks, not on the collection being empty or unknown.
        expect(await owner.client.ok('query', { query: { collection } })).toEqual({ documents: [] });
        // The path ends in x, a document no test creates, so a stranger has to be refused even for
        // a missing document instead of being told that it is absent.
        for (const [op, body] of [
          ['read', { path: `${collection}/x` }],
          ['query', { query: { collection } }],
          ['count', { query: { collection } }],
          ['watch', { watchId: 1, query: { collection } }],
        ] as const) {
          expect(await other.client.fails(op, body)).toMatchObject({ code: 'permission-denied' });
        }
      }
    });

    it('serves the queries of the activity page and the badges from indexes', async () => {
      const { client, uid } = await person();
      for (const query of [
        { collection: `users/${uid}/activity`, orderBy: { field: 'time', direction: 'desc' }, limit: 20 },
        { collection: `users/${uid}/activity`, where: { field: 'seen', op: '==', value: false }, limit: 100 },
        {
          collection: `users/${uid}/chats`,
          where: { field: 'unread', op: '>=', value: 1 },
          orderBy: { field: 'unread', direction: 'desc' },
          limit: 100,
        },
      ]) {
        // A new account has nothing in these collections, so the answer is empty; what counts is
        // that the server accepts each combination of filter, order and limit.
        expect(await client.ok('query', { query })).toEqual({ documents: [] });
      }
    });

    // Each row holds a function because the uid goes into the path and is known only once the test
    // has signed someone up.
    it.each<[string, (uid: string) => unknown]>([
      [
        'an activity entry',
        (uid) =>
          overwrite(`users/${uid}/activity/a1`, {
            kind: 'like',
            byUids: ['someone'],
            byFirstname: 'Mary',
            byPhotoUrl: '',
            postCollection: 'posts',
            postId: 'p1',
            postUrl: '',
            text: '',
            time: timestamp(1_700_000_000),
            seen: false,
          }),
      ],
      [
        'a conversation',
        (uid) =>
          overwrite(`users/${uid}/chats/${uid}_z`, {
            other: 'z',
            unread: 0,
            readUpTo: null,
            lastMessageTime: timestamp(1_700_000_000),
          }),
      ],
    ])('is never made by a client: not %s, not even its owner', async (_what, made) => {
      const { client, uid } = await person();
      // Unlike writeOk, write hands a refusal back as a value, so the error code can be compared
      // here. The client is the owner's own, the one most likely to be let through.
      expect(await write(client, made(uid))).toMatchObject({ error: { code: 'permission-denied' } });
    });
  });

  // Raised before use, giving post1, post2 and so on. One counter serves both post collections, so
  // an id is not reused within a database's run.
  let postIds = 0;
  /** A photo or hobby post of `author`, stored. */
  async function postOf(author: Person, collection: 'posts' | 'hoby posts' = 'posts'): Promise<string> {
    const id = `post${++postIds}`;
    const fields = collection === 'posts' ? photoPost(author.me, id) : hobyPost(author.me, id);
    await writeOk(author.client, overwrite(`${collection}/${id}`, fields));
    return `${collection}/${id}`;
  }
  // Likes are changed by adding or removing one uid, not by writing the whole list, so two people
  // can like the same post without dropping each other.
  const like = (post: string, by: Person) => merge(post, { likes: { $arrayUnion: [by.uid] } });
  const unlike = (post: string, by: Person) => merge(post, { likes: { $arrayRemove: [by.uid] } });
  const commentOn = (post: string, by: Person, id: string, text = 'Nice') =>
    overwrite(`${post}/comments/${id}`, comment(by.me, id, text));
  // A follow is two writes: the follower's following list and the followed person's followers
  // list. Callers spread both into one writeOk call, so the two sides change together.
  const follow = (by: Person, followed: Person, change: '$arrayUnion' | '$arrayRemove' = '$arrayUnion') => [
    merge(`users/${by.uid}`, { following: { [change]: [followed.uid] } }),
    merge(`users/${followed.uid}`, { followers: { [change]: [by.uid] } }),
  ];

  /** `owner`'s activity, newest first, as the activity page asks for it. */
  async function activityOf(owner: Person): Promise<{ id: string; fields: EncodedFields }[]> {
    // Asked through the owner's client, since anyone else is refused. The descending order is what
    // lets tests take the first element as the newest entry.
    const query = { collection: `users/${owner.uid}/activity`, orderBy: { field: 'time', direction: 'desc' } };
    const { documents } = (await owner.client.ok('query', { query })) as {
      documents: { id: string; fields: EncodedFields }[];
    };
    return documents;
  }

  describe('activity', () => {
    // Builds the full set of fields expected of an entry. The changes are spread last, so they
    // replace the empty defaults, as with the post fields of a like. The time is the server's, so
    // only its shape, a pair of numbers, is checked.
    const entry = (kind: string, by: Person, changes: EncodedFields = {}) => ({
      kind,
      byUids: [by.uid],
      byFirstname: by.me.profile.firstname!,
      byPhotoUrl: '',
      postCollection: '',
      postId: '',
      postUrl: '',
      text: '',
      time: { $timestamp: [expect.any(Number), expect.any(Number)] },
      seen: false,
      ...changes,
    });
    // Splits a path such as "hoby posts/post3" into "hoby posts" and "post3"; the space in the
    // collection name does no harm because only the slash separates.
    const aboutPost = (post: string) => {
      const [postCollection, postId] = post.split('/');
      return { postCollection: postCollection!, postId: postId! };
    };
    // 120 characters but 180 UTF-16 units, as each emoji takes two. The expected text is the first
    // 100 characters, 60 emojis and 40 letters; cutting by units would stop after 50 emojis.
    const longComment = `${'😀'.repeat(60)}${'a'.repeat(60)}`;

    type Make = (a: Person, b: Person, post: string) => unknown[];
    // Names the person who sends the undoing writes as well, because a follow can be ended from
    // either side.
    type Undo = (a: Person, b: Person, post: string) => [by: Person, writes: unknown[]];
    // Columns: the name, the post's collection, the writes that cause the entry, the writes that
    // undo it or null, and the expected fields. Comments have null, which ends their test after
    // the entry has been checked.
    const KINDS: [string, 'posts' | 'hoby posts', Make, Undo | null, (b: Person, post: string) => EncodedFields][] = [
      [
        'a like',
        'posts',
        (_a, b, post) => [like(post, b)],
        (_a, b, post) => [b, [unlike(post, b)]],
        (b, post) => entry('like', b, aboutPost(post)),
      ],
      [
        'a like',
        'hoby posts',
        (_a, b, post) => [like(post, b)],
        (_a, b, post) => [b, [unlike(post, b)]],
        (b, post) => entry('like', b, aboutPost(post)),
      ],
      [
        'a comment',
        'posts',
        (_a, b, post) => [commentOn(post, b, 'c1', longComment)],
        null,
        (b, post) => entry('comment', b, { ...aboutPost(post), text: [...longComment].slice(0, 100).join('') }),
      ],
      [
        'a comment',
        'hoby posts',
        (_a, b, post) => [commentOn(post, b, 'c1', 'Nice')],
        null,
        (b, post) => entry('comment', b, { ...aboutPost(post), text: 'Nice' }),
      ],
      [
        'a follow',
        'posts',
        (a, b) => follow(b, a),
        (a, b) => [b, follow(b, a, '$arrayRemove')],
        (b) => entry('follow', b),
      ],
      // The followed person may take a follower off their own list: that ends the follow too.
      [
        'a follow',
        'posts',
        (a, b) => follow(b, a),
        (a, b) => [a, [merge(`users/${a.uid}`, { followers: { $arrayRemove: [b.uid] } })]],
        (b) => entry('follow', b),
      ],
    ];

    it.each(KINDS)(
      '%s (on %s) is an entry of the one it happens to, gone when it is undone',
      async (_kind, collection, make, undo, expected) => {
        const [a, b] = [await person(), await person()];
        const post = await postOf(a, collection);
        await writeOk(b.client, ...make(a, b, post));
        // Comparing the whole list, not just its first element, also proves that one action makes
        // exactly one entry. A follow's two writes must not make two.
        expect((await activityOf(a)).map((made) => made.fields)).toEqual([expected(b, post)]);
        // The one who acted gets no entry about their own action.
        expect(await activityOf(b)).toEqual([]);
        if (!undo) return;
        const [by, writes] = undo(a, b, post);
        await writeOk(by.client, ...writes);
        expect(await activityOf(a)).toEqual([]);
      },
    );

    it.each<[string, (a: Person, post: string) => unknown[]]>([
      ['liking', (a, post) => [like(post, a)]],
      ['commenting on', (a, post) => [commentOn(post, a, 'own')]],
    ])("%s one's own post is no entry", async (_what, make) => {
      const a = await person();
      const post = await postOf(a);
      await writeOk(a.client, ...make(a, post));
      // The author is the only person here, so an entry could come only from their own like or
      // comment.
      expect(await activityOf(a)).toEqual([]);
    });

    it.each<[string, (a: Person, b: Person, post: string) => unknown[]]>([
      ['a like', (_a, b, post) => [like(post, b)]],
      ['a comment', (_a, b, post) => [commentOn(post, b, 'c1')]],
      ['a follow', (a, b) => follow(b, a)],
    ])('a write that fails with %s in it leaves no entry', async (_kind, make) => {
      const [a, b] = [await person(), await person()];
      const post = await postOf(a);
      // A stranger may not change someone's bio, so this write is refused. It comes after the
      // permitted ones in the same call, which must then have no effect either: an entry left
      // behind would tell of a like that was not stored.
      const refused = merge(`users/${a.uid}`, { bio: 'not yours' });
      expect(await write(b.client, ...make(a, b, post), refused)).toMatchObject({
        error: { code: 'permission-denied' },
      });
      expect(await activityOf(a)).toEqual([]);
    });

    it("folds a day's likes of one post into one entry, the newest liker last", async () => {
      const [a, b, c] = [await person(), await person(), await person()];
      // Gives the second liker a name set here, so that the entry's byFirstname can be told to
      // come from the newest liker.
      await writeOk(c.client, merge(`users/${c.uid}`, { firstname: 'Mary' }));
      const post = await postOf(a);
      await writeOk(b.client, like(post, b));
      await writeOk(c.client, like(post, c));
      // Traced: b's like makes an entry with [b], c's like turns it into [b, c] under the name
      // Mary. The rest of the list must be empty, or the second like made an entry of its own.
      const [folded, ...others] = await activityOf(a);
      expect(others).toEqual([]);
      expect(folded!.fields).toMatchObject({ byUids: [b.uid, c.uid], byFirstname: 'Mary' });

      await writeOk(c.client, unlike(post, c));
      // Taking back the newest like brings the name back to the previous liker, so the name has to
      // be worked out again from those who remain. Only when the last liker goes does the entry
      // go.
      expect((await activityOf(a)).map((e) => e.fields)).toEqual([
        expect.objectContaining({ byUids: [b.uid], byFirstname: b.me.profile.firstname }),
      ]);
      await writeOk(b.client, unlike(post, b));
      expect(await activityOf(a)).toEqual([]);
    });

    it('goes with the post it is about', async () => {
      const [a, b] = [await person(), await person()];
      const post = await postOf(a);
      await writeOk(b.client, like(post, b), commentOn(post, b, 'c1'));
      await writeOk(b.client, ...follow(b, a));
      // One like, one comment and one follow: entries of different kinds are not folded together,
      // even when the same person causes them about the same post.
      expect(await activityOf(a)).toHaveLength(3);
      await writeOk(a.client, remove(post));
      // The like and the comment pointed at the removed post. The follow names no post, so it
      // stays and shows that the removal does not empty the whole list.
      expect((await activityOf(a)).map((e) => e.fields.kind)).toEqual(['follow']);
    });

    it('is marked seen by its owner alone, and nothing else of it changes', async () => {
      const [a, b] = [await person(), await person()];
      await writeOk(b.client, ...follow(b, a));
      // The entry's id is given by the server, so it is taken from the owner's query.
      const { id } = (await activityOf(a))[0]!;
      const path = `users/${a.uid}/activity/${id}`;
      // The first change mixes the permitted seen flag with a forged text: one field too many has
      // to refuse the whole write. Removing the entry is refused to its owner as well.
      for (const refused of [
        merge(path, { seen: true, text: 'forged' }),
        merge(path, { byFirstname: 'Someone else' }),
        remove(path),
      ]) {
        expect(await write(a.client, refused)).toMatchObject({ error: { code: 'permission-denied' } });
      }
      // Here b caused the entry by following, yet that gives b no right to mark it.
      expect(await write(b.client, merge(path, { seen: true }))).toMatchObject({
        error: { code: 'permission-denied' },
      });
      await writeOk(a.client, merge(path, { seen: true }));
      // Seen moves one way, from false to true; the owner cannot make an entry unseen again.
      expect(await write(a.client, merge(path, { seen: false }))).toMatchObject({
        error: { code: 'permission-denied' },
      });
      expect((await activityOf(a))[0]!.fields.seen).toBe(true);
    });

    it("reaches its owner's live badge query as the like is made", async () => {
      const [a, b] = [await person(), await person()];
      const post = await postOf(a);
      const query = {
        collection: `users/${a.uid}/activity`,
        where: { field: 'seen', op: '==', value: false },
        limit: 100,
      };
      // The watch has to be running before the like, so that the entry arrives as a change and not
      // as part of the first result.
      await a.client.ok('watch', { watchId: 7, query });
      await writeOk(b.client, like(post, b));
      // The lookup gives undefined until a push of the kind "changes" has come in for watch 7, and
      // waitFor keeps waiting on that. Other kinds of push are passed over.
      const change = await a.client.waitFor(() => a.client.pushes(7).find((push) => push.push === 'changes'));
      expect(change).toMatchObject({ changes: [{ kind: 'upsert', document: { fields: { kind: 'like' } } }] });
    });
  });

  describe('unread messages', () => {
    // Messages are sent under room(from, to) and read under room(owner, other), so the tests rely
    // on the id being the same whichever person comes first.
    const room = (a: Person, b: Person) => chatRoomId(a.uid, b.uid);
    let messageIds = 0;
    /** Sends a message; resolves with the time the server gave it. */
    async function send(from: Person, to: Person): Promise<Encoded> {
      const path = `chat_rooms/${room(from, to)}/messages/m${++messageIds}`;
      const fields = { senderID: from.uid, senderEmail: from.me.account.email, receiverID: to.uid, message: 'Hi' };
      await writeOk(from.client, overwrite(path, { ...fields, timestamp: serverTime }));
      // The timestamp is filled in by the server on storing, so the message is read back to learn
      // it. Tests use that exact value as a read point and to compare with lastMessageTime.
      const { document } = (await from.client.ok('read', { path })) as { document: { fields: EncodedFields } };
      return document.fields.timestamp!;
    }
    // Gives null when the owner has no such conversation document, otherwise its fields.
    async function sideOf(owner: Person, other: Person) {
      const path = `users/${owner.uid}/chats/${room(owner, other)}`;
      const { document } = (await owner.client.ok('read', { path })) as { document: { fields: EncodedFields } | null };
      return document?.fields ?? null;
    }
    const readUpTo = (owner: Person, other: Person, time: Encoded) =>
      merge(`users/${owner.uid}/chats/${room(owner, other)}`, { readUpTo: time });

    it("count the other's messages after the read point, never one's own", async () => {
      const [a, b] = [await person(), await person()];
      const first = await send(b, a);
      await send(b, a);
      const third = await send(a, b);
      // Messages so far: b, b, a. Two of them are from b, so a has 2 unread, while a's own message
      // still sets lastMessageTime. With no read point yet, all of b's messages count.
      expect(await sideOf(a, b)).toEqual({
        other: b.uid,
        unread: 2,
        readUpTo: null,
        lastMessageTime: third,
      });
      expect(await sideOf(b, a)).toMatchObject({ other: a.uid, unread: 1 });

      // The message at the read point counts as read: after moving it to the first message, only
      // the second is left, so 1.
      await writeOk(a.client, readUpTo(a, b, first));
      expect(await sideOf(a, b)).toMatchObject({ unread: 1, readUpTo: first });
      // The read point may sit on one's own message. The third message is later than both of b's,
      // leaving 0 until b sends a fourth.
      await writeOk(a.client, readUpTo(a, b, third));
      expect(await sideOf(a, b)).toMatchObject({ unread: 0 });
      const fourth = await send(b, a);
      expect(await sideOf(a, b)).toMatchObject({ unread: 1, lastMessageTime: fourth });
      await writeOk(b.client, readUpTo(b, a, fourth));
      expect(await sideOf(b, a)).toMatchObject({ unread: 0 });
    });

    it("are the owner's alone to read, and only the read point is theirs to move", async () => {
      const [a, b, c] = [await person(), await person(), await person()];
      await send(b, a);
      const path = `users/${a.uid}/chats/${room(a, b)}`;
      expect(await c.client.fails('read', { path })).toMatchObject({ code: 'permission-denied' });
      // Each row breaks one rule: someone else moving the read point, setting the count directly,
      // clearing the read point, and removing the conversation. The last three are tried by the
      // owner.
      for (const [client, refused] of [
        [b.client, readUpTo(a, b, timestamp(100))],
        [a.client, merge(path, { unread: 0 })],
        [a.client, merge(path, { readUpTo: null })],
        [a.client, remove(path)],
      ] as const) {
        expect(await write(client, refused)).toMatchObject({ error: { code: 'permission-denied' } });
      }
      // The count is still 1, so none of the refused writes took effect in part.
      expect(await sideOf(a, b)).toMatchObject({ unread: 1 });
    });
  });

  describe('notification settings', () => {
    const settingsOf = (uid: string) => `users/${uid}/settings/notifications`;

    it('are written by their owner, switch by switch', async () => {
      const { client, uid } = await person();
      await writeOk(client, overwrite(settingsOf(uid), { likes: false }));
      // A merge keeps what is not named: likes stays false from the write before while two more
      // switches are added.
      await writeOk(client, merge(settingsOf(uid), { messages: false, comments: true }));
      expect(await client.ok('read', { path: settingsOf(uid) })).toMatchObject({
        document: { fields: { likes: false, messages: false, comments: true } },
      });
      await writeOk(client, remove(settingsOf(uid)));
      expect(await client.ok('read', { path: settingsOf(uid) })).toEqual({ document: null });
    });

    // Each row has a single thing wrong: a text as the value of a known switch, an unknown field
    // with a proper boolean, and a valid switch in a document other than notifications.
    it.each<[string, (uid: string) => [path: string, fields: EncodedFields]]>([
      ['a switch that is not true or false', (uid) => [settingsOf(uid), { likes: 'no' }]],
      ['a field that is not a switch', (uid) => [settingsOf(uid), { sounds: false }]],
      ['another document of settings', (uid) => [`users/${uid}/settings/other`, { likes: false }]],
    ])('refuse %s', async (_what, made) => {
      const { client, uid } = await person();
      const [path, fields] = made(uid);
      expect(await write(client, overwrite(path, fields))).toMatchObject({ error: { code: 'permission-denied' } });
    });

    it('cannot be written by anyone else', async () => {
      const owner = await person();
      const other = await person();
      // The settings exist before the stranger tries, so the merge and the removal are aimed at a
      // real document.
      await writeOk(owner.client, overwrite(settingsOf(owner.uid), { likes: false }));
      for (const change of [
        overwrite(settingsOf(owner.uid), { likes: true }),
        merge(settingsOf(owner.uid), { likes: true }),
        remove(settingsOf(owner.uid)),
      ]) {
        expect(await write(other.client, change)).toMatchObject({ error: { code: 'permission-denied' } });
      }
    });
  });
});
