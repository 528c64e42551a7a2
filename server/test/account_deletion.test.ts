/*
 * Deletes accounts on a running server and checks what goes, what stays and who is told, on each
 * entry of SERVER_DATABASES. Deletion answers first and clears documents afterwards, so the tests
 * poll until the profile reads as null before they look at the rest. Most checks go through
 * another person's client; what no client can see is read by opening the storage engine directly
 * on the server's data. The last group starts real server processes, kills one right after it
 * accepted a deletion, and expects the next one on the same directory to finish the work.
 */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Account, EncodedFields } from '@zuv/protocol';
import { chatRoomId } from '@zuv/records';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StorageEngine } from '../src/storage/engine';
import { PostgresEngine } from '../src/storage/postgres';
import { SqliteEngine } from '../src/storage/sqlite';
import { ZUV_INDEXES } from '../src';
import { SERVER_DATABASES } from './engines';
import type { ServerDatabase } from './engines';
import { RawClient, startTestServer, tempDir } from './helpers';
import { comment, hobyPost, message, photoPost, serverTime, signUp } from './records';
import type { SignedUp } from './records';
import { spawnServer } from './spawn';
import { merge, nextWriteId, overwrite, writeOk } from './writes';

/**
 * This has to be the password signUp registers with, because the tests sign in and delete accounts
 * with it.
 */
const PASSWORD = 'secret-password';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1]);

/**
 * Gives null for a document that does not exist, which is how the tests see that something is
 * gone.
 */
async function read(client: RawClient, path: string): Promise<EncodedFields | null> {
  const { document } = (await client.ok('read', { path })) as { document: { fields: EncodedFields } | null };
  return document?.fields ?? null;
}

async function query(client: RawClient, q: unknown): Promise<{ id: string; fields: EncodedFields }[]> {
  return ((await client.ok('query', { query: q })) as { documents: { id: string; fields: EncodedFields }[] }).documents;
}

