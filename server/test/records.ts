import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { Account, EncodedFields } from '@zuv/protocol';
import { COMMENT, HOBY_POST, POST, USER, blankFields } from '@zuv/records';
import type { RawClient } from './helpers';

/** Valid documents in wire form, as the app writes them. */

export interface SignedUp {
  account: Account;
  session: string;
  /** The whole profile as written. */
  profile: EncodedFields;
}

export function profile(account: Account, changes: EncodedFields = {}): EncodedFields {
  return { ...blankFields(USER), firstname: 'Ann', uid: account.uid, email: account.email, ...changes };
}

/**
 * A profile as the server stores it: as written, with the counts of its owner's posts that the server keeps
 * (none, unless `counts` says otherwise).
 */
export function asStoredProfile(fields: EncodedFields, counts: EncodedFields = {}): EncodedFields {
  return { ...fields, photoPostCount: 0, hobyPostCount: 0, ...counts };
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

/** What the server makes a write's time, as the app writes the date of a post, comment or message. */
export const serverTime = { $serverTimestamp: true };

/** `fields` as they are stored: each `serverTime` in them a timestamp, whichever it is. */
export function asStored(fields: EncodedFields): EncodedFields {
  const stored: EncodedFields = {};
  for (const [name, value] of Object.entries(fields)) {
    stored[name] = value === serverTime ? { $timestamp: expect.any(Array) } : value;
  }
  return stored;
}

/** What a post or comment copies from its author's profile, and when it was made. */
function byAuthor(author: SignedUp): EncodedFields {
  const { uid, firstname, email } = author.profile;
  return { uid: uid!, firstname: firstname!, email: email!, datePublished: serverTime };
}

/** A hobby post of `author` with the id `id`. */
export function hobyPost(author: SignedUp, id: string, changes: EncodedFields = {}): EncodedFields {
  const fields = { ...blankFields(HOBY_POST), ...byAuthor(author), description: 'Match', hobbies: 'Football' };
  return { ...fields, annpostId: id, ...changes };
}

/** A photo post of `author` with the id `id`. */
export function photoPost(author: SignedUp, id: string, changes: EncodedFields = {}): EncodedFields {
  return { ...blankFields(POST), ...byAuthor(author), description: 'At the lake', postId: id, ...changes };
}

/** A comment of `commenter` with the id `id`. */
export function comment(commenter: SignedUp, id: string, text = 'Nice'): EncodedFields {
  const { email: _none, ...fields } = byAuthor(commenter);
  return { ...blankFields(COMMENT), ...fields, text, commentId: id };
}

/** A message of `sender` to themselves, in their own room. */
export function message(sender: SignedUp, text: string): EncodedFields {
  const { uid, email } = sender.account;
  return { senderID: uid, senderEmail: email, receiverID: uid, message: text, timestamp: serverTime };
}
