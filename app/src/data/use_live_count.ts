import type { Query } from '@zuv/client';
import { useEffect, useState } from 'react';
import { useBackend } from '../backend_context';
import { failureText } from '../services/status_text';
import { showSnackBar } from '../utils/utils';

/**
 * The number of documents a query finds, null until the first answer, kept current as documents are added:
 * the store counts again whenever the newest of them by `datePublished` changes, so that one document is
 * watched however many there are. A failure is shown as a message and leaves the count as it was.
 */
export function useLiveCount(query: Query): number | null {
  const { documents } = useBackend();
  const [count, setCount] = useState<number | null>(null);
  const key = JSON.stringify(query);

  useEffect(() => {
    const counted = JSON.parse(key) as Query;
    let shown = true;
    let asked = 0;
    const fail = (error: unknown) => {
      if (shown) showSnackBar(failureText(error));
    };
    function recount() {
      // Only the answer to the latest count is shown, whatever order the answers come in.
      const ask = ++asked;
      documents.countQuery(counted).then((found) => {
        if (shown && ask === asked) setCount(found);
      }, fail);
    }
    const stop = documents.watchQuery(
      { ...counted, orderBy: { field: 'datePublished', direction: 'desc' }, limit: 1 },
      recount,
      fail,
    );
    return () => {
      shown = false;
      stop();
    };
  }, [documents, key]);

  return count;
}
