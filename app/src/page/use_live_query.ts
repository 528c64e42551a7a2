import type { Query, QueryDocument } from '@zuv/client';
import { useEffect, useState } from 'react';
import { useBackend } from '../backend_context';

export type LiveQueryState =
  { kind: 'waiting' } | { kind: 'failed'; message: string } | { kind: 'result'; documents: QueryDocument[] };

/**
 * Follows a live query for as long as the calling screen lives: every change the store reports
 * delivers the whole list again (documents that did not change keep their identity).
 */
export function useLiveQuery(query: Query): LiveQueryState {
  const { documents } = useBackend();
  const [state, setState] = useState<LiveQueryState>({ kind: 'waiting' });
  // Callers build the query afresh at each render; the subscription follows what it asks for.
  const key = JSON.stringify(query);

  useEffect(() => {
    return documents.watchQuery(
      JSON.parse(key) as Query,
      (list) => setState({ kind: 'result', documents: list }),
      (error) => setState({ kind: 'failed', message: error.message }),
    );
  }, [documents, key]);

  return state;
}
