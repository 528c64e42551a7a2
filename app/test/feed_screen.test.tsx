/*
 * Exercises the feed's photo cards through the rendered app, with posts that are really written to
 * a test server. Each test signs up its authors and writes the posts, then renders the app as one
 * of them and works inside the single card that `cardOf` finds by its description. Actions go
 * either through presses on that card or through a second person's backend, which shows that the
 * card follows changes made elsewhere. After presses on the heart or picture, `storeAgrees` has to
 * be awaited before the like count is read.
 */
import { act, fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react-native';
import { Postcomment } from '../src/model/postcomment_model';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { onSnackBar } from '../src/utils/snack_bar';
import { authorsOn, shownDate, writePost } from './posts_fixture';
import { renderApp } from './render_app';
import { storeAgrees } from './render_posts';
import { testServerForFile } from './server';

const author = authorsOn(testServerForFile());

/** The card of the post with this description. */
async function cardOf(description: string) {
  // Finding by text fails when several elements match, so the posts of this file carry
  // descriptions that differ from test to test. The card draws two blanks after the description.
  const text = await screen.findByText(`${description}  `, {}, { timeout: 5000 });
  let card = text.parent;
  // Climbs from the text to the nearest enclosing `photo-post`. Running out of parents leaves
  // `card` null, which ends in the error below. Limiting the queries to one card keeps labels such
  // as "Like", which other cards share, from matching more than once.
  while (card && card.props.testID !== 'photo-post') card = card.parent;
  if (!card) throw new Error(`no card around "${description}"`);
  return within(card);
}

/**
 * Holds the unsubscribe functions of the running test's listeners. `splice(0)` empties the list
 * while handing its entries over, so each is called once and the next test starts with none.
 */
const stopListening: (() => void)[] = [];
afterEach(() => stopListening.splice(0).forEach((stop) => stop()));

/** The messages shown at the bottom of the window from now on. */
function messagesShown(): string[] {
  // The returned array is the one the listener keeps filling, so a test can take it early and
  // compare it at the end. Messages shown before the call are not in it, hence it must come before
  // the action.
  const messages: string[] = [];
  stopListening.push(onSnackBar((text) => messages.push(text)));
  return messages;
}

describe('the feed', () => {
  it('lists photo posts newest first by their date, whatever their ids', async () => {
    const amina = await author();
    // Each id before the one of the post written before it.
    await writePost(amina, 'posts', { description: 'Oldest' });
    await writePost(amina, 'posts', { description: 'Middle' });
    // Only this post's id is kept: the test gives the post no date, so the expected one is
    // obtained through the post's path.
    const newest = await writePost(amina, 'posts', { description: 'Newest' });

    await renderApp(amina.backend);
    // Waits for the second card, because the query for all cards below looks only once and would
    // fail or fall short on a list still loading.
    await cardOf('Middle');

    // Only the cards that fill the screen are made at first; the rest follow as the list scrolls.
    const cards = screen
      .getAllByTestId('photo-post')
      .map((card) => within(card).getAllByText(/Newest|Middle|Oldest/)[0]!.props.children);
    // `props.children` is the raw text, untouched by the library's whitespace handling, so the two
    // trailing blanks belong to the expected values.
    expect(cards).toEqual(['Newest  ', 'Middle  ']);
    expect((await cardOf('Newest')).getByText(await shownDate(amina.backend, `posts/${newest}`))).toBeOnTheScreen();
  });

  it('likes and unlikes by the heart: "1 likes" with a filled heart, back to an outlined one', async () => {
    const amina = await author();
    await writePost(amina, 'posts', { description: 'Lake' });
    await renderApp(amina.backend);
    const card = await cardOf('Lake');
    expect(card.getByText('0 likes')).toBeOnTheScreen();
    expect(card.getByTestId('heart-outlined')).toBeOnTheScreen();

    fireEvent.press(card.getByLabelText('Like'));
    // The second press must start from a settled like; without the wait, the two presses would run
    // together and the count of 1 could not be checked in between.
    await storeAgrees(card);
    expect(card.getByText('1 likes')).toBeOnTheScreen();
    expect(card.getByTestId('heart-filled')).toBeOnTheScreen();
    // The label stays "Like" in both states, so the checked state and the kind of heart are what
    // tell a liked card from an unliked one.
    expect(card.getByLabelText('Like')).toBeChecked();

    fireEvent.press(card.getByLabelText('Like'));
    await storeAgrees(card);
    expect(card.getByText('0 likes')).toBeOnTheScreen();
    expect(card.getByTestId('heart-outlined')).toBeOnTheScreen();
  });

  it("shows somebody else's like in the count but keeps the heart outlined", async () => {
    const amina = await author();
    const bashir = await author({ firstname: 'Bashir' });
    const id = await writePost(amina, 'posts', { description: 'Market' });
    await renderApp(amina.backend);
    const card = await cardOf('Market');

    // Likes through Bashir's own session while Amina's feed is on screen, so the new count has to
    // reach her card without a press there. With one like, his, the count reads 1 while her heart
    // stays outlined.
    await act(() => new FireStoreMethods(bashir.backend.documents, bashir.backend.auth).likePost(id, true));

    expect(await card.findByText('1 likes')).toBeOnTheScreen();
    expect(card.getByTestId('heart-outlined')).toBeOnTheScreen();
  });

  it('likes by a double tap on the picture, and a double tap on a liked post takes the like back', async () => {
    const amina = await author();
    await writePost(amina, 'posts', { description: 'Goal' });
    await renderApp(amina.backend);
    const card = await cardOf('Goal');

    // Both presses are fired with nothing awaited between them, so they fall close enough together
    // to count as one double tap. Were each press a toggle of its own, they would cancel out at 0
    // likes; the expected 1 rules that out.
    fireEvent.press(card.getByLabelText(/^Post picture by /));
    fireEvent.press(card.getByLabelText(/^Post picture by /));
    await storeAgrees(card);
    expect(card.getByText('1 likes')).toBeOnTheScreen();

    fireEvent.press(card.getByLabelText(/^Post picture by /));
    fireEvent.press(card.getByLabelText(/^Post picture by /));
    await storeAgrees(card);
    expect(card.getByText('0 likes')).toBeOnTheScreen();
    // A double tap is no tap: the picture's own screen did not open.
    expect(screen.queryByTestId('post-image-view')).not.toBeOnTheScreen();
  });

  it("opens the picture's screen with a single tap", async () => {
    const amina = await author();
    await writePost(amina, 'posts', { description: 'Bridge' });
    await renderApp(amina.backend);
    const card = await cardOf('Bridge');
    // Reads the picture's address off the card before the tap, as the opened screen must show the
    // same one. `findByProps` throws unless exactly one element has `contentFit` set to `cover`.
    const postUrl = (
      card.getByLabelText(/^Post picture by /).findByProps({ contentFit: 'cover' }).props.source as { uri: string }
    ).uri;

    fireEvent.press(card.getByLabelText(/^Post picture by /));

    const picture = await screen.findByTestId('post-image', {}, { timeout: 2000 });
    expect(picture.props.source).toEqual([expect.objectContaining({ uri: postUrl })]);
  });

  it('offers the deletion only on the own cards', async () => {
    const amina = await author();
    const bashir = await author({ firstname: 'Bashir' });
    await writePost(amina, 'posts', { description: 'Mine' });
    await writePost(bashir, 'posts', { description: 'Theirs' });
    await renderApp(amina.backend);

    // The bin in the footer and the unmarked area at the card's edge.
    expect((await cardOf('Mine')).getAllByLabelText('Delete post')).toHaveLength(2);
    // The `queryAll` form gives an empty list where `getAll` would throw, so the absence can be
    // asserted.
    expect((await cardOf('Theirs')).queryAllByLabelText('Delete post')).toHaveLength(0);
  });

  it('deletes the own post after asking, and the card leaves the feed', async () => {
    const amina = await author();
    const id = await writePost(amina, 'posts', { description: 'Old news' });
    await renderApp(amina.backend);
    const card = await cardOf('Old news');

    fireEvent.press(card.getAllByLabelText('Delete post')[0]!);
    // The blanks are the dialog's own, and are compared as they stand.
    const asShown = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
    // By default the library collapses runs of blanks, and "Delete your post" with a single blank
    // would match as well.
    expect(await screen.findByText('Delete your  post', asShown)).toBeOnTheScreen();
    expect(screen.getByText('Are  you sure you want to delete this post?', asShown)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));
    // Nothing signals that a deletion did not happen, so the test allows a fixed 300 ms for one to
    // show before checking that the post is still there.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.getByText('Old news  ')).toBeOnTheScreen();

    // Cancelling went through the first of the two delete controls and confirming goes through the
    // second, so both are shown to open the dialog.
    fireEvent.press(card.getAllByLabelText('Delete post')[1]!);
    // A string has to match the whole text, so this finds the button and not the dialog's title,
    // which also begins with "Delete".
    fireEvent.press(await screen.findByText('Delete'));

    await waitFor(() => expect(screen.queryByText('Old news  ')).not.toBeOnTheScreen(), { timeout: 3000 });
    // A card missing from the screen could merely be hidden; reading the store shows that the
    // document itself is gone.
    expect((await amina.backend.documents.readDocument(`posts/${id}`)).exists).toBe(false);
  });

  it('reports a post once per card', async () => {
    const amina = await author();
    const bashir = await author({ firstname: 'Bashir' });
    await writePost(amina, 'posts', { description: 'Spam?' });
    // Listening starts before the app is rendered, so the final comparison covers every message of
    // the test.
    const messages = messagesShown();
    await renderApp(bashir.backend);
    const card = await cardOf('Spam?');

    fireEvent.press(card.getByLabelText('Report'));
    fireEvent.press(card.getByLabelText('Report'));
    expect(await screen.findByText('Succesful Reported!')).toBeOnTheScreen();
    // Two presses came before the message appeared and this one comes after it, so repeats are
    // covered both while the first report is under way and once it is done. Three presses must
    // leave one message.
    fireEvent.press(card.getByLabelText('Report'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));

    expect(messages).toEqual(['Succesful Reported!']);
  });

  it('shows the number of comments, counted by the store', async () => {
    const amina = await author();
    const id = await writePost(amina, 'posts', { description: 'Discuss' });
    for (const text of ['first', 'second']) {
      // The text is part of the id, giving `first-…` and `second-…`. Equal ids would make the
      // second write replace the first and leave a count of 1.
      const comment = new Postcomment({
        text,
        uid: amina.uid,
        firstname: 'Amina',
        commentId: `${text}-${id}`,
        photoUrl: '',
      });
      await amina.backend.documents.overwriteDocument(`posts/${id}/comments/${comment.commentId}`, comment.toJson());
    }
    await renderApp(amina.backend);

    expect(await (await cardOf('Discuss')).findByText('2 comments')).toBeOnTheScreen();
  });

  it('counts a comment written while the card is shown', async () => {
    const amina = await author();
    const bashir = await author({ firstname: 'Bashir' });
    const id = await writePost(amina, 'posts', { description: 'Counted live' });
    await renderApp(amina.backend);
    const card = await cardOf('Counted live');
    // Pins the starting count, so that the later "1 comments" can only come from the comment
    // written after the card was drawn.
    expect(card.getByText('0 comments')).toBeOnTheScreen();

    await act(() => new FireStoreMethods(bashir.backend.documents, bashir.backend.auth).postComment(id, 'Nice'));
    expect(await card.findByText('1 comments', {}, { timeout: 5000 })).toBeOnTheScreen();
  });

  // Each row pairs the label to press with the test id of what must open. The test id also goes
  // into the description, so the two runs write posts that `cardOf` can tell apart.
  it.each([
    ['Comments', 'comments-sheet'],
    ['Open profile', 'profile-page'],
  ])('opens with "%s" what the card leads to', async (label, testId) => {
    const amina = await author();
    await writePost(amina, 'posts', { description: `Leads to ${testId}` });
    await renderApp(amina.backend);

    fireEvent.press((await cardOf(`Leads to ${testId}`)).getByLabelText(label));

    expect(await screen.findByTestId(testId)).toBeOnTheScreen();
  });
});
