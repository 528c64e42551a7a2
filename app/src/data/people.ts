import type { Query } from '@zuv/client';
import { USER } from '@zuv/records';
import { usePagedLiveQuery, type PagedLiveQueryState } from './use_paged_live_query';

/** Every profile, the signed-in person's own among them, in the order of their uids. */
export const everyone: Query = { collection: USER.collection };

/**
 * The people whose first name starts with `text`, capitals and small letters as typed, by first name:
 * one filter and its own ordering, so that the list pages along one index.
 */
export function peopleNamed(text: string): Query {
  return {
    collection: USER.collection,
    where: { field: 'firstname', op: 'startsWith', value: text },
    orderBy: { field: 'firstname' },
  };
}

/** Everybody, live, a page at a time: the suggestions and the people to write to. */
export function useEveryone(): PagedLiveQueryState {
  return usePagedLiveQuery(everyone);
}

/** The people found for a search, live, a page at a time. */
export function usePeopleNamed(text: string): PagedLiveQueryState {
  return usePagedLiveQuery(peopleNamed(text));
}
