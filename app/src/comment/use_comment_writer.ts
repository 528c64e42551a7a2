import { POST, type PostCollection } from '@zuv/records';
import { useCallback } from 'react';
import { useBackend } from '../backend_context';
import { FireStoreMethods } from '../services/firestore_methods';

/** Writes a comment under the post and completes with its status text, for a comment's input bar. */
export function useCommentWriter(postCollection: PostCollection, postId: string) {
  const { documents, auth } = useBackend();
  return useCallback(
    (text: string) => {
      const methods = new FireStoreMethods(documents, auth);
      return postCollection === POST.collection
        ? methods.postComment(postId, text)
        : methods.hobyPostcomment(postId, text);
    },
    [documents, auth, postCollection, postId],
  );
}
