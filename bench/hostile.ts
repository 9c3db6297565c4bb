/**
 * The embedded backend against one hostile guest, on loopback, with the default limits:
 *
 * - hostile.stall_ratio: another user's change latency (median) while one guest holds as many
 *   sockets × watches of its own record as it is let open and fires 8 changes at once, over the
 *   same figure without those sockets. The hostile guest runs in a child process, so parsing its
 *   snapshots never slows the clock of the measured user.
 * - hostile.silent_reader_rss_mb: how much the server's resident memory grew while one socket
 *   that never reads sent 7-byte junk frames for JUNK_SECONDS; hostile.silent_reader_dropped
 *   says whether the server cut it.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { startServer } from '../server/testing/start.js';

const SOCKETS = 2000;
const WATCHES = 64;
const ROUNDS = 15;
const JUNK_SECONDS = 15;

const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));

function call(
  agent: Agent,
  port: number,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload ? { 'content-type': 'application/json' } : {}),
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

async function guest(agent: Agent, port: number) {
  const g = JSON.parse((await call(agent, port, 'POST', '/v1/guests')).body) as {
    uid: string;
    token: string;
  };
  await call(agent, port, 'PUT', `/v1/users/${g.uid}`, g.token, { coin: 500 });
  return g;
}

type Guest = { uid: string; token: string };

async function ticket(agent: Agent, port: number, g: Guest): Promise<string> {
  const res = await call(agent, port, 'POST', `/v1/users/${g.uid}/reward-tickets`, g.token);
  if (res.status !== 201) throw new Error(`ticket: ${res.status} ${res.body}`);
  return (JSON.parse(res.body) as { ticket: string }).ticket;
}

const change = (agent: Agent, port: number, g: Guest, rewardTicket: string) =>
  call(agent, port, 'POST', `/v1/users/${g.uid}/changes`, g.token, {
    id: randomUUID(),
    kind: 'reward',
    ticket: rewardTicket,
  });

/** Eight changes of one guest, ready to go at once: their tickets are fetched first. */
async function burst(agent: Agent, port: number, g: Guest): Promise<() => void> {
  const tickets = await Promise.all(Array.from({ length: 8 }, () => ticket(agent, port, g)));
  return () => {
    void Promise.all(tickets.map((t) => change(agent, port, g, t)));
  };
}

// The limits under test keep their defaults; the per-minute ones would only get in the way.
const env = { CHANGE_LIMIT: '1000000', REWARD_MIN_SECONDS: '0', REWARD_DAILY_LIMIT: '1000000' };

