/*
 * Collects the person's location and education as the first registration step after the account is
 * made. The form holds five texts, each with its own validator, and Next sends them together to
 * the account service. submitStep reports the result and, on success only, this screen gives way
 * to the next step.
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
import { submitStep } from './registration_step';
import {
  validatebachelor,
  validatecity,
  validatedistrict,
  validateoleval,
  validateregion,
} from './registeruserA_validators';
import type { StackNavigation } from './return_to_gate';
import { useForm } from './use_form';
import { useWaiting } from './use_waiting';

/** Registration step A: where the person lives and their education. */
export function Register() {
  const navigation = useNavigation<StackNavigation>();
  const backend = useBackend();
  // Each key ties a validator to the input that asks for form.field with the same name. The values
  // are submitted under these keys too, so the spelling, such as oleval, must match what
  // signUpUserA takes.
  const form = useForm({
    region: validateregion,
    city: validatecity,
    district: validatedistrict,
    oleval: validateoleval,
    bachelor: validatebachelor,
  });
  const { waiting, isBusy, whileWaiting } = useWaiting();

  async function signUpUser() {
    // A form that fails its validators stops here, before the wait begins, so nothing is sent.
    if (isBusy() || !form.validate()) return;
    // The operation is passed as a function and not as a promise, so submitStep starts it inside
    // its own try and can show an error thrown at once as well as a later rejection.
    await whileWaiting(() =>
      submitStep(
        () => new FireStoreMethods(backend.documents, backend.auth).signUpUserA(form.values),
        () => navigation.replace('Registerb'),
      ),
    );
  }

  return (
    <AccountColumn testID="register-a">
      <AccountHeader />
      <SectionLabel text="Location" />
      <AccountTextField hint="Region" icon="map-marker" {...form.field('region')} />
      <AccountTextField hint="City" icon="map-marker" {...form.field('city')} />
      <AccountTextField hint="District" icon="map-marker" {...form.field('district')} />
      <SectionLabel text="Education" />
      <AccountTextField hint="Advance or olevel education" icon="school" {...form.field('oleval')} />
      <AccountTextField hint="Bachelor or PostGrade or college" icon="school" {...form.field('bachelor')} />
      <SubmitArea label="Next" bold waiting={waiting} onPress={() => void signUpUser()} />
      <ContactFooter />
    </AccountColumn>
  );
}
