import type { Query } from '@zuv/client';
import { chatsOf, messagesOf } from '@zuv/records';
import { usePagedLiveQuery, type PagedLiveQueryState } from './use_paged_live_query';

/** Past this many conversations with unread messages the counts stop: the Messages badge reads "99+" long before. */
export const UNREAD_CONVERSATIONS_COUNTED = 100;

/** The two people's conversation, newest first: the chat lists it from the bottom up. */
export function messagesBetween(uid: string, otherUid: string): Query {
  return { collection: messagesOf(uid, otherUid), orderBy: { field: 'timestamp', direction: 'desc' } };
}

/**
 * `uid`'s conversations that hold messages they have not read, each with its `other` person and their
 * `unread` count; most unread first.
 */
export function unreadConversationsOf(uid: string): Query {
  return {
    collection: chatsOf(uid),
    where: { field: 'unread', op: '>=', value: 1 },
    orderBy: { field: 'unread', direction: 'desc' },
    limit: UNREAD_CONVERSATIONS_COUNTED,
  };
}

/** `uid`'s conversations with people who have since deleted their account, most recent first. */
export function deletedAccountChatsOf(uid: string): Query {
  return {
    collection: chatsOf(uid),
    where: { field: 'otherDeleted', op: '==', value: true },
    orderBy: { field: 'lastMessageTime', direction: 'desc' },
  };
}

/**
 * The signed-in person `uid`'s conversations with deleted accounts, live, a page at a time: each `CHAT`
 * document names the `other` and has its `unread` count, so the list needs nothing more per conversation.
 */
export function useDeletedAccountChats(uid: string): PagedLiveQueryState {
  return usePagedLiveQuery(deletedAccountChatsOf(uid));
}

/** The conversation of the signed-in person `uid` with `otherUid`, live, a page at a time. */
export function useMessages(uid: string, otherUid: string): PagedLiveQueryState {
  return usePagedLiveQuery(messagesBetween(uid, otherUid));
}
