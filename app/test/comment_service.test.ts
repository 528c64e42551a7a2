/*
 * Runs the comment operations for both kinds of post against a test server and reads the stored
 * comments back. The first group runs twice, once for each collection, and goes through one helper
 * that picks the matching method, so both methods are held to the same rules. An operation answers
 * with a status text: "success", or the reason for the failure. Tests of a refusal therefore check
 * the status and mostly also that no comment was stored.
 */
import { Timestamp, serverTimestamp, type Backend } from '@zuv/client';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { damageProfile } from './damaged_profile';
import { authorsOn, onPhoneClockOf, uuidV1, wrongClocks, writePost } from './posts_fixture';
import { testServerForFile } from './server';

const server = testServerForFile();
const person = authorsOn(server);

function service({ backend }: { backend: Backend }) {
  return new FireStoreMethods(backend.documents, backend.auth);
}

type Kind = 'posts' | 'hoby posts';

/** The comment operation for posts of the given collection. */
function commentOn(kind: Kind, methods: FireStoreMethods, postId: string, text: string): Promise<string> {
  // The two methods take the same arguments and differ in the collection whose post they comment
  // on.
  return kind === 'posts' ? methods.postComment(postId, text) : methods.hobyPostcomment(postId, text);
}

async function commentsOf(backend: Backend, kind: Kind, postId: string) {
  const found = await backend.documents.runQuery({ collection: `${kind}/${postId}/comments` });
  // The document id is put in first, so a stored field named id would replace it. The comments
  // store theirs as commentId, which leaves the two free to be compared.
  return found.map((document): Record<string, unknown> => ({ id: document.id, ...document.data() }));
}

describe.each(['posts', 'hoby posts'] as const)('a comment under %s', (kind) => {
  it('is written as typed, blanks included, under a new time-based id, from the commenter profile', async () => {
    const amina = await person();
    const bashir = await person({ firstname: 'Bashir' });
    const postId = await writePost(amina, kind);

    expect(await commentOn(kind, service(bashir), postId, '   ')).toBe('success');

    const [comment] = await commentsOf(amina.backend, kind, postId);
    // The expected id is taken from the comment's own commentId, so this fails unless the document
    // id and that field agree.
    expect(comment).toEqual({
      id: comment!.commentId,
      text: '   ',
      uid: bashir.uid,
      firstname: 'Bashir',
      commentId: expect.stringMatching(uuidV1),
      datePublished: expect.any(Timestamp),
      photoUrl: '',
    });
  });

  it('is dated by the server’s clock, whatever the phone’s', async () => {
    const amina = await person();
    const postId = await writePost(amina, kind);
    for (const clock of wrongClocks) {
      // The wrong clock holds for the commenting alone. The two times returned are the bounds
      // between which the stored date must lie.
      const [before, after] = await onPhoneClockOf(clock, async () =>
        expect(await commentOn(kind, service(amina), postId, `At ${clock.getTime()}`)).toBe('success'),
      );
      // The text carries the time of the wrong clock, which lets each round find its own comment
      // among those of earlier rounds.
      const stored = (await commentsOf(amina.backend, kind, postId)).find((c) => c.text === `At ${clock.getTime()}`);
      const at = (stored!.datePublished as Timestamp).toMillis();
      expect(at).toBeGreaterThanOrEqual(before);
      expect(at).toBeLessThanOrEqual(after);
    }
  });

  it('is not written when empty: "Please enter text"', async () => {
    const amina = await person();
    const postId = await writePost(amina, kind);

    expect(await commentOn(kind, service(amina), postId, '')).toBe('Please enter text');

    expect(await commentsOf(amina.backend, kind, postId)).toEqual([]);
  });

  it('gets an id of its own when two are sent in the same moment, and both are stored', async () => {
    const amina = await person();
    const postId = await writePost(amina, kind);
    const methods = service(amina);

    // Both calls start before either has been answered, so an id that depended on the moment alone
    // would clash, and one comment would overwrite the other.
    const statuses = await Promise.all([
      commentOn(kind, methods, postId, 'first'),
      commentOn(kind, methods, postId, 'second'),
    ]);

    expect(statuses).toEqual(['success', 'success']);
    const comments = await commentsOf(amina.backend, kind, postId);
    // Sorted because either of the two may be stored first.
    expect(comments.map((comment) => comment.text).sort()).toEqual(['first', 'second']);
    expect(new Set(comments.map((comment) => comment.id)).size).toBe(2);
  });

  it('is refused once its post is deleted, and the refusal is reported, not success', async () => {
    const amina = await person();
    const postId = await writePost(amina, kind);
    await amina.backend.documents.deleteDocument(`${kind}/${postId}`);

    const status = await commentOn(kind, service(amina), postId, 'Too late');

    // The refusal comes back as the resolved value. A caller that only catches exceptions would
    // miss it.
    expect(status).toMatch(/no longer exists/);
    expect(await commentsOf(amina.backend, kind, postId)).toEqual([]);
  });

  it('is only ever listed under its own kind of post, even beside a post of the other kind with its id', async () => {
    const amina = await person();
    const postId = await writePost(amina, kind);
    const other: Kind = kind === 'posts' ? 'hoby posts' : 'posts';
    // A post of the other kind under the very same id.
    const twin = (await amina.backend.documents.readDocument(`${kind}/${postId}`)).data()!;
    // Both posts now share one id and differ only in their collection, so comments looked up by
    // post id alone would get mixed up.
    await amina.backend.documents.overwriteDocument(`${other}/${postId}`, twinOf(other, twin, postId));

    expect(await commentOn(kind, service(amina), postId, 'Mine')).toBe('success');
    expect(await commentOn(other, service(amina), postId, 'Theirs')).toBe('success');

    expect((await commentsOf(amina.backend, kind, postId)).map((comment) => comment.text)).toEqual(['Mine']);
    expect((await commentsOf(amina.backend, other, postId)).map((comment) => comment.text)).toEqual(['Theirs']);
  });
});

