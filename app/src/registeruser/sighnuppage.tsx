/*
 * Creates a new account from three names, an e-mail address and a password. A press on Next
 * validates the form and passes all its values to the auth service, which answers with a status
 * text. On success this screen is replaced by the first registration step; otherwise it stays with
 * the entries. The status is shown as a message either way, and a link at the bottom leads to the
 * login screen.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useBackend } from '../backend_context';
import { AuthMethods } from '../services/auth_methods';
import { success } from '../services/status_text';
import { primaryBlue } from '../theme';
import { showSnackBar } from '../utils/utils';
import { AccountColumn } from '../widget/account_column';
import { AccountHeader } from '../widget/account_header';
import { AccountTextField } from '../widget/account_text_field';
import { SectionLabel } from '../widget/section_label';
import { SubmitArea } from '../widget/submit_area';
import { touchArea } from '../widget/touch_area';
import { validateEmail, validatepassword } from './loginpage_validators';
import { validatename1, validatename2, validatename3 } from './registeruserA_validators';
import type { StackNavigation } from './return_to_gate';
import { useForm } from './use_form';
import { useWaiting } from './use_waiting';

/** A new account: three names, the e-mail address and a password; then the registration steps. */
export function SignupScreen() {
  const navigation = useNavigation<StackNavigation>();
  const backend = useBackend();
  // The e-mail and password rules are the ones the login screen uses, so what is accepted here
  // also passes the login form. Changing them affects both screens.
  const form = useForm({
    firstname: validatename1,
    middlename: validatename2,
    lastname: validatename3,
    email: validateEmail,
    password: validatepassword,
  });
  const { waiting, isBusy, whileWaiting } = useWaiting();

  async function signUpUser() {
    // The order matters: a press during a running sign-up is dropped before validation, so a
    // second account request is not started from here.
    if (isBusy() || !form.validate()) return;
    await whileWaiting(async () => {
      // The whole values object is handed over, so its keys must stay the ones signUpUser expects.
      const status = await new AuthMethods(backend.auth, backend.documents).signUpUser(form.values);
      // Replacing, not pushing, removes the filled-in form from the stack, so going back from the
      // registration steps does not lead to creating the account a second time.
      if (status === success) navigation.replace('Register');
      // Shown for success and failure alike. After a success the next screen has already been
      // requested, so the message accompanies the move.
      showSnackBar(status);
    });
  }

  return (
    <AccountColumn testID="signup-screen">
      <Text style={styles.title}>Lets create zuv account </Text>
      <AccountHeader />
      <SectionLabel text="Names" />
      <AccountTextField hint="First name" icon="account" {...form.field('firstname')} />
      <AccountTextField hint="Middle name" icon="account" {...form.field('middlename')} />
      <AccountTextField hint="Last Name" icon="account" {...form.field('lastname')} />
      <SectionLabel text="Email" bold={false} />
      <AccountTextField
        hint="Enter your Email Address"
        icon="email"
        keyboardType="email-address"
        {...form.field('email')}
      />
      <SectionLabel text="Password" bold={false} />
      <AccountTextField hint="Enter your password " icon="lock" hidden {...form.field('password')} />
      <SubmitArea label="Next" waiting={waiting} onPress={() => void signUpUser()} />
      <View style={styles.loginLine}>
        <Text>Already have zuv account?</Text>
        <Text style={styles.login} accessibilityRole="button" onPress={() => navigation.push('ZuvLoginPage')}>
          {' Login.'}
        </Text>
      </View>
    </AccountColumn>
  );
}

/**
 * The result of touchArea is spread last in the login style, so where it sets a property also
 * given before it, its value wins.
 */
const styles = StyleSheet.create({
  title: { fontSize: 18, textAlign: 'center', color: '#000000' },
  loginLine: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingVertical: 8 },
  login: { fontWeight: 'bold', color: primaryBlue, ...touchArea(46, 16) },
});
