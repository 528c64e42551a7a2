/*
 * Lets signed-up people like, comment, follow and write to each other on a test server, and checks
 * which pushes the service from `startPushService` then received, in what words and when. The
 * server and the service are shared by the tests, which therefore sign up people of their own and
 * look pushes up by device token. Time passes for the server through `clock`, which is only moved
 * forward. Several tests show that a push did not come by waiting with `afterAllBefore` for later
 * pushes to a `marker` device and counting afterwards.
 */
import { randomId } from '@zuv/protocol';
import { chatRoomId } from '@zuv/records';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrayRemove, arrayUnion } from '../src';
import { startTestServer } from './helpers';
import type { TestServer } from './helpers';
import { startPushService } from './push_service';
import type { PushService } from './push_service';
import { comment, message, photoPost, roomOf, signUp } from './records';
import type { Person } from './records';

let server: TestServer;
let service: PushService;
/** The server's clock, which the tests move on past fold windows, retries and receipts. */
let clock = Date.now();
// The service comes first because its `sendUrl` goes into the server's settings. `now` reads
// `clock` at each call, so a later `clock +=` in a test reaches the running server.
beforeAll(async () => {
  service = await startPushService();
  server = await startTestServer({ pushUrl: service.sendUrl }, { now: () => clock });
});
afterAll(async () => {
  await server.close();
  await service.close();
});

const minutes = (n: number) => n * 60_000;

/** A person signed in on a device of their own, its push token registered. */
async function withDevice(firstname = `P${randomId(4)}`): Promise<Person & { token: string }> {
  const person = await signUp(server, { firstname });
  // The token is random because the service keeps the pushes of all tests in one list, and
  // `pushesTo` tells them apart by token alone.
  const token = `ExponentPushToken[${randomId(22)}]`;
  await person.backend.notifications.registerPushToken(token);
  return { ...person, token };
}

async function postOf(author: Person): Promise<string> {
  const post = photoPost(author);
  await author.backend.documents.overwriteDocument(post.path, post.fields);
  return post.path;
}

const like = (by: Person, post: string) =>
  by.backend.documents.mergeUpdate(post, { likes: arrayUnion(by.account.uid) });
/**
 * Both sides of a follow go in one batch, the follower's `following` and the followed person's
 * `followers`. The first test expects a single push from the two writes.
 */
const follow = (by: Person, followed: Person) =>
  by.backend.documents.commitBatch([
    { kind: 'merge', path: `users/${by.account.uid}`, fields: { following: arrayUnion(followed.account.uid) } },
    { kind: 'merge', path: `users/${followed.account.uid}`, fields: { followers: arrayUnion(by.account.uid) } },
  ]);

/**
 * Waits until the server has sent, and heard the answers to, the pushes of everything done before: it
 * sends them in the order they came, one request at a time, so once `marker`'s device has got a push made
 * after a push that went out after them, those requests have all been answered.
 */
async function afterAllBefore(by: Person, marker: Person & { token: string }): Promise<void> {
  // One round is not enough: a request carries an array of pushes, so the first marker push may
  // share its request with earlier ones, and the service counts it before answering. The second is
  // made after that request arrived, so it goes in a later one, which the server starts only when
  // the answer to the one before is in.
  for (let i = 0; i < 2; i++) {
    const got = service.pushesTo(marker.token).length;
    await like(by, await postOf(marker));
    await service.waitFor(() => service.pushesTo(marker.token).length > got);
  }
}

