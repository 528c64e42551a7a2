import { HOBY_POST, POST } from '@zuv/records';
import { useState } from 'react';
import { useBackend } from '../backend_context';
import { FireStoreMethods } from '../services/firestore_methods';
import { deletionFailed, type CardPost } from './post_fields';
import { useIntendedLike } from './use_intended_like';
import { useReport } from './use_report';

/** Where each kind of post lives and how it is liked. */
const postKinds = {
  photo: {
    collection: POST.collection,
    like: (methods: FireStoreMethods, postId: string, liked: boolean) => methods.likePost(postId, liked),
  },
  hobby: {
    collection: HOBY_POST.collection,
    like: (methods: FireStoreMethods, postId: string, liked: boolean) => methods.likePostann(postId, liked),
  },
} as const;

export type PostKind = keyof typeof postKinds;

/**
 * What a post card does, apart from its layout: the person's like shown as they mean it, the comment
 * count, the report, and the deletion of the person's own post after asking. `storedId` is the id its
 * document holds.
 */
export function usePostCard(kind: PostKind, snap: CardPost, storedId: string | undefined, uid: string) {
  const { documents, auth } = useBackend();
  const [account] = useState(() => auth.currentAccount());
  const [askingToDelete, setAskingToDelete] = useState(false);
  const { collection, like } = postKinds[kind];

  const postId = storedId ?? 'null';
  const likes = snap.likes;
  const heart = useIntendedLike(account !== null && likes.includes(account.uid), likes.length, (liked) =>
    like(new FireStoreMethods(documents, auth), postId, liked),
  );
  const { reported, report } = useReport(collection, postId);

  function deleteawPost() {
    setAskingToDelete(false);
    new FireStoreMethods(documents, auth).deletePost(collection, postId).catch(deletionFailed);
  }

  return {
    postId,
    postUrl: snap.postUrl ?? 'null',
    own: account !== null && uid === account.uid,
    ...heart,
    // The server counts the comments in the post itself: a card runs no query of its own for it.
    commentLen: snap.commentCount ?? 0,
    reported,
    report,
    askingToDelete,
    askToDelete: () => setAskingToDelete(true),
    cancelDeletion: () => setAskingToDelete(false),
    deleteawPost,
  };
}
