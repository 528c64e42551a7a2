import { MAX_QUERY_LIMIT } from '@zuv/client';
import type { Query, QueryDocument } from '@zuv/client';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackend } from '../backend_context';
import type { LiveQueryState } from './use_live_query';
import { PAGE_SIZE } from './use_paged_live_query';

export type PagedQueryState = LiveQueryState & {
  /** The next page is on its way. */
  loadingMore: boolean;
  /** Reads the next page after the last document shown, when there may be one and none is on its way. */
  loadMore(): void;
};

/**
 * A query read once, a page at a time: the first page when the calling screen appears, the next after
 * the last document shown at each `loadMore`. When `reread` changes, what is shown is read again (as
 * many documents as are shown); the last result stays shown meanwhile.
 */
export function usePagedQueryOnce(query: Query, reread = 0, pageSize = PAGE_SIZE): PagedQueryState {
  const { documents: store } = useBackend();
  const key = JSON.stringify(query);
  const [state, setState] = useState<LiveQueryState>({ kind: 'waiting' });
  const [mayHaveMore, setMayHaveMore] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const shownCount = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    // Read again, what was shown comes back in one query, up to the most one may ask for; the rest pages on.
    const limit = Math.min(Math.max(pageSize, Math.ceil(shownCount.current / pageSize) * pageSize), MAX_QUERY_LIMIT);
    store.runQuery({ ...(JSON.parse(key) as Query), limit }).then(
      (list) => {
        if (!current) return;
        shownCount.current = list.length;
        setState({ kind: 'result', documents: list });
        setMayHaveMore(list.length >= limit);
      },
      (error: unknown) => {
        if (current) setState({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [store, key, reread, pageSize]);

  const loadMore = useCallback(() => {
    if (state.kind !== 'result' || !mayHaveMore || loadingMore) return;
    const shown: QueryDocument[] = state.documents;
    setLoadingMore(true);
    store
      .runQuery({ ...(JSON.parse(key) as Query), limit: pageSize, startAfter: shown[shown.length - 1] })
      .then(
        (page) => {
          if (!mounted.current) return;
          const documents = [...shown, ...page];
          shownCount.current = documents.length;
          setState({ kind: 'result', documents });
          setMayHaveMore(page.length >= pageSize);
        },
        // The next page can be asked for again by scrolling to the end once more.
        () => {},
      )
      .finally(() => {
        if (mounted.current) setLoadingMore(false);
      });
  }, [state, mayHaveMore, loadingMore, store, key, pageSize]);

  return { ...state, loadingMore, loadMore };
}
