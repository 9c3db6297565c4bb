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
 * - hostile.big_body_ratio: another client's health check (median) while 4 connections send 1 MB
 *   JSON bodies to `PUT /v1/users/:uid` over and over, over the same figure without them.
 * - hostile.flood_ratio: another user's change latency (median) while one socket sends 200,000
 *   watch/unwatch frames, over the same figure without it; hostile.flood_closed says whether the
 *   server closed that socket.
 * - hostile.held_open: of 60 upgrades that never answer a close frame, with
 *   LIVE_SOCKETS_PER_ADDRESS=20, how many are still open 1.5 s after the last one.
 * - hostile.tickets_issued: reward tickets issued of 30 asked at once with REWARD_DAILY_LIMIT=3.
 * - hostile.scrape_flood_ratio: players' health p95 while 200 scrapers hit the metrics listener
 *   as fast as it answers, over the same figure without them; with the scrapes per second they got.
 * - hostile.idle_metrics_players_answered: of 60 players' calls, each on a new connection, how many
 *   were answered while 450 idle connections were held open to the metrics listener of a server
 *   with an open-files limit of 400; hostile.idle_metrics_held says how many of those were still
 *   open once the calls were done.
 *
 * The attackers of the ratios run in child processes, so their own work never slows the clock
 * of the measured client.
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
import { call } from './http.js';

const SOCKETS = 2000;
const WATCHES = 64;
const ROUNDS = 15;
const JUNK_SECONDS = 15;

const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));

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

// Just under the framework's default limit of 1 MiB.
const BIG_BODY = `[${'1,'.repeat(500_000)}1]`;

/** Child role: 4 connections sending 1 MB bodies to the record route until killed. */
async function bodies(): Promise<void> {
  const port = Number(process.env.NIMBO_PORT);
  const g = JSON.parse(process.env.NIMBO_GUEST as string) as Guest;
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  process.stdout.write('ready\n');
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (;;) {
        await new Promise<void>((resolve) => {
          const req = request(
            {
              agent,
              host: '127.0.0.1',
              port,
              method: 'PUT',
              path: `/v1/users/${g.uid}`,
              headers: { authorization: `Bearer ${g.token}`, 'content-type': 'application/json' },
            },
            (res) => {
              res.resume();
              res.on('end', resolve);
            },
          );
          req.on('error', () => resolve());
          req.end(BIG_BODY);
        });
      }
    }),
  );
}

/** Child role: one socket, 200,000 watch/unwatch frames written at once, as one buffer. */
async function flood(): Promise<void> {
  const port = Number(process.env.NIMBO_PORT);
  const g = JSON.parse(process.env.NIMBO_GUEST as string) as Guest;
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  socket.write(
    'GET /v1/live HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  await new Promise((resolve) => socket.once('data', resolve));
  // Whatever the server answers is read and dropped, so its queue never cuts the socket.
  socket.on('data', () => {});
  let closed = false;
  socket.once('close', () => {
    closed = true;
  });
  const frame = (text: string) => {
    const payload = Buffer.from(text);
    return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
  };
  socket.write(frame(JSON.stringify({ type: 'auth', token: g.token })));
  const path = `users/${g.uid}`;
  const frames = [
    frame(JSON.stringify({ type: 'watch', tag: 1, path })),
    frame('{"type":"unwatch","tag":1}'),
  ];
  const buffer = Buffer.concat(Array.from({ length: 200_000 }, (_, i) => frames[i % 2] as Buffer));
  process.stdout.write('ready\n');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  socket.write(buffer);
  await new Promise((resolve) => process.stdin.once('data', resolve));
  // A refused socket is cut after its grace: give it that, and some.
  for (let i = 0; i < 50 && !closed; i++) await sleep(100);
  process.stdout.write(`${JSON.stringify({ closed })}\n`);
}

/** A child attacker of this module in `role`; resolves once it says it is ready. */
async function spawnAttacker(role: string, port: number, g: Guest) {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: {
      ...process.env,
      NIMBO_BENCH_ROLE: role,
      NIMBO_PORT: String(port),
      NIMBO_GUEST: JSON.stringify(g),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let out = '';
  let waiter: (() => void) | undefined;
  child.stdout?.on('data', (chunk) => {
    out += chunk;
    let at = out.indexOf('\n');
    while (at !== -1) {
      lines.push(out.slice(0, at));
      out = out.slice(at + 1);
      at = out.indexOf('\n');
    }
    waiter?.();
  });
  const nextLine = async () => {
    while (lines.length === 0) await new Promise<void>((resolve) => (waiter = resolve));
    return lines.shift() as string;
  };
  await nextLine();
  return { child, nextLine };
}

function medianOf(samples: number[]): number {
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] as number;
}

async function healthMedian(agent: Agent, port: number, count: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await call(agent, port, 'GET', '/v1/health');
    samples.push(performance.now() - started);
    await sleep(20);
  }
  return medianOf(samples);
}

