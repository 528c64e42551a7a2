/*
 * Checks what a block between two people changes in what each can read, count, watch and write, on
 * each database and between two servers on one PostgreSQL schema. The helpers at the top build the
 * batches of writes; a test sends them through a person's client and reads the outcome back,
 * either by request or by replaying the pushes a live query has received. A block is accepted only
 * together with the writes that end the follows, so `block` returns them as one batch. Pushes come
 * in their own time, so the tests wait for something to appear or vanish before they assert that
 * something else is absent.
 */
import type { EncodedFields } from '@zuv/protocol';
import { chatRoomId } from '@zuv/records';
import { describe, expect, it } from 'vitest';
import { SERVER_DATABASES, TEST_DATABASE_URL, dropSchema, newSchemaUrl, serverOn } from './engines';
import { startTestServer } from './helpers';
import type { RawClient } from './helpers';
import { comment, photoPost, serverTime, signUp } from './records';
import type { SignedUp } from './records';
import { merge, overwrite, remove, write, writeOk } from './writes';

/**
 * Someone signed up on a connection of their own; requests sent through `client` are made as that
 * person.
 */
interface Person {
  client: RawClient;
  me: SignedUp;
  uid: string;
}

/**
 * A follow is kept on both profiles: `follow(ann, bob)` adds Bob to Ann's `following` and Ann to
 * Bob's `followers`, in one request.
 */
const follow = (by: Person, followed: Person) => [
  merge(`users/${by.uid}`, { following: { $arrayUnion: [followed.uid] } }),
  merge(`users/${followed.uid}`, { followers: { $arrayUnion: [by.uid] } }),
];
/** What the app writes to block: the block, and the follows between the two ended both ways. */
const block = (by: Person, blocked: Person) => [
  overwrite(`blocks/${by.uid}_${blocked.uid}`, {
    blocker: by.uid,
    blocked: blocked.uid,
    firstname: 'Ann',
    since: serverTime,
  }),
  merge(`users/${by.uid}`, { followers: { $arrayRemove: [blocked.uid] }, following: { $arrayRemove: [blocked.uid] } }),
  merge(`users/${blocked.uid}`, { followers: { $arrayRemove: [by.uid] }, following: { $arrayRemove: [by.uid] } }),
];
const message = (from: Person, to: Person, text: string) =>
  overwrite(`chat_rooms/${chatRoomId(from.uid, to.uid)}/messages/m${++messages}`, {
    senderID: from.uid,
    senderEmail: from.me.account.email,
    receiverID: to.uid,
    message: text,
    timestamp: serverTime,
  });
/**
 * Counts over the whole file, so two messages never share an id, even in one room. `message` can
 * stand above this line because it is first called once the module has loaded.
 */
let messages = 0;
let posts = 0;

/**
 * Newest first, so a post made just now is within the 20 even if earlier tests left posts behind.
 */
const FEED = { collection: 'posts', orderBy: { field: 'datePublished', direction: 'desc' }, limit: 20 };

/**
 * Resolves with the path, such as `posts/post3`, under which the tests read, like and comment;
 * `idOf` cuts it down to `post3` for comparing with lists of ids.
 */
async function postOf(author: Person): Promise<string> {
  const id = `post${++posts}`;
  await writeOk(author.client, overwrite(`posts/${id}`, photoPost(author.me, id)));
  return `posts/${id}`;
}
async function ids(client: RawClient, query: Record<string, unknown>): Promise<string[]> {
  const { documents } = (await client.ok('query', { query })) as { documents: { id: string }[] };
  return documents.map((document) => document.id);
}
/**
 * Null stands for a document that does not exist as well as for one the reader may not see. A null
 * therefore shows the effect of a block only where the document is known to be there.
 */
async function read(client: RawClient, path: string): Promise<EncodedFields | null> {
  const { document } = (await client.ok('read', { path })) as { document: { fields: EncodedFields } | null };
  return document?.fields ?? null;
}
/** The ids a live query's watcher holds now, from its snapshots and changes so far. */
function held(client: RawClient, watchId: number): Set<string> {
  // A snapshot replaces the set, changes amend it: a snapshot of a and b, then an upsert of c and
  // a removal of a, leaves b and c. A later snapshot starts afresh, which is how documents hidden
  // by a block can drop out.
  let ids = new Set<string>();
  for (const push of client.pushes(watchId)) {
    if (push.push === 'snapshot') ids = new Set(push.documents.map((document) => document.id));
    else if (push.push === 'changes') {
      for (const change of push.changes) {
        if (change.kind === 'upsert') ids.add(change.document.id);
        else ids.delete(change.id);
      }
    }
  }
  return ids;
}
/** Every document id a watcher was ever sent. */
function everSent(client: RawClient, watchId: number): Set<string> {
  // Unlike `held`, this forgets nothing, so a document that was sent and then taken back is still
  // found.
  const ids = new Set<string>();
  for (const push of client.pushes(watchId)) {
    if (push.push === 'snapshot') push.documents.forEach((document) => ids.add(document.id));
    else if (push.push === 'changes') {
      for (const change of push.changes) if (change.kind === 'upsert') ids.add(change.document.id);
    }
  }
  return ids;
}
const idOf = (path: string) => path.split('/').pop()!;

