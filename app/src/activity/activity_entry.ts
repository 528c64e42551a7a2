import type { ACTIVITY } from '@zuv/records';
import type { ReadRecord } from '../data/read_record';
import { formatDatePublished } from '../utils/utils';
import { targetOf, type ScreenTarget } from './screen_target';

/** An activity entry as the activity page reads it. */
export type EntryFields = ReadRecord<typeof ACTIVITY>;

/** What the entry says: "Mary liked your post", "Mary and 3 others liked your post", and so on. */
export function entryText(entry: EntryFields): string {
  const name = entry.byFirstname || 'Someone';
  switch (entry.kind) {
    case 'like': {
      const others = entry.byUids.length - 1;
      if (others < 1) return `${name} liked your post`;
      return `${name} and ${others} ${others === 1 ? 'other' : 'others'} liked your post`;
    }
    case 'comment':
      return `${name} commented on your post: ${entry.text ?? ''}`;
    case 'follow':
      return `${name} started following you`;
    default:
      return name;
  }
}

/** The screen a tap on the entry opens: the newest actor's profile for a follow, else the post. */
export function entryTarget(entry: EntryFields): ScreenTarget | null {
  return targetOf({ ...entry, uid: entry.byUids.at(-1) });
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
const week = 7 * day;

/**
 * How long ago `time` was: "now", "5 min", "2 h", "3 d", and from a week on its date ("Mar 5, 2024").
 * A time that is not one, or a date that cannot be written, reads as nothing.
 */
export function timeAgo(time: unknown, now: number): string {
  const isTime = typeof time === 'object' && time !== null && 'toDate' in time && typeof time.toDate === 'function';
  if (!isTime) return '';
  try {
    const date = (time as { toDate(): Date }).toDate();
    // A clock running ahead of the server's reads as "now", not as a time to come.
    const ago = Math.max(0, now - date.getTime());
    if (Number.isNaN(ago)) return '';
    if (ago < minute) return 'now';
    if (ago < hour) return `${Math.floor(ago / minute)} min`;
    if (ago < day) return `${Math.floor(ago / hour)} h`;
    if (ago < week) return `${Math.floor(ago / day)} d`;
    return formatDatePublished(date);
  } catch {
    return '';
  }
}
