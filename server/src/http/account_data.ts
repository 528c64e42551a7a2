/*
 * Streams a signed-in person's data as a zip download. The bearer token is resolved to a session,
 * the account's entries are fed through the zip generator, and the reply pulls from that as it
 * sends. A set of uids shared by all requests holds back a second download until the first stream
 * closes.
 */
import { Readable } from 'node:stream';
import { ROUTES, ZuvError } from '@zuv/protocol';
import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../accounts/accounts';
import { AccountData } from '../export/account_data';
import { zipStream } from '../export/zip';
import type { FileService } from '../files/file_service';
import type { StorageEngine } from '../storage/engine';

interface DataHeaders {
  authorization?: string;
}
const DATA_HEADERS = { type: 'object', properties: { authorization: { type: 'string' } } };

/**
 * `GET /account/data` with the session token as a bearer token: a zip of the account's data, made as it is
 * sent. One at a time per account: each reads all of it.
 */
export async function accountDataPlugin(
  app: FastifyInstance,
  options: { accounts: AccountService; engine: StorageEngine; files: FileService },
): Promise<void> {
  const data = new AccountData(options.engine, options.files);
  // Kept in this process's memory, so it limits only the downloads served by this plugin instance.
  const running = new Set<string>();

  app.get<{ Headers: DataHeaders }>(
    ROUTES.accountData,
    { schema: { headers: DATA_HEADERS } },
    async (request, reply) => {
      // "bearer abc" gives "abc"; a missing header or "Bearer a b" gives undefined, which is
      // refused without a lookup.
      const token = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
      const session = token === undefined ? null : await options.accounts.restore(token);
      if (!session) throw new ZuvError('unauthenticated', 'Sign in to download your data.');
      const { uid } = session.account;
      if (running.has(uid)) {
        throw new ZuvError('too-many-requests', 'Your data is already being downloaded: wait until that has finished.');
      }
      // No await stands between the check and this line, so two simultaneous requests cannot both
      // pass.
      running.add(uid);
      const zip = Readable.from(zipStream(data.entries(session.account)));
      // "close" follows a failed or abandoned stream too, where "end" would not, leaving the uid
      // locked out.
      zip.once('close', () => running.delete(uid));
      zip.once('error', (error) => request.log.warn({ err: error, uid }, 'the data download stopped'));
      request.log.info({ uid }, 'data downloaded');
      return reply
        .headers({
          'content-type': 'application/zip',
          'content-disposition': 'attachment; filename="zuv-data.zip"',
          'cache-control': 'no-store',
        })
        .send(zip);
    },
  );
}
