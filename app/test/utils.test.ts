/*
 * Pins down the edge cases of three pure helpers with fixed inputs, without a server or a rendered
 * screen.
 */
import { chatRoomId } from '../src/model/message_model';
import { formatDatePublished, isWideScreen } from '../src/utils/utils';

describe('chatRoomId', () => {
  // Both orders of a pair must give one room. Capitals sort before small letters, so "Zed"
  // precedes "abe", which a dictionary order would reverse.
  it.each([
    ['b', 'a', 'a_b'],
    ['a', 'b', 'a_b'],
    ['ab', 'a', 'a_ab'],
    ['Zed', 'abe', 'Zed_abe'],
    ['a', 'a', 'a_a'],
  ])('puts %s and %s in the room %s', (uid, other, room) => {
    expect(chatRoomId(uid, other)).toBe(room);
  });
});

describe('formatDatePublished', () => {
  it('shows month abbreviation, day and four-digit year', () => {
    // Months count from 0, so 2 is March.
    expect(formatDatePublished(new Date(2024, 2, 5, 23, 59))).toBe('Mar 5, 2024');
  });

  it('accepts a stored timestamp', () => {
    expect(formatDatePublished({ toDate: () => new Date(2023, 11, 31) })).toBe('Dec 31, 2023');
  });

  it('shows nothing for a date it cannot show, and the last date there is', () => {
    expect(formatDatePublished(new Date(Number.NaN))).toBe('');
    // A `Date` reaches at most 8.64e15 ms from 1970; one more makes it invalid.
    expect(formatDatePublished({ toDate: () => new Date(8.64e15 + 1) })).toBe('');
    expect(formatDatePublished(new Date(8.64e15))).toBe('Sep 13, 275760');
  });
});

describe('isWideScreen', () => {
  // 600 itself is still narrow; wide begins above it.
  it.each([
    [600, false],
    [601, true],
    [360, false],
  ])('width %d is wide: %s', (width, wide) => {
    expect(isWideScreen(width)).toBe(wide);
  });
});
