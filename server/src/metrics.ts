import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { StorageEngine } from './storage/engine';

/** Seconds from a commit to its changes handed to the live queries' sockets. */
const DELIVERY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/** How often the event loop's delay is sampled; each sample counts this much over the delay itself. */
const LOOP_SAMPLE_MS = 10;
const delaySeconds = (nanoseconds: number) => Math.max(0, nanoseconds / 1e6 - LOOP_SAMPLE_MS) / 1000;

export type DeliveryOrigin = 'this process' | 'another process';

/** What the live queries hold, as the broker counts it when asked. */
interface LiveQueryStats {
  watchers: number;
  windows: number;
  documents: number;
}

/**
 * What an operator watches of one server process, in Prometheus' text format. What can be read off the
 * server's state (connections, live queries, the pool) is read when scraped; the hot paths only add to a
 * counter or a histogram.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly writes = new Counter({
    name: 'zuv_writes_total',
    help: 'Write requests answered, by outcome: "committed" or the error code they were refused with',
    labelNames: ['outcome'],
    registers: [this.registry],
  });
  private readonly committed = this.writes.labels('committed');
  private readonly delivery = new Histogram({
    name: 'zuv_delivery_seconds',
    help: "Seconds from a commit to its changes handed to the live queries' sockets, by the process that committed it",
    labelNames: ['origin'],
    buckets: DELIVERY_BUCKETS,
    registers: [this.registry],
  });
  private readonly deliveredFrom = {
    'this process': this.delivery.labels('this process'),
    'another process': this.delivery.labels('another process'),
  };
  private readonly uploads = new Counter({
    name: 'zuv_uploads_total',
    help: 'Picture uploads answered, by outcome: "stored" or the error code they were refused with',
    labelNames: ['outcome'],
    registers: [this.registry],
  });
  private readonly signInRefusals = new Counter({
    name: 'zuv_sign_in_refusals_total',
    help: 'Sign-ins refused, by error code: "invalid-credentials" for a wrong password, "too-many-requests" when throttled',
    labelNames: ['code'],
    registers: [this.registry],
  });
  private readonly loopDelay = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS });
  private sockets: { connections: () => number; threads: () => { clients: number; busy: number }[] } | null = null;

  constructor(engine: StorageEngine, liveQueries: () => LiveQueryStats) {
    const registers = [this.registry];
    const sockets = () => this.sockets;
    const loopDelay = this.loopDelay;
    this.loopDelay.enable();
    new Gauge({
      name: 'zuv_connections',
      help: 'Client WebSocket connections open',
      registers,
      collect() {
        this.set(sockets()?.connections() ?? 0);
      },
    });
    const live = (name: string, help: string, key: keyof LiveQueryStats) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(liveQueries()[key]);
        },
      });
    live('zuv_live_queries', 'Live queries being watched', 'watchers');
    live('zuv_live_query_windows', 'Distinct live query windows (watchers of one query share one)', 'windows');
    live('zuv_live_query_documents', "Documents the live queries' windows hold", 'documents');
    new Gauge({
      name: 'zuv_event_loop_delay_seconds',
      help: "Delay of the main thread's event loop since the last scrape, by quantile",
      labelNames: ['quantile'],
      aggregator: 'max',
      registers,
      collect() {
        for (const quantile of [0.5, 0.99]) this.set({ quantile }, delaySeconds(loopDelay.percentile(quantile * 100)));
        this.set({ quantile: 1 }, delaySeconds(loopDelay.max));
        loopDelay.reset();
      },
    });
    new Gauge({
      name: 'zuv_socket_thread_clients',
      help: 'Clients whose sockets each socket thread holds',
      labelNames: ['thread'],
      registers,
      collect() {
        this.reset();
        for (const [thread, stats] of (sockets()?.threads() ?? []).entries()) this.set({ thread }, stats.clients);
      },
    });
    new Gauge({
      name: 'zuv_socket_thread_busy_ratio',
      help: "How busy each socket thread's event loop was since the last scrape, 0 to 1: near 1, its queue of frames grows",
      labelNames: ['thread'],
      aggregator: 'max',
      registers,
      collect() {
        this.reset();
        for (const [thread, stats] of (sockets()?.threads() ?? []).entries()) this.set({ thread }, stats.busy);
      },
    });
    if (engine.reachable !== undefined) {
      new Gauge({
        name: 'zuv_database_reachable',
        help: '1 while the database can be reached, 0 while it cannot',
        aggregator: 'min',
        registers,
        collect() {
          this.set(engine.reachable === false ? 0 : 1);
        },
      });
    }
    if (engine.poolStats) {
      const pool = () => engine.poolStats!();
      new Gauge({
        name: 'zuv_database_pool_connections',
        help: "Connections in the database pool, by state: 'idle' or 'busy'",
        labelNames: ['state'],
        registers,
        collect() {
          const { connections, idle } = pool();
          this.set({ state: 'idle' }, idle);
          this.set({ state: 'busy' }, connections - idle);
        },
      });
      new Gauge({
        name: 'zuv_database_pool_waiting',
        help: 'Work waiting for a connection of the database pool',
        registers,
        collect() {
          this.set(pool().waiting);
        },
      });
      new Counter({
        name: 'zuv_database_checkouts_failed_total',
        help: 'Connections asked of the database pool that could not be had',
        registers,
        collect() {
          this.reset();
          this.inc(pool().failedCheckouts);
        },
      });
    }
  }

  /** Where the connections and their socket threads are counted, once the sockets are served. */
  watchSockets(connections: () => number, threads: () => { clients: number; busy: number }[]): void {
    this.sockets = { connections, threads };
  }

  wrote(outcome: string): void {
    if (outcome === 'committed') this.committed.inc();
    else this.writes.labels(outcome).inc();
  }

  /** Changes committed at `committedAt` (ms since 1970) have been handed to the sockets. */
  delivered(origin: DeliveryOrigin, committedAt: number): void {
    this.deliveredFrom[origin].observe(Math.max(0, Date.now() - committedAt) / 1000);
  }

  uploaded(outcome: string): void {
    this.uploads.labels(outcome).inc();
  }

  signInRefused(code: string): void {
    this.signInRefusals.labels(code).inc();
  }

  close(): void {
    this.loopDelay.disable();
  }
}

/**
 * In one of several server processes: the primary process asks this one for its metrics and answers the
 * scrape for all of them together.
 */
export function reportToPrimary(metrics: ServerMetrics): void {
  AggregatorRegistry.setRegistries([metrics.registry]);
  // Its listeners answer the primary's requests.
  new AggregatorRegistry();
}

/**
 * Serves `GET /metrics` on a port of its own: an operator's, never reached through the public port or the
 * load balancer. Resolves with its address once it listens.
 */
export async function serveMetrics(
  host: string,
  port: number,
  text: () => Promise<string>,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Only /metrics is served here');
      return;
    }
    text().then(
      (body) => response.writeHead(200, { 'content-type': Registry.PROMETHEUS_CONTENT_TYPE }).end(body),
      (error: Error) => response.writeHead(500, { 'content-type': 'text/plain' }).end(error.message),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  const bound = typeof address === 'object' && address !== null ? address.port : port;
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${bound}/metrics`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // A scraper's kept-alive connection must not hold the close.
        server.closeAllConnections();
      }),
  };
}

/** The primary process of several: one scrape gathers every server process's metrics. */
export function serveClusterMetrics(host: string, port: number): ReturnType<typeof serveMetrics> {
  const aggregator = new AggregatorRegistry();
  return serveMetrics(host, port, () => aggregator.clusterMetrics());
}
