import { ZuvError } from './errors';
import type { DocumentWrite } from './parse';
import { Timestamp } from './timestamp';
import { ArrayRemove, ArrayUnion, ServerTimestamp, valueKey, valuesEqual } from './values';
import type { FieldWrite, Fields, Value } from './values';

/** The keys of an array's elements, in order and as a set. */
interface Keys {
  keys: string[];
  present: Set<string>;
}

/**
 * The arrays one request's unions and removals have made so far. Nobody sees them before the request ends,
 * so a later union or removal in the same request changes one in place, through its elements' keys, made
 * by the second one: a request of many writes to one array costs what they name, not their number times
 * the array's length, and the usual request, one union or removal of one element, makes no keys at all.
 */
export class MadeArrays {
  private readonly made = new Map<Value[], Keys | null>();

  /** `current` with `elements` added at the end, each unless an equal one is there already. */
  union(current: Value | undefined, elements: readonly Value[]): Value[] {
    const first = !this.isMade(current);
    const values = this.own(current);
    if (first && elements.length === 1) {
      const element = elements[0]!;
      if (!values.some((value) => valuesEqual(value, element))) values.push(element);
      return values;
    }
    const { keys, present } = this.keysOf(values);
    for (const element of elements) {
      const key = valueKey(element);
      if (present.has(key)) continue;
      present.add(key);
      keys.push(key);
      values.push(element);
    }
    return values;
  }

  /** `current` without every element equal to one of `elements`. */
  remove(current: Value | undefined, elements: readonly Value[]): Value[] {
    const first = !this.isMade(current);
    const values = this.own(current);
    if (first && elements.length === 1) {
      const element = elements[0]!;
      let kept = 0;
      for (const value of values) if (!valuesEqual(value, element)) values[kept++] = value;
      values.length = kept;
      return values;
    }
    const { keys, present } = this.keysOf(values);
    const gone = new Set(elements.map(valueKey));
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

  private isMade(current: Value | undefined): current is Value[] {
    return Array.isArray(current) && this.made.has(current);
  }

  /** `current` as an array of this request's own. */
  private own(current: Value | undefined): Value[] {
    if (this.isMade(current)) return current;
    const values = Array.isArray(current) ? [...current] : [];
    this.made.set(values, null);
    return values;
  }

  private keysOf(values: Value[]): Keys {
    let found = this.made.get(values);
    if (!found) {
      const keys = values.map(valueKey);
      found = { keys, present: new Set(keys) };
      this.made.set(values, found);
    }
    return found;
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
  if (write instanceof ArrayUnion) return made.union(current, write.elements);
  if (write instanceof ArrayRemove) return made.remove(current, write.elements);
  if (write instanceof ServerTimestamp) return commitTime;
  if (write instanceof Date) return Timestamp.fromDate(write);
  return write;
}
