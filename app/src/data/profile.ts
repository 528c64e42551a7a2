import { USER, profilePath } from '@zuv/records';
import { useEffect, useState } from 'react';
import { useBackend } from '../backend_context';
import { useWaiting } from '../registeruser/use_waiting';
import { FireStoreMethods } from '../services/firestore_methods';
import { failureText } from '../services/status_text';
import { showSnackBar } from '../utils/utils';
import { useConnectionState } from '../widget/use_connection_state';
import { readRecord, type ReadRecord } from './read_record';

export interface Profile {
  /** The shown person's user document; empty until it has been read. */
  user: ReadRecord<typeof USER>;
  /** The counts, null while not known: never read, nor kept on the device. */
  photoPosts: number | null;
  hobyPosts: number | null;
  followers: number | null;
  following: number | null;
  /** Whether the signed-in person is among the shown person's followers. */
  isFollowing: boolean;
}

const notReadYet: Profile = {
  user: readRecord(USER, {}),
  photoPosts: null,
  hobyPosts: null,
  followers: null,
  following: null,
  isFollowing: false,
};

function checkListOf(stored: Record<string, unknown>, field: 'followers' | 'following'): void {
  if (!Array.isArray(stored[field])) throw new Error(`The profile has no list of ${field}`);
}

/**
 * One person's profile as the profile page shows it: the user document and the counts, read once when
 * the page opens (a failure is shown as a message and leaves what was read so far), and the follow
 * button's action.
 */
export function useProfile(uid: string) {
  const { documents, auth } = useBackend();
  const [account] = useState(() => auth.currentAccount());
  const [profile, setProfile] = useState<Profile>(notReadYet);
  const { whileWaiting } = useWaiting();

  useEffect(() => {
    let shown = true;
    const step = (change: Partial<Profile>) => {
      if (shown) setProfile((previous) => ({ ...previous, ...change }));
    };
    async function getData() {
      // The person first, then the counts: without the server, what the device kept of them still shows.
      const stored = (await documents.readDocument(profilePath(uid))).data();
      if (!stored) throw new Error('This person has no profile yet.');
      const user = readRecord(USER, stored);
      step({ user });
      checkListOf(stored, 'followers');
      checkListOf(stored, 'following');
      step({ followers: user.followers.length, following: user.following.length });
      step({ isFollowing: account !== null && user.followers.includes(account.uid) });
      step({ photoPosts: await documents.countQuery(postsOf('posts', uid)) });
      step({ hobyPosts: await documents.countQuery(postsOf('hoby posts', uid)) });
    }
    getData().catch((error: unknown) => {
      if (shown) showSnackBar(failureText(error));
    });
    return () => {
      shown = false;
    };
  }, [documents, uid, account]);

  /**
   * Follows or unfollows the shown person, shown at once (the follow is among this client's writes from
   * then on); should the server refuse it, the page turns back and says why. Before their document is read
   * there is nobody to follow.
   */
  function followUser(): Promise<void> {
    const target = profile.user.uid;
    if (target === undefined) return Promise.resolve();
    const toggled = (previous: Profile): Profile => ({
      ...previous,
      isFollowing: !previous.isFollowing,
      followers: previous.followers === null ? null : previous.followers + (previous.isFollowing ? -1 : 1),
    });
    // A second tap while one is on its way is ignored, as it would undo the first.
    return whileWaiting(async () => {
      setProfile(toggled);
      try {
        const now = await new FireStoreMethods(documents, auth).followUser(account?.uid ?? '', target);
        setProfile((previous) => (previous.isFollowing === now ? previous : toggled(previous)));
      } catch (error) {
        setProfile(toggled);
        showSnackBar(failureText(error));
      }
    });
  }

  /** Blocks the shown person; resolves with whether the server took it, having said why not. */
  async function blockUser(): Promise<boolean> {
    const target = profile.user.uid;
    if (target === undefined) return false;
    const firstname = profile.user.firstname ?? '';
    try {
      await new FireStoreMethods(documents, auth).blockUser(account?.uid ?? '', target, firstname);
      return true;
    } catch (error) {
      showSnackBar(failureText(error));
      return false;
    }
  }

  return { profile, account, followUser, blockUser };
}

/**
 * Whether the profile of `uid` is found gone, its account deleted. A profile that cannot be read (no
 * connection) reads as there; it is read again once the server is reached, as a read without it answers
 * from what the device kept.
 */
export function useProfileGone(uid: string): boolean {
  const { documents } = useBackend();
  const [gone, setGone] = useState(false);
  const online = useConnectionState() === 'online';

  useEffect(() => {
    if (uid === '') return;
    let shown = true;
    documents.readDocument(profilePath(uid)).then(
      (profile) => {
        if (shown) setGone(!profile.exists);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [documents, uid, online]);

  return gone;
}

/** A person's posts of one kind: one filter, so that the query pages and counts from one index. */
export function postsOf(collection: 'posts' | 'hoby posts', uid: string) {
  return { collection, where: { field: 'uid', op: '==' as const, value: uid } };
}
