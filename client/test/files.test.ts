/*
 * Tests how pictures are uploaded, served, limited, tied to posts and cleaned up, both through the
 * client and with raw HTTP requests to the server's `/files/` addresses. Raw requests are used
 * where a test needs an odd path, a body without a stated length, a wrong session or the exact
 * response. Most of the shared state is one server with two people, `alice` and `bob`; tests that
 * need other limits, another clock or a store they can stop start a server of their own and close
 * it. `refusal` compares the shared server's whole store before and after an attempt, so nothing
 * else may write to it meanwhile.
 */
import { request } from 'node:http';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './helpers';
import { PICTURE_STORE, startS3Server } from './s3';
import type { TestServer } from './helpers';
import { comment, hobyPost, newId, photoPost, signUp } from './records';
import type { Person } from './records';
import { storeContents, storedNames } from './store';

/**
 * Builds a file from numbers and text. Text is read as latin1, so each character becomes exactly
 * one byte, where UTF-8 could give several.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part)));
/** A picture's first bytes and something after them. */
const picture = (...head: (number[] | string)[]) => bytes(...head, new Array(64).fill(7));
/**
 * Four leading bytes and 64 of filler, 68 bytes in all: enough to be accepted as a JPEG, though
 * there is no image in it.
 */
const JPEG = picture([0xff, 0xd8, 0xff, 0xe0]);

let server: TestServer;
let alice: Person;
let bob: Person;

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = await Promise.all([signUp(server), signUp(server)]);
});
afterAll(() => server.close());

/**
 * Pictures lie under a top folder named like the collection of their posts, then the owner's uid.
 * `top` is passed for the other collections.
 */
const folder = (person: Person, top = 'posts') => `${top}/${person.account.uid}`;

