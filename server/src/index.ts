import cluster from 'node:cluster';
import { accessSync, constants, existsSync, renameSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import Fastify, { LogController } from 'fastify';
import { AccountService } from './accounts/accounts';
import { AccountDeletions, markChatsOfDeletedAccounts } from './accounts/deletion';
import { DEFAULT_RESET_LIMITS, PasswordResetRequests } from './accounts/reset';
import { sweepCounts } from './accounts/request_window';
import { SignInThrottle } from './accounts/throttle';
import type { ThrottleOptions } from './accounts/throttle';
import { KeptApart } from './access/kept_apart';
import { zuvAccess } from './access/zuv_access';
import { DocumentService } from './documents/documents';
import { ZUV_INDEXES } from './documents/zuv_indexes';
import { FileService, ORPHAN_GRACE_MS } from './files/file_service';
import { pictureStoreFor } from './files/open_picture_store';
import type { PictureStore } from './files/picture_store';
import { errorHandler } from './http/errors';
import { filesPlugin } from './http/files';
import { clientAddressOf, trustFunction } from './http/client_address';
import { healthPlugin } from './http/health';
import { SECURITY_HEADERS } from './http/security_headers';
import { serverHosts } from './http/server_hosts';
import { socketPlugin } from './http/socket';
import { staticPlugin } from './http/static';
import { resetPagePlugin } from './http/reset';
import { adminPagePlugin } from './http/admin_page';
import { ReportsQueue } from './moderation/reports_queue';
import { deletePagePlugin } from './http/delete_page';
import { accountDataPlugin } from './http/account_data';
import { LiveQueryBroker } from './live/broker';
import { PushNotifier } from './push/notifier';
import { PushSender } from './push/push_sender';
import { dispatcherFor } from './push/push_url';
import { createMailer } from './mail/mailer';
import { loadSettings, SettingError } from './settings';
import type { S3Settings, Settings } from './settings';
import type { IndexDefinition } from './storage/indexes';
import { repairDates } from './storage/date_repair';
import { repairCounts } from './documents/count_repair';
import { openEngine } from './storage/open';
import { makeFolder } from './folders';
import { createLog } from './log';
import { ServerMetrics, reportToPrimary, serveMetrics } from './metrics';
import type { Log } from './log';
import type { ClientConnection } from './socket/connection';
import { DATABASE_FILE, DEFAULT_DATA_DIR, EARLIER_DEFAULT_DATA_DIR } from './paths';

export { DEFAULT_LIMITS } from './limits';
export type { Limits } from './limits';
export { loadSettings, pictureStoreFor, SettingError, ZUV_INDEXES };
export type { IndexDefinition, PictureStore, S3Settings, Settings };

export interface RunningServer {
  /** http://host:port */
  url: string;
  port: number;
  close(): Promise<void>;
  /** What closing still waits for, told when it takes too long: "2 client connections and 1 HTTP request". */
  unfinished(): string;
  /** Where `/metrics` is served, when this process serves it itself (a setting asked for it). */
  metricsUrl: string | null;
}

export interface ServerOptions {
  /** The clock that reset links and request limits go by; tests move it on. */
  now?: () => number;
  /** The indexes queries are served from: Zuv's own unless a test tries queries of other shapes. */
  indexes?: readonly IndexDefinition[];
  /** How failed sign-ins are slowed down and refused, where not the usual. */
  signInLimits?: Partial<Pick<ThrottleOptions, 'perAddress' | 'perNetworkAddress'>>;
  /** The process's logger; by default one of the settings' level. */
  log?: Log;
}

/** Starts the server; settings not given come from the environment. Port 0 picks a free port. */
export async function startServer(
  overrides: Partial<Settings> = {},
  options: ServerOptions = {},
): Promise<RunningServer> {
  const settings = { ...loadSettings(), ...overrides };
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? createLog(settings.logLevel);
  const movedDataDir = openDataDir(settings.dataDir);
  const engine = await openEngine(settings, options.indexes ?? ZUV_INDEXES);
  const repairedDates = await repairDates(engine, now);
  if (repairedDates > 0) {
    log.warn(
      { documents: repairedDates },
      'Dates no reader could decode, stored before they were checked, were set to now',
    );
  }
  const counted = await repairCounts(engine);
  if (counted > 0)
    log.info({ documents: counted }, 'Posts and profiles stored before they kept their counts were counted');
  const markedChats = await markChatsOfDeletedAccounts(engine);
  if (markedChats > 0)
    log.info({ conversations: markedChats }, 'Conversations with accounts deleted before they were marked were marked');
  const kept = new KeptApart();
  const access = zuvAccess(kept);
  const throttle = new SignInThrottle(engine, { ...options.signInLimits, now });
  const accounts = new AccountService(engine, { now, signUpsPerHour: settings.signUpsPerHour, throttle });
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    outboxDir: join(settings.dataDir, 'outbox'),
  });
  const files = new FileService(engine, await pictureStoreFor(settings), {
    maxBytes: settings.maxUploadBytes,
    quotaBytes: settings.uploadQuotaBytes,
    uploadsPerHour: settings.uploadsPerHour,
    orphanGraceMs: ORPHAN_GRACE_MS,
    now,
  });
  try {
    await files.open();
  } catch (error) {
    await engine.close();
    throw error;
  }
  // Made once the log is there, before anything is written.
  let notifier: PushNotifier | null = null;
  const broker = new LiveQueryBroker(access, log);
  const metrics = settings.metricsPort === null ? null : new ServerMetrics(engine, () => broker.stats());
  const documents = new DocumentService(
    engine,
    access,
    broker,
    files,
    settings.reportsToHide,
    (notices) => notifier?.notify(notices),
    metrics && ((committedAt) => metrics.delivered('this process', committedAt)),
  );
  // On a database other server processes share, what they commit reaches this one: the documents they change
  // its live queries, the sessions they end its connections that still hold them.
  await engine.followChanges?.(async (logged) => {
    accounts.sessionsEnded(logged.endedSessions);
    await documents.publishOtherProcessChanges(logged.documents);
    if (metrics && logged.loggedAt !== undefined) metrics.delivered('another process', logged.loggedAt);
  });
  // Read once others' changes are followed: a block made meanwhile is in what is read, or arrives after.
  await kept.load(engine);

  const deletions = new AccountDeletions(engine, accounts, documents, log, now);

  const { limits } = settings;
  const app = Fastify({
    loggerInstance: log,
    trustProxy: trustFunction(settings.trustProxy),
    // A client that sends its request a little at a time must not hold a connection for ever.
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.setErrorHandler(errorHandler);
  notifier = new PushNotifier({
    engine,
    sender: new PushSender({
      accessToken: settings.pushAccessToken,
      dispatcher: await dispatcherFor(settings.pushUrl),
      timing: settings.pushTiming,
      now,
      dropToken: (token) => engine.transaction((tx) => tx.deletePushToken(token)),
      log: app.log,
    }),
    foldMs: settings.pushTiming.foldMs,
    now,
    log: app.log,
  });
  // HTTP requests not yet answered nor given up by their client.
  let requests = 0;
  app.server.on('request', (_request, response: ServerResponse) => {
    requests++;
    response.once('close', () => requests--);
  });
  if (movedDataDir !== null) {
    app.log.info(`The data folder is now ${settings.dataDir}: moved there from ${movedDataDir}`);
  }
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
  // Without a public address, links point at this machine and the port the server listens on, known once it does.
  let publicUrl = settings.publicUrl ?? '';
  let port = settings.port;
  const resets = new PasswordResetRequests(
    engine,
    accounts,
    mailer,
    {
      ...DEFAULT_RESET_LIMITS,
      get publicUrl() {
        return publicUrl;
      },
      now,
    },
    app.log,
  );
  const stopSweepingCounts = sweepCounts(engine, now);
  app.addHook('onClose', async () => {
    metrics?.close();
    stopSweepingCounts();
    await deletions.close();
    notifier?.close();
    await notifier?.settled();
    await resets.settled();
    mailer.close();
    files.close();
    await engine.close();
  });

  await app.register(fastifyHelmet, SECURITY_HEADERS);
  await app.register(healthPlugin, { engine });
  const connections = new Set<ClientConnection>();
  await app.register(socketPlugin, {
    connections,
    accounts,
    documents,
    resets,
    files,
    deletions,
    metrics,
    socketThreads: settings.socketThreads,
    clientAddress: clientAddressOf(settings.trustProxy),
    limits,
    // Asked again for each connection: the machine's addresses change as it joins and leaves networks.
    serverHosts: () => serverHosts(settings.publicUrl, settings.host, port),
  });
  await app.register(filesPlugin, { accounts, files, metrics });
  await app.register(resetPagePlugin, { accounts });
  await app.register(accountDataPlugin, { accounts, engine, files });
  await app.register(deletePagePlugin, { deletions, clientAddress: clientAddressOf(settings.trustProxy) });
  await app.register(adminPagePlugin, {
    token: settings.adminToken,
    queue: new ReportsQueue(engine, documents, accounts, settings.reportsToHide, app.log),
    throttle,
    clientAddress: clientAddressOf(settings.trustProxy),
  });
  await app.register(staticPlugin, { webDir: settings.webDir });

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw listenError(error, settings);
  }
  await deletions.resume();
  const address = app.server.address();
  port = typeof address === 'object' && address !== null ? address.port : settings.port;
  // Among several processes, the primary serves the metrics of all of them.
  let metricsServer: Awaited<ReturnType<typeof serveMetrics>> | null = null;
  if (metrics && cluster.isWorker) reportToPrimary(metrics);
  else if (metrics) {
    try {
      metricsServer = await serveMetrics(settings.metricsHost, settings.metricsPort!, () => metrics.registry.metrics());
    } catch (error) {
      await app.close();
      throw new SettingError(
        `ZUV_METRICS_PORT: the metrics cannot be served on ${settings.metricsHost} port ${settings.metricsPort} (${(error as NodeJS.ErrnoException).code ?? String(error)})`,
      );
    }
  }
  publicUrl = settings.publicUrl ?? `http://localhost:${port}`;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const unfinished = () =>
    [count(connections.size, 'client connection'), count(requests, 'HTTP request')].join(' and ');
  return {
    url: `http://${host}:${port}`,
    port,
    close: async () => {
      await metricsServer?.close();
      await app.close();
    },
    unfinished,
    metricsUrl: metricsServer?.url ?? null,
  };
}

