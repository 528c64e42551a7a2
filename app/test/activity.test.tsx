/*
 * Draws the app as Amina while other people act on her posts through their own connections, then
 * checks the badge on the bell, the entries on the activity page and the screen a tap leads to.
 * The tests never write an activity entry themselves: they make a comment, like or follow and wait
 * for its effect to reach the screen. Each row of `cases` holds one such event, the text it must
 * produce and a check of the opened screen, and a single test body runs them all in that order.
 */
import type { Backend } from '@zuv/client';
import { activityOf } from '@zuv/records';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Postcomment } from '../src/model/postcomment_model';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { authorsOn, writePost } from './posts_fixture';
import { renderApp } from './render_app';
import { whileShown } from './render_people';
import { testServerForFile } from './server';

const author = authorsOn(testServerForFile());

/**
 * Derived from the fixture's return value, so it follows whatever `author` resolves to.
 */
type Person = Awaited<ReturnType<typeof author>>;

const methods = ({ backend }: Person) => new FireStoreMethods(backend.documents, backend.auth);

async function postUrlOf(backend: Backend, path: string): Promise<string> {
  return (await backend.documents.readDocument(path)).get('postUrl') as string;
}

/** `count` comments by `commenter` on the post, written in one batch, as many phones' sheets would. */
async function comment(commenter: Person, postId: string, count: number) {
  // `n` starts at 0 on each call, and the badge test calls this three times for one post. Without
  // the random suffix a later `comment-0` would have the path of an earlier one, and `overwrite`
  // would replace that comment where a new one is needed.
  const writes = Array.from({ length: count }, (_, n) => {
    const commentId = `comment-${n}-${Math.random().toString(36).slice(2)}`;
    const fields = { text: `Comment ${n}`, uid: commenter.uid, firstname: 'Bashir', commentId, photoUrl: '' };
    return {
      kind: 'overwrite' as const,
      path: `posts/${postId}/comments/${commentId}`,
      fields: new Postcomment(fields).toJson(),
    };
  });
  await whileShown(() => commenter.backend.documents.commitBatch(writes));
}

/**
 * A function and not a stored element, so each retry of `waitFor` looks at the current screen. The
 * `query` form gives null when there is no badge, which the checks for its absence need.
 */
const badge = () => screen.queryByTestId('activity-badge');

async function openActivity() {
  fireEvent.press(await screen.findByRole('button', { name: 'Activity' }));
  expect(await screen.findByTestId('activity-page')).toBeOnTheScreen();
}

describe('the activity bell', () => {
  it('shows no badge at 0, the unseen entries live, and "99+" past 99', async () => {
    const amina = await author({ firstname: 'Amina' });
    const bashir = await author({ firstname: 'Bashir' });
    const postId = await writePost(amina, 'posts');
    await renderApp(amina.backend);
    // Waits for the bell itself first; otherwise the missing badge could merely mean that nothing
    // has been drawn yet.
    expect(await screen.findByRole('button', { name: 'Activity' })).toBeOnTheScreen();
    expect(badge()).not.toBeOnTheScreen();

    // The three batches add up to 1, then 1 + 98 = 99, then 99 + 1 = 100 comments, which tests the
    // last exact number and the first one shown as "99+".
    await comment(bashir, postId, 1);
    await waitFor(() => expect(badge()).toHaveTextContent('1'));
    await comment(bashir, postId, 98);
    await waitFor(() => expect(badge()).toHaveTextContent('99'));
    await comment(bashir, postId, 1);
    await waitFor(() => expect(badge()).toHaveTextContent('99+'));
  });

  it('opens the activity page, which marks what it shows as seen', async () => {
    const amina = await author({ firstname: 'Amina' });
    const bashir = await author({ firstname: 'Bashir' });
    const postId = await writePost(amina, 'posts');
    await comment(bashir, postId, 2);
    await renderApp(amina.backend);
    await waitFor(() => expect(badge()).toHaveTextContent('2'));

    await openActivity();
    // The two comments are numbered 0 and 1, and each keeps an entry of its own, whereas likes of
    // one post are folded together.
    expect(await screen.findAllByText(/^Bashir commented on your post: Comment \d$/)).toHaveLength(2);
    // Asks the store and not the screen, since the page has to write `seen` for its entries. The
    // query is repeated until no entry with `false` is left, and only then does the test go back
    // to look at the badge.
    await waitFor(async () => {
      const unseen = await amina.backend.documents.runQuery({
        collection: activityOf(amina.uid),
        where: { field: 'seen', op: '==', value: false },
      });
      expect(unseen).toHaveLength(0);
    });
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(badge()).not.toBeOnTheScreen());
  });

  it('says what shows up there while nothing has happened yet', async () => {
    const amina = await author({ firstname: 'Amina' });
    await renderApp(amina.backend);
    await openActivity();
    expect(
      await screen.findByText('Nothing here yet: likes, comments and new followers show up here.'),
    ).toBeOnTheScreen();
  });
});

