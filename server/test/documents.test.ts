/*
 * Exercises writes, reads and live queries by sending protocol requests to one server that all
 * tests here share. Tests mostly sign up new accounts and narrow their queries to them, which
 * keeps the documents of other tests out of their results. The live query tests compare the whole
 * list of pushes received under a watch id, so a push too many fails them just as a missing one
 * does. Before comparing, they wait for a number of pushes or for the answer to a later request on
 * the same connection.
 */
import { MAX_FRAME_BYTES } from '@zuv/protocol';
import type { EncodedFields, ServerPush } from '@zuv/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZUV_INDEXES } from '../src';
import { startTestServer } from './helpers';
import type { RawClient } from './helpers';
import { asStored, asStoredProfile, comment, hobyPost, photoPost, profile, signUp } from './records';
import type { SignedUp } from './records';
import { merge, overwrite } from './writes';

/**
 * Set once before the first test and closed after the last, so accounts and documents written by
 * one test are still there for the next.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
/** Besides Zuv's own indexes, those of the queries these tests try. */
const TRIED_INDEXES = [
  { collection: 'users', fields: ['uid'] },
  { collection: 'users', fields: ['bio'] },
  { collection: 'posts', fields: ['postId'] },
  { collection: 'posts', fields: ['uid', 'likes'] },
  { collection: 'hoby posts', fields: ['hobbies', 'annpostId'] },
  { collection: 'posts', fields: ['uid', 'description'] },
];
// The tried indexes are added to the usual ones rather than replacing them, so the queries the
// application itself makes keep theirs.
beforeAll(async () => {
  server = await startTestServer({}, { indexes: [...ZUV_INDEXES, ...TRIED_INDEXES] });
});
afterAll(() => server.close());

/**
 * Counts on through the whole run because the tests share a server: the calls give "p1", "p2",
 * "p3" and so on, with one counter for all prefixes.
 */
let ids = 0;
const newId = (name = 'p') => `${name}${++ids}`;
/**
 * Resolves to the answer even when it is an error, so callers look for "error" in it themselves.
 * The writeId is 1 each time; tests that send several writes over one connection mostly number
 * them by hand.
 */
const write = (client: RawClient, ...writes: unknown[]) => client.request('write', { writeId: 1, writes });

/**
 * Gives null for a document that does not exist, which lets a test tell "never written" from
 * "written with no fields".
 */
async function readFields(client: RawClient, path: string) {
  const { document } = (await client.ok('read', { path })) as { document: { fields: unknown } | null };
  return document?.fields ?? null;
}

/** A connection signed in to a new account with its profile. */
async function signedIn(): Promise<{ client: RawClient; me: SignedUp; own: string }> {
  const client = await server.connect();
  const me = await signUp(client);
  return { client, me, own: `users/${me.account.uid}` };
}

/** A profile too big to store: its owner may follow as many as they like. */
/** Just over 1 MiB stored, and still within the largest frame a client may send. */
const overOneMiB = (me: SignedUp) =>
  profile(me.account, { following: Array.from({ length: 90_000 }, (_, i) => `uid-${i}`) });

