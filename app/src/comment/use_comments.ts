import { commentsOf } from '@zuv/records';
import { usePagedLiveQuery, type PagedLiveQueryState } from '../data/use_paged_live_query';

/**
 * The comments of a post, oldest first, a page at a time, live: a comment written anywhere shows as soon
 * as it is stored, in its place.
 */
export function useComments(postCollection: 'posts' | 'hoby posts', postId: string): PagedLiveQueryState {
  return usePagedLiveQuery({
    collection: commentsOf(postCollection, postId),
    orderBy: { field: 'datePublished', direction: 'asc' },
  });
}
