/*
 * Checks against a running test server what people may read and write among profiles, posts,
 * comments, chat messages and reports, and what is refused. One server and its people serve the
 * whole run, while the documents in w are written anew before each case and older ones stay in the
 * store. The tables hold functions that run only after that setup: in the first an action passes
 * by finishing without an error, in the second it must fail with a given code and leave the stored
 * contents as they were. The later groups look at dates, at what refusal texts give away and at
 * live queries. Profiles outlive a case, so a case that changes one has to put it back before it
 * ends.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { arrayRemove, arrayUnion } from '../src';
import type { Backend, ZuvError } from '../src';
import { ZUV_INDEXES } from '@zuv/server';
import { ids, liveList, startTestServer } from './helpers';
import type { TestServer } from './helpers';
import {
  asStoredProfile,
  comment,
  hobyPost,
  message,
  newId,
  photoPost,
  profile,
  roomOf,
  signUp,
  textPost,
} from './records';
import type { Doc, Fields, Person } from './records';
import { storeContents } from './store';

/**
 * Assigned in beforeAll, so these are still undefined while the describe bodies and the it.each
 * tables are built. Anything that uses them there has to sit inside a function.
 */
let server: TestServer;
let alice: Person;
let bob: Person;
let carol: Person;
/** Signed in, but without a profile yet. */
let dave: Person;
/**
 * A connection on which nobody signs in, for the cases that expect 'unauthenticated'.
 */
let signedOut: Backend;

// Runs once. The people are signed up one after another, and their accounts and profiles are then
// shared by all cases below.
beforeAll(async () => {
  // Besides Zuv's own indexes, that of a profile found by its uid.
  server = await startTestServer({}, { indexes: [...ZUV_INDEXES, { collection: 'users', fields: ['uid'] }] });
  // Later cases expect exactly this phone number, both when Alice reads it and when others try to
  // filter by it or guess it. A change here has to be made there too.
  alice = await signUp(server, { firstname: 'Alice', phonenumber: '0771234567' });
  bob = await signUp(server, { firstname: 'Bob', phonenumber: '0719876543' });
  carol = await signUp(server, { firstname: 'Carol' });
  const backend = await server.connectSignedIn();
  const account = backend.auth.currentAccount()!;
  // The profile is only built here, not written. Dave therefore has an account but no stored
  // document under users, which the cases about posting, commenting, being followed and being
  // messaged without a profile depend on.
  dave = { backend, account, profile: profile(account) };
  signedOut = await server.connect();
});
afterAll(() => server.close());

/** Fresh documents for every case: alice's three posts, bob's comment, a chat message and a report. */
interface World {
  /**
   * Three kinds of post with rules of their own: post is a photo post, hoby a hobby post and text
   * a text post. Comments, for example, are accepted on the first two and refused on the third.
   */
  post: Doc;
  hoby: Doc;
  text: Doc;
  comment: Doc;
  /**
   * The path of the room's messages collection, ending in /messages. A message is at this path
   * plus its id; the room's own document would be the path without that ending.
   */
  room: string;
  messageId: string;
  reportId: string;
}
/**
 * Replaced before each case, so read it inside the function of a case. A value taken from it while
 * a table is built would fail, as nothing is assigned yet.
 */
let w: World;

// The order matters: the posts come first, because a comment on a missing post and a report naming
// no post are both refused. Nothing is deleted afterwards, so posts from earlier cases stay, and
// so do the messages in the room Alice and Bob share.
beforeEach(async () => {
  const post = photoPost(alice);
  const hoby = hobyPost(alice);
  const text = textPost(alice);
  await alice.backend.documents.commitBatch(
    [post, hoby, text].map(({ path, fields }) => ({ kind: 'overwrite', path, fields })),
  );
  const note = comment(post.path, bob);
  await bob.backend.documents.overwriteDocument(note.path, note.fields);
  const room = roomOf(alice, bob);
  const messageId = await alice.backend.documents.addDocument(room, message(alice, bob));
  // The id joins post and reporter: a post p1 reported by the uid u1 gives p1_u1. A report under
  // another id is refused, as one of the cases below shows.
  const reportId = `${post.id}_${bob.account.uid}`;
  await bob.backend.documents.overwriteDocument(`Report photopost/${reportId}`, { key: post.id });
  // Set last, once all the writes have succeeded, so a case sees either a complete set of
  // documents or a failed setup.
  w = { post, hoby, text, comment: note, room, messageId, reportId };
});

