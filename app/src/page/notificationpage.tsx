import { ComingSoon } from '../widget/coming_soon';

/** People to follow. */
export function Notificationpaged() {
  return <ComingSoon title="Suggested for you" note="People you may know will show here." testID="suggested-page" />;
}
