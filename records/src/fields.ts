/** What one field of a record holds. */
export type FieldKind =
  | { readonly kind: 'text'; readonly max: number; readonly nonEmpty: boolean }
  | { readonly kind: 'uids' }
  | { readonly kind: 'timestamp'; readonly orNull: boolean; readonly byServer?: boolean }
  | { readonly kind: 'boolean' }
  | { readonly kind: 'count'; readonly keptByServer?: boolean };

/** Texts the app sets no limit of its own on. */
const MAX_TEXT = 10_000;

/** A text of at most `max` characters (counted in code points, so an emoji is one). */
export const text = (max: number = MAX_TEXT) => ({ kind: 'text', max, nonEmpty: false }) as const;
/** A text that is never empty, like a comment or a chat message. */
export const nonEmptyText = { kind: 'text', max: MAX_TEXT, nonEmpty: true } as const;
/** A list of account uids, each at most once. */
export const uids = { kind: 'uids' } as const;
/** A date and time: a `Date` in the app, a timestamp once stored. */
export const timestamp = { kind: 'timestamp', orNull: false } as const;
/** A date and time, or null until there is one. */
export const timestampOrNull = { kind: 'timestamp', orNull: true } as const;
/** The time the server writes a record at: the writer asks for it with serverTimestamp() and never sets it. */
export const serverTime = { kind: 'timestamp', orNull: false, byServer: true } as const;
/** True or false. */
export const boolean = { kind: 'boolean' } as const;
/** A whole number from 0, such as how many messages are unread. */
export const count = { kind: 'count' } as const;
/** A whole number the server keeps up to date on its own, such as a post's comments: no writer names it. */
export const serverCount = { kind: 'count', keptByServer: true } as const;

/**
 * A record: its fields in the order its document map lists them (every one required but those the server
 * keeps, which no writer names; no others allowed)
 * and, where it has them, its top-level collection, the field that repeats the document id and the folder
 * of the file store its pictures go to.
 */
export interface RecordShape {
  readonly fields: Readonly<Record<string, FieldKind>>;
  readonly collection?: string;
  readonly idField?: string;
  readonly pictureFolder?: string;
}

type ValueOf<K extends FieldKind> = K extends { kind: 'text' }
  ? string
  : K extends { kind: 'uids' }
    ? readonly string[]
    : K extends { kind: 'boolean' }
      ? boolean
      : K extends { kind: 'count' }
        ? number
        : K extends { orNull: true }
          ? Date | null
          : Date;

/** The names of the fields of `shape` that the server gives: its times and what it keeps on its own. */
type ServerFields<S extends RecordShape> = {
  [N in keyof S['fields']]: S['fields'][N] extends { byServer: true } | { keptByServer: true } ? N : never;
}[keyof S['fields']];

/** The fields a record is built with, as the app holds them: all but those the server gives. */
export type RecordFields<S extends RecordShape> = {
  -readonly [N in Exclude<keyof S['fields'], ServerFields<S>>]: ValueOf<S['fields'][N]>;
};

/** The names of the fields of `shape` that are of `kind`. */
export type FieldsOfKind<S extends RecordShape, K extends FieldKind['kind']> = {
  [N in keyof S['fields']]: S['fields'][N]['kind'] extends K ? N : never;
}[keyof S['fields']] &
  string;

export function fieldsOfKind<S extends RecordShape, K extends FieldKind['kind']>(
  shape: S,
  kind: K,
): FieldsOfKind<S, K>[] {
  return Object.keys(shape.fields).filter((name) => shape.fields[name]!.kind === kind) as FieldsOfKind<S, K>[];
}

/** The texts and uid lists of a record of `shape`, the lists new ones of their own. */
export type BlankFields<S extends RecordShape> = { [N in FieldsOfKind<S, 'text'>]: string } & {
  [N in FieldsOfKind<S, 'uids'>]: string[];
};

/** Every text of `shape` empty and every uid list empty: the start of a record before anything is typed. */
export function blankFields<S extends RecordShape>(shape: S): BlankFields<S> {
  const blank: Record<string, string | string[]> = {};
  for (const [name, field] of Object.entries(shape.fields)) {
    if (field.kind === 'text') blank[name] = '';
    else if (field.kind === 'uids') blank[name] = [];
  }
  return blank as BlankFields<S>;
}
