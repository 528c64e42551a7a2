import type { Query } from '@zuv/client';
import { commentsOf, type PostCollection } from '@zuv/records';
import { usePagedLiveQuery, type PagedLiveQueryState } from './use_paged_live_query';

/** The comments of a post, oldest first. */
export function commentsOfPost(postCollection: PostCollection, postId: string): Query {
  return { collection: commentsOf(postCollection, postId), orderBy: { field: 'datePublished', direction: 'asc' } };
}

/**
 * The comments of a post, oldest first, a page at a time, live: a comment written anywhere shows as soon
 * as it is stored, in its place.
 */
export function useComments(postCollection: PostCollection, postId: string): PagedLiveQueryState {
  return usePagedLiveQuery(commentsOfPost(postCollection, postId));
}
