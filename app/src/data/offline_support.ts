import { profilePath } from '@zuv/records';
import { useEffect } from 'react';
import { useBackend } from '../backend_context';
import { showSnackBar } from '../utils/snack_bar';

/**
 * For as long as the home shell is open: the signed-in person's profile is read once, so that the device
 * keeps it for what is written without the server (a comment carries its author's name), and a write kept
 * from an earlier run that the server refused is told, with the server's reason.
 */
export function useOfflineSupport(): void {
  const { documents, auth } = useBackend();
  useEffect(() => {
    const uid = auth.currentAccount()?.uid;
    if (uid) documents.readDocument(profilePath(uid)).catch(() => {});
    return documents.watchRefusedWrites(({ error }) =>
      showSnackBar(`Something you wrote while offline could not be saved: ${error.message}`),
    );
  }, [documents, auth]);
}
