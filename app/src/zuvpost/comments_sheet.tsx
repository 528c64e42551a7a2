import { ComingSoon } from '../widget/coming_soon';
import { ModalSheet } from '../widget/modal_sheet';

function CommentsOfPost() {
  return <ComingSoon title="Comments" note="The comments of this post will show here." testID="comments-screen" />;
}

/** The comments of a post, in a bottom sheet over the card. */
export function CommentsSheet({ onClosed }: { onClosed: () => void }) {
  return <ModalSheet onClosed={onClosed} content={CommentsOfPost} testID="comments-sheet" />;
}
