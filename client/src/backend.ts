import { ZuvError } from '@zuv/protocol';
import type { ServerPush } from '@zuv/protocol';
import { Auth } from './auth';
import { Connection, socketUrl } from './connection';
import { DEFAULT_CACHED_RESULTS_MEGABYTES, Device } from './device';
import { Documents } from './documents';
import { Files, httpBase } from './files';
import type { Backend, ConnectOptions, SessionStorage } from './types';

/**
 * Connects to the Zuv server and restores the remembered session, so that `currentAccount()` is right
 * as soon as this resolves. A session remembered together with its account on the device store resolves at
 * once, without waiting for the server: the server's greeting confirms the account (or ends it) later.
 */
export async function connectBackend(options: ConnectOptions): Promise<Backend> {
  const device = await Device.open(
    options.deviceStore,
    options.cachedResultsMegabytes ?? DEFAULT_CACHED_RESULTS_MEGABYTES,
  );
  const connection: Connection = new Connection(
    socketUrl(options.serverUrl),
    device.clientId,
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
  const auth = new Auth(connection, options.sessionStorage ?? memoryStorage(), (account) => device.signedIn(account));
  const documents = new Documents(connection, device);
  const session = await auth.rememberedSession();
  const lastAccount = device.account;
  if (session !== null && lastAccount !== null) {
    auth.assumed(lastAccount);
    connection.start();
  } else {
    try {
      const { account } = await connection.open();
      await auth.restored(session, account);
    } catch (error) {
      connection.close();
      throw error;
    }
  }
  return {
    auth,
    documents,
    files: new Files(httpBase(options.serverUrl), connection, () => auth.sessionToken()),
    notifications: {
      async registerPushToken(token) {
        if (typeof token !== 'string' || token === '') {
          throw new ZuvError('invalid-argument', 'The push token must be a non-empty text');
        }
        await connection.request({ op: 'registerPushToken', token });
      },
    },
    connection: {
      state: () => connection.state,
      watch: (onChange) => connection.watchState(onChange),
    },
    keepOnDevice: () => device.flushed(),
    async close() {
      auth.end();
      documents.end();
      connection.close();
      await device.flushed();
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
