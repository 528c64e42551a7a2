/*
 * Runs the document API of client backends against one real test server, from single reads and
 * writes to unawaited sequences, array and timestamp values, and batches. The server starts once
 * and is shared by the whole run, so nothing is reset between tests: each test signs up its own
 * people through `signedIn` and keeps to paths built from their uids or from fresh ids. Tests
 * write through one or more clients and then read back, or expect a refusal and check what is
 * stored afterwards. Expected profiles pass through `asStoredProfile` before they are compared
 * with a read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, ZuvError, arrayRemove, arrayUnion, serverTimestamp } from '../src';
import type { Backend, BatchWrite } from '../src';
import { ids, startTestServer } from './helpers';
import type { TestServer } from './helpers';
import { asStoredProfile, comment, hobyPost, message, newId, photoPost, profile, roomOf, signUp } from './records';
import type { Fields, Person } from './records';

/**
 * Assigned in `beforeAll`, so it can be read inside tests and the helpers they call, but not while
 * the `describe` bodies and `it.each` tables are being built.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Runs after a failed test as well, so clients opened by one test are closed before the next
// begins.
afterEach(() => server.closeBackends());

/** A signed-in person with a profile, and the path of that profile. */
async function signedIn(): Promise<Person & { documents: Backend['documents']; path: string }> {
  const person = await signUp(server);
  // The path ends in the account's uid, so tests that sign up different people write to different
  // profiles.
  return { ...person, documents: person.backend.documents, path: `users/${person.account.uid}` };
}

/** The profile as `fields` leave it. */
const profileWith = (person: Person, fields: Fields) => ({ ...person.profile, ...fields });

