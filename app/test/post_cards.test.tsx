/*
 * Checks the photo and hobby cards, the hobby page, quick likes and the picture screen against a
 * running test server. Some cards are drawn straight from a document whose post the store does not
 * hold, so a report or like on them fails; others are looked up on the page that lists them, after
 * `writePost` has stored the post. Posts of earlier tests stay in that store, so lookups on a page
 * go by description, by neighbouring positions or by being the newest. The window size is shared
 * between the tests as well and is put back after each one.
 */
import { Timestamp } from '@zuv/client';
import { act, fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, type ScaledSize } from 'react-native';
import { HOBY_POST, POST } from '@zuv/records';
import { readRecord } from '../src/data/read_record';
import { HobyPostcomment } from '../src/model/hobypostcomment_model';
import { FeedScreen } from '../src/page/feed_screen';
import { Hobypaged } from '../src/page/hobypage';
import { PostImageView } from '../src/postimageview/post_image_view';
import { Hoby } from '../src/zuvpost/hobypost';
import { Photopost } from '../src/zuvpost/photopost';
import { authorsOn, shownDate, writePost } from './posts_fixture';
import { renderOnStack, storeAgrees } from './render_posts';
import { testServerForFile } from './server';

const author = authorsOn(testServerForFile());
/**
 * Read while the file loads, before a test has changed the window, so it holds the size to go back
 * to.
 */
const phone = Dimensions.get('window');

// Without this a width set by one test, such as 601, would decide the card margins in the tests
// after it.
afterEach(() => act(() => setWindow(phone)));

function setWindow(window: ScaledSize) {
  Dimensions.set({ window, screen: window });
}

/** A post's document as a card is given it, for a post that is not in the store. */
function postMap(fields: Record<string, unknown>) {
  // The given fields are spread last, so a test can replace a default. Left out on purpose of each
  // test are `firstname`, `email` and `commentCount`: a card drawn from the defaults alone has
  // none of them.
  return {
    description: 'Hand made',
    uid: 'someone-else',
    likes: [],
    postId: 'not-in-the-store',
    annpostId: 'not-in-the-store',
    datePublished: Timestamp.fromDate(new Date(2024, 2, 5)),
    postUrl: 'http://127.0.0.1:9/picture.png',
    hobbies: 'Other',
    ...fields,
  };
}

/**
 * Each entry gives back a component rather than an element, because `renderOnStack` takes a
 * component, as it does with `Hobypaged`. The raw map passes through `readRecord` first, and the
 * `uid` handed to the card is that of the post's author, not of the person looking at it.
 */
const cards = {
  photo: (snap: Record<string, unknown>) => () => <Photopost snap={readRecord(POST, snap)} uid={snap.uid as string} />,
  hobby: (snap: Record<string, unknown>) => () => <Hoby snap={readRecord(HOBY_POST, snap)} uid={snap.uid as string} />,
};

