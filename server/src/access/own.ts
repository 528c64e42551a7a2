import { Timestamp } from '@zuv/protocol';
import type { Account, Fields } from '@zuv/protocol';
import { NOTIFICATION_SETTINGS, NOTIFICATION_SETTINGS_ID, notificationSettingsOf } from '@zuv/records';
import { otherOfRoom } from './messages';
import { WHOLE } from './policy';
import { checkSomeFields } from './records';
import { denied, never, requireUnchangedExcept } from './rules';
import type { CollectionRules, WriteContext } from './rules';

/** Refuses everyone but the person whose profile the collection is under. */
function ownerOnly(what: string) {
  return (reader: Account, { uid }: Readonly<Record<string, string>>): void => {
    if (reader.uid !== uid) throw denied(`Only its owner can read ${what}.`);
  };
}

function requireOwner(write: WriteContext, what: string): void {
  if (write.params.uid !== write.caller.uid) throw denied(`Only its owner can change ${what}.`);
}

/**
 * `users/{uid}/activity`: what others did to `uid`, written by the server alone in the write that does it.
 * Its owner reads it and marks an entry seen, nothing more.
 */
export const activity: CollectionRules = {
  collection: 'users/{uid}/activity',
  read: ownerOnly('their activity'),
  // What someone one keeps apart from did before the block is not told again.
  view(reader, { fields }, kept) {
    if (!kept.hasAny(reader.uid)) return WHOLE;
    const by = fields().byUids;
    return Array.isArray(by) && by.some((uid) => typeof uid === 'string' && kept.between(reader.uid, uid))
      ? null
      : WHOLE;
  },
  create: never('Activity is written by the server alone.'),
  update(write, before, after) {
    requireOwner(write, 'their activity');
    const message = 'An activity entry can only be marked seen: merge { seen: true } into it.';
    requireUnchangedExcept(before, after, 'seen', message);
    if (after.seen !== true) throw denied(message);
  },
  delete: never('Activity is removed by the server alone, when what it tells of is undone.'),
};

/**
 * `users/{uid}/chats`: the owner's side of each conversation, kept by the server as messages arrive. Its
 * owner reads it and moves the read point; the server then counts the unread messages itself.
 */
export const chats: CollectionRules = {
  collection: 'users/{uid}/chats',
  read: ownerOnly('their conversations'),
  // A conversation with someone one keeps apart from is no longer listed, on either side.
  view(reader, { id }, kept) {
    if (!kept.hasAny(reader.uid)) return WHOLE;
    const other = otherOfRoom(id, reader.uid);
    return other !== null && kept.between(reader.uid, other) ? null : WHOLE;
  },
  create: never('A conversation is made by the server when its first message is written.'),
  update(write, before, after) {
    requireOwner(write, 'their conversations');
    const message = 'Only the read point of a conversation can be changed: merge { readUpTo: <a time> } into it.';
    requireUnchangedExcept(before, after, 'readUpTo', message);
    if (!(after.readUpTo instanceof Timestamp)) throw denied(message);
  },
  delete: never('A conversation cannot be deleted.'),
};

function checkOwnSettings(write: WriteContext, after: Fields | null): void {
  requireOwner(write, 'their settings');
  if (write.id !== NOTIFICATION_SETTINGS_ID) {
    throw denied(`The only settings kept are "${notificationSettingsOf(write.caller.uid)}".`);
  }
  if (after) checkSomeFields(NOTIFICATION_SETTINGS, write.path, after);
}

/**
 * `users/{uid}/settings/notifications`: which pushes `uid` wants. Only they read and write it; a switch left
 * out is on, and deleting the document turns every one back on.
 */
export const settings: CollectionRules = {
  collection: 'users/{uid}/settings',
  read: ownerOnly('their settings'),
  create: (write, after) => checkOwnSettings(write, after),
  update: (write, _before, after) => checkOwnSettings(write, after),
  delete: (write) => checkOwnSettings(write, null),
};
