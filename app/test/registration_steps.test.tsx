/*
 * Exercises the three registration screens, alone and in a row, against backends connected to one
 * test server. Most tests create an account, open a step by its route, enter values, submit, and
 * then compare both the screen and the stored user document. The `steps` table ties each letter to
 * its route, test id, submit label and following screen, which lets the same test body run for A,
 * B and C. The account helpers share `count`, which keeps email addresses apart on the common
 * server.
 */
import { arrayUnion, type Backend } from '@zuv/client';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { act } from 'react';
import { AuthMethods } from '../src/services/auth_methods';
import { onSnackBar } from '../src/utils/snack_bar';
import { hobbyOptions } from '../src/utils/utils';
import { fillIn, renderAccountScreen, stepA, stepB } from './account_screens';
import { hintsShown } from './hints_shown';
import { testServerForFile } from './server';

const server = testServerForFile();
let count = 0;

/** A person right after sign-up: signed in, with the first user document. */
async function signedUp(): Promise<{ backend: Backend; uid: string }> {
  // Raised before use, so two sign-ups within one test, as in the follower test at the end, get
  // different addresses.
  count += 1;
  const backend = await server.connect();
  const status = await new AuthMethods(backend.auth, backend.documents).signUpUser({
    email: `steps${count}@example.com`,
    password: 'secret-password',
    firstname: 'Ada',
    middlename: 'Byron',
    lastname: 'Lovelace',
  });
  // Sign-up reports its outcome as a text, so a failed setup stops here and not later in a
  // confusing place. It also backs the non-null assertion on the account below.
  expect(status).toBe('success');
  return { backend, uid: backend.auth.currentAccount()!.uid };
}

/** Signed in, but the user document was never written. */
async function withoutUserDocument(): Promise<{ backend: Backend; uid: string }> {
  count += 1;
  const backend = await server.connect();
  // Goes straight to the backend's auth and past `AuthMethods`, so an account exists without a
  // document under `users/`.
  const { uid } = await backend.auth.createAccount(`nodocument${count}@example.com`, 'secret-password');
  return { backend, uid };
}

