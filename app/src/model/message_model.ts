/** A chat message: a `messages` document under its room in `chat_rooms`. */
export class Message {
  readonly senderID: string;
  readonly senderEmail: string;
  readonly receiverID: string;
  readonly message: string;
  readonly timestamp: Date;

  constructor(fields: MessageFields) {
    this.senderID = fields.senderID;
    this.senderEmail = fields.senderEmail;
    this.receiverID = fields.receiverID;
    this.message = fields.message;
    this.timestamp = fields.timestamp;
  }

  toMap(): Record<string, unknown> {
    return {
      senderID: this.senderID,
      senderEmail: this.senderEmail,
      receiverID: this.receiverID,
      message: this.message,
      timestamp: this.timestamp,
    };
  }
}

export type MessageFields = Pick<Message, 'senderID' | 'senderEmail' | 'receiverID' | 'message' | 'timestamp'>;

/** Two people always share one room: their uids in character-code order, joined by "_". */
export function chatRoomId(uid: string, otherUid: string): string {
  return [uid, otherUid].sort().join('_');
}
