import { createServer, type Server } from 'node:http';
import type { ErrorCode } from '@nimbo-purse/rules';
import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { LiveHub } from './live.js';
import type { Store } from './store/index.js';

export interface MetricsSources {
  /** When the newest whole backup was taken (ms since the epoch), if backups are on. */
  lastBackupAt?: () => number | undefined;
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
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const labels = { method: request.method, route };
      this.requests.inc({ ...labels, status: String(reply.statusCode) });
      this.latency.observe(labels, reply.elapsedTime / 1000);
    });
  }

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

  /** The separate listener: only GET /metrics, never on the players' port. */
  listen(host: string, port: number): Promise<{ server: Server; port: number }> {
    const server = createServer((request, response) => {
      if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
        return;
      }
      this.registry.metrics().then(
        (text) => response.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
        (error: Error) =>
          response.writeHead(500, { 'content-type': 'text/plain' }).end(`${error.message}\n`),
      );
    });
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
