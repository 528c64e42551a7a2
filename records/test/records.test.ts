/*
 * Checks chat room ids and the blank start of a record.
 */
import { describe, expect, it } from 'vitest';
import { COMMENT, blankFields, chatRoomId } from '../src';

describe('chatRoomId', () => {
  it('joins room ids in character-code order', () => {
    expect(chatRoomId('b', 'a')).toBe('a_b');
    // 'a' begins 'ab', and the shorter text sorts first.
    expect(chatRoomId('ab', 'a')).toBe('a_ab');
    expect(chatRoomId('Z', 'a')).toBe('Z_a');
  });
});

describe('blankFields', () => {
  it('leaves every text empty and every uid list empty, and dates out', () => {
    // `datePublished` is a timestamp, so it gets no key.
    expect(blankFields(COMMENT)).toEqual({ text: '', uid: '', firstname: '', commentId: '', photoUrl: '' });
  });
});
