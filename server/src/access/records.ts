import { Timestamp } from '@zuv/protocol';
import type { Fields, Value } from '@zuv/protocol';
import type { FieldKind, RecordShape } from '@zuv/records';
import { denied } from './rules';

/**
 * Refuses `fields` unless they are exactly the fields of `shape` a writer gives, each of its kind: all but
 * those the server keeps.
 */
export function checkRecord(shape: RecordShape, path: string, fields: Fields): void {
  checkSomeFields(shape, path, fields);
  for (const [name, kind] of Object.entries(shape.fields)) {
    if (fields[name] === undefined && !keptByServer(kind)) throw denied(`"${path}" needs the field "${name}"`);
  }
}

/**
 * Refuses `fields` unless each is a field of `shape`, of its kind; any of them may be left out. Those the
 * server keeps are the stored ones: a write that names them is refused with its request.
 */
export function checkSomeFields(shape: RecordShape, path: string, fields: Fields): void {
  for (const [name, value] of Object.entries(fields)) {
    if (!Object.hasOwn(shape.fields, name)) {
      const names = Object.keys(shape.fields).filter((field) => !keptByServer(shape.fields[field]!));
      throw denied(`"${path}" cannot hold a field "${name}"; its fields are ${names.join(', ')}`);
    }
    const problem = problemOf(shape.fields[name]!, value);
    if (problem) throw denied(`The field "${name}" of "${path}" ${problem}`);
  }
}

/** Refuses a write that names one of the fields of `shape` the server keeps itself, whatever its value. */
export function refuseKeptByServer(shape: RecordShape, path: string, names: Iterable<string>): void {
  for (const name of names) {
    const kind = Object.hasOwn(shape.fields, name) ? shape.fields[name] : undefined;
    if (kind && keptByServer(kind)) throw denied(`The server keeps the "${name}" of "${path}" itself: leave it out`);
  }
}

function keptByServer(kind: FieldKind): boolean {
  return kind.kind === 'count' && kind.keptByServer === true;
}

function problemOf(kind: FieldKind, value: Value): string | null {
  switch (kind.kind) {
    case 'text':
      if (typeof value !== 'string') return 'must be a text';
      if (kind.nonEmpty && value === '') return 'must not be empty';
      // Counted in code points, so an emoji is one character, never two.
      if (value.length > kind.max && [...value].length > kind.max) {
        return `may be at most ${kind.max} characters long`;
      }
      return null;
    case 'uids':
      if (!Array.isArray(value) || !value.every((uid) => typeof uid === 'string')) {
        return 'must be a list of uids';
      }
      return new Set(value).size === value.length ? null : 'must not name the same uid twice';
    case 'timestamp':
      if (kind.orNull && value === null) return null;
      return value instanceof Timestamp ? null : `must be a date and time${kind.orNull ? ' or null' : ''}`;
    case 'boolean':
      return typeof value === 'boolean' ? null : 'must be true or false';
    case 'count':
      return Number.isSafeInteger(value) && (value as number) >= 0 ? null : 'must be a whole number from 0';
  }
}
