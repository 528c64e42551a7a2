import { randomUUID } from 'node:crypto';
import { chatRoomId } from '@zuv/protocol';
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
  return {
    firstname: 'Ann',
    middlename: 'Maria',
    lastname: 'Perera',
    work: '',
    workingarea: '',
    field: '',
    region: '',
    bio: '',
    district: '',
    city: '',
    Agebetween: '',
    hobbies: '',
    gender: '',
    oleval: '',
    bachelor: '',
    phonenumber: '',
    uid: account.uid,
    email: account.email,
    photoUrl: '',
    followers: [],
    following: [],
    ...changes,
  };
}

/** A new account, signed in, with its profile written. */
export async function signUp(server: TestServer, changes: Fields = {}): Promise<Person> {
  const backend = await server.connectSignedIn();
  const account = backend.auth.currentAccount()!;
  const fields = profile(account, changes);
  await backend.documents.overwriteDocument(`users/${account.uid}`, fields);
  return { backend, account, profile: fields };
}

const published = new Date('2024-03-05T10:20:30.000Z');

function byAuthor(author: Person): Fields {
  return {
    uid: author.account.uid,
    firstname: author.profile.firstname,
    likes: [],
    datePublished: published,
    photoUrl: author.profile.photoUrl,
  };
}

export function photoPost(author: Person, changes: Fields = {}, id = newId()): Doc {
  const fields = { ...byAuthor(author), description: 'At the lake', email: author.profile.email, postUrl: '' };
  return { id, path: `posts/${id}`, fields: { ...fields, postId: id, ...changes } };
}

export function hobyPost(author: Person, changes: Fields = {}, id = newId()): Doc {
  const fields = { ...byAuthor(author), description: 'Match', hobbies: 'Football', email: author.profile.email };
  return { id, path: `hoby posts/${id}`, fields: { ...fields, postUrl: '', annpostId: id, ...changes } };
}

export function textPost(author: Person, changes: Fields = {}, id = newId()): Doc {
  const fields = { ...byAuthor(author), description: 'Hello' };
  return { id, path: `text posts/${id}`, fields: { ...fields, textpostId: id, ...changes } };
}

/** A comment of `commenter` under the post at `postPath`. */
export function comment(postPath: string, commenter: Person, changes: Fields = {}, id = newId()): Doc {
  const fields = {
    text: 'Nice',
    uid: commenter.account.uid,
    firstname: commenter.profile.firstname,
    commentId: id,
    datePublished: published,
    photoUrl: '',
  };
  return { id, path: `${postPath}/comments/${id}`, fields: { ...fields, ...changes } };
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
    timestamp: new Date(),
    ...changes,
  };
}
