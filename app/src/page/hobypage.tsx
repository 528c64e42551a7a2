import { ComingSoon } from '../widget/coming_soon';

/** Hobby posts from everybody. */
export function Hobypaged() {
  return <ComingSoon title="Hoby talk" note="Hobby posts will show here." testID="hoby-page" />;
}
