import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AuthMethods } from '../src/services/auth_methods';
import { chatPeople } from './chat_fixture';
import { renderApp } from './render_app';
import { testServerForFile } from './server';

const server = testServerForFile();

const person = chatPeople(server);

async function openMessagesTab() {
  fireEvent.press(await screen.findByTestId('tab-messages'));
  expect(screen.getByText('M e s s a g e')).toBeOnTheScreen();
}

/** The card of the person with this address. */
async function cardOf(email: string) {
  const text = await screen.findByText(email, {}, { timeout: 5000 });
  let card = text.parent;
  while (card && card.props.testID !== 'message-user-card') card = card.parent;
  if (!card) throw new Error(`no card around "${email}"`);
  return within(card);
}

describe('the conversation list', () => {
  it('lists everybody but the signed-in person, and a newly signed-up person without any action', async () => {
    const amina = await person('Amina');
    const bashir = await person('Bashir');
    await renderApp(amina.backend);
    await openMessagesTab();
    expect(screen.getByText('loading...')).toBeOnTheScreen();

    expect((await cardOf(bashir.email)).getByText('Bashir')).toBeOnTheScreen();
    expect(screen.queryByText(amina.email)).not.toBeOnTheScreen();

    const signUp = {
      email: `chidi.${process.pid}@example.com`,
      password: 'secret-password',
      middlename: '',
      lastname: 'Eze',
    };
    await act(async () => {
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
});