describe('reading and writing documents', () => {
  it('overwrites a document with exactly the given fields and reads them back', async () => {
    const me = await signedIn();
    await me.documents.overwriteDocument(me.path, profileWith(me, { bio: 'First', work: 'Potter' }));
    // Leaves out `work`, which the first write set. If overwriting merged instead of replacing,
    // 'Potter' would survive and the comparison with `second` would fail.
    const second = profileWith(me, { bio: 'Second', city: 'Kandy' });
    await me.documents.overwriteDocument(me.path, second);

    const snapshot = await me.documents.readDocument(me.path);
    expect(snapshot).toMatchObject({ id: me.account.uid, path: me.path, exists: true });
    expect(snapshot.data()).toEqual(asStoredProfile(second));
    expect(snapshot.get('bio')).toBe('Second');
  });

  it('reports a missing document as not existing, and lookups in it as not found', async () => {
    const { documents } = await signedIn();
    // A fresh id that no test has written, so the document is missing whatever ran before.
    const path = `posts/${newId()}`;
    const snapshot = await documents.readDocument(path);
    expect(snapshot.exists).toBe(false);
    expect(snapshot.data()).toBeUndefined();
    // `data()` answers undefined for a missing document, while `get` throws at once instead of
    // returning a promise, hence the wrapping functions. The lookup is repeated to check class,
    // code and message separately.
    expect(() => snapshot.get('name')).toThrow(ZuvError);
    expect(() => snapshot.get('name')).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(() => snapshot.get('name')).toThrow(`The document "${path}" does not exist`);
  });

  it('fails the lookup of a field the document lacks', async () => {
    const { documents, path } = await signedIn();
    // This profile exists, so the failure concerns the field alone, and the message has to name
    // both the path and the field.
    const snapshot = await documents.readDocument(path);
    expect(() => snapshot.get('nickname')).toThrow(`The document "${path}" has no field "nickname"`);
  });

  it('hands out copies: changing what was read changes nothing stored', async () => {
    const me = await signedIn();
    const post = photoPost(me);
    await me.documents.overwriteDocument(post.path, post.fields);
    await me.documents.mergeUpdate(post.path, { likes: arrayUnion(me.account.uid) });
    const snapshot = await me.documents.readDocument(post.path);
    // Both ways of reading are tried, because each could hand out the snapshot's own nested array.
    // If either did, 'u2' or 'u3' would show up in the next `get`.
    (snapshot.get('likes') as string[]).push('u2');
    (snapshot.data()!.likes as string[]).push('u3');
    expect(snapshot.get('likes')).toEqual([me.account.uid]);
    // Reads the document afresh, so the pushes are shown to have missed the stored value as well
    // as the first snapshot.
    expect((await me.documents.readDocument(post.path)).get('likes')).toEqual([me.account.uid]);
  });

  it('merges only the named fields and refuses to merge into a missing document', async () => {
    const me = await signedIn();
    await me.documents.overwriteDocument(me.path, profileWith(me, { city: 'Kandy', bio: 'Hi' }));
    // An empty string is a value like any other: `bio` is stored as '' and not dropped, and the
    // fields that are not named stay as the overwrite left them.
    await me.documents.mergeUpdate(me.path, { city: 'Galle', bio: '' });
    expect((await me.documents.readDocument(me.path)).data()).toEqual(
      asStoredProfile(profileWith(me, { city: 'Galle', bio: '' })),
    );

    // A new account's profile before sign-up has written it.
    const fresh = await server.connectSignedIn();
    const missing = `users/${fresh.auth.currentAccount()!.uid}`;
    await expect(fresh.documents.mergeUpdate(missing, { city: 'Galle' })).rejects.toMatchObject({
      code: 'not-found',
    });
    // The refused merge must not have created the document with `city` as its one field.
    expect((await fresh.documents.readDocument(missing)).exists).toBe(false);
  });

  it('keeps whole emoji, and refuses a NUL or half a character pair on every engine, naming where it is', async () => {
    const me = await signedIn();
    await me.documents.mergeUpdate(me.path, { bio: 'Sunny 😀 day' });
    for (const [bio, why] of [
      ['Sunny \ud83d', 'the first half of an emoji'],
      ['\ude00 day', 'the second half of an emoji'],
      ['Sunny\u0000day', 'a NUL character'],
    ]) {
      // A single merge is reported like a batch of one, so its field is found under write number
      // 0. `why` is the label shown if the expectation fails.
      await expect(me.documents.mergeUpdate(me.path, { bio }), why).rejects.toMatchObject({
        code: 'invalid-argument',
        message: expect.stringContaining('"writes.0.fields.bio"'),
      });
    }
    // The text merged before the loop is still there, emoji included, after three refused merges.
    expect((await me.documents.readDocument(me.path)).get('bio')).toBe('Sunny 😀 day');
  });

  it('deletes a hobby post together with its comments', async () => {
    const me = await signedIn();
    const post = hobyPost(me);
    const note = comment(post.path, me);
    // The post is stored before its comment, because a comment on a post that is gone can be
    // refused, as the next test allows for.
    await me.documents.overwriteDocument(post.path, post.fields);
    await me.documents.overwriteDocument(note.path, note.fields);
    await me.documents.deleteDocument(post.path);
    expect((await me.documents.readDocument(post.path)).exists).toBe(false);
    // Just the post's path was deleted, so the comment can have gone only as part of that
    // deletion.
    expect((await me.documents.readDocument(note.path)).exists).toBe(false);
  });

  it('keeps no comment that races the deletion of its post: one of them goes first', async () => {
    const [author, commenter] = await Promise.all([signedIn(), signedIn()]);
    // The two requests come from different clients and may arrive in either order. Repeating the
    // race with a new post each round gives both orders a chance to occur.
    for (let round = 0; round < 200; round++) {
      const post = photoPost(author);
      const note = comment(post.path, commenter);
      await author.documents.overwriteDocument(post.path, post.fields);
      // `allSettled` is needed because the comment's refusal is a valid outcome here, and `all`
      // would turn it into a failed test.
      const [deleted, commented] = await Promise.allSettled([
        author.documents.deleteDocument(post.path),
        commenter.documents.overwriteDocument(note.path, note.fields),
      ]);
      expect(deleted.status).toBe('fulfilled');
      if (commented.status === 'rejected') expect(commented.reason).toMatchObject({ code: 'permission-denied' });
      // If the comment came first, the deletion must take it along; if the deletion came first,
      // the comment must be refused. Either way no comment is left under the post.
      expect(await commenter.documents.runQuery({ collection: `${post.path}/comments` })).toEqual([]);
    }
  });

  it('adds a document under a fresh id of letters and digits', async () => {
    const me = await signedIn();
    const collection = roomOf(me, me);
    const sent = message(me, me);
    const first = await me.documents.addDocument(collection, sent);
    // Sends the same fields again: equal content must still become a second document with an id of
    // its own.
    const second = await me.documents.addDocument(collection, sent);
    expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(second).not.toBe(first);
    const snapshot = await me.documents.readDocument(`${collection}/${first}`);
    expect(snapshot).toMatchObject({ id: first, path: `${collection}/${first}` });
    // The fields come back as sent, except that the timestamp is checked by type and not by value.
    expect(snapshot.data()).toEqual({ ...sent, timestamp: expect.any(Timestamp) });
  });

  // In a document path collections and ids alternate, as in `users/<uid>` or
  // `posts/<id>/comments/<id>`, so `users` alone names a collection and no document.
  it.each([
    ['a collection', 'users'],
    ['an empty path', ''],
    ['an empty segment', 'users//a'],
    ['a parent segment', 'users/../a'],
    ['a control character', 'users/a\nb'],
  ])('refuses a document path with %s', async (_case, path) => {
    const { documents } = await signedIn();
    // Reading, overwriting, merging and deleting must all refuse the same path with the same code,
    // so a check missing from one of them is noticed.
    for (const attempt of [
      documents.readDocument(path),
      documents.overwriteDocument(path, { a: 1 }),
      documents.mergeUpdate(path, { a: 1 }),
      documents.deleteDocument(path),
    ]) {
      await expect(attempt).rejects.toMatchObject({ code: 'invalid-argument' });
    }
  });

  it.each([
    ['undefined', { a: undefined }],
    ['NaN', { a: Number.NaN }],
    ['Infinity', { a: [1, Infinity] }],
    ['a function', { a: () => 1 }],
    ['a class instance', { a: new Map() }],
    ['an invalid date', { a: new Date('no date') }],
    ['a field name with a dot', { 'a.b': 1 }],
    ['a field name beginning with $', { $a: 1 }],
    ['an empty field name', { '': 1 }],
    ['an array-union inside a map', { a: { b: arrayUnion('x') } }],
    ['fields that are not a map', ['a']],
  ])('refuses %s and changes nothing', async (_case, fields) => {
    const { documents, path, profile: stored } = await signedIn();
    // The cast lets through values the types would reject, including the array in the last case.
    const bad = fields as Record<string, unknown>;
    for (const attempt of [documents.overwriteDocument(path, bad), documents.mergeUpdate(path, bad)]) {
      // Turns the rejection into a value to inspect. A write that went through would give
      // undefined and fail the instance check below.
      const failure = await attempt.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ZuvError);
      expect(failure).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining(path) });
    }
    expect((await documents.readDocument(path)).data()).toEqual(asStoredProfile(stored));
  });

  // Written as JSON, 90,000 entries from "uid-0" to "uid-89999" take about 1,069,000 bytes with
  // quotes and commas: more than the 1,048,576 of 1 MiB, less than the 1,114,112 of 1088 KiB. With
  // 100,000 entries it is about 1,189,000, past both. Changing either count can move a case to the
  // other limit.
  it.each<[string, number, RegExp]>([
    ['a document over 1 MiB', 90_000, /at most 1 MiB/],
    // Sent, it would close the connection, and go out again on the next one.
    ['a request larger than the server takes', 100_000, /larger than the 1088 KiB the server accepts/],
  ])('refuses %s, keeps the stored one and stays connected', async (_name, follows, message) => {
    const me = await signedIn();
    // Within this test `message` is the pattern from the table and hides the imported helper of
    // the same name.
    await expect(me.documents.overwriteDocument(me.path, following(me, follows))).rejects.toMatchObject({
      code: 'too-large',
      message: expect.stringMatching(message),
    });
    expect((await me.documents.readDocument(me.path)).data()).toEqual(asStoredProfile(me.profile));
    // A refusal for size must not cost the client its connection, which later operations need.
    expect(me.backend.connection.state()).toBe('online');
  });
});