const docs = (person: Person) => person.backend.documents;
/** A person's report of a post, under the one id a report of theirs of that post may have. */
const report = (person: Person, collection: string, postId: string) =>
  docs(person).overwriteDocument(`${collection}/${postId}_${person.account.uid}`, { key: postId });
/**
 * The read goes over the given person's own connection, so the result is what that person may see.
 * The same path can give different fields to different people.
 */
const read = (person: Person, path: string) => docs(person).readDocument(path);
/**
 * Overwrites at the path the record already carries, so the id in the path and any id field inside
 * the record are both chosen before the write.
 */
const create = (person: Person, doc: Doc) => docs(person).overwriteDocument(doc.path, doc.fields);
/**
 * Writes the whole profile, starting from the one kept since sign-up and not from what is stored
 * now. Passing {} therefore undoes earlier changes to it, and cases use that to clean up after
 * themselves.
 */
const ownProfile = (person: Person, changes: Fields) =>
  docs(person).overwriteDocument(`users/${person.account.uid}`, { ...person.profile, ...changes });
/** Fails as the live query does. */
const liveFailure = (backend: Backend, query: Parameters<Backend['documents']['watchQuery']>[0]) =>
  liveList(backend.documents, query)
    .failed()
    .then((error) => {
      // failed() resolves with the error, so it is thrown again to make the promise reject. The
      // table of refusals can then treat a live query like a single request.
      throw error;
    });
/** Follows or unfollows as the app does: one batch of both documents' arrays. */
const follow = (follower: Person, followed: Person, on: boolean) => {
  // With on true both arrays gain a uid, with false both lose one. The same operation goes to both
  // sides, so the two arrays stay in step.
  const change = on ? arrayUnion : arrayRemove;
  // Both merges have to be in one batch: a write to either array alone is refused when following,
  // as two of the refused cases check.
  return docs(follower).commitBatch([
    { kind: 'merge', path: `users/${follower.account.uid}`, fields: { following: change(followed.account.uid) } },
    { kind: 'merge', path: `users/${followed.account.uid}`, fields: { followers: change(follower.account.uid) } },
  ]);
};
/**
 * Builds a new object and leaves the given fields alone, so a shared profile can be passed in
 * without harm to later cases.
 */
const withoutField = (fields: Fields, name: string) =>
  Object.fromEntries(Object.entries(fields).filter(([k]) => k !== name));

