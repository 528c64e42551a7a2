/*
 * Checks the conversation list in the rendered app against people signed up on a test server: who
 * is listed, how a chat opens, and how further pages load. The tests create their people first,
 * render the app as Amina, and go through `openMessagesTab` before looking for cards or reading
 * the list's data.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { PAGE_SIZE } from '../src/data/use_paged_live_query';
import { AuthMethods } from '../src/services/auth_methods';
import { chatPeople, listedIn } from './chat_fixture';
import { renderApp } from './render_app';
import { testServerForFile } from './server';

/**
 * Kept under a name of its own because the sign-up test also opens a connection of its own on it.
 */
const server = testServerForFile();

const person = chatPeople(server);

/** Opens the tab; `atFirst` looks at it before the list shows what the client already holds, a promise later. */
async function openMessagesTab(atFirst?: () => void) {
  fireEvent.press(await screen.findByTestId('tab-messages'));
  expect(screen.getByText('M e s s a g e')).toBeOnTheScreen();
  // Runs before anything is awaited after the press; a pending promise could otherwise replace
  // "loading..." before the caller looks.
  atFirst?.();
  await act(async () => {});
}

/** The card of the person with this address. */
async function cardOf(email: string) {
  const text = await screen.findByText(email, {}, { timeout: 5000 });
  let card = text.parent;
  while (card && card.props.testID !== 'message-user-card') card = card.parent;
  if (!card) throw new Error(`no card around "${email}"`);
  return within(card);
}

/** The addresses the conversation list holds, in its order. */
const listed = () => listedIn('message-user-list', 'email');

describe('the conversation list', () => {
  it('lists everybody but the signed-in person, and a newly signed-up person without any action', async () => {
    const amina = await person('Amina');
    const bashir = await person('Bashir');
    await renderApp(amina.backend);
    await openMessagesTab(() => expect(screen.getByText('loading...')).toBeOnTheScreen());

    expect((await cardOf(bashir.email)).getByText('Bashir')).toBeOnTheScreen();
    expect(screen.queryByText(amina.email)).not.toBeOnTheScreen();

    const signUp = {
      email: `chidi.${process.pid}@example.com`,
      password: 'secret-password',
      middlename: '',
      lastname: 'Eze',
    };
    await act(async () => {
      // The newcomer signs up over a separate connection, leaving Amina's session as it is.
      // Nothing on her screen is touched afterwards, so the new card has to arrive through the
      // open list.
      const newcomer = await server.connect();
      expect(
        await new AuthMethods(newcomer.auth, newcomer.documents).signUpUser({ ...signUp, firstname: 'Chidi' }),
      ).toBe('success');
    });
    expect((await cardOf(signUp.email)).getByText('Chidi')).toBeOnTheScreen();
  });

  it("opens the chat with a person from their card's messenger icon", async () => {
    const amina = await person('Amina');
    const bashir = await person('Bashir');
    await renderApp(amina.backend);
    await openMessagesTab();

    fireEvent.press((await cardOf(bashir.email)).getByLabelText('Chat with Bashir'));

    expect(await screen.findByTestId('chat-page')).toBeOnTheScreen();
    expect(screen.getByText(bashir.email)).toBeOnTheScreen();
    expect(await screen.findByTestId('message-list')).toBeOnTheScreen();
  });

  it('lists people a page at a time and the next page near the end', async () => {
    const amina = await person('Amina');
    for (let n = 0; n < PAGE_SIZE; n++) await person(`Person ${n}`);
    // The expected order is read from the store, so the test holds whoever else is registered
    // there.
    const everybody = await amina.backend.documents.runQuery({ collection: 'users' });
    const others = everybody.map((user) => user.data().email).filter((email) => email !== amina.email);
    await renderApp(amina.backend);
    await openMessagesTab();

    // Whatever number of people the list holds so far, they must be the first ones in the store's
    // order.
    await waitFor(() => expect(listed()).toEqual(others.slice(0, listed().length)));
    // With everybody already listed, reaching the end would prove nothing about loading a further
    // page.
    expect(listed().length).toBeLessThan(others.length);
    await act(async () => {
      fireEvent(screen.getByTestId('message-user-list'), 'onEndReached');
    });
    await waitFor(() => expect(listed()).toEqual(others));
  });
});