/** A profile that follows `count` people: its owner may follow as many as they like. */
function following(person: Person, count: number): Fields {
  return profileWith(person, { following: Array.from({ length: count }, (_, i) => `uid-${i}`) });
}

/** A profile too big to store. */
function overOneMiB(person: Person): Fields {
  // The same count as in the first size case above: too big as a document, yet small enough that a
  // batch carrying it still fits in one request.
  return following(person, 90_000);
}

describe('order of one client’s operations', () => {
  it('reads its own merge update that it did not wait for', async () => {
    const { documents, path } = await signedIn();
    const merged = documents.mergeUpdate(path, { city: 'Kandy' });
    // The read is issued while the merge is still pending, so it gets 'Kandy' only if the
    // operations of one client take effect in the order they were issued.
    expect((await documents.readDocument(path)).get('city')).toBe('Kandy');
    // Awaited at the end so that a failed merge fails the test.
    await merged;
  });

  it('keeps both steps of a registration whose writes were not awaited', async () => {
    const backend = await server.connectSignedIn();
    const { documents } = backend;
    const account = backend.auth.currentAccount()!;
    const path = `users/${account.uid}`;
    const blank = profile(account);
    // The profile has to exist first, because the merges in the steps below would be refused on a
    // missing document.
    await documents.overwriteDocument(path, blank);

    // Each step reads, sends a merge update of its own fields and an overwrite of the whole record (but the
    // counts the server keeps, which no writer names), and goes on without waiting; the next step's read
    // must see them.
    const step = async (own: Record<string, string>) => {
      const {
        photoPostCount: _photos,
        hobyPostCount: _hobies,
        ...stored
      } = (await documents.readDocument(path)).data()!;
      // Neither write is awaited, and `void` marks that as intended. The overwrite carries the
      // record as it was read plus `own`, so it is right only if that read was up to date.
      void documents.mergeUpdate(path, own);
      void documents.overwriteDocument(path, { ...stored, ...own });
    };
    await step({ region: 'Central', city: 'Kandy' });
    // If this step's read were answered before the first step's writes, `stored` would hold the
    // old region and city, and the overwrite would wipe out 'Central' and 'Kandy'.
    await step({ work: 'Teacher', field: 'Maths' });

    expect((await documents.readDocument(path)).data()).toEqual(
      asStoredProfile({ ...blank, region: 'Central', city: 'Kandy', work: 'Teacher', field: 'Maths' }),
    );
  });

  it('applies many unawaited writes in the order they were issued', async () => {
    const me = await signedIn();
    const { documents } = me;
    const gone = photoPost(me);
    const writes: Promise<void>[] = [];
    for (let n = 1; n <= 50; n++) writes.push(documents.overwriteDocument(me.path, profileWith(me, { bio: `${n}` })));
    // The post does not exist yet, and deleting it must still succeed, since every promise in
    // `writes` is awaited below. The sequence ends in a deletion, so an overwrite applied late
    // would leave the post behind.
    writes.push(documents.deleteDocument(gone.path));
    writes.push(documents.overwriteDocument(gone.path, gone.fields));
    writes.push(documents.deleteDocument(gone.path));
    // Both reads go out before any write has been awaited, so they must see the last of the 50
    // overwrites and the final deletion.
    const [counter, deleted] = await Promise.all([documents.readDocument(me.path), documents.readDocument(gone.path)]);
    expect(counter.get('bio')).toBe('50');
    expect(deleted.exists).toBe(false);
    await Promise.all(writes);
  });

  it('sends nothing for a refused write, so the writes around it still apply in order', async () => {
    const { documents, path } = await signedIn();
    void documents.mergeUpdate(path, { bio: '1' });
    const refused = documents.mergeUpdate(path, { bio: Number.NaN });
    void documents.mergeUpdate(path, { bio: '2' });
    await expect(refused).rejects.toMatchObject({ code: 'invalid-argument' });
    // The read follows the merge of '2'. Had the refused write blocked or dropped what came after
    // it, the answer would still be '1' or the original text.
    expect((await documents.readDocument(path)).get('bio')).toBe('2');
  });
});

