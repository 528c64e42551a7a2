/*
 * Holds the storage engines in ENGINES to one contract by running the same tests against each. A
 * test gets its own database, opens an engine on it with ZUV_INDEXES and works inside
 * engine.transaction, whose callback receives the handle and whose result comes back to the test.
 * Stored data is checked in a later transaction, or after closing and opening again, so that what
 * is compared has been committed. The upgrade tests write data in its earlier form, close, wind
 * the migrations back with forgetMigrations and open again, so that the upgrade finds that data in
 * place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, decodeFields } from '@zuv/protocol';
import { ZUV_INDEXES } from '../src/documents/zuv_indexes';
import { markChatsOfDeletedAccounts } from '../src/accounts/deletion';
import { repairDates } from '../src/storage/date_repair';
import type { DocumentKey, DocumentRow, StorageTransaction } from '../src/storage/engine';
import { ENGINES } from './engines';
import type { TestDatabase } from './engines';

const account = (uid: string, emailKey: string) => ({
  uid,
  email: emailKey.toUpperCase(),
  emailKey,
  passwordHash: 'hash',
  createdAt: 1,
});

/**
 * The token follows from the stored name, so a picture put again at the same path differs in both,
 * and a half-replaced row would show.
 */
const picture = (path: string, storedName: string) => ({
  path,
  storedName,
  token: `token-${storedName}`,
  contentType: 'image/jpeg',
  size: 10,
  createdAt: 1,
});

/** Rows with their fields read back as values: an engine may space and order the JSON text its own way. */
const timestamp = (seconds: number) => ({ $timestamp: [seconds, 0] });

const parsed = (rows: DocumentRow[]) => rows.map((row) => ({ id: row.id, fields: JSON.parse(row.fields) as unknown }));

