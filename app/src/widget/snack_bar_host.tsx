import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';
import { onSnackBar } from '../utils/snack_bar';

/** Draws the messages of `showSnackBar` at the bottom of the window, one at a time, the newest winning. */
export function SnackBarHost() {
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);

  useEffect(() => onSnackBar((text) => setMessage((previous) => ({ text, serial: (previous?.serial ?? 0) + 1 }))), []);

  return (
    <Snackbar
      key={message?.serial}
      visible={message !== null}
      onDismiss={() => setMessage(null)}
      duration={4000}
      testID="snack-bar"
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}
