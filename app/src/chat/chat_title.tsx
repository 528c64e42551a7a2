import { useEffect, useState } from 'react';
import { Text } from 'react-native-paper';
import { useBackend } from '../backend_context';

/** What the app calls someone whose account was deleted: their messages stay, their profile is gone. */
export const DELETED_ACCOUNT = 'Deleted account';

/**
 * The conversation's title: the other person's address, or "Deleted account" once their profile is found
 * gone. A profile that cannot be read (no connection) leaves the address.
 */
export function ChatTitle({ receiverID, receiverEmail }: { receiverID: string; receiverEmail: string }) {
  const { documents } = useBackend();
  const [deleted, setDeleted] = useState(false);

  useEffect(() => {
    if (receiverID === '') return;
    let shown = true;
    documents.readDocument(`users/${receiverID}`).then(
      (profile) => {
        if (shown) setDeleted(!profile.exists);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [documents, receiverID]);

  return (
    <Text variant="bodyMedium" testID="chat-title">
      {deleted ? DELETED_ACCOUNT : receiverEmail}
    </Text>
  );
}
