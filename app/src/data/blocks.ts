import type { Query } from '@zuv/client';
import { BLOCK } from '@zuv/records';
import { useLiveQuery, type LiveQueryState } from './use_live_query';

/** The most blocked people listed: a few screens of them. */
const MOST_LISTED = 200;

/** The blocks `uid` made. */
export function blocksBy(uid: string): Query {
  return { collection: BLOCK.collection, where: { field: 'blocker', op: '==', value: uid }, limit: MOST_LISTED };
}

/** The people the signed-in person blocked, live. */
export function useBlocks(uid: string): LiveQueryState {
  return useLiveQuery(blocksBy(uid));
}
