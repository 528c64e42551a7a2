import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';
import { onSnackBar } from '../utils/snack_bar';

/**
 * Draws the messages of `showSnackBar` at the bottom of the window, one at a time, the newest winning.
 * A message lies over what is at the bottom of the screen (the feed's post buttons), so its close
 * control takes it away at once.
 */
export function SnackBarHost() {
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);

  useEffect(() => onSnackBar((text) => setMessage((previous) => ({ text, serial: (previous?.serial ?? 0) + 1 }))), []);

  return (
    <Snackbar
      key={message?.serial}
      visible={message !== null}
      onDismiss={() => setMessage(null)}
      onIconPress={() => setMessage(null)}
      icon="close"
      iconAccessibilityLabel="Dismiss message"
      duration={4000}
      testID="snack-bar"
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}
