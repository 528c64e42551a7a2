/*
 * Lets the signed-in person download their data, see whom they blocked and delete their account.
 * The two actions share no state: each has its own waiting flag, and they report failures
 * differently, the download in a passing snack bar and the deletion in a text under the password
 * field. Deleting runs from the typed password through a local check to the backend's auth, and
 * closes the sheet only when that call has succeeded.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, HelperText, Text, TextInput } from 'react-native-paper';
import { useBackend } from '../backend_context';
import { renderSheetTextInput } from '../createzuvpost/sheet_text_input';
import { useWaiting } from '../registeruser/use_waiting';
import { failureText } from '../services/status_text';
import { showSnackBar } from '../utils/utils';
import { BackButton } from '../widget/back_button';
import { BlockedPeople } from './blocked_people';
import { saveAccountData } from './save_account_data';

/** What deleting the account takes and what it leaves, as the server's deletion page says it too. */
export const WHAT_GOES =
  'Your profile, posts, pictures, comments, likes and follows will be deleted. Messages you sent stay with the people you sent them to, under "Deleted account".';

/**
 * Shared by the delete button and the section's heading, so that the two match.
 */
const deleteRed = '#b3261e';

/**
 * The own profile's settings: a copy of one's data, the people one blocked, and deleting the account, its
 * password asked again.
 * Once deleted, the sign-in gate shows the login screen, as after logging out.
 */
export function SettingsSheet({ onClose }: { onClose: () => void }) {
  const { auth, files } = useBackend();
  const [password, setPassword] = useState('');
  // Null means no error; any text both marks the password field as wrong and shows the helper line
  // under it.
  const [error, setError] = useState<string | null>(null);
  // Two separate waits, so that a running download does not put the spinner on the delete button,
  // or the other way round.
  const deleting = useWaiting();
  const downloading = useWaiting();

  const download = () =>
    downloading.whileWaiting(async () => {
      // The request is built inside the try as well, so a failure in building it ends in the same
      // message as a failed download. The button calls this with void, so nothing else would
      // handle a rejection.
      try {
        await saveAccountData(files.accountDataRequest());
      } catch (failure) {
        showSnackBar(failureText(failure));
      }
    });

  const deleteAccount = () =>
    deleting.whileWaiting(async () => {
      // Only an entirely empty field is turned away here, without asking the server; a single
      // blank counts as a password and is sent as typed. Returning ends the waiting callback, and
      // the sheet stays open with the message.
      if (password === '') {
        setError('Enter your password to delete your account.');
        return;
      }
      try {
        // Closing comes after the await: if the deletion fails, onClose is skipped and the sheet
        // keeps the typed password next to the reason, ready for another try.
        await auth.deleteAccount(password);
        onClose();
      } catch (failure) {
        setError(failureText(failure));
      }
    });

  return (
    <View style={styles.sheet} testID="settings">
      <View style={styles.bar}>
        <BackButton onPress={onClose} />
        <Text variant="titleMedium" style={styles.title}>
          Settings
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.note}>A zip of your profile, posts, comments, likes, follows, messages and pictures.</Text>
        <Button
          mode="outlined"
          icon="download"
          loading={downloading.waiting}
          onPress={() => void download()}
          testID="download-data"
        >
          Download my data
        </Button>
        <Divider style={styles.divider} />
        <BlockedPeople />
        <Divider style={styles.divider} />
        <Text variant="titleSmall" style={styles.heading} accessibilityRole="header">
          Delete account
        </Text>
        <Text style={styles.note}>{WHAT_GOES}</Text>
        <TextInput
          mode="outlined"
          label="Password"
          accessibilityLabel="Password"
          secureTextEntry
          autoComplete="current-password"
          value={password}
          onChangeText={(text) => {
            setPassword(text);
            // The message belongs to the password as it was submitted, so the first edit removes
            // it together with the field's error colour.
            setError(null);
          }}
          onSubmitEditing={() => void deleteAccount()}
          error={error !== null}
          render={renderSheetTextInput}
          testID="delete-password"
        />
        <HelperText type="error" visible={error !== null} accessibilityLiveRegion="polite">
          {error ?? ''}
        </HelperText>
        <Button
          mode="contained"
          buttonColor={deleteRed}
          loading={deleting.waiting}
          onPress={() => void deleteAccount()}
          testID="delete-account"
        >
          Delete
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: '#ffffff' },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  title: { fontWeight: 'bold' },
  content: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
  note: { color: '#616161' },
  divider: { marginVertical: 12 },
  heading: { fontWeight: 'bold', color: deleteRed },
});