/** Waits, reading again whenever the server has had a moment, until `done` holds. */
async function until(done: () => Promise<boolean>): Promise<void> {
  // There is no limit of its own here: a condition that never holds ends with the test's timeout.
  while (!(await done())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Callers here leave the session null, so the connection starts signed out and they sign in or up
 * on it themselves.
 */
async function signedInClient(url: string, session: string | null = null): Promise<RawClient> {
  const client = await RawClient.connect(url);
  await client.ok('hello', { clientId: `c${nextWriteId()}`, session });
  return client;
}

describe.each(SERVER_DATABASES)('deleting an account on %s', (_name, database) => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let db: ServerDatabase;
  beforeAll(async () => {
    db = database();
    // One server serves the whole group. Two failed tries reach the sign-in limit, which then
    // holds for a minute, longer than the test that runs into it needs. The delays are zero so
    // that a single wrong password does not slow the other tests down.
    server = await startTestServer(
      { databaseUrl: db.databaseUrl },
      {
        signInLimits: {
          perAddress: {
            freeFailures: 2,
            maxFailures: 2,
            delayMs: 0,
            maxDelayMs: 0,
            lockoutMs: 60_000,
            windowMs: 60_000,
          },
        },
      },
    );
  });
  // The server is closed first, so that its connections are gone when the database is dropped.
  afterAll(async () => {
    await server.close();
    await db.drop();
  });

  // Each call makes a new account on a connection of its own, so a deletion in one test does not
  // touch the people of another.
  async function person(): Promise<{ client: RawClient; me: SignedUp; uid: string }> {
    const client = await server.connect();
    await client.ok('hello', { clientId: `p${nextWriteId()}`, session: null });
    const me = await signUp(client);
    return { client, me, uid: me.account.uid };
  }

  it('takes everything of the account but the messages it sent, which stay with their receivers', async () => {
    const ann = await person();
    const bob = await person();
    const room = chatRoomId(ann.uid, bob.uid);

    // The upload goes over HTTP with Ann's session, while the URL to fetch the picture by is asked
    // for over her client. That URL is relative to the server, so the check at the end puts
    // server.url in front.
    const upload = await fetch(`${server.url}/files/posts/${ann.uid}/annPost`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${ann.me.session}` },
      body: JPEG,
    });
    expect(upload.ok).toBe(true);
    const { url: pictureUrl } = (await ann.client.ok('downloadUrl', { path: `posts/${ann.uid}/annPost` })) as {
      url: string;
    };
    // One document of each kind that Ann owns herself, so that the deletion has something to take
    // in each place checked below.
    await writeOk(
      ann.client,
      overwrite('posts/annPost', photoPost(ann.me, 'annPost', { postUrl: pictureUrl })),
      overwrite('hoby posts/annHoby', hobyPost(ann.me, 'annHoby')),
      overwrite(`users/${ann.uid}/settings/notifications`, {
        likes: false,
        comments: true,
        follows: true,
        messages: true,
      }),
    );
    await writeOk(bob.client, overwrite('posts/bobPost', photoPost(bob.me, 'bobPost')));
    // Comments both ways, likes both ways, follows both ways, messages both ways, a report.
    await writeOk(bob.client, overwrite('posts/annPost/comments/bobOnAnn', comment(bob.me, 'bobOnAnn')));
    // Ann's traces in places that belong to others: a comment and a like on Bob's post, her uid in
    // his followers, and a report whose id ends in her uid.
    await writeOk(
      ann.client,
      overwrite('posts/bobPost/comments/annOnBob', comment(ann.me, 'annOnBob')),
      merge('posts/bobPost', { likes: { $arrayUnion: [ann.uid] } }),
      merge(`users/${ann.uid}`, { following: { $arrayUnion: [bob.uid] } }),
      merge(`users/${bob.uid}`, { followers: { $arrayUnion: [ann.uid] } }),
      overwrite(`Report photopost/bobPost_${ann.uid}`, { key: 'bobPost' }),
    );
    // Bob's side of the same ties. After this, Ann is the sole entry in both his follow lists, so
    // both must be empty once she is gone.
    await writeOk(
      bob.client,
      merge('posts/annPost', { likes: { $arrayUnion: [bob.uid] } }),
      merge(`users/${bob.uid}`, { following: { $arrayUnion: [ann.uid] } }),
      merge(`users/${ann.uid}`, { followers: { $arrayUnion: [bob.uid] } }),
    );
    await writeOk(
      ann.client,
      overwrite(`chat_rooms/${room}/messages/fromAnn`, { ...message(ann.me, 'Hi Bob'), receiverID: bob.uid }),
    );
    await writeOk(
      bob.client,
      overwrite(`chat_rooms/${room}/messages/fromBob`, { ...message(bob.me, 'Hi Ann'), receiverID: ann.uid }),
    );
    // No client can list push tokens, so this one is looked for through the engine later.
    await ann.client.ok('registerPushToken', { token: 'ExponentPushToken[ann-phone]' });
    // Ann keeps Cat away.
    const cat = await person();
    await writeOk(
      ann.client,
      overwrite(`blocks/${ann.uid}_${cat.uid}`, {
        blocker: ann.uid,
        blocked: cat.uid,
        firstname: 'Ann',
        since: serverTime,
      }),
    );
    // Checked before the deletion, so that the empty list afterwards proves the entries were
    // removed and not that they never existed. Ann's comment, follow and like each caused one.
    const bobActivity = await query(bob.client, { collection: `users/${bob.uid}/activity` });
    expect(bobActivity.map((entry) => entry.fields.kind).sort()).toEqual(['comment', 'follow', 'like']);

    // Ann's other phone.
    const otherPhone = await signedInClient(server.url);
    // Signing in with the password gives this phone a session of its own, apart from the one that
    // asks for the deletion.
    await otherPhone.ok('signIn', { email: ann.me.account.email, password: PASSWORD });

    await ann.client.ok('deleteAccount', { password: PASSWORD });
    // The other phone is not asked anything: it learns of the deletion from a push that sets its
    // account to null.
    await otherPhone.waitFor(() =>
      otherPhone.pushes().find((push) => push.push === 'account' && push.account === null),
    );
    expect(
      await otherPhone.fails('write', { writeId: 1, writes: [overwrite('posts/x', photoPost(ann.me, 'x'))] }),
    ).toMatchObject({
      code: 'unauthenticated',
    });
    // The client that asked for the deletion is signed out as well, so a repeated request no
    // longer counts as coming from the account.
    expect(await ann.client.fails('deleteAccount', { password: PASSWORD })).toMatchObject({ code: 'unauthenticated' });
    // The right password of a deleted account gets the code a wrong password gets.
    expect(await otherPhone.fails('signIn', { email: ann.me.account.email, password: PASSWORD })).toMatchObject({
      code: 'invalid-credentials',
    });
    // The answer to deleteAccount does not mean the documents are gone yet. The checks below run
    // once, without waiting, so they count on the profile being the last thing to go.
    await until(async () => (await read(bob.client, `users/${ann.uid}`)) === null);

    // Each entry pairs a name with a lookup that gives null, an empty array or true when the thing
    // is gone.
    const gone: [string, () => Promise<unknown>][] = [
      ['the profile', () => read(bob.client, `users/${ann.uid}`)],
      ['the photo post', () => read(bob.client, 'posts/annPost')],
      ['the hobby post', () => read(bob.client, 'hoby posts/annHoby')],
      ["others' comments on the own posts", () => read(bob.client, 'posts/annPost/comments/bobOnAnn')],
      ["the own comments on others' posts", () => read(bob.client, 'posts/bobPost/comments/annOnBob')],
      ['the own likes', async () => (await read(bob.client, 'posts/bobPost'))!.likes!],
      [
        'the follows',
        async () => {
          // Bob's profile itself must still exist. His two lists are joined, so one leftover uid
          // in either makes the result non-empty.
          const profile = (await read(bob.client, `users/${bob.uid}`))!;
          return [...(profile.followers as string[]), ...(profile.following as string[])];
        },
      ],
      ['the activity caused for others', () => query(bob.client, { collection: `users/${bob.uid}/activity` })],
      ['the picture', async () => (await fetch(server.url + pictureUrl)).status === 404 || 'still served'],
    ];
    // Undefined does not count as empty, so a field that has disappeared altogether fails the
    // check instead of passing by accident.
    const empty = (value: unknown) => value === null || value === true || (Array.isArray(value) && value.length === 0);
    // The name is part of the compared pair, so a failure says which item was left behind.
    for (const [what, find] of gone) expect([what, empty(await find())]).toEqual([what, true]);

    // The counterpart of the list above: a deletion that took too much, such as Bob's copy of the
    // conversation, fails here.
    const stays: [string, () => Promise<unknown>][] = [
      ["the other's post", () => read(bob.client, 'posts/bobPost')],
      ['the message sent by the deleted account', () => read(bob.client, `chat_rooms/${room}/messages/fromAnn`)],
      ['the message it received', () => read(bob.client, `chat_rooms/${room}/messages/fromBob`)],
      ["the other's side of the conversation", () => read(bob.client, `users/${bob.uid}/chats/${room}`)],
    ];
    for (const [what, find] of stays) expect([what, (await find()) !== null]).toEqual([what, true]);

    // What only the server can see of the account: its own collections, its report, its push token.
    const engine = await openEngine(server.dataDir, db.databaseUrl);
    try {
      // Reading through the engine goes around the server's permission rules, which would refuse
      // some of these documents to any client left.
      const left = await engine.transaction(async (tx) => ({
        own: [
          ...(await tx.listDocuments(`users/${ann.uid}/activity`)),
          ...(await tx.listDocuments(`users/${ann.uid}/chats`)),
          ...(await tx.listDocuments(`users/${ann.uid}/settings`)),
        ],
        report: await tx.getDocument('Report photopost', `bobPost_${ann.uid}`),
        block: await tx.getDocument('blocks', `${ann.uid}_${cat.uid}`),
        pushTokens: await tx.pushTokensOf(ann.uid, 10),
        file: await tx.getFile(`posts/${ann.uid}/annPost`),
        footprints: await tx.footprintsOf(ann.uid, 10),
        pending: await tx.pendingDeletions(),
      }));
      // An empty pending list means the deletion is also recorded as finished, so a restart would
      // have nothing to take up again.
      expect(left).toEqual({
        own: [],
        report: null,
        block: null,
        pushTokens: [],
        file: null,
        footprints: [],
        pending: [],
      });
    } finally {
      // Closed even when an expectation fails, so that no second connection is still open when the
      // database is dropped.
      await engine.close();
    }

    // The address may sign up again, as a new account.
    const again = await signedInClient(server.url);
    const { account } = (await again.ok('createAccount', { email: ann.me.account.email, password: 'another-one' })) as {
      account: Account;
    };
    // The same e-mail address must not bring back the old uid, under which the kept messages still
    // name their sender.
    expect(account.uid).not.toBe(ann.uid);
    again.close();
    otherPhone.close();
  });

  it("marks the other person's side of each conversation, listed in one query, read as before, closed to new messages", async () => {
    const eve = await person();
    const fay = await person();
    const gus = await person();
    // The message text is its id, and the room id is worked out from the two uids.
    const say = async (from: typeof eve, to: typeof eve, id: string) => {
      const room = chatRoomId(from.uid, to.uid);
      await writeOk(
        from.client,
        overwrite(`chat_rooms/${room}/messages/${id}`, { ...message(from.me, id), receiverID: to.uid }),
      );
    };
    await say(eve, fay, 'eveToFay');
    await say(eve, fay, 'eveToFayAgain');
    await say(gus, eve, 'gusToEve');
    // A conversation of Fay's with someone who stays.
    await say(gus, fay, 'gusToFay');
    // Lists a person's conversations whose other side was deleted, latest message first.
    const goneOf = (uid: string) => ({
      collection: `users/${uid}/chats`,
      where: { field: 'otherDeleted', op: '==', value: true },
      orderBy: { field: 'lastMessageTime', direction: 'desc' },
      limit: 20,
    });
    // Nobody is deleted yet, so the mark must not be set on ordinary conversations.
    expect(await query(fay.client, goneOf(fay.uid))).toEqual([]);

    await eve.client.ok('deleteAccount', { password: PASSWORD });
    await until(async () => (await read(fay.client, `users/${eve.uid}`)) === null);

    const fayRoom = chatRoomId(eve.uid, fay.uid);
    // Keeps the fields under test, so that timestamps and names do not get into the exact
    // comparison.
    const listed = (documents: { id: string; fields: EncodedFields }[]) =>
      documents.map(({ id, fields }) => ({ id, other: fields.other, unread: fields.unread }));
    // The receiver still has the unread messages; the sender's side is marked all the same.
    expect(listed(await query(fay.client, goneOf(fay.uid)))).toEqual([{ id: fayRoom, other: eve.uid, unread: 2 }]);
    // Gus wrote the message himself, so his side has nothing unread, while Fay has the two from
    // Eve. The conversation between Gus and Fay appears in neither list.
    expect(listed(await query(gus.client, goneOf(gus.uid)))).toEqual([
      { id: chatRoomId(eve.uid, gus.uid), other: eve.uid, unread: 0 },
    ]);

    // The write is refused as a whole with a message a person can understand, though Fay's own
    // account is in order.
    expect(
      await fay.client.fails('write', {
        writeId: nextWriteId(),
        writes: [
          overwrite(`chat_rooms/${fayRoom}/messages/tooLate`, { ...message(fay.me, 'tooLate'), receiverID: eve.uid }),
        ],
      }),
    ).toMatchObject({ code: 'permission-denied', message: expect.stringContaining('This account was deleted') });

    // Reading the conversation clears its count, as with anyone.
    const last = (await read(fay.client, `chat_rooms/${fayRoom}/messages/eveToFayAgain`))!.timestamp;
    // The mark is set to the time of the later of Eve's two messages, so it covers both and the
    // count falls from 2 to 0.
    await writeOk(fay.client, merge(`users/${fay.uid}/chats/${fayRoom}`, { readUpTo: last }));
    expect(listed(await query(fay.client, goneOf(fay.uid)))).toEqual([{ id: fayRoom, other: eve.uid, unread: 0 }]);
  });

  it('deletes an account from the web page, after signing in there with e-mail and password', async () => {
    const dee = await person();
    const page = await fetch(`${server.url}/account/delete`);
    const html = await page.text();
    expect(page.status).toBe(200);
    // The quotes are expected in escaped form, as they stand in the HTML source.
    for (const part of [
      '<label for="email">E-mail</label>',
      '<label for="password">Password</label>',
      'under &#34;Deleted account&#34;',
    ]) {
      expect(html).toContain(part);
    }
    // Sends the fields encoded as a browser submits a form.
    const post = (fields: Record<string, string>) =>
      fetch(`${server.url}/account/delete`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    // This is one failed try, which stays below the limit of two, so the right password still
    // works further down.
    const wrong = await post({ email: dee.me.account.email, password: 'not-it' });
    expect([wrong.status, await wrong.text()]).toEqual([
      401,
      expect.stringContaining('The e-mail address or the password is wrong.'),
    ]);
    // A field left out is a malformed request, answered with 400 and not with the 401 of a wrong
    // password. After both refusals the profile must still be there.
    const missing = await post({ email: dee.me.account.email });
    expect(missing.status).toBe(400);
    expect(await read(dee.client, `users/${dee.uid}`)).not.toBeNull();

    const done = await post({ email: dee.me.account.email, password: PASSWORD });
    expect([done.status, await done.text()]).toEqual([200, expect.stringContaining('Your account has been deleted')]);
    // Deleting from the page also signs out the app that is connected, by the same push as a
    // deletion from within it.
    await dee.client.waitFor(() =>
      dee.client.pushes().find((push) => push.push === 'account' && push.account === null),
    );
    // Dee's connection has no account any more, so someone else has to look for her profile.
    const reader = await person();
    await until(async () => (await read(reader.client, `users/${dee.uid}`)) === null);
  });

  it('refuses a wrong password, counting it as a failed sign-in', async () => {
    const cat = await person();
    // Two wrong passwords are exactly the number that the server's settings above allow.
    for (let i = 0; i < 2; i++) {
      expect(await cat.client.fails('deleteAccount', { password: 'not-it' })).toMatchObject({
        code: 'invalid-credentials',
        message: 'The password is wrong.',
      });
    }
    // The limit is reached: even the right password waits, from here.
    expect(await cat.client.fails('deleteAccount', { password: PASSWORD })).toMatchObject({
      code: 'too-many-requests',
    });
    // Deleting and signing in share one count, so trying passwords through deleteAccount gains no
    // extra tries.
    expect(await cat.client.fails('signIn', { email: cat.me.account.email, password: PASSWORD })).toMatchObject({
      code: 'too-many-requests',
    });
    expect(await read(cat.client, `users/${cat.uid}`)).not.toBeNull();
  });
});

/**
 * Opens the storage the server under test uses: the Postgres database if there is a URL, otherwise
 * the SQLite file in its data directory. The file name has to be the one the server uses, or the
 * checks would look at an empty database.
 */
async function openEngine(dataDir: string, databaseUrl: string | null): Promise<StorageEngine> {
  return databaseUrl
    ? PostgresEngine.open({ url: databaseUrl }, ZUV_INDEXES)
    : new SqliteEngine(join(dataDir, 'zuv.sqlite'), ZUV_INDEXES);
}

describe('a deletion cut short by a killed server', () => {
  // Holds the started processes so that they are killed even when the test fails halfway. Killing
  // one that has already ended does no harm.
  const running = new Set<ChildProcess>();
  afterEach(() => {
    for (const child of running) child.kill('SIGKILL');
    running.clear();
  });

  it('is finished when the server starts again', async () => {
    const dir = await tempDir();
    const first = await spawnServer(dir.path);
    running.add(first.process);
    const client = await signedInClient(first.url);
    const me = await signUp(client);
    const uid = me.account.uid;
    // Far more posts than one batch deletes.
    for (let page = 0; page < 8; page++) {
      // 8 writes of 250 make 2000 posts, d0-0 to d7-249, enough for the deletion to be still under
      // way when the server is killed.
      await writeOk(
        client,
        ...Array.from({ length: 250 }, (_, i) => overwrite(`posts/d${page}-${i}`, photoPost(me, `d${page}-${i}`))),
      );
    }
    // Once this is answered the deletion has been accepted and must survive what follows. SIGKILL
    // leaves the process no chance to finish or tidy up.
    await client.ok('deleteAccount', { password: PASSWORD });
    first.process.kill('SIGKILL');
    // The second server opens the same directory, so the first has to be gone before it starts.
    await new Promise((resolve) => first.process.once('exit', resolve));

    const second = await spawnServer(dir.path);
    running.add(second.process);
    // Nobody asks for the deletion again: a new person merely watches until the old profile
    // disappears.
    const reader = await signedInClient(second.url);
    await signUp(reader);
    await until(async () => (await read(reader, `users/${uid}`)) === null);
    expect(await query(reader, { collection: 'posts', where: { field: 'uid', op: '==', value: uid } })).toEqual([]);
    // The server started again is the one that finished it.
    expect(first.output()).not.toContain('documents of the deleted account deleted');
    // The pair of checks shows that the kill came in time. Had the first server finished, the test
    // would prove nothing about starting again.
    expect(second.output()).toContain('documents of the deleted account deleted');
    reader.close();
    second.process.kill('SIGTERM');
    // The directory is removed after the process has ended, since a running server still has files
    // open in it.
    await new Promise((resolve) => second.process.once('exit', resolve));
    await dir.remove();
  });
});
