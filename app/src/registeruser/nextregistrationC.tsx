/*
 * Gathers the last registration choices and completes the sign-up. Two dropdowns and a row of
 * radios each write to their own state, with no form or validators, as the values come from fixed
 * lists. A press on Signup checks that a gender was chosen, sends the three values through
 * submitStep and, on success, closes the screens above the gate.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useBackend } from '../backend_context';
import { FireStoreMethods } from '../services/firestore_methods';
import { defaultHobby, hobbyOptions, showSnackBar, type HobbyOption } from '../utils/utils';
import { AccountColumn } from '../widget/account_column';
import { AccountHeader } from '../widget/account_header';
import { ContactFooter } from '../widget/contact_footer';
import { LabelledRadio } from '../widget/labelled_radio';
import { OptionDropdown } from '../widget/option_dropdown';
import { SectionLabel } from '../widget/section_label';
import { SubmitArea } from '../widget/submit_area';
import { submitStep } from './registration_step';
import { returnToGate, type StackNavigation } from './return_to_gate';
import { useWaiting } from './use_waiting';

/**
 * The texts are both what the dropdown shows and what is sent as Agebetween, so rewording an entry
 * also changes the submitted value.
 */
const ageRangeOptions = [
  '15 - 18',
  '18 - 25',
  '25 - 35',
  '35 - 45',
  '45 - 55',
  '55 - 65',
  '65 - 75',
  '75 - 85',
  '85 - 95',
  '95 - 105',
  '105 - 205',
  '305',
] as const;

/**
 * Derived from the list, so an entry added or removed above changes the type with it. The initial
 * state '305' must remain one of the entries or the code no longer compiles.
 */
type AgeRange = (typeof ageRangeOptions)[number];

/**
 * The radios appear in this order, and the chosen text is submitted unchanged.
 */
const genders = ['Male', 'Female', 'Other'] as const;

type Gender = (typeof genders)[number];

/** Registration step C, the last: hobby, age range and gender; then the home shell. */
export function NextRegister() {
  const navigation = useNavigation<StackNavigation>();
  const backend = useBackend();
  // Hobby and age range start with a preset value, so they can be submitted untouched. Gender
  // starts undefined with no radio checked, which makes it the one choice that has to be tested
  // before sending.
  const [hobby, setHobby] = useState<HobbyOption>(defaultHobby);
  const [ageRange, setAgeRange] = useState<AgeRange>('305');
  const [gender, setGender] = useState<Gender>();
  const { waiting, whileWaiting } = useWaiting();

  // The cast holds because the only caller passes values taken from the genders list; a caller
  // with other text would bypass the type.
  const _handleGenderChange = (value: string) => setGender(value as Gender);

  async function signUpUser() {
    await whileWaiting(async () => {
      // Returning here ends the wait without calling the service, and the person can choose and
      // press again. The test also narrows the type, so that gender below is a Gender and no
      // longer possibly undefined.
      if (gender === undefined) {
        showSnackBar('Please choose your gender');
        return;
      }
      // Awaited inside the wait, so the button's waiting state covers the whole request. A failure
      // leaves the choices as they are for another attempt.
      await submitStep(
        () =>
          new FireStoreMethods(backend.documents, backend.auth).signUpUserc({
            Agebetween: ageRange,
            gender,
            hobbies: hobby,
          }),
        // The gate underneath already shows the home shell to the signed-in account.
        () => returnToGate(navigation),
      );
    });
  }

  return (
    <AccountColumn testID="register-c">
      <AccountHeader />
      <SectionLabel text="Hobbies" />
      <Text style={styles.hint}>Choose type of hobbies </Text>
      <OptionDropdown label="Hobbies" options={hobbyOptions} value={hobby} onChange={setHobby} />
      <SectionLabel text="Age between" />
      <Text style={styles.hint}>Choose type of Age . you between</Text>
      <OptionDropdown label="Age between" options={ageRangeOptions} value={ageRange} onChange={setAgeRange} />
      <SectionLabel text="Gender" />
      <View style={styles.genders} accessibilityRole="radiogroup" accessibilityLabel="Gender">
        {genders.map((value) => (
          <LabelledRadio
            key={value}
            label={value}
            checked={gender === value}
            onPress={() => _handleGenderChange(value)}
          />
        ))}
      </View>
      <SubmitArea label="Signup" bold waiting={waiting} onPress={() => void signUpUser()} />
      <ContactFooter />
    </AccountColumn>
  );
}

const styles = StyleSheet.create({
  hint: { fontSize: 12, color: '#424242' },
  genders: { flexDirection: 'row', flexWrap: 'wrap' },
});
