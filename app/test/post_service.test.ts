/*
 * Checks the post service and the picture storage against a running test server, without drawing a
 * screen. Each test signs in new authors, acts through a service built on their own backend, and
 * then reads the store back to compare it with the returned status. The service methods answer
 * with a text, "success" or the reason of the failure, while the storage method throws. Since the
 * collections are shared by all tests of the file, posts are looked up by their author's uid.
 */
import { Timestamp, type Backend } from '@zuv/client';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { StorageMethods } from '../src/services/storage_methods';
import { authorsOn, onPhoneClockOf, pictureOf, pngBytes, uuidV1, wrongClocks } from './posts_fixture';
import { testServerForFile } from './server';

const author = authorsOn(testServerForFile());

/**
 * Built on one person's backend, so whatever is called on the result is done as that signed-in
 * person.
 */
function service({ backend }: { backend: Backend }) {
  return new FireStoreMethods(backend.documents, backend.auth, backend.files);
}

/**
 * The document's name is added as `id`, so a test can compare it with the id field inside the
 * post.
 */
async function postsBy(backend: Backend, collection: string, uid: string) {
  const found = await backend.documents.runQuery({ collection, where: { field: 'uid', op: '==', value: uid } });
  return found.map((document): Record<string, unknown> => ({ id: document.id, ...document.data() }));
}

/** The likes of a post as the given person's backend sees them, after that person's own earlier writes. */
async function likesOf(backend: Backend, path: string): Promise<string[]> {
  // Sorted because two likes sent at once may be stored in either order. The spread copies the
  // list first, as `sort` changes the array it is called on.
  return [...((await backend.documents.readDocument(path)).get('likes') as string[])].sort();
}

