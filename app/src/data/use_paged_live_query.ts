import { MAX_QUERY_LIMIT } from '@zuv/client';
import type { Query } from '@zuv/client';
import { useCallback, useState } from 'react';
import { useLiveQuery } from './use_live_query';
import type { LiveQueryState } from './use_live_query';

/** About a screenful and a half of cards: what a person sees first, and what each scroll to the end adds. */
export const PAGE_SIZE = 20;

export type PagedLiveQueryState = LiveQueryState & {
  /** The next page is on its way. */
  loadingMore: boolean;
  /** Asks for the next page, when there may be one and none is on its way. */
  loadMore(): void;
};

/**
 * A live query of the first pages of a list: it starts with one page and grows by one at each `loadMore`,
 * up to the most one query may ask for. The whole of what is shown stays live, so a new document still
 * appears in its place (at the top of a newest-first list) and one that goes leaves its place to the next.
 */
export function usePagedLiveQuery(query: Query, pageSize = PAGE_SIZE): PagedLiveQueryState {
  const key = JSON.stringify(query);
  const [pages, setPages] = useState({ key, count: 1 });
  const count = pages.key === key ? pages.count : 1;
  const limit = Math.min(count * pageSize, MAX_QUERY_LIMIT);
  const live = useLiveQuery({ ...query, limit });
  const loadingMore = live.kind === 'result' && !live.current;
  // A full window may have more past its end; a shorter one is all there is.
  const mayHaveMore =
    live.kind === 'result' && live.current && live.documents.length >= limit && limit < MAX_QUERY_LIMIT;
  const loadMore = useCallback(() => {
    if (mayHaveMore) setPages({ key, count: count + 1 });
  }, [mayHaveMore, key, count]);
  const { current: _current, ...state } = live;
  return { ...state, loadingMore, loadMore };
}
