import { serverTimestamp } from '@zuv/client';
import type { RecordFields, RecordShape } from '@zuv/records';

/**
 * The class of a record of `shape`: built with all its fields at once, never changed afterwards. Its
 * document map is `documentMap(shape, record)`.
 */
export function recordClass<S extends RecordShape>(
  shape: S,
): new (fields: RecordFields<S>) => Readonly<RecordFields<S>> {
  return class {
    constructor(fields: RecordFields<S>) {
      for (const name of Object.keys(shape.fields)) {
        (this as Record<string, unknown>)[name] = (fields as Record<string, unknown>)[name];
      }
    }
  } as new (fields: RecordFields<S>) => Readonly<RecordFields<S>>;
}

/**
 * The document map of `record`: every field of `shape` once, in its order, each value unchanged, and each
 * time the server's, as it accepts the write; without the counts the server keeps, which no writer names.
 */
export function documentMap<S extends RecordShape>(
  shape: S,
  record: Readonly<RecordFields<S>>,
): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(shape.fields)) {
    if (field.kind === 'count' && field.keptByServer) continue;
    const byServer = field.kind === 'timestamp' && field.byServer;
    map[name] = byServer ? serverTimestamp() : (record as Record<string, unknown>)[name];
  }
  return map;
}