describe.each(SERVER_DATABASES)('blocks on %s', (_name, database) => {
  const server = serverOn(database);

  // The default is evaluated at each call, so the server is asked for while a test runs, not while
  // the suite is being defined.
  async function person(on = server()): Promise<Person> {
    const client = await on.connect();
    const me = await signUp(client);
    return { client, me, uid: me.account.uid };
  }

  it('keeps both people apart in what they read and write, live queries included, until unblocked', async () => {
    const [ann, bob, eve] = [await person(), await person(), await person()];
    await writeOk(ann.client, ...follow(ann, bob));
    await writeOk(bob.client, ...follow(bob, ann));
    const annPost = await postOf(ann);
    const bobPost = await postOf(bob);
    const evePost = await postOf(eve);
    await writeOk(bob.client, overwrite(`${evePost}/comments/c1`, comment(bob.me, 'c1')));
    await writeOk(bob.client, message(bob, ann, 'Hi'));
    await ann.client.ok('watch', { watchId: 1, query: FEED });
    await ann.client.ok('watch', { watchId: 2, query: { collection: `users/${ann.uid}/chats` } });
    // The test itself writes nothing under `chats`: the entry follows from Bob's message. Waiting
    // for it makes sure there is something for the block to hide.
    await ann.client.waitFor(() => (held(ann.client, 2).size === 1 ? true : undefined));
    expect(held(ann.client, 1).has(idOf(bobPost))).toBe(true);

    const unreadChats = {
      collection: `users/${ann.uid}/chats`,
      where: { field: 'unread', op: '>=', value: 1 },
      orderBy: { field: 'unread', direction: 'desc' },
    };
    // The 1 before the block gives the 0 after it its meaning, as the query is the same.
    expect(await ann.client.ok('count', { query: unreadChats })).toEqual({ count: 1 });
    await writeOk(ann.client, ...block(ann, bob));
    // Nor does the hidden conversation count on the Messages tab's badge.
    expect(await ann.client.ok('count', { query: unreadChats })).toEqual({ count: 0 });

    // The live queries that held the other's documents are sent again without them.
    await ann.client.waitFor(() => (held(ann.client, 1).has(idOf(bobPost)) ? undefined : true));
    await ann.client.waitFor(() => (held(ann.client, 2).size === 0 ? true : undefined));
    // The exact set, so that hiding Bob's post is seen to leave Eve's and Ann's own in place.
    expect(held(ann.client, 1)).toEqual(new Set([idOf(evePost), idOf(annPost)]));
    // The follows ended both ways.
    const annProfile = await read(ann.client, `users/${ann.uid}`);
    expect([annProfile?.followers, annProfile?.following]).toEqual([[], []]);
    const bobProfile = await read(bob.client, `users/${bob.uid}`);
    expect([bobProfile?.followers, bobProfile?.following]).toEqual([[], []]);

    const room = `chat_rooms/${chatRoomId(ann.uid, bob.uid)}/messages`;
    // The block is Ann's alone, yet the same checks run with the roles swapped, because it has to
    // work in both directions.
    for (const [me, other, mine, theirs] of [
      [ann, bob, annPost, bobPost],
      [bob, ann, bobPost, annPost],
    ] as const) {
      // What either can no longer read.
      expect(await read(me.client, `users/${other.uid}`)).toBeNull();
      expect(await read(me.client, theirs)).toBeNull();
      expect(
        await ids(me.client, { collection: 'users', where: { field: 'firstname', op: '==', value: 'Ann' } }),
      ).not.toContain(other.uid);
      expect(await ids(me.client, FEED)).toEqual(expect.not.arrayContaining([idOf(theirs)]));
      // One's own post is still listed, so the check above does not pass merely because the feed
      // came back empty.
      expect(await ids(me.client, FEED)).toContain(idOf(mine));
      expect(await ids(me.client, { collection: room })).toEqual([]);
      expect(await ids(me.client, { collection: `users/${me.uid}/chats` })).toEqual([]);
      // What either can no longer write.
      for (const refused of [
        follow(me, other),
        [merge(theirs, { likes: { $arrayUnion: [me.uid] } })],
        [overwrite(`${theirs}/comments/x${me.uid}`, comment(me.me, `x${me.uid}`))],
        [message(me, other, 'Hello?')],
      ]) {
        // The follow also holds a change to one's own profile; the request is refused as a whole
        // all the same.
        expect(await write(me.client, ...refused)).toMatchObject({ error: { code: 'permission-denied' } });
      }
    }
    // Comments are left out of lists by whom they are from.
    expect(await ids(ann.client, { collection: `${evePost}/comments` })).toEqual([]);
    expect(await ids(eve.client, { collection: `${evePost}/comments` })).toEqual(['c1']);
    // Nobody else sees the block, and only the blocker lists or lifts it.
    expect(
      await ids(ann.client, { collection: 'blocks', where: { field: 'blocker', op: '==', value: ann.uid } }),
    ).toEqual([`${ann.uid}_${bob.uid}`]);
    for (const other of [bob, eve]) {
      // Listing the collection is an error, while reading the single document answers null, as if
      // there were no block.
      expect(await other.client.fails('query', { query: { collection: 'blocks' } })).toMatchObject({
        code: 'permission-denied',
      });
      expect(await read(other.client, `blocks/${ann.uid}_${bob.uid}`)).toBeNull();
    }
    expect(await write(bob.client, remove(`blocks/${ann.uid}_${bob.uid}`))).toMatchObject({
      error: { code: 'permission-denied' },
    });

    // A new post of the blocked person never reaches the blocker's feed; another's does.
    const later = await postOf(bob);
    const other = await postOf(eve);
    await ann.client.waitFor(() => (held(ann.client, 1).has(idOf(other)) ? true : undefined));
    expect(everSent(ann.client, 1).has(idOf(later))).toBe(false);

    // Unblocked, all is as before but the follows, which can be made again.
    await writeOk(ann.client, remove(`blocks/${ann.uid}_${bob.uid}`));
    // This post was made during the block; it was hidden from Ann, not lost, and enters her feed
    // now.
    await ann.client.waitFor(() => (held(ann.client, 1).has(idOf(later)) ? true : undefined));
    await ann.client.waitFor(() => (held(ann.client, 2).size === 1 ? true : undefined));
    expect(await read(ann.client, `users/${bob.uid}`)).not.toBeNull();
    expect(await read(bob.client, annPost)).not.toBeNull();
    expect(await ids(ann.client, { collection: `${evePost}/comments` })).toEqual(['c1']);
    await writeOk(ann.client, ...follow(ann, bob));
    await writeOk(bob.client, message(bob, ann, 'Friends again'));
  });

  it('refuses a like sent in the same moment as a block of its liker whenever it is committed after the block', async () => {
    // Sent at once, the two often share a transaction: the like then comes after the block within it.
    const time = (fields: EncodedFields | undefined) => fields?.$timestamp as [number, number];
    // Either request may win a round. Repeating it with new people gives both outcomes a chance to
    // occur, and each outcome has its own check.
    for (let round = 0; round < 20; round++) {
      const [ann, bob] = [await person(), await person()];
      const annPost = await postOf(ann);
      const [blocked, liked] = await Promise.all([
        write(ann.client, ...block(ann, bob)),
        write(bob.client, merge(annPost, { likes: { $arrayUnion: [bob.uid] } })),
      ]);
      expect(blocked).not.toHaveProperty('error');
      // Refused is a right answer too, provided the reason is the block; there is then no like
      // whose time could be compared.
      if ('error' in liked) {
        expect(liked.error.code).toBe('permission-denied');
        continue;
      }
      // Read before the unblocking, which deletes the document that holds this time.
      const since = time((await read(ann.client, `blocks/${ann.uid}_${bob.uid}`))?.since as EncodedFields);
      // Unblocked, Ann is shown the entry of the like again.
      await writeOk(ann.client, remove(`blocks/${ann.uid}_${bob.uid}`));
      const { documents } = (await ann.client.ok('query', { query: { collection: `users/${ann.uid}/activity` } })) as {
        documents: { fields: EncodedFields }[];
      };
      const likedAt = time(documents[0]?.fields.time as EncodedFields);
      // An accepted like must be strictly older than the block. The pairs are compared by their
      // first number, then by the second: [99, 900] comes before [100, 1], and [100, 7] before
      // [100, 9]. Equal times fail.
      expect(likedAt[0] < since[0] || (likedAt[0] === since[0] && likedAt[1] < since[1])).toBe(true);
    }
  });

  it('sends again the live queries a connection started before it signed in as the one who blocks', async () => {
    const [ann, bob, eve] = [await person(), await person(), await person()];
    const bobPost = await postOf(bob);
    // Eve's connection starts the feed, then signs in as Ann: its feed is Ann's from then on.
    await eve.client.ok('watch', { watchId: 1, query: FEED });
    await eve.client.waitFor(() => (held(eve.client, 1).has(idOf(bobPost)) ? true : undefined));
    // The watch is not started again after this, so the server has to answer the running query for
    // the new account.
    await eve.client.ok('signIn', { email: ann.me.account.email, password: 'secret-password' });
    // Sent on Ann's own connection; the one that watches hears of it through the server.
    await writeOk(ann.client, ...block(ann, bob));
    await eve.client.waitFor(() => (held(eve.client, 1).has(idOf(bobPost)) ? undefined : true));
    await writeOk(ann.client, remove(`blocks/${ann.uid}_${bob.uid}`));
    await eve.client.waitFor(() => (held(eve.client, 1).has(idOf(bobPost)) ? true : undefined));
  });

  it('is made only with the follows ended, by the blocker, of someone with a profile', async () => {
    const [ann, bob] = [await person(), await person()];
    await writeOk(ann.client, ...follow(ann, bob));
    await writeOk(bob.client, ...follow(bob, ann));
    // `block` returns the block itself first, then the change to the blocker's profile and the one
    // to the blocked person's, which lets the cases below leave some out.
    const [made, ...followsEnded] = block(ann, bob);
    // The first two cases end no follow, or those on Ann's profile alone. In the third the id
    // names Ann as the blocker while the fields name Bob. Then come a block of oneself and one of
    // an id without a profile.
    for (const refused of [
      [made],
      [made, followsEnded[0]],
      block(bob, ann).map((change, i) => (i === 0 ? { ...change, path: `blocks/${ann.uid}_${bob.uid}` } : change)),
      [
        overwrite(`blocks/${ann.uid}_${ann.uid}`, {
          blocker: ann.uid,
          blocked: ann.uid,
          firstname: 'Ann',
          since: serverTime,
        }),
      ],
      [
        overwrite(`blocks/${ann.uid}_nobody`, {
          blocker: ann.uid,
          blocked: 'nobody',
          firstname: 'Ann',
          since: serverTime,
        }),
      ],
      // Someone else's following is changed only as one blocks them.
      [merge(`users/${bob.uid}`, { following: { $arrayRemove: [ann.uid] } })],
    ]) {
      expect(await write(ann.client, ...refused)).toMatchObject({ error: { code: 'permission-denied' } });
    }
    // The full batch passes for the same two people, so the refusals came from what each case got
    // wrong.
    await writeOk(ann.client, ...block(ann, bob));
  });
});

