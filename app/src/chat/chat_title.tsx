import { Text } from 'react-native-paper';
import { useProfileGone } from '../data/profile';

/** What the app calls someone whose account was deleted: their messages stay, their profile is gone. */
export const DELETED_ACCOUNT = 'Deleted account';

/** The conversation's title: the other person's address, or "Deleted account" once their profile is found gone. */
export function ChatTitle({ receiverID, receiverEmail }: { receiverID: string; receiverEmail: string }) {
  const deleted = useProfileGone(receiverID);

  return (
    <Text variant="bodyMedium" testID="chat-title">
      {deleted ? DELETED_ACCOUNT : receiverEmail}
    </Text>
  );
}