describe('batches', () => {
  // Each row holds a function, not a finished write, because the account and its path exist only
  // once the test has signed up. The last column is the error code expected for the whole batch.
  it.each<[string, (me: SignedUp, own: string) => unknown, string]>([
    ['a merge of a missing document', () => merge(`posts/${newId()}`, { likes: [] }), 'not-found'],
    ['a document over 1 MiB', (me, own) => overwrite(own, overOneMiB(me)), 'too-large'],
    ['a field name with "$"', (_me, own) => overwrite(own, { $x: 1 }), 'invalid-argument'],
    [
      'a transform nested in a map',
      (_me, own) => overwrite(own, { m: { a: { $arrayUnion: [1] } } }),
      'invalid-argument',
    ],
    ['a collection path', () => overwrite('posts', { n: 1 }), 'invalid-argument'],
    [
      'a date beyond the range of a date',
      (me) => {
        // The same id goes into the path and the fields, so the date is the only thing wrong with
        // this post. A JavaScript date ends at 8.64e15 milliseconds, and 1e20 lies beyond that
        // whether it is read as seconds or as milliseconds.
        const id = newId();
        return overwrite(`posts/${id}`, photoPost(me, id, { datePublished: { $timestamp: [1e20, 0] } }));
      },
      'invalid-argument',
    ],
    ['an unknown kind of write', (_me, own) => ({ kind: 'upsert', path: own, fields: {} }), 'invalid-argument'],
    ['a write the access rules refuse', () => overwrite(`notes/${newId()}`, { n: 1 }), 'permission-denied'],
  ])('with %s fails as a whole and changes nothing', async (_name, badWrite, code) => {
    const { client, me, own } = await signedIn();
    // Watches the very profile that the batch's second write would change, so a change that leaked
    // out of a failed batch would show up as a push.
    await client.ok('watch', {
      watchId: 1,
      query: { collection: 'users', where: { field: 'uid', op: '==', value: me.account.uid } },
    });
    const id = newId();

    // Two good writes stand before the bad one. If the server applied writes one at a time without
    // undoing them, the new post and the changed bio would be left behind.
    const answer = await write(
      client,
      overwrite(`posts/${id}`, photoPost(me, id)),
      merge(own, { bio: 'changed' }),
      badWrite(me, own),
    );
    expect(answer).toMatchObject({ error: { code, message: expect.any(String) } });

    expect(await readFields(client, `posts/${id}`)).toBeNull();
    expect(await readFields(client, own)).toEqual(asStoredProfile(me.profile));
    // The snapshot from the start of the watch is the only push: listeners are told nothing of a
    // batch that failed.
    expect(client.pushes(1).map((push) => push.push)).toEqual(['snapshot']);
  });

  it('applies later writes of a batch on top of earlier ones to the same document', async () => {
    const { client, me, own } = await signedIn();
    const [x, y] = await Promise.all([signedIn(), signedIn()]).then((people) => people.map((p) => p.me.account.uid));
    // The user's "following" goes from [x] to [x, y] with the union and to [y] with the removal,
    // which works only if each merge sees the result of the one before. The last write deletes a
    // post that was never made, and that does not fail the batch.
    await client.ok('write', {
      writeId: 1,
      writes: [
        overwrite(own, { ...me.profile, following: [x] }),
        merge(own, { following: { $arrayUnion: [y] } }),
        merge(own, { following: { $arrayRemove: [x] }, bio: 'Hi' }),
        merge(`users/${y}`, { followers: { $arrayUnion: [me.account.uid] } }),
        { kind: 'delete', path: `posts/${newId()}` },
      ],
    });
    expect(await readFields(client, own)).toEqual(asStoredProfile({ ...me.profile, following: [y!], bio: 'Hi' }));
  });

  it('applies each of many requests arriving at once whole or not at all, and delivers every change', async () => {
    const { client: writer, me } = await signedIn();
    const id = newId();
    await writer.ok('write', { writeId: 1, writes: [overwrite(`posts/${id}`, photoPost(me, id))] });
    await writer.ok('watch', {
      watchId: 1,
      query: { collection: 'posts', where: { field: 'postId', op: '==', value: id } },
    });
    // Twelve connections, each with an account and a client id of its own, so the writes below
    // really come from different clients at once.
    const fans = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const fan = await signedIn();
        await fan.client.ok('hello', { clientId: `fan-${i}`, session: fan.me.session });
        return fan;
      }),
    );
    const like = (fan: (typeof fans)[number]) => merge(`posts/${id}`, { likes: { $arrayUnion: [fan.me.account.uid] } });
    // The first merge is fine and the second names a missing post. Fan 3's bio must therefore stay
    // empty, although its own write could have been applied.
    const refused = { writeId: 7, writes: [merge(fans[3]!.own, { bio: 'changed' }), merge(`posts/${newId()}`, {})] };

    // All twelve requests leave without waiting for each other and eleven of them change the same
    // array, so they compete for one document while one among them fails.
    const answers = await Promise.all(
      fans.map((fan, i) =>
        i === 3
          ? fan.client.request('write', refused)
          : write(fan.client, like(fan), merge(fan.own, { bio: `fan ${i}` })),
      ),
    );
    expect(answers.map((answer) => ('error' in answer ? answer.error.code : 'ok'))).toEqual(
      fans.map((_, i) => (i === 3 ? 'not-found' : 'ok')),
    );
    // Sent again under the same writeId, the refused request is refused again: a failed write is
    // not remembered as one that was applied.
    expect(await fans[3]!.client.fails('write', refused)).toMatchObject({ code: 'not-found' });
    await writer.ok('query', { query: { collection: 'posts' } }); // every earlier push has arrived

    const { likes } = (await readFields(writer, `posts/${id}`)) as { likes: string[] };
    const liked = fans.filter((_, i) => i !== 3).map((fan) => fan.me.account.uid);
    expect(likes.sort()).toEqual([...liked].sort());
    // The bio travels in the same batch as the like, so finding both or neither shows that each
    // request was applied whole.
    for (const [i, fan] of fans.entries()) {
      expect(await readFields(writer, fan.own)).toMatchObject({ bio: i === 3 ? '' : `fan ${i}` });
    }
    const delivered = writer.pushes(1).flatMap((push) => (push.push === 'changes' ? push.changes : []));
    // One delivery per applied request, in the order they were applied.
    const likeCounts = delivered.map((change) =>
      change.kind === 'upsert' ? (change.document.fields.likes as []).length : 0,
    );
    // Eleven likes must arrive as eleven changes whose arrays hold 1, 2, 3 up to 11 uids. Two
    // requests merged into one delivery, or delivered out of order, would break the row.
    expect(likeCounts).toEqual(liked.map((_, n) => n + 1));
  });

  it('loses no array update when many clients update one array at once', async () => {
    const { client: writer, me } = await signedIn();
    const post = `posts/${newId()}`;
    // "posts/" has six characters, so slice(6) leaves the bare id for the post's own field.
    await writer.ok('write', { writeId: 1, writes: [overwrite(post, photoPost(me, post.slice(6)))] });
    const fans = await Promise.all(Array.from({ length: 20 }, () => signedIn()));
    const like = (fan: (typeof fans)[number], change: '$arrayUnion' | '$arrayRemove', writeId: number) =>
      fan.client.ok('write', { writeId, writes: [merge(post, { likes: { [change]: [fan.me.account.uid] } })] });
    // The first ten likes are awaited, so the five removals that follow have something to remove.
    // Those removals then race with ten new unions, and fans 5 to 19 must be left: 10 - 5 + 10 =
    // 15 uids.
    await Promise.all(fans.slice(0, 10).map((fan) => like(fan, '$arrayUnion', 1)));
    await Promise.all([
      ...fans.slice(0, 5).map((fan) => like(fan, '$arrayRemove', 2)),
      ...fans.slice(10).map((fan) => like(fan, '$arrayUnion', 2)),
    ]);
    const { likes } = (await readFields(writer, post)) as { likes: string[] };
    expect(likes.sort()).toEqual(
      fans
        .slice(5)
        .map((fan) => fan.me.account.uid)
        .sort(),
    );
  });
});

