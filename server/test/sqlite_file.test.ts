import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ZUV_INDEXES } from '../src/documents/zuv_indexes';
import { SqliteEngine } from '../src/storage/sqlite';
import { tempDir } from './helpers';

let dir: Awaited<ReturnType<typeof tempDir>>;
let file: string;
beforeEach(async () => {
  dir = await tempDir();
  file = join(dir.path, 'zuv.sqlite');
});
afterEach(() => dir.remove());

const FEED = { collection: 'posts', orderBy: { field: 'datePublished', direction: 'desc' } } as const;
const post = (seconds: number, likes: number) =>
  JSON.stringify({
    uid: 'u1',
    datePublished: { $timestamp: [seconds, 0] },
    likes: Array.from({ length: likes }, (_, i) => `liker-${String(i).padStart(22, '0')}`),
  });

/** What a file says of itself: its page size and how its documents table is keyed. */
function shapeOf(path: string) {
  const db = new Database(path, { readonly: true });
  try {
    const { sql } = db.prepare("SELECT sql FROM sqlite_schema WHERE name = 'documents'").get() as { sql: string };
    return { pageBytes: db.pragma('page_size', { simple: true }), byRowid: !/WITHOUT ROWID/i.test(sql) };
  } finally {
    db.close();
  }
}

it('makes a new database of 8 KB pages, its documents by rowid', async () => {
  const engine = new SqliteEngine(file, ZUV_INDEXES);
  await engine.transaction((tx) => tx.putDocument('posts', 'p1', post(1, 0)));
  await engine.close();
  expect(shapeOf(file)).toEqual({ pageBytes: 8192, byRowid: true });
});

it('opens a database an earlier version made (4 KB pages, documents keyed by path), keeping every document', async () => {
  const engine = new SqliteEngine(file, ZUV_INDEXES);
  await engine.transaction(async (tx) => {
    for (let i = 1; i <= 50; i++) await tx.putDocument('posts', `p${i}`, post(i, i * 3));
  });
  await engine.close();
  // As earlier versions left it.
  const db = new Database(file);
  db.pragma('journal_mode = DELETE');
  db.exec(`CREATE TABLE keyed (collection TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL,
             PRIMARY KEY (collection, id)) WITHOUT ROWID;
           INSERT INTO keyed SELECT collection, id, fields FROM documents;
           DROP TABLE documents;
           ALTER TABLE keyed RENAME TO documents;`);
  db.pragma('page_size = 4096');
  db.exec('VACUUM');
  db.close();
  expect(shapeOf(file)).toEqual({ pageBytes: 4096, byRowid: false });

  const reopened = new SqliteEngine(file, ZUV_INDEXES);
  const { feed, one } = await reopened.transaction(async (tx) => {
    await tx.putDocument('posts', 'p51', post(51, 200));
    return { feed: await tx.queryDocuments(FEED), one: await tx.getDocument('posts', 'p7') };
  });
  await reopened.close();
  expect(feed.map((row) => row.id)).toEqual(Array.from({ length: 51 }, (_, i) => `p${51 - i}`));
  expect(feed[0]!.fields).toBe(post(51, 200));
  expect(one).toBe(post(7, 21));
  // A database keeps the page size it was made with.
  expect(shapeOf(file)).toEqual({ pageBytes: 4096, byRowid: true });
});
