import type { Query } from '@zuv/client';
import { useEffect, useState } from 'react';
import { useBackend } from '../backend_context';
import { showSnackBar } from '../utils/utils';

/**
 * The number of documents a query finds, counted once by the store when the calling card appears;
 * 0 until then. A failure is shown as a message and leaves the count as it was.
 */
export function useQueryCount(query: Query): number {
  const { documents } = useBackend();
  const [count, setCount] = useState(0);
  const key = JSON.stringify(query);

  useEffect(() => {
    let shown = true;
    documents.countQuery(JSON.parse(key) as Query).then(
      (counted) => {
        if (shown) setCount(counted);
      },
      (error: unknown) => {
        if (shown) showSnackBar(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      shown = false;
    };
  }, [documents, key]);

  return count;
}
