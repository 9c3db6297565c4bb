/**
 * The embedded backend under load, on loopback, in one run:
 *
 * - server.durable_changes_per_s: acknowledged changes per second from 64 concurrent clients
 *   (HTTP keep-alive, each awaiting its answer before sending the next), synchronous=FULL.
 * - server.durable_vs_bare: that figure over the same clients' figure against a bare server on
 *   the same stack and the same group commit that only debits a balance and writes a ledger row
 *   (bench/bare-store.ts), in the same run, in alternating bursts: how close the store comes to
 *   what its stack allows.
 * - server.store_changes_per_s, server.store_wal_kb_per_change: the store alone, called by the
 *   same 64 writers in this process, and the bytes of write-ahead log each change costs: the
 *   pages its table and indexes dirty. Free of HTTP, it shows what a change of the schema does.
 * - server.fanout_vs_echo_p99: the p99 delay from a change to its snapshot at each of 1,000
 *   watchers of the record, over the p99 of a bare `ws` server broadcasting one message to 1,000
 *   clients.
 *
 * How the fan-out is timed, honestly and without server timestamps: both servers run as child
 * processes and all clients live in this process. For the backend, the clock starts when the
 * change request is sent and stops when each watcher receives its snapshot, so the figure holds
 * the HTTP request, the durable commit (fsync) and the fan-out. For the bare server, the clock
 * starts when a trigger message is sent to it and stops when each client receives the broadcast.
 * Same layout, same receiving clients; the backend's extra work is the only difference. The two
 * take turns, one change, then one broadcast, so both meet the same load of the machine.
 *
 * - server.fanout_vs_bare_p99: the same p99 over that of the bare server (bench/bare-store.ts)
 *   taking a change over HTTP, committing it durably and sending it to 1,000 clients of its own
 *   plain `ws` server: the part of the fan-out's delay that is ours, not the stack's (HTTP, the
 *   fsync). It takes its turn with the other two, and its clients parse each message as JSON,
 *   as the backend's do.
 *
 * - server.backup_change_p50_ratio / _p99_ratio (and the scheduled ones): a change's latency
 *   during an online backup over the same run without one, on 20,000 players (bench/backup.ts).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { Store } from '../server/store/index.js';
import { databaseOf } from '../server/store/raw.js';
import { type RunningServer, startServer } from '../server/testing/start.js';
import { backupFigures } from './backup.js';
import { call } from './http.js';

const WATCHERS = 1000;
const FANOUT_CHANGES = 40;
const FANOUT_GAP_MS = 60;
const CLIENTS = 64;
/** Durable writes: counted in ROUNDS bursts of BURST_MS for each server, after their warm-up. */
const ROUNDS = 5;
const BURST_MS = 1000;
const BURST_WARMUP_MS = 200;
const WARMUP_MS = 1000;
const STORE_MS = 3000;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] as number;
}

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), n: sorted.length };
}

const ms = (value: number) => value.toFixed(3);
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));

// --- HTTP -------------------------------------------------------------------------------------

async function newGuest(agent: Agent, port: number) {
  const guest = JSON.parse((await call(agent, port, 'POST', '/v1/guests')).body) as {
    uid: string;
    token: string;
  };
  const put = await call(agent, port, 'PUT', `/v1/users/${guest.uid}`, guest.token, {
    coin: 500,
  });
  if (put.status !== 201) throw new Error(`record: ${put.status} ${put.body}`);
  return guest;
}

/** Enough coins for every charge of a run, granted as the operator does, beside the server. */
async function fund(server: RunningServer, uids: string[]) {
  const store = Store.open(server.dataDir);
  try {
    await Promise.all(uids.map((uid) => store.grant(uid, 1_000_000_000, 'benchmark')));
  } finally {
    store.close();
  }
}

// --- durable throughput -----------------------------------------------------------------------

interface Writer {
  path: string;
  token: string;
}

interface Tally {
  acknowledged: number;
  seconds: number;
  latencies: number[];
}

/**
 * One burst: each writer sends a charge, awaits its answer and sends the next; answers are
 * counted after the warm-up, for `countMs`.
 */
async function burst(
  port: number,
  writers: Writer[],
  agent: Agent,
  tally: Tally,
  warmupMs: number,
  countMs: number,
): Promise<void> {
  let counting = false;
  let stop = false;
  const client = async ({ path, token }: Writer) => {
    while (!stop) {
      const started = performance.now();
      const res = await call(agent, port, 'POST', path, token, {
        id: randomUUID(),
        kind: 'charge',
      });
      if (res.status !== 200) throw new Error(`change: ${res.status} ${res.body}`);
      if (counting) {
        tally.acknowledged++;
        tally.latencies.push(performance.now() - started);
      }
    }
  };
  const running = Promise.all(writers.map(client));
  await sleep(warmupMs);
  counting = true;
  const started = performance.now();
  await sleep(countMs);
  counting = false;
  tally.seconds += (performance.now() - started) / 1000;
  stop = true;
  await running;
}

