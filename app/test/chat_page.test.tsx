/*
 * Tests the chat page in the rendered app against a test server, with signed-in people made afresh
 * in each test. The page is drawn for one person while the other one writes or deletes through a
 * backend of their own, so live updates travel through the server. Assertions look at two sides:
 * the screen, and the messages queried back from the server, so that a message merely shown cannot
 * pass for a stored one. Changes made while the page is up run inside act, because the live list
 * may redraw on them.
 */
import type { Backend } from '@zuv/client';
import { messagesBetween } from '../src/data/chat';
import { PAGE_SIZE } from '../src/data/use_paged_live_query';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { chatPeople, drawChatAtOnce, listedIn, type ChatPerson } from './chat_fixture';
import { renderApp } from './render_app';
import { testServerForFile } from './server';

const server = testServerForFile();

const person = chatPeople(server);

/** The app opened at the chat with `other`, as the signed-in person of `backend` opens it. */
async function openChat(backend: Backend, other: ChatPerson) {
  await renderApp(backend, { name: 'Chatpage', params: { receiverID: other.uid, receiverEmail: other.email } });
}

/** The texts of the room of the two, newest first, as the server holds them. */
async function stored(reader: ChatPerson, other: ChatPerson): Promise<unknown[]> {
  // The query runs on the reader's own backend, so it also needs the server to let that person
  // read the room.
  const found = await reader.backend.documents.runQuery(messagesBetween(reader.uid, other.uid));
  return found.map((message) => message.data().message);
}

/**
 * Covers drawn bubbles only and gives an empty array when there are none. The pattern matches any
 * text, and getByText throws on no match or several, so a bubble must hold exactly one text
 * element.
 */
function textsOf(testID: string): unknown[] {
  return screen.queryAllByTestId(testID).map((bubble) => within(bubble).getByText(/.*/).props.children);
}

/** The texts the chat's list holds, newest first as it draws them from the bottom up. */
const listed = () => listedIn('message-list', 'message');

