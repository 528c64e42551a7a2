import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { LogController } from 'fastify';
import { AccountService } from './accounts/accounts';
import { openAccess } from './access/policy';
import { DocumentService } from './documents/documents';
import { errorHandler } from './http/errors';
import { healthPlugin } from './http/health';
import { socketPlugin } from './http/socket';
import { staticPlugin } from './http/static';
import { LiveQueryBroker } from './live/broker';
import { loadSettings } from './settings';
import type { Settings } from './settings';
import { SqliteEngine } from './storage/sqlite';

export { loadSettings };
export type { Settings };

export interface RunningServer {
  /** http://host:port */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the server; settings not given come from the environment. Port 0 picks a free port. */
export async function startServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  const settings = { ...loadSettings(), ...overrides };
  mkdirSync(settings.dataDir, { recursive: true });
  const engine = new SqliteEngine(join(settings.dataDir, 'zuv.sqlite'));
  const access = openAccess;
  const accounts = new AccountService(engine);
  const documents = new DocumentService(engine, access, new LiveQueryBroker(access));

  const app = Fastify({
    logger: { level: settings.logLevel },
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.setErrorHandler(errorHandler);
  // One line per request, with the path only: query strings can carry tokens.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
  app.addHook('onClose', () => engine.close());

  await app.register(healthPlugin);
  await app.register(socketPlugin, { accounts, documents });
  await app.register(staticPlugin, { webDir: settings.webDir });

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { url: `http://${host}:${port}`, port, close: () => app.close() };
}
