import { useCallback, useMemo, type ReactElement } from 'react';
import { useBackend } from '../backend_context';
import { FireStoreMethods } from '../services/firestore_methods';
import { ModalSheet } from '../widget/modal_sheet';
import { CommentInputBar } from './comment_input_bar';
import { CommentList } from './comment_list';

/** What a post card opens its comment sheet with. */
export interface CommentsScreenProps {
  postId: string;
  postUrl: string;
  onClosed: () => void;
}

/**
 * A comment sheet, the same for both kinds of post: a bottom sheet with the post's `picture` and its
 * comments, and the bar for writing one more at its bottom.
 */
export function CommentSheet({
  postCollection,
  postId,
  picture,
  onClosed,
}: {
  postCollection: 'posts' | 'hoby posts';
  picture: ReactElement;
} & Omit<CommentsScreenProps, 'postUrl'>) {
  const { documents, auth } = useBackend();
  const send = useCallback(
    (text: string) => {
      const methods = new FireStoreMethods(documents, auth);
      return postCollection === 'posts' ? methods.postComment(postId, text) : methods.hobyPostcomment(postId, text);
    },
    [documents, auth, postCollection, postId],
  );
  // One bar for the sheet's whole life: it holds the text being typed.
  const inputBar = useMemo(() => <CommentInputBar send={send} />, [send]);

  return (
    <ModalSheet
      onClosed={onClosed}
      content={CommentList}
      contentProps={{ postCollection, postId, picture }}
      footer={inputBar}
      scrolls
      testID="comments-sheet"
    />
  );
}
