/*
 * Tests the comment card alone and the comment sheet of both kinds of post in a rendered stack.
 * Comments are either typed into the sheet or written straight into the store, which stands for
 * another phone, and the live list has to show them in order of date. Three views are compared:
 * the cards drawn, the data the list holds, and the documents on the server. Snack bar listeners
 * are shared by the whole run of tests and are stopped after each one.
 */
import type { Backend, QueryDocument } from '@zuv/client';
import { act, fireEvent, renderAsync, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Postcomment } from '../src/model/postcomment_model';
import { HobyPostcomment } from '../src/model/hobypostcomment_model';
import { PAGE_SIZE } from '../src/data/use_paged_live_query';
import { onSnackBar } from '../src/utils/snack_bar';
import { CommentCard } from '../src/widget/comment_card';
import { AnnCommentsScreen } from '../src/comment/hobypostcomment';
import { CommentsScreen } from '../src/comment/photopostcomment';
import { authorsOn, shownDate, writePost } from './posts_fixture';
import { layOut } from './lay_out';
import { whileShown } from './render_people';
import { renderOnStack } from './render_posts';
import { testServerForFile } from './server';

const author = authorsOn(testServerForFile());
const stopListening: (() => void)[] = [];

afterEach(() => {
  // Splicing from 0 empties the array and hands back its content, so no listener is stopped a
  // second time after the next test.
  stopListening.splice(0).forEach((stop) => stop());
});

const person = (firstname = 'Amina') => author({ firstname });

/**
 * Returns the array at once and keeps filling it as messages come. It must be called before the
 * action whose message is wanted.
 */
function messagesShown(): string[] {
  const messages: string[] = [];
  stopListening.push(onSnackBar((text) => messages.push(text)));
  return messages;
}

type Kind = 'posts' | 'hoby posts';

/**
 * Writes a comment straight into the store, as another phone's comment sheet would, with a chosen id, and
 * the writer's name and photo from their profile.
 */
async function writeComment(
  person: { backend: Backend; uid: string },
  kind: Kind,
  postId: string,
  { text, commentId }: { text: string; commentId: string },
) {
  // Name and photo are copied into the comment, so the writer needs a stored profile before this
  // is called.
  const profile = await person.backend.documents.readDocument(`users/${person.uid}`);
  const [firstname, photoUrl] = [profile.get('firstname') as string, profile.get('photoUrl') as string];
  const fields = { text, uid: person.uid, firstname, commentId, photoUrl };
  const comment = kind === 'posts' ? new Postcomment(fields) : new HobyPostcomment(fields);
  // The id is the last part of the path, and writing a second comment with the same id would
  // replace the first.
  await person.backend.documents.overwriteDocument(`${kind}/${postId}/comments/${commentId}`, comment.toJson());
}

async function commentTexts(backend: Backend, kind: Kind, postId: string): Promise<unknown[]> {
  // The open sheet's list may draw its next cells meanwhile.
  const found = await whileShown(() => backend.documents.runQuery({ collection: `${kind}/${postId}/comments` }));
  return found.map((document) => document.data().text);
}

/** Opens the comment sheet of a post, as its card does, for `viewer`. */
async function openComments(viewer: { backend: Backend }, kind: Kind, postId: string) {
  // The post is read first because the sheet takes the address of its picture as a prop. The post
  // must therefore exist when the sheet opens.
  const post = (await viewer.backend.documents.readDocument(`${kind}/${postId}`)).data()!;
  const Sheet = kind === 'posts' ? CommentsScreen : AnnCommentsScreen;
  await renderOnStack(viewer.backend, () => (
    <Sheet postId={postId} postUrl={post.postUrl as string} onClosed={() => {}} />
  ));
  const sheet = await screen.findByTestId('comments-sheet');
  act(layOut);
  // The field shows its hint 50 ms after it is drawn (react-native-paper's timer): inside act, not during a test.
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
  // Queries made through the result look inside the sheet only and pass over the page beneath it.
  return within(sheet);
}

/** The texts of the comments the open sheet's list holds, drawn or not yet drawn. */
function listed(): unknown[] {
  // A FlatList mounts its cells in batches, so counting cards would depend on how far it has got.
  // Its data prop holds the whole list.
  const list = screen.UNSAFE_getAllByType(FlatList).find((candidate) => candidate.props.testID === 'comment-list')!;
  return (list.props.data as QueryDocument[]).map((comment) => comment.data().text);
}

/**
 * The card puts a blank before the text, and the raw children keep it: a comment First is read
 * here as " First".
 */