async function bigBodies() {
  const server = await startServer({ env });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const quiet = await healthMedian(agent, server.port, 60);
    const hostile = await guest(agent, server.port);
    const { child } = await spawnAttacker('bodies', server.port, hostile);
    await sleep(500);
    const loud = await healthMedian(agent, server.port, 60);
    child.kill('SIGKILL');
    return { quiet, loud };
  } finally {
    agent.destroy();
    await server.stop();
  }
}

async function frameFlood() {
  const server = await startServer({ env });
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  try {
    const hostile = await guest(agent, server.port);
    const victim = await guest(agent, server.port);
    const changeMedian = async (count: number) => {
      const samples: number[] = [];
      for (let i = 0; i < count; i++) {
        const t = await ticket(agent, server.port, victim);
        const started = performance.now();
        await change(agent, server.port, victim, t);
        samples.push(performance.now() - started);
        await sleep(20);
      }
      return medianOf(samples);
    };
    const quiet = await changeMedian(30);
    const { child, nextLine } = await spawnAttacker('flood', server.port, hostile);
    child.stdin?.write('go\n');
    await sleep(50);
    const loud = await changeMedian(30);
    child.stdin?.write('done\n');
    const { closed } = JSON.parse(await nextLine()) as { closed: boolean };
    child.kill('SIGKILL');
    return { quiet, loud, closed };
  } finally {
    agent.destroy();
    await server.stop();
  }
}

async function heldSockets() {
  const server = await startServer({ env: { ...env, LIVE_SOCKETS_PER_ADDRESS: '20' } });
  const sockets = [];
  try {
    for (let i = 0; i < 60; i++) {
      const socket = connect(server.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.write(
        'GET /v1/live HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      let open = true;
      socket.once('close', () => {
        open = false;
      });
      sockets.push(() => open);
      // Upgraded (or answered) before the next: the clock starts once all have been let in.
      await new Promise((resolve) => socket.once('data', resolve));
    }
    await sleep(1500);
    return sockets.filter((open) => open()).length;
  } finally {
    await server.stop();
  }
}

async function ticketsIssued() {
  const server = await startServer({ env: { ...env, REWARD_DAILY_LIMIT: '3' } });
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  try {
    const g = await guest(agent, server.port);
    const answers = await Promise.all(
      Array.from({ length: 30 }, () =>
        call(agent, server.port, 'POST', `/v1/users/${g.uid}/reward-tickets`, g.token),
      ),
    );
    return answers.filter((a) => a.status === 201).length;
  } finally {
    agent.destroy();
    await server.stop();
  }
}

/** Child role: SCRAPERS loops scraping the metrics listener until told to stop; prints the count. */
async function scrapers(): Promise<void> {
  const url = new URL(process.env.NIMBO_METRICS_URL as string);
  const agent = new Agent({ keepAlive: true, maxSockets: SCRAPERS });
  let scrapes = 0;
  let stop = false;
  process.stdout.write('ready\n');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  const started = performance.now();
  process.stdin.once('data', () => {
    stop = true;
  });
  await Promise.all(
    Array.from({ length: SCRAPERS }, async () => {
      while (!stop) {
        await new Promise<void>((resolve) => {
          const req = request(
            { agent, host: url.hostname, port: url.port, path: url.pathname },
            (res) => {
              res.resume();
              res.on('end', () => {
                if (res.statusCode === 200) scrapes++;
                resolve();
              });
            },
          );
          req.on('error', () => setTimeout(resolve, 10));
          req.end();
        });
      }
    }),
  );
  const perSecond = scrapes / ((performance.now() - started) / 1000);
  process.stdout.write(`${JSON.stringify({ perSecond })}\n`);
}

const SCRAPERS = 200;

function percentile(samples: number[], p: number): number {
  samples.sort((a, b) => a - b);
  return samples[Math.min(samples.length - 1, Math.floor(samples.length * p))] as number;
}

async function healthP95(agent: Agent, port: number, count: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await call(agent, port, 'GET', '/v1/health');
    samples.push(performance.now() - started);
    await sleep(10);
  }
  return percentile(samples, 0.95);
}

async function scrapeFlood() {
  const server = await startServer({ env: { ...env, METRICS_PORT: '0' } });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const quiet = await healthP95(agent, server.port, 200);
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      env: {
        ...process.env,
        NIMBO_BENCH_ROLE: 'scrapers',
        NIMBO_METRICS_URL: server.metricsUrl as string,
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
    });
    while (!out.includes('ready\n')) await sleep(20);
    child.stdin?.write('go\n');
    await sleep(500);
    const loud = await healthP95(agent, server.port, 200);
    child.stdin?.write('stop\n');
    while (!out.includes('perSecond')) await sleep(20);
    const { perSecond } = JSON.parse(out.slice(out.indexOf('{'))) as { perSecond: number };
    child.kill('SIGKILL');
    return { quiet, loud, perSecond };
  } finally {
    agent.destroy();
    await server.stop();
  }
}