function count(n: number, what: string): string {
  return `${n} ${what}${n === 1 ? '' : 's'}`;
}

/**
 * Makes the data folder when it is missing and checks that the server may write there. The default folder
 * is first moved from where earlier versions kept it, when only that one holds a database; returns where from.
 */
function openDataDir(dataDir: string): string | null {
  let movedFrom: string | null = null;
  try {
    if (
      dataDir === DEFAULT_DATA_DIR &&
      !existsSync(dataDir) &&
      existsSync(join(EARLIER_DEFAULT_DATA_DIR, DATABASE_FILE))
    ) {
      renameSync(EARLIER_DEFAULT_DATA_DIR, dataDir);
      movedFrom = EARLIER_DEFAULT_DATA_DIR;
    }
    makeFolder(dataDir);
    accessSync(dataDir, constants.R_OK | constants.W_OK);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new SettingError(`ZUV_DATA_DIR: the folder ${dataDir} cannot be made or written to (${reason})`);
  }
  return movedFrom;
}

function listenError(error: unknown, settings: Settings): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  const where = `${settings.host} port ${settings.port}`;
  if (code === 'EADDRINUSE') return new SettingError(`ZUV_PORT: ${where} is already in use`);
  if (code === 'EACCES') return new SettingError(`ZUV_PORT: this user may not listen on ${where}`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new SettingError(`ZUV_HOST: "${settings.host}" is not an address of this machine`);
  }
  return error;
}