// A case here fails as soon as one of its requests is refused, so several need no expect at all:
// getting to the end is the proof.
describe('allowed', () => {
  // Each row is a title and a function. The function delays every use of alice, bob or w until the
  // setup has run.
  it.each<[string, () => Promise<void>]>([
    [
      'anyone signed in reads a profile, without its phone number',
      async () => {
        // Takes the phone number out of the expected profile. As toEqual fails on an extra field
        // that has a value, comparing with the rest proves that Bob is not sent the number.
        const { phonenumber: _hidden, ...written } = alice.profile;
        // Alice's posts come and go with the cases.
        const shown = asStoredProfile(written, {
          photoPostCount: expect.any(Number),
          hobyPostCount: expect.any(Number),
        });
        expect((await read(bob, `users/${alice.account.uid}`)).data()).toEqual(shown);
        const listed = await docs(bob).runQuery({ collection: 'users' });
        // A query goes another way than a read of one document, so the same profile is checked in
        // a list as well.
        expect(listed.find((doc) => doc.id === alice.account.uid)!.data()).toEqual(shown);
        // In the same list Bob's own entry is compared with his profile as it is, with nothing
        // taken out: fields are withheld per reader and document, not for the query as a whole.
        expect(listed.find((doc) => doc.id === bob.account.uid)!.data()).toEqual(asStoredProfile(bob.profile));
      },
    ],
    [
      'the owner reads their own phone number',
      async () => expect((await read(alice, `users/${alice.account.uid}`)).get('phonenumber')).toBe('0771234567'),
    ],
    [
      'the owner rewrites and updates their profile',
      async () => {
        // Shows that the limit of 80 counts characters and not UTF-16 units: this emoji takes two
        // units, so the text has a JavaScript length of 160 and is still accepted. The refused
        // counterpart is 81 plain letters.
        await ownProfile(carol, { bio: '😀'.repeat(80), city: 'Kandy' });
        // Names only the city, so the bio written just before has to survive the merge. An
        // overwrite with the same single field would lose it.
        await docs(carol).mergeUpdate(`users/${carol.account.uid}`, { city: 'Galle' });
        expect((await read(carol, `users/${carol.account.uid}`)).data()).toMatchObject({
          bio: '😀'.repeat(80),
          city: 'Galle',
        });
        // Puts Carol's sign-up profile back, since she is shared with the cases that follow.
        await ownProfile(carol, {});
      },
    ],
    [
      'a person follows and unfollows another in one batch with their own following',
      async () => {
        const followers = `users/${alice.account.uid}`;
        await follow(bob, alice, true);
        // The exact list holds only if no earlier case left a follower behind, which is why each
        // follow in this table is taken back within its own case.
        expect((await read(bob, followers)).get('followers')).toEqual([bob.account.uid]);
        expect((await read(bob, `users/${bob.account.uid}`)).get('following')).toEqual([alice.account.uid]);
        await follow(bob, alice, false);
        // Unfollowing leaves an empty array in place, not a missing field.
        expect((await read(bob, followers)).get('followers')).toEqual([]);
        expect((await read(bob, `users/${bob.account.uid}`)).get('following')).toEqual([]);
      },
    ],
    [
      'the owner removes a follower from their own followers',
      async () => {
        await follow(carol, alice, true);
        // Alice may shorten her own followers without touching the other side. Adding someone to
        // them is refused, as a later case checks. Carol's following still names Alice after this.
        await docs(alice).mergeUpdate(`users/${alice.account.uid}`, { followers: arrayRemove(carol.account.uid) });
        expect((await read(alice, `users/${alice.account.uid}`)).get('followers')).toEqual([]);
        // What is left of the follow on the follower's side goes with their next unfollow.
        await follow(carol, alice, false);
        expect((await read(carol, `users/${carol.account.uid}`)).get('following')).toEqual([]);
      },
    ],
    [
      'the author posts texts of the longest lengths the composers allow',
      async () => {
        // These three lengths, 200, 500 and 150, are the last ones accepted. The refused cases use
        // 201, 501 and 151, so together they pin each limit from both sides.
        await create(alice, photoPost(alice, { description: 'p'.repeat(200) }));
        await create(alice, hobyPost(alice, { description: 'h'.repeat(500) }));
        await create(alice, textPost(alice, { description: 't'.repeat(150) }));
      },
    ],
    [
      'anyone likes and unlikes a post with their own uid',
      async () => {
        // For each kind of post the likes go from none to Bob, then to Bob and Carol, then to
        // Carol alone. Her like remaining shows that Bob's removal takes out his uid and nothing
        // else.
        for (const post of [w.post, w.hoby, w.text]) {
          await docs(bob).mergeUpdate(post.path, { likes: arrayUnion(bob.account.uid) });
          await docs(carol).mergeUpdate(post.path, { likes: arrayUnion(carol.account.uid) });
          await docs(bob).mergeUpdate(post.path, { likes: arrayRemove(bob.account.uid) });
          expect((await read(bob, post.path)).get('likes')).toEqual([carol.account.uid]);
        }
      },
    ],
    [
      'anyone comments on a photo or hobby post, and reads the comments',
      async () => {
        const reply = comment(w.hoby.path, carol);
        await create(carol, reply);
        // The exact list works because the post is new for this case, so no comment from an
        // earlier one can be under it.
        expect(ids(await docs(alice).runQuery({ collection: `${w.hoby.path}/comments` }))).toEqual([reply.id]);
        expect(ids(await docs(carol).runQuery({ collection: `${w.post.path}/comments` }))).toEqual([w.comment.id]);
      },
    ],
    [
      'the two people of a room write and read its messages, and anyone writes to themselves',
      async () => {
        // Counted first and compared by difference: Alice and Bob have the same room in every
        // case, and each setup adds a message to it, so a fixed number would depend on how many
        // cases ran before.
        const before = await docs(alice).countQuery({ collection: w.room });
        await docs(bob).addDocument(w.room, message(bob, alice, { message: 'Hello back' }));
        expect(await docs(alice).countQuery({ collection: w.room })).toBe(before + 1);
        expect(await docs(bob).countQuery({ collection: w.room })).toBe(before + 1);
        const own = roomOf(carol, carol);
        await docs(carol).addDocument(own, message(carol, carol));
        // A fixed count is possible here, because no other case writes into Carol's room with
        // herself.
        expect(await docs(carol).countQuery({ collection: own })).toBe(1);
      },
    ],
    [
      'anyone reports a photo or hobby post',
      async () => {
        // Carol reports, as Bob's report of this post already exists from the setup. Photo and
        // hobby posts are reported in separate collections, and naming a hobby post in the first
        // one is refused.
        await report(carol, 'Report photopost', w.post.id);
        await report(carol, 'Report awpost', w.hoby.id);
      },
    ],
    ['the author deletes a text post', () => docs(alice).deleteDocument(w.text.path)],
  ])('%s', async (_case, run) => {
    await run();
  });
});

