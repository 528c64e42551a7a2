import { formatDatePublished } from '../utils/utils';

/** The fields of a post's document as the cards read them. */
export type PostMap = Record<string, unknown>;

/** A field shown as text; a missing one reads `fallback`. */
export function textOf(post: PostMap, field: string, fallback = 'null'): string {
  const value = post[field];
  return value === undefined || value === null ? fallback : String(value);
}

/** What a post's picture is to screen readers: whose post it is and what its text says. */
export function pictureLabel(post: PostMap): string {
  const description = textOf(post, 'description', '').trim();
  return `Post picture by ${textOf(post, 'firstname', 'someone')}${description === '' ? '' : `: ${description}`}`;
}

export function likesOf(post: PostMap): readonly unknown[] {
  return Array.isArray(post.likes) ? post.likes : [];
}

/** The publication date as "Mar 5, 2024"; nothing when the post has none. */
export function publishedOn(post: PostMap): string {
  const date = post.datePublished;
  const isDate = typeof date === 'object' && date !== null && 'toDate' in date && typeof date.toDate === 'function';
  return isDate ? formatDatePublished(date as { toDate(): Date }) : '';
}

/** A deletion that failed is written to the debug log only. */
export function deletionFailed(error: unknown): void {
  console.log(`failed to delete post:${error instanceof Error ? error.message : String(error)}`);
}
