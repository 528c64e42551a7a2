/*
 * Checks that the `photoPostCount` and `hobyPostCount` of a profile agree with the posts stored,
 * whichever way posts come and go, and that clients cannot write these fields. The first suite
 * goes through a running server: people sign up on connections of their own, act, and `counts`
 * reads back both the profile's numbers and a fresh count of the posts. Fresh accounts and ids
 * keep the cases apart. The second suite works on the storage engine directly, to store profiles
 * that lack the counts and see `repairCounts` fill them in.
 */
import type { EncodedFields } from '@zuv/protocol';
import { REPORTS_OF } from '@zuv/records';
import { describe, expect, it } from 'vitest';
import { entryIdOf } from '../src/access/report_queue';
import { repairCounts } from '../src/documents/count_repair';
import { ZUV_INDEXES } from '../src/documents/zuv_indexes';
import { ENGINES, SERVER_DATABASES, serverOn } from './engines';
import type { RawClient } from './helpers';
import { hobyPost, photoPost, profile, signUp } from './records';
import type { SignedUp } from './records';
import { merge, overwrite, remove, write, writeOk } from './writes';

const TOKEN = 'operator-token-of-the-tests-0123456789';

describe.each(SERVER_DATABASES)('post counts on %s', (_name, database) => {
  const server = serverOn(database, { adminToken: TOKEN });

  let ids = 0;
  // The running number keeps ids distinct within the suite, and the random tail makes a clash with
  // another run's ids unlikely.
  const newId = (name: string) => `${name}-${++ids}-${Math.random().toString(36).slice(2, 8)}`;

  async function person(): Promise<{ client: RawClient; me: SignedUp; uid: string }> {
    const client = await server().connect();
    const me = await signUp(client);
    return { client, me, uid: me.account.uid };
  }

  /** The profile's counts and the posts stored of each kind, as a reader finds them. */
  async function counts(reader: RawClient, uid: string) {
    // `document` is null once the profile is gone; both kept counts are then undefined, which the
    // account deletion below waits for.
    const { document } = (await reader.ok('read', { path: `users/${uid}` })) as {
      document: { fields: EncodedFields } | null;
    };
    const stored = async (collection: string) => {
      // Counts the post documents by their author's uid and does not look at the profile, so it is
      // an independent figure to hold the kept one against.
      const query = { collection, where: { field: 'uid', op: '==', value: uid } };
      return ((await reader.ok('count', { query })) as { count: number }).count;
    };
    return {
      kept: { photo: document?.fields.photoPostCount, hoby: document?.fields.hobyPostCount },
      stored: { photo: await stored('posts'), hoby: await stored('hoby posts') },
    };
  }

  /** Removes a post from the reports queue as an operator does, by the page's form. */
  async function removeAsOperator(collection: 'posts' | 'hoby posts', id: string): Promise<void> {
    const bearer = { authorization: `Bearer ${TOKEN}` };
    const page = await (await fetch(`${server().url}/admin`, { headers: bearer })).text();
    // The form's token has to be read from the page first, as the removal sends it back in its
    // body. A page without the field makes this line throw.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1]!;
    const entry = entryIdOf({ path: `${collection}/${id}`, collection, id });
    // The redirect is left unfollowed so that the 303 itself can be checked; otherwise `fetch`
    // would report the status of the page it leads to.
    const answer = await fetch(`${server().url}/admin/posts/${entry}/remove`, {
      method: 'POST',
      headers: { ...bearer, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf }).toString(),
      redirect: 'manual',
    });
    expect(answer.status).toBe(303);
  }

  // `as const` keeps the names as literal types, so that `collection` can index `REPORTS_OF` and
  // `kind` the counts.
  const kinds = [
    ['posts', 'photo', (author: SignedUp, id: string) => photoPost(author, id)],
    ['hoby posts', 'hoby', (author: SignedUp, id: string) => hobyPost(author, id)],
  ] as const;

  it.each(kinds)(
    'keeps the profile counts equal to the %s stored, by every path that adds or removes them',
    async (collection, kind, postOf) => {
      const author = await person();
      const other = await person();
      const posts: string[] = [];
      // Calling this notes the new id in `posts` as well as building the write, so it must be
      // called when its step runs, not while the table is being built.
      const post = () => {
        const id = newId('p');
        posts.push(id);
        return overwrite(`${collection}/${id}`, postOf(author.me, id));
      };
      const path = (id: string) => `${collection}/${id}`;
      // Each step has a name, an action and the count expected after it, and builds on the steps
      // before. Four posts are made, at indexes 0 to 3. The count goes 1, then 3 with the next
      // two; deleting index 1 leaves 2; adding index 3 while deleting index 0 keeps 2; the
      // operator's removal of index 3 leaves 1, the post at index 2. Likes, follows and profile
      // edits must leave the count as it was.
      const steps: [string, () => Promise<unknown>, number][] = [
        ['a new profile', async () => {}, 0],
        ['a post', () => writeOk(author.client, post()), 1],
        ['two posts in one request', () => writeOk(author.client, post(), post()), 3],
        ['a like', () => writeOk(other.client, merge(path(posts[0]!), { likes: { $arrayUnion: [other.uid] } })), 3],
        ['the deletion of an older post', () => writeOk(author.client, remove(path(posts[1]!))), 2],
        ['a post and a deletion in one request', () => writeOk(author.client, post(), remove(path(posts[0]!))), 2],
        [
          'the owner overwriting the profile',
          () => writeOk(author.client, overwrite(`users/${author.uid}`, profile(author.me.account, { bio: 'Hi' }))),
          2,
        ],
        ['the owner merging an edit', () => writeOk(author.client, merge(`users/${author.uid}`, { city: 'Oslo' })), 2],
        [
          'a follow',
          () =>
            writeOk(
              other.client,
              merge(`users/${author.uid}`, { followers: { $arrayUnion: [other.uid] } }),
              merge(`users/${other.uid}`, { following: { $arrayUnion: [author.uid] } }),
            ),
          2,
        ],
        [
          "an operator's removal",
          async () => {
            // The newest post is still stored at this point, while those at indexes 0 and 1 are
            // already deleted. The report by the other person is what the operator then acts on.
            const reported = posts.at(-1)!;
            await writeOk(
              other.client,
              overwrite(`${REPORTS_OF[collection]}/${reported}_${other.uid}`, { key: reported }),
            );
            await removeAsOperator(collection, reported);
          },
          1,
        ],
      ];
      // The steps run one at a time, and the counts are read straight after each without polling:
      // they have to be right by the time the write is answered.
      for (const [step, act, expected] of steps) {
        await act();
        const found = await counts(other.client, author.uid);
        const other_kind = kind === 'photo' ? 'hoby' : 'photo';
        // The step's name stands on both sides so that a failure shows which step broke the
        // counts. The other kind must stay at 0 throughout.
        expect({ step, ...found }).toEqual({
          step,
          kept: { [kind]: expected, [other_kind]: 0 },
          stored: { [kind]: expected, [other_kind]: 0 },
        });
      }

      // The account's deletion takes its posts, counted down, then the profile.
      await author.client.ok('deleteAccount', { password: 'secret-password' });
      // Read through the other person's connection, since the author's account is going away. The
      // profile goes last, so once its count is undefined the posts must be gone too.
      await waitFor(async () => (await counts(other.client, author.uid)).kept[kind] === undefined);
      expect(await counts(other.client, author.uid)).toEqual({
        kept: { photo: undefined, hoby: undefined },
        stored: { photo: 0, hoby: 0 },
      });
    },
  );

  it('refuses every write of a client that names a count, the owner or anyone else', async () => {
    const owner = await person();
    const other = await person();
    const id = newId('p');
    // One real post makes the true count 1, so a refused value of 5, 2 or 0 that got stored after
    // all would show at the end.
    await writeOk(owner.client, overwrite(`posts/${id}`, photoPost(owner.me, id)));
    const own = `users/${owner.uid}`;
    const leaveItOut = (field: string) => `The server keeps the "${field}" of "${own}" itself: leave it out`;
    // Anyone else is told no more than for any field but followers, whatever the profile holds.
    const notTheOwner =
      'Only its owner can write a profile; others can only follow or unfollow it, by a merge of its followers alone, or take themselves out of its follows as they block its owner.';
    // The third write names the count with the value it already has, and is refused all the same:
    // naming the field is enough. The last adds a count to an otherwise ordinary follow.
    const refused = [
      [owner, overwrite(own, { ...profile(owner.me.account), photoPostCount: 5 }), leaveItOut('photoPostCount')],
      [owner, merge(own, { hobyPostCount: 2 }), leaveItOut('hobyPostCount')],
      [owner, merge(own, { photoPostCount: 1, bio: 'Hi' }), leaveItOut('photoPostCount')],
      [other, merge(own, { followers: { $arrayUnion: [other.uid] }, photoPostCount: 0 }), notTheOwner],
    ] as const;
    for (const [writer, refusedWrite, message] of refused) {
      // `write` hands back the error as an answer, so its code and exact message can be compared.
      expect(await write(writer.client, refusedWrite)).toMatchObject({ error: { code: 'permission-denied', message } });
    }
    expect(await counts(owner.client, owner.uid)).toEqual({
      kept: { photo: 1, hoby: 0 },
      stored: { photo: 1, hoby: 0 },
    });
  });
});

