/*
 * Checks paged live lists against a test server, first through the rendered feeds and then through
 * the hook `usePagedLiveQuery` on its own. A test writes its documents, waits for the first page,
 * asks for more with `onEndReached` or `loadMore`, and waits for the list to grow. The tests share
 * one server, and what they write stays there. The first test expects a list to hold its own posts
 * and no others, so it has to run before other tests write to the same collections.
 */
import { act, fireEvent, renderHook, screen, waitFor, within } from '@testing-library/react-native';
import { MAX_QUERY_LIMIT, serverTimestamp, type BatchWrite } from '@zuv/client';
import { TEXT_POST, blankFields } from '@zuv/records';
import type { ReactNode } from 'react';
import { FlatList } from 'react-native';
import { BackendProvider } from '../src/backend_context';
import { commentsOfPost } from '../src/data/comments';
import { PAGE_SIZE, usePagedLiveQuery } from '../src/data/use_paged_live_query';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { authorsOn, writePost } from './posts_fixture';
import { renderApp } from './render_app';
import { observedBackend, pushedDocuments } from './observed_backend';
import { testServerForFile } from './server';

const server = testServerForFile();
const author = authorsOn(server);

/**
 * Finds the `FlatList` component itself, not the element it draws, because the helpers below read
 * its `data` and `ListFooterComponent` props.
 */
function listOf(testID: string) {
  return screen.UNSAFE_getAllByType(FlatList).find((candidate) => candidate.props.testID === testID)!;
}

/** The descriptions of the posts a list holds, in its order. */
function listed(testID: string): string[] {
  // Read from the list's data and not from the screen, so rows that `FlatList` has not drawn yet
  // count too.
  return (listOf(testID).props.data as { data(): { description: string } }[]).map((post) => post.data().description);
}

/** The list ends in the small spinner of a page on its way (drawn once the person has scrolled to the end). */
function endsInSpinner(testID: string): boolean {
  // Only `null` means that there is no spinner; a footer left `undefined` would count as one.
  return listOf(testID).props.ListFooterComponent !== null;
}

// Each row gives the kind of post to write, the tab to press (`null` where the list shows without
// a press) and the test id of the list.
it.each<['posts' | 'hoby posts', string | null, string]>([
  ['posts', null, 'feed-list'],
  ['hoby posts', 'Hoby talk', 'hoby-list'],
])(
  'lists %s a page at a time, the next one near the end, and a post made meanwhile at the top',
  async (kind, tab, list) => {
    const amina = await author();
    // One full page and a second one of only five posts, so the second request reaches the end of
    // the list.
    const count = PAGE_SIZE + 5;
    // Written one after the other, because the expected order relies on `Post 0` being the oldest;
    // parallel writes could land in any order.
    for (let i = 0; i < count; i++) {
      await writePost(amina, kind, { description: `Post ${i}` });
    }
    await renderApp(amina.backend);
    await screen.findByTestId('feed-screen', {}, { timeout: 5000 });
    if (tab) fireEvent.press(screen.getByLabelText(tab));
    await screen.findByTestId(list, {}, { timeout: 5000 });
    // With a page size of 10, `count` would be 15 and this would run from `Post 14` down to `Post
    // 0`.
    const newestFirst = Array.from({ length: count }, (_, i) => `Post ${count - 1 - i}`);
    expect(listed(list)).toEqual(newestFirst.slice(0, PAGE_SIZE));
    expect(endsInSpinner(list)).toBe(false);

    await act(async () => {
      fireEvent(screen.getByTestId(list), 'onEndReached');
    });
    await waitFor(() => expect(listed(list)).toEqual(newestFirst));
    expect(endsInSpinner(list)).toBe(false);

    await act(() => writePost(amina, kind, { description: 'Just now' }));
    // The new post comes in at the top without pushing `Post 0` off the end.
    await waitFor(() => expect(listed(list)).toEqual(['Just now', ...newestFirst]));

    // The whole list is there: its end asks for nothing more.
    await act(async () => {
      fireEvent(screen.getByTestId(list), 'onEndReached');
    });
    expect(endsInSpinner(list)).toBe(false);
  },
);

