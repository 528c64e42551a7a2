/*
 * Puts the log-out question in a portal above the current screen and carries out the answer. "Yes"
 * goes through the waiting helper to AuthMethods, built from the backend's auth and documents,
 * while "No", a dismissal and the escape hook go straight to onClose. The dialog has no open or
 * closed state of its own: it is visible as long as the parent renders it.
 */
import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';
import { useBackend } from '../backend_context';
import { useWaiting } from '../registeruser/use_waiting';
import { AuthMethods } from '../services/auth_methods';
import { failureText } from '../services/status_text';
import { primaryBlue } from '../theme';
import { showSnackBar } from '../utils/utils';
import { useEscape } from '../widget/use_escape';

/**
 * Asks before signing out. "Yes" signs out and closes the dialog; the sign-in gate then closes every
 * signed-in screen and shows the login screen. "No" only closes the dialog.
 */
export function SignOutDialog({ onClose }: { onClose: () => void }) {
  const { auth, documents } = useBackend();
  const { whileWaiting } = useWaiting();
  // Constantly true, because this component is mounted only while the question is open.
  useEscape(true, onClose);

  const signOut = () =>
    whileWaiting(async () => {
      try {
        // Must finish before onClose runs: after a failure the question stays up beneath the snack
        // bar's message, and "Yes" can be pressed again.
        await new AuthMethods(auth, documents).signOut();
        onClose();
      } catch (error) {
        showSnackBar(failureText(error));
      }
    });

  return (
    <Portal>
      <Dialog visible onDismiss={onClose} testID="sign-out-dialog">
        <Dialog.Content>
          <Text variant="titleMedium" style={styles.question}>
            Are you sure you want to log out ?
          </Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.answers}>
          <Text accessibilityRole="button" onPress={() => void signOut()} style={styles.answer}>
            Yes
          </Text>
          <Text accessibilityRole="button" onPress={onClose} style={styles.answer}>
            No
          </Text>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  question: { fontWeight: 'bold' },
  answers: { justifyContent: 'space-between', paddingHorizontal: 24 },
  answer: { color: primaryBlue, fontSize: 13, padding: 8 },
});
