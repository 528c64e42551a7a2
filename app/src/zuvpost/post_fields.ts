import type { HOBY_POST, POST } from '@zuv/records';
import type { ReadRecord, StoredTime } from '../data/read_record';
import { formatDatePublished } from '../utils/utils';

/** A photo or hobby post as its card reads it. */
export type CardPost = ReadRecord<typeof POST> | ReadRecord<typeof HOBY_POST>;

/** What a post's picture is to screen readers: whose post it is and what its text says. */
export function pictureLabel(post: CardPost): string {
  const description = (post.description ?? '').trim();
  return `Post picture by ${post.firstname ?? 'someone'}${description === '' ? '' : `: ${description}`}`;
}

/** The publication date as "Mar 5, 2024"; nothing when there is none. */
export function publishedOn(written: { readonly datePublished?: StoredTime }): string {
  return written.datePublished ? formatDatePublished(written.datePublished) : '';
}

/** A deletion that failed is written to the debug log only. */
export function deletionFailed(error: unknown): void {
  console.log(`failed to delete post:${error instanceof Error ? error.message : String(error)}`);
}