describe('live queries on the wire', () => {
  it('sends the whole result first, then only what changed', async () => {
    // Only this test writes hobby posts.
    const { client: reader } = await signedIn();
    const { client: writer, me } = await signedIn();
    const own = (id: string, hobbies: string) => overwrite(`hoby posts/${id}`, hobyPost(me, id, { hobbies }));
    const like = { likes: { $arrayUnion: [me.account.uid] } };
    // "z" has another hobby and stays outside the filtered query. "b" is written before "a", but
    // the expected order comes from the query's descending sort and not from the writes.
    await writer.ok('write', { writeId: 1, writes: [own('b', 'Music'), own('a', 'Music'), own('z', 'Racing')] });
    await reader.ok('watch', {
      watchId: 7,
      query: {
        collection: 'hoby posts',
        where: { field: 'hobbies', op: '==', value: 'Music' },
        orderBy: { field: 'annpostId', direction: 'desc' },
      },
    });
    await reader.ok('watch', { watchId: 8, query: { collection: 'hoby posts/a/comments' } });

    await writer.ok('write', { writeId: 2, writes: [merge('hoby posts/a', like)] });
    await writer.ok('write', { writeId: 3, writes: [merge('hoby posts/z', like)] }); // matches neither before nor after
    await writer.ok('write', { writeId: 4, writes: [{ kind: 'delete', path: 'hoby posts/b' }] });
    // One write with two effects: the comment enters the result of watch 8, and the server raises
    // the post's commentCount, which changes a document in watch 7.
    await writer.ok('write', { writeId: 5, writes: [overwrite('hoby posts/a/comments/c1', comment(me, 'c1'))] });
    // The comments go with their post.
    await writer.ok('write', { writeId: 6, writes: [own('c', 'Music'), { kind: 'delete', path: 'hoby posts/a' }] });
    // Ends the watch before "d" is written. That post matches the filter, so a push for it would
    // mean the watch was still running.
    await reader.ok('unwatch', { watchId: 7 });
    await writer.ok('write', { writeId: 7, writes: [own('d', 'Music')] });
    await reader.ok('query', { query: { collection: 'hoby posts' } }); // every earlier push has arrived

    // Builds a document in the shape the wire carries, with its id, its full path and its fields
    // in stored form.
    const doc = (id: string, fields: EncodedFields, collection = 'hoby posts') => ({
      id,
      path: `${collection}/${id}`,
      fields: asStored(fields),
    });
    // A post as stored: the server keeps its count of comments.
    const post = (id: string, changes: EncodedFields = {}) =>
      doc(id, hobyPost(me, id, { hobbies: 'Music', commentCount: 0, ...changes }));
    const liked = { likes: [me.account.uid] };
    // Five pushes for the writes made under the watch and its snapshot: the like of "z" produces
    // none. The sixth write changes two documents in one batch, so both changes share a single
    // push.
    expect(reader.pushes(7)).toEqual<ServerPush[]>([
      { push: 'snapshot', watchId: 7, documents: [post('b'), post('a')] },
      { push: 'changes', watchId: 7, changes: [{ kind: 'upsert', document: post('a', liked) }] },
      { push: 'changes', watchId: 7, changes: [{ kind: 'remove', id: 'b' }] },
      // Its comment counts on the post.
      {
        push: 'changes',
        watchId: 7,
        changes: [{ kind: 'upsert', document: post('a', { ...liked, commentCount: 1 }) }],
      },
      {
        push: 'changes',
        watchId: 7,
        changes: [
          { kind: 'upsert', document: post('c') },
          { kind: 'remove', id: 'a' },
        ],
      },
    ]);
    // Deleting the post removes its comment as well, and the comment's own listener hears of it
    // although no write named that comment.
    expect(reader.pushes(8)).toEqual([
      { push: 'snapshot', watchId: 8, documents: [] },
      {
        push: 'changes',
        watchId: 8,
        changes: [{ kind: 'upsert', document: doc('c1', comment(me, 'c1'), 'hoby posts/a/comments') }],
      },
      { push: 'changes', watchId: 8, changes: [{ kind: 'remove', id: 'c1' }] },
    ]);
  });

  it('grows a live query by sending only the documents its larger limit adds, and keeps all of it live', async () => {
    const { client: reader } = await signedIn();
    const { client: other } = await signedIn();
    const { client: writer, me } = await signedIn();
    const names = ['d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7'];
    // The ids start with the account's uid, so fixed names such as "d1" cannot meet those of
    // another test.
    const own = (name: string) => overwrite(`posts/${me.account.uid}-${name}`, post(name));
    const post = (name: string) => photoPost(me, `${me.account.uid}-${name}`, { description: name });
    await writer.ok('write', { writeId: 1, writes: names.map(own) });
    const query = (limit: number) => ({
      collection: 'posts',
      where: { field: 'uid', op: '==', value: me.account.uid },
      orderBy: { field: 'description', direction: 'desc' },
      limit,
    });
    // Reduces a push to what the test compares. An upsert shows its description, such as "d8",
    // while a removal carries only an id and so shows the longer "uid-d7" form.
    const shown = (push: ServerPush) =>
      push.push === 'snapshot'
        ? push.documents.map((document) => document.fields.description)
        : push.push === 'changes'
          ? push.changes.map((change) => (change.kind === 'upsert' ? change.document.fields.description : change.id))
          : [];
    // Both connections open the same query with the same limit, so each starts from d7, d6 and d5.
    await reader.ok('watch', { watchId: 1, query: query(3) });
    await other.ok('watch', { watchId: 1, query: query(3) });
    // One grows to a window nobody holds yet, the other then to the one it made.
    await reader.ok('extendWatch', { watchId: 1, limit: 6 });
    await other.ok('extendWatch', { watchId: 1, limit: 6 });
    // Growing from 3 to 6 must bring just d4, d3 and d2 to each client, whether it was the first
    // to ask for that size or the second. The three documents it already holds are not sent again.
    for (const client of [reader, other]) {
      expect(client.pushes(1).map(shown)).toEqual([
        ['d7', 'd6', 'd5'],
        ['d4', 'd3', 'd2'],
      ]);
    }
    // Growing past what there is sends what is left; to a limit it has, nothing.
    await reader.ok('extendWatch', { watchId: 1, limit: 9 });
    await reader.ok('extendWatch', { watchId: 1, limit: 9 });
    // With seven posts, the step to 9 has already brought the last one, d1, so 12 adds nothing.
    // The three calls together cause one push.
    await reader.ok('extendWatch', { watchId: 1, limit: 12 });
    expect(reader.pushes(1).map(shown).slice(2)).toEqual([['d1']]);

    await writer.ok('write', { writeId: 2, writes: [own('d8')] });
    await writer.ok('write', { writeId: 3, writes: [{ kind: 'delete', path: `posts/${me.account.uid}-d7` }] });
    // Both clients reach five pushes by different ways. The reader, with room to spare, has three
    // so far and gets one per write. The other has two and gets three: d8 in with d2 out, d7 out,
    // then d2 back.
    await reader.waitFor(() => (reader.pushes(1).length === 5 ? true : undefined));
    await other.waitFor(() => (other.pushes(1).length === 5 ? true : undefined));
    expect(reader.pushes(1).map(shown).slice(3)).toEqual([['d8'], [`${me.account.uid}-d7`]]);
    // The window of six lets the last one go for the new one, and takes it back when one at the top goes.
    expect(other.pushes(1).map(shown).slice(2)).toEqual([
      ['d8', `${me.account.uid}-d2`],
      [`${me.account.uid}-d7`],
      ['d2'],
    ]);
    // The first call is refused for its size, though the watch exists. The second has an
    // acceptable limit but names a watch this connection never opened.
    expect(await reader.fails('extendWatch', { watchId: 1, limit: 1001 })).toMatchObject({ code: 'invalid-argument' });
    expect(await reader.fails('extendWatch', { watchId: 2, limit: 20 })).toMatchObject({ code: 'not-found' });
  });

  it('grows a window that holds the whole result apart from the one it grew from, which stays as it was', async () => {
    const { client: grower } = await signedIn();
    const { client: stayer } = await signedIn();
    const { client: writer, me } = await signedIn();
    const id = (name: string) => `${me.account.uid}-${name}`;
    const own = (name: string) => overwrite(`posts/${id(name)}`, photoPost(me, id(name), { description: name }));
    await writer.ok('write', { writeId: 1, writes: [own('a'), own('b')] });
    // No direction is given and the results come in ascending order, so the later posts "c" and
    // "d" join at the end, where the limit of 3 decides whether they fit.
    const query = {
      collection: 'posts',
      where: { field: 'uid', op: '==', value: me.account.uid },
      orderBy: { field: 'description' },
      limit: 3,
    };
    await grower.ok('watch', { watchId: 1, query });
    await stayer.ok('watch', { watchId: 1, query });
    // With two posts and room for three, nothing is left to send when the window grows. The count
    // of four pushes below relies on that: the snapshot and three changes.
    await grower.ok('extendWatch', { watchId: 1, limit: 6 });
    await writer.ok('write', { writeId: 2, writes: [own('c')] });
    await writer.ok('write', { writeId: 3, writes: [own('d')] });
    await writer.ok('write', { writeId: 4, writes: [{ kind: 'delete', path: `posts/${id('a')}` }] });
    // Waits until the client has exactly four pushes and returns them. Both clients end with four,
    // but in a different order.
    const shown = (client: RawClient) =>
      client.waitFor(() => {
        const pushes = client.pushes(1);
        return pushes.length === 4 ? pushes : undefined;
      });
    // A removal is written with a leading "-", so upserts and removals can be compared in one
    // list.
    const upserted = (push: ServerPush) =>
      push.push === 'changes'
        ? push.changes.map((change) => (change.kind === 'upsert' ? change.document.id : `-${change.id}`))
        : [];
    // The window of three takes "d" in only once "a" leaves, read again; the grown one of six takes each as it comes.
    expect((await shown(grower)).slice(1).map(upserted)).toEqual([[id('c')], [id('d')], [`-${id('a')}`]]);
    expect((await shown(stayer)).slice(1).map(upserted)).toEqual([[id('c')], [`-${id('a')}`], [id('d')]]);
  });

  it('sends a result far larger than one network write whole, text outside ASCII too, then its changes', async () => {
    // About 20 KB of UTF-8 in 9,000 characters: a frame's length counts bytes, not characters.
    const long = (prefix: string) => `${prefix}é€😀`.repeat(1500).slice(0, 9000);
    // Four accounts are needed because each stores its long texts in its own profile.
    const writers = await Promise.all([1, 2, 3, 4].map(() => signedIn()));
    for (const [i, { client, own }] of writers.entries()) {
      await client.ok('write', { writeId: 1, writes: [merge(own, { work: long(`w${i}`), region: long(`r${i}`) })] });
    }
    const query = { collection: 'users', where: { field: 'bio', op: '==', value: 'Long Text' } };
    const mine = (fields: EncodedFields) => merge(writers[0]!.own, fields);
    for (const { client, own } of writers) {
      await client.ok('write', { writeId: 2, writes: [merge(own, { bio: 'Long Text' })] });
    }
    const readers = [(await signedIn()).client, (await signedIn()).client];
    // The snapshot holds four profiles with two texts of 9,000 characters each, so over 72,000
    // characters go to each of the two readers.
    for (const reader of readers) await reader.ok('watch', { watchId: 1, query });
    // A small change follows right behind the large snapshot. If the frames were cut or mixed on
    // the way, this push or the one before it could not be read.
    await writers[0]!.client.ok('write', { writeId: 3, writes: [mine({ city: 'Kandy' })] });

    for (const reader of readers) {
      const [snapshot, changes] = await reader.waitFor(() => {
        const pushes = reader.pushes(1);
        return pushes.length === 2 ? pushes : undefined;
      });
      expect(snapshot).toMatchObject({ push: 'snapshot', documents: expect.any(Array) });
      const documents = (snapshot as Extract<ServerPush, { push: 'snapshot' }>).documents;
      // The query names no ordering, so the texts are sorted before comparing. Their prefixes w0
      // to w3 tell the four apart and show that none is missing or doubled.
      expect(documents.map((d) => d.fields.work).sort()).toEqual([0, 1, 2, 3].map((i) => long(`w${i}`)));
      expect(documents.map((d) => d.fields.region).sort()).toEqual([0, 1, 2, 3].map((i) => long(`r${i}`)));
      expect(changes).toMatchObject({
        push: 'changes',
        changes: [{ kind: 'upsert', document: { path: writers[0]!.own, fields: { city: 'Kandy' } } }],
      });
    }
  });

  it('gives each later listener of a query the result as it is now, cut to what that listener may see', async () => {
    const { client: owner, me } = await signedIn();
    const { client: other } = await signedIn();
    const withPhone = profile(me.account, { phonenumber: '+251911223344' });
    // The count of 2 is kept by the server for the two posts written below; the profile sent by
    // the client does not set it.
    const storedWithPhone = asStoredProfile(withPhone, { photoPostCount: 2 });
    // Ids compare as text, not by number, so of "p9" and "p10" the first is the higher. Sorting
    // and reversing gives the pair in the order that equal likes are expected to have.
    const [high, low] = [newId(), newId()].sort().reverse() as [string, string];
    await owner.ok('write', {
      writeId: 1,
      writes: [
        overwrite(`users/${me.account.uid}`, withPhone),
        overwrite(`posts/${high}`, photoPost(me, high)),
        overwrite(`posts/${low}`, photoPost(me, low)),
      ],
    });
    const profileQuery = { collection: 'users', where: { field: 'uid', op: '==', value: me.account.uid } };
    // Liked posts first; among equals, the higher id first.
    const postsQuery = {
      collection: 'posts',
      where: { field: 'uid', op: '==', value: me.account.uid },
      orderBy: { field: 'likes', direction: 'desc' },
    };
    await owner.ok('watch', { watchId: 1, query: profileQuery });
    await owner.ok('watch', { watchId: 2, query: postsQuery });
    // Changes the order between the first listener and the next: "low" now has one like and moves
    // ahead of "high". A later listener handed the first one's old result would still see "high"
    // on top.
    await owner.ok('write', {
      writeId: 2,
      writes: [merge(`posts/${low}`, { likes: { $arrayUnion: [me.account.uid] } })],
    });
    await other.ok('watch', { watchId: 1, query: profileQuery });
    await other.ok('watch', { watchId: 2, query: postsQuery });
    await owner.ok('watch', { watchId: 3, query: profileQuery });

    // Gives one list of ids for each snapshot, so comparing with a single inner list also shows
    // that exactly one snapshot was sent.
    const ids = (client: RawClient, watchId: number) =>
      client.pushes(watchId).flatMap((push) => (push.push === 'snapshot' ? [push.documents.map((d) => d.id)] : []));
    const profiles = (client: RawClient, watchId: number) =>
      client.pushes(watchId).flatMap((push) => (push.push === 'snapshot' ? push.documents.map((d) => d.fields) : []));
    expect(ids(owner, 2)).toEqual([[high, low]]);
    expect(ids(other, 2)).toEqual([[low, high]]);
    expect(profiles(owner, 1)).toEqual([storedWithPhone]);
    // toEqual treats an undefined property like a missing one, so this expects another user's view
    // to come without the phone number.
    expect(profiles(other, 1)).toEqual([{ ...storedWithPhone, phonenumber: undefined }]);
    // The owner listens once more after the other user did. The number must still be there, so
    // cutting it for one listener may not alter the result others receive.
    expect(profiles(owner, 3)).toEqual([storedWithPhone]);
  });

  it('keeps a limited live query to its window: what enters pushes the last out, what leaves is replaced', async () => {
    const { client: reader } = await signedIn();
    const { client: writer, me } = await signedIn();
    // Ordered by a text the writer chooses: "d30" stands for the 30th place.
    const place = (n: number) => `d${String(n).padStart(2, '0')}`;
    const post = (id: string, n: number, changes: EncodedFields = {}) =>
      photoPost(me, id, { description: place(n), ...changes });
    const put = (writeId: number, id: string, n: number) =>
      writer.ok('write', { writeId, writes: [overwrite(`posts/${id}`, post(id, n))] });
    const like = (writeId: number, id: string) =>
      writer.ok('write', { writeId, writes: [merge(`posts/${id}`, { likes: { $arrayUnion: [me.account.uid] } })] });
    // Puts p1, p2, p3 and p4 at places 10, 20, 30 and 40 under the writeIds 1 to 4, leaving gaps
    // above and below for the posts to come.
    for (const [i, id] of ['p1', 'p2', 'p3', 'p4'].entries()) await put(i + 1, id, (i + 1) * 10);
    const newest = {
      collection: 'posts',
      where: { field: 'uid', op: '==', value: me.account.uid },
      orderBy: { field: 'description', direction: 'desc' },
    };
    // In descending order with room for two, this window starts with p4 and p3.
    await reader.ok('watch', { watchId: 1, query: { ...newest, limit: 2 } });
    // Starts behind p4, so it holds p3 and p2. The cursor gives the ordering value as well as the
    // id, which queries with an ordering require.
    await reader.ok('watch', {
      watchId: 2,
      query: { ...newest, startAfter: { id: 'p4', value: place(40) }, limit: 2 },
    });

    await put(5, 'p5', 50); // enters at the top of the first window, before the second one's cursor
    await like(6, 'p4'); // inside the first window
    await like(7, 'p1'); // inside neither
    await put(8, 'p0', 0); // past the end of both
    await writer.ok('write', { writeId: 9, writes: [{ kind: 'delete', path: 'posts/p5' }] });
    // When p5 is deleted, p3 comes back in a push of its own after the removal. Waiting for that
    // fifth push keeps it apart from the changes p6 causes, so the order compared below is fixed.
    await reader.waitFor(() => reader.pushes(1).length === 5 || undefined);
    await put(10, 'p6', 60);
    await reader.waitFor(() => reader.pushes(1).length === 6 || undefined);

    const doc = (id: string, n: number, changes: EncodedFields = {}) => ({
      id,
      path: `posts/${id}`,
      fields: asStored(post(id, n, { commentCount: 0, ...changes })),
    });
    const liked = { likes: [me.account.uid] };
    expect(reader.pushes(1)).toEqual<ServerPush[]>([
      { push: 'snapshot', watchId: 1, documents: [doc('p4', 40), doc('p3', 30)] },
      {
        push: 'changes',
        watchId: 1,
        changes: [
          { kind: 'upsert', document: doc('p5', 50) },
          { kind: 'remove', id: 'p3' },
        ],
      },
      { push: 'changes', watchId: 1, changes: [{ kind: 'upsert', document: doc('p4', 40, liked) }] },
      { push: 'changes', watchId: 1, changes: [{ kind: 'remove', id: 'p5' }] },
      { push: 'changes', watchId: 1, changes: [{ kind: 'upsert', document: doc('p3', 30) }] },
      {
        push: 'changes',
        watchId: 1,
        changes: [
          { kind: 'upsert', document: doc('p6', 60) },
          { kind: 'remove', id: 'p3' },
        ],
      },
    ]);
    // Nothing after the snapshot: p5 and p6 sort before the cursor, p4 is the cursor itself, and
    // p1 and p0 lie past the two places of this window.
    expect(reader.pushes(2)).toEqual<ServerPush[]>([
      { push: 'snapshot', watchId: 2, documents: [doc('p3', 30), doc('p2', 20)] },
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a limit of 0', { limit: 0 }, "A query's limit must be a whole number from 1, not 0"],
    ['a limit that is not whole', { limit: 2.5 }, "A query's limit must be a whole number from 1, not 2.5"],
    [
      'a cursor without the ordering value',
      { orderBy: { field: 'datePublished' }, startAfter: { id: 'p1' } },
      'The query is ordered by "datePublished", so its cursor needs that field\'s value besides the id',
    ],
    [
      'a cursor with a value but no ordering',
      { startAfter: { id: 'p1', value: 3 } },
      'The query is ordered by id alone, so its cursor is an id without a value',
    ],
    [
      'a cursor with an unknown part',
      { startAfter: { id: 'p1', at: 3 } },
      'A query cursor has an unknown part "at"; it may have id, value',
    ],
  ])('refuses %s in a query, a count and a live query', async (_case, parts, message) => {
    const { client } = await signedIn();
    const query = { collection: 'posts', ...parts };
    // The same faulty parts go through all three operations and must give the same code and
    // wording, so a caller sees one rule however the query is used.
    for (const [op, body] of [
      ['query', { query }],
      ['count', { query }],
      ['watch', { watchId: 1, query }],
    ] as const) {
      expect(await client.fails(op, body)).toEqual({ code: 'invalid-argument', message });
    }
  });

  it('refuses a second live query under the same id', async () => {
    const { client } = await signedIn();
    // Even an identical query is refused, so it is the id that counts. Ids belong to a connection:
    // elsewhere two clients both use 1 for their own watches.
    await client.ok('watch', { watchId: 1, query: { collection: 'posts' } });
    expect(await client.fails('watch', { watchId: 1, query: { collection: 'posts' } })).toMatchObject({
      code: 'invalid-argument',
    });
  });
});

describe('order of requests', () => {
  it('runs one connection’s requests in the order sent, even when it does not wait', async () => {
    const { client: first, me, own } = await signedIn();
    const { me: followed } = await signedIn();
    // A follow changes two profiles, the follower's and the followed one's, and both merges go in
    // one batch.
    const follow = [
      merge(own, { following: { $arrayUnion: [followed.account.uid] } }),
      merge(`users/${followed.account.uid}`, { followers: { $arrayUnion: [me.account.uid] } }),
    ];
    // Signs out and moves to a fresh connection, so the new one has no session until the first of
    // its requests below has been carried out.
    await first.ok('signOut');
    const client = await server.connect();
    // Every request after the sign-in needs it to have finished, or it would be refused.
    const answers = await Promise.all([
      client.request('signIn', { email: me.account.email, password: 'secret-password' }), // slow: hashing
      client.request('write', { writeId: 1, writes: [overwrite(own, { ...me.profile, bio: 'one' })] }),
      client.request('write', { writeId: 2, writes: follow }),
      client.request('read', { path: own }),
      client.request('count', { query: { collection: 'users', where: { field: 'bio', op: '==', value: 'one' } } }),
    ]);
    expect(answers.map((answer) => 'error' in answer)).toEqual([false, false, false, false, false]);
    // The overwrite stores the profile as it was at sign-up and the merge then adds the followed
    // uid. In the opposite order the overwrite would wipe out that uid, so finding both values
    // proves the sequence.
    expect(answers[3]).toMatchObject({
      result: { document: { fields: { bio: 'one', following: [followed.account.uid] } } },
    });
    expect(answers[4]).toMatchObject({ result: { count: 1 } });
    // Answers carry an id and pushes do not. The connection is new, so its requests are numbered
    // from 1 and the ids must arrive as 1 to 5.
    const answerIds = client.frames.filter((frame) => 'id' in frame).map((frame) => frame.id);
    expect(answerIds).toEqual([1, 2, 3, 4, 5]);
  });

  it('applies and answers writes sent in a row in their order, also when some of them fail', async () => {
    const { client, own } = await signedIn();
    const { client: other } = await signedIn();
    // Six requests are sent without waiting. The failures come from different stages, so an early
    // refusal could overtake a write still in the store if answers were not kept in line.
    const sent = [
      client.request('write', { writeId: 1, writes: [merge(own, { bio: 'one' })] }),
      client.request('write', { writeId: 2, writes: [overwrite('posts', {})] }), // refused before the store
      client.request('write', { writeId: 3, writes: [merge(`posts/${newId()}`, { likes: [] })] }), // by the store
      client.request('write', { writeId: 4, writes: [merge(own, { bio: 'four' })] }),
      client.request('signOut'),
      client.request('write', { writeId: 5, writes: [merge(own, { bio: 'five' })] }),
    ];
    const answers = await Promise.all(sent);
    expect(answers.map((answer) => ('error' in answer ? answer.error.code : 'ok'))).toEqual([
      'ok',
      'invalid-argument',
      'not-found',
      'ok',
      'ok',
      'unauthenticated',
    ]);
    // Signing up left earlier answers in the list, so only the last six are compared. Request ids
    // rise as they are sent, which makes their sorted order the order of sending.
    const answerIds = client.frames.filter((frame) => 'id' in frame).map((frame) => frame.id as number);
    expect(answerIds.slice(-sent.length)).toEqual(answers.map((answer) => answer.id).sort((a, b) => a - b));
    // Read over another connection, since this one is now signed out. "four" shows that the write
    // behind the failures was applied and the one behind the sign-out was not.
    expect(await readFields(other, own)).toMatchObject({ bio: 'four' });
  });
});

describe('costly writes', () => {
  // Calls the function for 0 up to count - 1 and collects the results; the costly writes below are
  // all built with it.
  const many = (count: number, element: (i: number) => unknown) => Array.from({ length: count }, (_, i) => element(i));
  /** Some 600 KB of array unions into one document: 500 maps, then 199 unions of 500 numbers each. */
  const unions = (path: string) => [
    overwrite(path, { likes: { $arrayUnion: many(500, (i) => ({ n: i, at: [i, `${i}`] })) } }),
    ...many(199, (i) => merge(path, { likes: { $arrayUnion: many(500, (j) => i * 500 + j) } })),
  ];

  it('refuses a signed-out writer before anything is merged, and serves an honest reader meanwhile', async () => {
    const { client: honest, me, own } = await signedIn();
    // Connected but never signed up, so its requests run without an account.
    const hostile = await server.connect();
    const answers = Promise.all([
      hostile.request('write', { writeId: 1, writes: unions(`posts/${newId()}`) }),
      // Merged first, it would be refused as a merge of a missing document.
      hostile.request('write', { writeId: 2, writes: [merge(`posts/${newId()}`, { likes: { $arrayUnion: ['u'] } })] }),
      hostile.request('write', {
        writeId: 3,
        writes: [overwrite(`posts/${newId()}`, { likes: { $arrayUnion: many(150_000, (i) => i) } })],
      }),
    ]);
    // Sent while the three large requests are unanswered, so it has to be served alongside them.
    // Awaiting them first would not show whether they hold up another connection.
    const read = honest.request('read', { path: own });
    // The third answer differs because the length of a union is checked before the sign-in:
    // 150,000 elements in one union are refused whoever sends them. The other two stay within that
    // limit and fail for want of an account.
    expect((await answers).map((answer) => ('error' in answer ? answer.error : answer))).toEqual([
      { code: 'unauthenticated', message: expect.stringMatching(/^Sign in/) },
      { code: 'unauthenticated', message: expect.stringMatching(/^Sign in/) },
      { code: 'invalid-argument', message: expect.stringContaining('union of "likes" names 150000 elements') },
    ]);
    expect(await read).toMatchObject({ result: { document: { id: me.account.uid } } });
  });

  it('merges a signed-in writer’s many unions of one array as their elements cost, before its rules refuse them', async () => {
    const { client: honest, me, own } = await signedIn();
    const { client: writer } = await signedIn();
    const id = newId();
    await honest.ok('write', { writeId: 1, writes: [overwrite(`posts/${id}`, photoPost(me, id))] });
    // The 199 later unions add the numbers 0 to 99,499 without a repeat, on top of 500 maps, so
    // the array grows to about 100,000 elements. Comparing each new element with all those already
    // there would take some five billion steps, whereas work in proportion to the elements lets
    // this finish in time.
    const answer = writer.request('write', { writeId: 1, writes: unions(`posts/${id}`) });
    const read = honest.request('read', { path: own });
    // The post belongs to the other account, so the rules refuse the change. Their message speaks
    // of liking with one's own uid, which shows that the refusal comes from the rules and not from
    // a limit on size.
    expect(await answer).toMatchObject({
      error: { code: 'permission-denied', message: expect.stringContaining('like or unlike it with your own uid') },
    });
    expect(await read).toMatchObject({ result: { document: { id: me.account.uid } } });
  });
});

describe('bad frames', () => {
  it.each<[string, string]>([
    ['an unknown operation', '{"id":1,"op":"drop tables"}'],
    ['writes that are not a list', '{"id":1,"op":"write","writeId":1,"writes":"x"}'],
    ['a write without its id', '{"id":1,"op":"write","writes":[]}'],
    ['a negative live query id', '{"id":1,"op":"watch","watchId":-1,"query":{"collection":"posts"}}'],
    ['a path that is not a text', '{"id":1,"op":"read","path":5}'],
    ['a path with an empty segment', '{"id":1,"op":"read","path":"posts//x"}'],
    ['a query with an unknown part', '{"id":1,"op":"query","query":{"collection":"posts","limits":3}}'],
    [
      'an unknown filter',
      '{"id":1,"op":"query","query":{"collection":"posts","where":{"field":"a","op":"<","value":1}}}',
    ],
    [
      'startsWith with a number',
      '{"id":1,"op":"count","query":{"collection":"posts","where":{"field":"a","op":"startsWith","value":1}}}',
    ],
    ['a greeting without a client id', '{"id":1,"op":"hello","session":null}'],
    ['an e-mail that is not a text', '{"id":1,"op":"signIn","email":["a"],"password":"secret1"}'],
    [
      'a NUL character in a query value',
      String.raw`{"id":1,"op":"query","query":{"collection":"users","where":{"field":"name","op":"==","value":"a\u0000"}}}`,
    ],
    ['half a character pair in a field name', String.raw`{"id":1,"op":"read","path":"users/x","\ud83d":1}`],
  ])('%s gets an invalid-argument answer', async (_name, frame) => {
    // The connection is not signed in, yet the answer expected is invalid-argument and not
    // unauthenticated: the form of a request is checked before its sender.
    const client = await server.connect();
    client.sendRaw(frame);
    const answer = await client.waitFor(() => client.frames[0]);
    expect(answer).toMatchObject({ id: 1, error: { code: 'invalid-argument', message: expect.any(String) } });
  });

  it.each<[string, string]>([
    ['an array', '[1,2]'],
    ['no id', '{"op":"read","path":"a/b"}'],
    ['an id that is a text', '{"id":"x","op":"read"}'],
    ['a negative id', '{"id":-1,"op":"read"}'],
    ['null', 'null'],
  ])('answers a frame with %s, naming what was wrong, and keeps serving the connection', async (_name, frame) => {
    const { client } = await signedIn();
    client.sendRaw(frame);
    // These frames have no usable id to repeat, so the answer is found by its null id. Answers
    // left over from signing up have numbers.
    const answer = await client.waitFor(() => client.frames.find((sent) => sent.id === null));
    expect(answer).toEqual({
      id: null,
      error: { code: 'invalid-argument', message: expect.stringMatching(/^The frame .*"id".*"op"/) },
    });
    expect(await client.ok('count', { query: { collection: 'posts' } })).toEqual({ count: expect.any(Number) });
  });

  // The numbers are WebSocket close codes: 1007 for content that does not fit the type of the
  // message, 1003 for a type of data the endpoint does not accept.
  it.each<[string, (client: RawClient) => void, number, RegExp]>([
    ['not JSON', (client) => client.sendRaw('not json'), 1007, /^The frame is not JSON text/],
    ['binary', (client) => client.sendBinary(Buffer.from('{"id":1,"op":"signOut"}')), 1003, /^Binary frames/],
  ])(
    'answers a frame that is %s after what came before, then closes that connection only',
    async (_name, send, code, message) => {
      const { client: bystander } = await signedIn();
      const { client } = await signedIn();
      // Sent just before the bad frame and not awaited, so it is still open when the connection is
      // about to close. Its answer must come out first.
      const before = client.request('count', { query: { collection: 'posts' } });
      send(client);
      const closed = await client.closedWith();
      expect(await before).toMatchObject({ result: { count: expect.any(Number) } });
      // The error is the last frame before the close, so the client learns the reason in words as
      // well as from the close code.
      expect(client.frames.at(-1)).toEqual({
        id: null,
        error: { code: 'invalid-argument', message: expect.stringMatching(message) },
      });
      expect(closed.code).toBe(code);
      expect(await bystander.ok('count', { query: { collection: 'posts' } })).toEqual({ count: expect.any(Number) });
    },
  );

  it.each(['__proto__', 'constructor'])('refuses a field named %s, and names it', async (name) => {
    const { client, own } = await signedIn();
    // Written as text: an object literal would take "__proto__" for its prototype.
    client.sendRaw(
      `{"id":7,"op":"write","writeId":7,"writes":[{"kind":"merge","path":"${own}","fields":{"${name}":{"isAdmin":true}}}]}`,
    );
    // Looks for id 7 because the connection already holds the answers from signing up, which have
    // ids of their own.
    const answer = await client.waitFor(() => client.frames.find((sent) => sent.id === 7));
    expect(answer).toMatchObject({
      error: { code: 'invalid-argument', message: expect.stringContaining(`"${name}"`) },
    });
  });

  it('closes a connection whose frame is larger than the largest document needs', async () => {
    const { client } = await signedIn();
    // The path alone fills the permitted size, and the JSON around it takes the frame over the
    // limit.
    client.sendRaw(JSON.stringify({ id: 1, op: 'read', path: 'x'.repeat(MAX_FRAME_BYTES) }));
    // 1009 is the WebSocket code for a message too big to process. The connection closes here
    // instead of giving an error answer under the request's id.
    expect((await client.closedWith()).code).toBe(1009);
  });
});