/** Child role: opens the sockets and watches, reports how many were let in, then fires. */
async function attacker(): Promise<void> {
  const port = Number(process.env.NIMBO_PORT);
  const g = JSON.parse(process.env.NIMBO_GUEST as string) as { uid: string; token: string };
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  let watching = 0;
  const sockets: WebSocket[] = [];
  for (let i = 0; i < SOCKETS; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, SOCKETS - i) }, async () => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/v1/live`);
        sockets.push(socket);
        socket.on('error', () => {});
        const opened = await new Promise<boolean>((resolve) => {
          socket.once('open', () => resolve(true));
          socket.once('error', () => resolve(false));
        });
        if (!opened) return;
        socket.send(JSON.stringify({ type: 'auth', token: g.token }));
        for (let w = 0; w < WATCHES; w++) {
          socket.send(JSON.stringify({ type: 'watch', tag: w, path: `users/${g.uid}` }));
        }
        await new Promise<void>((resolve) => {
          let got = 0;
          const done = setTimeout(resolve, 2000);
          socket.on('message', (data) => {
            if (String(data).includes('"snapshot"') && ++got === 1) watching++;
            if (got === WATCHES) {
              clearTimeout(done);
              resolve();
            }
          });
          socket.once('close', () => {
            clearTimeout(done);
            resolve();
          });
        });
      }),
    );
  }
  const open = sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
  process.stdout.write(`${JSON.stringify({ open, watching })}\n`);
  let ready = await Promise.all(Array.from({ length: 8 }, () => ticket(agent, port, g)));
  process.stdin.on('data', async () => {
    const tickets = ready;
    await Promise.all(tickets.map((t) => change(agent, port, g, t)));
    ready = await Promise.all(Array.from({ length: 8 }, () => ticket(agent, port, g)));
  });
}

async function victimLatency(agent: Agent, port: number, prepare: () => Promise<() => void>) {
  const victim = await guest(agent, port);
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = await ticket(agent, port, victim);
    const fire = await prepare();
    fire();
    await sleep(5);
    const started = performance.now();
    const res = await change(agent, port, victim, t);
    if (res.status !== 200) throw new Error(`change: ${res.status} ${res.body}`);
    samples.push(performance.now() - started);
    await sleep(300);
  }
  samples.sort((a, b) => a - b);
  return {
    median: samples[Math.floor(samples.length / 2)] as number,
    worst: samples.at(-1) as number,
  };
}

async function stall() {
  const server = await startServer({ env });
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  try {
    const hostile = await guest(agent, server.port);
    // The same 8 changes of the same guest, first without its sockets.
    const quiet = await victimLatency(agent, server.port, () => burst(agent, server.port, hostile));
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      env: {
        ...process.env,
        NIMBO_BENCH_ROLE: 'attacker',
        NIMBO_PORT: String(server.port),
        NIMBO_GUEST: JSON.stringify(hostile),
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const opened = await new Promise<{ open: number; watching: number }>((resolve) => {
      let out = '';
      child.stdout?.on('data', (chunk) => {
        out += chunk;
        if (out.includes('\n')) resolve(JSON.parse(out));
      });
    });
    const loud = await victimLatency(
      agent,
      server.port,
      async () => () => child.stdin?.write('go\n'),
    );
    child.kill('SIGKILL');
    return { quiet, loud, opened };
  } finally {
    agent.destroy();
    await server.stop();
  }
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
}

async function silentReader() {
  const server = await startServer({ env });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const g = await guest(agent, server.port);
    const before = rssMb(server.pid);
    const socket = connect(server.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      'GET /v1/live HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await new Promise<void>((resolve) => socket.once('data', () => resolve()));
    socket.pause();
    const frame = (text: string) => {
      const payload = Buffer.from(text);
      const head = Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]);
      return Buffer.concat([head, payload]);
    };
    socket.write(frame(JSON.stringify({ type: 'auth', token: g.token })));
    // 7 bytes a frame: header, zero mask, one byte that is not JSON.
    const junk = Buffer.concat(Array.from({ length: 10_000 }, () => frame('x')));
    let dropped = false;
    socket.on('error', () => {
      dropped = true;
    });
    socket.on('close', () => {
      dropped = true;
    });
    const until = performance.now() + JUNK_SECONDS * 1000;
    let peak = before;
    while (performance.now() < until && !dropped) {
      if (!socket.write(junk)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            socket.off('drain', done);
            resolve();
          };
          const timer = setTimeout(done, 200);
          socket.once('drain', done);
        });
      } else await new Promise((resolve) => setImmediate(resolve));
      peak = Math.max(peak, rssMb(server.pid));
    }
    peak = Math.max(peak, rssMb(server.pid));
    socket.destroy();
    return { grewMb: peak - before, dropped };
  } finally {
    agent.destroy();
    await server.stop();
  }
}

export async function run(): Promise<void> {
  const s = await stall();
  const m = await silentReader();
  const lines: [string, string | number][] = [
    ['hostile.stall_ratio', (s.loud.median / s.quiet.median).toFixed(2)],
    ['hostile.stall_quiet_median_ms', s.quiet.median.toFixed(3)],
    ['hostile.stall_loud_median_ms', s.loud.median.toFixed(3)],
    ['hostile.stall_loud_worst_ms', s.loud.worst.toFixed(3)],
    ['hostile.stall_sockets_open', `${s.opened.open}/${SOCKETS}`],
    ['hostile.stall_sockets_watching', s.opened.watching],
    ['hostile.silent_reader_rss_mb', m.grewMb.toFixed(1)],
    ['hostile.silent_reader_dropped', String(m.dropped)],
  ];
  for (const [key, value] of lines) console.log(`${key}: ${value}`);
}

if (
  process.env.NIMBO_BENCH_ROLE === 'attacker' &&
  process.argv[1] &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  await attacker();
}
