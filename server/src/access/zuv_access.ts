import { ZuvError } from '@zuv/protocol';
import type { Account, DocumentPath, DocumentWrite, Fields, Query } from '@zuv/protocol';
import { BLOCK, blockId } from '@zuv/records';
import { hobyPostComments, photoPostComments } from './comments';
import { chatMessages } from './messages';
import { activity, chats, settings } from './own';
import { WHOLE } from './policy';
import type { AccessPolicy, Caller, DocumentOperation, View } from './policy';
import { hobyPosts, photoPosts, textPosts } from './posts';
import { hobyPostReports, photoPostReports } from './reports';
import { blocks } from './blocks';
import type { FieldsAtHand, KeptApart } from './kept_apart';
import { denied } from './rules';
import type { CollectionRules, WriteContext } from './rules';
import { users } from './users';

/** Every collection Zuv keeps; anything else is refused. */
const COLLECTIONS: readonly CollectionRules[] = [
  users,
  activity,
  chats,
  settings,
  photoPosts,
  hobyPosts,
  textPosts,
  photoPostComments,
  hobyPostComments,
  chatMessages,
  photoPostReports,
  hobyPostReports,
  blocks,
];

interface Match {
  rules: CollectionRules;
  params: Readonly<Record<string, string>>;
}

const PATTERNS = COLLECTIONS.map((rules) => ({ rules, segments: rules.collection.split('/') }));

/** Matches already made: every delivery of a live query asks again for the same few collections. */
const matches = new Map<string, Match | null>();
const MAX_REMEMBERED = 10_000;

function match(collection: string): Match | null {
  let found = matches.get(collection);
  // Undefined means not looked up yet; null is a remembered miss and is not matched again.
  if (found === undefined) {
    // Paths can contain ids, so distinct keys keep coming; at 10,000 entries the map is emptied,
    // which costs only repeated matching.
    if (matches.size >= MAX_REMEMBERED) matches.clear();
    found = matchNow(collection);
    matches.set(collection, found);
  }
  return found;
}

function matchNow(collection: string): Match | null {
  const segments = collection.split('/');
  for (const pattern of PATTERNS) {
    if (pattern.segments.length !== segments.length) continue;
    // Fresh for each pattern, so ids captured by one that fails halfway do not reach the next.
    const params: Record<string, string> = {};
    const fits = pattern.segments.every((expected, i) => {
      const actual = segments[i]!;
      if (!expected.startsWith('{')) return expected === actual;
      // Strips the braces: "posts/{postId}/comments" against "posts/p1/comments" gives { postId:
      // 'p1' }.
      params[expected.slice(1, -1)] = actual;
      return true;
    });
    if (fits) return { rules: pattern.rules, params };
  }
  return null;
}

function rulesOf(collection: string): Match {
  const found = match(collection);
  if (!found) throw denied(`Zuv keeps nothing in "${collection}".`);
  return found;
}

function signedIn(caller: Caller): Account {
  if (!caller) throw new ZuvError('unauthenticated', 'Sign in to use Zuv: signed out, you can read and write nothing.');
  return caller;
}

function authorizeQuery(caller: Account, query: Query): void {
  const { rules, params } = rulesOf(query.collection);
  rules.read(caller, params);
  rules.query?.(caller, query);
  for (const field of [query.where?.field, query.orderBy?.field]) {
    if (field !== undefined && rules.privateFields?.includes(field)) {
      throw denied(`"${field}" is not shown to everyone, so a query cannot filter or order by it.`);
    }
  }
}

/** What every write of a request says alone, before anything is read. */
function authorizeRequest(caller: Account, writes: readonly DocumentWrite[]): void {
  for (const write of writes) {
    const { rules, params } = rulesOf(write.path.collection);
    rules.request?.({ caller, params, id: write.path.id, write });
  }
}

async function authorizeWrite(
  caller: Account,
  operation: Extract<DocumentOperation, { kind: 'write' }>,
  kept: KeptApart,
) {
  const { get, pictureToken, serverHosts, commitTime, asCommitted } = operation;
  const blocked = async (a: string, b: string) => (await get(BLOCK.collection, blockId(a, b))) !== null;
  const apart = (a: string, b: string) => {
    // The blocks as committed are at hand: a block is read only where the transaction may have changed it.
    if (asCommitted(BLOCK.collection, blockId(a, b)) && asCommitted(BLOCK.collection, blockId(b, a))) {
      return kept.between(a, b);
    }
    return blocked(a, b).then((is) => is || blocked(b, a));
  };
  for (const { path, before, after } of operation.changes) {
    const { rules, params } = rulesOf(path.collection);
    const write: WriteContext = {
      caller,
      params,
      id: path.id,
      path: path.path,
      get,
      pictureToken,
      serverHosts,
      commitTime,
      apart,
    };
    const check = checkOf(rules, write, before, after);
    // Most checks are made at once: only those that read go through a turn of the event loop.
    if (check) await check;
  }
}

/** The check of one change by its collection's rules. */
function checkOf(rules: CollectionRules, write: WriteContext, before: Fields | null, after: Fields | null) {
  // Deleting what is not there changes nothing.
  if (before === null) return after === null ? undefined : rules.create(write, after);
  return after === null ? rules.delete(write, before) : rules.update(write, before, after);
}

/**
 * The access rules of Zuv, collection by collection. Signed-out callers can do nothing. What readers are
 * sent also follows `kept`: who blocked whom, and which posts are hidden.
 */
export function zuvAccess(kept: KeptApart): AccessPolicy {
  return {
    authorize(caller, operation) {
      const account = signedIn(caller);
      switch (operation.kind) {
        case 'read': {
          const { rules, params } = rulesOf(operation.path.collection);
          return rules.read(account, params);
        }
        case 'query':
          return authorizeQuery(account, operation.query);
        case 'request':
          return authorizeRequest(account, operation.writes);
        case 'write':
          return authorizeWrite(account, operation, kept);
      }
    },

    viewOf(reader: Caller, path: DocumentPath, fields: FieldsAtHand): View | null {
      if (!reader) return null;
      const found = match(path.collection);
      if (!found) return null;
      try {
        found.rules.read(reader, found.params);
      } catch {
        return null;
      }
      if (!found.rules.view) return WHOLE;
      return found.rules.view(reader, { id: path.id, path: path.path, params: found.params, fields }, kept);
    },

    committed: (changes) => kept.take(changes),
  };
}
