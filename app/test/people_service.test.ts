/*
 * Checks following, profile edits, the editor's validators and the people query directly, without
 * rendering a screen. Each person has a signed-in backend of their own, and `service` wraps it to
 * act as that person. After an action the tests read the stored documents back, so they check what
 * was written and not only what a method returned. The validators are plain functions and are
 * checked without the server.
 */
import type { Backend } from '@zuv/client';
import { validatebachelor, validatebio, validatefield, validateworkingarea } from '../src/page/editprofile_validators';
import { peopleNamed } from '../src/data/people';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { signedInAuthor } from './posts_fixture';
import { testServerForFile } from './server';

const server = testServerForFile();

/**
 * With `withProfile: false` the account exists but its `users` document does not, which the
 * failure tests rely on.
 */
async function person(options?: Parameters<typeof signedInAuthor>[1]) {
  const someone = await signedInAuthor(server.url, options);
  server.closeAfterTest(someone.backend);
  return someone;
}

function service({ backend }: { backend: Backend }) {
  return new FireStoreMethods(backend.documents, backend.auth);
}

/**
 * Only for people who have a profile; the tests check a missing one through `exists`.
 */
async function userOf(backend: Backend, uid: string) {
  return (await backend.documents.readDocument(`users/${uid}`)).data()!;
}

async function arrays(backend: Backend, uid: string) {
  const { followers, following } = await userOf(backend, uid);
  return { followers, following };
}

describe('followUser', () => {
  // The store refuses any write that would leave the two lists disagreeing, so these are the two states.
  it.each([
    { case: 'follows someone not followed yet', followingBefore: false },
    { case: 'unfollows someone followed', followingBefore: true },
  ])('$case, on both documents at once', async ({ followingBefore }) => {
    const amina = await person({ firstname: 'Amina' });
    const bashir = await person({ firstname: 'Bashir' });
    // `followUser` switches between the two states, so calling it once beforehand sets up the case
    // of somebody already followed.
    if (followingBefore) await service(amina).followUser(amina.uid, bashir.uid);

    // The result tells whether the person is followed afterwards: `true` when starting from no
    // follow, `false` when starting from one.
    expect(await service(amina).followUser(amina.uid, bashir.uid)).toBe(!followingBefore);

    const follows = !followingBefore;
    // Both sides are compared in full. After a follow, Amina's `following` holds just Bashir and
    // his `followers` just Amina; after an unfollow all four lists are empty.
    expect(await arrays(amina.backend, amina.uid)).toEqual({ followers: [], following: follows ? [bashir.uid] : [] });
    expect(await arrays(amina.backend, bashir.uid)).toEqual({ followers: follows ? [amina.uid] : [], following: [] });
  });

  it('fails as a whole and changes nothing when one of the two documents cannot change', async () => {
    const amina = await person({ firstname: 'Amina' });
    // Bashir signed up but never got a profile: there are no followers to add Amina to.
    const bashir = await person({ withProfile: false });

    await expect(service(amina).followUser(amina.uid, bashir.uid)).rejects.toThrow();

    // Amina's own document could have been changed, so an empty `following` shows that her half
    // was not stored without his.
    expect(await arrays(amina.backend, amina.uid)).toEqual({ followers: [], following: [] });
    // The failed follow must not have created the missing profile either.
    expect((await amina.backend.documents.readDocument(`users/${bashir.uid}`)).exists).toBe(false);
  });

  it('fails without writing when the follower has no profile', async () => {
    const amina = await person({ withProfile: false });
    const bashir = await person({ firstname: 'Bashir' });

    await expect(service(amina).followUser(amina.uid, bashir.uid)).rejects.toThrow();

    expect(await arrays(amina.backend, bashir.uid)).toEqual({ followers: [], following: [] });
  });
});

