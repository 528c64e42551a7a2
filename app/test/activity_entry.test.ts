/*
 * Feeds tables of input to `entryText`, `timeAgo` and `targetOf`, without a server or a drawn
 * screen. The first two produce the words of an activity entry; the third turns the data of a push
 * notification into the screen to open. Unusable input has to end in an empty text or null and not
 * in an exception.
 */
import { Timestamp } from '@zuv/client';
import { entryText, timeAgo } from '../src/activity/activity_entry';
import { targetOf } from '../src/activity/screen_target';

describe('the text of an activity entry', () => {
  // The number of others is the length of `byUids` less the person named: two uids give "1 other"
  // and four give "3 others". An empty first name reads as "Someone".
  it.each([
    [{ kind: 'like', byUids: ['m'], byFirstname: 'Mary' }, 'Mary liked your post'],
    [{ kind: 'like', byUids: ['a', 'm'], byFirstname: 'Mary' }, 'Mary and 1 other liked your post'],
    [{ kind: 'like', byUids: ['a', 'b', 'c', 'm'], byFirstname: 'Mary' }, 'Mary and 3 others liked your post'],
    [{ kind: 'comment', byUids: ['m'], byFirstname: 'Mary', text: 'So nice' }, 'Mary commented on your post: So nice'],
    [{ kind: 'follow', byUids: ['m'], byFirstname: 'Mary' }, 'Mary started following you'],
    [{ kind: 'follow', byUids: ['m'], byFirstname: '' }, 'Someone started following you'],
  ])('%j reads "%s"', (entry, text) => {
    expect(entryText(entry)).toBe(text);
  });
});

describe('how long ago an entry happened', () => {
  // Handed to `timeAgo` as its clock, so the results do not depend on when the tests run. Months
  // count from 0 here, so 2 is March.
  const now = Date.UTC(2024, 2, 20, 12, 0, 0);
  // A negative argument gives a time ahead of `now`, as a phone with a slow clock would see.
  const ago = (ms: number) => Timestamp.fromMillis(now - ms);
  const minute = 60_000;

  // Ages are rounded down: 2 hours and 59 seconds read "2 h", and 6 days and a millisecond read "6
  // d". March 5 lies 15 days back, past the week, so its date is shown.
  it.each([
    ['a moment ago', ago(30_000), 'now'],
    ['ahead of this clock', ago(-5 * minute), 'now'],
    ['minutes ago', ago(5 * minute), '5 min'],
    ['hours ago', ago(2 * 60 * minute + 59_000), '2 h'],
    ['days ago', ago(3 * 24 * 60 * minute), '3 d'],
    ['six days and more ago', ago(6 * 24 * 60 * minute + 1), '6 d'],
    ['a week or more ago', Timestamp.fromDate(new Date(Date.UTC(2024, 2, 5, 12))), 'Mar 5, 2024'],
  ])('%s', (_case, time, text) => {
    expect(timeAgo(time, now)).toBe(text);
  });

  it.each([
    ['no time at all', undefined],
    ['a text', '5 min'],
    ['an invalid date', { toDate: () => new Date(Number.NaN) }],
    [
      'a time that fails to convert',
      {
        // A value whose own conversion throws must also come out as the empty text.
        toDate: () => {
          throw new RangeError('bad time');
        },
      },
    ],
  ])('reads as nothing for %s', (_case, time) => {
    expect(timeAgo(time, now)).toBe('');
  });
});

describe('what a push notification opens', () => {
  const post = { postCollection: 'hoby posts', postId: 'p1', postUrl: 'http://127.0.0.1/files/p1' };

  it.each([
    [
      { kind: 'message', uid: 'u1', email: 'mary@example.com' },
      { kind: 'message', uid: 'u1', email: 'mary@example.com' },
    ],
    [
      { kind: 'comment', ...post },
      { kind: 'comment', ...post },
    ],
    [
      { kind: 'like', ...post, postCollection: 'posts' },
      { kind: 'like', ...post, postCollection: 'posts' },
    ],
    [
      { kind: 'follow', uid: 'u1' },
      { kind: 'follow', uid: 'u1' },
    ],
  ])('%j opens %j', (data, target) => {
    expect(targetOf(data)).toEqual(target);
  });

  // Where a row spreads `post`, the override stands after it and so wins. The last row has a
  // number for its uid, which shows that being present is not enough: the type counts too.
  it.each([
    ['no data', undefined],
    ['a kind it does not know', { kind: 'birthday', uid: 'u1' }],
    ['a message without its sender', { kind: 'message', uid: 'u1' }],
    ['a post of a collection without pictures', { kind: 'like', ...post, postCollection: 'text posts' }],
    ['a post without its id', { kind: 'comment', ...post, postId: '' }],
    ['a follow without the follower', { kind: 'follow', uid: 7 }],
  ])('opens nothing for %s', (_case, data) => {
    expect(targetOf(data)).toBeNull();
  });
});
