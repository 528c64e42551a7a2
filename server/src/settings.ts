import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { DEFAULT_LIMITS } from './limits';
import type { Limits } from './limits';
import { DEFAULT_PUSH_TIMING } from './push/push_sender';
import type { PushTiming } from './push/push_sender';
import { EXPO_PUSH_URL } from './push/push_url';
import { REPOSITORY_DIR, SERVER_DIR } from './paths';

/** An S3-compatible bucket for the pictures' bytes. */
export interface S3Settings {
  /** The store's address, e.g. https://minio.example.com:9000; null for Amazon S3 itself. */
  endpoint: string | null;
  bucket: string;
  region: string;
}

export interface Settings {
  port: number;
  host: string;
  /** Holds the database and, in `files/`, the uploaded pictures unless `s3` names a bucket for them. */
  dataDir: string;
  /** Where the pictures' bytes are kept instead of the data folder; null: in the data folder. */
  s3: S3Settings | null;
  /** The web build of the app, served at "/" when present. */
  webDir: string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /**
   * The address people reach the server at, for links in e-mails; no trailing slash. Null: this machine at
   * the port the server listens on.
   */
  publicUrl: string | null;
  /**
   * Which proxies in front of the server are believed about the client's address (`X-Forwarded-For`):
   * false for none, true for all, a number of hops, or a list of addresses and subnets.
   */
  trustProxy: boolean | number | string[];
  /** Where e-mail goes out, e.g. smtps://user:password@mail.example.com; null: written to `<dataDir>/outbox`. */
  smtpUrl: string | null;
  /** The sender of the server's e-mails. */
  mailFrom: string;
  /** The largest picture an upload may bring. */
  maxUploadBytes: number;
  /** How many bytes of pictures one account may keep stored. */
  uploadQuotaBytes: number;
  /** Accounts one network address may create within an hour. */
  signUpsPerHour: number;
  /** Pictures one network address may upload within an hour. */
  uploadsPerHour: number;
  /** How many different people's reports hide a post from everyone but its author until an operator decides. */
  reportsToHide: number;
  /** The operator's token that opens the reports queue at /admin; null: there is no such page. */
  adminToken: string | null;
  /**
   * How many threads write to the clients' sockets, beside the main thread that decides everything; with 0,
   * or where the socket helper is not built, the main thread writes to them itself.
   */
  socketThreads: number;
  /** What one client may hold of the server at once. */
  limits: Limits;
  /**
   * A PostgreSQL database (postgres://user:password@host:port/database, `?schema=name` for the tables'
   * schema) that several server processes can share; null: SQLite in the data folder.
   */
  databaseUrl: string | null;
  /** Server processes sharing the port: more than one only on a database they share. */
  processes: number;
  /**
   * Where pushes to the app go: the send address of Expo's push service, or of one that answers like it;
   * its receipts are asked for beside it, at ".../getReceipts".
   */
  pushUrl: string;
  /** The access token of the Expo project, when its push security asks for one; null: none. */
  pushAccessToken: string | null;
  /** How pushes are folded, tried again and checked. */
  pushTiming: PushTiming;
  /** How long closing may take before the process ends anyway, cutting short what is left. */
  shutdownSeconds: number;
  /** The port `/metrics` is served on, apart from the public one; null: not served. */
  metricsPort: number | null;
  /** The address the metrics port listens on: loopback unless the scraper is elsewhere. */
  metricsHost: string;
}

const LOG_LEVELS: readonly Settings['logLevel'][] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The repository's app/dist, found from the server's folder rather than from the working directory. */
const DEFAULT_WEB_DIR = resolve(SERVER_DIR, '../app/dist');

/** One core is left to the main thread; beyond three threads, each one's memory (12 MB and more) outweighed its gain. */
const DEFAULT_SOCKET_THREADS = Math.max(1, Math.min(3, availableParallelism() - 1));