describe('array values', () => {
  it('adds only missing elements and removes what is there', async () => {
    const [me, a, b, c, d] = await Promise.all([signedIn(), signedIn(), signedIn(), signedIn(), signedIn()]);
    const uid = (person: Person) => person.account.uid;
    // Each person entering or leaving one's following enters or leaves their followers in the same batch.
    const theirFollowers = (people: Person[], change: typeof arrayUnion): BatchWrite[] =>
      people.map((person) => ({ kind: 'merge', path: `users/${uid(person)}`, fields: { followers: change(uid(me)) } }));
    await me.documents.commitBatch([
      { kind: 'overwrite', path: me.path, fields: profileWith(me, { following: [a, b, c].map(uid) }) },
      ...theirFollowers([a, b, c], arrayUnion),
    ]);
    await me.documents.commitBatch([
      { kind: 'merge', path: me.path, fields: { following: arrayRemove(uid(a), 'zz') } },
      ...theirFollowers([a], arrayRemove),
    ]);
    await me.documents.commitBatch([
      { kind: 'merge', path: me.path, fields: { following: arrayUnion(uid(b), uid(d), uid(d)) } },
      ...theirFollowers([d], arrayUnion),
    ]);
    // Starting from [a, b, c], removing a and the absent 'zz' leaves [b, c]. Adding b, d and d
    // again appends d once, and b keeps its place: [b, c, d].
    expect((await me.documents.readDocument(me.path)).get('following')).toEqual([b, c, d].map(uid));
  });

  it('loses no like or unlike when many people like one post at once', async () => {
    const author = await signedIn();
    const post = photoPost(author);
    await author.documents.overwriteDocument(post.path, post.fields);
    const fans = await Promise.all(Array.from({ length: 12 }, () => server.connectSignedIn()));
    const uid = (fan: Backend) => fan.auth.currentAccount()!.uid;
    const like = (fan: Backend) => fan.documents.mergeUpdate(post.path, { likes: arrayUnion(uid(fan)) });
    const unlike = (fan: Backend) => fan.documents.mergeUpdate(post.path, { likes: arrayRemove(uid(fan)) });

    await Promise.all(fans.slice(0, 6).map(like));
    // Three of the first six take their like back while the other six add theirs, so 6 - 3 + 6 = 9
    // remain, which are the fans from index 3 on.
    await Promise.all([...fans.slice(0, 3).map(unlike), ...fans.slice(6).map(like)]);
    const likes = (await author.documents.readDocument(post.path)).get('likes') as string[];
    // Both sides are sorted because the order of the likes depends on which request arrived first.
    expect([...likes].sort()).toEqual(fans.slice(3).map(uid).sort());
  });
});

