/*
 * Follows unread counts through the running app: messages sent by other accounts' backends must
 * show on the conversation cards and on the Messages tab's badge, and go once the chat has shown
 * them. What the screens show is read through `tabBadge` and `cardOf`, what the server has stored
 * through `unreadOf`, so a test can wait for the stored count before it checks the screen. One
 * server serves the whole file, so people made by earlier tests can still appear in the list;
 * cards are therefore looked up by person or by position at the top.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { Backend } from '@zuv/client';
import { chatsOf } from '@zuv/records';
import { closedText } from '../src/chat/chat_page';
import { chatPeople, type ChatPerson } from './chat_fixture';
import { renderApp } from './render_app';
import { whileShown } from './render_people';
import { testServerForFile } from './server';

const person = chatPeople(testServerForFile());

/** The Messages tab's badge: all unread messages together. */
const tabBadge = () => screen.queryByTestId('messages-badge');

/** The card of `other` in the conversation list. */
async function cardOf(other: ChatPerson) {
  // The e-mail address picks the card, as first names repeat from test to test. From that text the
  // loop climbs to the enclosing card, and `within` then keeps queries such as `unread-count` from
  // matching other people's cards.
  const text = await screen.findByText(other.email);
  let card = text.parent;
  while (card && card.props.testID !== 'message-user-card') card = card.parent;
  if (!card) throw new Error(`no card around "${other.email}"`);
  return within(card);
}

async function openChatWith(other: ChatPerson, firstname: string) {
  fireEvent.press((await cardOf(other)).getByLabelText(`Chat with ${firstname}`));
  expect(await screen.findByTestId('chat-page')).toBeOnTheScreen();
}

/** How many of `other`'s messages the server counts as unread for `reader`. */
async function unreadOf(reader: ChatPerson, other: ChatPerson): Promise<unknown> {
  // Gives undefined rather than 0 when the reader has no conversation with `other`, so waiting for
  // 0 also proves that the conversation exists.
  const rooms = await whileShown(() => reader.backend.documents.runQuery({ collection: chatsOf(reader.uid) }));
  return rooms.find((room) => room.data().other === other.uid)?.data().unread;
}