it('gets the next page of the feed alone from the server, and keeps the pages shown before live', async () => {
  const amina = await author();
  const bashir = await author({ firstname: 'Bashir' });
  const ids: string[] = [];
  // Two whole pages of the newest posts, whatever other tests of this file left below them.
  const count = 2 * PAGE_SIZE;
  // The ids are kept in the order of writing, so the last one belongs to the newest post, which
  // the like further down needs.
  for (let i = 0; i < count; i++) ids.push(await writePost(amina, 'posts', { description: `Post ${i}` }));
  const { backend, received: frames } = await observedBackend(server, amina.email);
  await renderApp(backend);
  await screen.findByTestId('feed-list', {}, { timeout: 5000 });
  const newestFirst = Array.from({ length: count }, (_, i) => `Post ${count - 1 - i}`);
  await waitFor(() => expect(listed('feed-list')).toEqual(newestFirst.slice(0, PAGE_SIZE)));

  // `frames` keeps growing while the client runs, so its length at this point marks where the
  // traffic of the first page ends.
  const before = frames.length;
  await act(async () => {
    fireEvent(screen.getByTestId('feed-list'), 'onEndReached');
  });
  await waitFor(() => expect(listed('feed-list')).toEqual(newestFirst));
  // Exactly one page of documents: asking again for both pages under a larger limit would push the
  // first page a second time and give `2 * PAGE_SIZE`.
  expect(pushedDocuments(frames.slice(before))).toBe(PAGE_SIZE);

  // The newest post, on the first page, still shows what happens to it.
  await act(() => new FireStoreMethods(bashir.backend.documents, bashir.backend.auth).likePost(ids.at(-1)!, true));
  // The like was made through Bashir's backend, so it can reach this card only by way of the
  // server.
  const newest = within(screen.getAllByTestId('photo-post')[0]!);
  expect(await newest.findByText('1 likes', {}, { timeout: 5000 })).toBeOnTheScreen();
});

it('ends the wait for a next page that is not there, and asks for none again', async () => {
  const amina = await author();
  const postId = await writePost(amina, 'posts');
  const comments = new FireStoreMethods(amina.backend.documents, amina.backend.auth);
  // Two comments fill the page of two exactly, so a full first page does not show that nothing
  // follows it.
  for (const text of ['One', 'Two']) await comments.postComment(postId, text);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BackendProvider backend={amina.backend}>{children}</BackendProvider>
  );
  const { result } = renderHook(() => usePagedLiveQuery(commentsOfPost('posts', postId), 2), { wrapper });
  await waitFor(() => expect(result.current.kind === 'result' && result.current.documents.length).toBe(2));

  act(() => result.current.loadMore());
  expect(result.current.loadingMore).toBe(true);
  await waitFor(() => expect(result.current.loadingMore).toBe(false));
  // The first request found the end, so this one must not even start a wait.
  act(() => result.current.loadMore());
  expect(result.current.loadingMore).toBe(false);

  // The list is still live: a third comment is shown in the room the asked-for page made.
  await act(() => comments.postComment(postId, 'Three'));
  await waitFor(() => expect(result.current.kind === 'result' && result.current.documents.length).toBe(3));
});

it('grows a live list up to the most one query may ask for, then asks for no more', async () => {
  const amina = await author();
  const firstname = (await amina.backend.documents.readDocument(`users/${amina.uid}`)).get('firstname');
  // Eleven batches of 100 make 1,100 documents; the last length awaited below needs at least
  // `MAX_QUERY_LIMIT` of them.
  for (let batch = 0; batch < 11; batch++) {
    const writes = Array.from({ length: 100 }, (_, i): BatchWrite => {
      // Item 7 of batch 3 becomes `t0307-` and the uid. The padding makes the ids sort as text in
      // the order of their numbers.
      const id = `t${String(batch * 100 + i).padStart(4, '0')}-${amina.uid}`;
      const fields = { ...blankFields(TEXT_POST), uid: amina.uid, firstname, textpostId: id };
      return { kind: 'overwrite', path: `text posts/${id}`, fields: { ...fields, datePublished: serverTimestamp() } };
    });
    await amina.backend.documents.commitBatch(writes);
  }
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BackendProvider backend={amina.backend}>{children}</BackendProvider>
  );
  const { result } = renderHook(() => usePagedLiveQuery({ collection: 'text posts' }, 400), { wrapper });
  // Gives the kind while there is no result, so a failed wait tells which state the hook was stuck
  // in.
  const shown = () => (result.current.kind === 'result' ? result.current.documents.length : result.current.kind);
  // Pages of 400 would make 1,200 at the third step, but the list has to stop at
  // `MAX_QUERY_LIMIT`. The last pass calls `loadMore` at that length too, and the checks after the
  // loop are about that call.
  for (const length of [400, 800, MAX_QUERY_LIMIT]) {
    await waitFor(() => expect(shown()).toBe(length));
    act(() => result.current.loadMore());
  }
  // Past the most, nothing more is asked for: the list stays as it is.
  expect(result.current.loadingMore).toBe(false);
  expect(shown()).toBe(MAX_QUERY_LIMIT);
});
