import type { Backend } from '@zuv/client';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { PAGE_SIZE } from '../src/page/use_paged_live_query';
import { signedInAuthor, writePost } from './posts_fixture';
import { renderApp } from './render_app';
import { startTestServer, type TestServer } from './server';

let server: TestServer;
let backend: Backend | undefined;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await backend?.close();
  await server?.stop();
});

function feedList() {
  return screen.UNSAFE_getAllByType(FlatList).find((candidate) => candidate.props.testID === 'feed-list')!;
}

/** The descriptions of the posts the feed's list holds, in its order. */
function listed(): string[] {
  return (feedList().props.data as { data(): { description: string } }[]).map((post) => post.data().description);
}

/** The list ends in the small spinner of a page on its way (drawn once the person has scrolled to the end). */
function endsInSpinner(): boolean {
  return feedList().props.ListFooterComponent !== null;
}

it('loads the next page of the feed near its end, and shows a post made meanwhile at the top', async () => {
  const amina = await signedInAuthor(server.url);
  backend = amina.backend;
  const count = PAGE_SIZE + 5;
  for (let i = 0; i < count; i++) {
    await writePost(amina, 'posts', { description: `Post ${i}`, datePublished: new Date(2024, 0, 1, 0, i) });
  }
  renderApp(amina.backend);
  await screen.findByTestId('feed-list', {}, { timeout: 5000 });
  const newestFirst = Array.from({ length: count }, (_, i) => `Post ${count - 1 - i}`);
  expect(listed()).toEqual(newestFirst.slice(0, PAGE_SIZE));
  expect(endsInSpinner()).toBe(false);

  await act(async () => {
    fireEvent(screen.getByTestId('feed-list'), 'onEndReached');
  });
  await waitFor(() => expect(listed()).toEqual(newestFirst));
  expect(endsInSpinner()).toBe(false);

  await act(() => writePost(amina, 'posts', { description: 'Just now', datePublished: new Date(2024, 0, 2) }));
  await waitFor(() => expect(listed()).toEqual(['Just now', ...newestFirst]));

  // The whole feed is there: the end of the list asks for nothing more.
  await act(async () => {
    fireEvent(screen.getByTestId('feed-list'), 'onEndReached');
  });
  expect(endsInSpinner()).toBe(false);
  screen.unmount();
});
