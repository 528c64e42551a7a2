import Database from 'better-sqlite3';

/**
 * One write a person made, as they saw it: `acknowledged` once the server answered that it was applied.
 * Texts carry a mark of their own ("soak#..."), so a write applied twice shows as two documents with it.
 */
export type LedgerEntry = (
  | { kind: 'profile'; path: string; acknowledged: boolean }
  | { kind: 'post' | 'comment'; path: string; mark: string; acknowledged: boolean }
  | { kind: 'message'; collection: string; mark: string; acknowledged: boolean }
  | { kind: 'like'; path: string; uid: string; liked: boolean; acknowledged: boolean }
) & {
  /** The stretch of the run it was made in, when the run names them. */
  phase?: string;
};

export interface LedgerCheck {
  acknowledged: number;
  lost: string[];
  doubled: string[];
}

const MARK = /soak#[A-Za-z0-9-]+/g;

export interface StoredDocumentRow {
  collection: string;
  id: string;
  fields: string;
}

/** Reads the SQLite database the server left (after it stopped) and holds every entry against it. */
export function checkLedger(databaseFile: string, entries: readonly LedgerEntry[]): LedgerCheck {
  const database = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    const rows = database.prepare('SELECT collection, id, fields FROM documents').iterate();
    return checkLedgerRows(rows as Iterable<StoredDocumentRow>, entries);
  } finally {
    database.close();
  }
}

/**
 * Holds every entry against the stored documents: each acknowledged write is there once, no write is
 * there twice, and each person's last acknowledged like or unlike of a post is what the post's likes say.
 */
export function checkLedgerRows(rows: Iterable<StoredDocumentRow>, entries: readonly LedgerEntry[]): LedgerCheck {
  const documents = new Map<string, Record<string, unknown>>();
  const marks = new Map<string, number>();
  for (const row of rows) {
    documents.set(`${row.collection}/${row.id}`, JSON.parse(row.fields) as Record<string, unknown>);
    // What the server keeps under a person (the start of a comment in the post author's activity) repeats
    // a mark without being a write of its own.
    if (row.collection.startsWith('users/')) continue;
    for (const mark of row.fields.match(MARK) ?? []) marks.set(mark, (marks.get(mark) ?? 0) + 1);
  }
  const check: LedgerCheck = { acknowledged: 0, lost: [], doubled: [] };
  /** Per post and person, the last like or unlike, when it was acknowledged: what came after is unknown. */
  const lastLike = new Map<string, LedgerEntry & { kind: 'like' }>();
  for (const entry of entries) {
    if (entry.acknowledged) check.acknowledged++;
    if (entry.kind === 'like') {
      lastLike.set(`${entry.path} ${entry.uid}`, entry);
      continue;
    }
    if (entry.kind === 'profile') {
      if (entry.acknowledged && !documents.has(entry.path)) check.lost.push(`profile ${entry.path}`);
      continue;
    }
    const times = marks.get(entry.mark) ?? 0;
    const where = entry.kind === 'message' ? entry.collection : entry.path;
    if (times > 1) check.doubled.push(`${entry.kind} ${entry.mark} (${times} times)`);
    else if (entry.acknowledged && times === 0) check.lost.push(`${entry.kind} ${entry.mark} at ${where}`);
    else if (entry.acknowledged && entry.kind !== 'message' && !documents.has(entry.path)) {
      check.lost.push(`${entry.kind} ${entry.mark}: nothing at ${entry.path}`);
    }
  }
  for (const like of lastLike.values()) {
    if (!like.acknowledged) continue;
    const likes = documents.get(like.path)?.likes;
    const has = Array.isArray(likes) && likes.includes(like.uid);
    if (has !== like.liked) check.lost.push(`${like.liked ? 'like' : 'unlike'} of ${like.path} by ${like.uid}`);
  }
  return check;
}
