import { useUnreadMessages } from '../chat/use_unread';
import { CountBadge } from '../widget/count_badge';

/** The Messages tab's badge: all unread messages together. */
export function UnreadMessagesBadge() {
  return <CountBadge count={useUnreadMessages().total} testID="messages-badge" />;
}
