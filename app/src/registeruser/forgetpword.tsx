/*
 * Takes an e-mail address and has the backend send a reset link to it. Pressing the button or
 * submitting from the keyboard runs the same function: check the form, wait for the request, then
 * either open the confirmation dialog or show the failure. A badly formed address is reported by
 * the form at its field, whereas a failed request has its own line below, so the two kinds of
 * error are kept in separate state.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';
import { useBackend } from '../backend_context';
import { failureText } from '../services/status_text';
import { AccountColumn } from '../widget/account_column';
import { AccountHeader } from '../widget/account_header';
import { AccountTextField } from '../widget/account_text_field';
import { useEscape } from '../widget/use_escape';
import { validateEmail } from './loginpage_validators';
import { useForm } from './use_form';
import { useWaiting } from './use_waiting';

/** Asks the server to e-mail a link for choosing a new password. */
export function ForgetPassword() {
  const { auth } = useBackend();
  const theme = useTheme();
  const form = useForm({ email: validateEmail });
  const { waiting, isBusy, whileWaiting } = useWaiting();
  const [errorText, setErrorText] = useState('');
  const [sent, setSent] = useState(false);
  // Active only while the confirmation is open; at other times this handler has nothing to close.
  useEscape(sent, () => setSent(false));

  async function passwordResert() {
    // The spinner takes the button's place during a request, but the text field stays and can
    // still submit from the keyboard, so a second call has to be stopped here.
    if (isBusy()) return;
    // Cleared before the form is checked, otherwise an old request failure would remain on screen
    // beside a new message about the address.
    setErrorText('');
    if (!form.validate()) return;
    await whileWaiting(async () => {
      try {
        await auth.sendPasswordReset(form.values.email.trim());
        setSent(true);
      } catch (error) {
        setErrorText(failureText(error));
      }
    });
  }

  return (
    <AccountColumn belowAppBar testID="forget-password">
      <AccountHeader />
      <View>
        <Text style={styles.explanation}>Enter Your Email and we will send you a</Text>
        <Text style={styles.explanation}>password reset Link</Text>
      </View>
      <AccountTextField
        hint="Enter your Email Address"
        icon="email"
        keyboardType="email-address"
        onSubmitEditing={() => void passwordResert()}
        {...form.field('email')}
      />
      {errorText !== '' && (
        <Text style={[styles.error, { color: theme.colors.error }]} accessibilityRole="alert">
          {errorText}
        </Text>
      )}
      {waiting ? (
        <ActivityIndicator color={theme.colors.primary} testID="reset-progress" />
      ) : (
        <Button
          mode="contained"
          buttonColor={theme.colors.secondary}
          textColor={theme.colors.onSecondary}
          onPress={() => void passwordResert()}
        >
          Resert Password
        </Button>
      )}
      {sent && (
        <Portal>
          <Dialog visible onDismiss={() => setSent(false)} style={styles.dialog} testID="reset-sent-dialog">
            <Dialog.Content>
              <Text variant="bodyLarge">Password reset link sent! Check your email</Text>
            </Dialog.Content>
          </Dialog>
        </Portal>
      )}
    </AccountColumn>
  );
}

/**
 * The dialog takes 90% of the width up to 400: 324 in a space 360 wide, and 400 in one of 1000.
 */
const styles = StyleSheet.create({
  explanation: { textAlign: 'center', fontSize: 16 },
  error: { textAlign: 'center', fontSize: 12 },
  dialog: { width: '90%', maxWidth: 400, alignSelf: 'center' },
});