describe('the post cards', () => {
  // The last two values of a row are the texts expected for the name and the address. The photo
  // card falls back to "firstname" for a missing name, the hobby card to "null".
  it.each([
    ['photo', 'firstname', 'null'],
    ['hobby', 'null', 'null'],
  ] as const)('a %s card without name and address shows "%s" and "%s"', async (kind, name, email) => {
    const { backend } = await author();
    await renderOnStack(backend, cards[kind](postMap({})));

    const shown = [name, email];
    // The expected number of matches is counted from the row itself. For the photo card
    // "firstname" and "null" must each appear once; for the hobby card both texts are "null", so
    // two matches are required.
    for (const text of shown) expect(screen.getAllByText(text)).toHaveLength(shown.filter((t) => t === text).length);
  });

  // A date beyond what a Date holds, as a post stored before such dates were refused would have it.
  it.each(['photo', 'hobby'] as const)(
    'a %s card with a date it cannot show shows the post without one',
    async (kind) => {
      const { backend } = await author();
      // The time of this date is NaN, so it has no year, month or day to print.
      const beyond = { toDate: () => new Date(Number.NaN) };
      await renderOnStack(backend, cards[kind](postMap({ firstname: 'Zed', datePublished: beyond })));

      const card = screen.getByTestId(kind === 'photo' ? 'photo-post' : 'hoby-post');
      expect(within(card).getByText('Hand made', { exact: false })).toBeOnTheScreen();
      // Four digits in a row would be a year, so their absence shows that no date was printed.
      expect(within(card).queryByText(/\d{4}/)).not.toBeOnTheScreen();
    },
  );

  // The two widths lie on both sides of the limit: at 600 the card has no margins, at 601 it gets
  // 601 * 0.3 = 180.3 on the left and right and 15 above and below.
  it.each([
    ['photo', 600, {}],
    ['photo', 601, { marginHorizontal: 601 * 0.3, marginVertical: 15 }],
    ['hobby', 600, {}],
    ['hobby', 601, { marginHorizontal: 601 * 0.3, marginVertical: 15 }],
  ] as const)('a %s card on a window %d wide has the margins %j', async (kind, width, margins) => {
    const { backend } = await author();
    // Set before the card is drawn, so that its first layout already sees this width.
    act(() => setWindow({ width, height: 900, scale: 1, fontScale: 1 }));
    await renderOnStack(backend, cards[kind](postMap({ firstname: 'Zed', email: 'zed@example.com' })));

    const card = screen.getByTestId(kind === 'photo' ? 'photo-post' : 'hoby-post');
    // The `style` prop may be one object or an array with conditional entries and one more level
    // of arrays. Flattening opens these, the filter drops entries such as false, and merging in
    // order lets a later style win, as React Native does.
    const style = Object.assign({}, ...[card.props.style].flat(2).filter(Boolean));
    // The undefined values say that a narrow card must set neither margin; a wide row's margins
    // replace them.
    expect({ marginHorizontal: style.marginHorizontal, marginVertical: style.marginVertical }).toEqual({
      marginHorizontal: undefined,
      marginVertical: undefined,
      ...margins,
    });
  });

  it.each(['photo', 'hobby'] as const)(
    'a %s card tells a failed report with "an error occured!" and can try again',
    async (kind) => {
      const { backend } = await author();
      await renderOnStack(backend, cards[kind](postMap({ firstname: 'Zed', email: 'zed@example.com' })));

      // The report fails because no post with this id is in the store.
      fireEvent.press(screen.getByLabelText('Report'));
      expect(await screen.findByText('an error occured!')).toBeOnTheScreen();
      // After a failure the button stays usable, while a successful report disables it, as the
      // hobby page's report test checks.
      expect(screen.getByLabelText('Report')).toBeEnabled();
    },
  );

  it('shows 0 comments on a photo card whose post holds no count', async () => {
    const { backend } = await author();
    await renderOnStack(backend, cards.photo(postMap({ firstname: 'Zed', email: 'zed@example.com' })));

    expect(screen.getByText('0 comments')).toBeOnTheScreen();
  });

  it('shows a hobby card with its tag, the replies its post counts, its likes and the date', async () => {
    const amina = await author();
    const bashir = await author({ firstname: 'Bashir' });
    const id = await writePost(amina, 'hoby posts', { hobbies: 'Drawing and paint', description: 'Colours' });
    const reply = new HobyPostcomment({
      text: 'Lovely',
      uid: bashir.uid,
      firstname: 'Bashir',
      commentId: `reply-${id}`,
      photoUrl: '',
    });
    await bashir.backend.documents.overwriteDocument(`hoby posts/${id}/comments/${reply.commentId}`, reply.toJson());
    // Read only after the reply has been written, because the card takes the number of replies
    // from the post document and not from the comments themselves.
    const snap = (await amina.backend.documents.readDocument(`hoby posts/${id}`)).data()!;
    await renderOnStack(bashir.backend, cards.hobby(snap));

    expect(screen.getByText('#Drawing and paint')).toBeOnTheScreen();
    expect(screen.getByText('1  Replies . 0 likes')).toBeOnTheScreen();
    expect(screen.getByText('Amina')).toBeOnTheScreen();
    expect(screen.getByText(amina.email)).toBeOnTheScreen();
    // The card is seen by the replier, not by the post's author, so it offers no deletion.
    expect(screen.queryByLabelText('Delete post')).not.toBeOnTheScreen();
  });
});