const rate = (tally: Tally) => ({
  perSecond: tally.acknowledged / tally.seconds,
  acknowledged: tally.acknowledged,
  seconds: tally.seconds,
  latency: summary(tally.latencies),
});

/**
 * The backend and the bare server, by the same clients, in alternating bursts: a machine whose
 * load shifts during the run shifts both figures alike, and their ratio holds.
 */
async function throughput(server: RunningServer) {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const bareAgent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const bare = await startChild(
    'bare-store.ts',
    { NIMBO_BARE_ACCOUNTS: String(CLIENTS) },
    /bare on (\d+)/,
  );
  try {
    const guests = await Promise.all(
      Array.from({ length: CLIENTS }, () => newGuest(agent, server.port)),
    );
    await fund(
      server,
      guests.map((g) => g.uid),
    );
    const ours = guests.map((g) => ({ path: `/v1/users/${g.uid}/changes`, token: g.token }));
    // The same request as ours, bearer header included; the bare server does not read it.
    const theirs = guests.map((g, c) => ({ path: `/v1/users/u${c}/changes`, token: g.token }));
    const durable: Tally = { acknowledged: 0, seconds: 0, latencies: [] };
    const baseline: Tally = { acknowledged: 0, seconds: 0, latencies: [] };
    const unused: Tally = { acknowledged: 0, seconds: 0, latencies: [] };
    await burst(server.port, ours, agent, unused, WARMUP_MS, 0);
    await burst(bare.port, theirs, bareAgent, unused, WARMUP_MS, 0);
    for (let round = 0; round < ROUNDS; round++) {
      await burst(server.port, ours, agent, durable, BURST_WARMUP_MS, BURST_MS);
      await burst(bare.port, theirs, bareAgent, baseline, BURST_WARMUP_MS, BURST_MS);
    }
    return { durable: rate(durable), bare: rate(baseline) };
  } finally {
    agent.destroy();
    bareAgent.destroy();
    bare.child.kill('SIGTERM');
  }
}

/**
 * The store alone, in this process, without HTTP: the same 64 writers call it directly. What
 * each change costs the log is read from the WAL: frames written while counting, over changes.
 */
async function storeOnly() {
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-purse-store-'));
  const store = Store.open(dir);
  const stopWatching = store.onCommit(() => {});
  try {
    const uids = Array.from({ length: CLIENTS }, (_, c) => `bench${c}`);
    for (const uid of uids) {
      await store.createGuest(uid, `session-${uid}`);
      await store.createRecord(uid, { coin: 500 });
      await store.grant(uid, 1_000_000_000, 'benchmark');
    }
    let counting = false;
    let stop = false;
    let acknowledged = 0;
    const writer = async (uid: string) => {
      while (!stop) {
        await store.applyChange(uid, { id: randomUUID(), kind: 'charge' }, `session-${uid}`);
        if (counting) acknowledged++;
      }
    };
    const running = Promise.all(uids.map(writer));
    await sleep(WARMUP_MS);
    databaseOf(store).pragma('wal_autocheckpoint = 0');
    databaseOf(store).pragma('wal_checkpoint(TRUNCATE)');
    counting = true;
    const started = performance.now();
    await sleep(STORE_MS);
    counting = false;
    const seconds = (performance.now() - started) / 1000;
    const [wal] = databaseOf(store).pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    const pageSize = databaseOf(store).pragma('page_size', { simple: true }) as number;
    stop = true;
    await running;
    return {
      perSecond: acknowledged / seconds,
      // A WAL frame is its page and a 24-byte header.
      walKbPerChange: ((wal?.log ?? 0) * (pageSize + 24)) / acknowledged / 1024,
    };
  } finally {
    stopWatching();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// --- fan-out ----------------------------------------------------------------------------------

/** Opens `count` sockets, running `setup` on each until it resolves. */
async function openSockets(
  url: string,
  count: number,
  setup: (socket: WebSocket) => Promise<void>,
): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  // In slices, so the listen backlog never overflows.
  for (let i = 0; i < count; i += 100) {
    const slice = await Promise.all(
      Array.from({ length: Math.min(100, count - i) }, async () => {
        const socket = new WebSocket(url);
        await new Promise<void>((resolve, reject) => {
          socket.once('open', () => resolve());
          socket.once('error', reject);
        });
        await setup(socket);
        return socket;
      }),
    );
    sockets.push(...slice);
  }
  return sockets;
}

/** 1,000 watchers of one record; each shot is one change to it, timed to every snapshot. */
async function openFanout(server: RunningServer) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const guest = await newGuest(agent, server.port);
  await fund(server, [guest.uid]);
  const sentAt = new Map<number, number>();
  const delays: number[] = [];
  const sockets = await openSockets(`ws://127.0.0.1:${server.port}/v1/live`, WATCHERS, (socket) => {
    socket.send(JSON.stringify({ type: 'auth', token: guest.token }));
    socket.send(JSON.stringify({ type: 'watch', tag: 'w', path: `users/${guest.uid}` }));
    return new Promise((resolve) => {
      socket.once('message', () => {
        socket.on('message', (data) => {
          const now = performance.now();
          const coin = (JSON.parse(data.toString()) as { data: { coin: number } }).data.coin;
          const t0 = sentAt.get(coin);
          if (t0 !== undefined) delays.push(now - t0);
        });
        resolve();
      });
    });
  });
  let coin = 500 + 1_000_000_000;
  return {
    delays,
    async shot() {
      coin -= 50;
      sentAt.set(coin, performance.now());
      const res = await call(
        agent,
        server.port,
        'POST',
        `/v1/users/${guest.uid}/changes`,
        guest.token,
        { id: randomUUID(), kind: 'charge' },
      );
      if (res.status !== 200) throw new Error(`change: ${res.status} ${res.body}`);
    },
    close() {
      for (const socket of sockets) socket.terminate();
      agent.destroy();
    },
  };
}

