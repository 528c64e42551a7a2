/*
 * Collects the work details of a person who is registering and hands them to the account service
 * in one call. The form keeps the field texts and runs the validators, and a press on Next goes
 * through signUpUser. From there submitStep shows the outcome as a message and opens the next step
 * only on the success status, so after a failure this screen stays in place.
 */
import { useNavigation } from '@react-navigation/native';
import { useBackend } from '../backend_context';
import { FireStoreMethods } from '../services/firestore_methods';
import { AccountColumn } from '../widget/account_column';
import { AccountHeader } from '../widget/account_header';
import { AccountTextField } from '../widget/account_text_field';
import { ContactFooter } from '../widget/contact_footer';
import { SectionLabel } from '../widget/section_label';
import { SubmitArea } from '../widget/submit_area';
import {
  validatefield,
  validatephonenumber,
  validatework,
  validateworkingarea,
} from './AnotherregistrationB_validators';
import { submitStep } from './registration_step';
import type { StackNavigation } from './return_to_gate';
import { useForm } from './use_form';
import { useWaiting } from './use_waiting';

/** Registration step B: work, field of specialisation and phone number. */
export function Registerb() {
  const navigation = useNavigation<StackNavigation>();
  const backend = useBackend();
  // The keys serve twice: form.field looks a field up by its key, and form.values goes to
  // signUpUserb under the same keys. Renaming one here changes what the service receives.
  const form = useForm({
    work: validatework,
    workingarea: validateworkingarea,
    field: validatefield,
    phonenumber: validatephonenumber,
  });
  const { waiting, isBusy, whileWaiting } = useWaiting();

  async function signUpUser() {
    // The busy test comes first, so a press during a running submission ends here without
    // validating again.
    if (isBusy() || !form.validate()) return;
    // submitStep catches a rejected operation itself and turns it into a message, so no catch is
    // needed here. The replace call takes this step off the stack, so going back from the next
    // step does not reopen it.
    await whileWaiting(() =>
      submitStep(
        () => new FireStoreMethods(backend.documents, backend.auth).signUpUserb(form.values),
        () => navigation.replace('NextRegister'),
      ),
    );
  }

  return (
    <AccountColumn testID="register-b">
      <AccountHeader />
      <SectionLabel text="Work" />
      <AccountTextField hint="Type of work" icon="briefcase" {...form.field('work')} />
      <AccountTextField hint="Where are you working" icon="briefcase" {...form.field('workingarea')} />
      <SectionLabel text="Field" />
      <AccountTextField hint="Field you specialized" icon="briefcase" {...form.field('field')} />
      <SectionLabel text="Phone number" />
      <AccountTextField hint="phone number" icon="phone" keyboardType="phone-pad" {...form.field('phonenumber')} />
      <SubmitArea label="Next" bold waiting={waiting} onPress={() => void signUpUser()} />
      <ContactFooter />
    </AccountColumn>
  );
}