describe('the hobby page', () => {
  it('lists hobby posts newest first under its title, likes by the heart and deletes own posts', async () => {
    const amina = await author();
    const bashir = await author({ firstname: 'Bashir' });
    // The order of these two writes decides the order on the page, since the server dates each
    // post as it arrives.
    await writePost(bashir, 'hoby posts', { description: 'Older' });
    const newerId = await writePost(amina, 'hoby posts', { description: 'Newer', hobbies: 'Music' });
    await renderOnStack(amina.backend, Hobypaged);

    expect(screen.getByText('Hoby talk')).toBeOnTheScreen();
    await screen.findByText('Older', {}, { timeout: 3000 });
    // Posts of earlier tests are older still and come after.
    const shown = screen.getAllByTestId('hoby-post');
    // Positions are compared with each other instead of with 0 and 1, so only the two posts' being
    // neighbours counts. If neither were found, both would be -1 and the check would still fail,
    // as -1 is not -2.
    const at = (description: string) => shown.findIndex((card) => within(card).queryByText(description));
    expect(at('Newer')).toBe(at('Older') - 1);
    const [newer, older] = [within(shown[at('Newer')]!), within(shown[at('Older')]!)];
    expect(newer!.getByText('Newer')).toBeOnTheScreen();
    expect(newer!.getByText('#Music')).toBeOnTheScreen();
    expect(newer!.getByText(await shownDate(amina.backend, `hoby posts/${newerId}`))).toBeOnTheScreen();
    expect(older!.queryByLabelText('Delete post')).not.toBeOnTheScreen();

    fireEvent.press(newer!.getByLabelText('Like'));
    await storeAgrees(newer!);
    expect(newer!.getByText('0  Replies . 1 likes')).toBeOnTheScreen();
    expect(newer!.getByTestId('heart-filled')).toBeOnTheScreen();

    fireEvent.press(newer!.getByLabelText('Delete post'));
    // By default the matcher collapses runs of spaces. With that turned off, the two spaces in
    // "Are  you" are compared as they stand.
    const asShown = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
    expect(await screen.findByText('Delete your post', asShown)).toBeOnTheScreen();
    expect(screen.getByText('Are  you sure you want to delete this post?', asShown)).toBeOnTheScreen();
    // Searched inside the dialog only, so that no other "Delete" on the page can be pressed.
    fireEvent.press(within(screen.getByTestId('delete-post-dialog')).getByText('Delete'));
    await waitFor(() => expect(screen.queryByText('Newer')).not.toBeOnTheScreen(), { timeout: 3000 });
    expect(screen.getByText('Older')).toBeOnTheScreen();
  });

  it('reports a hobby post once', async () => {
    const amina = await author();
    await writePost(amina, 'hoby posts', { description: 'Report me' });
    const bashir = await author({ firstname: 'Bashir' });
    await renderOnStack(bashir.backend, Hobypaged);

    await screen.findByText('Report me', {}, { timeout: 3000 });
    // The list is newest first, so the post just written is the card at index 0.
    const card = within(screen.getAllByTestId('hoby-post')[0]!);
    fireEvent.press(card.getByLabelText('Report'));
    expect(await screen.findByText('Succesful Reported!')).toBeOnTheScreen();
    expect(card.getByLabelText('Report')).toBeDisabled();
  });
});

/** Where each kind of card is listed, and how it shows its likes. */
const lists = {
  photo: { collection: 'posts', Page: FeedScreen, testID: 'photo-post', likesText: (n: number) => `${n} likes` },
  hobby: {
    collection: 'hoby posts',
    Page: Hobypaged,
    testID: 'hoby-post',
    // The reply count is fixed at 0, so this text fits only posts without comments.
    likesText: (n: number) => `0  Replies . ${n} likes`,
  },
} as const;

/** The listed card of the post with this description. */
async function listedCard(kind: keyof typeof lists, description: string) {
  const text = await screen.findByText(kind === 'photo' ? `${description}  ` : description, {}, { timeout: 5000 });
  // Climbs from the description to the nearest element with the card's test id. The page lists
  // several cards, and a search for "Like" over the whole screen could match more than one.
  let card = text.parent;
  while (card && card.props.testID !== lists[kind].testID) card = card.parent;
  // Reached when the climb passes the root without meeting a card; failing here names the
  // description instead of giving a confusing error later.
  if (!card) throw new Error(`no card around "${description}"`);
  return within(card);
}

