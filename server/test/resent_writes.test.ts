import type { Account } from '@zuv/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer } from './helpers';
import { profile } from './records';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

it('answers a write sent again with its first outcome, applied or refused, without applying it again', async () => {
  const first = await server.connect();
  await first.ok('hello', { clientId: 'phone-1', session: null });
  const { account, session } = (await first.ok('createAccount', {
    email: 'resent@example.com',
    password: 'secret-password',
  })) as { account: Account; session: string };
  const path = `users/${account.uid}`;
  const writes = {
    // Refused: the profile does not exist yet.
    1: { writeId: 1, writes: [{ kind: 'merge', path, fields: { bio: 'merged' } }] },
    2: { writeId: 2, writes: [{ kind: 'overwrite', path, fields: profile(account, { bio: 'one' }) }] },
    3: { writeId: 3, writes: [{ kind: 'merge', path, fields: { bio: 'three' } }] },
  };
  const refusal = await first.fails('write', writes[1]);
  expect(refusal.code).toBe('not-found');
  await first.ok('write', writes[2]);
  first.close();

  // The same client again, as after a dropped connection.
  const again = await server.connect();
  await again.ok('hello', { clientId: 'phone-1', session });
  await again.ok('write', writes[3]);
  expect(await again.fails('write', writes[1])).toEqual(refusal);
  await expect(again.ok('write', writes[2])).resolves.toBeNull();
  const read = (await again.ok('read', { path })) as { document: { fields: Record<string, unknown> } };
  expect(read.document.fields.bio).toBe('three');

  // Another client's write 2 is its own.
  const other = await server.connect();
  await other.ok('hello', { clientId: 'tablet-1', session });
  await other.ok('write', writes[2]);
  const after = (await other.ok('read', { path })) as { document: { fields: Record<string, unknown> } };
  expect(after.document.fields.bio).toBe('one');
});
