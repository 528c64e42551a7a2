import { chatRoomId } from './chat_rooms';

/** The collections and documents each person has under their profile, readable by them alone. */

/** What happened to `uid`: `ACTIVITY` entries. */
export function activityOf(uid: string): string {
  return `users/${uid}/activity`;
}

/** `uid`'s side of each of their conversations: `CHAT` documents, by room id. */
export function chatsOf(uid: string): string {
  return `users/${uid}/chats`;
}

/** `uid`'s side of their conversation with `otherUid`. */
export function chatOf(uid: string, otherUid: string): string {
  return `${chatsOf(uid)}/${chatRoomId(uid, otherUid)}`;
}

/** The collection of `uid`'s settings, and the id of their `NOTIFICATION_SETTINGS` document in it. */
export function settingsOf(uid: string): string {
  return `users/${uid}/settings`;
}
export const NOTIFICATION_SETTINGS_ID = 'notifications';

/** `uid`'s `NOTIFICATION_SETTINGS` document. */
export function notificationSettingsOf(uid: string): string {
  return `${settingsOf(uid)}/${NOTIFICATION_SETTINGS_ID}`;
}
