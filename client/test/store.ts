import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';

function listFiles(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return listFiles(path, root);
    return [`${relative(root, path)} ${statSync(path).size}`];
  });
}

/**
 * Everything the server keeps of documents and pictures, read straight from its data folder, to show
 * that a refused operation changed nothing.
 */
export function storeContents(dataDir: string) {
  const db = new Database(join(dataDir, 'zuv.sqlite'), { readonly: true });
  try {
    return {
      documents: db.prepare('SELECT collection, id, fields FROM documents ORDER BY collection, id').all(),
      files: db.prepare('SELECT * FROM files ORDER BY path').all(),
      // The database's own files change size as it works; every other file is a picture.
      onDisk: listFiles(dataDir).filter((line) => !line.startsWith('zuv.sqlite')),
    };
  } finally {
    db.close();
  }
}