describe('new posts', () => {
  const picture = pngBytes(5, 4);

  // A row holds the title, the collection, the call, the name of the post's id field and the
  // fields special to this kind. The doubled and trailing spaces in the first description must be
  // stored unchanged, and an empty text is accepted for a text post.
  it.each([
    [
      'a photo post, its picture stored as picked',
      'posts',
      (methods: FireStoreMethods) => methods.uploadPost('Sunset  over the lake ', picture),
      'postId',
      { description: 'Sunset  over the lake ' },
    ],
    [
      'a hobby post with its hobby type, its picture in the hobby folder',
      'hoby posts',
      (methods: FireStoreMethods) => methods.uploadhobyPost('Drawing and paint', 'My sketch', picture),
      'annpostId',
      { description: 'My sketch', hobbies: 'Drawing and paint' },
    ],
    [
      'a text post without picture or address, an empty one too',
      'text posts',
      (methods: FireStoreMethods) => methods.uploadtextPostz(''),
      'textpostId',
      { description: '' },
    ],
  ] as const)('writes %s from the author profile', async (_what, collection, write, idField, fields) => {
    const amina = await author({ firstname: 'Amina' });

    expect(await write(service(amina))).toBe('success');

    // The author is new to this test, so the only post found is the one just written.
    const [post] = await postsBy(amina.backend, collection, amina.uid);
    const withPicture = collection !== 'text posts';
    // The whole document is compared, so an extra field fails the test too, such as an `email` in
    // a text post. The first line ties the document's name to the id field inside it, which must
    // be a time-based UUID.
    expect(post).toEqual({
      id: post![idField],
      uid: amina.uid,
      firstname: 'Amina',
      likes: [],
      [idField]: expect.stringMatching(uuidV1),
      datePublished: expect.any(Timestamp),
      photoUrl: '',
      // A post with a picture has comments, which the server counts in it.
      ...(withPicture ? { email: amina.email, postUrl: expect.any(String), commentCount: 0 } : {}),
      ...fields,
    });
    if (!withPicture) return;
    // The picture lies in the post kind's folder, under the author, named by its post.
    const stored = pictureOf(post!.postUrl as string);
    expect(stored).toEqual({ folder: collection, uid: amina.uid, name: post![idField] });
    const download = await fetch(post!.postUrl as string);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(picture);
  });

  it.each([
    ['posts', (methods: FireStoreMethods) => methods.uploadPost('Clock', pngBytes())],
    ['hoby posts', (methods: FireStoreMethods) => methods.uploadhobyPost('Music', 'Clock', pngBytes())],
    ['text posts', (methods: FireStoreMethods) => methods.uploadtextPostz('Clock')],
  ])('dates a post into %s by the server’s clock, whatever the phone’s', async (collection, post) => {
    // A new author for each clock keeps the query below from finding the post of the previous
    // clock.
    for (const clock of wrongClocks) {
      const amina = await author();
      const [before, after] = await onPhoneClockOf(clock, async () =>
        expect(await post(service(amina))).toBe('success'),
      );
      const [stored] = await postsBy(amina.backend, collection, amina.uid);
      const at = (stored!.datePublished as Timestamp).toMillis();
      // Both bounds are real times taken around the write. A post dated by the phone would fall
      // outside them: 2001 lies far below `before`, and the last possible date far above `after`.
      // The check relies on the server's clock agreeing with that of the machine running the test.
      expect(at).toBeGreaterThanOrEqual(before);
      expect(at).toBeLessThanOrEqual(after);
    }
  });

  it.each([
    ['posts', (methods: FireStoreMethods) => methods.uploadPost('hello', pngBytes())],
    ['hoby posts', (methods: FireStoreMethods) => methods.uploadhobyPost('Music', 'hello', pngBytes())],
    ['text posts', (methods: FireStoreMethods) => methods.uploadtextPostz('hello')],
  ])('fails into %s with the failure text and writes nothing without an author profile', async (collection, post) => {
    // Signed in, but without a document under `users`, from which the service takes the author's
    // details for the post.
    const stranger = await author({ withProfile: false });

    const status = await post(service(stranger));

    expect(status).not.toBe('success');
    // The text must name the place of the missing profile, not merely differ from "success".
    expect(status).toMatch(/users\//);
    expect(await postsBy(stranger.backend, collection, stranger.uid)).toEqual([]);
  });

  it("reports the store's refusal of the post document instead of success", async () => {
    const amina = await author();

    // One character over the limit of 200. The refusal comes from the store, so this checks that
    // its reason reaches the caller.
    const status = await service(amina).uploadPost('x'.repeat(201), pngBytes());

    expect(status).toMatch(/at most 200 characters/);
    expect(await postsBy(amina.backend, 'posts', amina.uid)).toEqual([]);
  });

  it('fails with a text when nobody is signed in', async () => {
    const amina = await author();
    await amina.backend.auth.signOutAccount();

    // The service returns this text, whereas the storage class rejects with the same words, as the
    // last test of the file checks.
    expect(await service(amina).uploadtextPostz('hello')).toBe('Nobody is signed in');
  });

  it('gives two posts started in the same moment different ids and different picture names', async () => {
    const amina = await author();
    const methods = service(amina);

    // Both uploads start before either has finished. Ids that came from the time alone could be
    // equal here, and then one post or picture would replace the other.
    const statuses = await Promise.all([methods.uploadPost('one', pngBytes()), methods.uploadPost('two', pngBytes())]);

    expect(statuses).toEqual(['success', 'success']);
    const posts = await postsBy(amina.backend, 'posts', amina.uid);
    expect(posts).toHaveLength(2);
    const [first, second] = posts.map((post) => ({ id: post.postId, name: pictureOf(post.postUrl as string).name }));
    expect(first!.id).not.toBe(second!.id);
    expect(first!.name).not.toBe(second!.name);
  });
});

describe('likes', () => {
  it.each([
    ['photo', 'posts', (m: FireStoreMethods) => m.uploadPost('p', pngBytes()), 'likePost'],
    ['hobby', 'hoby posts', (m: FireStoreMethods) => m.uploadhobyPost('Music', 'p', pngBytes()), 'likePostann'],
  ] as const)('bring the like of a %s post to the asked state', async (_kind, collection, post, like) => {
    const amina = await author();
    const bashir = await author({ firstname: 'Bashir' });
    await post(service(amina));
    // The author has exactly one post, which the cast to a one-element list states for the
    // compiler.
    const [{ id }] = (await postsBy(amina.backend, collection, amina.uid)) as [{ id: string }];
    const path = `${collection}/${id}`;
    // The second argument is the state wanted, not a request to switch. That is why repeating a
    // call leaves the likes as they are.
    const likeAs = (person: { backend: Backend }, liked: boolean) => service(person)[like](id, liked);

    // Two people like the same post at once: both likes are kept.
    expect(await Promise.all([likeAs(amina, true), likeAs(bashir, true)])).toEqual(['success', 'success']);
    expect(await likesOf(bashir.backend, path)).toEqual([amina.uid, bashir.uid].sort());

    // Asking for a like that is there already changes nothing.
    expect(await likeAs(bashir, true)).toBe('success');
    expect(await likesOf(bashir.backend, path)).toEqual([amina.uid, bashir.uid].sort());
    // Taking it back removes only the own like, and taking it back again changes nothing either.
    expect(await likeAs(bashir, false)).toBe('success');
    expect(await likesOf(bashir.backend, path)).toEqual([amina.uid]);
    expect(await likeAs(bashir, false)).toBe('success');
    expect(await likesOf(bashir.backend, path)).toEqual([amina.uid]);
  });

  it.each([
    ['likePost', 'posts'],
    ['likePostann', 'hoby posts'],
  ] as const)('%s on a post that no longer exists reports the failure and writes nothing', async (like, collection) => {
    const amina = await author();
    // The id has the form of a real one, but no post bears it.
    const path = `${collection}/d3c0e9a0-0000-1000-8000-000000000000`;

    const status = await service(amina)[like]('d3c0e9a0-0000-1000-8000-000000000000', true);

    expect(status).not.toBe('success');
    expect(status).not.toBe('');
    // A like that created the missing document would leave a post with nothing but likes in it.
    expect((await amina.backend.documents.readDocument(path)).exists).toBe(false);
  });
});

describe('picture storage', () => {
  it.each(['posts', 'hoby posts'] as const)(
    'stores a picture for %s under the folder, the author uid and the id of its post',
    async (folder) => {
      const amina = await author();
      const storage = new StorageMethods(amina.backend.auth, amina.backend.files);
      const picture = pngBytes(2, 2, [0, 0, 255]);
      // The same bytes go up under two post ids, so the two names can only come from the ids and
      // not from the content.
      const postIds = ['5f0c1a2e-0000-1000-8000-000000000001', '5f0c1a2e-0000-1000-8000-000000000002'];

      const urls = [
        await storage.uploadImageToStorage(folder, picture, postIds[0]!),
        await storage.uploadImageToStorage(folder, picture, postIds[1]!),
      ];

      expect(urls.map(pictureOf)).toEqual(postIds.map((name) => ({ folder, uid: amina.uid, name })));
      const download = await fetch(urls[0]!);
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(picture);
    },
  );

  it('refuses to store a picture when nobody is signed in', async () => {
    const amina = await author();
    await amina.backend.auth.signOutAccount();
    const storage = new StorageMethods(amina.backend.auth, amina.backend.files);

    // The id is passed in by the caller, but the folder of the author needs an account, so the
    // upload is rejected without one.
    await expect(
      storage.uploadImageToStorage('posts', pngBytes(), '5f0c1a2e-0000-1000-8000-000000000003'),
    ).rejects.toThrow('Nobody is signed in');
  });
});
