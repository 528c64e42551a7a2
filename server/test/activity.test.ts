import type { EncodedFields } from '@zuv/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL, dropSchema, newSchemaUrl } from './engines';
import { startTestServer } from './helpers';
import type { RawClient } from './helpers';
import { signUp, timestamp } from './records';
import type { SignedUp } from './records';

/** The real server on each engine: SQLite in its data folder, and PostgreSQL when the tests have one. */
const ENGINES: [string, () => { databaseUrl: string | null; drop(): Promise<void> }][] = [
  ['SQLite', () => ({ databaseUrl: null, drop: async () => {} })],
  ...(TEST_DATABASE_URL
    ? [
        [
          'PostgreSQL',
          () => {
            const { url, schema } = newSchemaUrl(TEST_DATABASE_URL!);
            return { databaseUrl: url, drop: () => dropSchema(TEST_DATABASE_URL!, schema) };
          },
        ] as [string, () => { databaseUrl: string | null; drop(): Promise<void> }],
      ]
    : []),
];

const overwrite = (path: string, fields: unknown) => ({ kind: 'overwrite', path, fields });
const merge = (path: string, fields: unknown) => ({ kind: 'merge', path, fields });
const remove = (path: string) => ({ kind: 'delete', path });

describe.each(ENGINES)('on %s', (_name, database) => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const { databaseUrl, drop: dropDatabase } = database();
    drop = dropDatabase;
    server = await startTestServer({ databaseUrl });
  });
  afterAll(async () => {
    await server.close();
    await drop();
  });

  let writeIds = 0;
  const write = (client: RawClient, ...writes: unknown[]) => client.request('write', { writeId: ++writeIds, writes });
  const writeOk = async (client: RawClient, ...writes: unknown[]) => {
    const answer = await write(client, ...writes);
    if ('error' in answer) throw new Error(`write failed: ${answer.error.code}: ${answer.error.message}`);
  };

  async function person(): Promise<{ client: RawClient; me: SignedUp; uid: string }> {
    const client = await server.connect();
    const me = await signUp(client);
    return { client, me, uid: me.account.uid };
  }

  describe("what is a person's own", () => {
    const ownCollections = (uid: string) => [`users/${uid}/activity`, `users/${uid}/chats`, `users/${uid}/settings`];

    it('is read by its owner alone, as documents, queries and live queries', async () => {
      const owner = await person();
      const other = await person();
      for (const collection of ownCollections(owner.uid)) {
        expect(await owner.client.ok('query', { query: { collection } })).toEqual({ documents: [] });
        for (const [op, body] of [
          ['read', { path: `${collection}/x` }],
          ['query', { query: { collection } }],
          ['count', { query: { collection } }],
          ['watch', { watchId: 1, query: { collection } }],
        ] as const) {
          expect(await other.client.fails(op, body)).toMatchObject({ code: 'permission-denied' });
        }
      }
    });

    it('serves the queries of the activity page and the badges from indexes', async () => {
      const { client, uid } = await person();
      for (const query of [
        { collection: `users/${uid}/activity`, orderBy: { field: 'time', direction: 'desc' }, limit: 20 },
        { collection: `users/${uid}/activity`, where: { field: 'seen', op: '==', value: false }, limit: 100 },
        {
          collection: `users/${uid}/chats`,
          where: { field: 'unread', op: '>=', value: 1 },
          orderBy: { field: 'unread', direction: 'desc' },
          limit: 100,
        },
      ]) {
        expect(await client.ok('query', { query })).toEqual({ documents: [] });
      }
    });

    it.each<[string, (uid: string) => unknown]>([
      [
        'an activity entry',
        (uid) =>
          overwrite(`users/${uid}/activity/a1`, {
            kind: 'like',
            byUids: ['someone'],
            byFirstname: 'Mary',
            byPhotoUrl: '',
            postCollection: 'posts',
            postId: 'p1',
            postUrl: '',
            text: '',
            time: timestamp(1_700_000_000),
            seen: false,
          }),
      ],
      [
        'a conversation',
        (uid) =>
          overwrite(`users/${uid}/chats/${uid}_z`, {
            other: 'z',
            unread: 0,
            readUpTo: null,
            lastMessageTime: timestamp(1_700_000_000),
          }),
      ],
    ])('is never made by a client: not %s, not even its owner', async (_what, made) => {
      const { client, uid } = await person();
      expect(await write(client, made(uid))).toMatchObject({ error: { code: 'permission-denied' } });
    });
  });

  describe('notification settings', () => {
    const settingsOf = (uid: string) => `users/${uid}/settings/notifications`;

    it('are written by their owner, switch by switch', async () => {
      const { client, uid } = await person();
      await writeOk(client, overwrite(settingsOf(uid), { likes: false }));
      await writeOk(client, merge(settingsOf(uid), { messages: false, comments: true }));
      expect(await client.ok('read', { path: settingsOf(uid) })).toMatchObject({
        document: { fields: { likes: false, messages: false, comments: true } },
      });
      await writeOk(client, remove(settingsOf(uid)));
      expect(await client.ok('read', { path: settingsOf(uid) })).toEqual({ document: null });
    });

    it.each<[string, (uid: string) => [path: string, fields: EncodedFields]]>([
      ['a switch that is not true or false', (uid) => [settingsOf(uid), { likes: 'no' }]],
      ['a field that is not a switch', (uid) => [settingsOf(uid), { sounds: false }]],
      ['another document of settings', (uid) => [`users/${uid}/settings/other`, { likes: false }]],
    ])('refuse %s', async (_what, made) => {
      const { client, uid } = await person();
      const [path, fields] = made(uid);
      expect(await write(client, overwrite(path, fields))).toMatchObject({ error: { code: 'permission-denied' } });
    });

    it('cannot be written by anyone else', async () => {
      const owner = await person();
      const other = await person();
      await writeOk(owner.client, overwrite(settingsOf(owner.uid), { likes: false }));
      for (const change of [
        overwrite(settingsOf(owner.uid), { likes: true }),
        merge(settingsOf(owner.uid), { likes: true }),
        remove(settingsOf(owner.uid)),
      ]) {
        expect(await write(other.client, change)).toMatchObject({ error: { code: 'permission-denied' } });
      }
    });
  });
});
