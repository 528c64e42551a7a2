import type { Query } from '@zuv/client';
import { commentsOf, type PostCollection } from '@zuv/records';
import { usePagedLiveQuery, type PagedLiveQueryState } from './use_paged_live_query';
import { useQueryCount } from './use_query_count';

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

/** How many comments a post has, kept current. */
export function useCommentCount(postCollection: PostCollection, postId: string): number {
  return useQueryCount({ collection: commentsOf(postCollection, postId) });
}
