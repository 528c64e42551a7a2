import type { Query } from '@zuv/client';
import { HOBY_POST, POST } from '@zuv/records';
import { usePagedLiveQuery, type PagedLiveQueryState } from './use_paged_live_query';

/** Every photo post, newest first. */
export const photoFeed: Query = { collection: POST.collection, orderBy: { field: 'datePublished', direction: 'desc' } };

/** Every hobby post, newest first. */
export const hobbyFeed: Query = {
  collection: HOBY_POST.collection,
  orderBy: { field: 'datePublished', direction: 'desc' },
};

/** The feed's photo posts, live, a page at a time. */
export function usePhotoFeed(): PagedLiveQueryState {
  return usePagedLiveQuery(photoFeed);
}

/** The hobby page's posts, live, a page at a time. */
export function useHobbyFeed(): PagedLiveQueryState {
  return usePagedLiveQuery(hobbyFeed);
}
