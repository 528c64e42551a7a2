import type { Query, QueryPages } from '@zuv/client';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackend } from '../backend_context';
import type { LiveQueryState } from './use_live_query';

/** About a screenful and a half of cards: what a person sees first, and what each scroll to the end adds. */
export const PAGE_SIZE = 20;

export type PagedLiveQueryState = LiveQueryState & {
  /** The next page is on its way. */
  loadingMore: boolean;
  /** Asks for the next page, when there may be one and none is on its way. */
  loadMore(): void;
};

interface Held {
  key: string | null;
  state: LiveQueryState;
  /** The list is as long as its pages let it be: there may be another page. */
  hasMore: boolean;
}

/**
 * A live list shown a page at a time: it starts with one page and grows by one at each `loadMore`, up to
 * the most one query may ask for; the server sends each new page alone. The whole of what is shown stays
 * live, so a new document still appears in its place (at the top of a newest-first list) and one that
 * goes leaves its place to the next. When the query changes, the last list stays until the new one
 * delivers.
 */
export function usePagedLiveQuery(query: Query, pageSize = PAGE_SIZE): PagedLiveQueryState {
  const { documents: store } = useBackend();
  // Callers build the query afresh at each render; the subscription follows what it asks for.
  const key = JSON.stringify(query);
  const [held, setHeld] = useState<Held>({ key: null, state: { kind: 'waiting' }, hasMore: false });
  // While a page is on its way: the list's length when it was asked for.
  const [asked, setAsked] = useState<{ key: string; length: number } | null>(null);
  const pages = useRef<QueryPages | null>(null);

  useEffect(() => {
    const list = store.watchQueryPages(
      { ...(JSON.parse(key) as Query), limit: pageSize },
      (documents, { hasMore }) => {
        setHeld({ key, state: { kind: 'result', documents }, hasMore });
        // A change to the pages shown may come before the new page: the wait ends once the list grew, or once
        // the list is known to be whole (the server had no page to send).
        setAsked((waiting) =>
          waiting?.key === key && hasMore && documents.length <= waiting.length ? waiting : null,
        );
      },
      (error) => {
        setHeld({ key, state: { kind: 'failed', message: error.message }, hasMore: false });
        setAsked(null);
      },
    );
    pages.current = list;
    return () => list.unsubscribe();
  }, [store, key, pageSize]);

  const current = held.key === key;
  const loadingMore = current && asked?.key === key;
  const loadMore = useCallback(() => {
    if (!current || loadingMore || !held.hasMore || held.state.kind !== 'result') return;
    setAsked({ key, length: held.state.documents.length });
    pages.current?.showMore();
  }, [current, loadingMore, held, key]);

  return { ...held.state, loadingMore, loadMore };
}
