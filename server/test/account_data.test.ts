/*
 * Runs the personal data download end to end on each entry of SERVER_DATABASES: people sign up
 * over a raw client, fill their accounts through writes and file uploads, then fetch /account/data
 * with their session. The answer is unpacked by a small zip reader that checks signatures and CRCs
 * on the way, so the tests compare parsed JSON and picture bytes rather than the archive's layout.
 * Other cases give up a download midway or ask without a valid session. Tests that need data sign
 * up people of their own, so none relies on what another left behind.
 */
import { randomBytes } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import type { EncodedFields } from '@zuv/protocol';
import { chatRoomId } from '@zuv/records';
import { describe, expect, it } from 'vitest';
import { SERVER_DATABASES, serverOn } from './engines';
import type { RawClient } from './helpers';
import { comment, message, photoPost, profile, signUp } from './records';
import type { SignedUp } from './records';
import { merge, nextWriteId, overwrite, writeOk } from './writes';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 7, 7, 7]);

/** The files of a zip by name, read from its central directory as an unzip tool does, each checked against its CRC. */
function unzip(zip: Buffer): Map<string, Buffer> {
  // The end record sits at the back of a zip, so it is searched for from there. It gives the
  // number of entries and where the central directory starts.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const files = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    // The size comes from the central directory because a zip written as a stream may leave it
    // zero in the local header.
    const compressedSize = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const offset = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString();
    expect(zip.readUInt32LE(offset)).toBe(0x04034b50);
    // The local header has name and extra lengths of its own, and its extra field may differ from
    // the central one. For posts.json, 10 bytes long and without an extra field, the data starts
    // at offset + 30 + 10.
    const start = offset + 30 + zip.readUInt16LE(offset + 26) + zip.readUInt16LE(offset + 28);
    const stored = zip.subarray(start, start + compressedSize);
    // Method 8 is deflate without a zlib header, hence the raw inflate. Any other method is taken
    // as stored bytes, and the CRC check below fails if that does not hold.
    const bytes = method === 8 ? inflateRawSync(stored) : stored;
    expect(crc32(bytes)).toBe(crc);
    files.set(name, bytes);
    // An entry is 46 fixed bytes and three fields of varying length. Leaving one out would make
    // the signature check fail on the next round.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return files;
}