describe('likes as the person means them', () => {
  it.each([
    ['photo', ['heart', 'heart']],
    ['photo', ['heart', 'heart', 'heart']],
    ['photo', ['double tap', 'heart']],
    ['photo', ['heart', 'double tap', 'double tap']],
    ['hobby', ['heart', 'heart']],
    ['hobby', ['heart', 'heart', 'heart']],
  ] as const)('a %s card tapped quickly by %j shows each tap at once and stores the last', async (kind, taps) => {
    const { collection, Page, likesText } = lists[kind];
    const amina = await author();
    // The taps are part of the description, so each row finds its own post although those of
    // earlier rows are still listed.
    const description = `Liked by ${taps.join(', ')}`;
    const id = await writePost(amina, collection, { description });
    await renderOnStack(amina.backend, Page);
    const card = await listedCard(kind, description);

    // Every tap, heart or double tap, turns the like over, so an odd number of taps ends liked.
    // For heart, double tap, double tap the value goes true, false, true, and the author's uid
    // must be stored. The loop awaits nothing, so all taps come before the store can have answered
    // the first.
    let liked = false;
    for (const tap of taps) {
      if (tap === 'heart') fireEvent.press(card.getByLabelText('Like'));
      else for (const _ of [1, 2]) fireEvent.press(card.getByLabelText(/^Post picture by /));
      liked = !liked;
      // Before the store has answered.
      expect(card.getByTestId(liked ? 'heart-filled' : 'heart-outlined')).toBeOnTheScreen();
      expect(card.getByText(likesText(liked ? 1 : 0))).toBeOnTheScreen();
      expect(card.getByLabelText('Like')).toBeBusy();
    }

    await storeAgrees(card);
    expect(card.getByTestId(liked ? 'heart-filled' : 'heart-outlined')).toBeOnTheScreen();
    expect(card.getByText(likesText(liked ? 1 : 0))).toBeOnTheScreen();
    // The page is taken down before the post is read directly, so the check concerns the stored
    // likes and no longer the screen.
    await screen.unmountAsync();
    const stored = await amina.backend.documents.readDocument(`${collection}/${id}`);
    expect(stored.get('likes')).toEqual(liked ? [amina.uid] : []);
  });

  it.each(['photo', 'hobby'] as const)(
    'a %s card whose like does not go through shows the stored state again with a message',
    async (kind) => {
      const { backend } = await author();
      // The post starts with one like by someone else, so the count goes to 2 at the tap and must
      // return to 1 when the write fails.
      await renderOnStack(backend, cards[kind](postMap({ firstname: 'Zed', likes: ['someone-else'] })));

      fireEvent.press(screen.getByLabelText('Like'));
      expect(screen.getByTestId('heart-filled')).toBeOnTheScreen();
      expect(screen.getByText(lists[kind].likesText(2))).toBeOnTheScreen();

      // The pattern needs some text after the colon, so a message without a reason does not pass.
      expect(await screen.findByText(/^Your like was not saved: .+/)).toBeOnTheScreen();
      expect(screen.getByTestId('heart-outlined')).toBeOnTheScreen();
      expect(screen.getByText(lists[kind].likesText(1))).toBeOnTheScreen();
      expect(screen.getByLabelText('Like')).not.toBeBusy();
    },
  );
});

describe("a post's picture screen", () => {
  // Each row gives the picture's natural size and the size shown in a window 412 wide. 1648 by 824
  // is scaled by 412 / 1648 = 0.25 to 412 by 206. 824 by 3296 is scaled by 0.5 to 412 by 1648,
  // which is taller than the window's 860 and is not shrunk further. 200 by 100 already fits and
  // is not enlarged.
  it.each([
    ['a small picture at its own size', { width: 200, height: 100 }, { width: 200, height: 100 }],
    ['a wide picture shrunk to the window', { width: 1648, height: 824 }, { width: 412, height: 206 }],
    [
      'a tall picture as wide as the window, to scroll through',
      { width: 824, height: 3296 },
      { width: 412, height: 1648 },
    ],
  ])('shows %s', async (_what, natural, shown) => {
    const { backend } = await author();
    act(() => setWindow({ width: 412, height: 860, scale: 1, fontScale: 1 }));
    await renderOnStack(backend, () => <PostImageView postUrl="http://127.0.0.1:9/picture.png" />);
    const picture = screen.getByTestId('post-image');

    // The load event is sent by hand, as it is what tells the screen the natural size.
    fireEvent(picture, 'load', {
      nativeEvent: { source: { ...natural, url: '', mediaType: 'image/png' }, cacheType: 'none' },
    });

    expect(screen.getByTestId('post-image')).toHaveStyle(shown);
    expect(screen.getByTestId('post-image-view').props.contentContainerStyle).toMatchObject({
      alignItems: 'center',
      justifyContent: 'center',
    });
  });
});
