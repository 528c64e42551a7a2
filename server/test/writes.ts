import type { RawClient } from './helpers';

/** The writes of a request, as the wire names them. */
export const overwrite = (path: string, fields: unknown) => ({ kind: 'overwrite', path, fields });
export const merge = (path: string, fields: unknown) => ({ kind: 'merge', path, fields });
export const remove = (path: string) => ({ kind: 'delete', path });

let writeIds = 0;
/** A write id no other request of this test file had: a request sent again under an old one gets its old answer. */
export function nextWriteId(): number {
  return ++writeIds;
}

/** Sends one write request of `writes`; resolves with the server's answer, a refusal included. */
export function write(client: RawClient, ...writes: unknown[]) {
  return client.request('write', { writeId: nextWriteId(), writes });
}

/** As `write`, failing the test with the server's refusal, if any. */
export async function writeOk(client: RawClient, ...writes: unknown[]): Promise<void> {
  const answer = await write(client, ...writes);
  if ('error' in answer) throw new Error(`write failed: ${answer.error.code}: ${answer.error.message}`);
}
