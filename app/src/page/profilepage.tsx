import type { RootScreenProps } from '../navigation';
import { ComingSoon } from '../widget/coming_soon';

/** A person's profile, opened for their uid (the empty uid when nobody is signed in). */
export function Profilepage(_props: RootScreenProps<'Profilepage'>) {
  return (
    <ComingSoon title="Profile" note="Profile details, posts and followers will show here." testID="profile-page" />
  );
}