describe('refused, changing nothing', () => {
  // The code for someone who is signed in but not permitted. Requests without an account get
  // 'unauthenticated', and following a uid that has no profile gets 'invalid-argument'.
  const denied = 'permission-denied';
  // Each row is a title, the expected error code and the action. The code is also printed in the
  // name of the case, through the second %s.
  it.each<[string, string, () => Promise<unknown>]>([
    // Signed out, nothing at all.
    ['a signed-out read', 'unauthenticated', () => signedOut.documents.readDocument(`users/${alice.account.uid}`)],
    ['a signed-out query', 'unauthenticated', () => signedOut.documents.runQuery({ collection: 'posts' })],
    ['a signed-out count', 'unauthenticated', () => signedOut.documents.countQuery({ collection: 'users' })],
    ['a signed-out live query', 'unauthenticated', () => liveFailure(signedOut, { collection: 'posts' })],
    [
      'a signed-out write',
      'unauthenticated',
      () => signedOut.documents.overwriteDocument(`users/${alice.account.uid}`, alice.profile),
    ],
    ['a signed-out message', 'unauthenticated', () => signedOut.documents.addDocument(w.room, message(alice, bob))],
    ['a signed-out deletion', 'unauthenticated', () => signedOut.documents.deleteDocument(w.post.path)],
    ['a signed-out download address', 'unauthenticated', () => signedOut.files.downloadUrl('posts/a/b')],

    // Profiles.
    [
      'following by rewriting the profile as one reads it',
      denied,
      async () => {
        // What Bob reads lacks the phone number, so an overwrite built from it would drop the
        // number from Alice's stored profile. Following has to go through a merge of the followers
        // instead.
        const shown = (await read(bob, `users/${alice.account.uid}`)).data()!;
        await docs(bob).overwriteDocument(`users/${alice.account.uid}`, { ...shown, followers: [bob.account.uid] });
      },
    ],
    ['changing someone else’s bio', denied, () => docs(bob).mergeUpdate(`users/${alice.account.uid}`, { bio: 'x' })],
    [
      'adding another person to someone’s followers',
      denied,
      () => docs(bob).mergeUpdate(`users/${alice.account.uid}`, { followers: arrayUnion(carol.account.uid) }),
    ],
    [
      'following while changing something else',
      denied,
      () => docs(bob).mergeUpdate(`users/${alice.account.uid}`, { followers: arrayUnion(bob.account.uid), bio: 'x' }),
    ],
    [
      'a profile for a uid with no account',
      denied,
      () => docs(alice).overwriteDocument('users/ghost', { ...alice.profile, uid: 'ghost' }),
    ],
    ['an own profile with another uid', denied, () => ownProfile(alice, { uid: bob.account.uid })],
    ['an own profile with another address', denied, () => ownProfile(alice, { email: 'other@example.com' })],
    [
      'an own profile without a field',
      denied,
      () => docs(alice).overwriteDocument(`users/${alice.account.uid}`, withoutField(alice.profile, 'bio')),
    ],
    ['an own profile with an unknown field', denied, () => ownProfile(alice, { nickname: 'Al' })],
    ['a bio of 81 characters', denied, () => ownProfile(alice, { bio: 'b'.repeat(81) })],
    ['a text of 10,001 characters', denied, () => ownProfile(alice, { city: 'c'.repeat(10_001) })],
    ['a phone number that is not a text', denied, () => ownProfile(alice, { phonenumber: 771234567 })],
    ['followers that are not uids', denied, () => ownProfile(alice, { followers: [1] })],
    ['followers naming one uid twice', denied, () => ownProfile(alice, { followers: ['x', 'x'] })],
    ['adding someone to one’s own followers', denied, () => ownProfile(alice, { followers: [bob.account.uid] })],
    [
      'following by one’s own following alone',
      denied,
      () => docs(bob).mergeUpdate(`users/${bob.account.uid}`, { following: arrayUnion(alice.account.uid) }),
    ],
    [
      'following by their followers alone',
      denied,
      () => docs(bob).mergeUpdate(`users/${alice.account.uid}`, { followers: arrayUnion(bob.account.uid) }),
    ],
    [
      'following one person while joining another’s followers',
      denied,
      () =>
        docs(bob).commitBatch([
          { kind: 'merge', path: `users/${alice.account.uid}`, fields: { followers: arrayUnion(bob.account.uid) } },
          { kind: 'merge', path: `users/${bob.account.uid}`, fields: { following: arrayUnion(carol.account.uid) } },
        ]),
    ],
    ['following oneself', denied, () => ownProfile(alice, { following: [alice.account.uid] })],
    ['following a uid that names nobody', 'invalid-argument', () => ownProfile(alice, { following: ['ghost'] })],
    [
      'following by a merge of a uid that names nobody',
      'invalid-argument',
      () => docs(alice).mergeUpdate(`users/${alice.account.uid}`, { following: arrayUnion('ghost') }),
    ],
    [
      'following someone without a profile',
      'invalid-argument',
      () => ownProfile(alice, { following: [dave.account.uid] }),
    ],
    ['deleting a profile, even one’s own', denied, () => docs(alice).deleteDocument(`users/${alice.account.uid}`)],
    [
      'a query filtering by phone number',
      denied,
      () => docs(bob).runQuery({ collection: 'users', where: { field: 'phonenumber', op: '==', value: '0771234567' } }),
    ],
    [
      'a live query ordered by phone number',
      denied,
      () => liveFailure(bob.backend, { collection: 'users', orderBy: { field: 'phonenumber' } }),
    ],
    [
      'a page of profiles ordered by phone number',
      denied,
      () =>
        docs(bob).runQuery({
          collection: 'users',
          orderBy: { field: 'phonenumber' },
          startAfter: { id: alice.account.uid, value: '0771234567' },
          limit: 1,
        }),
    ],
    [
      'a count filtering by phone number',
      denied,
      () =>
        docs(bob).countQuery({ collection: 'users', where: { field: 'phonenumber', op: '>=', value: '07' }, limit: 1 }),
    ],

    // Posts.
    [
      'a post under someone else’s uid',
      denied,
      () => docs(bob).overwriteDocument(w.post.path.replace(w.post.id, newId()), photoPost(alice).fields),
    ],
    ['a new post with likes', denied, () => create(alice, photoPost(alice, { likes: [alice.account.uid] }))],
    ['a post whose id field is not its id', denied, () => create(alice, hobyPost(alice, { annpostId: 'another' }))],
    ['a post with another first name', denied, () => create(alice, photoPost(alice, { firstname: 'Eve' }))],
    ['a post with another address', denied, () => create(alice, hobyPost(alice, { email: 'eve@example.com' }))],
    ['a post before its author has a profile', denied, () => create(dave, textPost(dave))],
    [
      'a photo description of 201 characters',
      denied,
      () => create(alice, photoPost(alice, { description: 'p'.repeat(201) })),
    ],
    [
      'a hobby description of 501 characters',
      denied,
      () => create(alice, hobyPost(alice, { description: 'h'.repeat(501) })),
    ],
    ['a text post of 151 characters', denied, () => create(alice, textPost(alice, { description: 't'.repeat(151) }))],
    ['a publication date that is a text', denied, () => create(alice, photoPost(alice, { datePublished: 'today' }))],
    ['a text post with an address', denied, () => create(alice, textPost(alice, { email: alice.account.email }))],
    [
      'liking with someone else’s uid',
      denied,
      () => docs(bob).mergeUpdate(w.post.path, { likes: arrayUnion(carol.account.uid) }),
    ],
    [
      'liking with one’s own uid twice',
      denied,
      () => docs(bob).mergeUpdate(w.post.path, { likes: [bob.account.uid, bob.account.uid] }),
    ],
    [
      'liking while changing the description',
      denied,
      () => docs(bob).mergeUpdate(w.post.path, { likes: arrayUnion(bob.account.uid), description: 'mine' }),
    ],
    ['the author changing the description', denied, () => docs(alice).mergeUpdate(w.hoby.path, { description: 'New' })],
    [
      'the author rewriting the post',
      denied,
      () => docs(alice).overwriteDocument(w.text.path, { ...w.text.fields, description: 'New' }),
    ],
    ['deleting someone else’s post', denied, () => docs(bob).deleteDocument(w.post.path)],

    // Comments.
    ['a comment under someone else’s uid', denied, () => create(bob, comment(w.post.path, alice))],
    [
      'a comment whose id field is not its id',
      denied,
      () => create(bob, comment(w.post.path, bob, { commentId: 'x' })),
    ],
    ['an empty comment', denied, () => create(bob, comment(w.post.path, bob, { text: '' }))],
    ['a comment on a missing post', denied, () => create(bob, comment(`posts/${newId()}`, bob))],
    ['a comment on a text post', denied, () => create(bob, comment(w.text.path, bob))],
    ['a comment with another first name', denied, () => create(bob, comment(w.post.path, bob, { firstname: 'Eve' }))],
    ['a comment before its writer has a profile', denied, () => create(dave, comment(w.post.path, dave))],
    ['changing a comment', denied, () => docs(bob).mergeUpdate(w.comment.path, { text: 'Edited' })],
    ['deleting a comment', denied, () => docs(bob).deleteDocument(w.comment.path)],

    // Chat.
    ['reading another room', denied, () => docs(carol).runQuery({ collection: w.room })],
    ['reading a message of another room', denied, () => read(carol, `${w.room}/${w.messageId}`)],
    ['a live query of another room', denied, () => liveFailure(carol.backend, { collection: w.room })],
    ['writing into another room', denied, () => docs(carol).addDocument(w.room, message(carol, alice))],
    ['a message sent as someone else', denied, () => docs(alice).addDocument(w.room, message(bob, alice))],
    [
      'a message with another sender address',
      denied,
      () => docs(alice).addDocument(w.room, message(alice, bob, { senderEmail: 'eve@example.com' })),
    ],
    ['a message to someone outside the room', denied, () => docs(alice).addDocument(w.room, message(alice, carol))],
    [
      'a room id in the wrong order',
      denied,
      () => {
        // Sorts the two uids and then joins them the other way round: for a1 and b2 the id becomes
        // b2_a1. Otherwise the two people could have two separate rooms.
        const [first, second] = [alice.account.uid, bob.account.uid].sort();
        return docs(alice).addDocument(`chat_rooms/${second}_${first}/messages`, message(alice, bob));
      },
    ],
    [
      'a message to someone without a profile',
      denied,
      () => docs(alice).addDocument(roomOf(alice, dave), message(alice, dave)),
    ],
    ['an empty message', denied, () => docs(alice).addDocument(w.room, message(alice, bob, { message: '' }))],
    ['changing a message', denied, () => docs(alice).mergeUpdate(`${w.room}/${w.messageId}`, { message: 'Edited' })],
    ['deleting a message', denied, () => docs(alice).deleteDocument(`${w.room}/${w.messageId}`)],
    [
      'a document for the room itself',
      denied,
      () => docs(alice).overwriteDocument(w.room.replace(/\/messages$/, ''), {}),
    ],

    // Reports.
    ['reading reports', denied, () => docs(bob).runQuery({ collection: 'Report photopost' })],
    ['reading one’s own report', denied, () => read(bob, `Report photopost/${w.reportId}`)],
    ['a report naming no post', denied, () => report(bob, 'Report photopost', newId())],
    [
      'a report under another id than its post and reporter',
      denied,
      () => docs(bob).addDocument('Report photopost', { key: w.post.id }),
    ],
    [
      'a report naming a comment written in the same batch',
      denied,
      () => {
        // The key has slashes in it: for a post p1 and a comment c1 it is p1/comments/c1. Put
        // behind the collection of the posts, that is the path of the comment, a document that
        // would exist once the batch is written. It must still not count as a post.
        const note = comment(w.post.path, bob);
        // The comment would be allowed by itself. Refusing the report has to refuse the whole
        // batch, so the comparison of the store also shows that the comment was not kept.
        return docs(bob).commitBatch([
          { kind: 'overwrite', path: note.path, fields: note.fields },
          {
            kind: 'overwrite',
            path: `Report photopost/${newId()}`,
            fields: { key: `${w.post.id}/comments/${note.id}` },
          },
        ]);
      },
    ],
    ['a photo post report naming a hobby post', denied, () => report(bob, 'Report photopost', w.hoby.id)],
    [
      'a report with more than its key',
      denied,
      () => docs(bob).addDocument('Report awpost', { key: w.hoby.id, why: 'x' }),
    ],
    ['changing a report', denied, () => docs(bob).mergeUpdate(`Report photopost/${w.reportId}`, { key: w.hoby.id })],
    ['deleting a report', denied, () => docs(bob).deleteDocument(`Report photopost/${w.reportId}`)],

    // Anything else.
    ['a document of an unknown collection', denied, () => docs(alice).overwriteDocument('notes/n1', { text: 'x' })],
    ['a query of an unknown collection', denied, () => docs(alice).runQuery({ collection: 'notes' })],
    [
      'a subcollection of a profile',
      denied,
      () => docs(alice).overwriteDocument(`users/${alice.account.uid}/secrets/s1`, { text: 'x' }),
    ],
    [
      'a batch with one refused write',
      denied,
      () =>
        docs(alice).commitBatch([
          { kind: 'merge', path: `users/${alice.account.uid}`, fields: { bio: 'Changed' } },
          { kind: 'delete', path: w.comment.path },
        ]),
    ],
  ])('%s (%s)', async (_case, code, run) => {
    // Taken after the setup and right before the action, so any difference found later comes from
    // the action itself.
    const before = await storeContents(server);
    // Turns both outcomes into a value. If the action succeeds, the value is a plain Error with
    // the message 'allowed', whose name is not 'ZuvError', so the next check fails and shows why.
    const failure = await run().then(
      () => new Error('allowed'),
      (error: unknown) => error,
    );
    // The pattern asks for three word characters in a row, so a refusal has to carry some readable
    // text without its wording being fixed here.
    expect(failure).toMatchObject({ name: 'ZuvError', code, message: expect.stringMatching(/\w{3}/) });
    // An error alone is not enough: this catches a write that was refused but still left something
    // behind, such as the permitted half of a batch.
    expect(await storeContents(server)).toEqual(before);
  });
});

