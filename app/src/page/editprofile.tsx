/*
 * Collects the profile details and saves them in one call. The four typed fields live in
 * `useForm`, which pairs each with its validator, while the hobby is separate state because it is
 * picked from a list. Pressing Save runs `saveProfile`: it checks the form, starts the write, then
 * either closes at once when the connection is not online or waits for the status and closes on
 * success. `useWaiting` covers that work, and its `waiting` flag is what the Save area shows.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import { useBackend } from '../backend_context';
import { HobbyDropdown } from '../createzuvpost/hobby_dropdown';
import { renderSheetTextInput } from '../createzuvpost/sheet_text_input';
import { useForm } from '../registeruser/use_form';
import { useWaiting } from '../registeruser/use_waiting';
import { FireStoreMethods } from '../services/firestore_methods';
import { success } from '../services/status_text';
import { defaultHobby, showSnackBar, type HobbyOption } from '../utils/utils';
import { AccountTextField } from '../widget/account_text_field';
import { BackButton } from '../widget/back_button';
import { SubmitArea } from '../widget/submit_area';
import { validatebachelor, validatebio, validatefield, validateworkingarea } from './editprofile_validators';

/**
 * Serves both as the input's limit and as the counter's second number, so the two agree: a bio of
 * 12 characters shows "12/80".
 */
const bioLength = 80;

export const savedOfflineMessage = 'Saved on this device: your profile changes go out once Zuv is back.';

/**
 * The own profile's editor, shown in a bottom sheet: the bio, the field, the working place, the
 * education and the hobby, typed anew at each opening. `onClose` closes the sheet. Without the server the
 * changes are kept on the device and the sheet closes at once; a refusal later still says why.
 */
export function Editprofile({ onClose }: { onClose: () => void }) {
  const { documents, auth, connection } = useBackend();
  // The keys name the fields for `form.field(...)` and for `form.values` alike, so renaming one
  // means changing it in the rendering and in `saveProfile` too.
  const form = useForm({
    bio: validatebio,
    field: validatefield,
    workingarea: validateworkingarea,
    bachelor: validatebachelor,
  });
  // Holds a valid choice from the start and so needs no validator; if the list is left alone,
  // `defaultHobby` is what gets saved.
  const [hobby, setHobby] = useState<HobbyOption>(defaultHobby);
  const { waiting, isBusy, whileWaiting } = useWaiting();
  const bioField = form.field('bio');

  async function saveProfile() {
    // The busy check comes first, so a second press during a save does nothing, not even validate
    // again. An invalid form ends here, before anything is sent.
    if (isBusy() || !form.validate()) return;
    await whileWaiting(async () => {
      const { bachelor, bio, field, workingarea } = form.values;
      // The write starts before the connection is looked at, and its promise is kept rather than
      // awaited. Both branches below share this one write, which is why neither calls
      // `editUserprof` again.
      const saving = new FireStoreMethods(documents, auth).editUserprof(bachelor, bio, field, hobby, workingarea);
      // Any state other than 'online' takes this path. Waiting here could hold the sheet open
      // until the server is reached again.
      if (connection.state() !== 'online') {
        showSnackBar(savedOfflineMessage);
        onClose();
        // Runs after the sheet has closed, perhaps much later. A success stays silent, as the
        // message above already told of the save; any other status is shown as its own text.
        void saving.then((status) => status === success || showSnackBar(status));
        return;
      }
      // Failures arrive as a status text rather than an exception. The text is shown either way,
      // but the sheet closes only on `success`, so after a refusal the typed values are still
      // there to correct.
      const status = await saving;
      showSnackBar(status);
      if (status === success) onClose();
    });
  }

  return (
    <View style={styles.sheet} testID="edit-profile">
      <View style={styles.bar}>
        <BackButton onPress={onClose} />
        <Text variant="titleMedium" style={styles.title}>
          Edit Your Profile
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" bounces>
        <SubmitArea label="Save" bold waiting={waiting} progressColor="#000000" onPress={() => void saveProfile()} />
        <View>
          <TextInput
            mode="outlined"
            label="B I O"
            accessibilityLabel="B I O"
            value={bioField.value}
            onChangeText={bioField.onChangeText}
            maxLength={bioLength}
            error={bioField.error !== undefined}
            render={renderSheetTextInput}
          />
          <View style={styles.under}>
            <HelperText type="error" visible={bioField.error !== undefined} style={styles.message}>
              {bioField.error ?? ''}
            </HelperText>
            <Text variant="bodySmall" style={styles.counter} testID="bio-counter">
              {`${bioField.value.length}/${bioLength}`}
            </Text>
          </View>
        </View>
        <AccountTextField hint="Field you specialized" icon="briefcase" inSheet {...form.field('field')} />
        <AccountTextField hint="Where are you working" icon="briefcase" inSheet {...form.field('workingarea')} />
        <AccountTextField hint="Bachelor/PostGrade" icon="school" inSheet {...form.field('bachelor')} />
        <Text variant="bodyMedium" style={styles.grey}>
          Choose type of hobbies{' '}
        </Text>
        <HobbyDropdown value={hobby} onChange={setHobby} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: '#ffffff' },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  title: { fontWeight: 'bold' },
  content: { padding: 16, gap: 12 },
  under: { flexDirection: 'row', alignItems: 'flex-start' },
  message: { flex: 1, paddingHorizontal: 4 },
  counter: { color: '#5f6368', paddingTop: 4 },
  grey: { color: '#757575' },
});
