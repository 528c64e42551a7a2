/*
 * Sets up the hosts of a test cluster: a PostgreSQL database, a picture store, several server
 * hosts and HAProxy in front of them. Each gets its own host from makeHost, and its processes run
 * inside that host. The database and the picture store come first, because their URLs go into the
 * server settings. serverHosts only prepares the servers, and each then needs its own start();
 * startBalancer takes the same list and waits until HAProxy reports all of them up. The start
 * functions return only once their service has shown that it is ready, or throw.
 */
import { execFileSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { appendFileSync, chownSync, createWriteStream, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { within, sleep } from '../bench/clock';
import { REPO_ROOT } from '../bench/processes';
import { SERVER_NODE_FLAGS } from '../src/node_flags';
import { makeHost, runIn, spawnIn } from './network';
import type { Host } from './network';

export const SERVER_PORT = 8080;
export const METRICS_PORT = 9100;
export const DATABASE_PORT = 5432;
/**
 * The store's script gets an address, a folder and a bucket but no port, so it has to listen on
 * this same one.
 */
export const PICTURE_PORT = 4569;
const BUCKET = 'zuv-pictures';
/** Longer than the server's heartbeat (30 s), so that a quiet WebSocket is never cut by the load balancer. */
const TUNNEL_TIMEOUT_S = 75;

/** The PostgreSQL host: the machine's own PostgreSQL, its data in a folder of the run. */
export class DatabaseHost {
  readonly url: string;
  private constructor(
    readonly host: Host,
    private readonly dataDir: string,
    private readonly bin: string,
  ) {
    this.url = `postgres://postgres@${host.address}:${DATABASE_PORT}/postgres`;
  }

  static start(dir: string): DatabaseHost {
    const version = readdirSync('/usr/lib/postgresql').sort().at(-1);
    if (version === undefined) throw new Error('PostgreSQL is not installed in /usr/lib/postgresql');
    const bin = `/usr/lib/postgresql/${version}/bin`;
    const dataDir = join(dir, 'postgres');
    mkdirSync(dataDir, { recursive: true });
    // initdb runs as postgres below and must be able to write here, while the folder was just made
    // by the current user. Changing the owner needs root.
    chownSync(dataDir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), 0);
    execFileSync('runuser', ['-u', 'postgres', '--', `${bin}/initdb`, '-D', dataDir, '-U', 'postgres', '-A', 'trust'], {
      stdio: 'ignore',
    });
    // The rules initdb writes admit only connections from the machine itself; this line lets in
    // the cluster's other hosts, which connect over the network.
    appendFileSync(join(dataDir, 'pg_hba.conf'), 'host all all 10.77.0.0/24 trust\n');
    const database = new DatabaseHost(makeHost('pg', 2), dataDir, bin);
    database.pgCtl('start');
    return database;
  }

  /**
   * Waits for the action to finish (-w), so after 'start' the database accepts connections.
   * Stopping is 'fast': open sessions are cut off and not waited for, so a restart also works
   * while servers are connected.
   */
  pgCtl(action: 'start' | 'restart' | 'stop'): void {
    // The Unix socket goes into the data folder, which postgres owns, and TCP listens on the
    // host's own address, the one that `url` names.
    const options = `-p ${DATABASE_PORT} -k ${this.dataDir} -c listen_addresses=${this.host.address} -c max_connections=300`;
    runIn(this.host, 'runuser', [
      '-u',
      'postgres',
      '--',
      `${this.bin}/pg_ctl`,
      '-D',
      this.dataDir,
      '-w',
      '-m',
      'fast',
      '-l',
      join(this.dataDir, 'log'),
      '-o',
      options,
      action,
    ]);
  }
}

/** The picture-store host: the S3 stand-in. */
export async function startPictureStore(dir: string): Promise<{ host: Host; endpoint: string; process: ChildProcess }> {
  const host = makeHost('s3', 3);
  const folder = join(dir, 'pictures');
  mkdirSync(folder, { recursive: true });
  const child = spawnIn(
    host,
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'server/cluster/picture_store.ts'), host.address, folder, BUCKET],
    { cwd: REPO_ROOT },
  );
  await within(
    30_000,
    'Starting the picture store',
    new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
      // Makes an early end fail at once, with its exit code, and not only after 30 s. Once 'ready'
      // has been seen the promise is settled, so a later exit changes nothing here.
      child.once('exit', (code) => reject(new Error(`The picture store ended at start (exit code ${code})`)));
    }),
  );
  return { host, endpoint: `http://${host.address}:${PICTURE_PORT}`, process: child };
}

