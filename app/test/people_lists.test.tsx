/*
 * Checks the search page and logging out from a profile, in the rendered app on a test server.
 * People written by earlier tests stay on that server, so each test takes names from
 * `namesOfRound` and looks for its own people among whatever else is listed. `search` submits a
 * text and `foundNames` reads the rows that come back. The window size is global to the process,
 * so it is put back after each test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { act } from 'react';
import { Dimensions, type ScaledSize } from 'react-native';
import { authorsOn, writePost } from './posts_fixture';
import { logOutFromProfile } from './render_people';
import { renderApp } from './render_app';
import { testServerForFile } from './server';

const server = testServerForFile();
/**
 * Read when the file loads, before a test has changed the size.
 */
const phone = Dimensions.get('window');

afterEach(() => {
  // In `act`, because a screen that is still mounted may draw itself anew for the new size.
  act(() => setWindow(phone));
});

function setWindow(window: ScaledSize) {
  Dimensions.set({ window, screen: window });
}

const person = authorsOn(server);

/** Every few tests' people have names of their own, so that a search finds only theirs. */
let round = 0;
/**
 * In round 2, `Olga` becomes `Olgaqq`. The start of a name stays as it was, so a search for `M`
 * still works, and a later, longer name never finds an earlier, shorter one: `Nadiaqqqq` does not
 * match `Nadiaqqq`.
 */
function namesOfRound(...names: string[]): string[] {
  round += 1;
  return names.map((name) => `${name}${'q'.repeat(round)}`);
}

/** Searches for `text`, which the page writes to the debug log as it searches. */
function search(text: string) {
  const debugLog = jest.spyOn(console, 'log').mockImplementation(() => {});
  const field = screen.getByPlaceholderText('Search');
  fireEvent.changeText(field, text);
  fireEvent(field, 'submitEditing');
  // Has to come before `mockRestore`, which also forgets the recorded calls.
  expect(debugLog).toHaveBeenCalledWith(text);
  debugLog.mockRestore();
}

/**
 * The first text in a row that is not empty is taken as the name.
 */
const foundNames = () =>
  screen
    .queryAllByTestId('search-user')
    .map((row) => (within(row).getAllByText(/./)[0]!.props.children as string).trim());

describe('the search page', () => {
  // The two widths lie on either side of the border: 600 still gives two columns, 601 gives three
  // of 33.33…% each.
  it.each([
    [600, '50%'],
    [601, `${100 / 3}%`],
  ] as const)(
    'shows every picture in a grid before a search; a window %d wide has cells %s wide',
    async (width, cell) => {
      const amina = await person();
      await writePost(amina, 'posts');
      // Set before the render, so the grid is laid out for this width from the start.
      act(() => setWindow({ width, height: 900, scale: 1, fontScale: 1 }));
      await renderApp(amina.backend, { name: 'Searchpage' });

      expect(screen.getByText('Search')).toBeOnTheScreen();
      const cells = await screen.findAllByTestId('grid-picture');
      expect(cells.length).toBeGreaterThanOrEqual(1);
      expect(cells[0]).toHaveStyle({ width: cell as `${number}%` });
    },
  );

  it('finds the people whose first name starts with the text, by first name, and opens a profile', async () => {
    // `Mary` and `mary` differ only in their first letter, which shows that the search tells
    // capitals from small letters.
    const [mary, mike, zoe, smallMary] = namesOfRound('Mary', 'Mike', 'Zoe', 'mary') as [
      string,
      string,
      string,
      string,
    ];
    const people = await Promise.all([mary, mike, zoe, smallMary].map((firstname) => person({ firstname })));
    await renderApp(people[2]!.backend, { name: 'Searchpage' });

    // Submitted at once: the results come once the page is two seconds old.
    search('M');
    expect(screen.queryByTestId('search-results')).not.toBeOnTheScreen();
    await screen.findByTestId('search-results', {}, { timeout: 4000 });
    await waitFor(() => expect(foundNames()).toEqual(expect.arrayContaining([mary, mike])));
    const found = foundNames();
    expect(found).not.toContain(zoe);
    expect(found).not.toContain(smallMary);
    expect(found.every((name) => name.startsWith('M'))).toBe(true);
    // `sort()` compares character codes, so the store has to order the names in the same way.
    expect(found).toEqual([...found].sort());

    search('m');
    // Waits for the new results first; without that, the next check would look at the list of the
    // search before.
    await waitFor(() => expect(foundNames()).toContain(smallMary));
    expect(foundNames()).not.toContain(mary);

    // The comma after the name keeps a longer name with the same start from matching.
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^Open the profile of ${smallMary}, `) }));
    expect(await screen.findByText(people[3]!.email)).toBeOnTheScreen();
    expect(await screen.findByText(smallMary)).toBeOnTheScreen();
  });

  it('lists everybody for an empty search', async () => {
    const [name] = namesOfRound('Olga') as [string];
    const olga = await person({ firstname: name });
    // Somebody with an empty first name has to be listed too, and is recognised by the email.
    const noName = await person({ firstname: '' });
    await renderApp(olga.backend, { name: 'Searchpage' });

    search('');

    await waitFor(() => expect(foundNames()).toContain(name), { timeout: 4000 });
    expect(screen.getByText(noName.email)).toBeOnTheScreen();
  });
});

describe('logging out from a profile', () => {
  // Each way starts on the home screen and ends on the other person's profile, so one test body
  // can serve both.
  const ways: [string, (other: { email: string; firstname: string }) => Promise<void>][] = [
    [
      'opened from a post card',
      async ({ firstname }) => {
        let card = (await screen.findByText(`By ${firstname}`, {}, { timeout: 8000 })).parent;
        // Climbs from the description to the card around it, because other cards may have an `Open
        // profile` of their own.
        while (card && card.props.testID !== 'photo-post') card = card.parent;
        fireEvent.press(within(card!).getByLabelText('Open profile'));
      },
    ],
    [
      'opened from a search result',
      async ({ firstname }) => {
        fireEvent.press(await screen.findByRole('button', { name: 'Search' }, { timeout: 8000 }));
        search(firstname);
        fireEvent.press(
          await screen.findByRole(
            'button',
            { name: new RegExp(`^Open the profile of ${firstname}, `) },
            { timeout: 4000 },
          ),
        );
      },
    ],
  ];

  it.each(ways)('%s ends at the login screen', async (_way, openProfile) => {
    const [firstname] = namesOfRound('Nadia') as [string];
    const nadia = await person({ firstname });
    await writePost(nadia, 'posts', { description: `By ${firstname}` });
    const bashir = await person({ firstname: 'Bashir' });
    await renderApp(bashir.backend);

    await openProfile({ email: nadia.email, firstname });
    expect(await screen.findByText(nadia.email)).toBeOnTheScreen();
    await logOutFromProfile();
  });
});
