import type { DocumentPath, Fields } from '@zuv/protocol';
import { HOBY_POST, POST, REPORTS_OF } from '@zuv/records';

/**
 * The reports queue: one entry per reported post, written by the server alone as reports arrive and as an
 * operator decides. No client reads or writes it.
 */
export const REPORT_QUEUE = 'report queue';

/** The report collections, each with the posts its reports name. */
export const REPORTED_POSTS: Readonly<Record<string, string>> = {
  [REPORTS_OF[POST.collection]]: POST.collection,
  [REPORTS_OF[HOBY_POST.collection]]: HOBY_POST.collection,
};

/** Where an entry is decided so far: waiting for an operator, or dismissed, or its post removed. */
export type EntryStatus = 'open' | 'dismissed' | 'removed';

/** The id of a post's entry, clear of the blank in "hoby posts". */
export function entryIdOf(post: DocumentPath): string {
  return `${post.collection === POST.collection ? 'post' : 'hobypost'}-${post.id}`;
}

/** The post an entry stands for, or null for fields that are not an entry. */
export function postOfEntry(entry: Readonly<Record<string, unknown>> | null): DocumentPath | null {
  if (!entry || typeof entry.postCollection !== 'string' || typeof entry.postId !== 'string') return null;
  return { path: `${entry.postCollection}/${entry.postId}`, collection: entry.postCollection, id: entry.postId };
}

/** An entry as a new report, a decision or the post's deletion leaves it. */
export function entryFields(
  post: DocumentPath,
  author: string,
  reporters: number,
  lastReportedAt: Fields[string],
  status: EntryStatus,
  reportsToHide: number,
): Fields {
  return {
    postCollection: post.collection,
    postId: post.id,
    author,
    reporters,
    lastReportedAt,
    status,
    // Many people saw reason to report it: nobody but its author sees it until an operator decides.
    hidden: status === 'open' && reporters >= reportsToHide,
  };
}
