import { arrayUnion, type Backend } from '@zuv/client';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { act } from 'react';
import { AuthMethods } from '../src/services/auth_methods';
import { onSnackBar } from '../src/utils/snack_bar';
import { hobbyOptions } from '../src/utils/utils';
import { fillIn, renderAccountScreen, stepA, stepB } from './account_screens';
import { testServerForFile } from './server';

const server = testServerForFile();
let count = 0;

/** A person right after sign-up: signed in, with the first user document. */
async function signedUp(): Promise<{ backend: Backend; uid: string }> {
  count += 1;
  const backend = await server.connect();
  const status = await new AuthMethods(backend.auth, backend.documents).signUpUser({
    email: `steps${count}@example.com`,
    password: 'secret-password',
    firstname: 'Ada',
    middlename: 'Byron',
    lastname: 'Lovelace',
  });
  expect(status).toBe('success');
  return { backend, uid: backend.auth.currentAccount()!.uid };
}

/** Signed in, but the user document was never written. */
async function withoutUserDocument(): Promise<{ backend: Backend; uid: string }> {
  count += 1;
  const backend = await server.connect();
  const { uid } = await backend.auth.createAccount(`nodocument${count}@example.com`, 'secret-password');
  return { backend, uid };
}

async function userDocument(backend: Backend, uid: string) {
  return (await backend.documents.readDocument(`users/${uid}`)).data();
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** Opens a drop-down and picks an option; the menu's items are looked up the moment they are tapped. */
async function choose(dropdownLabel: string, option: string): Promise<void> {
  fireEvent.press(screen.getByLabelText(dropdownLabel));
  await screen.findByRole('menuitem', { name: option });
  fireEvent.press(screen.getByRole('menuitem', { name: option }));
}

describe('registration step A', () => {
  it('shows all five messages for an empty form', async () => {
    const { backend, uid } = await signedUp();
    renderAccountScreen(backend, 'Register');
    const before = await userDocument(backend, uid);
    press('Next');
    for (const message of [
      'Region  is required',
      'City is required',
      'District is required',
      'O / A Level  is required',
      'Bachelor degree is required',
    ]) {
      expect(screen.getByText(message)).toBeOnTheScreen();
    }
    fillIn({ ...stepA, District: 'Wa' });
    press('Next');
    expect(screen.getByText('Please enter words with more than 3 character')).toBeOnTheScreen();
    expect(screen.queryByText('Region  is required')).not.toBeOnTheScreen();
    expect(await userDocument(backend, uid)).toEqual(before);
  });

  it('stores the five texts as typed, shows "Succefull!" and step B', async () => {
    const { backend, uid } = await signedUp();
    renderAccountScreen(backend, 'Register');
    fillIn({ ...stepA, District: ' Wak ' });
    press('Next');
    expect(await screen.findByTestId('register-b')).toBeOnTheScreen();
    expect(screen.getByText('Succefull!')).toBeOnTheScreen();
    expect(screen.queryByTestId('register-a', { includeHiddenElements: true })).not.toBeOnTheScreen();
    expect(await userDocument(backend, uid)).toMatchObject({
      region: 'Central',
      city: 'Kampala',
      district: ' Wak ',
      oleval: 'A level',
      bachelor: 'BSc Computer Science',
      work: '',
    });
  });

  it("shows the store's refusal, keeps the texts, and a new tap retries", async () => {
    const { backend, uid } = await signedUp();
    renderAccountScreen(backend, 'Register');
    fillIn({ ...stepA, Region: 'R'.repeat(10_001) });
    press('Next');
    await waitFor(() => expect(screen.getByTestId('snack-bar')).toHaveTextContent(/region/));
    expect(screen.getByText('Next')).toBeOnTheScreen();
    expect(screen.getByTestId('register-a')).toBeOnTheScreen();
    expect(screen.getByLabelText('City').props.value).toBe('Kampala');
    expect((await userDocument(backend, uid))?.city).toBe('');

    fillIn({ Region: 'Central' });
    press('Next');
    expect(await screen.findByTestId('register-b')).toBeOnTheScreen();
    expect((await userDocument(backend, uid))?.region).toBe('Central');
  });
});

describe('registration step B', () => {
  it('checks its fields: the phone number needs three characters', async () => {
    const { backend } = await signedUp();
    renderAccountScreen(backend, 'Registerb');
    press('Next');
    for (const message of [
      'Type of Work is required',
      'Working area is required',
      'Field  is required',
      'Phone number  is required',
    ]) {
      expect(screen.getByText(message)).toBeOnTheScreen();
    }
    fillIn({ ...stepB, 'Type of work': 'IT', 'phone number': '12' });
    press('Next');
    expect(screen.getByText('Please enter word with more than 3 character')).toBeOnTheScreen();
    expect(screen.getByText('Please enter Phone number with more than 13 character')).toBeOnTheScreen();
  });

  it('stores the four texts after step A, shows "Succefull!" and step C', async () => {
    const { backend, uid } = await signedUp();
    renderAccountScreen(backend, 'Register');
    fillIn(stepA);
    press('Next');
    await screen.findByTestId('register-b');
    fillIn({ ...stepB, 'phone number': '123' });
    press('Next');
    expect(await screen.findByTestId('register-c')).toBeOnTheScreen();
    expect(screen.getByText('Succefull!')).toBeOnTheScreen();
    expect(await userDocument(backend, uid)).toMatchObject({
      region: 'Central',
      bachelor: 'BSc Computer Science',
      work: 'Engineer',
      workingarea: 'Kampala office',
      field: 'Software',
      phonenumber: '123',
    });
  });

  it('fails without a user document, writing nothing and staying', async () => {
    const { backend, uid } = await withoutUserDocument();
    renderAccountScreen(backend, 'Registerb');
    fillIn(stepB);
    press('Next');
    expect(await screen.findByText(`The document "users/${uid}" does not exist`)).toBeOnTheScreen();
    expect(screen.getByText('Next')).toBeOnTheScreen();
    expect(screen.getByLabelText('phone number').props.value).toBe('+256 700 000000');
    expect((await backend.documents.readDocument(`users/${uid}`)).exists).toBe(false);
  });
});

describe('registration step C', () => {
  it('offers the twelve hobbies and the twelve age ranges in order', async () => {
    const { backend } = await signedUp();
    renderAccountScreen(backend, 'NextRegister');
    for (const text of ['Hobbies', 'Choose type of hobbies ', 'Age between', 'Choose type of Age . you between']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }

    fireEvent.press(screen.getByLabelText('Hobbies: Other'));
    const hobbies = await screen.findAllByRole('menuitem');
    expect(hobbies.map((item) => within(item).getByText(/./).props.children)).toEqual([...hobbyOptions]);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Cooking' }));
    expect(screen.getByLabelText('Hobbies: Cooking')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryAllByRole('menuitem')).toHaveLength(0));

    fireEvent.press(screen.getByLabelText('Age between: 305'));
    const ages = await screen.findAllByRole('menuitem');
    expect(ages.map((item) => within(item).getByText(/./).props.children)).toEqual([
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
    ]);
  });

  it('asks for the gender, writes nothing and ends the waiting', async () => {
    const { backend, uid } = await signedUp();
    renderAccountScreen(backend, 'NextRegister');
    const before = await userDocument(backend, uid);
    press('Signup');
    expect(await screen.findByText('Please choose your gender')).toBeOnTheScreen();
    expect(screen.getByText('Signup')).toBeOnTheScreen();
    expect(screen.queryByTestId('submit-progress')).not.toBeOnTheScreen();
    expect(await userDocument(backend, uid)).toEqual(before);
  });

  it('stores "Other" and "305" untouched with the chosen gender, then returns to the home shell', async () => {
    const { backend, uid } = await signedUp();
    renderAccountScreen(backend, 'NextRegister');
    expect(screen.getAllByRole('radio').map((radio) => radio.props.accessibilityState.checked)).toEqual([
      false,
      false,
      false,
    ]);
    fireEvent.press(screen.getByRole('radio', { name: 'Male' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Female' }));
    expect(screen.getByRole('radio', { name: 'Female' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Male' })).not.toBeChecked();
    press('Signup');

    expect(await screen.findByTestId('home-page')).toBeOnTheScreen();
    expect(screen.getByText('Succefull!')).toBeOnTheScreen();
    expect(screen.queryByTestId('register-c', { includeHiddenElements: true })).not.toBeOnTheScreen();
    expect(await userDocument(backend, uid)).toMatchObject({ hobbies: 'Other', Agebetween: '305', gender: 'Female' });
  });

  it('fails without a user document and keeps the choices', async () => {
    const { backend, uid } = await withoutUserDocument();
    renderAccountScreen(backend, 'NextRegister');
    fireEvent.press(screen.getByRole('radio', { name: 'Other' }));
    press('Signup');
    expect(await screen.findByText(`The document "users/${uid}" does not exist`)).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Other' })).toBeChecked();
    expect(screen.getByText('Signup')).toBeOnTheScreen();
    expect(screen.getByTestId('register-c')).toBeOnTheScreen();
  });
});

it('keeps a follower who arrived between two steps, and every step in the end', async () => {
  const { backend, uid } = await signedUp();
  const follower = await signedUp();
  const shown: string[] = [];
  const stopListening = onSnackBar((text) => shown.push(text));
  renderAccountScreen(backend, 'Register');
  fillIn(stepA);
  press('Next');
  await screen.findByTestId('register-b');

  await act(() => follower.backend.documents.mergeUpdate(`users/${uid}`, { followers: arrayUnion(follower.uid) }));

  fillIn(stepB);
  press('Next');
  await screen.findByTestId('register-c');
  await choose('Age between: 305', '18 - 25');
  expect(screen.getByLabelText('Age between: 18 - 25')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('radio', { name: 'Male' }));
  press('Signup');
  await screen.findByTestId('home-page');
  stopListening();

  expect(shown).toEqual(['Succefull!', 'Succefull!', 'Succefull!']);
  expect(await userDocument(backend, uid)).toEqual({
    email: backend.auth.currentAccount()!.email,
    uid,
    firstname: 'Ada',
    middlename: 'Byron',
    lastname: 'Lovelace',
    bio: '',
    photoUrl: '',
    region: 'Central',
    city: 'Kampala',
    district: 'Wakiso',
    oleval: 'A level',
    bachelor: 'BSc Computer Science',
    work: 'Engineer',
    workingarea: 'Kampala office',
    field: 'Software',
    phonenumber: '+256 700 000000',
    Agebetween: '18 - 25',
    hobbies: 'Other',
    gender: 'Male',
    followers: [follower.uid],
    following: [],
  });
});