/** A setting that cannot be used; its message names the setting, or the path, and says what would do. */
export class SettingError extends Error {}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.ZUV_PORT === undefined || env.ZUV_PORT === '' ? 8080 : Number(env.ZUV_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingError(`ZUV_PORT must be a port number from 0 to 65535, not "${env.ZUV_PORT}"`);
  }
  const metricsPort = env.ZUV_METRICS_PORT ? Number(env.ZUV_METRICS_PORT) : null;
  if (metricsPort !== null && (!Number.isInteger(metricsPort) || metricsPort < 0 || metricsPort > 65535)) {
    throw new SettingError(`ZUV_METRICS_PORT must be a port number from 0 to 65535, not "${env.ZUV_METRICS_PORT}"`);
  }
  if (metricsPort !== null && metricsPort !== 0 && metricsPort === port) {
    throw new SettingError(
      `ZUV_METRICS_PORT must differ from ZUV_PORT (${port}): the metrics are an operator's, kept off the public port`,
    );
  }
  const logLevel = (env.ZUV_LOG_LEVEL || 'info') as Settings['logLevel'];
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingError(`ZUV_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.ZUV_LOG_LEVEL}"`);
  }
  const publicUrl = env.ZUV_PUBLIC_URL || null;
  if (publicUrl !== null && !isUrl(publicUrl, ['http:', 'https:'])) {
    throw new SettingError(`ZUV_PUBLIC_URL must be an http or https address, not "${publicUrl}"`);
  }
  const maxUploadBytes = positiveWholeNumber(env, 'ZUV_MAX_UPLOAD_BYTES', 20 * 1024 * 1024, 'of bytes');
  const uploadQuotaBytes = positiveWholeNumber(env, 'ZUV_UPLOAD_QUOTA_BYTES', 1024 * 1024 * 1024, 'of bytes');
  const signUpsPerHour = positiveWholeNumber(env, 'ZUV_SIGN_UPS_PER_HOUR', 20);
  const uploadsPerHour = positiveWholeNumber(env, 'ZUV_UPLOADS_PER_HOUR', 300);
  const reportsToHide = positiveWholeNumber(env, 'ZUV_REPORTS_TO_HIDE', 5);
  const adminToken = env.ZUV_ADMIN_TOKEN || null;
  // Guessed at the page's form, a short token falls quickly; the message does not repeat it.
  if (adminToken !== null && adminToken.length < 16) {
    throw new SettingError('ZUV_ADMIN_TOKEN must be at least 16 characters long: make one with `openssl rand -hex 24`');
  }
  const shutdownSeconds = positiveWholeNumber(env, 'ZUV_SHUTDOWN_SECONDS', 10, 'of seconds');
  const socketThreads = env.ZUV_SOCKET_THREADS ? Number(env.ZUV_SOCKET_THREADS) : DEFAULT_SOCKET_THREADS;
  if (!Number.isInteger(socketThreads) || socketThreads < 0 || socketThreads > 64) {
    throw new SettingError(`ZUV_SOCKET_THREADS must be a whole number from 0 to 64, not "${env.ZUV_SOCKET_THREADS}"`);
  }
  const connectionsPerAddress = positiveWholeNumber(
    env,
    'ZUV_MAX_CONNECTIONS_PER_ADDRESS',
    DEFAULT_LIMITS.connectionsPerAddress,
  );
  const windowDocumentsPerAccount = positiveWholeNumber(
    env,
    'ZUV_MAX_WINDOW_DOCUMENTS_PER_ACCOUNT',
    DEFAULT_LIMITS.windowDocumentsPerAccount,
  );
  const smtpUrl = env.ZUV_SMTP_URL || null;
  // The address may hold a password, so the message does not repeat it.
  if (smtpUrl !== null && !isUrl(smtpUrl, ['smtp:', 'smtps:'])) {
    throw new SettingError('ZUV_SMTP_URL must be an smtp:// or smtps:// address');
  }
  const databaseUrl = env.ZUV_DATABASE_URL || null;
  if (databaseUrl !== null && !isUrl(databaseUrl, ['postgres:', 'postgresql:'])) {
    throw new SettingError('ZUV_DATABASE_URL must be a postgres:// address');
  }
  const processes = env.ZUV_PROCESSES ? Number(env.ZUV_PROCESSES) : 1;
  if (!Number.isInteger(processes) || processes < 1 || processes > 256) {
    throw new SettingError(`ZUV_PROCESSES must be a whole number from 1 to 256, not "${env.ZUV_PROCESSES}"`);
  }
  if (processes > 1 && databaseUrl === null) {
    throw new SettingError(
      `ZUV_PROCESSES=${processes} needs a database the processes share: set ZUV_DATABASE_URL to a PostgreSQL database, or run one process`,
    );
  }
  const pushUrl = env.ZUV_PUSH_URL || EXPO_PUSH_URL;
  if (!isUrl(pushUrl, ['http:', 'https:']) || !/\/send\/?$/.test(new URL(pushUrl).pathname)) {
    throw new SettingError(
      `ZUV_PUSH_URL must be the http or https address of a push service's "send", like ${EXPO_PUSH_URL}, not "${pushUrl}"`,
    );
  }
  return {
    port,
    s3: parseS3(env),
    host: env.ZUV_HOST || '127.0.0.1',
    dataDir: resolve(REPOSITORY_DIR, env.ZUV_DATA_DIR || 'data'),
    webDir: resolve(env.ZUV_WEB_DIR || DEFAULT_WEB_DIR),
    logLevel,
    publicUrl: publicUrl === null ? null : publicUrl.replace(/\/+$/, ''),
    trustProxy: parseTrustProxy(env.ZUV_TRUST_PROXY),
    smtpUrl,
    mailFrom: env.ZUV_MAIL_FROM || 'Zuv <no-reply@localhost>',
    maxUploadBytes,
    uploadQuotaBytes,
    signUpsPerHour,
    uploadsPerHour,
    reportsToHide,
    adminToken,
    socketThreads,
    limits: { ...DEFAULT_LIMITS, connectionsPerAddress, windowDocumentsPerAccount },
    databaseUrl,
    processes,
    pushUrl,
    pushAccessToken: env.ZUV_PUSH_ACCESS_TOKEN || null,
    pushTiming: DEFAULT_PUSH_TIMING,
    shutdownSeconds,
    metricsPort,
    metricsHost: env.ZUV_METRICS_HOST || '127.0.0.1',
  };
}

