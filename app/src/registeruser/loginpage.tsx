/*
 * Signs a person in and offers the ways to sign-up and to the password reset. Both fields live in
 * one form; submitting the password field or pressing Login validates them and passes them to the
 * auth service, which answers with a status text. On success the screens above the sign-in gate
 * are closed, and the status is shown as a message in either case. The lower part of the page is
 * one large pressable area, with the Login button and the sign-up link nested inside it as
 * pressables of their own.
 */
import { useNavigation } from '@react-navigation/native';
import { useRef } from 'react';
import { Pressable, StyleSheet, type TextInput } from 'react-native';
import { Text } from 'react-native-paper';
import { useBackend } from '../backend_context';
import { AuthMethods } from '../services/auth_methods';
import { success } from '../services/status_text';
import { primaryBlue } from '../theme';
import { showSnackBar } from '../utils/utils';
import { AccountColumn } from '../widget/account_column';
import { AccountHeader } from '../widget/account_header';
import { AccountTextField } from '../widget/account_text_field';
import { ContactFooter } from '../widget/contact_footer';
import { SubmitArea } from '../widget/submit_area';
import { validateEmail, validatepassword } from './loginpage_validators';
import { returnToGate, type StackNavigation } from './return_to_gate';
import { useForm } from './use_form';
import { useWaiting } from './use_waiting';

/** Signing in with e-mail and password; the way to a new account and to a password reset. */
export function ZuvLoginPage() {
  const navigation = useNavigation<StackNavigation>();
  const backend = useBackend();
  const form = useForm({ email: validateEmail, password: validatepassword });
  const { waiting, isBusy, whileWaiting } = useWaiting();
  // Lets the e-mail field's submit key move the cursor on to the password field, whose own submit
  // key then starts the login.
  const passwordField = useRef<TextInput>(null);

  async function loginUser() {
    // The password field can submit as well as the button, so a second start during a running
    // login is turned away here, before validation.
    if (isBusy() || !form.validate()) return;
    await whileWaiting(async () => {
      const { email, password } = form.values;
      // The answer is a text, not an exception or a flag: it equals the success constant when the
      // login worked and is otherwise shown to the person as it is.
      const status = await new AuthMethods(backend.auth, backend.documents).loginUser({ email, password });
      // The gate underneath shows the home shell to the account now signed in.
      if (status === success) returnToGate(navigation);
      // Runs after a success too, so the message follows the return to the gate. On a failure the
      // form stays open with this text shown over it.
      showSnackBar(status);
    });
  }

  // Shared by the large region and the text link within it, so both lead to the same place.
  // Pushing keeps the login screen underneath, and going back returns to it.
  const openPasswordReset = () => navigation.push('ForgetPassword');

  return (
    <AccountColumn testID="login-page">
      <AccountHeader />
      <AccountTextField
        hint="Enter your email"
        icon="email"
        keyboardType="email-address"
        onSubmitEditing={() => passwordField.current?.focus()}
        {...form.field('email')}
      />
      <AccountTextField
        ref={passwordField}
        hint="Enter your password"
        icon="lock"
        hidden
        onSubmitEditing={() => void loginUser()}
        {...form.field('password')}
      />
      {/* Everything from here down, but the Login button and the sign-up link, opens the password reset.
          Keyboards and screen readers reach the same through "Forgot your Password ?". */}
      <Pressable
        accessible={false}
        tabIndex={-1}
        onPress={openPasswordReset}
        style={styles.resetRegion}
        testID="password-reset-region"
      >
        <Text style={styles.forgot} accessibilityRole="button" onPress={openPasswordReset}>
          Forgot your Password ?
        </Text>
        <SubmitArea label="Login" waiting={waiting} onPress={() => void loginUser()} />
        <Pressable
          accessibilityRole="button"
          onPress={() => navigation.push('SignupScreen')}
          style={styles.createAccount}
        >
          <Text style={styles.createAccountText}>Create zuv Acount</Text>
        </Pressable>
        <ContactFooter />
      </Pressable>
    </AccountColumn>
  );
}

/**
 * The flexGrow of resetRegion lets it take up the free height its parent leaves, so blank space
 * below the footer also belongs to the pressable area.
 */
const styles = StyleSheet.create({
  resetRegion: { gap: 12, flexGrow: 1 },
  forgot: { alignSelf: 'flex-end', fontWeight: 'bold', color: primaryBlue, paddingVertical: 4 },
  createAccount: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 16 },
  createAccountText: { color: '#000000', fontSize: 15 },
});