/**
 * Computes the CRC-32 that zip uses, bit by bit from the lowest. The last shift by zero makes the
 * result unsigned: without it, values from 0x80000000 up would be negative and never equal what
 * readUInt32LE returns. Empty input gives 0.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

describe.each(SERVER_DATABASES)('the data download on %s', (_name, database) => {
  const server = serverOn(database);

  // The hello has to come before the sign-up. The phone number goes into the profile as a marker
  // that the test can later look for in the download.
  async function person(phonenumber: string): Promise<{ client: RawClient; me: SignedUp; uid: string }> {
    const client = await server().connect();
    await client.ok('hello', { clientId: `p${nextWriteId()}`, session: null });
    const me = await signUp(client);
    await writeOk(client, overwrite(`users/${me.account.uid}`, profile(me.account, { phonenumber })));
    return { client, me, uid: me.account.uid };
  }

  // A null session sends no authorization header at all, which is a different case from sending a
  // wrong one.
  const download = (session: string | null) =>
    fetch(`${server().url}/account/data`, session === null ? {} : { headers: { authorization: `Bearer ${session}` } });

  it("holds each kind of the person's data, the pictures' bytes, and no one else's private fields", async () => {
    const ann = await person('555-0100-ann');
    const bob = await person('555-0199-bob');
    const room = chatRoomId(ann.uid, bob.uid);
    const upload = await fetch(`${server().url}/files/posts/${ann.uid}/annPost`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${ann.me.session}` },
      body: JPEG,
    });
    expect(upload.ok).toBe(true);
    const { url } = (await upload.json()) as { url: string };
    // The post carries the URL the upload returned, which ties the stored file to the post.
    await writeOk(ann.client, overwrite('posts/annPost', photoPost(ann.me, 'annPost', { postUrl: url })));
    await writeOk(bob.client, overwrite('posts/bobPost', photoPost(bob.me, 'bobPost')));
    await writeOk(bob.client, overwrite('posts/annPost/comments/bobSays', comment(bob.me, 'bobSays', 'From Bob')));
    // A follow is two merges, one on each person's profile, so both go into the same write.
    await writeOk(
      ann.client,
      overwrite('posts/bobPost/comments/annSays', comment(ann.me, 'annSays', 'From Ann')),
      merge('posts/bobPost', { likes: { $arrayUnion: [ann.uid] } }),
      merge(`users/${ann.uid}`, { following: { $arrayUnion: [bob.uid] } }),
      merge(`users/${bob.uid}`, { followers: { $arrayUnion: [ann.uid] } }),
      overwrite(`chat_rooms/${room}/messages/m1`, { ...message(ann.me, 'Hello Bob'), receiverID: bob.uid }),
    );
    // Bob follows back and replies, so that Ann's download has something in both follow lists and
    // messages in both directions.
    await writeOk(
      bob.client,
      merge(`users/${bob.uid}`, { following: { $arrayUnion: [ann.uid] } }),
      merge(`users/${ann.uid}`, { followers: { $arrayUnion: [bob.uid] } }),
      overwrite(`chat_rooms/${room}/messages/m2`, { ...message(bob.me, 'Hello Ann'), receiverID: ann.uid }),
    );

    const answer = await download(ann.me.session);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'application/zip']);
    const zip = Buffer.from(await answer.arrayBuffer());
    const files = unzip(zip);
    const json = (name: string) => JSON.parse(files.get(name)!.toString()) as unknown;

    // The whole list is compared, so an unexpected extra file fails too. Sorting keeps the order
    // of entries in the zip out of it.
    expect([...files.keys()].sort()).toEqual([
      'comments.json',
      'follows.json',
      'likes.json',
      'messages.json',
      'pictures/posts/annPost.jpg',
      'posts.json',
      'profile.json',
    ]);
    expect(json('profile.json')).toMatchObject({
      account: { uid: ann.uid, email: ann.me.account.email },
      profile: { phonenumber: '555-0100-ann', firstname: 'Ann' },
    });
    expect(json('posts.json')).toEqual([
      expect.objectContaining({ collection: 'posts', id: 'annPost', postUrl: url, datePublished: expect.any(String) }),
    ]);
    // Bob's comment on Ann's post must not appear here: the list holds what she wrote, not what
    // she received.
    expect(json('comments.json')).toEqual([
      {
        postCollection: 'posts',
        postId: 'bobPost',
        id: 'annSays',
        text: 'From Ann',
        datePublished: expect.any(String),
      },
    ]);
    expect(json('likes.json')).toEqual([{ postCollection: 'posts', postId: 'bobPost' }]);
    expect(json('follows.json')).toEqual({ following: [bob.uid], followers: [bob.uid] });
    // Both sides of the conversation are included, and m1 has to come before m2.
    expect(json('messages.json')).toEqual([
      { conversation: room, id: 'm1', from: ann.uid, to: bob.uid, message: 'Hello Bob', time: expect.any(String) },
      { conversation: room, id: 'm2', from: bob.uid, to: ann.uid, message: 'Hello Ann', time: expect.any(String) },
    ]);
    expect(files.get('pictures/posts/annPost.jpg')).toEqual(JPEG);
    // Bob's private fields are nowhere in it.
    const everything = [...files.values()].map((bytes) => bytes.toString()).join('\n');
    // The search runs over the unpacked bytes, since compressed text would hide a match. Bob's uid
    // is not searched for, because follows and messages rightly contain it.
    for (const secret of ['555-0199-bob', bob.me.account.email]) expect(everything).not.toContain(secret);
  });

  it('lets a download given up midway go, and the next one has it all', async () => {
    const cat = await person('555-0100-cat');
    // Random bytes hardly compress, so the archive stays above 4 MB and is unlikely to be sent
    // whole before the abort.
    const big = Buffer.concat([JPEG, randomBytes(4 * 1024 * 1024)]);
    const upload = await fetch(`${server().url}/files/posts/${cat.uid}/catPost`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${cat.me.session}` },
      body: big,
    });
    const { url } = (await upload.json()) as { url: string };
    await writeOk(cat.client, overwrite('posts/catPost', photoPost(cat.me, 'catPost', { postUrl: url })));

    const stopped = new AbortController();
    const first = await fetch(`${server().url}/account/data`, {
      headers: { authorization: `Bearer ${cat.me.session}` },
      signal: stopped.signal,
    });
    const reader = first.body!.getReader();
    // Waiting for one chunk makes sure the body is under way when it is aborted.
    await reader.read();
    stopped.abort();
    // Cancelling a body that was aborted rejects, and that rejection is expected here.
    await reader.cancel().catch(() => {});

    // The first one may still be letting go: the second is asked for until it is not refused as a second.
    let second: Response;
    while ((second = await download(cat.me.session)).status === 429)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(second.status).toBe(200);
    const picture = unzip(Buffer.from(await second.arrayBuffer())).get('pictures/posts/catPost.jpg')!;
    // Comparing a length and a boolean keeps a failure readable, where a diff of two buffers would
    // print megabytes.
    expect([picture.length, picture.equals(big)]).toEqual([big.length, true]);
  });

  it.each([
    ['without a session', null],
    ['with a session that is not one', 'no-such-session'],
  ])('is refused %s', async (_case, session) => {
    // Both cases must give the same answer, so a missing session and an unknown one look alike to
    // the caller.
    const answer = await download(session);
    expect([answer.status, ((await answer.json()) as { error: EncodedFields }).error.code]).toEqual([
      401,
      'unauthenticated',
    ]);
  });
});
