import { ComingSoon } from '../widget/coming_soon';

/** The conversations of the signed-in person. */
export function Messagepage() {
  return <ComingSoon title="Messages" note="Your conversations will show here." testID="message-page" />;
}
