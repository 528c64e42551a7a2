import {
  ArrayRemove,
  ArrayUnion,
  MAX_DOCUMENT_BYTES,
  ServerTimestamp,
  Timestamp,
  ZuvError,
  applyWrite,
  parseDocumentPath,
} from '@zuv/protocol';
import type { Fields, WriteFields } from '@zuv/protocol';
import { describe, expect, it } from 'vitest';
import { encodeDocument } from '../src/documents/writes';

const path = parseDocumentPath('posts/p1');
const commitTime = new Timestamp(1_700_000_000, 5);

describe('applying a write to a stored document', () => {
  const stored: Fields = { likes: ['a', 'b', 'a', 'c'], title: 'Hi', n: 1 };

  it.each<[string, WriteFields, Fields]>([
    [
      'union adds only elements not yet present, once',
      { likes: new ArrayUnion(['b', 'd', 'd']) },
      { likes: ['a', 'b', 'a', 'c', 'd'] },
    ],
    [
      'union compares values deeply',
      { likes: new ArrayUnion([{ x: [1] }]) },
      { likes: ['a', 'b', 'a', 'c', { x: [1] }] },
    ],
    ['remove takes out every occurrence', { likes: new ArrayRemove(['a', 'zz']) }, { likes: ['b', 'c'] }],
    ['union on a missing field makes the array', { tags: new ArrayUnion(['x']) }, { tags: ['x'] }],
    ['remove on a missing field leaves an empty array', { tags: new ArrayRemove(['x']) }, { tags: [] }],
    ['union on a non-array replaces it', { title: new ArrayUnion(['x']) }, { title: ['x'] }],
    ['server timestamp becomes the commit time', { at: new ServerTimestamp() }, { at: commitTime }],
    ['a date becomes a timestamp', { at: new Date(1000) }, { at: new Timestamp(1, 0) }],
  ])('merge: %s; other fields stay', (_name, fields, changed) => {
    expect(applyWrite(stored, { kind: 'merge', path, fields }, commitTime)).toEqual({ ...stored, ...changed });
  });

  it('overwrite leaves exactly the given fields, transforms applied to nothing', () => {
    const fields = {
      title: 'New',
      likes: new ArrayUnion(['a', 'a']),
      gone: new ArrayRemove(['a']),
      at: new ServerTimestamp(),
    };
    expect(applyWrite(stored, { kind: 'overwrite', path, fields }, commitTime)).toEqual({
      title: 'New',
      likes: ['a'],
      gone: [],
      at: commitTime,
    });
  });

  it('merge of a missing document fails with not-found and names it', () => {
    const merge = () => applyWrite(null, { kind: 'merge', path, fields: { n: 2 } }, commitTime);
    expect(merge).toThrow(new ZuvError('not-found', 'Cannot update "posts/p1": the document does not exist'));
    expect(merge).toThrow(ZuvError);
  });

  it('delete leaves nothing, also of a missing document', () => {
    expect(applyWrite(stored, { kind: 'delete', path }, commitTime)).toBeNull();
    expect(applyWrite(null, { kind: 'delete', path }, commitTime)).toBeNull();
  });
});

describe('document size', () => {
  // {"t":"..."} takes 8 bytes around the text.
  const ofBytes = (bytes: number) => ({ t: 'x'.repeat(bytes - 8) });

  it('accepts a document of exactly 1 MiB and refuses one byte more with too-large', () => {
    expect(Buffer.byteLength(encodeDocument(path, ofBytes(MAX_DOCUMENT_BYTES)))).toBe(MAX_DOCUMENT_BYTES);
    expect(() => encodeDocument(path, ofBytes(MAX_DOCUMENT_BYTES + 1))).toThrow(
      expect.objectContaining({ code: 'too-large', message: expect.stringContaining('"posts/p1"') }),
    );
  });

  it('counts bytes, not characters', () => {
    expect(() => encodeDocument(path, { t: 'é'.repeat(MAX_DOCUMENT_BYTES / 2) })).toThrow(
      expect.objectContaining({ code: 'too-large' }),
    );
  });
});
