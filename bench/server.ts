/**
 * The embedded backend under load, on loopback, in one run:
 *
 * - server.durable_changes_per_s: acknowledged changes per second from 64 concurrent clients
 *   (HTTP keep-alive, each awaiting its answer before sending the next), synchronous=FULL.
 * - server.fanout_vs_echo_p99: the p99 delay from a change to its snapshot at each of 1,000
 *   watchers of the record, over the p99 of a bare `ws` server broadcasting one message to 1,000
 *   clients.
 *
 * How the fan-out is timed, honestly and without server timestamps: both servers run as child
 * processes and all clients live in this process. For the backend, the clock starts when the
 * change request is sent and stops when each watcher receives its snapshot, so the figure holds
 * the HTTP request, the durable commit (fsync) and the fan-out. For the bare server, the clock
 * starts when a trigger message is sent to it and stops when each client receives the broadcast.
 * Same layout, same receiving clients; the backend's extra work is the only difference.
 *
 * - server.backup_change_p50_ratio / _p99_ratio (and the scheduled ones): a change's latency
 *   during an online backup over the same run without one, on 20,000 players (bench/backup.ts).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { Store } from '../server/store/index.js';
import { type RunningServer, startServer } from '../server/testing/start.js';
import { backupFigures } from './backup.js';

const WATCHERS = 1000;
const FANOUT_CHANGES = 40;
const FANOUT_GAP_MS = 60;
const CLIENTS = 64;
const THROUGHPUT_SECONDS = 5;
const WARMUP_SECONDS = 1;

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

interface Answer {
  status: number;
  body: string;
}

function httpCall(
  agent: Agent,
  port: number,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function newGuest(agent: Agent, port: number) {
  const guest = JSON.parse((await httpCall(agent, port, 'POST', '/v1/guests')).body) as {
    uid: string;
    token: string;
  };
  const put = await httpCall(agent, port, 'PUT', `/v1/users/${guest.uid}`, guest.token, {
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

async function throughput(server: RunningServer) {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const guests = await Promise.all(
    Array.from({ length: CLIENTS }, () => newGuest(agent, server.port)),
  );
  await fund(
    server,
    guests.map((g) => g.uid),
  );
  let counting = false;
  let stop = false;
  let acknowledged = 0;
  const latencies: number[] = [];
  const client = async (c: number) => {
    const guest = guests[c] as { uid: string; token: string };
    const path = `/v1/users/${guest.uid}/changes`;
    while (!stop) {
      const started = performance.now();
      const res = await httpCall(agent, server.port, 'POST', path, guest.token, {
        id: randomUUID(),
        kind: 'charge',
      });
      if (res.status !== 200) throw new Error(`change: ${res.status} ${res.body}`);
      if (counting) {
        acknowledged++;
        latencies.push(performance.now() - started);
      }
    }
  };
  const running = Promise.all(guests.map((_, c) => client(c)));
  await sleep(WARMUP_SECONDS * 1000);
  counting = true;
  const started = performance.now();
  await sleep(THROUGHPUT_SECONDS * 1000);
  counting = false;
  const seconds = (performance.now() - started) / 1000;
  stop = true;
  await running;
  agent.destroy();
  return { acknowledged, seconds, latency: summary(latencies) };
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

async function fanout(server: RunningServer) {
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
  for (let i = 0; i < FANOUT_CHANGES; i++) {
    coin -= 50;
    sentAt.set(coin, performance.now());
    const res = await httpCall(
      agent,
      server.port,
      'POST',
      `/v1/users/${guest.uid}/changes`,
      guest.token,
      {
        id: randomUUID(),
        kind: 'charge',
      },
    );
    if (res.status !== 200) throw new Error(`change: ${res.status} ${res.body}`);
    await sleep(FANOUT_GAP_MS);
  }
  await sleep(200);
  for (const socket of sockets) socket.terminate();
  agent.destroy();
  return { ...summary(delays), expected: FANOUT_CHANGES * WATCHERS };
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

async function startEcho(): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    cwd: root,
    env: { ...process.env, NIMBO_BENCH_ROLE: 'echo' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const match = /echo on (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`echo server exited with ${code}`)));
  });
  return { port, child };
}

async function echoBaseline() {
  const { port, child } = await startEcho();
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
  await sleep(100);
  for (let i = 0; i < FANOUT_CHANGES; i++) {
    sentAt.set(i, performance.now());
    sender.send(String(i));
    await sleep(FANOUT_GAP_MS);
  }
  await sleep(200);

  // One client's round trip, the usual echo figure, for reference.
  const rtts: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      sender.once('message', () => resolve());
      sender.send(`ping${i}`);
    });
    rtts.push(performance.now() - started);
  }
  for (const socket of [...sockets, sender]) socket.terminate();
  child.kill('SIGTERM');
  return { broadcast: summary(delays), roundTrip: summary(rtts) };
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
    const echo = await echoBaseline();
    const fan = await fanout(server);
    const put = await throughput(server);
    const lines: [string, string | number][] = [
      ['server.fanout_vs_echo_p99', (fan.p99 / echo.broadcast.p99).toFixed(2)],
      ['server.fanout_p50_ms', ms(fan.p50)],
      ['server.fanout_p99_ms', ms(fan.p99)],
      ['server.fanout_snapshots', `${fan.n}/${fan.expected}`],
      ['server.echo_broadcast_p50_ms', ms(echo.broadcast.p50)],
      ['server.echo_broadcast_p99_ms', ms(echo.broadcast.p99)],
      ['server.echo_round_trip_p50_ms', ms(echo.roundTrip.p50)],
      ['server.echo_round_trip_p99_ms', ms(echo.roundTrip.p99)],
      ['server.durable_changes_per_s', Math.round(put.acknowledged / put.seconds)],
      ['server.durable_changes_total', put.acknowledged],
      ['server.durable_seconds', put.seconds.toFixed(2)],
      ['server.durable_change_p50_ms', ms(put.latency.p50)],
      ['server.durable_change_p99_ms', ms(put.latency.p99)],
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
