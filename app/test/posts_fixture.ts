import { connectBackend, type Backend, type Timestamp } from '@zuv/client';
import { HOBY_POST, POST, USER, blankFields } from '@zuv/records';
import { HobyPost } from '../src/model/hobypost_model';
import { Post } from '../src/model/photopost_model';
import { User } from '../src/model/user_model';
import { formatDatePublished } from '../src/utils/utils';
import { png } from './png';
import { memorySessionStorage, type TestServerHandle } from './server';

let authors = 0;

/** A person as sign-up and the registration steps leave them: signed in, with a complete user document. */
export async function signedInAuthor(
  serverUrl: string,
  { firstname = 'Amina', withProfile = true }: { firstname?: string; withProfile?: boolean } = {},
): Promise<{ backend: Backend; uid: string; email: string }> {
  const backend = await connectBackend({ serverUrl, sessionStorage: memorySessionStorage() });
  authors += 1;
  const email = `author${authors}.${process.pid}@example.com`;
  const { uid } = await backend.auth.createAccount(email, 'secret-password');
  if (withProfile) {
    const names = { firstname, middlename: 'N', lastname: 'Okello' };
    const stepA = { region: 'Central', district: 'Wakiso', city: 'Kampala', oleval: 'A level', bachelor: 'BSc' };
    const stepB = { work: 'Teacher', workingarea: 'Kampala', field: 'Maths', phonenumber: '0700000000' };
    const stepC = { gender: 'Female', Agebetween: '18-25', hobbies: 'Music' };
    const user = new User({ ...blankFields(USER), ...names, ...stepA, ...stepB, ...stepC, email, uid });
    await backend.documents.overwriteDocument(`users/${uid}`, user.toJson());
  }
  return { backend, uid, email };
}

/** `signedInAuthor` on the file's test server; the author's backend is closed when the test ends. */
export function authorsOn(server: TestServerHandle) {
  return async (options?: Parameters<typeof signedInAuthor>[1]) => {
    const person = await signedInAuthor(server.url, options);
    server.closeAfterTest(person.backend);
    return person;
  };
}

/** A real PNG picture of one colour. */
export function pngBytes(width = 4, height = 3, rgb: [number, number, number] = [200, 40, 40]): Uint8Array {
  return new Uint8Array(png(width, height, () => rgb));
}

/** A version 1 (time-based) UUID in its usual text form. */
export const uuidV1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The folder, uid and name of the stored picture a download address points to. */
export function pictureOf(postUrl: string): { folder: string; uid: string; name: string } {
  const [folder, uid, name] = new URL(postUrl).pathname
    .replace(/^\/files\//, '')
    .split('/')
    .map(decodeURIComponent);
  return { folder: folder!, uid: uid!, name: name! };
}

/** The posts written by hand in tests get ids of their own, in an order unrelated to their dates. */
let handWritten = 0;

/**
 * Writes a photo or hobby post document directly, as the post service would, with a stored picture;
 * returns its id. The server dates it, so posts written one after another are newer each.
 */
export async function writePost(
  person: { backend: Backend; uid: string; email: string },
  kind: 'posts' | 'hoby posts',
  { description = 'A post', hobbies = 'Football' } = {},
): Promise<string> {
  const { backend, uid, email } = person;
  handWritten += 1;
  const id = `${String(1000 - handWritten).padStart(4, '0')}-${process.pid}`;
  const postUrl = await backend.files.uploadBytes(`${kind}/${uid}/${id}`, pngBytes());
  const firstname = (await backend.documents.readDocument(`users/${uid}`)).get('firstname') as string;
  const common = { description, uid, firstname, email, postUrl };
  const fields =
    kind === 'posts'
      ? new Post({ ...blankFields(POST), ...common, postId: id }).toJson()
      : new HobyPost({ ...blankFields(HOBY_POST), ...common, hobbies, annpostId: id }).toJson();
  await backend.documents.overwriteDocument(`${kind}/${id}`, fields);
  return id;
}

/** The date of the stored post or comment at `path` as its card shows it. */
export async function shownDate(backend: Backend, path: string): Promise<string> {
  return formatDatePublished((await backend.documents.readDocument(path)).get('datePublished') as Timestamp);
}

/**
 * Runs `write` on a phone whose clock says `date`: only the clock is changed, timers run as ever. Resolves
 * with the real time before and after, in milliseconds.
 */
export async function onPhoneClockOf(date: Date, write: () => Promise<unknown>): Promise<[number, number]> {
  const before = Date.now();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'setInterval', 'queueMicrotask'] });
  jest.setSystemTime(date);
  try {
    await write();
  } finally {
    jest.useRealTimers();
  }
  return [before, Date.now()];
}

/** Phone clocks far off: a date of 2001 and the last a date can hold. */
export const wrongClocks = [new Date(2001, 0, 1), new Date(8.64e15)];
