import { createServer, type Server } from 'node:http';
import type { ErrorCode } from '@nimbo-purse/rules';
import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { LiveHub } from './live.js';
import type { Store } from './store/index.js';

export interface MetricsSources {
  /** When the newest whole backup was taken (ms since the epoch), if backups are on. */
  lastBackupAt?: () => number | undefined;
  /**
   * The clock in milliseconds since the epoch, Date.now by default. It must share its epoch with
   * lastBackupAt, as the backup's age is their difference.
   */
  now?: () => number;
}

/**
 * The server as Prometheus sees it. Everything is counted where it happens through small
 * observers (the group commit, the app's hooks, the live hub), except the coins: those are read
 * from the ledger itself at each scrape (only the rows since the last one), so they agree with
 * it, operator grants from another process included.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route'>;
  private readonly refusals: Counter<'code'>;
  private readonly snapshots: Counter;
  private readonly dropped: Counter<'reason'>;
  private hub: LiveHub | undefined;
  /**
   * The highest ledger seq already added to the coin counters. Starting at -1 makes the first
   * scrape read the ledger from its beginning, so after a restart the totals come back whole and
   * do not begin at zero.
   */
  private ledgerSeen = -1;

  constructor(
    private readonly store: Store,
    sources: MetricsSources = {},
  ) {
    const registers = [this.registry];
    const now = sources.now ?? Date.now;
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'nimbo_http_requests_total',
      help: 'HTTP requests answered, by route and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.latency = new Histogram({
      name: 'nimbo_http_request_duration_seconds',
      help: 'Time from a request to its answer',
      labelNames: ['method', 'route'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
      registers,
    });
    this.refusals = new Counter({
      name: 'nimbo_refusals_total',
      help: 'Requests and live messages refused, by error code',
      labelNames: ['code'],
      registers,
    });
    const batchSize = new Histogram({
      name: 'nimbo_commit_batch_writes',
      help: 'Writes in one group commit',
      buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024],
      registers,
    });
    const commitTime = new Histogram({
      name: 'nimbo_commit_duration_seconds',
      help: 'Time of one group commit, its fsync included',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
      registers,
    });
    store.observeCommits((writes, seconds) => {
      batchSize.observe(writes);
      commitTime.observe(seconds);
    });
    const metrics = this;
    new Gauge({
      name: 'nimbo_live_sockets',
      help: 'Open live sockets',
      registers,
      collect() {
        this.set(metrics.hub?.socketCount ?? 0);
      },
    });
    new Gauge({
      name: 'nimbo_live_watches',
      help: 'Watches held by live sockets',
      registers,
      collect() {
        this.set(metrics.hub?.watchCount ?? 0);
      },
    });
    this.snapshots = new Counter({
      name: 'nimbo_live_snapshots_sent_total',
      help: 'Record snapshots sent to watchers after commits',
      registers,
    });
    this.dropped = new Counter({
      name: 'nimbo_live_sockets_dropped_total',
      help: 'Live sockets dropped by the server, by reason',
      labelNames: ['reason'],
      registers,
    });
    const issued = new Counter({
      name: 'nimbo_coins_issued_total',
      help: 'Coins credited, by ledger kind',
      labelNames: ['kind'],
      registers,
      collect: () => this.readLedger(),
    });
    const spent = new Counter({
      name: 'nimbo_coins_spent_total',
      help: 'Coins debited, by ledger kind',
      labelNames: ['kind'],
      registers,
      collect: () => this.readLedger(),
    });
    this.coinCounters = { issued, spent };
    const { reports } = store;
    new Gauge({
      name: 'nimbo_gift_requests_pending',
      help: 'Gift requests waiting for a code',
      registers,
      collect() {
        this.set(reports.pendingGifts());
      },
    });
    if (sources.lastBackupAt) {
      const lastBackupAt = sources.lastBackupAt;
      new Gauge({
        name: 'nimbo_backup_age_seconds',
        help: 'Seconds since the newest whole backup was taken (absent: none yet)',
        registers,
        collect() {
          const at = lastBackupAt();
          if (at === undefined) this.reset();
          else this.set((now() - at) / 1000);
        },
      });
    }
  }

  /**
   * Fields are initialised before the constructor's body runs, so this declaration does not undo
   * the assignment made there.
   */
  private coinCounters: { issued: Counter<'kind'>; spent: Counter<'kind'> } | undefined;

  /** Adds the ledger rows written since the last scrape, by kind and direction. */
  private readLedger(): void {
    const counters = this.coinCounters;
    if (!counters) return;
    const rows = this.store.reports.coinFlowsSince(this.ledgerSeen);
    for (const row of rows) {
      if (row.up > 0) counters.issued.inc({ kind: row.kind }, row.up);
      if (row.down > 0) counters.spent.inc({ kind: row.kind }, row.down);
      this.ledgerSeen = Math.max(this.ledgerSeen, row.last);
    }
  }

  /** Counts every answer of the app by its route's pattern (never the raw URL: no uids). */
  watchApp(app: FastifyInstance): void {
    // onResponse runs once the answer has been sent, so the status and the elapsed time are final.
    app.addHook('onResponse', async (request, reply) => {
      // A request that matches no route shares one label, so made-up paths cannot add series
      // without end.
      const route = request.routeOptions.url ?? 'unmatched';
      const labels = { method: request.method, route };
      this.requests.inc({ ...labels, status: String(reply.statusCode) });
      // elapsedTime is in milliseconds and the buckets are in seconds: 25 ms is observed as 0.025
      // and falls in the bucket of that bound.
      this.latency.observe(labels, reply.elapsedTime / 1000);
    });
  }

  /**
   * Links both ways: the gauges pull their counts from the hub, and the hub pushes its events
   * here. It takes the hub's one observer slot, replacing whatever was set there.
   */
  watchHub(hub: LiveHub): void {
    this.hub = hub;
    hub.observer = {
      snapshotSent: () => this.snapshots.inc(),
      dropped: (reason) => this.dropped.inc({ reason }),
      refused: (code) => this.refused(code),
    };
  }

  refused(code: ErrorCode): void {
    this.refusals.inc({ code });
  }

  private queued: Promise<string> | undefined;
  private rendered: Promise<unknown> = Promise.resolve();
  private lastStarted = Number.NEGATIVE_INFINITY;

  /**
   * The text of one scrape, rendered after the scrape arrived. Scrapes that arrive before a
   * rendering starts share it, and renderings start at most every RENDER_GAP_MS: a flood of
   * scrapers costs the players a few renderings a second, however many scrapes it sends.
   */
  render(): Promise<string> {
    if (this.queued) return this.queued;
    const queued = this.rendered.then(async () => {
      const wait = this.lastStarted + RENDER_GAP_MS - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      // From here on a scrape that arrives asks for the next rendering.
      this.queued = undefined;
      this.lastStarted = performance.now();
      return this.registry.metrics();
    });
    this.queued = queued;
    this.rendered = queued.catch(() => {});
    return queued;
  }

  /**
   * The separate listener: only GET /metrics, never on the players' port. It holds at most
   * METRICS_CONNECTIONS connections (the boot sets them aside from the descriptors the players'
   * sockets may take) and lets none of them sit: a scrape is one small request.
   */
  listen(host: string, port: number): Promise<{ server: Server; port: number }> {
    const server = createServer(
      {
        headersTimeout: METRICS_TIMEOUT_MS,
        requestTimeout: METRICS_TIMEOUT_MS,
        keepAliveTimeout: METRICS_TIMEOUT_MS,
        connectionsCheckingInterval: 500,
      },
      (request, response) => {
        if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
          response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
          return;
        }
        this.render().then(
          (text) =>
            response.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
          (error: Error) =>
            response.writeHead(500, { 'content-type': 'text/plain' }).end(`${error.message}\n`),
        );
      },
    );
    server.maxConnections = METRICS_CONNECTIONS;
    // A connection that sends nothing (an idle keep-alive, one never used) is closed, not kept.
    server.setTimeout(METRICS_TIMEOUT_MS);
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        const address = server.address();
        resolve({ server, port: typeof address === 'object' && address ? address.port : port });
      });
    });
  }
}

/** The least time between the starts of two renderings of the metrics. */
export const RENDER_GAP_MS = 100;
/** Connections the metrics listener holds at once; past them a new one is closed at accept. */
export const METRICS_CONNECTIONS = 16;
/** How long a metrics connection may take to send its request, or sit idle. */
export const METRICS_TIMEOUT_MS = 5000;
