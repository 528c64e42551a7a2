import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { LogController } from 'fastify';
import { AccountService } from './accounts/accounts';
import { DEFAULT_RESET_LIMITS, PasswordResetRequests } from './accounts/reset';
import { zuvAccess } from './access/zuv_access';
import { DocumentService } from './documents/documents';
import { FileService } from './files/file_service';
import { errorHandler } from './http/errors';
import { filesPlugin } from './http/files';
import { healthPlugin } from './http/health';
import { socketPlugin } from './http/socket';
import { staticPlugin } from './http/static';
import { resetPagePlugin } from './http/reset';
import { LiveQueryBroker } from './live/broker';
import { createMailer } from './mail/mailer';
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

export interface ServerOptions {
  /** The clock that reset links and request limits go by; tests move it on. */
  now?: () => number;
}

/** Starts the server; settings not given come from the environment. Port 0 picks a free port. */
export async function startServer(
  overrides: Partial<Settings> = {},
  options: ServerOptions = {},
): Promise<RunningServer> {
  const settings = { ...loadSettings(), ...overrides };
  const now = options.now ?? (() => Date.now());
  mkdirSync(settings.dataDir, { recursive: true });
  const engine = new SqliteEngine(join(settings.dataDir, 'zuv.sqlite'));
  const access = zuvAccess;
  const accounts = new AccountService(engine, { now });
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    outboxDir: join(settings.dataDir, 'outbox'),
  });
  const files = new FileService(engine, join(settings.dataDir, 'files'), settings.maxUploadBytes);
  await files.open();
  const documents = new DocumentService(engine, access, new LiveQueryBroker(access), files);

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
  const resets = new PasswordResetRequests(
    accounts,
    mailer,
    { ...DEFAULT_RESET_LIMITS, publicUrl: settings.publicUrl, now },
    app.log,
  );
  app.addHook('onClose', async () => {
    await resets.settled();
    mailer.close();
    await engine.close();
  });

  await app.register(healthPlugin);
  await app.register(socketPlugin, { accounts, documents, resets, files, socketThreads: settings.socketThreads });
  await app.register(filesPlugin, { accounts, files });
  await app.register(resetPagePlugin, { accounts });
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
