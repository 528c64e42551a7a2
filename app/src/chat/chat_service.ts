import type { AuthBackend, DocumentStore } from '@zuv/client';
import { chatOf, messagesOf } from '@zuv/records';
import { Message } from '../model/message_model';

/**
 * Sending one-to-one messages and marking them read. Built anew by each screen on the connected backend's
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

  /**
   * Moves the signed-in person's read point in the conversation with `otherUid` to the message stamped
   * `timestamp`: the other's messages up to it are no longer unread.
   */
  async markReadUpTo(otherUid: string, timestamp: unknown): Promise<void> {
    const account = this.auth.currentAccount();
    if (!account) throw new Error('Nobody is signed in');
    await this.documents.mergeUpdate(chatOf(account.uid, otherUid), {
      readUpTo: timestamp,
    });
  }
}