// --- the bare ws baseline ---------------------------------------------------------------------

/** Run as a child: a bare ws server that broadcasts every message it gets to all its clients. */
function serveEcho(): void {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => {
    const address = wss.address();
    process.stdout.write(
      `echo on ${typeof address === 'object' && address ? address.port : address}\n`,
    );
  });
  wss.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => {
      const text = data.toString();
      if (text.startsWith('ping')) {
        socket.send(text);
        return;
      }
      for (const client of wss.clients)
        if (client !== socket) client.send(text, { binary: isBinary });
    });
  });
}

/** A benchmark module of this folder as a child process, once it says on which port it listens. */
async function startChild(
  file: string,
  env: Record<string, string>,
  listening: RegExp,
): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', file)], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const match = listening.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
  });
  return { port, child };
}

/** 1,000 clients of the bare ws server; each shot is one message it broadcasts to them. */
async function openEcho() {
  const { port, child } = await startChild(
    'server.ts',
    { NIMBO_BENCH_ROLE: 'echo' },
    /echo on (\d+)/,
  );
  const url = `ws://127.0.0.1:${port}`;
  const sentAt = new Map<number, number>();
  const delays: number[] = [];
  const sockets = await openSockets(url, WATCHERS, async (socket) => {
    socket.on('message', (data) => {
      const now = performance.now();
      const t0 = sentAt.get(Number(data.toString()));
      if (t0 !== undefined) delays.push(now - t0);
    });
  });
  const [trigger] = await openSockets(url, 1, async () => {});
  const sender = trigger as WebSocket;
  let shots = 0;
  return {
    delays,
    async shot() {
      sentAt.set(shots, performance.now());
      sender.send(String(shots++));
    },
    /** One client's round trip, the usual echo figure, for reference. */
    async roundTrips() {
      const rtts: number[] = [];
      for (let i = 0; i < 2000; i++) {
        const started = performance.now();
        await new Promise<void>((resolve) => {
          sender.once('message', () => resolve());
          sender.send(`ping${i}`);
        });
        rtts.push(performance.now() - started);
      }
      return summary(rtts);
    },
    close() {
      for (const socket of [...sockets, sender]) socket.terminate();
      child.kill('SIGTERM');
    },
  };
}

/**
 * 1,000 clients of the bare server's live updates (bench/bare-store.ts); each shot is one change
 * over HTTP, durably committed, then sent to them all: the stack's own floor under the fan-out.
 */