describe('timestamps', () => {
  it('compares a date with a stored timestamp', async () => {
    const me = await signedIn();
    const post = photoPost(me);
    await me.documents.overwriteDocument(post.path, post.fields);
    const at = (await me.documents.readDocument(post.path)).get('datePublished') as Timestamp;

    // Limits the query to this person's posts, since the collection also holds those of other
    // tests. The cursor takes a plain `Date` where the stored value is a `Timestamp`.
    const since = (when: Date) => ({
      collection: 'posts',
      where: { field: 'uid', op: '==' as const, value: me.account.uid },
      orderBy: { field: 'datePublished' },
      startAfter: { id: post.id, value: when },
    });
    // A cursor one millisecond before the post's time still finds it, and one a millisecond after
    // leaves it out. A swapped or failed comparison breaks one of the two.
    expect(ids(await me.documents.runQuery(since(new Date(at.toMillis() - 1))))).toEqual([post.id]);
    expect(await me.documents.runQuery(since(new Date(at.toMillis() + 1)))).toEqual([]);
  });

  it('keeps a timestamp to the nanosecond', async () => {
    const me = await signedIn();
    const post = hobyPost(me);
    await me.documents.overwriteDocument(post.path, post.fields);
    const at = (await me.documents.readDocument(post.path)).get('datePublished') as Timestamp;
    const publishedAt = (value: Timestamp) =>
      me.documents.runQuery({ collection: 'hoby posts', where: { field: 'datePublished', op: '==', value } });
    // The query has no filter by person, so equality on the time must pick this post out of the
    // whole collection.
    expect(ids(await publishedAt(at))).toEqual([post.id]);
    // A nanosecond later, or at the end of a second, that second's start.
    expect(await publishedAt(new Timestamp(at.seconds, (at.nanoseconds + 1) % 1e9))).toEqual([]);
  });

  // Each case does its own write and returns the path and field where the filled-in time can be
  // read. The cases are functions because people exist only once the test runs.
  it.each<[string, (me: Person) => Promise<[path: string, field: string]>]>([
    [
      'an overwrite',
      async (me) => {
        const post = photoPost(me, { datePublished: serverTimestamp() });
        await me.backend.documents.overwriteDocument(post.path, post.fields);
        return [post.path, 'datePublished'];
      },
    ],
    [
      'an added document',
      async (me) => {
        const room = roomOf(me, me);
        const id = await me.backend.documents.addDocument(room, message(me, me, { timestamp: serverTimestamp() }));
        return [`${room}/${id}`, 'timestamp'];
      },
    ],
  ])('fills a server timestamp in %s with the server’s time', async (_case, write) => {
    const me = await signedIn();
    // Read just before and just after the write, so the time the server fills in has to lie
    // between the two, bounds included.
    const before = Date.now();
    const [path, field] = await write(me);
    const after = Date.now();

    const at = (await me.documents.readDocument(path)).get(field);
    expect(at).toBeInstanceOf(Timestamp);
    // The server runs in this process, on the same clock.
    expect((at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    expect((at as Timestamp).toMillis()).toBeLessThanOrEqual(after);
  });

  it('gives writes sent together times in the order they were sent, though they share a millisecond', async () => {
    const me = await signedIn();
    const room = roomOf(me, me);
    // `Promise.all` returns results in the order of its input, whichever finishes first, so the id
    // at position n belongs to the nth message sent. This `ids` hides the imported helper.
    const ids = await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        me.backend.documents.addDocument(room, message(me, me, { message: `${n}`, timestamp: serverTimestamp() })),
      ),
    );
    const times = await Promise.all(
      ids.map(async (id) => (await me.documents.readDocument(`${room}/${id}`)).get('timestamp') as Timestamp),
    );
    // Seconds, then nanoseconds of nine digits: as text they sort as the times do.
    const sortable = times.map(({ seconds, nanoseconds }) => `${seconds}.${String(nanoseconds).padStart(9, '0')}`);
    // Equal times would pass the sorted comparison below, so repeats are ruled out separately.
    expect(new Set(sortable).size).toBe(times.length);
    expect([...sortable].sort()).toEqual(sortable);
  });
});

