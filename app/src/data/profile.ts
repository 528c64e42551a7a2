import type { Query } from '@zuv/client';
import { USER, profilePath, type PostCollection } from '@zuv/records';
import { useEffect, useRef, useState } from 'react';
import { useBackend } from '../backend_context';
import { useWaiting } from '../registeruser/use_waiting';
import { FireStoreMethods } from '../services/firestore_methods';
import { failureText } from '../services/status_text';
import { showSnackBar } from '../utils/utils';
import { readRecord, type ReadRecord } from './read_record';

export interface Profile {
  /** The shown person's user document; empty until it has been read. */
  user: ReadRecord<typeof USER>;
  /** The counts, null while not known: never read, nor kept on the device, or missing from the document. */
  photoPosts: number | null;
  hobyPosts: number | null;
  followers: number | null;
  following: number | null;
  /** Whether the signed-in person is among the shown person's followers. */
  isFollowing: boolean;
}

/** Whoever is shown before their document has been read: nobody, every detail missing. */
const nobody = readRecord(USER, {});

/** What is wrong with a stored profile whose lists of people are not lists, or null when nothing is. */
function damageOf(stored: Record<string, unknown>): string | null {
  for (const field of ['followers', 'following'] as const) {
    if (!Array.isArray(stored[field])) return `The profile has no list of ${field}`;
  }
  return null;
}

/**
 * One person's profile as the profile page shows it, live: the user document as it changes (a saved edit, a
 * new follower, a post added or deleted, which it counts), and the follow button's action. A profile that cannot be read
 * is said in a message, once.
 */
export function useProfile(uid: string) {
  const { documents, auth } = useBackend();
  const [account] = useState(() => auth.currentAccount());
  const [stored, setStored] = useState<{ user: ReadRecord<typeof USER>; lists: boolean } | null>(null);
  // The follow or unfollow on its way, shown until the watched document says the same.
  const [intended, setIntended] = useState<boolean | null>(null);
  // Whether the latest delivery had the signed-in person following, for the answer to a follow after it.
  const lastStored = useRef(false);
  const { whileWaiting } = useWaiting();

  useEffect(() => {
    let told = false;
    const tell = (message: string) => {
      if (told) return;
      told = true;
      showSnackBar(message);
    };
    return documents.watchDocument(
      profilePath(uid),
      (snapshot, { fromCache }) => {
        const fields = snapshot.data();
        if (!fields) {
          // What the device kept may be older than the profile: only the server says there is none.
          if (!fromCache) tell('This person has no profile yet.');
          return;
        }
        const damage = damageOf(fields);
        if (damage) tell(damage);
        const read = readRecord(USER, fields);
        setStored({ user: read, lists: damage === null });
        lastStored.current = account !== null && read.followers.includes(account.uid);
        setIntended((intent) => (intent === lastStored.current ? null : intent));
      },
      (error) => tell(failureText(error)),
    );
  }, [documents, uid, account]);

  const user = stored?.user ?? nobody;
  const storedFollowing = account !== null && user.followers.includes(account.uid);

  const isFollowing = intended ?? storedFollowing;
  const lists = stored?.lists === true;
  const profile: Profile = {
    user,
    // Kept by the server on the document, so they follow every post added or deleted, as it is watched.
    photoPosts: user.photoPostCount ?? null,
    hobyPosts: user.hobyPostCount ?? null,
    followers: lists ? user.followers.length + (isFollowing === storedFollowing ? 0 : isFollowing ? 1 : -1) : null,
    following: lists ? user.following.length : null,
    isFollowing,
  };

  /**
   * Follows or unfollows the shown person, shown at once (the follow is among this client's writes from
   * then on); should the server refuse it, the page turns back and says why. Before their document is read
   * there is nobody to follow.
   */
  function followUser(): Promise<void> {
    const target = user.uid;
    if (target === undefined) return Promise.resolve();
    // A second tap while one is on its way is ignored, as it would undo the first.
    return whileWaiting(async () => {
      setIntended(!isFollowing);
      try {
        const now = await new FireStoreMethods(documents, auth).followUser(account?.uid ?? '', target);
        setIntended(now === lastStored.current ? null : now);
      } catch (error) {
        setIntended(null);
        showSnackBar(failureText(error));
      }
    });
  }

  /** Blocks the shown person; resolves with whether the server took it, having said why not. */
  async function blockUser(): Promise<boolean> {
    const target = user.uid;
    if (target === undefined) return false;
    const firstname = user.firstname ?? '';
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
 * Whether the profile of `uid` is found gone, its account deleted, live. A profile that cannot be read
 * (no connection, nothing kept on the device) reads as there.
 */
export function useProfileGone(uid: string): boolean {
  const { documents } = useBackend();
  const [gone, setGone] = useState(false);

  useEffect(() => {
    if (uid === '') return;
    return documents.watchDocument(
      profilePath(uid),
      (profile) => setGone(!profile.exists),
      () => {},
    );
  }, [documents, uid]);

  return gone;
}

/** A person's posts of one kind: one filter, so that the query pages from one index. */
export function postsOf(collection: PostCollection, uid: string): Query {
  return { collection, where: { field: 'uid', op: '==', value: uid } };
}