function shownComments(sheet: ReturnType<typeof within>): string[] {
  return sheet.queryAllByTestId('comment-card').map((card) => within(card).getByTestId('comment-text').props.children);
}

describe('a comment card', () => {
  const comment = { text: 'Nice picture', firstname: 'Bashir', uid: 'bashir-uid' };

  /** Lays the whole text out at `wholeHeight` and the text cut after two lines at `cutHeight`. */
  function layOutText(wholeHeight: number, cutHeight: number) {
    // Only the height matters to these tests, so the other measures stay fixed.
    const layout = (height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width: 300, height } } });
    // The whole text is laid out unseen, before the one shown.
    fireEvent(
      screen.getAllByText(/Nice picture|A long/, { includeHiddenElements: true })[0]!,
      'layout',
      layout(wholeHeight),
    );
    fireEvent(screen.getByTestId('comment-text'), 'layout', layout(cutHeight));
  }

  it('shows a text that fits in two lines whole, after a blank, with no link', async () => {
    await renderAsync(
      <PaperProvider>
        <CommentCard snap={comment} onOpenProfile={() => {}} />
      </PaperProvider>,
    );
    // Equal heights mean that cutting after two lines took nothing away, so there is nothing to
    // expand.
    layOutText(40, 40);

    expect(screen.getByTestId('comment-text').props.children).toBe(' Nice picture');
    expect(screen.queryByRole('link')).not.toBeOnTheScreen();
    expect(screen.getByText('Bashir')).toBeOnTheScreen();
  });

  it('cuts a longer text after two lines, and " ..." and " ...." expand and collapse it', async () => {
    await renderAsync(
      <PaperProvider>
        <CommentCard snap={{ ...comment, text: 'A long comment '.repeat(20) }} onOpenProfile={() => {}} />
      </PaperProvider>,
    );
    // The whole text is 120 high and the cut one 40, so some of it is hidden and the card has to
    // offer the link.
    layOutText(120, 40);
    // A function, so that each check looks the text up again after a press has redrawn the card.
    const shown = () => screen.getByTestId('comment-text');

    expect(shown().props.numberOfLines).toBe(2);
    fireEvent.press(screen.getByText(' ...'));
    // Without a number of lines the text is no longer cut.
    expect(shown().props.numberOfLines).toBeUndefined();
    fireEvent.press(screen.getByText(' ....'));
    expect(shown().props.numberOfLines).toBe(2);
    expect(screen.getByRole('link', { name: 'Show more' })).toBeOnTheScreen();
  });

  it('shows a missing name and text as "null"', async () => {
    await renderAsync(
      <PaperProvider>
        <CommentCard snap={{ uid: 'x' }} onOpenProfile={() => {}} />
      </PaperProvider>,
    );

    // One match is the name, the other the text. Matching trims the blank before the text, so the
    // next line checks that blank on the raw children.
    expect(screen.getAllByText('null')).toHaveLength(2);
    expect(screen.getByTestId('comment-text').props.children).toBe(' null');
  });
});