/**
 * The fields of `post` as a post of the collection `kind` would hold them, under the id `postId`, without
 * a picture (a picture belongs to one post only) and without the count of comments the server keeps.
 */
function twinOf(kind: Kind, post: Record<string, unknown>, postId: string): Record<string, unknown> {
  // Takes out the id fields of both kinds, the hobby and the count. What is left in common fits
  // either collection.
  const { postId: _photoId, annpostId: _hobbyId, hobbies: _hobbies, commentCount: _count, ...common } = post;
  const fields = { ...common, postUrl: '', datePublished: serverTimestamp() };
  // A hobby post turned into a twin for posts gets just postId back. The other way round it gets
  // annpostId, and a hobby, since a plain post has none to copy.
  return kind === 'posts' ? { ...fields, postId } : { ...fields, hobbies: 'Music', annpostId: postId };
}

describe('a comment that cannot be written', () => {
  it('fails with the text of what is missing when the commenter has no profile, and writes nothing', async () => {
    const amina = await person();
    const postId = await writePost(amina, 'posts');
    const stranger = await person({ withProfile: false });

    const status = await service(stranger).postComment(postId, 'Hello');

    // The commenter's profile is read by uid, so the message names the exact document that was not
    // found.
    expect(status).toBe(`The document "users/${stranger.uid}" does not exist`);
    expect(await commentsOf(amina.backend, 'posts', postId)).toEqual([]);
  });

  // Each row names the field, the damage done to it and the failure expected. A removed field is
  // reported by its name, one of the wrong type also with the path of the profile.
  it.each([
    ['firstname', 'removed', /"firstname"/],
    ['photoUrl', 'a number', /"photoUrl" of "users\/.+" is not a text/],
    ['uid', 'a list', /"uid" of "users\/.+" is not a text/],
  ] as const)('fails when the profile field %s is %s, and writes nothing', async (field, damage, failure) => {
    const amina = await person();
    const postId = await writePost(amina, 'hoby posts');
    // Done after the post is written, so that the damage meets the comment and not the post. It
    // goes to the server's data directory, not through a backend call.
    damageProfile(server.dataDir, amina.uid, field, damage);

    const status = await service(amina).hobyPostcomment(postId, 'Hello');

    expect(status).toMatch(failure);
    expect(await commentsOf(amina.backend, 'hoby posts', postId)).toEqual([]);
  });

  it('fails when nobody is signed in', async () => {
    const amina = await person();
    const postId = await writePost(amina, 'posts');
    // The post is already stored, so the missing sign-in is the one thing that can stop the
    // comment.
    await amina.backend.auth.signOutAccount();

    expect(await service(amina).postComment(postId, 'Hello')).toBe('Nobody is signed in');
  });
});
