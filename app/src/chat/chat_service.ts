import type { AuthBackend, DocumentStore, Query } from '@zuv/client';
import { chatsOf, messagesOf } from '@zuv/records';
import { Message, chatRoomId } from '../model/message_model';

/** Past this many conversations with unread messages the counts stop: the Messages badge reads "99+" long before. */
export const UNREAD_CONVERSATIONS_COUNTED = 100;

/**
 * One-to-one messages and the people to write to. Built anew by each screen on the connected backend's
 * handles; it keeps nothing else.
 */
export class ChatService {
  constructor(
    private readonly auth: AuthBackend,
    private readonly documents: DocumentStore,
  ) {}

  /**
   * Sends the text as typed from the signed-in account to `receiverID`. Completes once the server has
   * accepted the message; a failure (nobody signed in, a refusal) reaches the caller.
   */
  async sendMessage(receiverID: string, message: string): Promise<void> {
    const account = this.auth.currentAccount();
    if (!account) throw new Error('Nobody is signed in');
    // The server stamps the message when it accepts it, so a phone whose clock is off cannot misplace it.
    const record = new Message({ senderID: account.uid, senderEmail: account.email, receiverID, message });
    await this.documents.addDocument(messagesOf(account.uid, receiverID), record.toMap());
  }

  /** The live query of the two people's conversation, newest first: the chat lists it from the bottom up, a page at a time. */
  getMessages(userID: string, otherUserID: string): Query {
    return { collection: messagesOf(userID, otherUserID), orderBy: { field: 'timestamp', direction: 'desc' } };
  }

  /**
   * The live query of the signed-in person's conversations that hold messages they have not read, each
   * with its `other` person and their `unread` count; most unread first.
   */
  getUnreadConversations(uid: string): Query {
    return {
      collection: chatsOf(uid),
      where: { field: 'unread', op: '>=', value: 1 },
      orderBy: { field: 'unread', direction: 'desc' },
      limit: UNREAD_CONVERSATIONS_COUNTED,
    };
  }

  /**
   * Moves the signed-in person's read point in the conversation with `otherUid` to the message stamped
   * `timestamp`: the other's messages up to it are no longer unread.
   */
  async markReadUpTo(otherUid: string, timestamp: unknown): Promise<void> {
    const account = this.auth.currentAccount();
    if (!account) throw new Error('Nobody is signed in');
    await this.documents.mergeUpdate(`${chatsOf(account.uid)}/${chatRoomId(account.uid, otherUid)}`, {
      readUpTo: timestamp,
    });
  }

  /** The live query of every user document (in the order of their ids), the signed-in person's own among them. */
  getUsersStream(): Query {
    return { collection: 'users' };
  }
}
