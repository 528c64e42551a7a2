import {
  ArrayRemove,
  ArrayUnion,
  ServerTimestamp,
  Timestamp,
  MAX_DOCUMENT_BYTES,
  ZuvError,
  encodeFields,
  valuesEqual,
} from '@zuv/protocol';
import type { DocumentPath, DocumentWrite, FieldWrite, Fields, Value } from '@zuv/protocol';

/**
 * The fields a document holds after `write`, given what it holds now (null: absent). Array-union and
 * array-remove apply to the current value, so concurrent updates of one array never undo each other.
 */
export function applyWrite(current: Fields | null, write: DocumentWrite, commitTime: Timestamp): Fields | null {
  switch (write.kind) {
    case 'delete':
      return null;
    case 'overwrite': {
      const fields: Fields = {};
      for (const [name, value] of Object.entries(write.fields)) fields[name] = resolve(undefined, value, commitTime);
      return fields;
    }
    case 'merge': {
      if (current === null) {
        throw new ZuvError('not-found', `Cannot update "${write.path.path}": the document does not exist`);
      }
      const fields: Fields = { ...current };
      for (const [name, value] of Object.entries(write.fields))
        fields[name] = resolve(current[name], value, commitTime);
      return fields;
    }
  }
}

function resolve(current: Value | undefined, write: FieldWrite, commitTime: Timestamp): Value {
  if (write instanceof ArrayUnion) {
    const result = Array.isArray(current) ? [...current] : [];
    for (const element of write.elements) {
      if (!result.some((present) => valuesEqual(present, element))) result.push(element);
    }
    return result;
  }
  if (write instanceof ArrayRemove) {
    if (!Array.isArray(current)) return [];
    return current.filter((present) => !write.elements.some((element) => valuesEqual(present, element)));
  }
  if (write instanceof ServerTimestamp) return commitTime;
  if (write instanceof Date) return Timestamp.fromDate(write);
  return write;
}

/** The stored form of a document's fields; refuses a document over the size limit. */
export function encodeDocument(path: DocumentPath, fields: Fields): string {
  const json = JSON.stringify(encodeFields(fields));
  const bytes = Buffer.byteLength(json);
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new ZuvError(
      'too-large',
      `"${path.path}" would take ${Math.ceil(bytes / 1024)} KiB, but a document may hold at most 1 MiB (1024 KiB)`,
    );
  }
  return json;
}
