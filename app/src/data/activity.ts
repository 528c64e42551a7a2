import type { Query, QueryDocument } from '@zuv/client';
import { ACTIVITY, activityOf } from '@zuv/records';
import { useEffect, useRef } from 'react';
import { useBackend } from '../backend_context';
import { usePagedLiveQuery, type PagedLiveQueryState } from './use_paged_live_query';
import { recordOf } from './read_record';
import { useLiveQuery } from './use_live_query';

/** Past this many unseen entries the bell's badge reads "99+": the badge counts no further. */
export const UNSEEN_COUNTED = 100;

/** What happened to `uid`, newest first. */
export function activityFeedOf(uid: string): Query {
  return { collection: activityOf(uid), orderBy: { field: 'time', direction: 'desc' } };
}

/** `uid`'s entries not seen yet, up to `UNSEEN_COUNTED`. */
export function unseenActivityOf(uid: string): Query {
  return { collection: activityOf(uid), where: { field: 'seen', op: '==', value: false }, limit: UNSEEN_COUNTED };
}

function useOwnUid(): string {
  return useBackend().auth.currentAccount()?.uid ?? '';
}

/** The signed-in person's activity, newest first, live, a page at a time. */
export function useActivity(): PagedLiveQueryState {
  return usePagedLiveQuery(activityFeedOf(useOwnUid()));
}

/**
 * How many of the signed-in person's entries are not seen yet, live, counting up to `UNSEEN_COUNTED`;
 * 0 until the first answer and when it cannot be had (the bell then simply shows no badge).
 */
export function useUnseenCount(): number {
  const unseen = useLiveQuery(unseenActivityOf(useOwnUid()));
  return unseen.kind === 'result' ? unseen.documents.length : 0;
}

/**
 * Marks the shown entries seen, those that arrive while they are shown too, each once, in one write
 * per delivery. A mark that fails is tried again with the next delivery, and the badge stays meanwhile.
 */
export function useMarkSeen(shown: readonly QueryDocument[]): void {
  const { documents } = useBackend();
  const marking = useRef(new Set<string>());

  useEffect(() => {
    // An entry seen once can be unseen again (a later like folded into it): it is marked again then.
    for (const entry of shown) if (recordOf(ACTIVITY, entry).seen !== false) marking.current.delete(entry.path);
    const unseen = shown.filter((entry) => recordOf(ACTIVITY, entry).seen === false && !marking.current.has(entry.path));
    if (unseen.length === 0) return;
    for (const entry of unseen) marking.current.add(entry.path);
    documents
      .commitBatch(unseen.map((entry) => ({ kind: 'merge' as const, path: entry.path, fields: { seen: true } })))
      .catch(() => {
        for (const entry of unseen) marking.current.delete(entry.path);
      });
  }, [documents, shown]);
}