// A date is refused because the client supplied it, not because it is implausible: one only a
// minute old fails just like the far future, which is the latest moment a JavaScript Date can
// hold.
describe('the time of a post, a comment or a message', () => {
  // Whatever the phone's clock says, only the server's clock dates what is written.
  const clocks: [string, () => Date][] = [
    ['2001', () => new Date('2001-09-09T01:46:40Z')],
    ['the far future', () => new Date(8.64e15)],
    ['a minute ago', () => new Date(Date.now() - 60_000)],
  ];
  // Each row names the field that carries the time, since the refusal has to mention it: a message
  // uses timestamp, the others datePublished. The date is passed in so that each write can be
  // tried with each clock.
  const writes: [string, string, (when: Date) => Promise<unknown>][] = [
    ['a photo post', 'datePublished', (when) => create(alice, photoPost(alice, { datePublished: when }))],
    ['a hobby post', 'datePublished', (when) => create(alice, hobyPost(alice, { datePublished: when }))],
    ['a text post', 'datePublished', (when) => create(alice, textPost(alice, { datePublished: when }))],
    ['a comment', 'datePublished', (when) => create(bob, comment(w.post.path, bob, { datePublished: when }))],
    ['a message', 'timestamp', (when) => docs(alice).addDocument(w.room, message(alice, bob, { timestamp: when }))],
  ];
  // Pairs 5 writes with 3 clocks, giving 15 cases. What is written and the clock come first in
  // each tuple because the two %s in the title take the first two values; the callback's
  // parameters follow the same order.
  it.each(
    writes.flatMap(([what, field, write]) => clocks.map(([clock, when]) => [what, clock, field, write, when] as const)),
  )(
    'is refused for %s dated by the phone (%s), naming the field and serverTimestamp()',
    async (_what, _clock, field, write, when) => {
      const before = await storeContents(server);
      // The date is made here, when the case runs, so 'a minute ago' is measured from the write
      // and not from when the table was built. The double backslashes leave one in the pattern, so
      // the parentheses after serverTimestamp are matched literally.
      await expect(write(when())).rejects.toMatchObject({
        code: 'permission-denied',
        message: expect.stringMatching(
          new RegExp(`^The "${field}" of ".+" is the server's time: write it with serverTimestamp\\(\\)$`),
        ),
      });
      expect(await storeContents(server)).toEqual(before);
    },
  );
});

