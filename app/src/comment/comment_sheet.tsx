import type { PostCollection } from '@zuv/records';
import { useMemo, type ReactElement } from 'react';
import { ModalSheet } from '../widget/modal_sheet';
import { CommentInputBar } from './comment_input_bar';
import { CommentList } from './comment_list';
import { useCommentWriter } from './use_comment_writer';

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
  postCollection: PostCollection;
  picture: ReactElement;
} & Omit<CommentsScreenProps, 'postUrl'>) {
  const send = useCommentWriter(postCollection, postId);
  // One bar for the sheet's whole life: it holds the text being typed.
  const inputBar = useMemo(() => <CommentInputBar send={send} inSheet />, [send]);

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