/** Deletes `person`'s account and waits until `reader` finds the profile gone, which the server deletes last. */
async function deleteAccountOf(person: ChatPerson, reader: Backend): Promise<void> {
  await person.backend.auth.deleteAccount('secret-password');
  while ((await reader.documents.readDocument(`users/${person.uid}`)).exists) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('unread messages', () => {
  it("show beside each person and in all on the Messages tab, live, never one's own, until the chat shows them", async () => {
    const amina = await person('Amina');
    const bashir = await person('Bashir');
    const chidi = await person('Chidi');
    await bashir.chat.sendMessage(amina.uid, 'One');
    await bashir.chat.sendMessage(amina.uid, 'Two');
    await amina.chat.sendMessage(bashir.uid, 'Mine');
    await chidi.chat.sendMessage(amina.uid, 'Hi');
    await renderApp(amina.backend);
    // Two from Bashir and one from Chidi make 3; "Mine", which Amina sent herself, adds nothing.
    await waitFor(() => expect(tabBadge()).toHaveTextContent('3'));
    fireEvent.press(screen.getByTestId('tab-messages'));

    expect((await cardOf(bashir)).getByTestId('unread-count')).toHaveTextContent('2');
    expect((await cardOf(chidi)).getByLabelText('1 unread message')).toBeOnTheScreen();
    await act(() => chidi.chat.sendMessage(amina.uid, 'Still there?'));
    // The card is looked up anew on each try, since the list may redraw or reorder when the
    // message arrives.
    await waitFor(async () => expect((await cardOf(chidi)).getByTestId('unread-count')).toHaveTextContent('2'));
    expect(tabBadge()).toHaveTextContent('4');

    await openChatWith(bashir, 'Bashir');
    expect(await screen.findByText('Two')).toBeOnTheScreen();
    // Waits for the server's count before going back, so the chat is still open when its messages
    // are marked as read.
    await waitFor(async () => expect(await unreadOf(amina, bashir)).toBe(0));
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(async () => expect((await cardOf(bashir)).queryByTestId('unread-count')).not.toBeOnTheScreen());
    // Of the 4 unread, Bashir's 2 are read and Chidi's 2 remain.
    expect(tabBadge()).toHaveTextContent('2');
  });

  it('stay unread while the reader has scrolled up, and count as read once they are back at the newest', async () => {
    const amina = await person('Amina');
    const bashir = await person('Bashir');
    await bashir.chat.sendMessage(amina.uid, 'First');
    await renderApp(amina.backend);
    fireEvent.press(await screen.findByTestId('tab-messages'));
    await openChatWith(bashir, 'Bashir');
    expect(await screen.findByText('First')).toBeOnTheScreen();
    // "First" has to be counted as read before the scroll; otherwise the 1 expected below could
    // not be put down to "Second" alone.
    await waitFor(async () => expect(await unreadOf(amina, bashir)).toBe(0));

    // A list taller than the window, scrolled `y` up from its newest message.
    const scrollTo = (y: number) =>
      fireEvent.scroll(screen.getByTestId('message-list'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 412, height: 2000 },
          layoutMeasurement: { width: 412, height: 700 },
        },
      });
    // With 2000 of content in a window of 700, offsets run from 0 at the newest message to 1300 at
    // the oldest; 400 is well away from the newest.
    scrollTo(400);
    await act(() => bashir.chat.sendMessage(amina.uid, 'Second'));
    expect(await screen.findByText('Second')).toBeOnTheScreen();
    // "Second" is already rendered in the list, yet it must count as unread: being drawn is not
    // enough while the reader is scrolled away.
    await waitFor(async () => expect(await unreadOf(amina, bashir)).toBe(1));

    scrollTo(0);
    await waitFor(async () => expect(await unreadOf(amina, bashir)).toBe(0));
    fireEvent.press(screen.getByLabelText('Back'));
    // At zero the badge is gone altogether, not shown as "0".
    await waitFor(() => expect(tabBadge()).not.toBeOnTheScreen());
  });

  it('of a deleted account are listed at the top as "Deleted account", newest conversation first, until the chat shows them', async () => {
    const amina = await person('Amina');
    const bashir = await person('Bashir');
    const chidi = await person('Chidi');
    const dayo = await person('Dayo');
    // Gives Chidi a conversation with nothing unread for Amina. It comes before Bashir's messages,
    // which makes Bashir's conversation the newer of the two.
    await amina.chat.sendMessage(chidi.uid, 'Bye Chidi');
    await deleteAccountOf(chidi, amina.backend);
    await bashir.chat.sendMessage(amina.uid, 'Leaving Zuv');
    await bashir.chat.sendMessage(amina.uid, 'Take care');
    await deleteAccountOf(bashir, amina.backend);
    await renderApp(amina.backend);
    await waitFor(() => expect(tabBadge()).toHaveTextContent('2'));
    fireEvent.press(screen.getByTestId('tab-messages'));

    // Dayo has no conversation, so this card shows that the ordinary people are listed too; only
    // then does the order of all cards mean anything.
    await cardOf(dayo);
    const cards = screen.getAllByTestId('message-user-card').map((card) => within(card));
    // Above everybody else (the people of this file's other tests among them).
    const deleted = cards.map((card) => card.queryByText('Deleted account') !== null);
    // Bashir comes first with 2 unread, then Chidi with none; the two checks after these tell
    // which is which.
    expect(deleted.slice(0, 2)).toEqual([true, true]);
    expect(deleted.slice(2)).not.toContain(true);
    expect(cards[0]!.getByLabelText('2 unread messages')).toBeOnTheScreen();
    expect(cards[1]!.queryByTestId('unread-count')).not.toBeOnTheScreen();

    fireEvent.press(cards[0]!.getByLabelText('Chat with Deleted account'));
    expect(await screen.findByText('Take care')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByTestId('chat-title')).toHaveTextContent('Deleted account'));
    // The conversation stays readable, but a closing text is shown and there is no field to write
    // in.
    expect(await screen.findByText(closedText)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Type a message')).not.toBeOnTheScreen();
    await waitFor(async () => expect(await unreadOf(amina, bashir)).toBe(0));
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(tabBadge()).not.toBeOnTheScreen());
    // Reading takes away only the count: a card must still be first in the list for this lookup to
    // succeed.
    expect(within(screen.getAllByTestId('message-user-card')[0]!).queryByTestId('unread-count')).not.toBeOnTheScreen();
  });
});
