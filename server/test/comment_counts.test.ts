/*
 * Checks that the `commentCount` on a post equals the number of comments stored under it,
 * whichever request adds or removes them. Most tests work through clients and set the field beside
 * the answer of a count query; others show that a client cannot write the field. The last goes
 * beneath the server to the storage engine, stores posts that lack the field and lets
 * `repairCounts` fill it in.
 */
import type { EncodedFields } from '@zuv/protocol';
import { describe, expect, it } from 'vitest';
import { ZUV_INDEXES } from '../src/documents/zuv_indexes';
import { repairCounts } from '../src/documents/count_repair';
import { ENGINES, SERVER_DATABASES, serverOn } from './engines';
import type { RawClient } from './helpers';
import { comment, hobyPost, photoPost, signUp } from './records';
import type { SignedUp } from './records';
import { overwrite, remove, write, writeOk } from './writes';

describe.each(SERVER_DATABASES)('comment counts on %s', (_name, database) => {
  const server = serverOn(database);

  let ids = 0;
  // Gives ids such as `p-3-k9x2ab`. The counter keeps them apart within a suite; each suite starts
  // its own at 0, so the random tail keeps them apart between suites.
  const newId = (name: string) => `${name}-${++ids}-${Math.random().toString(36).slice(2, 8)}`;

  async function person(): Promise<{ client: RawClient; me: SignedUp }> {
    const client = await server().connect();
    return { client, me: await signUp(client) };
  }

  /** The post's count and the comments stored under it, as a reader finds them. */
  async function counts(reader: RawClient, path: string) {
    const { document } = (await reader.ok('read', { path })) as { document: { fields: EncodedFields } | null };
    const { count } = (await reader.ok('count', { query: { collection: `${path}/comments` } })) as { count: number };
    // `kept` is undefined when the post is missing or has no such field, so it cannot be mistaken
    // for a count of 0. The two numbers come from separate requests and are comparable only while
    // no comment is being written.
    return { kept: document?.fields.commentCount, stored: count };
  }

  const kinds = [
    ['posts', (author: SignedUp, id: string) => photoPost(author, id)],
    ['hoby posts', (author: SignedUp, id: string) => hobyPost(author, id)],
  ] as const;

  it.each(kinds)(
    'keeps the count of a %s document equal to its comments, by every path that adds or removes them',
    async (collection, postOf) => {
      const author = await person();
      const [first, second] = [await person(), await person()];
      const id = newId('p');
      const path = `${collection}/${id}`;
      const commentOn = (path: string, commenter: SignedUp) => {
        const commentId = newId('c');
        return overwrite(`${path}/comments/${commentId}`, comment(commenter, commentId));
      };

      await writeOk(author.client, overwrite(path, postOf(author.me, id)));
      // A new post starts with a count of 0 and not without one.
      expect(await counts(author.client, path)).toEqual({ kept: 0, stored: 0 });
      await writeOk(first.client, commentOn(path, first.me));
      // Two comments in one request have to raise the count by two: with the one before and the
      // one after, 1 + 2 + 1 = 4.
      await writeOk(first.client, commentOn(path, first.me), commentOn(path, first.me));
      await writeOk(second.client, commentOn(path, second.me));
      expect(await counts(author.client, path)).toEqual({ kept: 4, stored: 4 });

      // A commenter's account goes, and its comments with it.
      await first.client.ok('deleteAccount', { password: 'secret-password' });
      // Three of the four comments were this person's, so one remains. The wait looks at the
      // stored comments alone; the count must then agree without any further waiting.
      await waitFor(async () => (await counts(author.client, path)).stored === 1);
      expect(await counts(author.client, path)).toEqual({ kept: 1, stored: 1 });

      // A post made with a comment in one request, then deleted with its comments and made again.
      const again = newId('p');
      const againPath = `${collection}/${again}`;
      await writeOk(author.client, overwrite(againPath, postOf(author.me, again)), commentOn(againPath, author.me));
      expect(await counts(author.client, againPath)).toEqual({ kept: 1, stored: 1 });
      await writeOk(author.client, remove(againPath));
      await writeOk(author.client, overwrite(againPath, postOf(author.me, again)));
      // The post made again under the same path takes over neither the old comment nor the old
      // count.
      expect(await counts(author.client, againPath)).toEqual({ kept: 0, stored: 0 });

      // A live query of the feed hears of each new comment as a change of the post.
      await author.client.ok('watch', {
        watchId: 1,
        query: { collection, where: { field: 'uid', op: '==', value: author.me.account.uid } },
      });
      await writeOk(second.client, commentOn(path, second.me));
      // One comment was left and this one makes 2. The client wrote only the comment, so the
      // change of the post comes from the server's own update of its count.
      const change = await author.client.waitFor(() => author.client.pushes(1).find((push) => push.push === 'changes'));
      expect(change).toMatchObject({ changes: [{ kind: 'upsert', document: { id, fields: { commentCount: 2 } } }] });
    },
  );

  it('refuses every write of a client that names the count', async () => {
    const author = await person();
    const id = newId('p');
    const path = `posts/${id}`;
    const named = await write(author.client, overwrite(path, { ...photoPost(author.me, id), commentCount: 5 }));
    expect(named).toMatchObject({
      error: {
        code: 'permission-denied',
        message: `The server keeps the "commentCount" of "${path}" itself: leave it out`,
      },
    });
    // The same post without the field is accepted, which shows that the field was what got it
    // refused.
    await writeOk(author.client, overwrite(path, photoPost(author.me, id)));
    // The second case names the value the post already has and adds a like: naming the field is
    // enough to refuse the whole merge.
    for (const fields of [{ commentCount: 3 }, { commentCount: 0, likes: { $arrayUnion: [author.me.account.uid] } }]) {
      const merged = await write(author.client, { kind: 'merge', path, fields });
      expect(merged).toMatchObject({ error: { code: 'permission-denied' } });
    }
    expect(await counts(author.client, path)).toEqual({ kept: 0, stored: 0 });
  });
});

