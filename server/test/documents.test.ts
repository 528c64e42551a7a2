import type { EncodedFields, ServerPush } from '@zuv/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './helpers';
import type { RawClient } from './helpers';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let collections = 0;
const newCollection = () => `things ${++collections}`;
const overwrite = (path: string, fields: unknown) => ({ kind: 'overwrite', path, fields });
const merge = (path: string, fields: unknown) => ({ kind: 'merge', path, fields });
const write = (client: RawClient, ...writes: unknown[]) => client.request('write', { writeId: 1, writes });

async function readFields(client: RawClient, path: string) {
  const { document } = (await client.ok('read', { path })) as { document: { fields: unknown } | null };
  return document?.fields ?? null;
}

describe('batches', () => {
  it.each<[string, (c: string) => unknown, string]>([
    ['a merge of a missing document', (c) => merge(`${c}/missing`, { n: 1 }), 'not-found'],
    ['a document over 1 MiB', (c) => overwrite(`${c}/big`, { t: 'x'.repeat(1024 * 1024) }), 'too-large'],
    ['a field name with "$"', (c) => overwrite(`${c}/bad`, { $x: 1 }), 'invalid-argument'],
    [
      'a transform nested in a map',
      (c) => overwrite(`${c}/bad`, { m: { a: { $arrayUnion: [1] } } }),
      'invalid-argument',
    ],
    ['a collection path', (c) => overwrite(c, { n: 1 }), 'invalid-argument'],
    ['an unknown kind of write', (c) => ({ kind: 'upsert', path: `${c}/x`, fields: {} }), 'invalid-argument'],
  ])('with %s fails as a whole and changes nothing', async (_name, badWrite, code) => {
    const client = await server.connect();
    const c = newCollection();
    await client.ok('write', { writeId: 1, writes: [overwrite(`${c}/kept`, { n: 1 })] });
    await client.ok('watch', { watchId: 1, query: { collection: c } });

    const answer = await write(client, overwrite(`${c}/new`, { n: 1 }), merge(`${c}/kept`, { n: 2 }), badWrite(c));
    expect(answer).toMatchObject({ error: { code, message: expect.any(String) } });

    expect(await readFields(client, `${c}/new`)).toBeNull();
    expect(await readFields(client, `${c}/kept`)).toEqual({ n: 1 });
    expect(client.pushes(1).map((push) => push.push)).toEqual(['snapshot']);
  });

  it('applies later writes of a batch on top of earlier ones to the same document', async () => {
    const client = await server.connect();
    const c = newCollection();
    await client.ok('write', {
      writeId: 1,
      writes: [
        overwrite(`${c}/a`, { likes: ['x'] }),
        merge(`${c}/a`, { likes: { $arrayUnion: ['y'] } }),
        merge(`${c}/a`, { likes: { $arrayRemove: ['x'] }, n: 1 }),
        { kind: 'delete', path: `${c}/b` },
      ],
    });
    expect(await readFields(client, `${c}/a`)).toEqual({ likes: ['y'], n: 1 });
  });

  it('loses no array update when many clients update one array at once', async () => {
    const writer = await server.connect();
    const c = newCollection();
    await writer.ok('write', { writeId: 1, writes: [overwrite(`${c}/post`, { likes: ['gone'] })] });
    const clients = await Promise.all(Array.from({ length: 20 }, () => server.connect()));
    await Promise.all(
      clients.map((client, i) =>
        client.ok('write', {
          writeId: 1,
          writes: [merge(`${c}/post`, { likes: i === 0 ? { $arrayRemove: ['gone'] } : { $arrayUnion: [`u${i}`] } })],
        }),
      ),
    );
    const { likes } = (await readFields(writer, `${c}/post`)) as { likes: string[] };
    expect(likes.sort()).toEqual(Array.from({ length: 19 }, (_, i) => `u${i + 1}`).sort());
  });
});

