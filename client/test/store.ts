import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { PictureStore } from '@zuv/server';

function listFiles(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return listFiles(path, root);
    return [`${relative(root, path)} ${statSync(path).size}`];
  });
}

const DOCUMENTS = 'SELECT collection, id, fields FROM documents ORDER BY collection, id';
const FILES = 'SELECT * FROM files ORDER BY path';

/** The documents and picture records of a server's database, SQLite in its data folder or PostgreSQL. */
async function databaseContents(dataDir: string, databaseUrl: string | null) {
  if (databaseUrl === null) {
    const db = new Database(join(dataDir, 'zuv.sqlite'), { readonly: true });
    try {
      return { documents: db.prepare(DOCUMENTS).all(), files: db.prepare(FILES).all() };
    } finally {
      db.close();
    }
  }
  const url = new URL(databaseUrl);
  const schema = url.searchParams.get('schema');
  url.searchParams.delete('schema');
  const client = new pg.Client({ connectionString: url.toString(), options: `-c search_path="${schema}"` });
  await client.connect();
  try {
    return { documents: (await client.query(DOCUMENTS)).rows, files: (await client.query(FILES)).rows };
  } finally {
    await client.end();
  }
}

/**
 * Everything the server keeps of documents and pictures, read straight from its database and from the
 * folders where it and its picture store keep files, to show that a refused operation changed nothing.
 */
export async function storeContents(server: {
  dataDir: string;
  databaseUrl: string | null;
  storeDirs: readonly string[];
}) {
  return {
    ...(await databaseContents(server.dataDir, server.databaseUrl)),
    // The database's own files change size as it works; every other file is a picture.
    // The S3 test server cannot abort a multipart upload (S3 itself can): it keeps the parts of a refused one.
    onDisk: server.storeDirs.flatMap((dir) =>
      listFiles(dir).filter((line) => !line.startsWith('zuv.sqlite') && !line.includes('/._S3rver_uploads/')),
    ),
  };
}

/** The names of the pictures a store holds, sorted. */
export async function storedNames(pictures: PictureStore): Promise<string[]> {
  const names: string[] = [];
  for await (const picture of pictures.list()) names.push(picture.name);
  return names.sort();
}
