import { CHAT_MESSAGES, HOBY_POST, POST, commentsUnder } from '@zuv/records';
import type { IndexDefinition } from '../storage/indexes';

/**
 * The indexes of every query Zuv's screens make; a query none of them serves is refused, naming the index
 * it would need. Queries without a filter or an ordering need none: every collection is indexed by id.
 */
export const ZUV_INDEXES: readonly IndexDefinition[] = [
  // The feed (newest first) and the search grid (oldest first); a person's posts and their count.
  { collection: 'posts', fields: ['datePublished'] },
  { collection: 'posts', fields: ['uid', 'datePublished'] },
  { collection: 'posts', fields: ['uid'] },
  // The hobby page; a person's hobby posts and their count.
  { collection: 'hoby posts', fields: ['datePublished'] },
  { collection: 'hoby posts', fields: ['uid', 'datePublished'] },
  { collection: 'hoby posts', fields: ['uid'] },
  // A person's text posts.
  { collection: 'text posts', fields: ['uid'] },
  // People search: first names from a text on, or beginning with it, in their order.
  { collection: 'users', fields: ['firstname'] },
  // A post's comments, oldest first; a conversation's messages in the order they were sent.
  { collection: commentsUnder(POST.collection), fields: ['datePublished'] },
  { collection: commentsUnder(HOBY_POST.collection), fields: ['datePublished'] },
  { collection: CHAT_MESSAGES, fields: ['timestamp'] },
  // A person's messages in a conversation after a time: the other's unread ones, counted.
  { collection: CHAT_MESSAGES, fields: ['senderID', 'timestamp'] },
  // A person's activity, newest first, and the entries not yet seen (the bell's badge).
  { collection: 'users/{uid}/activity', fields: ['time'] },
  { collection: 'users/{uid}/activity', fields: ['seen'] },
  // The entries of one post, by kind: its likes taken back, and all of them when it is deleted.
  { collection: 'users/{uid}/activity', fields: ['postId', 'kind'] },
  // A person's blocks, for the list of those they blocked.
  { collection: 'blocks', fields: ['blocker'] },
  // The reports queue, newest report first; the posts hidden as the server starts.
  { collection: 'report queue', fields: ['status', 'lastReportedAt'] },
  { collection: 'report queue', fields: ['hidden'] },
  // The operator's page: suspended accounts and the decisions made, newest first.
  { collection: 'suspended accounts', fields: ['since'] },
  { collection: 'operator log', fields: ['time'] },
  // A person's conversations with unread messages (the Messages tab's badge).
  { collection: 'users/{uid}/chats', fields: ['unread'] },
  // A person's conversations with people who deleted their account, newest first (listed in the Messages tab).
  { collection: 'users/{uid}/chats', fields: ['otherDeleted', 'lastMessageTime'] },
];