/** One server host: Zuv with two processes, as its supervisor would start it. */
export class ServerHost {
  private child: ChildProcess | null = null;
  readonly url: string;
  readonly metricsUrl: string;

  constructor(
    readonly host: Host,
    private readonly env: Record<string, string>,
    private readonly logFile: string,
  ) {
    this.url = `http://${host.address}:${SERVER_PORT}`;
    this.metricsUrl = `http://${host.address}:${METRICS_PORT}/metrics`;
  }

  /**
   * Tells whether a child is held: from start() until kill() or stop(). A process that ends by
   * itself does not change it.
   */
  get running(): boolean {
    return this.child !== null;
  }

  /**
   * Runs the bundle in server/dist, which must have been built before. The log is opened for
   * appending, so a host started again after kill() keeps its earlier lines.
   */
  async start(): Promise<void> {
    const log = createWriteStream(this.logFile, { flags: 'a' });
    // The shell raises the soft limit of open files to the hard one, as every connection takes a
    // descriptor. `exec` then replaces the shell, so the child's pid is the server's own; "$0" is
    // the Node binary and "$1" the bundle.
    const child = spawnIn(
      this.host,
      '/bin/sh',
      [
        '-c',
        `ulimit -n "$(ulimit -Hn)" && exec "$0" --enable-source-maps ${SERVER_NODE_FLAGS.join(' ')} "$1"`,
        process.execPath,
        join(REPO_ROOT, 'server/dist/main.mjs'),
      ],
      {
        env: this.env,
        cwd: REPO_ROOT,
      },
    );
    this.child = child;
    child.stderr!.pipe(log);
    child.stdout!.pipe(log);
    const ended = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`${this.host.name} ended at start (exit code ${code})`))),
    );
    // The exit listener stays on after a good start, so a later kill() or stop() still rejects
    // this promise; the empty handler marks that as expected.
    ended.catch(() => undefined);
    // Its log says little (warnings only): it is serving once its /healthz answers.
    await within(
      60_000,
      `Starting ${this.host.name}`,
      Promise.race([
        ended,
        (async () => {
          for (;;) {
            // A refused connection counts as status 0, so the loop tries again until the server
            // listens and answers 200.
            const status = await fetch(`${this.url}/healthz`).then(
              (response) => response.status,
              () => 0,
            );
            if (status === 200) return;
            await sleep(200);
          }
        })(),
      ]),
    );
  }

  /** Kills every process of the host at once, as a power cut does. */
  kill(): void {
    if (this.child?.pid === undefined) return;
    // A negative pid signals the whole process group, so the server's worker processes die with
    // it. This relies on the child leading a group of its own.
    process.kill(-this.child.pid, 'SIGKILL');
    this.child = null;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child?.pid === undefined) return;
    this.child = null;
    // The 'exit' event has already passed here, so waiting for it would only use up the 15 s.
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid, 'SIGTERM');
    // Gives the main process up to 15 s to end by itself. The SIGKILL after it goes to the group
    // in either case, to catch workers that outlived it; when none are left the call throws, which
    // is the normal outcome.
    await Promise.race([exited, sleep(15_000)]);
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // All gone.
    }
  }
}

export function serverHosts(
  count: number,
  dir: string,
  database: DatabaseHost,
  pictures: string,
  balancer: string,
): ServerHost[] {
  // Names count from 1 and host numbers from 11: a count of 2 gives app1 with 11 and app2 with 12.
  // The numbers 2, 3 and 10 belong to the database, the picture store and the balancer.
  return Array.from({ length: count }, (_, i) => {
    const host = makeHost(`app${i + 1}`, 11 + i);
    const dataDir = join(dir, host.name);
    mkdirSync(dataDir, { recursive: true });
    return new ServerHost(
      host,
      serverSettings(host.address, dataDir, database.url, pictures, balancer),
      join(dir, `${host.name}.log`),
    );
  });
}