describe('live queries on the wire', () => {
  it('sends the whole result first, then only what changed', async () => {
    const reader = await server.connect();
    const writer = await server.connect();
    const c = newCollection();
    await writer.ok('write', {
      writeId: 1,
      writes: [
        overwrite(`${c}/b`, { kind: 'cat', n: 2 }),
        overwrite(`${c}/a`, { kind: 'cat', n: 1 }),
        overwrite(`${c}/z`, { kind: 'dog' }),
      ],
    });
    await reader.ok('watch', {
      watchId: 7,
      query: {
        collection: c,
        where: { field: 'kind', op: '==', value: 'cat' },
        orderBy: { field: 'n', direction: 'desc' },
      },
    });
    await reader.ok('watch', { watchId: 8, query: { collection: `${c}/a/comments` } });

    await writer.ok('write', { writeId: 2, writes: [merge(`${c}/a`, { n: 5 })] });
    await writer.ok('write', { writeId: 3, writes: [merge(`${c}/z`, { n: 9 })] }); // matches neither before nor after
    await writer.ok('write', { writeId: 4, writes: [merge(`${c}/b`, { kind: 'dog' })] }); // stops matching
    await writer.ok('write', {
      writeId: 5,
      writes: [overwrite(`${c}/c`, { kind: 'cat', n: 0 }), { kind: 'delete', path: `${c}/a` }],
    });
    await reader.ok('unwatch', { watchId: 7 });
    await writer.ok('write', { writeId: 6, writes: [overwrite(`${c}/d`, { kind: 'cat', n: 3 })] });
    await reader.ok('query', { query: { collection: c } }); // every earlier push has arrived

    const doc = (id: string, fields: EncodedFields) => ({ id, path: `${c}/${id}`, fields });
    expect(reader.pushes(7)).toEqual<ServerPush[]>([
      { push: 'snapshot', watchId: 7, documents: [doc('b', { kind: 'cat', n: 2 }), doc('a', { kind: 'cat', n: 1 })] },
      { push: 'changes', watchId: 7, changes: [{ kind: 'upsert', document: doc('a', { kind: 'cat', n: 5 }) }] },
      { push: 'changes', watchId: 7, changes: [{ kind: 'remove', id: 'b' }] },
      {
        push: 'changes',
        watchId: 7,
        changes: [
          { kind: 'upsert', document: doc('c', { kind: 'cat', n: 0 }) },
          { kind: 'remove', id: 'a' },
        ],
      },
    ]);
    expect(reader.pushes(8)).toEqual([{ push: 'snapshot', watchId: 8, documents: [] }]);
  });

  it('refuses a second live query under the same id', async () => {
    const client = await server.connect();
    await client.ok('watch', { watchId: 1, query: { collection: 'posts' } });
    expect(await client.fails('watch', { watchId: 1, query: { collection: 'posts' } })).toMatchObject({
      code: 'invalid-argument',
    });
  });
});

describe('order of requests', () => {
  it('runs one connection’s requests in the order sent, even when it does not wait', async () => {
    const client = await server.connect();
    const c = newCollection();
    const answers = await Promise.all([
      client.request('createAccount', { email: 'order@example.com', password: 'secret1' }), // slow: hashing
      client.request('write', { writeId: 1, writes: [overwrite(`${c}/a`, { n: 1 })] }),
      client.request('write', { writeId: 2, writes: [merge(`${c}/a`, { n: { $arrayUnion: [2] } })] }),
      client.request('read', { path: `${c}/a` }),
      client.request('count', { query: { collection: c } }),
    ]);
    expect(answers.map((answer) => 'error' in answer)).toEqual([false, false, false, false, false]);
    expect(answers[3]).toMatchObject({ result: { document: { fields: { n: [2] } } } });
    expect(answers[4]).toMatchObject({ result: { count: 1 } });
    const answerIds = client.frames.filter((frame) => 'id' in frame).map((frame) => frame.id);
    expect(answerIds).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('bad frames', () => {
  it.each<[string, string]>([
    ['an unknown operation', '{"id":1,"op":"drop tables"}'],
    ['writes that are not a list', '{"id":1,"op":"write","writeId":1,"writes":"x"}'],
    ['a write without its id', '{"id":1,"op":"write","writes":[]}'],
    ['a negative live query id', '{"id":1,"op":"watch","watchId":-1,"query":{"collection":"posts"}}'],
    ['a path that is not a text', '{"id":1,"op":"read","path":5}'],
    ['a path with an empty segment', '{"id":1,"op":"read","path":"posts//x"}'],
    ['a query with an unknown part', '{"id":1,"op":"query","query":{"collection":"posts","limit":3}}'],
    [
      'an unknown filter',
      '{"id":1,"op":"query","query":{"collection":"posts","where":{"field":"a","op":"<","value":1}}}',
    ],
    [
      'startsWith with a number',
      '{"id":1,"op":"count","query":{"collection":"posts","where":{"field":"a","op":"startsWith","value":1}}}',
    ],
    ['a greeting without a client id', '{"id":1,"op":"hello","session":null}'],
    ['an e-mail that is not a text', '{"id":1,"op":"signIn","email":["a"],"password":"secret1"}'],
  ])('%s gets an invalid-argument answer', async (_name, frame) => {
    const client = await server.connect();
    client.sendRaw(frame);
    const answer = await client.waitFor(() => client.frames[0]);
    expect(answer).toMatchObject({ id: 1, error: { code: 'invalid-argument', message: expect.any(String) } });
  });

  it('drops frames it cannot answer, and keeps serving this and every other connection', async () => {
    const bystander = await server.connect();
    const client = await server.connect();
    for (const frame of ['not json', '[1,2]', '{"op":"read","path":"a/b"}', '{"id":"x","op":"read"}', 'null']) {
      client.sendRaw(frame);
    }
    expect(await client.ok('count', { query: { collection: 'posts' } })).toEqual({ count: expect.any(Number) });
    expect(client.frames).toHaveLength(1);
    expect(await bystander.ok('count', { query: { collection: 'posts' } })).toEqual({ count: expect.any(Number) });
  });
});
