import type { Fields } from '@zuv/protocol';

/** What one push shows and what the app opens when it is tapped. */
export interface PushContent {
  title?: string;
  body: string;
  data: Record<string, string>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The first 100 characters (code points) of a message. */
export function messageStart(message: string): string {
  return [...message].slice(0, 100).join('');
}

/** "Mary", "Mary and 1 other", "Mary and 12 others". */
function whoDid(firstname: string, others: number): string {
  const name = firstname === '' ? 'Someone' : firstname;
  if (others <= 0) return name;
  return `${name} and ${others} ${others === 1 ? 'other' : 'others'}`;
}

/**
 * The push of an activity entry, worded as the activity page words it. `count` is how many follows it
 * stands for; a like entry names its own likers.
 */
export function activityPush(entry: Fields, count: number): PushContent | null {
  const firstname = text(entry.byFirstname);
  const post = { postCollection: text(entry.postCollection), postId: text(entry.postId), postUrl: text(entry.postUrl) };
  switch (entry.kind) {
    case 'like': {
      const likers = Array.isArray(entry.byUids) ? entry.byUids.length : 1;
      return { body: `${whoDid(firstname, likers - 1)} liked your post`, data: { kind: 'like', ...post } };
    }
    case 'comment':
      return {
        body: `${whoDid(firstname, 0)} commented on your post: ${text(entry.text)}`,
        data: { kind: 'comment', ...post },
      };
    case 'follow': {
      const uid = Array.isArray(entry.byUids) ? text(entry.byUids.at(-1)) : '';
      return { body: `${whoDid(firstname, count - 1)} started following you`, data: { kind: 'follow', uid } };
    }
    default:
      return null;
  }
}

/** The push of a message: its sender's first name over the message's start. */
export function messagePush(message: Fields, senderFirstname: string): PushContent {
  return {
    title: senderFirstname === '' ? 'New message' : senderFirstname,
    body: messageStart(text(message.message)),
    data: { kind: 'message', uid: text(message.senderID), email: text(message.senderEmail) },
  };
}