/** A server host's settings: as the deployment recipe gives them. */
function serverSettings(
  address: string,
  dataDir: string,
  databaseUrl: string,
  pictures: string,
  balancer: string,
): Record<string, string> {
  // Address and ports must agree with the `url` and `metricsUrl` that ServerHost builds, and the
  // bucket with the one given to the picture store.
  return {
    ZUV_HOST: address,
    ZUV_PORT: String(SERVER_PORT),
    ZUV_PROCESSES: '2',
    ZUV_DATA_DIR: dataDir,
    ZUV_DATABASE_URL: databaseUrl,
    ZUV_S3_ENDPOINT: pictures,
    ZUV_S3_BUCKET: BUCKET,
    ZUV_PUBLIC_URL: `http://${balancer}`,
    ZUV_TRUST_PROXY: balancer,
    ZUV_METRICS_PORT: String(METRICS_PORT),
    ZUV_METRICS_HOST: address,
    ZUV_SOCKET_THREADS: '1',
    ZUV_LOG_LEVEL: 'warn',
    // The S3 stand-in's own keys.
    AWS_ACCESS_KEY_ID: 'S3RVER',
    AWS_SECRET_ACCESS_KEY: 'S3RVER',
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  };
}

/** The load balancer's configuration as the cluster runs it: the recipe's, without TLS. */
export function haproxyConfig(address: string, servers: readonly ServerHost[], stats: string): string {
  // A server is checked every second and marked down after two failures in a row, so a killed host
  // leaves the rotation within a few seconds. Its open sessions are then shut, which makes
  // WebSocket clients reconnect through another server. The tunnel timeout takes over from the 60
  // s ones once a connection has become a WebSocket.
  return `global
  maxconn 8000
  stats socket ${stats} mode 600 level admin

defaults
  mode http
  option forwardfor
  timeout connect 3s
  timeout client 60s
  timeout server 60s
  timeout tunnel ${TUNNEL_TIMEOUT_S}s
  timeout http-request 10s

frontend public
  bind ${address}:80
  default_backend zuv

backend zuv
  balance leastconn
  option httpchk GET /healthz
  http-check expect status 200
  default-server inter 1s fall 2 rise 2 on-marked-down shutdown-sessions
${servers.map((server) => `  server ${server.host.name} ${server.host.address}:${SERVER_PORT} check`).join('\n')}
`;
}

export async function startBalancer(
  dir: string,
  servers: readonly ServerHost[],
): Promise<{ host: Host; url: string; process: ChildProcess; states: () => Promise<Record<string, string>> }> {
  const host = makeHost('lb', 10);
  const stats = join(dir, 'haproxy.sock');
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig(host.address, servers, stats));
  // With -db HAProxy stays in the foreground, so the returned process is the balancer itself.
  const child = spawnIn(host, 'haproxy', ['-f', config, '-db']);
  child.stderr!.pipe(createWriteStream(join(dir, 'haproxy.log')));
  const states = () => balancerStates(stats);
  await within(
    15_000,
    'Starting HAProxy',
    (async () => {
      for (;;) {
        // Until HAProxy has made its stats socket the connection fails, which counts as no states
        // yet. Comparing the number of states matters because every() is also true for an empty
        // list.
        const known = await states().catch(() => ({}));
        if (Object.values(known).length === servers.length && Object.values(known).every((state) => state === 'UP'))
          return;
        await sleep(200);
      }
    })(),
  );
  return { host, url: `http://${host.address}`, process: child, states };
}

/** Each server's state as HAProxy sees it ("UP", "DOWN", ...), from its stats socket. */
function balancerStates(socket: string): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const connection = createConnection(socket);
    let text = '';
    connection.on('data', (chunk) => (text += chunk.toString()));
    connection.on('error', reject);
    connection.on('end', () => {
      const lines = text.split('\n');
      // The answer is CSV whose header line starts with "# ". Columns are found by name, so their
      // order does not matter.
      const header = lines[0]!.replace(/^# /, '').split(',');
      const [proxy, server, status] = ['pxname', 'svname', 'status'].map((name) => header.indexOf(name));
      const states: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const fields = line.split(',');
        // 'zuv' is the backend's name in haproxyConfig. Its BACKEND row sums up the servers and is
        // left out.
        if (fields[proxy!] === 'zuv' && fields[server!] !== 'BACKEND' && fields[server!]) {
          // The status may carry check progress: "UP 1/2" for app1 is stored as "UP".
          states[fields[server!]!] = fields[status!]!.split(' ')[0]!;
        }
      }
      resolve(states);
    });
    // HAProxy answers this one command and closes the connection; that 'end' starts the parsing
    // above.
    connection.end('show stat\n');
  });
}
