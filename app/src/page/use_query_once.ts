import type { Query } from '@zuv/client';
import { useEffect, useState } from 'react';
import { useBackend } from '../backend_context';
import type { LiveQueryState } from './use_live_query';

/**
 * A query read once when the calling screen appears, and again each time `reread` changes; the last
 * result stays shown while the next read is on its way.
 */
export function useQueryOnce(query: Query, reread = 0): LiveQueryState {
  const { documents } = useBackend();
  const [state, setState] = useState<LiveQueryState>({ kind: 'waiting' });
  const key = JSON.stringify(query);

  useEffect(() => {
    let shown = true;
    documents.runQuery(JSON.parse(key) as Query).then(
      (list) => {
        if (shown) setState({ kind: 'result', documents: list });
      },
      (error: unknown) => {
        if (shown) setState({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      },
    );
    return () => {
      shown = false;
    };
  }, [documents, key, reread]);

  return state;
}
