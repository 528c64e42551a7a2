import { randomUUID } from 'node:crypto';
import { COMMENT, HOBY_POST, POST, TEXT_POST, USER, blankFields, chatRoomId } from '@zuv/records';
import type { RecordShape } from '@zuv/records';
import { serverTimestamp } from '../src';
import type { Account, Backend } from '../src';
import type { TestServer } from './helpers';

/** Valid documents of every kind, as the app writes them. */

export type Fields = Record<string, unknown>;

export interface Person {
  backend: Backend;
  account: Account;
  profile: Fields;
}

export interface Doc {
  id: string;
  path: string;
  fields: Fields;
}

export function newId(): string {
  return randomUUID();
}

/** A whole `users` document, as sign-up leaves it. */
export function profile(account: Account, changes: Fields = {}): Fields {
  const names = { firstname: 'Ann', middlename: 'Maria', lastname: 'Perera' };
  return { ...blankFields(USER), ...names, uid: account.uid, email: account.email, ...changes };
}

/**
 * A profile as the server stores it: as written, with the counts of its owner's posts that the server keeps
 * (none, unless `counts` says otherwise).
 */
export function asStoredProfile(fields: Fields, counts: Fields = {}): Fields {
  return { ...fields, photoPostCount: 0, hobyPostCount: 0, ...counts };
}

/** A new account, signed in, with its profile written. */
export async function signUp(server: TestServer, changes: Fields = {}): Promise<Person> {
  const backend = await server.connectSignedIn();
  const account = backend.auth.currentAccount()!;
  const fields = profile(account, changes);
  await backend.documents.overwriteDocument(`users/${account.uid}`, fields);
  return { backend, account, profile: fields };
}

/** A new post or comment of `shape` by `author`: what it copies from the author's profile, the rest blank. */
function byAuthor(shape: RecordShape, author: Person): Fields {
  const fields: Fields = { ...blankFields(shape), datePublished: serverTimestamp() };
  for (const name of ['uid', 'firstname', 'email', 'photoUrl']) {
    if (Object.hasOwn(shape.fields, name)) fields[name] = author.profile[name];
  }
  return fields;
}

/** A post of the kind `shape` by `author`, with its id in its own id field. */
function post(
  shape: typeof POST | typeof HOBY_POST | typeof TEXT_POST,
  author: Person,
  fields: Fields,
  id: string,
): Doc {
  return {
    id,
    path: `${shape.collection}/${id}`,
    fields: { ...byAuthor(shape, author), [shape.idField]: id, ...fields },
  };
}

export function photoPost(author: Person, changes: Fields = {}, id = newId()): Doc {
  return post(POST, author, { description: 'At the lake', ...changes }, id);
}

export function hobyPost(author: Person, changes: Fields = {}, id = newId()): Doc {
  return post(HOBY_POST, author, { description: 'Match', hobbies: 'Football', ...changes }, id);
}

export function textPost(author: Person, changes: Fields = {}, id = newId()): Doc {
  return post(TEXT_POST, author, { description: 'Hello', ...changes }, id);
}

/** A comment of `commenter` under the post at `postPath`. */
export function comment(postPath: string, commenter: Person, changes: Fields = {}, id = newId()): Doc {
  const fields = { ...byAuthor(COMMENT, commenter), text: 'Nice', commentId: id, ...changes };
  return { id, path: `${postPath}/comments/${id}`, fields };
}

export function roomOf(a: Person, b: Person): string {
  return `chat_rooms/${chatRoomId(a.account.uid, b.account.uid)}/messages`;
}

/** A chat message from `sender` to `receiver`, for their room. */
export function message(sender: Person, receiver: Person, changes: Fields = {}): Fields {
  return {
    senderID: sender.account.uid,
    senderEmail: sender.account.email,
    receiverID: receiver.account.uid,
    message: 'Hi',
    timestamp: serverTimestamp(),
    ...changes,
  };
}
