import { HOBY_POST, POST, type PostCollection } from '@zuv/records';
import type { NavigationProp } from '@react-navigation/native';
import type { RootStackParamList } from '../navigation';

/**
 * What an activity entry or a push notification leads to: the conversation with a sender, a post's
 * comments or picture, or a person's profile.
 */
export type ScreenTarget =
  | { kind: 'message'; uid: string; email: string }
  | { kind: 'comment' | 'like'; postCollection: PostCollection; postId: string; postUrl: string }
  | { kind: 'follow'; uid: string };

function textField(data: Record<string, unknown>, name: string): string | null {
  const value = data[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The target named by a push notification's data or an entry's fields; null when they name none we know
 * (a notification of a newer app version, a damaged entry), which then opens nothing.
 */
export function targetOf(data: unknown): ScreenTarget | null {
  if (typeof data !== 'object' || data === null) return null;
  const fields = data as Record<string, unknown>;
  const uid = textField(fields, 'uid');
  switch (fields.kind) {
    case 'message': {
      const email = textField(fields, 'email');
      return uid && email ? { kind: 'message', uid, email } : null;
    }
    case 'follow':
      return uid ? { kind: 'follow', uid } : null;
    case 'comment':
    case 'like': {
      const { postCollection } = fields;
      const postId = textField(fields, 'postId');
      if ((postCollection !== POST.collection && postCollection !== HOBY_POST.collection) || !postId) return null;
      return { kind: fields.kind, postCollection, postId, postUrl: textField(fields, 'postUrl') ?? '' };
    }
    default:
      return null;
  }
}

/** Opens the target's screen above the current one. */
export function openTarget(
  navigation: Pick<NavigationProp<RootStackParamList>, 'navigate'>,
  target: ScreenTarget,
): void {
  switch (target.kind) {
    case 'message':
      navigation.navigate('Chatpage', { receiverID: target.uid, receiverEmail: target.email });
      return;
    case 'follow':
      navigation.navigate('Profilepage', { uid: target.uid });
      return;
    case 'comment': {
      const params = { postId: target.postId, postUrl: target.postUrl };
      if (target.postCollection === POST.collection) navigation.navigate('Postcomments', params);
      else navigation.navigate('Hobypostcomments', params);
      return;
    }
    case 'like':
      if (target.postCollection === POST.collection) navigation.navigate('Awimageview', { postUrl: target.postUrl });
      else navigation.navigate('Hobyimageview', { postUrl: target.postUrl });
  }
}
