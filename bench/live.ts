/**
 * Many live players on one server, on loopback, in one run per size (1,000, 5,000, 10,000 and
 * 20,000 players; `BENCH_LIVE_PLAYERS=10000` or a comma list picks sizes):
 *
 * Every player holds one socket that watches its own record; a quarter of them play at an honest
 * pace (a card every 5 s on average, and its payout when it wins). The players live in four worker
 * processes beside the server, which runs in a child of its own with its open-files soft limit
 * raised to the hard one. The window is longer than the live hub's 30-second heartbeat, so every
 * figure holds at least one round of pings.
 *
 * Printed per size, as `live.N.key: value`:
 * - changes_per_s, change_p50/p99/max_ms: acknowledged cards and payouts, timed from the request
 *   to its answer;
 * - snapshot_p50/p99_ms: from a change's request to the snapshot of its sequence at the player's
 *   socket;
 * - health_p99/max_ms: GET /v1/health every 100 ms from its own connection;
 * - rss_mb, cpu_percent (of one core) of the server over the window; errors: failed or refused
 *   changes in the window, sockets refused or closed by the server, failed health checks.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { drawSeed } from '@nimbo-purse/rules/draw';
import WebSocket from 'ws';
import { Store } from '../server/store/index.js';
import { type RunningServer, startServer } from '../server/testing/start.js';
import { type Answer, call } from './http.js';

const SIZES = [1000, 5000, 10_000, 20_000];
const WORKERS = 4;
const WINDOW_SECONDS = 40;
const PLAYING_SHARE = 4; // one player in four plays
const CARD_GAP_MS = 5000; // on average; uniform over 0-10 s
const HEALTH_EVERY_MS = 100;
const HEALTH_TIMEOUT_MS = 5000;
const CHANGE_TIMEOUT_MS = 10_000;
const CONNECT_SLICE = 100;
const HTTP_SOCKETS_PER_WORKER = 64;

const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] as number;
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted.at(-1) ?? Number.NaN,
  };
}

const ms = (value: number) => value.toFixed(1);

// --- HTTP -------------------------------------------------------------------------------------

// --- the players (one worker process holds a quarter of them) ----------------------------------

interface Player {
  uid: string;
  token: string;
  socket?: WebSocket;
  /** Request start of each change in flight or answered, by the sequence it produced. */
  sentAt: Map<number, number>;
  /** Arrival of snapshots whose change has not been answered yet, by sequence. */
  arrivedAt: Map<number, number>;
}

type ToWorker = { type: 'setup'; port: number; count: number } | { type: 'go'; ms: number };
type FromWorker =
  | { type: 'players'; uids: string[] }
  | { type: 'connected' }
  | {
      type: 'done';
      changes: number[];
      snapshots: number[];
      changeErrors: number;
      socketErrors: number;
    }
  | { type: 'failed'; message: string };