describe.each(ENGINES)('posts stored before they kept a count, on $name', (engine) => {
  it('are counted once when the database is opened', async () => {
    const database = await engine.database();
    try {
      const first = await database.open(ZUV_INDEXES);
      // Written straight through a storage transaction, so nothing on the way adds a count to
      // these posts.
      await first.transaction(async (tx) => {
        await tx.putDocument('posts', 'p1', '{"uid":"u1","likes":[]}');
        await tx.putDocument('posts', 'p2', '{"uid":"u1","likes":[]}');
        await tx.putDocument('hoby posts', 'h1', '{"uid":"u1","likes":[]}');
        await tx.putDocument('text posts', 't1', '{"uid":"u1","likes":[]}');
        for (const id of ['c1', 'c2', 'c3']) await tx.putDocument('posts/p1/comments', id, '{"uid":"u2"}');
        await tx.putDocument('hoby posts/h1/comments', 'c1', '{"uid":"u2"}');
      });
      await first.close();
      await database.forgetMigrations(3);
      const second = await database.open(ZUV_INDEXES);
      // Three posts lack a count: p1, p2 and h1. The one without comments is included, as it needs
      // a 0. The second run finds nothing left to do.
      expect(await repairCounts(second)).toBe(3);
      expect(await repairCounts(second)).toBe(0);
      const stored = await second.transaction(async (tx) =>
        Promise.all(
          [
            ['posts', 'p1'],
            ['posts', 'p2'],
            ['hoby posts', 'h1'],
            ['text posts', 't1'],
          ].map(async ([collection, id]) => JSON.parse((await tx.getDocument(collection!, id!))!) as EncodedFields),
        ),
      );
      await second.close();
      // In the order read: three comments, none, one, and no field at all on the text post, whose
      // collection keeps no count.
      expect(stored.map((fields) => fields.commentCount)).toEqual([3, 0, 1, undefined]);
    } finally {
      await database.remove();
    }
  });
});

/** Resolves once `condition` holds: an account's deletion goes on after its answer. */
async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  // Asks again 20 ms after each answer and sets no limit itself; if the condition never holds, the
  // test runner's timeout fails the test.
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}
