import { CHAT_MESSAGES, MESSAGE, USER, chatRoomId, chatsOf } from '@zuv/records';
import { requireNotApart } from './blocks';
import { checkRecord } from './records';
import { WHOLE } from './policy';
import { denied, never, requireCommitTime, requireEqual } from './rules';
import type { CollectionRules } from './rules';

/** The other person of `room` when `uid` is one of its two, else null. A room of one's own is "uid_uid". */
export function otherOfRoom(room: string, uid: string): string | null {
  const candidates = [];
  if (room.startsWith(`${uid}_`)) candidates.push(room.slice(uid.length + 1));
  if (room.endsWith(`_${uid}`)) candidates.push(room.slice(0, -uid.length - 1));
  return candidates.find((other) => other !== '' && chatRoomId(uid, other) === room) ?? null;
}

/** The other person of `room` to `uid`, who writes in it; refuses anybody else. */
function writersOther(room: string, uid: string): string {
  const other = otherOfRoom(room, uid);
  if (other === null) throw denied(`Only its two people can write in the chat "${room}".`);
  return other;
}

/**
 * `chat_rooms/{room}/messages`: the room's id is its two people's uids in order, joined by "_"; only they
 * read its messages and add to them, each message sent by the caller to the other at the server's time,
 * until the other deletes their account. Messages never change.
 */
export const chatMessages: CollectionRules = {
  collection: CHAT_MESSAGES,
  read(reader, { room }) {
    if (otherOfRoom(room!, reader.uid) === null) {
      throw denied(`Only its two people can read the chat "${room}".`);
    }
  },
  view(reader, { params }, kept) {
    if (!kept.hasAny(reader.uid)) return WHOLE;
    const other = otherOfRoom(params.room!, reader.uid);
    return other !== null && kept.between(reader.uid, other) ? null : WHOLE;
  },
  request({ caller, params }) {
    writersOther(params.room!, caller.uid);
  },
  async create(write, after) {
    const { caller, path, params } = write;
    const other = writersOther(params.room!, caller.uid);
    checkRecord(MESSAGE, path, after);
    requireEqual(after.senderID, caller.uid, `The "senderID" of "${path}" must be your uid, ${caller.uid}`);
    requireEqual(
      after.senderEmail,
      caller.email,
      `The "senderEmail" of "${path}" must be your account's address, ${caller.email}`,
    );
    requireEqual(after.receiverID, other, `The "receiverID" of "${path}" must be the other person's uid, ${other}`);
    requireCommitTime(write, after, 'timestamp');
    await requireNotApart(write, other, 'You cannot write to someone you blocked or who blocked you.');
    // Once the other's account is deleted, what was said stays to reread and nothing more is sent.
    if ((await write.get(chatsOf(caller.uid), params.room!))?.otherDeleted === true) {
      throw denied('This account was deleted: messages can no longer be sent to it.');
    }
    // Nor to a uid nobody has (an account deleted before any conversation with it): the server would keep
    // its side of the conversation for nobody.
    if (!(await write.get(USER.collection, other))) {
      throw denied('Nobody has a profile under that uid, so there is nobody to write to.');
    }
  },
  update: never('A chat message cannot be changed.'),
  delete: never('A chat message cannot be deleted.'),
};