/** The person's user document, read while the screen goes on with whatever it does meanwhile. */
function userDocument(backend: Backend, uid: string) {
  // Awaiting inside `act` lets React apply state updates that the mounted screen makes during the
  // read.
  return act(async () => (await backend.documents.readDocument(`users/${uid}`)).data());
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** Opens a drop-down and picks an option; the menu's items are looked up the moment they are tapped. */
async function choose(dropdownLabel: string, option: string): Promise<void> {
  // The label contains the current choice, as in "Age between: 305", so callers must pass the
  // label as it reads before the change.
  fireEvent.press(screen.getByLabelText(dropdownLabel));
  await screen.findByRole('menuitem', { name: option });
  fireEvent.press(screen.getByRole('menuitem', { name: option }));
}

/** Each step's screen, its submit button and the screen it leads to. */
const steps = {
  A: { route: 'Register', testID: 'register-a', submit: 'Next', next: 'register-b' },
  B: { route: 'Registerb', testID: 'register-b', submit: 'Next', next: 'register-c' },
  C: { route: 'NextRegister', testID: 'register-c', submit: 'Signup', next: 'home-page' },
} as const;

describe('each registration step', () => {
  // Each row holds the step, the messages for an empty form, values that are too short, and the
  // messages for those. "Wa" and "IT" have two characters and are refused, as is the phone number
  // "12", while "123" is accepted in the storing test below.
  it.each([
    [
      'A',
      [
        'Region  is required',
        'City is required',
        'District is required',
        'O / A Level  is required',
        'Bachelor degree is required',
      ],
      { ...stepA, District: 'Wa' },
      ['Please enter words with more than 3 character'],
    ],
    [
      'B',
      ['Type of Work is required', 'Working area is required', 'Field  is required', 'Phone number  is required'],
      { ...stepB, 'Type of work': 'IT', 'phone number': '12' },
      ['Please enter word with more than 3 character', 'Please enter Phone number with more than 13 character'],
    ],
    // Step C has no texts; nothing chosen is a missing gender.
    ['C', ['Please choose your gender'], null, []],
  ] as const)(
    '%s checks what was entered on submit, writes nothing and ends the waiting',
    async (step, empty, short, tooShort) => {
      const { backend, uid } = await signedUp();
      // Taken before the screen is opened, as the reference for showing that refused submits leave
      // the document unchanged.
      const before = await userDocument(backend, uid);
      await renderAccountScreen(backend, steps[step].route);

      press(steps[step].submit);
      for (const message of empty) expect(await screen.findByText(message)).toBeOnTheScreen();
      // Step C passes null because it has no text fields to fill with short values.
      if (short) {
        fillIn(short);
        press(steps[step].submit);
        for (const message of tooShort) expect(screen.getByText(message)).toBeOnTheScreen();
        // Only the fields that still fail keep a message.
        expect(screen.queryByText(empty[0])).not.toBeOnTheScreen();
      }

      // The submit label showing and the progress mark gone mean the button can be used again
      // after a refusal.
      expect(screen.getByText(steps[step].submit)).toBeOnTheScreen();
      expect(screen.queryByTestId('submit-progress')).not.toBeOnTheScreen();
      expect(screen.getByTestId(steps[step].testID)).toBeOnTheScreen();
      expect(await userDocument(backend, uid)).toEqual(before);
    },
  );

  // Each row gives the step, how to fill it in, and the fields expected in the document. The
  // blanks around " Wak " must survive, so the text is not trimmed before it is stored. The empty
  // `work` in row A and the empty `region` in row B show that a step leaves the other step's
  // fields as sign-up wrote them.
  it.each([
    [
      'A',
      () => fillIn({ ...stepA, District: ' Wak ' }),
      {
        region: 'Central',
        city: 'Kampala',
        district: ' Wak ',
        oleval: 'A level',
        bachelor: 'BSc Computer Science',
        work: '',
      },
    ],
    [
      'B',
      () => fillIn({ ...stepB, 'phone number': '123' }),
      { work: 'Engineer', workingarea: 'Kampala office', field: 'Software', phonenumber: '123', region: '' },
    ],
    [
      'C',
      () => {
        // Two choices in a row, so the stored gender has to be the last one, Female.
        fireEvent.press(screen.getByRole('radio', { name: 'Male' }));
        fireEvent.press(screen.getByRole('radio', { name: 'Female' }));
      },
      // The hobby and the age range are stored as first offered.
      { hobbies: 'Other', Agebetween: '305', gender: 'Female' },
    ],
  ] as const)('%s stores what was entered as entered, says "Succefull!" and moves on', async (step, enter, stored) => {
    const { backend, uid } = await signedUp();
    await renderAccountScreen(backend, steps[step].route);

    enter();
    press(steps[step].submit);

    expect(await screen.findByTestId(steps[step].next)).toBeOnTheScreen();
    await hintsShown();
    expect(screen.getByText('Succefull!')).toBeOnTheScreen();
    // Queries skip hidden elements by default, and a screen lying under another one may count as
    // hidden. Including them proves that the finished step is gone, not just covered.
    expect(screen.queryByTestId(steps[step].testID, { includeHiddenElements: true })).not.toBeOnTheScreen();
    // Matches a subset, since the document also holds the fields from sign-up.
    expect(await userDocument(backend, uid)).toMatchObject(stored);
  });

  // Each row gives the step, how to fill it in, and a check that the entry is still there after
  // the failure.
  it.each([
    ['A', (): void => fillIn(stepA), (): void => expect(screen.getByLabelText('City').props.value).toBe('Kampala')],
    [
      'B',
      (): void => fillIn(stepB),
      (): void => expect(screen.getByLabelText('phone number').props.value).toBe('+256 700 000000'),
    ],
    [
      'C',
      (): void => fireEvent.press(screen.getByRole('radio', { name: 'Other' })),
      (): void => expect(screen.getByRole('radio', { name: 'Other' })).toBeChecked(),
    ],
  ] as const)(
    '%s fails without a user document, writes nothing and keeps what was entered',
    async (step, enter, kept) => {
      const { backend, uid } = await withoutUserDocument();
      await renderAccountScreen(backend, steps[step].route);

      enter();
      press(steps[step].submit);

      expect(await screen.findByText(`The document "users/${uid}" does not exist`)).toBeOnTheScreen();
      expect(screen.getByText(steps[step].submit)).toBeOnTheScreen();
      expect(screen.getByTestId(steps[step].testID)).toBeOnTheScreen();
      kept();
      // A write that creates missing documents would leave a partial one here, holding this step's
      // fields without the names and email from sign-up.
      expect((await act(() => backend.documents.readDocument(`users/${uid}`))).exists).toBe(false);
    },
  );
});

describe('registration step A', () => {
  it("shows the store's refusal, keeps the texts, and a new tap retries", async () => {
    const { backend, uid } = await signedUp();
    await renderAccountScreen(backend, 'Register');
    // The value passes the form's own checks but is long enough for the store to refuse it, which
    // exercises the path where the error comes back from the write.
    fillIn({ ...stepA, Region: 'R'.repeat(10_001) });
    press('Next');
    await waitFor(() => expect(screen.getByTestId('snack-bar')).toHaveTextContent(/region/));
    expect(screen.getByText('Next')).toBeOnTheScreen();
    expect(screen.getByTestId('register-a')).toBeOnTheScreen();
    expect(screen.getByLabelText('City').props.value).toBe('Kampala');
    // Kampala was a valid city, yet it is not stored either: the refusal of one field drops the
    // step's whole write.
    expect((await userDocument(backend, uid))?.city).toBe('');

    // Only the region is entered anew. The step can pass because the other fields still hold their
    // earlier texts.
    fillIn({ Region: 'Central' });
    press('Next');
    expect(await screen.findByTestId('register-b')).toBeOnTheScreen();
    await hintsShown();
    expect((await userDocument(backend, uid))?.region).toBe('Central');
  });
});

describe('registration step C', () => {
  it('offers the twelve hobbies and the twelve age ranges in order', async () => {
    const { backend } = await signedUp();
    await renderAccountScreen(backend, 'NextRegister');
    for (const text of ['Hobbies', 'Choose type of hobbies ', 'Age between', 'Choose type of Age . you between']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }

    fireEvent.press(screen.getByLabelText('Hobbies: Other'));
    const hobbies = await screen.findAllByRole('menuitem');
    // The pattern `/./` finds the one text inside each menu item, and comparing the arrays checks
    // the order as well as the content.
    expect(hobbies.map((item) => within(item).getByText(/./).props.children)).toEqual([...hobbyOptions]);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Cooking' }));
    expect(screen.getByLabelText('Hobbies: Cooking')).toBeOnTheScreen();
    // The first menu has to be gone before the second opens, or its items would be collected among
    // the age ranges.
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

  it('starts with no gender chosen, and a second choice replaces the first', async () => {
    const { backend } = await signedUp();
    await renderAccountScreen(backend, 'NextRegister');
    // Expects three radios, each reporting an explicit false.
    expect(screen.getAllByRole('radio').map((radio) => radio.props.accessibilityState.checked)).toEqual([
      false,
      false,
      false,
    ]);
    fireEvent.press(screen.getByRole('radio', { name: 'Male' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Female' }));
    expect(screen.getByRole('radio', { name: 'Female' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Male' })).not.toBeChecked();
  });
});

it('keeps a follower who arrived between two steps, and every step in the end', async () => {
  const { backend, uid } = await signedUp();
  const follower = await signedUp();
  const shown: string[] = [];
  // Collects the snack bar texts from all three steps, because a later message may have replaced
  // an earlier one on the screen by the time of the check.
  const stopListening = onSnackBar((text) => shown.push(text));
  await renderAccountScreen(backend, 'Register');
  fillIn(stepA);
  press('Next');
  await screen.findByTestId('register-b');

  // Another person's backend changes the document while the app is between steps A and B. If a
  // later step wrote back a whole copy read earlier, the new follower would be lost.
  await act(() =>
    follower.backend.documents.commitBatch([
      { kind: 'merge', path: `users/${follower.uid}`, fields: { following: arrayUnion(uid) } },
      { kind: 'merge', path: `users/${uid}`, fields: { followers: arrayUnion(follower.uid) } },
    ]),
  );

  fillIn(stepB);
  press('Next');
  await screen.findByTestId('register-c');
  // The hobby is left alone on purpose of the final comparison, which expects the first offered
  // value, "Other".
  await choose('Age between: 305', '18 - 25');
  expect(screen.getByLabelText('Age between: 18 - 25')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('radio', { name: 'Male' }));
  press('Signup');
  await screen.findByTestId('home-page');
  stopListening();

  expect(shown).toEqual(['Succefull!', 'Succefull!', 'Succefull!']);
  // Compares the whole document, so a field lost by a later step or an unexpected extra one fails
  // the test. `following` stays empty because the batch put that entry in the follower's own
  // document.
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
    photoPostCount: 0,
    hobyPostCount: 0,
  });
});
