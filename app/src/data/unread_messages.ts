import { useEffect, useRef } from 'react';
import { CHAT } from '@zuv/records';
import { useChatServices } from '../chat/use_chat_services';
import { unreadConversationsOf } from './chat';
import { recordOf } from './read_record';
import { useLiveQuery } from './use_live_query';

export interface UnreadMessages {
  /** The number of unread messages from each person who wrote some. */
  byPerson: ReadonlyMap<string, number>;
  total: number;
}

const nothingUnread: UnreadMessages = { byPerson: new Map(), total: 0 };

/**
 * The signed-in person's unread messages, live, per person and in all; nothing until the first answer and
 * when it cannot be had (the list and the tab then show no counts).
 */
export function useUnreadMessages(): UnreadMessages {
  const { authMethods } = useChatServices();
  const conversations = useLiveQuery(unreadConversationsOf(authMethods.getCurrentUser()?.uid ?? ''));
  if (conversations.kind !== 'result') return nothingUnread;
  const byPerson = new Map<string, number>();
  for (const conversation of conversations.documents) {
    const { other, unread } = recordOf(CHAT, conversation);
    if (other !== undefined && unread !== undefined) byPerson.set(other, unread);
  }
  return { byPerson, total: [...byPerson.values()].reduce((sum, count) => sum + count, 0) };
}

/**
 * Moves the read point of the conversation with `otherUid` to the newest message while the reader is at
 * it (`newestTime` is that message's server time, undefined before any): once per message, and again when
 * the reader comes back down to a newer one. A move that fails is tried again with the next message; the
 * conversation then simply stays unread meanwhile.
 */
export function useReadPoint(otherUid: string, newestTime: unknown, atNewest: boolean): void {
  const { chat } = useChatServices();
  const marked = useRef<string | null>(null);
  // The same time, whichever delivery it came with.
  const key = newestTime === undefined ? null : JSON.stringify(newestTime);

  useEffect(() => {
    if (!atNewest || key === null || key === marked.current) return;
    marked.current = key;
    chat.markReadUpTo(otherUid, newestTime).catch(() => {
      if (marked.current === key) marked.current = null;
    });
  }, [chat, otherUid, newestTime, key, atNewest]);
}