describe.each(ENGINES)('$name storage engine', (testEngine) => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await testEngine.database();
  });
  // The tests close their engines themselves before this removes the database under them.
  afterEach(() => database.remove());

  it('keeps committed documents, accounts, sessions and pictures when reopened', async () => {
    const first = await database.open(ZUV_INDEXES);
    await first.transaction(async (tx) => {
      await tx.putDocument('hoby posts', 'p1', '{"a":1}');
      await tx.putDocument('hoby posts', 'p2', '{"a":2}');
      await tx.putDocument('hoby posts/p1/comments', 'c1', '{"text":"hi"}');
      await tx.insertAccount(account('u1', 'a@b.co'));
      await tx.insertSession({ tokenHash: 't1', uid: 'u1', createdAt: 1 });
      await tx.putFile(picture('posts/u1/a', 'first'));
      await tx.putFile(picture('posts/u1/b', 'other'));
    });
    // Changes rows that are already committed: a document is overwritten, another deleted, a
    // picture replaced and another removed. The comment under p1 is left alone and must outlive
    // p1, since deleting a document does not delete the collections beneath it.
    await first.transaction(async (tx) => {
      await tx.putDocument('hoby posts', 'p2', '{"a":3}');
      await tx.deleteDocument('hoby posts', 'p1');
      await tx.putFile(picture('posts/u1/a', 'second'));
      await tx.deleteFile('posts/u1/b');
    });
    // Closing first makes the second engine answer from what was stored, not from anything the
    // first one held in memory.
    await first.close();

    const second = await database.open(ZUV_INDEXES);
    const seen = await second.transaction(async (tx) => ({
      posts: parsed(await tx.listDocuments('hoby posts')),
      comment: JSON.parse((await tx.getDocument('hoby posts/p1/comments', 'c1'))!) as unknown,
      account: await tx.findAccountByEmail('a@b.co'),
      sessionAccount: await tx.findSessionAccount('t1'),
      pictures: [await tx.getFile('posts/u1/a'), await tx.getFile('posts/u1/b')],
    }));
    await second.close();
    expect(seen).toEqual({
      posts: [{ id: 'p2', fields: { a: 3 } }],
      comment: { text: 'hi' },
      account: account('u1', 'a@b.co'),
      sessionAccount: account('u1', 'a@b.co'),
      pictures: [picture('posts/u1/a', 'second'), null],
    });
  });

  it('keeps nothing of a transaction that throws, and runs the next one normally', async () => {
    const engine = await database.open(ZUV_INDEXES);
    // Committed beforehand, so that the failing transaction has a deletion to take back as well as
    // insertions.
    await engine.transaction((tx) => tx.putDocument('posts', 'kept', '{}'));
    // Carries the handle out of the callback, to be tried once the transaction is over.
    let late: StorageTransaction | undefined;
    await expect(
      engine.transaction(async (tx) => {
        late = tx;
        await tx.putDocument('posts', 'p1', '{}');
        await tx.deleteDocument('posts', 'kept');
        await tx.insertAccount(account('u1', 'a@b.co'));
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // A transaction's handle is dead once it has ended.
    await expect(late!.putDocument('posts', 'p2', '{}')).rejects.toThrow('already ended');

    // The document put is gone, the deleted one is back and the account was never added. That this
    // transaction runs at all shows the failed one left the engine usable.
    const after = await engine.transaction(async (tx) => ({
      posts: parsed(await tx.listDocuments('posts')),
      account: await tx.findAccountByEmail('a@b.co'),
    }));
    expect(after).toEqual({ posts: [{ id: 'kept', fields: {} }], account: null });
    await engine.close();
  });

  it('notes, when upgraded, the footprints of the likes, follows and comments written before it kept them', async () => {
    const first = await database.open(ZUV_INDEXES);
    await first.transaction(async (tx) => {
      // The likers u2 and u3 should get a footprint here, but u1, the author, should not: a
      // person's own post is not something they left on another's.
      await tx.putDocument('posts', 'p1', '{"uid":"u1","likes":["u2","u3"]}');
      await tx.putDocument('text posts', 't1', '{"uid":"u1","likes":["u2"]}');
      // u1 stands in their own following list, which must give no footprint; u2 and u3 each get
      // one for this document.
      await tx.putDocument('users', 'u1', '{"followers":["u2"],"following":["u3","u1"]}');
      await tx.putDocument('hoby posts/h1/comments', 'c1', '{"uid":"u2","text":"hi"}');
      await tx.putDocument('posts/p1/comments', 'c2', '{"uid":"u3","text":"yo"}');
      // A message is neither like, follow nor comment, so its sender u2 must get no footprint from
      // it.
      await tx.putDocument('chat_rooms/u1_u2/messages', 'm1', '{"senderID":"u2"}');
    });
    await first.close();
    // The footprints were noted five upgrades back.
    await database.forgetMigrations(5);
    const second = await database.open(ZUV_INDEXES);
    // The limit of 10 is above the four footprints that u2, who has the longest list, should get,
    // so nothing is cut off.
    const footprints = await second.transaction(async (tx) => ({
      u1: await tx.footprintsOf('u1', 10),
      u2: await tx.footprintsOf('u2', 10),
      u3: await tx.footprintsOf('u3', 10),
    }));
    await second.close();
    // Sorted so that the comparison does not depend on the order in which an engine returns
    // footprints.
    const sorted = (keys: DocumentKey[]) => keys.map(({ collection, id }) => `${collection}/${id}`).sort();
    expect({ u1: sorted(footprints.u1), u2: sorted(footprints.u2), u3: sorted(footprints.u3) }).toEqual({
      u1: [],
      u2: ['hoby posts/h1/comments/c1', 'posts/p1', 'text posts/t1', 'users/u1'],
      u3: ['posts/p1', 'posts/p1/comments/c2', 'users/u1'],
    });
  });

  it('marks, when upgraded, the sides of conversations whose other person was deleted before deletions marked them', async () => {
    const first = await database.open(ZUV_INDEXES);
    // One person's view of a conversation, naming the other person. It has no otherDeleted field
    // yet, and its lastMessageTime is what the query below orders by.
    const side = (other: string) => JSON.stringify({ other, unread: 1, readUpTo: null, lastMessageTime: timestamp(9) });
    await first.transaction(async (tx) => {
      // Accounts exist for fay and gus but not for eve, which is what makes eve a deleted person
      // here.
      await tx.insertAccount(account('fay', 'fay@b.co'));
      await tx.insertAccount(account('gus', 'gus@b.co'));
      await tx.putDocument('users/fay/chats', 'eve_fay', side('eve'));
      await tx.putDocument('users/fay/chats', 'fay_gus', side('gus'));
      await tx.putDocument('users/gus/chats', 'fay_gus', side('fay'));
      // Names eve too, but lies outside a chats collection, so it must not add to the count of 1
      // expected below.
      await tx.putDocument('users/fay/activity', 'a1', JSON.stringify({ other: 'eve' }));
    });
    await first.close();
    // The number counts back from the newest upgrade, so it has to grow by one here, and in the
    // other upgrade tests, whenever another upgrade is added.
    await database.forgetMigrations(2);
    const second = await database.open(ZUV_INDEXES);
    // The one side marked is fay's conversation with eve. The second run returns 0, because a side
    // once marked must not be taken up again.
    expect(await markChatsOfDeletedAccounts(second)).toBe(1);
    expect(await markChatsOfDeletedAccounts(second)).toBe(0);
    // Looks for the mark through a query instead of reading the document by id, so the test also
    // fails if the rewritten side cannot be found by its new field.
    const deletedOf = (uid: string) =>
      ({
        collection: `users/${uid}/chats`,
        where: { field: 'otherDeleted', op: '==', value: true },
        orderBy: { field: 'lastMessageTime', direction: 'desc' },
      }) as const;
    const listed = await second.transaction(async (tx) => ({
      fay: parsed(await tx.queryDocuments(deletedOf('fay'))),
      gus: parsed(await tx.queryDocuments(deletedOf('gus'))),
    }));
    await second.close();
    // The marked side keeps its other fields as they were. The conversation between fay and gus is
    // listed for neither, since both still have accounts.
    expect(listed).toEqual({
      fay: [{ id: 'eve_fay', fields: { ...(JSON.parse(side('eve')) as object), otherDeleted: true } }],
      gus: [],
    });
  });

  it('sets, when upgraded, each date of a post, comment or message that a date cannot hold to the time of the repair', async () => {
    const first = await database.open(ZUV_INDEXES);
    // The field name is a parameter because posts and comments keep their date in datePublished,
    // messages in timestamp.
    const dated = (field: string, seconds: number) => JSON.stringify({ uid: 'u1', [field]: timestamp(seconds) });
    // As a version that did not check timestamps stored them.
    await first.transaction(async (tx) => {
      // A JavaScript date reaches 8.64e15 milliseconds either side of 1970, which is
      // 8,640,000,000,000 seconds. The post 'edge' sits exactly on that limit and must stay; c1 is
      // one second past it. With 'pinned', 'sunk' and the message m1, that makes four dates to
      // repair.
      await tx.putDocument('posts', 'pinned', dated('datePublished', 1e20));
      await tx.putDocument('posts', 'sunk', dated('datePublished', -1e20));
      await tx.putDocument('posts', 'kept', dated('datePublished', 1000));
      await tx.putDocument('text posts', 'edge', dated('datePublished', 8_640_000_000_000));
      await tx.putDocument('posts/kept/comments', 'c1', dated('datePublished', 8_640_000_000_001));
      await tx.putDocument('chat_rooms/u1_u2/messages', 'm1', dated('timestamp', -275_760e8));
    });
    await first.close();
    // The dates were noted four upgrades back.
    await database.forgetMigrations(4);
    const second = await database.open(ZUV_INDEXES);
    // A fixed clock, so that the repaired dates can be compared exactly.
    const now = Date.UTC(2027, 0, 3);
    // Four is the number of documents changed; the second run finds none left, so repeating the
    // repair does no harm to dates already set.
    expect(await repairDates(second, () => now)).toBe(4);
    expect(await repairDates(second, () => now)).toBe(0);
    const feed = { collection: 'posts', orderBy: { field: 'datePublished', direction: 'desc' } } as const;
    const read = (tx: StorageTransaction) =>
      Promise.all([
        tx.queryDocuments(feed),
        tx.getDocument('text posts', 'edge'),
        tx.getDocument('posts/kept/comments', 'c1'),
        tx.getDocument('chat_rooms/u1_u2/messages', 'm1'),
      ]);
    // The feed comes first in the array that read returns; the three single documents follow in
    // the order they were asked for, which the comparison of others relies on.
    const [posts, ...others] = await second.transaction(read);
    const repaired = { uid: 'u1', datePublished: Timestamp.fromMillis(now) };
    // Each post once in the feed, by its new date: no index row is left of the old one.
    expect(posts.map((row) => [row.id, decodeFields(JSON.parse(row.fields))])).toEqual([
      ['sunk', repaired],
      ['pinned', repaired],
      ['kept', { uid: 'u1', datePublished: new Timestamp(1000, 0) }],
    ]);
    expect(others.map((stored) => decodeFields(JSON.parse(stored!)))).toEqual([
      { uid: 'u1', datePublished: new Timestamp(8_640_000_000_000, 0) },
      repaired,
      { uid: 'u1', timestamp: Timestamp.fromMillis(now) },
    ]);
    // Deleting a repaired post must take it out of the feed altogether. A leftover index row under
    // its old date could still bring it up here.
    await second.transaction((tx) => tx.deleteDocument('posts', 'pinned'));
    expect((await second.transaction((tx) => tx.queryDocuments(feed))).map((row) => row.id)).toEqual(['sunk', 'kept']);
    await second.close();
  });

  it('undoes one savepoint of a transaction alone: its documents, their index rows and its write outcomes', async () => {
    const engine = await database.open(ZUV_INDEXES);
    const post = (seconds: number) => JSON.stringify({ datePublished: { $timestamp: [seconds, 0] } });
    // An outcome with no error, told apart by its writeId; highestWriteId reads the largest one
    // kept for the client.
    const outcome = (writeId: number) => ({ clientId: 'c1', writeId, error: null, writtenAt: 1 });
    const feed = { collection: 'posts', orderBy: { field: 'datePublished', direction: 'desc' } } as const;
    await engine.transaction((tx) => tx.putDocument('posts', 'p1', post(1)));
    const read = async (tx: StorageTransaction) => ({
      p1: JSON.parse((await tx.getDocument('posts', 'p1'))!) as unknown,
      p2: await tx.getDocument('posts', 'p2'),
      feed: (await tx.queryDocuments(feed)).map((row) => row.id),
      highest: await tx.highestWriteId('c1'),
    });
    // Three writes run in one transaction: the first in a savepoint that holds, the second outside
    // any, the third in a savepoint that throws.
    const inside = await engine.transaction(async (tx) => {
      const write = async (writeId: number, edits: [string, number][]) => {
        // Write ids go up by one, so before write 3 the highest must be 2. This also checks that
        // outcomes of earlier writes are visible within the same transaction.
        expect(await tx.highestWriteId('c1')).toBe(writeId - 1);
        for (const [id, seconds] of edits) {
          // An engine need not have a lock method, and without one the call is skipped. Where it
          // exists, the document is locked before it is written.
          await tx.lock?.([{ collection: 'posts', id }], []);
          await tx.putDocument('posts', id, post(seconds));
        }
        await tx.insertWriteOutcome(outcome(writeId));
      };
      await tx.savepoint(() => write(1, [['p1', 2]]));
      // Outside any savepoint, as a refusal is remembered.
      await write(2, [['p3', 4]]);
      // The error is caught outside the savepoint but inside the transaction, so the savepoint's
      // edits are undone while the transaction goes on and commits. Were the error to leave the
      // transaction's callback, writes 1 and 2 would be lost as well.
      await tx
        .savepoint(async () => {
          await write(3, [
            ['p1', 5],
            ['p2', 3],
          ]);
          // The result is not used. The query makes the engine read the index with the savepoint's
          // edits in place, before they are undone.
          await tx.queryDocuments(feed);
          throw new Error('undone');
        })
        .catch(() => undefined);
      return read(tx);
    });
    // Write 1 dates p1 at 2 and write 2 dates p3 at 4, so the feed, newest first, is p3, p1. Had
    // the index rows of write 3 stayed, p1 at 5 would lead and p2 would appear.
    const expected = { p1: JSON.parse(post(2)) as unknown, p2: null, feed: ['p3', 'p1'], highest: 2 };
    // Checked twice: inside the transaction just after the undo, and again from a new transaction
    // once it has committed.
    expect(inside).toEqual(expected);
    expect(await engine.transaction(read)).toEqual(expected);
    await engine.close();
  });

  it('shows a savepoint its own writes, a document too long to remember among them, and undoes them all', async () => {
    const engine = await database.open(ZUV_INDEXES);
    const post = (seconds: number) => JSON.stringify({ datePublished: { $timestamp: [seconds, 0] } });
    // Longer than the documents a transaction remembers as they are.
    const long = (of: string) => JSON.stringify({ of, text: 'x'.repeat(70 * 1024) });
    const feed = { collection: 'posts', orderBy: { field: 'datePublished', direction: 'desc' } } as const;
    const read = async (tx: StorageTransaction) => ({
      feed: (await tx.queryDocuments(feed)).map((row) => row.id),
      long: (JSON.parse((await tx.getDocument('text posts', 'long'))!) as { of: string }).of,
      footprints: await tx.footprintsOf('u1', 10),
      highest: await tx.highestWriteId('c1'),
    });
    const inside = await engine.transaction(async (tx) => {
      const seen: unknown[] = [];
      // Both calls write the same long document, so undoing the second must bring back the first
      // one's text and not just remove a row. Each call also reads back its own writes before its
      // savepoint ends.
      const write = async (id: string, writeId: number) => {
        await tx.putDocument('posts', id, post(writeId));
        await tx.putDocument('text posts', 'long', long(id));
        await tx.addFootprints('u1', [{ collection: 'posts', id }]);
        await tx.insertWriteOutcome({ clientId: 'c1', writeId, error: null, writtenAt: 1 });
        const stored = JSON.parse((await tx.getDocument('text posts', 'long'))!) as { of: string };
        // This array is outside the database, so what the second savepoint saw stays in it after
        // the undo, as the expected list shows with its p2 entries.
        seen.push(JSON.parse((await tx.getDocument('posts', id))!), stored.of);
      };
      await tx.savepoint(() => write('p1', 1));
      await tx
        .savepoint(async () => {
          await write('p2', 2);
          throw new Error('undone');
        })
        .catch(() => undefined);
      return { seen, ...(await read(tx)) };
    });
    const expected = { feed: ['p1'], long: 'p1', footprints: [{ collection: 'posts', id: 'p1' }], highest: 1 };
    expect(inside).toEqual({ seen: [JSON.parse(post(1)), 'p1', JSON.parse(post(2)), 'p2'], ...expected });
    expect(await engine.transaction(read)).toEqual(expected);
    await engine.close();
  });

  // PostgreSQL's jsonb holds no NUL character; SQLite keeps what it is given.
  it.skipIf(testEngine.name === 'SQLite')(
    'refuses a savepoint whose document the database refuses alone, though the writes of several were sent together',
    async () => {
      // In PostgreSQL a failed statement blocks the rest of its transaction until it is rolled
      // back to a savepoint. That p3 is kept after p2 was refused shows that the rollback took
      // place and that the refusal fell on the right document.
      const engine = await database.open(ZUV_INDEXES);
      // JSON.stringify writes the NUL as an escape, so this is valid JSON text; it is the
      // conversion to jsonb that refuses it.
      const refused = JSON.stringify({ text: 'a\u0000b' });
      const outcomes = await engine.transaction(async (tx) => {
        const write = (id: string, fields: string) =>
          tx
            .savepoint(() => tx.putDocument('posts', id, fields))
            .then(
              () => 'kept',
              () => 'refused',
            );
        return [await write('p1', '{"n":1}'), await write('p2', refused), await write('p3', '{"n":3}')];
      });
      expect(outcomes).toEqual(['kept', 'refused', 'kept']);
      const stored = await engine.transaction(async (tx) => parsed(await tx.listDocuments('posts')));
      expect(stored).toEqual([
        { id: 'p1', fields: { n: 1 } },
        { id: 'p3', fields: { n: 3 } },
      ]);
      await engine.close();
    },
  );

  it('refuses a second account with the same e-mail key without storing it', async () => {
    const engine = await database.open(ZUV_INDEXES);
    // The clash is reported as false and not thrown, so a caller can go on in the same
    // transaction. The account that was there first stays.
    const inserted = await engine.transaction(async (tx) => [
      await tx.insertAccount(account('u1', 'a@b.co')),
      await tx.insertAccount(account('u2', 'a@b.co')),
    ]);
    expect(inserted).toEqual([true, false]);
    expect((await engine.transaction((tx) => tx.findAccountByEmail('a@b.co')))?.uid).toBe('u1');
    await engine.close();
  });

  it('counts requests per key in windows, all counted once when they come at once, until swept', async () => {
    const engine = await database.open(ZUV_INDEXES);
    // The third argument is the end a window gets if one has to be opened. While a window runs,
    // its own end stands: the call at 99 offers 199, yet 100 is returned.
    const count = (key: string, now: number) => engine.transaction((tx) => tx.countRequest(key, now, now + 100));
    expect(await count('k', 0)).toEqual({ count: 1, windowEnds: 100 });
    expect(await count('k', 99)).toEqual({ count: 2, windowEnds: 100 });
    expect(await count('other', 99)).toEqual({ count: 1, windowEnds: 199 });
    // A window excludes its end, so a request at exactly 100 opens the next one.
    expect(await count('k', 100)).toEqual({ count: 1, windowEnds: 200 });
    // Through a second connection to the same database too, where the engine has one.
    const second = testEngine.name === 'SQLite' ? engine : await database.open(ZUV_INDEXES);
    // The 20 requests take turns between the two connections by the parity of n. Each must get a
    // number of its own from 1 to 20; two that read the same count before adding to it would
    // return a duplicate.
    const counts = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        (n % 2 ? second : engine).transaction((tx) => tx.countRequest('busy', 0, 100)),
      ),
    );
    expect(counts.map((row) => row.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, n) => n + 1));

    // Sweeping includes windows that end exactly at the given time: that of 'other' ends at 199
    // and goes, that of 'k' ends at 200 and stays. The calls after it use the earlier time 150, at
    // which an unswept 'other' would count on to 2.
    await engine.transaction((tx) => tx.deleteCountsExpiredBy(199));
    // The window of 'other' ended and was swept; that of 'k' runs on.
    expect(await count('other', 150)).toEqual({ count: 1, windowEnds: 250 });
    expect(await count('k', 150)).toEqual({ count: 2, windowEnds: 200 });
    if (second !== engine) await second.close();
    await engine.close();
  });

  it('keeps sign-in attempts pending, failed, locked and forgotten', async () => {
    const engine = await database.open(ZUV_INDEXES);
    // Returns the state before this attempt, so an attempt does not count itself as pending.
    // Unless ended, it stops counting 1000 after its start.
    const start = (key: string, now: number) => engine.transaction((tx) => tx.startAttempt(key, now, now + 1000));
    // The first failure is to be forgotten 100 later. The second reaches lockAfter, and the key is
    // then kept for 500 instead: failing at 4 gives 504.
    const fail = (key: string, now: number) =>
      engine.transaction((tx) => tx.endAttempt(key, { forgetAt: now + 100, lockAfter: 2, lockedUntil: now + 500 }));
    expect(await start('a@b.co x', 0)).toEqual({ failures: 0, pending: 0, forgetAt: 0 });
    expect(await start('a@b.co x', 1)).toEqual({ failures: 0, pending: 1, forgetAt: 0 });
    await fail('a@b.co x', 2);
    expect(await start('a@b.co x', 3)).toEqual({ failures: 1, pending: 1, forgetAt: 102 });
    await fail('a@b.co x', 4);
    // Ending with null settles the attempt without a failure. It takes one off the pending ones
    // but leaves the two failures standing, as the next start shows.
    await engine.transaction((tx) => tx.endAttempt('a@b.co x', null));
    // The second failure in a row locks the key until its refusal ends, and then it is forgotten.
    expect(await start('a@b.co x', 10)).toEqual({ failures: 2, pending: 0, forgetAt: 504 });
    await engine.transaction((tx) => tx.endAttempt('a@b.co x', null));
    expect(await start('a@b.co x', 504)).toEqual({ failures: 0, pending: 0, forgetAt: 0 });

    // An attempt never ended counts until its time is up, long after the failures alone would have been forgotten.
    await fail('a@b.co x', 505);
    // The attempt begun at 505 runs until 1505 and so still counts at 1504. The one begun then
    // runs until 2504, and at exactly that time neither counts any more.
    expect(await start('stale', 505)).toEqual({ failures: 0, pending: 0, forgetAt: 0 });
    expect(await start('stale', 1504)).toEqual({ failures: 0, pending: 1, forgetAt: 0 });
    expect(await start('stale', 2504)).toEqual({ failures: 0, pending: 0, forgetAt: 0 });

    await start('a@b.co y', 600);
    await fail('a@b.co y', 600);
    await start('a@b.co.uk y', 600);
    await fail('a@b.co.uk y', 600);
    await engine.transaction((tx) => tx.forgetAttemptsUnder('a@b.co '));
    expect(await start('a@b.co y', 601)).toMatchObject({ failures: 0 });
    expect(await start('a@b.co.uk y', 601)).toMatchObject({ failures: 1 });
    // Takes a whole key, unlike the prefix above, and drops pending attempts too: the one started
    // at 601 no longer counts at 602.
    await engine.transaction((tx) => tx.forgetAttempts('a@b.co.uk y'));
    expect(await start('a@b.co.uk y', 602)).toMatchObject({ failures: 0, pending: 0 });

    // The same sweep that clears request counts clears sign-in attempts. Without it, the attempt
    // started at 601 would still be pending at 603.
    await engine.transaction((tx) => tx.deleteCountsExpiredBy(5000));
    expect(await start('a@b.co y', 603)).toEqual({ failures: 0, pending: 0, forgetAt: 0 });
    await engine.close();
  });
});