describe.each(ENGINES)('profiles stored before they kept counts of posts, on $name', (engine) => {
  it('are counted once when the database is opened', async () => {
    const database = await engine.database();
    try {
      const first = await database.open(ZUV_INDEXES);
      // Written straight to storage, past the server, so nothing counts these posts as they are
      // stored.
      await first.transaction(async (tx) => {
        for (const uid of ['u1', 'u2']) await tx.putDocument('users', uid, `{"uid":"${uid}","followers":[]}`);
        // This profile has counts that match no stored post. They must come out unchanged, which
        // shows that the repair leaves profiles with counts alone.
        await tx.putDocument('users', 'u3', '{"uid":"u3","photoPostCount":7,"hobyPostCount":1}');
        await tx.putDocument('posts', 'p1', '{"uid":"u1","likes":[],"commentCount":0}');
        await tx.putDocument('posts', 'p2', '{"uid":"u1","likes":[],"commentCount":0}');
        await tx.putDocument('posts', 'p3', '{"uid":"u2","likes":[],"commentCount":0}');
        await tx.putDocument('hoby posts', 'h1', '{"uid":"u1","likes":[],"commentCount":0}');
        // A text post belongs to neither count and must not raise those of `u1`.
        await tx.putDocument('text posts', 't1', '{"uid":"u1","likes":[]}');
      });
      await first.close();
      await database.forgetMigrations(1);
      const second = await database.open(ZUV_INDEXES);
      // The result is the number of profiles repaired: `u1` and `u2` the first time, none the
      // second, since they have their counts by then.
      expect(await repairCounts(second)).toBe(2);
      expect(await repairCounts(second)).toBe(0);
      const stored = await second.transaction(async (tx) =>
        Promise.all(
          ['u1', 'u2', 'u3'].map(async (uid) => JSON.parse((await tx.getDocument('users', uid))!) as EncodedFields),
        ),
      );
      await second.close();
      // `u1` has `p1`, `p2` and `h1`, so 2 and 1; `u2` has `p3`, so 1 and 0; `u3` keeps its 7 and
      // 1.
      expect(stored.map(({ photoPostCount, hobyPostCount }) => [photoPostCount, hobyPostCount])).toEqual([
        [2, 1],
        [1, 0],
        [7, 1],
      ]);
    } finally {
      await database.remove();
    }
  });
});

/** Resolves once `condition` holds: an account's deletion goes on after its answer. */
async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  // Asks again every 20 ms and has no limit of its own; a condition that never holds runs into the
  // test's timeout.
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}
