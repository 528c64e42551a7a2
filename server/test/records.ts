import { randomUUID } from 'node:crypto';
import type { Account, EncodedFields } from '@zuv/protocol';
import type { RawClient } from './helpers';

/** Valid documents in wire form, as the app writes them. */

export interface SignedUp {
  account: Account;
  session: string;
  /** The whole profile as written. */
  profile: EncodedFields;
}

export function profile(account: Account, changes: EncodedFields = {}): EncodedFields {
  const texts = ['firstname', 'middlename', 'lastname', 'work', 'workingarea', 'field', 'region', 'district']
    .concat(['city', 'Agebetween', 'hobbies', 'gender', 'oleval', 'bachelor', 'phonenumber', 'photoUrl', 'bio'])
    .map((name) => [name, '']);
  return {
    ...Object.fromEntries(texts),
    firstname: 'Ann',
    uid: account.uid,
    email: account.email,
    followers: [],
    following: [],
    ...changes,
  };
}

let accounts = 0;

/** Creates an account on `client`, which stays signed in to it, and writes its profile. */
export async function signUp(client: RawClient): Promise<SignedUp> {
  const email = `writer${++accounts}-${randomUUID().slice(0, 8)}@example.com`;
  const { account, session } = (await client.ok('createAccount', { email, password: 'secret-password' })) as {
    account: Account;
    session: string;
  };
  const fields = profile(account);
  await client.ok('write', { writeId: 0, writes: [{ kind: 'overwrite', path: `users/${account.uid}`, fields }] });
  return { account, session, profile: fields };
}

export const timestamp = (seconds: number) => ({ $timestamp: [seconds, 0] });

/** A hobby post of `author` with the id `id`. */
export function hobyPost(author: SignedUp, id: string, changes: EncodedFields = {}): EncodedFields {
  return {
    description: 'Match',
    uid: author.account.uid,
    hobbies: 'Football',
    email: author.account.email,
    likes: [],
    firstname: author.profile.firstname!,
    annpostId: id,
    datePublished: timestamp(1_700_000_000),
    postUrl: '',
    photoUrl: '',
    ...changes,
  };
}

/** A photo post of `author` with the id `id`. */
export function photoPost(author: SignedUp, id: string, changes: EncodedFields = {}): EncodedFields {
  const { hobbies: _none, annpostId: _id, ...fields } = hobyPost(author, id);
  return { ...fields, description: 'At the lake', postId: id, ...changes };
}

/** A comment of `commenter` with the id `id`. */
export function comment(commenter: SignedUp, id: string, text = 'Nice'): EncodedFields {
  return {
    text,
    uid: commenter.account.uid,
    firstname: commenter.profile.firstname!,
    commentId: id,
    datePublished: timestamp(1_700_000_000),
    photoUrl: '',
  };
}
