import { profilePath } from '@zuv/records';
import { useEffect, useState } from 'react';
import { Text } from 'react-native-paper';
import { useBackend } from '../backend_context';
import { useConnectionState } from '../widget/use_connection_state';

/** What the app calls someone whose account was deleted: their messages stay, their profile is gone. */
export const DELETED_ACCOUNT = 'Deleted account';

/**
 * The conversation's title: the other person's address, or "Deleted account" once their profile is found
 * gone. A profile that cannot be read (no connection) leaves the address; read again once the server is
 * reached, as a read without it answers from what the device kept.
 */
export function ChatTitle({ receiverID, receiverEmail }: { receiverID: string; receiverEmail: string }) {
  const { documents } = useBackend();
  const [deleted, setDeleted] = useState(false);
  const online = useConnectionState() === 'online';

  useEffect(() => {
    if (receiverID === '') return;
    let shown = true;
    documents.readDocument(profilePath(receiverID)).then(
      (profile) => {
        if (shown) setDeleted(!profile.exists);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [documents, receiverID, online]);

  return (
    <Text variant="bodyMedium" testID="chat-title">
      {deleted ? DELETED_ACCOUNT : receiverEmail}
    </Text>
  );
}
