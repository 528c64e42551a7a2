/*
 * Guards how much work the feed causes: which cards are rendered again when one post changes, and
 * how many live queries stay open as more cards load. `drawnCards` takes a snapshot of the cards
 * on the screen, so the first test compares one from before a like with one from after it.
 * `listedCount` looks at the list's data instead, which also holds posts that are not drawn.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { POST, activityOf, chatsOf } from '@zuv/records';
import { FlatList } from 'react-native';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { authorsOn, writePost } from './posts_fixture';
import { renderApp } from './render_app';
import { observedBackend, watched } from './observed_backend';
import { testServerForFile } from './server';

const server = testServerForFile();
const author = authorsOn(server);

/**
 * The props each drawn card's outer view was last rendered with, by description: a card that was not
 * rendered again keeps the very same object.
 */
function drawnCards(): Map<string, object> {
  const cards = new Map<string, object>();
  for (const card of screen.getAllByTestId('photo-post')) {
    // The description is drawn with trailing spaces, so the pattern allows them and the key is
    // trimmed to "Post 99".
    const description = within(card).getAllByText(/^Post \d+\s*$/)[0]!.props.children as string;
    cards.set(description.trim(), card.props);
  }
  return cards;
}

/** The documents the feed's list holds. */
function listedCount(): number {
  // Picks the feed by its test id, since the screen may hold other lists too.
  const list = screen.UNSAFE_getAllByType(FlatList).find((candidate) => candidate.props.testID === 'feed-list')!;
  return (list.props.data as unknown[]).length;
}

it('redraws only the card of the post that changed: a like in a feed of 100 posts', async () => {
  const amina = await author();
  const bashir = await author({ firstname: 'Bashir' });
  const ids: string[] = [];
  // Written one after another so that the index follows the age: `ids[99]` is the newest post and
  // heads the feed.
  for (let i = 0; i < 100; i++) ids.push(await writePost(amina, 'posts', { description: `Post ${i}` }));
  await renderApp(amina.backend);
  await screen.findByText('Post 99  ', {}, { timeout: 5000 });
  // The first page of 20 is already there; pages 2 to 5 bring the count to 40, 60, 80 and 100.
  // Each is awaited before the next is requested.
  for (let pages = 2; pages <= 5; pages++) {
    await act(async () => {
      fireEvent(screen.getByTestId('feed-list'), 'onEndReached');
    });
    await waitFor(() => expect(listedCount()).toBe(pages * 20));
  }
  // The list draws the cards on the screen: the newest two here.
  const before = drawnCards();
  expect([...before.keys()]).toEqual(['Post 99', 'Post 98']);

  // `ids[98]` belongs to the second card drawn, so its neighbour "Post 99" serves as the one that
  // must stay untouched.
  await act(() => new FireStoreMethods(bashir.backend.documents, bashir.backend.auth).likePost(ids[98]!, true));
  await screen.findByText('1 likes');
  const after = drawnCards();
  expect([...after.keys()]).toEqual(['Post 99', 'Post 98']);
  // Compares by identity on purpose: a new props object with equal contents still means the card
  // was rendered again.
  const redrawn = [...after].filter(([description, props]) => before.get(description) !== props);
  expect(redrawn.map(([description]) => description)).toEqual(['Post 98']);
});

it('keeps the same few live queries for a feed of two pages of cards, none of them a card’s own', async () => {
  const amina = await author();
  for (let i = 0; i < 40; i++) await writePost(amina, 'posts', { description: `Post ${i}` });
  const { backend, sent } = await observedBackend(server, amina.email);
  await renderApp(backend);
  await screen.findByText('Post 39  ', {}, { timeout: 5000 });
  await act(async () => {
    fireEvent(screen.getByTestId('feed-list'), 'onEndReached');
  });
  await waitFor(() => expect(listedCount()).toBeGreaterThanOrEqual(40));

  // The feed, and the badges of the activity bell and the messages tab.
  const home = [POST.collection, activityOf(amina.uid), chatsOf(amina.uid), chatsOf(amina.uid)];
  expect(watched(sent).sort()).toEqual(home.sort());
});
