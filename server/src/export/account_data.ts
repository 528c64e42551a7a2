import { Timestamp, decodeFields } from '@zuv/protocol';
import type { Account, Cursor, Encoded, EncodedFields, Fields, Query } from '@zuv/protocol';
import { HOBY_POST, POST, TEXT_POST, USER, chatsOf, isPictureFolder, messagesOfRoom } from '@zuv/records';
import type { FileService } from '../files/file_service';
import { fileOfDownloadUrl } from '../files/paths';
import type { DocumentKey, DocumentRow, StorageEngine } from '../storage/engine';
import type { ZipEntry } from './zip';

/** Documents read in one transaction: a large account is read page after page, never all at once. */
const PAGE = 200;

const POST_COLLECTIONS: readonly string[] = [POST.collection, HOBY_POST.collection, TEXT_POST.collection];

/** Picture types and the name endings they are saved under. */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** A stored value as plain JSON, times as ISO 8601 texts. */
function plain(value: Encoded): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    const time = value.$timestamp;
    if (Array.isArray(time) && Object.keys(value).length === 1) {
      return new Timestamp(time[0] as number, time[1] as number).toDate().toISOString();
    }
    return Object.fromEntries(Object.entries(value).map(([name, inner]) => [name, plain(inner)]));
  }
  return value;
}

function plainFields(row: DocumentRow): Record<string, unknown> {
  return plain(JSON.parse(row.fields) as EncodedFields) as Record<string, unknown>;
}

function fieldsOf(row: DocumentRow): Fields {
  return decodeFields(JSON.parse(row.fields) as EncodedFields);
}

/** A name that stays one file name inside the zip, whatever the id it comes from. */
function safeName(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** A JSON array of `items`, written as they come. */
async function* jsonArray(items: AsyncIterable<unknown>): AsyncGenerator<string> {
  let first = true;
  for await (const item of items) {
    yield (first ? '[\n' : ',\n') + JSON.stringify(item, null, 2);
    first = false;
  }
  yield first ? '[]\n' : '\n]\n';
}

async function* once(value: unknown): AsyncGenerator<string> {
  yield JSON.stringify(value, null, 2) + '\n';
}

/**
 * One person's data as the files of a zip: their profile, posts, comments, likes given, follows, the
 * messages they sent and received, and their posts' pictures. Of other people it holds their uids, and in
 * messages their words to this person; nothing of their profiles.
 */
export class AccountData {
  constructor(
    private readonly engine: StorageEngine,
    private readonly files: FileService,
  ) {}

  async *entries(account: Account): AsyncGenerator<ZipEntry> {
    const { uid } = account;
    const profileRow = await this.engine.transaction((tx) => tx.getDocument(USER.collection, uid));
    const profile = profileRow === null ? null : plainFields({ id: uid, fields: profileRow });
    yield { name: 'profile.json', data: once({ account: { uid, email: account.email }, profile }) };
    yield { name: 'posts.json', data: jsonArray(this.posts(uid)) };
    yield { name: 'comments.json', data: jsonArray(this.comments(uid)) };
    yield { name: 'likes.json', data: jsonArray(this.likes(uid)) };
    yield {
      name: 'follows.json',
      data: once({ following: profile?.following ?? [], followers: profile?.followers ?? [] }),
    };
    yield { name: 'messages.json', data: jsonArray(this.messages(uid)) };
    yield* this.pictures(account);
  }

  /** Every document a query gives, page after page. */
  private async *pages(query: Query, cursorOf: (row: DocumentRow) => Cursor): AsyncGenerator<DocumentRow> {
    let after: Cursor | undefined;
    for (;;) {
      const page = { ...query, limit: PAGE, ...(after ? { startAfter: after } : {}) };
      const rows = await this.engine.transaction((tx) => tx.queryDocuments(page));
      yield* rows;
      if (rows.length < PAGE) return;
      after = cursorOf(rows[rows.length - 1]!);
    }
  }

  private async *ownPosts(uid: string, collection: string): AsyncGenerator<DocumentRow> {
    yield* this.pages({ collection, where: { field: 'uid', op: '==', value: uid } }, (row) => ({ id: row.id }));
  }

  private async *posts(uid: string) {
    for (const collection of POST_COLLECTIONS) {
      for await (const row of this.ownPosts(uid, collection)) yield { collection, id: row.id, ...plainFields(row) };
    }
  }

  /** The documents of others the person left something in, each as it is now. */
  private async *footprints(uid: string): AsyncGenerator<{ key: DocumentKey; row: DocumentRow }> {
    let after: DocumentKey | undefined;
    for (;;) {
      const page = await this.engine.transaction(async (tx) => {
        const keys = await tx.footprintsOf(uid, PAGE, after);
        const found: { key: DocumentKey; row: DocumentRow }[] = [];
        for (const key of keys) {
          const fields = await tx.getDocument(key.collection, key.id);
          if (fields !== null) found.push({ key, row: { id: key.id, fields } });
        }
        return { keys, found };
      });
      yield* page.found;
      if (page.keys.length < PAGE) return;
      after = page.keys[page.keys.length - 1];
    }
  }

  private async *comments(uid: string) {
    for await (const { key, row } of this.footprints(uid)) {
      const [postCollection, postId, comments] = key.collection.split('/');
      if (comments !== 'comments' || fieldsOf(row).uid !== uid) continue;
      const { text, datePublished } = plainFields(row);
      yield { postCollection, postId, id: key.id, text, datePublished };
    }
  }

  private async *likes(uid: string) {
    for await (const { key, row } of this.footprints(uid)) {
      if (!POST_COLLECTIONS.includes(key.collection)) continue;
      const likes = fieldsOf(row).likes;
      if (Array.isArray(likes) && likes.includes(uid)) yield { postCollection: key.collection, postId: key.id };
    }
  }

  /** Each conversation's messages in the order they were sent, with who sent them to whom. */
  private async *messages(uid: string) {
    for await (const chat of this.pages({ collection: chatsOf(uid) }, (row) => ({ id: row.id }))) {
      const room = messagesOfRoom(chat.id);
      const inOrder = this.pages({ collection: room, orderBy: { field: 'timestamp' } }, (row) => ({
        id: row.id,
        value: fieldsOf(row).timestamp ?? null,
      }));
      for await (const row of inOrder) {
        const { senderID, receiverID, message, timestamp } = plainFields(row);
        yield { conversation: chat.id, id: row.id, from: senderID, to: receiverID, message, time: timestamp };
      }
    }
  }

  /** The pictures of the person's posts, as they were uploaded. */
  private async *pictures(account: Account): AsyncGenerator<ZipEntry> {
    for (const collection of [POST.collection, HOBY_POST.collection]) {
      for await (const row of this.ownPosts(account.uid, collection)) {
        const url = fieldsOf(row).postUrl;
        const file = typeof url === 'string' ? fileOfDownloadUrl(url) : null;
        if (!file || !isPictureFolder(file.folder)) continue;
        const picture = await this.files.readOwn(account, file);
        if (!picture) continue;
        const extension = EXTENSIONS[picture.contentType] ?? 'bin';
        yield {
          name: `pictures/${safeName(collection)}/${safeName(row.id)}.${extension}`,
          data: picture.stream as AsyncIterable<Buffer>,
          compressed: true,
        };
      }
    }
  }
}