describe('another person’s profile', () => {
  // A function, because alice is not yet assigned when the body of this describe runs.
  const path = () => `users/${alice.account.uid}`;
  // Joins code and message into one string, so that two refusals count as alike only if their
  // wording matches too.
  const outcome = (write: Promise<unknown>) =>
    write.then(
      () => 'allowed',
      (error: ZuvError) => `${error.code}: ${error.message}`,
    );

  // If a write with the right phone number were answered differently from one with a wrong number,
  // Bob could find the number by trying. The values are therefore the right one, a wrong one and
  // an empty text.
  it('answers a write naming any field but followers alike, whatever the values, so it tells nothing', async () => {
    const shown = (await read(bob, path())).data()!;
    // Three values with four writes each make 12 answers. The last write of the four sets the
    // first name Alice already has, so a write that would change nothing must be refused in the
    // same words.
    const answers = await Promise.all(
      ['0771234567', '0770000000', ''].flatMap((phonenumber) => [
        outcome(docs(bob).mergeUpdate(path(), { phonenumber })),
        outcome(docs(bob).mergeUpdate(path(), { phonenumber, followers: arrayUnion(bob.account.uid) })),
        outcome(docs(bob).overwriteDocument(path(), { ...shown, phonenumber })),
        outcome(docs(bob).mergeUpdate(path(), { firstname: 'Alice' })),
      ]),
    );
    // A set keeps equal strings once, so this holds only if all 12 answers are the same and are
    // this text.
    expect(new Set(answers)).toEqual(
      new Set([
        'permission-denied: Only its owner can write a profile; others can only follow or unfollow it, by a merge of its followers alone, or take themselves out of its follows as they block its owner.',
      ]),
    );
    // Read as Alice, because Bob would not be shown the field whether or not one of his writes had
    // got through.
    expect((await read(alice, path())).get('phonenumber')).toBe('0771234567');
  });
});

