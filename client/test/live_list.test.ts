/*
 * Checks that a live query's list stays correct when it is changed one document at a time. The
 * first half drives a LiveList directly and compares it with runQueryOn sorting the same documents
 * from scratch. The second half subscribes two clients to a test server and records what each
 * delivery contained. Both halves replay the reported changes over the earlier list with the same
 * helper, so the positions in a change must fit a list to which the changes before it have already
 * been applied.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseQuery, runQueryOn } from '@zuv/protocol';
import { arrayUnion } from '../src';
import type { DocumentChange, DocumentStore, Query, QueryDocument } from '../src';
import { LiveList } from '../src/live_list';
import { ListedDocument } from '../src/snapshots';
import { startTestServer } from './helpers';
import type { TestServer } from './helpers';
import { photoPost, signUp } from './records';

/** A document of the list: its id and its place in the order, or null to remove it. */
type Entry = [id: string, rank: number | null];

/**
 * Goes through the protocol's own parser, so LiveList and runQueryOn are given a parsed query
 * rather than a hand-built one.
 */
const queryOf = (direction: 'asc' | 'desc') =>
  parseQuery({ collection: 'things', orderBy: { field: 'rank', direction } }, 'caller');

const documentOf = (id: string, rank: number) => new ListedDocument(id, `things/${id}`, { rank });

/** The list `changes` make of `list`, applied one after another at their places. */
function applied(list: readonly string[], changes: readonly DocumentChange[]): string[] {
  // Works on a copy, because the caller's earlier list is still needed as it was.
  const result = [...list];
  for (const change of changes) {
    // oldIndex counts in the list as the earlier changes left it, and newIndex counts after the
    // document has been taken out. For "modified d 3→1", a b c d e becomes a b c e, and then a d b
    // c e. The check on the spliced id catches an index that points at the wrong document even if
    // the final order happens to come out right. An index of -1 skips its half, which makes the
    // change a plain insert or a plain removal.
    if (change.oldIndex >= 0) expect(result.splice(change.oldIndex, 1)).toEqual([change.document.id]);
    if (change.newIndex >= 0) result.splice(change.newIndex, 0, change.document.id);
  }
  return result;
}

/**
 * Turns a change into one comparable string, such as "modified d 3→1".
 */
const short = (changes: DocumentChange[]) =>
  changes.map(({ type, document, oldIndex, newIndex }) => `${type} ${document.id} ${oldIndex}→${newIndex}`);

