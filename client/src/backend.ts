import { randomId } from '@zuv/protocol';
import type { ServerPush } from '@zuv/protocol';
import { Auth } from './auth';
import { Connection, socketUrl } from './connection';
import { Documents } from './documents';
import { Files, httpBase } from './files';
import type { Backend, ConnectOptions, SessionStorage } from './types';

/**
 * Connects to the Zuv server and restores the remembered session, so that `currentAccount()` is right
 * as soon as this resolves.
 */
export async function connectBackend(options: ConnectOptions): Promise<Backend> {
  const connection: Connection = new Connection(
    socketUrl(options.serverUrl),
    randomId(20),
    () => auth.sessionToken(),
    {
      onPush(push: ServerPush) {
        if (push.push === 'account') auth.pushed(push.account);
        else documents.pushed(push);
      },
      onReconnected({ account }): void {
        auth.pushed(account);
        documents.reconnected();
      },
    },
    options.silenceMs,
  );
  const auth = new Auth(connection, options.sessionStorage ?? memoryStorage());
  const documents = new Documents(connection);
  const session = await auth.rememberedSession();
  try {
    const { account } = await connection.open();
    await auth.restored(session, account);
  } catch (error) {
    connection.close();
    throw error;
  }
  return {
    auth,
    documents,
    files: new Files(httpBase(options.serverUrl), connection, () => auth.sessionToken()),
    connection: {
      state: () => connection.state,
      watch: (onChange) => connection.watchState(onChange),
    },
    async close() {
      auth.end();
      documents.end();
      connection.close();
    },
  };
}

/** A session kept only as long as the process: a new sign-in each time it starts. */
export function memoryStorage(): SessionStorage {
  let value: string | null = null;
  return {
    async get() {
      return value;
    },
    async set(next) {
      value = next;
    },
  };
}