describe('live queries', () => {
  it('send a profile’s phone number to its owner alone, also after it changes', async () => {
    // Two live queries over the same collection: Bob's covers all profiles, Alice's only her own.
    // One change to her profile must reach both, with different fields.
    const others = liveList(docs(bob), { collection: 'users' });
    const own = liveList(docs(alice), {
      collection: 'users',
      where: { field: 'uid', op: '==', value: alice.account.uid },
    });
    // Gives undefined for a list without Alice, so the conditions passed to until use ?. and
    // simply keep waiting.
    const aliceIn = (list: Awaited<ReturnType<typeof others.until>>) => list.find((d) => d.id === alice.account.uid);
    expect(aliceIn(await others.until())!.data()).not.toHaveProperty('phonenumber');
    expect(aliceIn(await own.until())!.data()).toHaveProperty('phonenumber', '0771234567');

    // Changes the city along with the number. Bob cannot see the number change, so the new city is
    // his sign that a list from after the write has arrived; without it, the missing number might
    // only mean an old list.
    await docs(alice).mergeUpdate(`users/${alice.account.uid}`, { phonenumber: '0770000000', city: 'Jaffna' });
    const seen = aliceIn(await others.until((list) => aliceIn(list)?.data().city === 'Jaffna'))!.data();
    expect(seen).not.toHaveProperty('phonenumber');
    expect(seen).toMatchObject({ city: 'Jaffna', firstname: 'Alice' });
    await own.until((list) => aliceIn(list)?.data().phonenumber === '0770000000');
    // Restores the number and city from sign-up, as other cases expect the original number.
    await ownProfile(alice, {});
    others.unsubscribe();
    own.unsubscribe();
  });

  it('stop delivering a room’s messages when someone else signs in on the connection', async () => {
    // A connection of its own, because the case changes who is signed in on it. Doing that on
    // Bob's shared backend would break the cases that use him.
    const backend = await server.connect();
    await backend.auth.signIn(bob.account.email, 'secret-password');
    const room = liveList(backend.documents, { collection: w.room });
    // The ids Bob was sent while he was signed in. The final check compares with these, as the
    // room also holds messages from earlier cases.
    const shown = ids(await room.until());
    expect(shown).toContain(w.messageId);
    // The room's live query is deliberately not unsubscribed here: the change of account alone has
    // to stop it.
    await backend.auth.signOutAccount();
    await backend.auth.signIn(carol.account.email, 'secret-password');
    // Carol may read profiles, so this live query shows when the message below would have arrived.
    const marker = liveList(backend.documents, {
      collection: 'users',
      where: { field: 'uid', op: '==', value: alice.account.uid },
    });
    // Waits until Carol's query is running before anything is written, so that the change of city
    // below reaches it as an update.
    await marker.until();

    // The message has to be written before the city. Once the marker shows the later write, a
    // delivery of the earlier one would already have arrived, so nothing has to wait for a fixed
    // time.
    await docs(alice).addDocument(w.room, message(alice, bob, { message: 'Not for Carol' }));
    await docs(alice).mergeUpdate(`users/${alice.account.uid}`, { city: 'Matara' });
    await marker.until((list) => list[0]?.data().city === 'Matara');
    // Looks at the last list the room query ever delivered: it must still be the one Bob saw,
    // without the new message.
    expect(ids(room.deliveries.at(-1)!)).toEqual(shown);
    // Puts Alice's sign-up city back, since her profile is shared by all cases.
    await ownProfile(alice, {});
  });
});