async function worker(): Promise<void> {
  const send = (message: FromWorker) => process.send?.(message);
  const players: Player[] = [];
  let port = 0;
  const agent = new Agent({ keepAlive: true, maxSockets: HTTP_SOCKETS_PER_WORKER });
  let measuring = false;
  const changes: number[] = [];
  const snapshots: number[] = [];
  let changeErrors = 0;
  let socketErrors = 0;

  const newPlayer = async (): Promise<Player> => {
    const guest = JSON.parse(
      (await call(agent, port, 'POST', '/v1/guests', undefined, undefined, CHANGE_TIMEOUT_MS)).body,
    ) as Player;
    const put = await call(
      agent,
      port,
      'PUT',
      `/v1/users/${guest.uid}`,
      guest.token,
      { coin: 500 },
      CHANGE_TIMEOUT_MS,
    );
    if (put.status !== 201) throw new Error(`record: ${put.status} ${put.body}`);
    return { uid: guest.uid, token: guest.token, sentAt: new Map(), arrivedAt: new Map() };
  };

  // A socket the server refuses or drops before its first snapshot is an error, not the end.
  const connect = (player: Player) =>
    new Promise<void>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/v1/live`);
      player.socket = socket;
      const refused = () => {
        socketErrors++;
        resolve();
      };
      socket.once('error', () => {});
      socket.once('close', refused);
      socket.once('open', () => {
        socket.send(JSON.stringify({ type: 'auth', token: player.token }));
        socket.send(JSON.stringify({ type: 'watch', tag: 1, path: `users/${player.uid}` }));
      });
      socket.once('message', () => {
        socket.off('close', refused);
        socket.on('message', (data) => {
          const now = performance.now();
          const seq = (JSON.parse(data.toString()) as { seq?: number }).seq;
          if (seq === undefined) return;
          const t0 = player.sentAt.get(seq);
          if (t0 === undefined) player.arrivedAt.set(seq, now);
          else {
            player.sentAt.delete(seq);
            if (measuring) snapshots.push(now - t0);
          }
        });
        socket.once('close', () => {
          socketErrors++;
        });
        resolve();
      });
    });

  const change = async (player: Player, body: Record<string, unknown>) => {
    const started = performance.now();
    let answer: Answer;
    try {
      answer = await call(
        agent,
        port,
        'POST',
        `/v1/users/${player.uid}/changes`,
        player.token,
        { id: randomUUID(), ...body },
        CHANGE_TIMEOUT_MS,
      );
    } catch {
      if (measuring) changeErrors++;
      return undefined;
    }
    const took = performance.now() - started;
    if (answer.status !== 200) {
      if (measuring) changeErrors++;
      return undefined;
    }
    const result = JSON.parse(answer.body) as { seq: number; card?: { id: string; seed: string } };
    if (measuring) changes.push(took);
    const arrived = player.arrivedAt.get(result.seq);
    if (arrived !== undefined) {
      player.arrivedAt.delete(result.seq);
      if (measuring) snapshots.push(arrived - started);
    } else player.sentAt.set(result.seq, started);
    return result;
  };

  const play = async (player: Player, until: number) => {
    for (;;) {
      await sleep(Math.random() * 2 * CARD_GAP_MS);
      if (performance.now() >= until) return;
      const charged = await change(player, { kind: 'charge' });
      if (charged?.card && drawSeed(charged.card.seed).win) {
        await change(player, { kind: 'payout', card: charged.card.id });
      }
    }
  };

  process.on('message', async (message: ToWorker) => {
    try {
      if (message.type === 'setup') {
        port = message.port;
        for (let i = 0; i < message.count; i += CONNECT_SLICE) {
          const slice = Math.min(CONNECT_SLICE, message.count - i);
          players.push(...(await Promise.all(Array.from({ length: slice }, newPlayer))));
        }
        send({
          type: 'players',
          uids: players.filter((_, i) => i % PLAYING_SHARE === 0).map((p) => p.uid),
        });
        for (let i = 0; i < players.length; i += CONNECT_SLICE) {
          await Promise.all(players.slice(i, i + CONNECT_SLICE).map(connect));
        }
        send({ type: 'connected' });
      } else {
        measuring = true;
        const until = performance.now() + message.ms;
        await Promise.all(
          players.filter((_, i) => i % PLAYING_SHARE === 0).map((p) => play(p, until)),
        );
        measuring = false;
        // The figures are large at many players: the channel closes only once they are out.
        process.send?.({ type: 'done', changes, snapshots, changeErrors, socketErrors }, () => {
          for (const player of players) player.socket?.terminate();
          agent.destroy();
          process.disconnect();
        });
      }
    } catch (error) {
      send({ type: 'failed', message: (error as Error).message });
    }
  });
}

// --- the server's side: health, memory, CPU ---------------------------------------------------

function hardOpenFilesLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const hard = line?.split(/\s+/)[4];
  return hard === undefined || hard === 'unlimited' ? 1_048_576 : Number(hard);
}

function processTimes(pid: number): { cpuSeconds: number; rssMb: number } {
  // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  // The kernel's clock tick is 100 Hz on every Linux this runs on.
  return { cpuSeconds: ticks / 100, rssMb: rssKb / 1024 };
}

async function probeHealth(port: number, until: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const samples: number[] = [];
  let failed = 0;
  while (performance.now() < until) {
    const started = performance.now();
    try {
      const answer = await call(
        agent,
        port,
        'GET',
        '/v1/health',
        undefined,
        undefined,
        HEALTH_TIMEOUT_MS,
      );
      if (answer.status === 200) samples.push(performance.now() - started);
      else failed++;
    } catch {
      failed++;
    }
    await sleep(Math.max(0, HEALTH_EVERY_MS - (performance.now() - started)));
  }
  agent.destroy();
  return { samples, failed };
}

function startWorker(): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, NIMBO_BENCH_ROLE: 'live-worker' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function next<T extends FromWorker['type']>(
  child: ChildProcess,
  type: T,
): Promise<Extract<FromWorker, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: FromWorker) => {
      if (message.type === 'failed') reject(new Error(`live worker: ${message.message}`));
      else if (message.type === type) {
        child.off('message', onMessage);
        resolve(message as Extract<FromWorker, { type: T }>);
      }
    };
    child.on('message', onMessage);
    child.once('exit', (code, signal) =>
      reject(new Error(`live worker exited (code ${code}, signal ${signal}) before "${type}"`)),
    );
  });
}

/** Coins for every card of the window, granted beside the server as the operator does. */
async function fund(server: RunningServer, uids: string[]) {
  const store = Store.open(server.dataDir);
  try {
    await Promise.all(uids.map((uid) => store.grant(uid, 1_000_000, 'benchmark')));
  } finally {
    store.close();
  }
}

async function measure(players: number, openFiles: number) {
  const server = await startServer({
    openFiles,
    env: {
      LOG_LEVEL: 'warn',
      CHANGE_LIMIT: '1000000000',
      GUEST_LIMIT: '1000000000',
      // Every player comes from this one machine.
      LIVE_SOCKETS_PER_ADDRESS: String(players + 100),
    },
  });
  const workers = Array.from({ length: WORKERS }, startWorker);
  try {
    const share = (w: number) => Math.floor(players / WORKERS) + (w < players % WORKERS ? 1 : 0);
    const listed = workers.map((child) => next(child, 'players'));
    const connected = workers.map((child) => next(child, 'connected'));
    // Awaited below; a failure before then is told by the first promise that fails.
    for (const promise of connected) promise.catch(() => {});
    workers.forEach((child, w) => {
      child.send({ type: 'setup', port: server.port, count: share(w) } satisfies ToWorker);
    });
    await fund(
      server,
      (await Promise.all(listed)).flatMap((m) => m.uids),
    );
    await Promise.all(connected);

    const done = workers.map((child) => next(child, 'done'));
    const window = WINDOW_SECONDS * 1000;
    const startedAt = performance.now();
    const before = processTimes(server.pid);
    for (const child of workers) child.send({ type: 'go', ms: window } satisfies ToWorker);
    let rssMb = before.rssMb;
    const sampler = setInterval(() => {
      rssMb = Math.max(rssMb, processTimes(server.pid).rssMb);
    }, 1000);
    const health = await probeHealth(server.port, startedAt + window);
    const after = processTimes(server.pid);
    const seconds = (performance.now() - startedAt) / 1000;
    clearInterval(sampler);
    const results = await Promise.all(done);
    const changes = results.flatMap((r) => r.changes);
    const change = stats(changes);
    const snapshot = stats(results.flatMap((r) => r.snapshots));
    const healthStats = stats(health.samples);
    const changeErrors = results.reduce((n, r) => n + r.changeErrors, 0);
    const socketErrors = results.reduce((n, r) => n + r.socketErrors, 0);
    return {
      changesPerS: Math.round(changes.length / seconds),
      change,
      snapshot,
      health: healthStats,
      rssMb: Math.max(rssMb, after.rssMb),
      cpuPercent: (100 * (after.cpuSeconds - before.cpuSeconds)) / seconds,
      errors: { changes: changeErrors, sockets: socketErrors, health: health.failed },
    };
  } finally {
    for (const child of workers) if (child.exitCode === null) child.kill('SIGTERM');
    await server.stop();
  }
}

export async function run(): Promise<void> {
  const chosen = process.env.BENCH_LIVE_PLAYERS;
  const sizes = chosen ? chosen.split(',').map((s) => Number(s.trim())) : SIZES;
  const hard = hardOpenFilesLimit();
  for (const players of sizes) {
    if (!Number.isSafeInteger(players) || players < WORKERS) {
      throw new Error(`BENCH_LIVE_PLAYERS: not a number of players: ${chosen}`);
    }
    // As many descriptors as the machine lets a process have, and no more than the run can use.
    const openFiles = Math.min(hard, players + 2000);
    const r = await measure(players, openFiles);
    const key = `live.${players}`;
    const lines: [string, string | number][] = [
      ['open_files_limit', openFiles],
      ['changes_per_s', r.changesPerS],
      ['change_p50_ms', ms(r.change.p50)],
      ['change_p99_ms', ms(r.change.p99)],
      ['change_max_ms', ms(r.change.max)],
      ['snapshot_p50_ms', ms(r.snapshot.p50)],
      ['snapshot_p99_ms', ms(r.snapshot.p99)],
      ['health_p99_ms', ms(r.health.p99)],
      ['health_max_ms', ms(r.health.max)],
      ['rss_mb', Math.round(r.rssMb)],
      ['cpu_percent', Math.round(r.cpuPercent)],
      ['errors', r.errors.changes + r.errors.sockets + r.errors.health],
      [
        'errors_detail',
        `changes ${r.errors.changes}, sockets ${r.errors.sockets}, health ${r.errors.health}`,
      ],
    ];
    for (const [name, value] of lines) console.log(`${key}.${name}: ${value}`);
  }
}

if (
  process.env.NIMBO_BENCH_ROLE === 'live-worker' &&
  process.argv[1] &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  await worker();
}
