import { ZuvError } from './errors';
import type { DocumentWrite } from './parse';
import { Timestamp } from './timestamp';
import { ArrayRemove, ArrayUnion, ServerTimestamp, valuesEqual } from './values';
import type { FieldWrite, Fields, Value } from './values';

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