describe('pushes', () => {
  it('reach the devices of the one each thing happens to, worded as the activity page words it', async () => {
    const a = await withDevice('Ann');
    const b = await withDevice('Mary');
    const post = await postOf(a);
    // That is 109 characters, and the expected body is the first 100: the 90 `ü` and 10 more. As
    // `ü` takes two bytes in UTF-8, a limit counted in bytes would stop after 50 of them and fail
    // here.
    const text = `${'ü'.repeat(90)} and then some more`;
    await like(b, post);
    const made = comment(post, b, { text: 'Lovely' });
    await b.backend.documents.overwriteDocument(made.path, made.fields);
    await follow(b, a);
    await b.backend.documents.addDocument(roomOf(b, a), message(b, a, { message: text }));
    await service.waitFor(() => service.pushesTo(a.token).length === 4);

    const [postCollection, postId] = post.split('/') as [string, string];
    const aboutPost = { postCollection, postId, postUrl: '' };
    // `toEqual` treats an undefined property as absent, so the first three entries also state that
    // those pushes have no title. The list is in order of arrival, which has to match the order of
    // b's actions.
    expect(service.pushesTo(a.token).map(({ title, body, data }) => ({ title, body, data }))).toEqual([
      { body: 'Mary liked your post', data: { kind: 'like', ...aboutPost } },
      { body: 'Mary commented on your post: Lovely', data: { kind: 'comment', ...aboutPost } },
      { body: 'Mary started following you', data: { kind: 'follow', uid: b.account.uid } },
      {
        title: 'Mary',
        body: [...text].slice(0, 100).join(''),
        data: { kind: 'message', uid: b.account.uid, email: b.account.email },
      },
    ]);
    expect(service.pushesTo(b.token)).toEqual([]);
  });

  it.each([
    ['signing out', (a: Person) => a.backend.auth.signOutAccount()],
    [
      'a sign-in on the same device',
      async (a: Person) => {
        // The same person comes back, but the token is not registered again, so a further push
        // would mean that the token outlived its session.
        await a.backend.auth.signOutAccount();
        await a.backend.auth.signIn(a.account.email, 'secret-password');
      },
    ],
  ])('stop after %s, which drops the device token with its session', async (_what, end) => {
    const a = await withDevice();
    const b = await withDevice();
    const marker = await withDevice();
    const post = await postOf(a);
    await like(b, post);
    await service.waitFor(() => service.pushesTo(a.token).length === 1);
    await end(a);
    await follow(b, a);
    // The follow would have been sent ahead of the marker's pushes, so a count still at 1 after
    // them means that it was not sent.
    await afterAllBefore(b, marker);
    expect(service.pushesTo(a.token)).toHaveLength(1);
  });

  it('need a signed-in session and a token of the push service', async () => {
    const a = await signUp(server);
    // Tried while signed in, so the token's form is what gets refused. The second attempt has a
    // well-formed token but no session.
    await expect(a.backend.notifications.registerPushToken('not a token')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await a.backend.auth.signOutAccount();
    await expect(a.backend.notifications.registerPushToken(`ExponentPushToken[${randomId(22)}]`)).rejects.toMatchObject(
      { code: 'unauthenticated' },
    );
  });

  it.each([
    ['at once', 'notRegistered'],
    ['in the receipt of its push', 'goneLater'],
  ] as const)('stop to a device the service calls "DeviceNotRegistered" %s', async (_when, refusal) => {
    const a = await withDevice();
    const b = await withDevice();
    const marker = await withDevice();
    // `refusal` names a set in the service's `state`. With `notRegistered` the send itself is
    // answered with the error; with `goneLater` the send gets a receipt id, and the error comes
    // when that id is asked for. The push is recorded either way.
    service.state[refusal].add(a.token);
    await like(b, await postOf(a));
    await service.waitFor(() => service.pushesTo(a.token).length === 1);
    if (refusal === 'goneLater') {
      // The server has the push's receipt to ask for once its answer was heard.
      await afterAllBefore(b, marker);
      clock += minutes(16);
      await service.waitFor(() => service.receiptsAskedFor.includes(a.token));
    }
    // The server has heard the answer once a later push has gone out.
    await afterAllBefore(b, marker);
    await follow(b, a);
    await afterAllBefore(b, marker);
    expect(service.pushesTo(a.token)).toHaveLength(1);
  });

  it.each(['likes', 'comments', 'follows', 'messages'])(
    'of a kind switched off ("%s") are not sent, the others are',
    async (off) => {
      const a = await withDevice();
      const b = await withDevice();
      const marker = await withDevice();
      await a.backend.documents.overwriteDocument(`users/${a.account.uid}/settings/notifications`, { [off]: false });
      const post = await postOf(a);
      await like(b, post);
      const made = comment(post, b);
      await b.backend.documents.overwriteDocument(made.path, made.fields);
      await follow(b, a);
      await b.backend.documents.addDocument(roomOf(b, a), message(b, a));
      await afterAllBefore(b, marker);
      // Pairs each switch with the `kind` in the push data, in the order of the four actions
      // above, since the lists are compared in order. With `comments` off, like, follow and
      // message remain.
      const kinds = { likes: 'like', comments: 'comment', follows: 'follow', messages: 'message' };
      expect(service.pushesTo(a.token).map((push) => push.data.kind)).toEqual(
        Object.entries(kinds)
          .filter(([name]) => name !== off)
          .map(([, kind]) => kind),
      );
    },
  );

  it("fold a post's like storm into one push a minute while it is unread", async () => {
    const a = await withDevice();
    const post = await postOf(a);
    const likers = [];
    for (let i = 1; i <= 14; i++) likers.push(await signUp(server, { firstname: `Liker${i}` }));
    await like(likers[0]!, post);
    await service.waitFor(() => service.pushesTo(a.token).length === 1);
    // Indexes 1 to 12 are Liker2 to Liker13, awaited one by one so that Liker13 is the latest.
    // Their likes fold into one push that names Liker13 and counts the 12 before, Liker1 included.
    for (const liker of likers.slice(1, 13)) await like(liker, post);

    clock += minutes(1);
    await service.waitFor(() => service.pushesTo(a.token).length === 2);
    expect(service.pushesTo(a.token).map((push) => push.body)).toEqual([
      'Liker1 liked your post',
      'Liker13 and 12 others liked your post',
    ]);

    // Once its entry is seen, the next like is pushed at once.
    const [entry] = await a.backend.documents.runQuery({ collection: `users/${a.account.uid}/activity` });
    await a.backend.documents.mergeUpdate(entry!.path, { seen: true });
    await like(likers[13]!, post);
    await service.waitFor(() => service.pushesTo(a.token).length === 3);
    expect(service.pushesTo(a.token)[2]!.body).toBe('Liker14 and 13 others liked your post');
  });

  it('fold the messages of a conversation, and send none for what has been read meanwhile', async () => {
    const a = await withDevice();
    const b = await withDevice('Mary');
    const marker = await withDevice();
    const send = (text: string) => b.backend.documents.addDocument(roomOf(b, a), message(b, a, { message: text }));
    await send('one');
    await service.waitFor(() => service.pushesTo(a.token).length === 1);
    await send('two');
    await send('three');
    clock += minutes(1);
    await service.waitFor(() => service.pushesTo(a.token).length === 2);
    expect(service.pushesTo(a.token).map((push) => push.body)).toEqual(['one', 'three']);

    await send('four');
    const [newest] = await a.backend.documents.runQuery({
      collection: roomOf(a, b),
      orderBy: { field: 'timestamp', direction: 'desc' },
      limit: 1,
    });
    const side = `users/${a.account.uid}/chats/${chatRoomId(a.account.uid, b.account.uid)}`;
    // Marks the conversation read up to the stored time of `four`, whose push the fold still holds
    // back. When the minute is over, nothing unread is left to tell.
    await a.backend.documents.mergeUpdate(side, { readUpTo: newest!.data().timestamp });
    clock += minutes(1);
    await afterAllBefore(b, marker);
    expect(service.pushesTo(a.token).map((push) => push.body)).toEqual(['one', 'three']);
  });

  it('wait while the service is down or failing, go out once it is back, and are dropped after an hour', async () => {
    const a = await withDevice();
    const b = await withDevice();
    const post = await postOf(a);

    await service.down();
    // The write is answered as ever: nothing waits for the push.
    await like(b, post);
    clock += minutes(1);
    await service.up();
    // A second step is needed after `up()`, because a retry that came due during the first may
    // have met a closed port.
    clock += minutes(1);
    await service.waitFor(() => service.pushesTo(a.token).length === 1);

    service.state.failing = true;
    // Requests are counted here, as a send answered with 503 does not get into `pushes`.
    const failed = service.requests.length;
    await follow(b, a);
    await service.waitFor(() => service.requests.length > failed);
    // The hour passes while the service still fails. If `failing` were cleared first, a retry
    // could deliver the follow before it is too old.
    clock += minutes(61);
    service.state.failing = false;
    // Taking the like back makes the next one a new like. Its push is the marker: a follow still
    // waiting would go out before it and show in the list.
    await b.backend.documents.mergeUpdate(post, { likes: arrayRemove(b.account.uid) });
    await like(b, post);
    await service.waitFor(() => service.pushesTo(a.token).length === 2);
    expect(service.pushesTo(a.token).map((push) => push.data.kind)).toEqual(['like', 'like']);
  });
});
