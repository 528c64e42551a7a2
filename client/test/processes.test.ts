/*
 * Runs two real server processes on one PostgreSQL database and one picture bucket, and checks
 * that clients of either see the same state. It covers live updates, sessions ended elsewhere,
 * writes that race each other, and a process killed in the middle of its work. Each test starts
 * its own pair of processes. The helpers enter whatever they open in lists shared by the module,
 * which are emptied after each test, so anything opened without them has to be closed by hand.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer } from '../../server/test/spawn';
import type { SpawnedServer } from '../../server/test/spawn';
import { connectBackend } from '../src';
import type { Account, Backend, SessionStorage } from '../src';
import { liveList, memoryStorage, newEmail } from './helpers';
import { nextOutboxMail } from './outbox';
import { startProxy } from './proxy';
import type { Proxy } from './proxy';
import { comment, message, photoPost, profile, roomOf } from './records';
import { s3Environment, startS3Server } from './s3';

const running = new Set<ChildProcess>();
const backends: Backend[] = [];
const proxies: Proxy[] = [];
const dirs: string[] = [];
// Goes from the outside in: clients first, then the proxies they connect through, then the
// processes, and last the folders those processes were using. splice(0) empties each list as it
// hands over its contents, so the next test starts with none. Killing a child that has already
// exited does nothing, which matters after the test that kills one itself.
afterEach(async () => {
  await Promise.all(backends.splice(0).map((backend) => backend.close()));
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  for (const child of running) child.kill('SIGKILL');
  running.clear();
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** The bucket every server process keeps the pictures in. */
let bucket: Awaited<ReturnType<typeof startS3Server>>;

/**
 * A server process of its own on the test's PostgreSQL database and the shared bucket, each with a data
 * folder of its own.
 */
async function serverProcess(): Promise<SpawnedServer & { dataDir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'zuv-process-'));
  dirs.push(dir);
  // Both processes get the settings of the same bucket, so a picture stored by one can be read by
  // the other. The bucket must therefore be running before this is called.
  const server = await spawnServer(dir, s3Environment(bucket.settings));
  running.add(server.process);
  // The folder is returned as well, because the mails a process sends are looked up in its outbox
  // there.
  return { ...server, dataDir: dir };
}

/**
 * Registers the backend as soon as it is connected, so it is closed even when the test fails later
 * on.
 */
async function connected(serverUrl: string, sessionStorage?: SessionStorage): Promise<Backend> {
  const backend = await connectBackend({ serverUrl, sessionStorage });
  backends.push(backend);
  return backend;
}

/** Sets a new password through the reset link the server with this data folder mailed. */
async function resetPassword(server: { url: string; dataDir: string }, email: string): Promise<void> {
  // The mail may not be there yet when the request has been answered, so this waits for it. It
  // must be given the server that was asked for the reset, since each has an outbox of its own.
  const mail = await nextOutboxMail(server.dataDir, email);
  const token = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail.text ?? '')![1]!;
  // Submits the form as the page behind the link would; a URLSearchParams body is sent
  // form-encoded.
  const saved = await fetch(`${server.url}/reset-password`, {
    method: 'POST',
    body: new URLSearchParams({ token, password: 'new-password' }),
  });
  expect(saved.status).toBe(200);
}

/**
 * Creates a new account with its profile, whose bio "start" is deliberately not a number, so the
 * last test can tell it from the numbers it writes. Passing a storage lets a test take the session
 * over into a second client.
 */
async function signedIn(serverUrl: string, email = newEmail(), sessionStorage?: SessionStorage) {
  const backend = await connected(serverUrl, sessionStorage);
  const account = await backend.auth.createAccount(email, 'secret-password');
  const path = `users/${account.uid}`;
  await backend.documents.overwriteDocument(path, profile(account, { bio: 'start' }));
  return { backend, account, path };
}

const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...Array<number>(64).fill(7)]);

