import type { QueryDocument } from '@zuv/client';
import { NextPageProgress } from './next_page_progress';
import type { PagedLiveQueryState } from '../data/use_paged_live_query';

/**
 * What every paged list gives its FlatList: the documents so far, keyed by id, and the next page asked
 * for near the end, with a spinner (`nextPageTestID`) under the list while it is on its way.
 */
export function pagedListProps(state: PagedLiveQueryState, nextPageTestID: string) {
  return {
    data: state.kind === 'result' ? state.documents : [],
    keyExtractor: (document: QueryDocument) => document.id,
    // The next page is asked for while the person is still a screen or so away from the end.
    onEndReached: state.loadMore,
    onEndReachedThreshold: 1,
    ListFooterComponent: state.loadingMore ? <NextPageProgress testID={nextPageTestID} /> : null,
  };
}
