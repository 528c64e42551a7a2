import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZUV_INDEXES } from '../src/documents/zuv_indexes';
import type { DocumentRow, StorageTransaction } from '../src/storage/engine';
import { ENGINES } from './engines';
import type { TestDatabase } from './engines';

const account = (uid: string, emailKey: string) => ({
  uid,
  email: emailKey.toUpperCase(),
  emailKey,
  passwordHash: 'hash',
  createdAt: 1,
});

const picture = (path: string, storedName: string) => ({
  path,
  storedName,
  token: `token-${storedName}`,
  contentType: 'image/jpeg',
  size: 10,
  createdAt: 1,
});

/** Rows with their fields read back as values: an engine may space and order the JSON text its own way. */
const parsed = (rows: DocumentRow[]) => rows.map((row) => ({ id: row.id, fields: JSON.parse(row.fields) as unknown }));

describe.each(ENGINES)('$name storage engine', (testEngine) => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await testEngine.database();
  });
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
    await first.transaction(async (tx) => {
      await tx.putDocument('hoby posts', 'p2', '{"a":3}');
      await tx.deleteDocument('hoby posts', 'p1');
      await tx.putFile(picture('posts/u1/a', 'second'));
      await tx.deleteFile('posts/u1/b');
    });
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
    await engine.transaction((tx) => tx.putDocument('posts', 'kept', '{}'));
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

    const after = await engine.transaction(async (tx) => ({
      posts: parsed(await tx.listDocuments('posts')),
      account: await tx.findAccountByEmail('a@b.co'),
    }));
    expect(after).toEqual({ posts: [{ id: 'kept', fields: {} }], account: null });
    await engine.close();
  });

  it('refuses a second account with the same e-mail key without storing it', async () => {
    const engine = await database.open(ZUV_INDEXES);
    const inserted = await engine.transaction(async (tx) => [
      await tx.insertAccount(account('u1', 'a@b.co')),
      await tx.insertAccount(account('u2', 'a@b.co')),
    ]);
    expect(inserted).toEqual([true, false]);
    expect((await engine.transaction((tx) => tx.findAccountByEmail('a@b.co')))?.uid).toBe('u1');
    await engine.close();
  });
});