/** A PUT whose address goes out exactly as given, without the clean-up `fetch` does; fails with the status. */
function putAsIs(path: string, session: string, body: Uint8Array): Promise<never> {
  const { hostname, port } = new URL(server.url);
  return new Promise((_resolve, reject) => {
    // Node's `request` takes the path as a separate string and does not resolve dots or decode
    // escapes in it.
    const sent = request({ hostname, port, path, method: 'PUT', headers: { authorization: `Bearer ${session}` } });
    sent.on('response', (response) => {
      // The answer's body is not needed, but left unread it would keep the socket busy, so it is
      // drained.
      response.resume();
      // Rejects whatever the status is, even 200, which is why the result type is `never`.
      // `refusal` then hands the number to the test for comparison.
      reject(response.statusCode);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * A PUT of `megabytes` of a JPEG without a length said beforehand, sent a megabyte at a time while the
 * server reads; fails with the status and body of its answer, the rest of the body unsent.
 */
function putUnsized(path: string, session: string, megabytes: number): Promise<never> {
  const { hostname, port } = new URL(server.url);
  return new Promise((_resolve, reject) => {
    // No content-length is set and the body goes out in several writes, so Node sends it in chunks
    // and the server cannot know the size in advance.
    const sent = request({ hostname, port, path, method: 'PUT', headers: { authorization: `Bearer ${session}` } });
    let count = 0;
    // Passed as the callback of each write, so the next megabyte is made once the last has been
    // handed on and the whole body is not held in memory at once.
    const next = () => {
      if (count === megabytes) return sent.end();
      const chunk = Buffer.alloc(1024 * 1024, count);
      // The first chunk begins like a JPEG, so the upload passes as a picture and runs into the
      // size limit instead. `count` goes up here, after the chunk was filled with its old value.
      if (count++ === 0) chunk.set(JPEG.subarray(0, 4));
      sent.write(chunk, next);
    };
    next();
    sent.on('response', (response) => {
      void response.toArray().then((answer) => {
        // The answer can come while megabytes are still unsent, so the request is cut off here
        // instead of being finished.
        sent.destroy();
        reject([response.statusCode, JSON.parse(Buffer.concat(answer).toString())]);
      });
    });
    // Closing the connection midway can raise an error on the request, and Node throws an 'error'
    // event that has no listener. The outcome is taken from the response alone.
    sent.on('error', () => {});
  });
}

/** Uploads `data` and resolves with its download address, which the upload answers with. */
async function upload(person: Person, path: string, data: Uint8Array): Promise<string> {
  const url = await person.backend.files.uploadBytes(path, data);
  // Asking for the address afterwards must give the one the upload answered with, so each use of
  // this helper checks that too.
  expect(await person.backend.files.downloadUrl(path)).toBe(url);
  return url;
}

/** What uploading did not do: the error it failed with, the store left as it was. */
async function refusal(attempt: () => Promise<unknown>) {
  const before = await storeContents(server);
  // An attempt that succeeds becomes an `Error('stored')`, which matches no expected code or
  // status, so the calling test fails.
  const failure = await attempt().then(
    () => new Error('stored'),
    (error: unknown) => error,
  );
  expect(await storeContents(server)).toEqual(before);
  return failure;
}

describe('uploads', () => {
  it.each<[string, string, Uint8Array]>([
    ['a JPEG', 'image/jpeg', JPEG],
    ['a PNG', 'image/png', picture([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a GIF of 1987', 'image/gif', picture('GIF87a')],
    ['a GIF of 1989', 'image/gif', picture('GIF89a')],
    ['a WebP', 'image/webp', picture('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 ')],
    ['a HEIC from a phone camera', 'image/heic', picture([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0], 'mif1heic')],
    ['a HEIF', 'image/heif', picture([0, 0, 0, 0x18], 'ftypmif1', [0, 0, 0, 0], 'mif1')],
  ])('store %s and serve it as %s, with long-lived caching', async (_kind, type, data) => {
    const url = await upload(alice, `${folder(alice)}/${newId()}`, data);
    // The picture's name is 36 characters of hex digits and dashes, as `newId` gives, and the
    // token has at least 40 characters.
    expect(url).toMatch(new RegExp(`^${server.url}/files/posts/${alice.account.uid}/[-0-9a-f]{36}\\?token=.{40,}$`));
    const response = await fetch(url);
    expect(response.status).toBe(200);
    // `nosniff` keeps browsers to the declared type, and the `sandbox` policy stops the content
    // from running scripts if it is opened as a page. Caching for 31,536,000 seconds, 365 days,
    // works because a replaced picture gets a new address, as tested further down.
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'content-type': type,
      'content-length': String(data.length),
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'content-disposition': 'inline',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(data);
  });

  it.each<[string, Uint8Array]>([
    ['a text file named .jpg', bytes('Hello, this is only text, whatever its name says.')],
    ['an HTML page', bytes('<!doctype html><script>alert(1)</script>')],
    ['an SVG picture, which can carry scripts', bytes('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['a WAVE sound, also a RIFF file', picture('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ')],
    ['an MP4 film, also an ISO media file', picture([0, 0, 0, 0x18], 'ftypisom')],
    ['the start of a JPEG signature alone', bytes([0xff, 0xd8])],
    ['an empty file', bytes()],
  ])('refuse %s', async (_kind, data) => {
    // Every case is sent under a name ending in .jpg, so the refusal has to come from the bytes
    // and not from the name.
    const failure = await refusal(() => alice.backend.files.uploadBytes(`${folder(alice)}/photo.jpg`, data));
    expect(failure).toMatchObject({
      code: 'invalid-argument',
      message: 'Only pictures can be uploaded: JPEG, PNG, GIF, WebP or HEIC/HEIF.',
    });
  });

  it.each<[string, (person: Person) => string, string]>([
    ['someone else’s folder', () => `${folder(bob)}/x.jpg`, 'permission-denied'],
    ['another top folder', (me) => `avatars/${me.account.uid}/x.jpg`, 'permission-denied'],
    [
      'the folder of text posts, which have no pictures',
      (me) => `${folder(me, 'text posts')}/x.jpg`,
      'permission-denied',
    ],
    ['a folder of its own', (me) => `${folder(me)}/album/x.jpg`, 'invalid-argument'],
    ['the own folder itself', (me) => folder(me), 'invalid-argument'],
    [
      'a way up and into someone else’s folder',
      (me) => `${folder(me)}/../${bob.account.uid}/x.jpg`,
      'invalid-argument',
    ],
    ['a way up out of the folders', (me) => `${folder(me)}/..`, 'invalid-argument'],
  ])('refuse a path into %s', async (_case, path, code) => {
    // Paths of the right shape in a folder the person may not use give 'permission-denied', while
    // paths of the wrong shape give 'invalid-argument'. The way through `..` into bob's folder
    // counts as the second kind.
    const failure = await refusal(() => alice.backend.files.uploadBytes(path(alice), JPEG));
    expect(failure).toMatchObject({ code, message: expect.stringMatching(/\w{3}/) });
  });

  it.each([
    ['a way up and into someone else’s folder', (uid: string) => `posts/${uid}/../../posts/other/x.jpg`],
    ['a slash hidden in a name', (uid: string) => `posts/${uid}/..%2F..%2Fzuv.sqlite`],
    ['dots hidden in a name', (uid: string) => `posts/${uid}/%2e%2e`],
    ['a broken escape', (uid: string) => `posts/${uid}/%E0%A4%A`],
  ])('refuse an address with %s, sent as it is, writing nothing anywhere', async (_case, path) => {
    const session = sessionOf(alice);
    // What comes back is the bare status number `putAsIs` rejected with, after `refusal` has
    // checked that the store did not change.
    const status = await refusal(() => putAsIs(`/files/${path(alice.account.uid)}`, session, JPEG));
    expect(status).toBe(400);
  });

  it('stream a large picture through and refuse one that grows past the limit midway, storing none of it', async () => {
    const streamed = (path: string, megabytes: number) => {
      let sent = 0;
      // Node's `fetch` accepts a stream as the body only together with `duplex: 'half'`, which the
      // standard types may lack, hence the cast of the options.
      return fetch(`${server.url}/files/${path}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${sessionOf(alice)}` },
        body: new ReadableStream({
          // Called whenever the stream wants more data, so each megabyte is made as the upload
          // proceeds. Each is filled with its own number, which lets the download be checked by
          // position.
          pull(controller) {
            const chunk = new Uint8Array(1024 * 1024).fill(sent % 251);
            if (sent === 0) chunk.set(JPEG.subarray(0, 4));
            controller.enqueue(chunk);
            if (++sent === megabytes) controller.close();
          },
        }),
        duplex: 'half',
      } as RequestInit);
    };
    const path = `${folder(alice)}/${newId()}`;
    const stored = await streamed(path, 12);
    expect(stored.status).toBe(200);
    // The answer gives the address without the server in front, so it is joined to `server.url`
    // here.
    const download = await fetch(server.url + ((await stored.json()) as { url: string }).url);
    const served = new Uint8Array(await download.arrayBuffer());
    // The first byte is the JPEG's 0xff. The byte at 5 MiB opens the sixth chunk, filled with 5,
    // and the last one belongs to the twelfth, filled with 11. Lost or swapped chunks would change
    // these values or the length.
    expect([served.length, served[0], served[5 * 1024 * 1024], served.at(-1)]).toEqual([12 * 1024 * 1024, 0xff, 5, 11]);

    // Twelve megabytes were accepted above and 21 are too many. `putUnsized` is used because it
    // can read an answer that arrives while the body is still being sent.
    const failure = await refusal(() => putUnsized(`/files/${folder(alice)}/${newId()}`, sessionOf(alice), 21));
    expect(failure).toMatchObject([413, { error: { code: 'too-large' } }]);
  });

  it('refuses signed-out uploads and sessions it does not know', async () => {
    // No header at all, a token the server did not issue, and a scheme other than Bearer must all
    // get the same 401 and message.
    for (const authorization of [undefined, 'Bearer not-a-session', 'Basic abc']) {
      // `fetch` resolves for a 401 too, so answers that are not ok are turned into rejections,
      // which is what `refusal` expects of a failed attempt.
      const response = await refusal(() =>
        fetch(`${server.url}/files/${folder(alice)}/x.jpg`, {
          method: 'PUT',
          headers: authorization ? { authorization } : {},
          body: JPEG,
        }).then((answer) => (answer.ok ? answer : Promise.reject(answer))),
      );
      expect((response as Response).status).toBe(401);
      expect(await (response as Response).json()).toEqual({
        error: { code: 'unauthenticated', message: 'Sign in to upload pictures.' },
      });
    }
  });
});

/** The session token the client keeps, as a second device would use it. */
function sessionOf(person: Person): string {
  // The cast reaches a method that the backend's declared type does not offer.
  const token = (person.backend.auth as unknown as { sessionToken(): string | null }).sessionToken();
  // Stops here with a clear error instead of sending the text "Bearer null" and failing later with
  // a puzzling 401.
  if (!token) throw new Error('not signed in');
  return token;
}

/** With the pictures in a bucket: a folder on the server's own disk is never away. */
describe.skipIf(PICTURE_STORE !== 's3')('a picture store that cannot be reached', () => {
  it('fails an upload with a message to try again, and stores the next one once it is back', async () => {
    // A store and a server of its own, so that stopping the store does not disturb the tests that
    // share `server`.
    const store = await startS3Server();
    const away = await startTestServer({ s3: store.settings });
    try {
      const person = await signUp(away);
      // Stopped only after the sign-up, so the upload is the first thing to meet the missing
      // store.
      await store.stop();
      const failure = await person.backend.files
        .uploadBytes(`${folder(person)}/${newId()}`, JPEG)
        .catch((error: unknown) => error);
      expect(failure).toMatchObject({
        code: 'unavailable',
        message: 'The picture cannot be stored right now: try again in a moment.',
      });

      // The store comes back while the same server and client keep running, so uploads have to
      // recover without a restart of either.
      await store.start();
      const path = `${folder(person)}/${newId()}`;
      expect(await person.backend.files.uploadBytes(path, JPEG)).toBe(await person.backend.files.downloadUrl(path));
    } finally {
      // The server is closed before the store it uses, and both are closed even if an expectation
      // above failed.
      await away.close();
      await store.close();
    }
  });
});

describe('the size limit', () => {
  let small: TestServer;
  let carol: Person;
  beforeAll(async () => {
    // The variable is set just while this server starts and is removed again even if the start
    // fails, so servers started later do not inherit the limit. The limit therefore has to be read
    // during startup.
    process.env.ZUV_MAX_UPLOAD_BYTES = '1000';
    try {
      small = await startTestServer();
    } finally {
      delete process.env.ZUV_MAX_UPLOAD_BYTES;
    }
    carol = await signUp(small);
  });
  afterAll(() => small.close());

  // Gives a file of exactly `size` bytes that begins like a JPEG and is zero after that. `size`
  // must be at least 4, or `set` throws.
  const sized = (size: number) => {
    const data = new Uint8Array(size);
    data.set(JPEG.subarray(0, 4));
    return data;
  };

  it('takes a picture of exactly ZUV_MAX_UPLOAD_BYTES and refuses one byte more with a clear message', async () => {
    // 1000 bytes are exactly the limit and must pass, so the limit is inclusive; the loop then
    // tries 1001 bytes and 3 MiB.
    const url = await upload(carol, `${folder(carol)}/exact.jpg`, sized(1000));
    expect((await fetch(url)).headers.get('content-length')).toBe('1000');
    for (const size of [1001, 3 * 1024 * 1024]) {
      await expect(carol.backend.files.uploadBytes(`${folder(carol)}/big.jpg`, sized(size))).rejects.toMatchObject({
        code: 'too-large',
        message: 'This picture is too large: a picture may have at most 1000 bytes.',
      });
    }
  });

  it('counts the bytes of an upload that does not say its length', async () => {
    // Each chunk of 600 bytes is below the limit of 1000, and only their sum of 1200 exceeds it,
    // so the server has to add up what arrives.
    const chunks = [sized(600), sized(600)];
    const response = await fetch(`${small.url}/files/${folder(carol)}/streamed.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${sessionOf(carol)}` },
      body: new ReadableStream({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(chunk);
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ error: { code: 'too-large' } });
    // Carol asks for a path in her own folder, so 'not-found' means that nothing was stored, not
    // that she may not ask.
    await expect(carol.backend.files.downloadUrl(`${folder(carol)}/streamed.jpg`)).rejects.toMatchObject({
      code: 'not-found',
    });
  });
});

describe('downloads', () => {
  it('need the file’s own token', async () => {
    const url = await upload(alice, `${folder(alice)}/mine.jpg`, JPEG);
    const other = await upload(alice, `${folder(alice)}/other.jpg`, JPEG);
    const address = url.slice(0, url.indexOf('?'));
    const otherToken = other.slice(other.indexOf('?'));
    // No token, an empty one, a made-up one and the valid token of another picture all get the
    // same 404, so the answer does not tell whether a picture is stored there.
    for (const attempt of [address, `${address}?token=`, `${address}?token=guess`, address + otherToken]) {
      const response = await fetch(attempt);
      expect([response.status, await response.json()]).toEqual([
        404,
        { error: { code: 'not-found', message: 'No picture is stored at this address.' } },
      ]);
    }
    expect((await fetch(url)).status).toBe(200);
  });

  it('get a new address when the picture is replaced; the old one stops working', async () => {
    // The path ends in .png while the first upload is a JPEG, so the type served later has to
    // follow the bytes.
    const path = `${folder(alice, 'hoby posts')}/replaced.png`;
    const first = await upload(alice, path, JPEG);
    const png = picture([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const second = await upload(alice, path, png);
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    const response = await fetch(second);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(png);
    // The first version's bytes are gone from the store too.
    const { files } = await storeContents(server);
    // Takes the names from all recorded files, not just this one, so bytes left behind by any
    // earlier upload to this server would show up as well.
    const recorded = (files as { stored_name: string }[]).map((row) => row.stored_name).sort();
    expect(await storedNames(server.pictures)).toEqual(recorded);
  });

  it('are addressed only to the picture’s owner, and only for a stored picture', async () => {
    const path = `${folder(alice)}/owned.jpg`;
    await alice.backend.files.uploadBytes(path, JPEG);
    // Bob is refused although the picture exists, whereas Alice's question about a name never
    // stored in her own folder gets 'not-found'.
    await expect(bob.backend.files.downloadUrl(path)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(alice.backend.files.downloadUrl(`${folder(alice)}/never.jpg`)).rejects.toMatchObject({
      code: 'not-found',
    });
  });
});

describe('deleting a post', () => {
  it.each([
    ['photo post', 'posts', photoPost],
    ['hobby post', 'hoby posts', hobyPost],
  ] as const)('takes the comments and the picture of a %s with it', async (_kind, top, makePost) => {
    // The picture and the post share this id, because a post may name only the picture stored
    // under its own id, as the cases in the next block show.
    const id = newId();
    const url = await upload(alice, `${folder(alice, top)}/${id}`, JPEG);
    const post = makePost(alice, { postUrl: url }, id);
    await alice.backend.documents.overwriteDocument(post.path, post.fields);
    // One comment by someone else and one by the owner: the deletion must take both, whoever wrote
    // them.
    const notes = [comment(post.path, bob), comment(post.path, alice)];
    await bob.backend.documents.overwriteDocument(notes[0]!.path, notes[0]!.fields);
    await alice.backend.documents.overwriteDocument(notes[1]!.path, notes[1]!.fields);
    // A second post with a comment is the control. The final count of 1 shows that the deletion
    // stayed within its own post.
    const kept = makePost(alice);
    const keptNote = comment(kept.path, bob);
    await alice.backend.documents.overwriteDocument(kept.path, kept.fields);
    await bob.backend.documents.overwriteDocument(keptNote.path, keptNote.fields);

    await alice.backend.documents.deleteDocument(post.path);
    expect(await bob.backend.documents.runQuery({ collection: `${post.path}/comments` })).toEqual([]);
    expect((await bob.backend.documents.readDocument(notes[0]!.path)).exists).toBe(false);
    expect((await fetch(url)).status).toBe(404);
    expect(await bob.backend.documents.countQuery({ collection: `${kept.path}/comments` })).toBe(1);
  });
});

describe('the pictures a document names', () => {
  const docs = (person: Person) => person.backend.documents;
  /** Alice's own picture for the photo post `id`, stored before each case. */
  const ownPicture = (id: string) => upload(alice, `${folder(alice)}/${id}`, JPEG);

  it.each<[string, (id: string) => Promise<unknown>]>([
    [
      'a post naming someone else’s picture',
      async (id) => {
        // Bob's picture is stored under the very id of the post, so the owner's folder is the one
        // thing wrong with the address.
        const url = await upload(bob, `${folder(bob)}/${id}`, JPEG);
        return docs(alice).overwriteDocument(`posts/${id}`, photoPost(alice, { postUrl: url }, id).fields);
      },
    ],
    [
      'a second post naming the picture of the first',
      async (id) => {
        const first = photoPost(alice, { postUrl: await ownPicture(id) }, id);
        await docs(alice).overwriteDocument(first.path, first.fields);
        // The first post is valid and already stored. The second has a fresh id but names the
        // picture kept under the first one's id.
        const second = photoPost(alice, { postUrl: first.fields.postUrl });
        return docs(alice).overwriteDocument(second.path, second.fields);
      },
    ],
    [
      'a hobby post naming the picture of a photo post',
      async (id) =>
        docs(alice).overwriteDocument(
          `hoby posts/${id}`,
          hobyPost(alice, { postUrl: await ownPicture(id) }, id).fields,
        ),
    ],
    [
      'a post naming its picture with a wrong token',
      async (id) => {
        // Changes the token and nothing else: the path still leads to the right picture.
        const url = (await ownPicture(id)).replace(/token=[^&]+/, 'token=guessed');
        return docs(alice).overwriteDocument(`posts/${id}`, photoPost(alice, { postUrl: url }, id).fields);
      },
    ],
    [
      'a post with a script for its picture',
      (id) =>
        docs(alice).overwriteDocument(`posts/${id}`, photoPost(alice, { postUrl: 'javascript:alert(1)' }, id).fields),
    ],
    [
      'a post with a picture from elsewhere',
      (id) =>
        docs(alice).overwriteDocument(
          `posts/${id}`,
          photoPost(alice, { postUrl: 'https://tracker.example/p.gif' }, id).fields,
        ),
    ],
    [
      'a post naming its own picture at another server',
      async (id) => {
        // Keeps the correct path and token and swaps the host, so comparing those two parts alone
        // would let it through.
        const { pathname, search } = new URL(await ownPicture(id));
        const url = `https://tracker.example${pathname}${search}`;
        return docs(alice).overwriteDocument(`posts/${id}`, photoPost(alice, { postUrl: url }, id).fields);
      },
    ],
    [
      'a post whose own picture carries more in its address',
      async (id) => {
        // The address begins correctly and then goes on, so a check of the beginning alone would
        // accept it.
        const url = `${await ownPicture(id)}&to=https://tracker.example`;
        return docs(alice).overwriteDocument(`posts/${id}`, photoPost(alice, { postUrl: url }, id).fields);
      },
    ],
    [
      'a post with a photo from elsewhere',
      (id) =>
        docs(alice).overwriteDocument(
          `posts/${id}`,
          photoPost(alice, { photoUrl: 'https://tracker.example/p.gif' }, id).fields,
        ),
    ],
    [
      'a profile with a photo from elsewhere',
      () => docs(alice).mergeUpdate(`users/${alice.account.uid}`, { photoUrl: 'https://tracker.example/me.gif' }),
    ],
    [
      'a comment with a script for its photo',
      async (id) => {
        // The post must be valid and stored first, so that the refusal concerns the comment's
        // photo and not a missing post.
        const post = photoPost(alice, {}, id);
        await docs(alice).overwriteDocument(post.path, post.fields);
        const note = comment(post.path, bob, { photoUrl: 'javascript:alert(1)' });
        return docs(bob).overwriteDocument(note.path, note.fields);
      },
    ],
    [
      'a comment with a picture stored here that is not its writer’s photo',
      async (id) => {
        const post = photoPost(alice, { postUrl: await ownPicture(id) }, id);
        await docs(alice).overwriteDocument(post.path, post.fields);
        // The address is real and stored on this server, but it is the picture of Alice's post and
        // not the photo of Bob, who writes the comment.
        const note = comment(post.path, bob, { photoUrl: post.fields.postUrl });
        return docs(bob).overwriteDocument(note.path, note.fields);
      },
    ],
  ])('refuses %s', async (_case, attempt) => {
    // A write that goes through becomes a plain `Error`, whose name is not 'ZuvError', so the
    // expectation below fails.
    const failure = await attempt(newId()).then(
      () => new Error('allowed'),
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({
      name: 'ZuvError',
      code: 'permission-denied',
      message: expect.stringMatching(/Url/),
    });
  });

  it('takes a post naming its own picture, and a photo stored here', async () => {
    const id = newId();
    const url = await ownPicture(id);
    await docs(alice).overwriteDocument(`posts/${id}`, photoPost(alice, { postUrl: url }, id).fields);
    await docs(alice).mergeUpdate(`users/${alice.account.uid}`, { photoUrl: url });
    expect((await docs(bob).readDocument(`users/${alice.account.uid}`)).get('photoUrl')).toBe(url);
    // An empty photo is accepted as well. It clears the address again, since `alice` is shared
    // with other tests.
    await docs(alice).mergeUpdate(`users/${alice.account.uid}`, { photoUrl: '' });
  });
});

describe('limits on pictures', () => {
  let limited: TestServer;
  let dan: Person;
  let erin: Person;
  beforeAll(async () => {
    // The quota is 1000 bytes per account, small enough for a few files made by `sized` to reach
    // it. Two accounts show that they are counted apart.
    limited = await startTestServer({ uploadQuotaBytes: 1000 });
    [dan, erin] = await Promise.all([signUp(limited), signUp(limited)]);
  });
  afterAll(() => limited.close());

  const sized = (size: number) => {
    const data = new Uint8Array(size);
    data.set(JPEG.subarray(0, 4));
    return data;
  };
  const quotaRefusal = {
    code: 'too-large',
    message:
      'Your pictures may take at most 1000 bytes, and this one does not fit. Delete some of your posts to make room.',
  };

  it('keep each account within its quota, counting a replaced picture out', async () => {
    // 600 bytes are stored, and 600 more would make 1200. The second upload goes to another top
    // folder and is still refused, so the quota spans an account's folders.
    await upload(dan, `${folder(dan)}/first`, sized(600));
    await expect(
      dan.backend.files.uploadBytes(`hoby posts/${dan.account.uid}/second`, sized(600)),
    ).rejects.toMatchObject(quotaRefusal);
    // The same size again in its place fits, and so does someone else's picture.
    await upload(dan, `${folder(dan)}/first`, sized(900));
    await upload(erin, `${folder(erin)}/first`, sized(600));
    // Without a length said beforehand, the upload is measured as it comes.
    const response = await fetch(`${limited.url}/files/${folder(dan)}/streamed`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${sessionOf(dan)}` },
      body: new ReadableStream({
        start(controller) {
          // With 900 bytes stored, these 200 bring the total to 1100, so the upload is refused
          // although it is small by itself.
          controller.enqueue(sized(200));
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ error: quotaRefusal });
  });

  it('let one network address upload so many pictures an hour', async () => {
    const busy = await startTestServer({ uploadsPerHour: 2 });
    try {
      const fay = await signUp(busy);
      // Uploaded one after the other to use up the allowance of two, so the third is refused for
      // their number; at 68 bytes each, size plays no part.
      for (const name of ['a', 'b']) await fay.backend.files.uploadBytes(`${folder(fay)}/${name}`, JPEG);
      await expect(fay.backend.files.uploadBytes(`${folder(fay)}/c`, JPEG)).rejects.toMatchObject({
        code: 'too-many-requests',
        message: 'Too many pictures uploaded from here. Try again in 60 minutes.',
      });
    } finally {
      await busy.close();
    }
  });
});

describe('pictures no post names', () => {
  it('are removed after a day, with bytes a stopped server left unrecorded, and the rest stay', async () => {
    // The server reads its time through the function passed below, so changing this variable moves
    // its clock without any waiting.
    let now = Date.now();
    const sweeping = await startTestServer({}, { now: () => now });
    try {
      const gil = await signUp(sweeping);
      const orphan = await upload(gil, `${folder(gil)}/${newId()}`, JPEG);
      const id = newId();
      const owned = await upload(gil, `${folder(gil)}/${id}`, JPEG);
      await gil.backend.documents.overwriteDocument(`posts/${id}`, photoPost(gil, { postUrl: owned }, id).fields);
      const leftover = 'a'.repeat(32);
      // Written straight into the store under a name the server has no record of, like bytes whose
      // upload was cut short before it was recorded.
      await sweeping.pictures.write(leftover, Readable.from([JPEG]));

      // Moves the clock 25 hours on, just past one day. The orphan and the owned picture are now
      // equally old, so what separates them is the post that names one of them.
      now += 25 * 60 * 60_000;
      // No post names this picture either, but it was uploaded after the jump, so it is too young
      // to be removed.
      const recent = await upload(gil, `${folder(gil)}/${newId()}`, JPEG);
      await sweeping.restart();

      // The restarted server listens on another port.
      const status = async (url: string) => {
        // Keeps the path and token of the old address and puts the current server in front of
        // them.
        const { pathname, search } = new URL(url);
        return (await fetch(`${sweeping.url}${pathname}${search}`)).status;
      };
      expect(await status(orphan)).toBe(404);
      // These bytes have no address to fetch, so their removal is checked by name in the store
      // itself.
      expect(await storedNames(sweeping.pictures)).not.toContain(leftover);
      expect(await status(owned)).toBe(200);
      expect(await status(recent)).toBe(200);
    } finally {
      await sweeping.close();
    }
  });
});