async function openBareFanout() {
  const { port, child } = await startChild(
    'bare-store.ts',
    { NIMBO_BARE_ACCOUNTS: '1' },
    /bare on (\d+)/,
  );
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const sentAt = new Map<string, number>();
  const delays: number[] = [];
  const sockets = await openSockets(`ws://127.0.0.1:${port}/live`, WATCHERS, async (socket) => {
    socket.on('message', (data) => {
      const now = performance.now();
      const t0 = sentAt.get((JSON.parse(data.toString()) as { id: string }).id);
      if (t0 !== undefined) delays.push(now - t0);
    });
  });
  return {
    delays,
    async shot() {
      const id = randomUUID();
      sentAt.set(id, performance.now());
      const res = await call(agent, port, 'POST', '/v1/users/u0/changes', undefined, {
        id,
        kind: 'charge',
      });
      if (res.status !== 200) throw new Error(`bare change: ${res.status} ${res.body}`);
    },
    close() {
      for (const socket of sockets) socket.terminate();
      agent.destroy();
      child.kill('SIGTERM');
    },
  };
}

/**
 * The backend's fan-out, the bare broadcast and the bare server's fan-out take turns, shot by
 * shot, so a load that shifts during the run weighs on all alike.
 */
async function fanoutAndEcho(server: RunningServer) {
  const echo = await openEcho();
  const fan = await openFanout(server);
  const bare = await openBareFanout();
  try {
    await sleep(100);
    for (let i = 0; i < FANOUT_CHANGES; i++) {
      await fan.shot();
      await sleep(FANOUT_GAP_MS);
      await echo.shot();
      await sleep(FANOUT_GAP_MS);
      await bare.shot();
      await sleep(FANOUT_GAP_MS);
    }
    await sleep(200);
    const roundTrip = await echo.roundTrips();
    return {
      fan: { ...summary(fan.delays), expected: FANOUT_CHANGES * WATCHERS },
      echo: { broadcast: summary(echo.delays), roundTrip },
      bare: summary(bare.delays),
    };
  } finally {
    fan.close();
    echo.close();
    bare.close();
  }
}

// --- entry ------------------------------------------------------------------------------------

export async function run(): Promise<void> {
  const server = await startServer({
    env: {
      LOG_LEVEL: 'warn',
      CHANGE_LIMIT: '1000000000',
      GUEST_LIMIT: '1000000',
      // One guest's thousand watchers, all from this machine.
      LIVE_SOCKETS_PER_USER: String(WATCHERS),
      LIVE_SOCKETS_PER_ADDRESS: String(WATCHERS + CLIENTS),
      LIVE_WATCHES_PER_USER: String(WATCHERS),
    },
  });
  try {
    const { fan, echo, bare: bareFan } = await fanoutAndEcho(server);
    const { durable: put, bare } = await throughput(server);
    const alone = await storeOnly();
    const lines: [string, string | number][] = [
      ['server.fanout_vs_echo_p99', (fan.p99 / echo.broadcast.p99).toFixed(2)],
      ['server.fanout_p50_ms', ms(fan.p50)],
      ['server.fanout_p99_ms', ms(fan.p99)],
      ['server.fanout_snapshots', `${fan.n}/${fan.expected}`],
      ['server.echo_broadcast_p50_ms', ms(echo.broadcast.p50)],
      ['server.echo_broadcast_p99_ms', ms(echo.broadcast.p99)],
      ['server.echo_round_trip_p50_ms', ms(echo.roundTrip.p50)],
      ['server.echo_round_trip_p99_ms', ms(echo.roundTrip.p99)],
      ['server.fanout_vs_bare_p99', (fan.p99 / bareFan.p99).toFixed(2)],
      ['server.bare_fanout_p50_ms', ms(bareFan.p50)],
      ['server.bare_fanout_p99_ms', ms(bareFan.p99)],
      ['server.durable_vs_bare', (put.perSecond / bare.perSecond).toFixed(2)],
      ['server.durable_changes_per_s', Math.round(put.perSecond)],
      ['server.durable_changes_total', put.acknowledged],
      ['server.durable_seconds', put.seconds.toFixed(2)],
      ['server.durable_change_p50_ms', ms(put.latency.p50)],
      ['server.durable_change_p99_ms', ms(put.latency.p99)],
      ['server.bare_changes_per_s', Math.round(bare.perSecond)],
      ['server.bare_change_p50_ms', ms(bare.latency.p50)],
      ['server.bare_change_p99_ms', ms(bare.latency.p99)],
      ['server.store_changes_per_s', Math.round(alone.perSecond)],
      ['server.store_wal_kb_per_change', alone.walKbPerChange.toFixed(1)],
    ];
    for (const [key, value] of lines) console.log(`${key}: ${value}`);
  } finally {
    await server.stop();
  }
  for (const [key, value] of await backupFigures(20_000, 'server.backup')) {
    console.log(`${key}: ${value}`);
  }
}

if (
  process.env.NIMBO_BENCH_ROLE === 'echo' &&
  process.argv[1] &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  serveEcho();
}