function parseS3(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = env.ZUV_S3_BUCKET || null;
  const endpoint = env.ZUV_S3_ENDPOINT || null;
  if (bucket === null) {
    if (endpoint !== null || env.ZUV_S3_REGION) {
      throw new SettingError(
        'ZUV_S3_BUCKET must name the bucket for pictures when ZUV_S3_ENDPOINT or ZUV_S3_REGION is set',
      );
    }
    return null;
  }
  if (endpoint !== null && !isUrl(endpoint, ['http:', 'https:'])) {
    throw new SettingError(`ZUV_S3_ENDPOINT must be an http or https address, not "${endpoint}"`);
  }
  return { bucket, endpoint: endpoint?.replace(/\/+$/, '') ?? null, region: env.ZUV_S3_REGION || 'us-east-1' };
}

function positiveWholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, unit = ''): number {
  const given = env[name];
  const value = given ? Number(given) : fallback;
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new SettingError(`${name} must be a whole number${unit ? ` ${unit}` : ''}, 1 or more, not "${given}"`);
  }
  return value;
}

function isUrl(text: string, schemes: readonly string[]): boolean {
  try {
    return schemes.includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

function parseTrustProxy(value: string | undefined): Settings['trustProxy'] {
  const text = (value ?? '').trim();
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(',').map((entry) => entry.trim());
  const bad = entries.find((entry) => !isAddressOrSubnet(entry));
  if (bad !== undefined) {
    throw new SettingError(
      `ZUV_TRUST_PROXY must be true, false, a number of proxies, or addresses and subnets separated by commas, not "${bad}"`,
    );
  }
  return entries;
}

/** An IP address, a subnet ("10.0.0.0/8") or one of the names "loopback", "linklocal", "uniquelocal". */
function isAddressOrSubnet(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const version = isIP(address ?? '');
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d+$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}