describe('a live list changed one document at a time', () => {
  // The gaps of ten leave room for a rank between neighbours: 25 falls between b and c, and so
  // gets index 2.
  const start: Entry[] = [
    ['a', 10],
    ['b', 20],
    ['c', 30],
    ['d', 40],
    ['e', 50],
  ];
  // Each row gives updates and the changes they must report. In "several in one push" the list
  // goes a b c d e, f a b c d e, f b c d e, f e b c d, the same again for c, and then g at 5. That
  // is why a is removed from 1 and not from 0. Equal ranks are ordered by id in the query's
  // direction: ascending, bb follows b at 2, while descending it precedes b at 3.
  it.each<[string, 'asc' | 'desc', Entry[], string[]]>([
    ['insert at the start', 'asc', [['f', 5]], ['added f -1→0']],
    ['insert in the middle', 'asc', [['f', 25]], ['added f -1→2']],
    ['insert at the end', 'asc', [['f', 55]], ['added f -1→5']],
    ['move up', 'asc', [['d', 15]], ['modified d 3→1']],
    ['move up to the start', 'asc', [['e', 1]], ['modified e 4→0']],
    ['move down', 'asc', [['b', 45]], ['modified b 1→3']],
    ['move down to the end', 'asc', [['a', 99]], ['modified a 0→4']],
    ['modify in place', 'asc', [['c', 31]], ['modified c 2→2']],
    ['modify in place between equal neighbours', 'asc', [['c', 20]], ['modified c 2→2']],
    ['delete the first', 'asc', [['a', null]], ['removed a 0→-1']],
    ['delete in the middle', 'asc', [['c', null]], ['removed c 2→-1']],
    ['delete the last', 'asc', [['e', null]], ['removed e 4→-1']],
    ['delete one not listed', 'asc', [['z', null]], []],
    [
      'several in one push',
      'asc',
      [
        ['f', 0],
        ['a', null],
        ['e', 12],
        ['c', 35],
        ['g', 60],
      ],
      ['added f -1→0', 'removed a 1→-1', 'modified e 4→1', 'modified c 3→3', 'added g -1→5'],
    ],
    [
      'ties broken by id',
      'asc',
      [
        ['bb', 20],
        ['a', 20],
        ['d', 20],
      ],
      ['added bb -1→2', 'modified a 0→0', 'modified d 4→3'],
    ],
    ['insert at the start, descending', 'desc', [['f', 55]], ['added f -1→0']],
    ['move up, descending', 'desc', [['a', 45]], ['modified a 4→1']],
    ['move down, descending', 'desc', [['e', 15]], ['modified e 0→3']],
    [
      'ties broken by id, descending',
      'desc',
      [
        ['bb', 20],
        ['a', 20],
      ],
      ['added bb -1→3', 'modified a 5→5'],
    ],
  ])('%s: the order of a full sort, and the changes that make it', (_case, direction, updates, expected) => {
    const query = queryOf(direction);
    const list = new LiveList(query);
    const documents = new Map<string, ListedDocument>();
    for (const [id, rank] of start) {
      // The starting ranks are all numbers; null appears only among the updates.
      documents.set(id, documentOf(id, rank!));
      list.set(id, documents.get(id)!);
    }
    // Taken before the updates, as the starting point for replaying the changes at the end.
    const before = list.documents().map((document) => document.id);
    const changes: DocumentChange[] = [];
    for (const [id, rank] of updates) {
      const document = rank === null ? null : documentOf(id, rank);
      // The map mirrors what the list should hold, so that the full sort below has the same
      // documents to work on.
      if (document) documents.set(id, document);
      else documents.delete(id);
      const change = list.set(id, document);
      // A null result means that nothing changed, as when the unlisted z is deleted, so that row
      // expects no changes at all.
      if (change) changes.push(change);
    }
    const after = list.documents();
    const sorted = runQueryOn(query, documents.values());
    expect(after.map((document) => document.id)).toEqual(sorted.map((document) => document.id));
    // Compares the objects themselves. A list that kept the old c after "modify in place" would
    // still pass the check on ids, but not this one.
    expect(after.every((document, n) => document === sorted[n])).toBe(true);
    expect(short(changes)).toEqual(expected);
    expect(applied(before, changes)).toEqual(sorted.map((document) => document.id));
  });

  it('reports nothing for the very document it holds', () => {
    const list = new LiveList(queryOf('asc'));
    // The same object is set twice, so the second call has nothing to report.
    const a = documentOf('a', 1);
    expect(list.set('a', a)).toMatchObject({ type: 'added', oldIndex: -1, newIndex: 0 });
    expect(list.set('a', a)).toBeNull();
    // Removing an id that the list does not hold is likewise no change.
    expect(list.set('b', null)).toBeNull();
  });
});

