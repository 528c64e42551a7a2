import { Timestamp } from './timestamp';

/** A value held in a stored document. */
export type Value = null | boolean | number | string | Timestamp | Value[] | { [field: string]: Value };
export type Fields = Record<string, Value>;

/** Values that only exist in writes: the server turns them into stored values. */
export class ArrayUnion {
  constructor(readonly elements: Value[]) {}
}
export class ArrayRemove {
  constructor(readonly elements: Value[]) {}
}
export class ServerTimestamp {}

export type FieldWrite = Value | Date | ArrayUnion | ArrayRemove | ServerTimestamp;
export type WriteFields = Record<string, FieldWrite>;

export function arrayUnion(...elements: unknown[]): ArrayUnion {
  return new ArrayUnion(elements.map((element) => toValue(element, 'arrayUnion')));
}
export function arrayRemove(...elements: unknown[]): ArrayRemove {
  return new ArrayRemove(elements.map((element) => toValue(element, 'arrayRemove')));
}
export function serverTimestamp(): ServerTimestamp {
  return new ServerTimestamp();
}

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Checks a caller's value and converts `Date`s to timestamps; throws a TypeError naming the place of a bad value. */
export function toValue(value: unknown, where: string): Value {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${where}: numbers must be finite`);
    return value;
  }
  if (value instanceof Timestamp) return value;
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new TypeError(`${where}: invalid date`);
    return Timestamp.fromDate(value);
  }
  if (Array.isArray(value)) return value.map((element, i) => toValue(element, `${where}[${i}]`));
  if (isPlainMap(value)) {
    const map: Fields = {};
    for (const [key, element] of Object.entries(value)) {
      checkFieldName(key, where);
      map[key] = toValue(element, `${where}.${key}`);
    }
    return map;
  }
  throw new TypeError(`${where}: unsupported value ${describe(value)}`);
}

/** Names that reach an object's prototype or its class rather than a field of its own. */
const RESERVED_FIELD_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor']);

/** Field names are non-empty, hold no "." and do not begin with "$" (reserved for the wire codec). */
export function checkFieldName(name: string, where: string): void {
  if (name === '' || name.includes('.') || name.startsWith('$')) {
    throw new TypeError(`${where}: invalid field name "${name}"`);
  }
  if (RESERVED_FIELD_NAMES.has(name)) throw new TypeError(`${where}: the field name "${name}" is not allowed`);
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object') return value?.constructor?.name ?? 'object';
  return typeof value;
}

/** Deep equality of stored values: the same as `compareValues(a, b) === 0`, found without ordering anything. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i]!, b[i]!)) return false;
    return true;
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!Object.hasOwn(b, key) || !valuesEqual(a[key]!, b[key]!)) return false;
  return true;
}

/**
 * A text that two values share exactly when `valuesEqual` holds for them: maps are written with their
 * names in order, and 0 and -0 alike. A set of keys finds equal values without comparing each pair.
 */
export function valueKey(value: Value): string {
  return JSON.stringify(keyForm(value));
}

function keyForm(value: Value): unknown {
  if (value instanceof Timestamp) return { $timestamp: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map(keyForm);
  if (value === null || typeof value !== 'object') return value;
  // As pairs in the order of their names (names that look like numbers too); field names never begin
  // with "$", so no map reads as a timestamp or as another map.
  return {
    $map: Object.keys(value)
      .sort()
      .map((name) => [name, keyForm(value[name]!)]),
  };
}

/** Rank of a value's kind in the order of values. */
export function valueKind(value: Value): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/**
 * Total order of stored values: null < booleans < numbers < timestamps < texts < arrays < maps.
 * Texts compare by character code, so capital letters come before small ones.
 */
export function compareValues(a: Value, b: Value): number {
  const rankA = valueKind(a);
  const rankB = valueKind(b);
  if (rankA !== rankB) return rankA - rankB;
  switch (rankA) {
    case 0:
      return 0;
    case 1:
    case 2:
    case 4:
      return a === b ? 0 : (a as number) < (b as number) ? -1 : 1;
    case 3: {
      const ta = a as Timestamp;
      const tb = b as Timestamp;
      return ta.seconds - tb.seconds || ta.nanoseconds - tb.nanoseconds;
    }
    case 5: {
      const xa = a as Value[];
      const xb = b as Value[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i]!, xb[i]!);
        if (c !== 0) return c;
      }
      return xa.length - xb.length;
    }
    default: {
      const ma = a as Fields;
      const mb = b as Fields;
      const ka = Object.keys(ma).sort();
      const kb = Object.keys(mb).sort();
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const keyA = ka[i]!;
        const keyB = kb[i]!;
        if (keyA !== keyB) return keyA < keyB ? -1 : 1;
        const c = compareValues(ma[keyA]!, mb[keyB]!);
        if (c !== 0) return c;
      }
      return ka.length - kb.length;
    }
  }
}
