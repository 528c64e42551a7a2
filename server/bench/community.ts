import { randomUUID } from 'node:crypto';
import type { EncodedFields } from '@zuv/protocol';
import { POST, USER, blankFields } from '@zuv/records';
import { BenchSocket } from './bench_socket';

/** A signed-in account of the benchmark, with the connection it signed up on. */
export interface Member {
  uid: string;
  email: string;
  firstname: string;
  session: string;
  socket: BenchSocket;
}

export const PASSWORD = 'bench password 1';
/** Writes of one request at most, when seeding. */
const BATCH = 100;

export function emailOf(name: string): string {
  return `${name}@bench.example.com`;
}

/** Signs up `names.length` accounts at once, each on its own connection, and writes their complete profiles. */
export async function signUp(serverUrl: string, names: readonly string[]): Promise<Member[]> {
  return Promise.all(
    names.map(async (name) => {
      const socket = await BenchSocket.open(serverUrl);
      await socket.hello(randomUUID(), null);
      const email = emailOf(name);
      const { account, session } = (await socket.request('createAccount', { email, password: PASSWORD })) as {
        account: { uid: string };
        session: string;
      };
      const member = { uid: account.uid, email, firstname: name, session, socket };
      await write(socket, [{ kind: 'overwrite', path: `users/${member.uid}`, fields: profile(member) }]);
      return member;
    }),
  );
}

/** Who a profile or a post is of. */
export type Person = Pick<Member, 'uid' | 'email' | 'firstname'>;

/** A profile filled in as a person who passed every registration step leaves it. */
export function profile(member: Person): EncodedFields {
  return {
    ...blankFields(USER),
    firstname: member.firstname,
    middlename: 'Bench',
    lastname: 'Member',
    work: 'Engineer',
    workingarea: 'Addis Ababa',
    field: 'Software',
    region: 'Addis Ababa',
    bio: 'Measures how fast Zuv is.',
    district: 'Bole',
    city: 'Addis Ababa',
    Agebetween: '25-35',
    hobbies: 'Programming',
    gender: 'Other',
    oleval: 'Advanced level',
    bachelor: 'Computer science',
    phonenumber: '+251911000000',
    uid: member.uid,
    email: member.email,
  };
}

/**
 * A photo post as the app makes it: the author's name and address, no likes yet; without a picture, since
 * a post may name only a picture uploaded for it, and uploads are not what this measures.
 */
export function post(author: Person, postId: string, publishedSeconds: number): EncodedFields {
  return {
    ...blankFields(POST),
    description: `Post ${publishedSeconds % 100_000} of ${author.firstname}: an evening walk by the lake with friends`,
    uid: author.uid,
    firstname: author.firstname,
    email: author.email,
    postId,
    datePublished: { $timestamp: [publishedSeconds, 0] },
    postUrl: '',
  };
}

/**
 * Writes `count` photo posts, spread over the authors, each a second older than the one before, starting
 * `offset` seconds before `newest`. Resolves with their ids.
 */
export async function writePosts(
  serverUrl: string,
  authors: readonly Member[],
  count: number,
  newest: number,
  offset: number,
): Promise<string[]> {
  const ids: string[] = [];
  const byAuthor = authors.map(() => [] as { kind: string; path: string; fields: EncodedFields }[]);
  for (let i = 0; i < count; i++) {
    const author = authors[i % authors.length]!;
    const id = randomUUID();
    ids.push(id);
    byAuthor[i % authors.length]!.push({
      kind: 'overwrite',
      path: `posts/${id}`,
      // The server dates what it is sent; only a database filled straight keeps `post`'s own date.
      fields: { ...post(author, id, newest - offset - i), datePublished: { $serverTimestamp: true } },
    });
  }
  await Promise.all(
    authors.map(async (author, a) => {
      const writes = byAuthor[a]!;
      for (let i = 0; i < writes.length; i += BATCH) await write(author.socket, writes.slice(i, i + BATCH));
    }),
  );
  return ids;
}

let nextWriteId = 1;

export function write(socket: BenchSocket, writes: unknown[]): Promise<unknown> {
  return socket.request('write', { writeId: nextWriteId++, writes });
}

/** The write of a like: the liker's uid joins the post's likes. */
export function likeWrite(postId: string, uid: string) {
  return { kind: 'merge', path: `posts/${postId}`, fields: { likes: { $arrayUnion: [uid] } } };
}

export function unlikeWrite(postId: string, uid: string) {
  return { kind: 'merge', path: `posts/${postId}`, fields: { likes: { $arrayRemove: [uid] } } };
}

/** The feed's live query: every photo post, newest first. */
export const FEED = { collection: 'posts', orderBy: { field: 'datePublished', direction: 'desc' } } as const;
/** The feed's first page, as the app asks for it. */
export const FEED_PAGE = { ...FEED, limit: 20 } as const;
