import { useUnreadMessages } from '../data/unread_messages';
import { CountBadge } from '../widget/count_badge';

/** How far the badge stands out over the icon's top right corner. */
const overlap = 8;
/** The tab icon's width: the badge sits at its corner, in the middle of the tab. */
const iconWidth = 32;

/**
 * The Messages tab's badge, all unread messages together, at the corner of the tab's icon: the tab bar puts
 * its badges at the tab's top right corner, `tabWidth` away from the icon's middle.
 */
export function MessagesTabBadge({ tabWidth }: { tabWidth: number }) {
  return (
    <CountBadge
      count={useUnreadMessages().total}
      inset={{ top: 4, right: tabWidth / 2 - iconWidth / 2 - overlap }}
      testID="messages-badge"
    />
  );
}