/** What someone does to Amina, what her activity page then says, and what a tap on it must open. */
const cases: [
  string,
  (amina: Person, others: Person[]) => Promise<void>,
  string,
  (amina: Person, others: Person[]) => Promise<void>,
][] = [
  [
    'a like of a photo post opens its picture',
    async (amina, [bashir]) => {
      const postId = await writePost(amina, 'posts');
      await methods(bashir!).likePost(postId, true);
    },
    'Bashir liked your post',
    async (amina) => {
      // The check is not given the post's id, so it looks the post up by its author; Amina has
      // written just one in this case.
      const [post] = await amina.backend.documents.runQuery({
        collection: 'posts',
        where: { field: 'uid', op: '==', value: amina.uid },
      });
      const picture = await screen.findByTestId('post-image');
      // Matches the address alone, so the image source may carry further properties.
      expect(picture.props.source).toEqual([expect.objectContaining({ uri: post!.data().postUrl })]);
    },
  ],
  [
    'likes of one post fold into one entry, which opens the picture',
    async (amina, [bashir, chidi, dede]) => {
      const postId = await writePost(amina, 'hoby posts');
      // The likes are awaited one by one so that Dede's is surely the last. The entry names the
      // latest liker and counts the rest: three likers give "Dede and 2 others".
      for (const liker of [bashir!, chidi!, dede!]) await methods(liker).likePostann(postId, true);
    },
    'Dede and 2 others liked your post',
    async (amina) => {
      const [post] = await amina.backend.documents.runQuery({
        collection: 'hoby posts',
        where: { field: 'uid', op: '==', value: amina.uid },
      });
      const picture = await screen.findByTestId('post-image');
      expect(picture.props.source).toEqual([expect.objectContaining({ uri: post!.data().postUrl })]);
    },
  ],
  [
    "a comment opens the post's comments",
    async (amina, [bashir]) => {
      const postId = await writePost(amina, 'hoby posts');
      await methods(bashir!).hobyPostcomment(postId, 'Lovely colours');
    },
    'Bashir commented on your post: Lovely colours',
    async () => {
      expect(await screen.findByTestId('comments-page')).toBeOnTheScreen();
      expect(await screen.findByText(/Lovely colours/)).toBeOnTheScreen();
    },
  ],
  [
    "a follow opens the follower's profile",
    async (amina, [bashir]) => {
      await methods(bashir!).followUser(bashir!.uid, amina.uid);
    },
    'Bashir started following you',
    async (_amina, [bashir]) => {
      expect(await screen.findByTestId('profile-page')).toBeOnTheScreen();
      // The address tells whose profile it is; the page's test id alone would also fit Amina's
      // own.
      expect(await screen.findByText(bashir!.email)).toBeOnTheScreen();
    },
  ],
];

describe('an activity entry', () => {
  it.each(cases)('%s', async (_case, happen, text, opened) => {
    const amina = await author({ firstname: 'Amina' });
    const others = [
      await author({ firstname: 'Bashir' }),
      await author({ firstname: 'Chidi' }),
      await author({ firstname: 'Dede' }),
    ];
    // The event is finished before the app is drawn, so the entry comes from stored data and not
    // from a live update.
    await happen(amina, others);
    await renderApp(amina.backend);
    await openActivity();

    // The button's name ends with the age of the entry, so this matches only while the event is
    // recent enough to read "now".
    const entry = await screen.findByRole('button', { name: `${text}, now` });
    // Exactly one entry in each case, which for the three likes proves that they were folded.
    expect(screen.getAllByTestId('activity-entry')).toHaveLength(1);
    // The asynchronous `act` lets the navigation set off by the press settle before the opened
    // screen is examined.
    await act(async () => {
      fireEvent.press(entry);
    });
    await opened(amina, others);
  });

  it("shows the post's picture as a small square, and none for a follow", async () => {
    const amina = await author({ firstname: 'Amina' });
    const bashir = await author({ firstname: 'Bashir' });
    const postId = await writePost(amina, 'posts');
    await methods(bashir).likePost(postId, true);
    await methods(bashir).followUser(bashir.uid, amina.uid);
    const postUrl = await postUrlOf(amina.backend, `posts/${postId}`);
    await renderApp(amina.backend);
    await openActivity();

    // `getAllByTestId` does not wait, so the follow's entry is awaited before the pictures are
    // counted.
    await screen.findByText('Bashir started following you');
    const [picture, ...more] = screen.getAllByTestId('activity-post-picture');
    // A like and a follow are listed but only one picture is found, so the follow has none.
    expect(more).toHaveLength(0);
    expect(picture!.props.source).toEqual([expect.objectContaining({ uri: postUrl })]);
  });
});