/** One call on a connection of its own, as a player arriving does it; false when it fails. */
function freshCall(port: number, method: string, path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve((res.statusCode ?? 500) < 500));
    });
    req.setTimeout(5000, () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

async function idleMetrics() {
  const server = await startServer({ env: { ...env, METRICS_PORT: '0' }, openFiles: 400 });
  const idle: { open: boolean }[] = [];
  const sockets: ReturnType<typeof connect>[] = [];
  try {
    const { port, hostname } = new URL(server.metricsUrl as string);
    for (let i = 0; i < 450; i++) {
      const socket = connect(Number(port), hostname);
      const state = { open: true };
      socket.on('error', () => {});
      socket.once('close', () => {
        state.open = false;
      });
      idle.push(state);
      sockets.push(socket);
    }
    await sleep(500);
    let answered = 0;
    for (let i = 0; i < 60; i++) {
      const ok = await freshCall(
        server.port,
        i % 2 ? 'POST' : 'GET',
        i % 2 ? '/v1/guests' : '/v1/health',
      );
      if (ok) answered++;
      await sleep(10);
    }
    return { answered, held: idle.filter((s) => s.open).length };
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.stop();
  }
}

export async function run(): Promise<void> {
  const s = await stall();
  const m = await silentReader();
  const b = await bigBodies();
  const f = await frameFlood();
  const held = await heldSockets();
  const issued = await ticketsIssued();
  const sf = await scrapeFlood();
  const im = await idleMetrics();
  const lines: [string, string | number][] = [
    ['hostile.stall_ratio', (s.loud.median / s.quiet.median).toFixed(2)],
    ['hostile.stall_quiet_median_ms', s.quiet.median.toFixed(3)],
    ['hostile.stall_loud_median_ms', s.loud.median.toFixed(3)],
    ['hostile.stall_loud_worst_ms', s.loud.worst.toFixed(3)],
    ['hostile.stall_sockets_open', `${s.opened.open}/${SOCKETS}`],
    ['hostile.stall_sockets_watching', s.opened.watching],
    ['hostile.silent_reader_rss_mb', m.grewMb.toFixed(1)],
    ['hostile.silent_reader_dropped', String(m.dropped)],
    ['hostile.big_body_ratio', (b.loud / b.quiet).toFixed(2)],
    ['hostile.big_body_quiet_median_ms', b.quiet.toFixed(3)],
    ['hostile.big_body_loud_median_ms', b.loud.toFixed(3)],
    ['hostile.flood_ratio', (f.loud / f.quiet).toFixed(2)],
    ['hostile.flood_quiet_median_ms', f.quiet.toFixed(3)],
    ['hostile.flood_loud_median_ms', f.loud.toFixed(3)],
    ['hostile.flood_closed', String(f.closed)],
    ['hostile.held_open', `${held}/60`],
    ['hostile.tickets_issued', `${issued}/30`],
    ['hostile.scrape_flood_ratio', (sf.loud / sf.quiet).toFixed(2)],
    ['hostile.scrape_flood_quiet_health_p95_ms', sf.quiet.toFixed(3)],
    ['hostile.scrape_flood_loud_health_p95_ms', sf.loud.toFixed(3)],
    ['hostile.scrape_flood_scrapes_per_s', Math.round(sf.perSecond)],
    ['hostile.idle_metrics_players_answered', `${im.answered}/60`],
    ['hostile.idle_metrics_held', `${im.held}/450`],
  ];
  for (const [key, value] of lines) console.log(`${key}: ${value}`);
}

const ROLES: Record<string, () => Promise<void>> = { attacker, bodies, flood, scrapers };
const role = ROLES[process.env.NIMBO_BENCH_ROLE ?? ''];
if (role && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await role();
}
