import { ComingSoon } from '../widget/coming_soon';

/** The feed of every photo post. */
export function FeedScreen() {
  return <ComingSoon title="Feed" note="Photo posts will show here." testID="feed-screen" />;
}
