import type { Query } from '@zuv/client';
import { POST } from '@zuv/records';
import { postsOf } from './profile';
import { usePagedLiveQuery, type PagedLiveQueryState } from './use_paged_live_query';

/** Every photo post, oldest first: the search page's grid of pictures. */
export const everyPicture: Query = { collection: POST.collection, orderBy: { field: 'datePublished' } };

/** A person's photo posts, newest first: their profile's grid. */
export function picturesOf(uid: string): Query {
  return { ...postsOf(POST.collection, uid), orderBy: { field: 'datePublished', direction: 'desc' } };
}

/** The search page's pictures, live, a page at a time. */
export function useEveryPicture(): PagedLiveQueryState {
  return usePagedLiveQuery(everyPicture);
}

/** A person's pictures, live, a page at a time. */
export function usePicturesOf(uid: string): PagedLiveQueryState {
  return usePagedLiveQuery(picturesOf(uid));
}