/** The bytes at a picture's download address, asked of `serverUrl`. */
async function downloaded(serverUrl: string, address: string): Promise<Uint8Array> {
  // Keeps only the path and query of the address and puts serverUrl in front, so a picture can be
  // asked of a process other than the one that took the upload.
  const { pathname, search } = new URL(address);
  const response = await fetch(`${serverUrl}${pathname}${search}`);
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

// Without a PostgreSQL database to share there is nothing to test here, so the whole group is
// skipped.
describe.skipIf(!process.env.ZUV_DATABASE_URL)('two server processes on one PostgreSQL database and bucket', () => {
  beforeAll(async () => {
    bucket = await startS3Server();
  });
  afterAll(() => bucket.close());

  it('show a client on each the writes and pictures made through the other, live', async () => {
    const [first, second] = await Promise.all([serverProcess(), serverProcess()]);
    const ann = await signedIn(first.url);
    const bob = await signedIn(second.url);
    const annSees = liveList(ann.backend.documents, { collection: 'users' });
    const bobSees = liveList(bob.backend.documents, { collection: 'users' });
    // Gives undefined while the account is not in the list, so the waits below simply go on until
    // it is.
    const bioOf = (docs: { id: string; data(): Record<string, unknown> }[], uid: string) =>
      docs.find((doc) => doc.id === uid)?.data().bio;

    await ann.backend.documents.mergeUpdate(ann.path, { bio: 'from the first' });
    await bobSees.until((docs) => bioOf(docs, ann.account.uid) === 'from the first');
    await bob.backend.documents.mergeUpdate(bob.path, { bio: 'from the second' });
    await annSees.until((docs) => bioOf(docs, bob.account.uid) === 'from the second');

    const address = await ann.backend.files.uploadBytes(`posts/${ann.account.uid}/shared.jpg`, PICTURE);
    // Uploaded through the first process and fetched from the second.
    expect(await downloaded(second.url, address)).toEqual(PICTURE);
  });

  it.each([
    { how: 'signs out', end: (other: Backend) => other.auth.signOutAccount() },
    {
      how: 'resets its password',
      // The reset is asked of the second process, so the mail is read from the second one's
      // folder.
      end: async (other: Backend, email: string, server: { url: string; dataDir: string }) => {
        await other.auth.sendPasswordReset(email);
        await resetPassword(server, email);
      },
    },
  ])('tell a client of one that its session ended when the account $how through the other', async ({ end }) => {
    const [first, second] = await Promise.all([serverProcess(), serverProcess()]);
    const email = newEmail();
    const session = memoryStorage();
    const phone = await signedIn(first.url, email, session);
    const seen = liveList(phone.backend.documents, { collection: 'users' });
    // Makes sure that the phone has a live connection with a running query before its session is
    // ended elsewhere.
    await seen.until((docs) => docs.some((doc) => doc.id === phone.account.uid));
    const signIns: (Account | null)[] = [];
    // The watcher must be in place before the session ends. It keeps every report, so that a
    // repeated or missing one shows up afterwards.
    const signedOut = new Promise<void>((resolve) =>
      phone.backend.auth.watchSignIn((account) => {
        signIns.push(account);
        if (account === null) resolve();
      }),
    );
    // The same session through the other process, as the app has it after reconnecting there.
    const other = await connected(second.url, memoryStorage(session.value));
    // The stored session alone signs the second client in, without a password.
    expect(other.auth.currentAccount()).toEqual(phone.account);

    await end(other, email, second);
    await signedOut;
    // The account as it was at first, and then exactly one sign-out.
    expect(signIns).toEqual([phone.account, null]);
    // The phone is not just told: a write it tries afterwards is refused too.
    await expect(phone.backend.documents.mergeUpdate(phone.path, { bio: 'still here' })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('keep no comment that races, through one, the deletion of its post through the other', async () => {
    const [first, second] = await Promise.all([serverProcess(), serverProcess()]);
    const [author, commenter] = await Promise.all([signedIn(first.url), signedIn(second.url)]).then((people) =>
      people.map((person) => ({ ...person, profile: profile(person.account, { bio: 'start' }) })),
    );
    // Which of the two requests comes first is a matter of timing, so the race is run many times
    // to meet both orders.
    for (let round = 0; round < 100; round++) {
      const post = photoPost(author!);
      const note = comment(post.path, commenter!);
      await author!.backend.documents.overwriteDocument(post.path, post.fields);
      // allSettled, because a refused comment is a proper outcome. If the comment comes first, it
      // must go with its post; if the deletion comes first, the comment must be denied. Any other
      // error fails the test.
      const [deleted, commented] = await Promise.allSettled([
        author!.backend.documents.deleteDocument(post.path),
        commenter!.backend.documents.overwriteDocument(note.path, note.fields),
      ]);
      expect(deleted.status).toBe('fulfilled');
      if (commented.status === 'rejected') expect(commented.reason).toMatchObject({ code: 'permission-denied' });
      // Whichever came first, nothing may be left under the deleted post.
      expect(await commenter!.backend.documents.runQuery({ collection: `${post.path}/comments` })).toEqual([]);
    }
  });

  it("keep a profile's count of posts equal to its posts when its author makes and deletes them through both at once", async () => {
    const [first, second] = await Promise.all([serverProcess(), serverProcess()]);
    const session = memoryStorage();
    const author = await signedIn(first.url, newEmail(), session);
    const person = { ...author, profile: profile(author.account, { bio: 'start' }) };
    // The same session through the other process, as a second device of the author's.
    const other = await connected(second.url, memoryStorage(session.value));
    // The first 20 posts exist before the race. Then those 20 are deleted through one process
    // while the other 20 are made through the other, so the count should end at 20 + 20 - 20 = 20.
    const made = Array.from({ length: 40 }, () => photoPost(person));
    for (const post of made.slice(0, 20)) await author.backend.documents.overwriteDocument(post.path, post.fields);
    await Promise.all([
      ...made.slice(0, 20).map((post) => other.documents.deleteDocument(post.path)),
      ...made.slice(20).map((post) => author.backend.documents.overwriteDocument(post.path, post.fields)),
    ]);
    const posts = { collection: 'posts', where: { field: 'uid', op: '==', value: author.account.uid } } as const;
    // Counts the posts themselves, while the check below reads the number kept in the profile. If
    // two processes each read the old number and wrote back their own result, the two would drift
    // apart.
    expect(await other.documents.countQuery(posts)).toBe(20);
    for (const backend of [author.backend, other]) {
      expect((await backend.documents.readDocument(author.path)).get('photoPostCount')).toBe(20);
    }
  });

  it('send the clients of one killed with SIGKILL to the other, losing and doubling no acknowledged write', async () => {
    const [first, second] = await Promise.all([serverProcess(), serverProcess()]);
    // One address in front of both, as a load balancer would be: it sends new connections to the first while it lives.
    let target = first.url;
    // The proxy calls the function to find its target, so assigning to target later redirects the
    // connections that follow.
    const front = await startProxy(() => target);
    proxies.push(front);
    const writer = await signedIn(front.url);
    const reader = await signedIn(second.url);
    const picture = await writer.backend.files.uploadBytes(`posts/${writer.account.uid}/before.jpg`, PICTURE);
    const seen = liveList(reader.backend.documents, { collection: 'users' });

    const count = 200;
    const acknowledged: number[] = [];
    // Listens before anything can kill the process, as an exit that came earlier would be missed.
    const exited = once(first.process, 'exit');
    const writerPerson = { ...writer, profile: {} };
    const room = roomOf(writerPerson, writerPerson);
    // All 200 batches are started without waiting for one another, so many are still unanswered
    // when the process dies. Batch n writes n both as the bio, which each batch overwrites, and as
    // a message of its own, which stays. The messages show whether a write was lost, and the bio
    // shows in what order they were applied.
    const writes = Array.from({ length: count }, (_, n) =>
      writer.backend.documents
        .commitBatch([
          { kind: 'merge', path: writer.path, fields: { bio: `${n + 1}` } },
          {
            kind: 'overwrite',
            path: `${room}/m${n + 1}`,
            fields: message(writerPerson, writerPerson, { message: `${n + 1}` }),
          },
        ])
        .then(() => {
          acknowledged.push(n + 1);
          // The kill comes with the 50th answer, and exactly once, as the length equals 50 only
          // once. The target changes in the same step, before any new connection can be handled,
          // so reconnecting clients reach the survivor.
          if (acknowledged.length === 50) {
            first.process.kill('SIGKILL');
            target = second.url;
          }
        }),
    );
    // No exit code but a signal: the process had no chance to finish or hand over its work.
    expect(await exited).toEqual([null, 'SIGKILL']);
    // The writes left unanswered must be sent again and answered by the other process; a single
    // rejection fails the test here.
    await Promise.all(writes);
    expect(acknowledged).toHaveLength(count);

    // Seen by a client that was on the second process all along, so the final bio has reached the
    // database and the live query.
    const last = await seen.until(
      (docs) => docs.find((doc) => doc.id === writer.account.uid)?.data().bio === `${count}`,
    );
    expect(last.find((doc) => doc.id === writer.account.uid)).toBeDefined();
    const messages = await writer.backend.documents.runQuery({ collection: room });
    // Numbers 1 to 200 with no gap. They are compared as numbers, because as text 10 would sort
    // before 2.
    expect(messages.map((doc) => Number(doc.data().message)).sort((a, b) => a - b)).toEqual(
      Array.from({ length: count }, (_, n) => n + 1),
    );
    // A write applied twice would have brought an older bio back after a newer one.
    const bios = seen.deliveries
      .map((docs) => Number(docs.find((doc) => doc.id === writer.account.uid)?.data().bio))
      .filter((bio) => !Number.isNaN(bio));
    // The bios need only never go down. Equal neighbours and skipped numbers are fine, since a
    // delivery may cover several writes.
    expect(bios).toEqual([...bios].sort((a, b) => a - b));

    // The picture uploaded through the killed process, and one uploaded after, are the survivor's to give.
    expect(await downloaded(second.url, picture)).toEqual(PICTURE);
    // The writer's client must also be able to upload after the switch, through the same front
    // address as before.
    const after = await writer.backend.files.uploadBytes(`posts/${writer.account.uid}/after.jpg`, PICTURE);
    expect(await downloaded(front.url, after)).toEqual(PICTURE);
  });
});