describe.each(['posts', 'hoby posts'] as const)('the comment sheet of %s', (kind) => {
  it('lists the comments oldest first, whatever their ids, and shows new ones as they are stored', async () => {
    const amina = await person();
    const bashir = await person('Bashir');
    const postId = await writePost(amina, kind);
    // Ids in the opposite order of the dates.
    await writeComment(bashir, kind, postId, { text: 'First', commentId: 'b' });
    // Sorted by id, Second would come first, since a stands before b. Only sorting by date gives
    // the order expected below.
    await writeComment(bashir, kind, postId, { text: 'Second', commentId: 'a' });

    const sheet = await openComments(amina, kind, postId);

    expect(sheet.getByText('Comments')).toBeOnTheScreen();
    await waitFor(() => expect(shownComments(sheet)).toEqual([' First', ' Second']));
    // Both comments may show the same date, so there can be several matches, and the first will
    // do.
    expect(sheet.getAllByText(await shownDate(amina.backend, `${kind}/${postId}/comments/b`))[0]).toBeOnTheScreen();
    // The id 0 sorts before both letters, yet the comment has to appear last, without the sheet
    // being opened again.
    await act(() => writeComment(bashir, kind, postId, { text: 'Third', commentId: '0' }));
    await waitFor(() => expect(shownComments(sheet)).toEqual([' First', ' Second', ' Third']));
  });

  it('lists a page of comments at first and the next one near the end; a new comment then shows last', async () => {
    const amina = await person();
    const postId = await writePost(amina, kind);
    const count = PAGE_SIZE + 5;
    for (let i = 0; i < count; i++) {
      // Ids count down while the texts count up. With a count of 30, Comment 0 would get c30 and
      // Comment 29 would get c1, so the order of ids cannot pass for the order of dates.
      await writeComment(amina, kind, postId, { text: `Comment ${i}`, commentId: `c${count - i}` });
    }
    const oldestFirst = Array.from({ length: count }, (_, i) => `Comment ${i}`);
    await openComments(amina, kind, postId);

    // The first page holds the oldest comments. The five newest are missing until the end of the
    // list is reached.
    await waitFor(() => expect(listed()).toEqual(oldestFirst.slice(0, PAGE_SIZE)));
    await act(async () => {
      fireEvent(screen.getByTestId('comment-list'), 'onEndReached');
    });
    await waitFor(() => expect(listed()).toEqual(oldestFirst));
    // By its id this comment would stand before all the others, whose ids start with c. It is
    // expected at the end, where its date puts it.
    await act(() => writeComment(amina, kind, postId, { text: 'Newest', commentId: 'a' }));
    await waitFor(() => expect(listed()).toEqual([...oldestFirst, 'Newest']));
  });

  it('sends the typed comment once however often Send is tapped, then empties the field', async () => {
    const amina = await person();
    const postId = await writePost(amina, kind);
    const sheet = await openComments(amina, kind, postId);
    const field = screen.getByLabelText('What are you think? ');

    fireEvent.changeText(field, 'Lovely ');
    fireEvent.press(screen.getByLabelText('Send'));
    // The second tap comes before the first comment can have been answered, while the text was
    // typed only once.
    fireEvent.press(screen.getByLabelText('Send'));

    await waitFor(() => expect(shownComments(sheet)).toEqual([' Lovely ']));
    expect(screen.getByLabelText('What are you think? ').props.value).toBe('');
    // The stored text has its blank at the end but none at the front: the leading one belongs to
    // the card, not to the comment.
    expect(await commentTexts(amina.backend, kind, postId)).toEqual(['Lovely ']);
  });

  it('sends with Enter', async () => {
    const amina = await person();
    const postId = await writePost(amina, kind);
    const sheet = await openComments(amina, kind, postId);

    fireEvent.changeText(screen.getByLabelText('What are you think? '), 'By Enter');
    // The testing library turns this name into a call of the field's onSubmitEditing, which is
    // what Enter triggers on a device.
    fireEvent(screen.getByLabelText('What are you think? '), 'submitEditing');

    await waitFor(() => expect(shownComments(sheet)).toEqual([' By Enter']));
  });

  it('answers an empty field with "Please enter text" and writes nothing', async () => {
    const amina = await person();
    const postId = await writePost(amina, kind);
    const messages = messagesShown();
    await openComments(amina, kind, postId);

    fireEvent.press(screen.getByLabelText('Send'));

    await waitFor(() => expect(messages).toEqual(['Please enter text']));
    expect(await commentTexts(amina.backend, kind, postId)).toEqual([]);
  });

  it('keeps the typed text and tells why when the comment is refused, here on a post deleted meanwhile', async () => {
    const amina = await person();
    const postId = await writePost(amina, kind);
    const messages = messagesShown();
    await openComments(amina, kind, postId);
    // Deleted after the sheet has opened, so the sheet still offers to send and the refusal has to
    // come from the server.
    await act(() => amina.backend.documents.deleteDocument(`${kind}/${postId}`));

    fireEvent.changeText(screen.getByLabelText('What are you think? '), 'Too late');
    fireEvent.press(screen.getByLabelText('Send'));

    await waitFor(() => expect(messages).toEqual([expect.stringMatching(/no longer exists/)]));
    // The opposite of a successful send: the field is emptied only when the comment was stored, so
    // the person can copy the text or try again.
    expect(screen.getByLabelText('What are you think? ').props.value).toBe('Too late');
    expect(await commentTexts(amina.backend, kind, postId)).toEqual([]);
  });

  it("opens the commenter's profile from the avatar and closes the sheet", async () => {
    const amina = await person();
    const bashir = await person('Bashir');
    const postId = await writePost(amina, kind);
    await writeComment(bashir, kind, postId, { text: 'Hi', commentId: 'c' });
    const sheet = await openComments(amina, kind, postId);

    // Waits for the card, since the comment reaches the sheet only after it has opened.
    fireEvent.press(await sheet.findByLabelText("Open commenter's profile"));

    expect(await screen.findByTestId('profile-page')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('comments-sheet')).not.toBeOnTheScreen());
  });
});
