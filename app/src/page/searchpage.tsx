import { ComingSoon } from '../widget/coming_soon';

/** Finding people by their first name. */
export function Searchpage() {
  return (
    <ComingSoon title="Search" note="Searching people by first name will be possible here." testID="search-page" />
  );
}