describe('a live query delivers its changes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /** Every delivery of a live query, with the list it had before. */
  function deliveries(store: DocumentStore, query: Query) {
    const seen: { before: QueryDocument[]; documents: QueryDocument[]; changes: DocumentChange[] }[] = [];
    // Starts empty, so the first delivery has to explain its whole list as added documents.
    let last: QueryDocument[] = [];
    const waiting = new Set<() => void>();
    store.watchQuery(query, (documents, { changes }) => {
      // The old list is recorded before it is replaced. In the other order, before and documents
      // would be the same list and the replay would prove nothing.
      seen.push({ before: last, documents, changes });
      last = documents;
      waiting.forEach((check) => check());
    });
    return {
      seen,
      /** Resolves once a delivery's list has these ids. */
      until: (expected: string[]) =>
        new Promise<void>((resolve) => {
          const check = () => {
            // Both the ids and their order must match; otherwise the check stays registered for
            // the next delivery.
            if (JSON.stringify(last.map((document) => document.id)) !== JSON.stringify(expected)) return;
            waiting.delete(check);
            resolve();
          };
          waiting.add(check);
          // The wanted list may already have been delivered, and then no further delivery would
          // come to end the wait.
          check();
        }),
    };
  }

  it('in order, each leaving the documents that did not change as they were, also with its own writes', async () => {
    const [writer, reader] = await Promise.all([signUp(server), signUp(server)]);
    const feed: Query = {
      collection: 'posts',
      where: { field: 'uid', op: '==', value: writer.account.uid },
      orderBy: { field: 'datePublished', direction: 'desc' },
    };
    const posts = ['p1', 'p2', 'p3', 'p4'].map((id) => photoPost(writer, {}, `${writer.account.uid}-${id}`));
    // Written one after another, so that the publishing times follow the order p1, p2, p3. p4 is
    // held back for later.
    for (const post of posts.slice(0, 3)) await writer.backend.documents.overwriteDocument(post.path, post.fields);
    const [p1, p2, p3, p4] = posts.map((post) => post.id) as [string, string, string, string];
    const read = deliveries(reader.backend.documents, feed);
    const written = deliveries(writer.backend.documents, feed);
    // Both lists must be complete before the next writes, or the deliveries counted below would
    // not begin with one that holds all three posts.
    await read.until([p3, p2, p1]);
    await written.until([p3, p2, p1]);

    await reader.backend.documents.mergeUpdate(posts[1]!.path, { likes: arrayUnion(reader.account.uid) });
    await writer.backend.documents.overwriteDocument(posts[3]!.path, posts[3]!.fields);
    // One batch deletes both posts, and the reader is expected to get them as two changes in a
    // single delivery.
    await writer.backend.documents.commitBatch([
      { kind: 'delete', path: posts[0]!.path },
      { kind: 'delete', path: posts[2]!.path },
    ]);
    await read.until([p4, p2]);
    await written.until([p4, p2]);

    for (const { seen } of [read, written]) {
      for (const { before, documents, changes } of seen) {
        expect(
          applied(
            before.map((document) => document.id),
            changes,
          ),
        ).toEqual(documents.map((d) => d.id));
        const changed = new Set(changes.map((change) => change.document.id));
        for (const document of documents) {
          // A document that no change names must be the very object shown before. A newcomer
          // missing from the changes fails here too, as nothing is found for it in the earlier
          // list.
          if (!changed.has(document.id)) expect(before.find((old) => old.id === document.id)).toBe(document);
        }
      }
    }
    // One entry for each of the reader's six deliveries: only the two between its like and the
    // server's answer hold a pending document.
    expect(read.seen.map(({ documents }) => documents.some((document) => document.hasPendingWrites))).toEqual([
      false,
      true,
      true,
      false,
      false,
      false,
    ]);
    // Cuts the account's id out of the post's id, leaving "added p3 -1→0". Only the first match is
    // replaced: a global pattern would also eat the "3→-" of a removal.
    const readChanges = read.seen.map(({ changes }) => short(changes).map((text) => text.replace(/ \S+-/, ' ')));
    // In the last delivery the list is p4 p3 p2 p1. Taking p1 from 3 leaves p3 at 1, and taking
    // that leaves p4 p2.
    expect(readChanges).toEqual([
      ['added p3 -1→0', 'added p2 -1→1', 'added p1 -1→2'],
      // The reader's like: shown at once, marked pending; the server's push while unanswered; answered.
      ['modified p2 1→1'],
      ['modified p2 1→1'],
      ['modified p2 1→1'],
      ['added p4 -1→0'],
      ['removed p1 3→-1', 'removed p3 1→-1'],
    ]);
  });
});
