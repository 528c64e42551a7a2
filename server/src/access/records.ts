import { Timestamp } from '@zuv/protocol';
import type { Fields, Value } from '@zuv/protocol';
import { denied } from './rules';

/** Texts the app sets no limit of its own on. */
export const MAX_TEXT = 10_000;

type FieldKind = { kind: 'text'; max: number; nonEmpty?: boolean } | { kind: 'uids' } | { kind: 'timestamp' };

/** The fields a record holds, every one of them required and no others allowed. */
export type RecordShape = Readonly<Record<string, FieldKind>>;

const text = (max = MAX_TEXT): FieldKind => ({ kind: 'text', max });
/** Comments and chat messages are never empty. */
const nonEmptyText: FieldKind = { kind: 'text', max: MAX_TEXT, nonEmpty: true };
const uids: FieldKind = { kind: 'uids' };
const timestamp: FieldKind = { kind: 'timestamp' };

// The app's composers and profile editor cap these texts; the server holds every writer to the same.
export const USER: RecordShape = {
  email: text(),
  uid: text(),
  bio: text(80),
  photoUrl: text(),
  firstname: text(),
  middlename: text(),
  lastname: text(),
  work: text(),
  workingarea: text(),
  field: text(),
  phonenumber: text(),
  region: text(),
  district: text(),
  city: text(),
  Agebetween: text(),
  hobbies: text(),
  gender: text(),
  oleval: text(),
  bachelor: text(),
  followers: uids,
  following: uids,
};

export const POST: RecordShape = {
  description: text(200),
  uid: text(),
  firstname: text(),
  likes: uids,
  email: text(),
  postId: text(),
  datePublished: timestamp,
  postUrl: text(),
  photoUrl: text(),
};

export const HOBY_POST: RecordShape = {
  hobbies: text(),
  description: text(500),
  uid: text(),
  firstname: text(),
  likes: uids,
  email: text(),
  annpostId: text(),
  datePublished: timestamp,
  postUrl: text(),
  photoUrl: text(),
};

export const TEXT_POST: RecordShape = {
  description: text(150),
  uid: text(),
  firstname: text(),
  likes: uids,
  textpostId: text(),
  datePublished: timestamp,
  photoUrl: text(),
};

/** The comment of a photo post and of a hobby post alike. */
export const COMMENT: RecordShape = {
  text: nonEmptyText,
  uid: text(),
  firstname: text(),
  commentId: text(),
  datePublished: timestamp,
  photoUrl: text(),
};

export const MESSAGE: RecordShape = {
  senderID: text(),
  senderEmail: text(),
  receiverID: text(),
  message: nonEmptyText,
  timestamp,
};

export const REPORT: RecordShape = { key: text() };

/** Refuses `fields` unless they are exactly the fields of `shape`, each of its kind. */
export function checkRecord(shape: RecordShape, path: string, fields: Fields): void {
  for (const name of Object.keys(fields)) {
    if (!Object.hasOwn(shape, name)) {
      throw denied(`"${path}" cannot hold a field "${name}"; its fields are ${Object.keys(shape).join(', ')}`);
    }
  }
  for (const [name, kind] of Object.entries(shape)) {
    const value = fields[name];
    if (value === undefined) throw denied(`"${path}" needs the field "${name}"`);
    const problem = problemOf(kind, value);
    if (problem) throw denied(`The field "${name}" of "${path}" ${problem}`);
  }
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
      return value instanceof Timestamp ? null : 'must be a date and time';
  }
}