describe('editUserprof', () => {
  it('stores exactly the five details and keeps everything else, a follow meanwhile included', async () => {
    const amina = await person({ firstname: 'Amina' });
    const bashir = await person({ firstname: 'Bashir' });
    const before = await userOf(amina.backend, amina.uid);
    // Started but not awaited, so that Bashir's follow overlaps with it. An edit that wrote back
    // the whole profile it had read could wipe out the new follower.
    const edit = service(amina).editUserprof('MSc Physics', 'Hi there', 'Optics', 'Reading books', 'Gulu');
    await service(bashir).followUser(bashir.uid, amina.uid);

    expect(await edit).toBe('success');

    // `before` is spread first, so any field not named after it must be unchanged. The five texts
    // differ from one another, so arguments stored in the wrong fields would show.
    expect(await userOf(amina.backend, amina.uid)).toEqual({
      ...before,
      bachelor: 'MSc Physics',
      bio: 'Hi there',
      field: 'Optics',
      hobbies: 'Reading books',
      workingarea: 'Gulu',
      followers: [bashir.uid],
    });
  });

  it('reports the failure and stores nothing for a person without a profile', async () => {
    const amina = await person({ withProfile: false });

    const status = await service(amina).editUserprof('MSc', 'Bio', 'Optics', 'Other', 'Gulu');

    // The failure comes back as a text and not as an exception, so callers have to compare the
    // result with `success`.
    expect(status).not.toBe('success');
    expect(status).toMatch(/users/);
    expect((await amina.backend.documents.readDocument(`users/${amina.uid}`)).exists).toBe(false);
  });
});

describe('the profile editor checks', () => {
  // Length alone decides, and spaces count: two of them are too short, three pass. An `undefined`
  // in the second place means that the text is accepted.
  const rule = [
    ['', 'required'],
    [undefined, 'required'],
    ['ab', 'short'],
    ['  ', 'short'],
    ['abc', undefined],
    ['   ', undefined],
  ] as const;
  // The messages are compared character for character, including the double space in `Field  is
  // required`.
  const messages = {
    validatebio: ['bio is required', 'Please enter word with more than 3 character', validatebio],
    validatefield: ['Field  is required', 'Please enter word with more than 3 character', validatefield],
    validateworkingarea: [
      'Working area is required',
      'Please enter word with more than 3 character',
      validateworkingarea,
    ],
    validatebachelor: [
      'Bachelor degree is required',
      'Please enter words with more than 3 character',
      validatebachelor,
    ],
  } as const;
  // Four validators with six texts each make 24 cases. For example, `validatebio` with `ab`
  // expects the second message of its row, and with `abc` expects `undefined`.
  const cases = Object.entries(messages).flatMap(([name, [required, short, validator]]) =>
    rule.map(([text, kind]) => ({
      name,
      text,
      validator,
      expected: kind === 'required' ? required : kind === 'short' ? short : undefined,
    })),
  );

  it.each(cases)('$name of $text gives $expected', ({ text, validator, expected }) => {
    expect(validator(text)).toBe(expected);
  });
});

describe('the people search', () => {
  // Each row holds the text, the names that must be found and the names that must not. Capitals
  // matter: `M` leaves out `mary`, and `m` leaves out `Mary`.
  it.each([
    ['M', ['Mary', 'Mike'], ['Zoe', 'mary', 'Amy']],
    ['m', ['mary'], ['Mary', 'Mike', 'Zoe']],
    ['Mar', ['Mary'], ['Mike', 'mary']],
    ['', ['Mary', 'Mike', 'Zoe', 'mary', 'Amy'], []],
  ])('for "%s" finds first names starting with it, by first name', async (text, found, notFound) => {
    const people = await Promise.all(['Zoe', 'mary', 'Mike', 'Amy', 'Mary'].map((firstname) => person({ firstname })));
    // `Promise.all` keeps the order of its input, so the index leads from each person back to
    // their name.
    const mine = new Map(people.map((someone, i) => [someone.uid, ['Zoe', 'mary', 'Mike', 'Amy', 'Mary'][i]]));

    const listed = await people[0]!.backend.documents.runQuery(peopleNamed(text));

    const names = listed.map((document) => document.data().firstname as string);
    // These two checks cover everybody listed, including people left by other rows and tests; the
    // ones after them look only at the five made here.
    expect(names.every((name) => name.startsWith(text))).toBe(true);
    expect(names).toEqual([...names].sort());
    const ours = listed.filter((document) => mine.has(document.id)).map((document) => mine.get(document.id));
    // `arrayContaining` ignores the order, which the comparison with the sorted names has already
    // covered.
    expect(ours).toEqual(expect.arrayContaining(found));
    for (const name of notFound) expect(ours).not.toContain(name);
  });
});