describe('batches', () => {
  it('applies every write of a batch', async () => {
    const [me, other] = await Promise.all([signedIn(), signedIn()]);
    const old = photoPost(me);
    await me.documents.overwriteDocument(old.path, old.fields);
    // The uid enters the other person's `followers` in the same batch that puts them into
    // `following`, so the two lists change together.
    await me.documents.commitBatch([
      { kind: 'overwrite', path: me.path, fields: profileWith(me, { following: [other.account.uid] }) },
      { kind: 'merge', path: other.path, fields: { followers: arrayUnion(me.account.uid) } },
      { kind: 'delete', path: old.path },
    ]);
    expect((await me.documents.readDocument(me.path)).get('following')).toEqual([other.account.uid]);
    expect((await me.documents.readDocument(other.path)).get('followers')).toEqual([me.account.uid]);
    expect((await me.documents.readDocument(old.path)).exists).toBe(false);
  });

  // The third entry builds the bad write from the signed-in person, because the table exists
  // before anyone has signed up.
  it.each<[string, string, (me: Person) => BatchWrite]>([
    ['a merge into a missing document', 'not-found', () => ({ kind: 'merge', path: `posts/${newId()}`, fields: {} })],
    ['a bad path', 'invalid-argument', () => ({ kind: 'delete', path: 'posts' })],
    [
      'a bad value',
      'invalid-argument',
      (me) => ({ kind: 'merge', path: `users/${me.account.uid}`, fields: { bio: undefined } }),
    ],
    ['an unknown kind', 'invalid-argument', () => ({ kind: 'replace', path: 'posts/p1' }) as unknown as BatchWrite],
    [
      'a document over 1 MiB',
      'too-large',
      (me) => ({ kind: 'overwrite', path: `users/${me.account.uid}`, fields: overOneMiB(me) }),
    ],
    [
      'a write the access rules refuse',
      'permission-denied',
      () => ({ kind: 'overwrite', path: 'notes/n1', fields: {} }),
    ],
  ])('applies nothing of a batch with %s', async (_case, code, bad) => {
    const me = await signedIn();
    const post = photoPost(me);
    // The bad write stands third, behind two good ones, so a server applying writes one by one
    // would already have changed something when it reached it.
    const batch: BatchWrite[] = [
      { kind: 'overwrite', path: post.path, fields: post.fields },
      { kind: 'merge', path: me.path, fields: { bio: 'Changed' } },
      bad(me),
      { kind: 'delete', path: post.path },
    ];
    await expect(me.documents.commitBatch(batch)).rejects.toMatchObject({ code });
    expect((await me.documents.readDocument(post.path)).exists).toBe(false);
    // The merge of 'Changed' comes before the bad write, so an unchanged profile shows that the
    // whole batch was dropped.
    expect((await me.documents.readDocument(me.path)).data()).toEqual(asStoredProfile(me.profile));
  });
});