describe('the chat page', () => {
  it("shows both people's messages live, the own ones at the right and the other's at the left", async () => {
    const amina = await person('Amina');
    const bashir = await person('Bashir');
    await amina.chat.sendMessage(bashir.uid, 'Hello Bashir');
    // Not awaited: the next line has to see the page before the first messages replace the loading
    // text.
    drawChatAtOnce(amina.backend, { receiverID: bashir.uid, receiverEmail: bashir.email });
    expect(screen.getByText('Loading........')).toBeOnTheScreen();

    expect(await screen.findByText('Hello Bashir')).toBeOnTheScreen();
    await act(() => bashir.chat.sendMessage(amina.uid, 'Hello Amina'));

    expect(await screen.findByText('Hello Amina')).toBeOnTheScreen();
    expect(textsOf('own-message')).toEqual(['Hello Bashir']);
    expect(textsOf('other-message')).toEqual(['Hello Amina']);
    expect(screen.getByTestId('own-message')).toHaveStyle({ alignSelf: 'flex-end', backgroundColor: '#000000' });
    expect(screen.getByTestId('other-message')).toHaveStyle({ alignSelf: 'flex-start' });
  });

  it('titles the conversation "Deleted account" once the other person deletes theirs while it is open', async () => {
    const amina = await person('Amina');
    const bashir = await person('Bashir');
    await amina.chat.sendMessage(bashir.uid, 'Hello Bashir');
    await openChat(amina.backend, bashir);
    expect(await screen.findByText('Hello Bashir')).toBeOnTheScreen();
    // The email address is checked first, so that the later title is proven to be a change on the
    // open page.
    expect(screen.getByTestId('chat-title')).toHaveTextContent(bashir.email);

    await act(() => bashir.backend.auth.deleteAccount('secret-password'));
    await waitFor(() => expect(screen.getByTestId('chat-title')).toHaveTextContent('Deleted account'), {
      timeout: 5000,
    });
  });

  it('opens with the newest page of a long conversation, loads older ones upwards and adds new ones below', async () => {
    const amina = await person('Amina');
    const bashir = await person('Bashir');
    // Five more than one page: the first page ends at Message 6, and Messages 1 to 5 are left for
    // the second.
    const count = PAGE_SIZE + 5;
    // Each send is awaited before the next, so the server's order is the order of the numbers.
    for (let n = 1; n <= count; n++) await amina.chat.sendMessage(bashir.uid, `Message ${n}`);
    const newestFirst = Array.from({ length: count }, (_, i) => `Message ${count - i}`);
    await openChat(bashir.backend, amina);

    await waitFor(() => expect(listed()).toEqual(newestFirst.slice(0, PAGE_SIZE)));
    await act(async () => {
      // Nothing scrolls in a test, so the event is fired by hand. The list runs from the bottom
      // up, so its end is the top, where the older messages belong.
      fireEvent(screen.getByTestId('message-list'), 'onEndReached');
    });
    await waitFor(() => expect(listed()).toEqual(newestFirst));

    await act(() => amina.chat.sendMessage(bashir.uid, 'Just now'));
    // The new message joins at the front without pushing the oldest loaded ones out of the list.
    await waitFor(() => expect(listed()).toEqual(['Just now', ...newestFirst]));
  });

  it('sends the text as typed and empties the field at once, keeping what is typed next', async () => {
    const amina = await person('Amina');
    const bashir = await person('Bashir');
    await openChat(amina.backend, bashir);
    const field = await screen.findByLabelText('Type a message');

    fireEvent.changeText(field, ' See you ');
    fireEvent.press(screen.getByLabelText('Send'));
    // On its way: the chat shows it, and the field is free for the next one.
    expect(field).toHaveDisplayValue('');
    fireEvent.changeText(field, 'tomorrow');

    // The field is checked again only after the send has finished, because a late clearing would
    // wipe out the text typed meanwhile.
    await waitFor(() => expect(screen.queryByLabelText('Sending')).not.toBeOnTheScreen());
    expect(field).toHaveDisplayValue('tomorrow');
    expect(await act(() => stored(bashir, amina))).toEqual([' See you ']);
  });

  it('sends nothing for an empty field and ignores taps while a message is on its way', async () => {
    const amina = await person('Amina');
    const bashir = await person('Bashir');
    await openChat(amina.backend, bashir);
    const field = await screen.findByLabelText('Type a message');
    await screen.findByTestId('message-list');

    // The field is still empty here. If this tap sent anything, the stored list at the end would
    // hold more than one text.
    fireEvent.press(screen.getByLabelText('Send'));
    fireEvent.changeText(field, 'Once');
    fireEvent.press(screen.getByLabelText('Send'));
    // Follows the first tap with no wait between them, so the server cannot have answered yet.
    fireEvent.press(screen.getByLabelText('Send'));

    await waitFor(() => expect(field).toHaveDisplayValue(''));
    expect(await screen.findByText('Once')).toBeOnTheScreen();
    expect(await act(() => stored(amina, bashir))).toEqual(['Once']);
  });

  it('takes the message back, puts its text back in the field and shows why when the server refuses it', async () => {
    const amina = await person('Amina');
    const bashir = await person('Bashir');
    await openChat(amina.backend, bashir);
    const field = await screen.findByLabelText('Type a message');
    // One character over the limit of 10000 that the refusal names.
    const tooLong = 'a'.repeat(10_001);

    fireEvent.changeText(field, tooLong);
    fireEvent.press(screen.getByLabelText('Send'));

    expect(await screen.findByText(/may be at most 10000 characters long/)).toBeOnTheScreen();
    expect(field).toHaveDisplayValue(tooLong);
    // No bubble may stay behind for a message that the server did not take.
    expect(textsOf('own-message')).toEqual([]);
    expect(await act(() => stored(amina, bashir))).toEqual([]);
  });

  it('shows "Error" when the server refuses the conversation, as for an address that names nobody', async () => {
    const amina = await person('Amina');
    // Opened without params, so the page has no receiver to build a conversation from.
    await renderApp(amina.backend, { name: 'Chatpage' });

    expect(await screen.findByText('Error')).toBeOnTheScreen();
  });
});
