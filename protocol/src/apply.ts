import { ZuvError } from './errors';
import type { DocumentWrite } from './parse';
import { Timestamp } from './timestamp';
import { ArrayRemove, ArrayUnion, ServerTimestamp, valueKey } from './values';
import type { FieldWrite, Fields, Value } from './values';

/**
 * The arrays one request's unions and removals have made so far, each with its elements' keys in order
 * and as a set. Nobody sees them before the request ends, so a later union or removal in the same request
 * changes one in place: a request of many writes to one array costs what they name, not their number times
 * the array's length.
 */
export class MadeArrays {
  private readonly made = new Map<Value[], { keys: string[]; present: Set<string> }>();

  /** `current` as an array of this request's own, with its keys. */
  own(current: Value | undefined) {
    if (Array.isArray(current)) {
      const made = this.made.get(current);
      if (made) return { values: current, ...made };
    }
    const values = Array.isArray(current) ? [...current] : [];
    const keys = values.map(valueKey);
    const made = { keys, present: new Set(keys) };
    this.made.set(values, made);
    return { values, ...made };
  }
}

/**
 * The fields a document holds after `write`, given what it holds now (null: absent). Array-union and
 * array-remove apply to the current value, so concurrent updates of one array never undo each other.
 * The writes of one request share `made`.
 */
export function applyWrite(
  current: Fields | null,
  write: DocumentWrite,
  commitTime: Timestamp,
  made = new MadeArrays(),
): Fields | null {
  switch (write.kind) {
    case 'delete':
      return null;
    case 'overwrite': {
      const fields: Fields = {};
      for (const [name, value] of Object.entries(write.fields)) {
        fields[name] = resolve(undefined, value, commitTime, made);
      }
      return fields;
    }
    case 'merge': {
      if (current === null) {
        throw new ZuvError('not-found', `Cannot update "${write.path.path}": the document does not exist`);
      }
      const fields: Fields = { ...current };
      for (const [name, value] of Object.entries(write.fields)) {
        fields[name] = resolve(current[name], value, commitTime, made);
      }
      return fields;
    }
  }
}

function resolve(current: Value | undefined, write: FieldWrite, commitTime: Timestamp, made: MadeArrays): Value {
  if (write instanceof ArrayUnion) {
    const { values, keys, present } = made.own(current);
    for (const element of write.elements) {
      const key = valueKey(element);
      if (present.has(key)) continue;
      present.add(key);
      keys.push(key);
      values.push(element);
    }
    return values;
  }
  if (write instanceof ArrayRemove) {
    const { values, keys, present } = made.own(current);
    const gone = new Set(write.elements.map(valueKey));
    if (![...gone].some((key) => present.has(key))) return values;
    let kept = 0;
    for (const [i, key] of keys.entries()) {
      if (gone.has(key)) continue;
      values[kept] = values[i]!;
      keys[kept++] = key;
    }
    values.length = keys.length = kept;
    for (const key of gone) present.delete(key);
    return values;
  }
  if (write instanceof ServerTimestamp) return commitTime;
  if (write instanceof Date) return Timestamp.fromDate(write);
  return write;
}
