import type { Query, QueryDocument } from '@zuv/client';
import { useEffect, useState } from 'react';
import { useBackend } from '../backend_context';

export type LiveQueryState =
  { kind: 'waiting' } | { kind: 'failed'; message: string } | { kind: 'result'; documents: QueryDocument[] };

/**
 * Follows a live query for as long as the calling screen lives: every change the store reports
 * delivers the whole list again (documents that did not change keep their identity). When the query
 * changes, the last state stays until the new query delivers; `current` tells which one it is.
 */
export function useLiveQuery(query: Query): LiveQueryState & { current: boolean } {
  const { documents } = useBackend();
  // Callers build the query afresh at each render; the subscription follows what it asks for.
  const key = JSON.stringify(query);
  const [held, setHeld] = useState<{ key: string | null; state: LiveQueryState }>({
    key: null,
    state: { kind: 'waiting' },
  });

  useEffect(() => {
    return documents.watchQuery(
      JSON.parse(key) as Query,
      (list) => setHeld({ key, state: { kind: 'result', documents: list } }),
      (error) => setHeld({ key, state: { kind: 'failed', message: error.message } }),
    );
  }, [documents, key]);

  return { ...held.state, current: held.key === key };
}
