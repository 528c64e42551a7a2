/*
 * Runs the server as a real child process on a temporary directory, floods it with writes and
 * kills it while many are still unanswered. A second process then opens the same directory, and
 * each write the first one acknowledged must be found there with its content. Both processes are
 * kept in a set shared with the cleanup hook, so a test that fails half-way leaves none running.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { RawClient, tempDir } from './helpers';
import { asStored, message, photoPost, signUp } from './records';
import { spawnServer } from './spawn';

const running = new Set<ChildProcess>();
afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
});

describe('a server killed with SIGKILL', () => {
  it('keeps every write it acknowledged', async () => {
    const dir = await tempDir();
    const first = await spawnServer(dir.path);
    running.add(first.process);
    const client = await RawClient.connect(first.url);
    await client.ok('hello', { clientId: 'crash', session: null });
    const me = await signUp(client);
    const room = `chat_rooms/${me.account.uid}_${me.account.uid}/messages`;

    const acknowledged: number[] = [];
    const exited = once(first.process, 'exit');
    // The writes are not awaited one by one, so the kill lands while later ones are still under
    // way. The exit listener is attached before the loop because the event fires once and would be
    // missed by a late one.
    for (let i = 1; i <= 400; i++) {
      void client
        .request('write', {
          writeId: i,
          writes: [
            { kind: 'overwrite', path: `posts/d${i}`, fields: photoPost(me, `d${i}`, { description: `${i}` }) },
            { kind: 'overwrite', path: `${room}/m${i}`, fields: message(me, `${i}`) },
          ],
        })
        .then((answer) => {
          if ('error' in answer) return;
          acknowledged.push(i);
          if (acknowledged.length === 100) first.process.kill('SIGKILL');
        });
    }
    const [, signal] = await exited;
    expect(signal).toBe('SIGKILL');
    // Answers already on their way can still arrive after the kill, so the count may pass 100.
    expect(acknowledged.length).toBeGreaterThanOrEqual(100);

    const second = await spawnServer(dir.path);
    running.add(second.process);
    const reader = await RawClient.connect(second.url);
    await reader.ok('hello', { clientId: 'reader', session: me.session });
    const { documents } = (await reader.ok('query', { query: { collection: 'posts' } })) as {
      documents: { id: string; fields: unknown }[];
    };
    const stored = new Map(documents.map((document) => [document.id, document.fields]));
    for (const i of acknowledged)
      expect(stored.get(`d${i}`)).toEqual(asStored(photoPost(me, `d${i}`, { description: `${i}`, commentCount: 0 })));
    const messages = (await reader.ok('query', { query: { collection: room } })) as {
      documents: { id: string; fields: unknown }[];
    };
    const sent = new Map(messages.documents.map((document) => [document.id, document.fields]));
    for (const i of acknowledged) expect(sent.get(`m${i}`)).toMatchObject({ message: `${i}` });
    reader.close();

    // A stop signal closes the server cleanly.
    const stopped = once(second.process, 'exit');
    second.process.kill('SIGTERM');
    // The exit event gives code and signal: 0 and null mean the process ended by itself, not by
    // the signal.
    expect(await stopped).toEqual([0, null]);
    running.clear();
    await dir.remove();
  });
});