describe.runIf(TEST_DATABASE_URL)('blocks across server processes on PostgreSQL', () => {
  it('keeps a blocked person’s new post from the blocker’s feed on another process', async () => {
    const { url, schema } = newSchemaUrl(TEST_DATABASE_URL!);
    // Both servers get the same schema, so what is committed through one has to reach the live
    // queries of the other.
    const first = await startTestServer({ databaseUrl: url });
    const second = await startTestServer({ databaseUrl: url });
    try {
      const personOn = async (on: typeof first): Promise<Person> => {
        const client = await on.connect();
        const me = await signUp(client);
        return { client, me, uid: me.account.uid };
      };
      const ann = await personOn(first);
      const bob = await personOn(second);
      // Ann's second connection, on the server where Bob posts, opened with the session she got
      // from the first. She blocks through one server and watches through the other.
      const annThere = await second.connect();
      await annThere.ok('hello', { clientId: 'ann-there', session: ann.me.session });
      const old = await postOf(bob);
      await annThere.ok('watch', { watchId: 1, query: FEED });
      await annThere.waitFor(() => (held(annThere, 1).has(idOf(old)) ? true : undefined));

      await writeOk(ann.client, ...block(ann, bob));
      await annThere.waitFor(() => (held(annThere, 1).has(idOf(old)) ? undefined : true));
      // Bob's post first, then Eve's, as in the test above: the arrival of the second marks the
      // moment to check for the first.
      const later = await postOf(bob);
      const eve = await personOn(second);
      const other = await postOf(eve);
      await annThere.waitFor(() => (held(annThere, 1).has(idOf(other)) ? true : undefined));
      expect(everSent(annThere, 1).has(idOf(later))).toBe(false);
    } finally {
      // Both servers close before the schema they use is dropped, also when an expectation failed.
      await first.close();
      await second.close();
      await dropSchema(TEST_DATABASE_URL!, schema);
    }
  });
});
