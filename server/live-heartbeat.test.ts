import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { LIVE_DEFAULTS, LiveHub } from './live.js';
import { Store } from './store/index.js';

/**
 * The heartbeat's schedule, counted rather than timed: the hub's interval runs on a fake clock,
 * and each socket is a stand-in that records its pings and can answer them as a client would.
 */
class CountingSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  pings: Buffer[] = [];
  terminated = false;
  /** Answers each ping at once with its payload, as a reading client's library does. */
  constructor(private readonly echoes: boolean) {
    super();
  }
  ping(data: Buffer) {
    this.pings.push(Buffer.from(data));
    if (this.echoes) this.emit('pong', Buffer.from(data));
  }
  send() {}
  close() {
    this.readyState = 3;
  }
  terminate() {
    this.terminated = true;
    this.readyState = 3;
    this.emit('close');
  }
}

const quiet = { info() {}, debug() {}, error() {} } as unknown as FastifyBaseLogger;
const HEARTBEAT_MS = 1000;
let dataDir: string;
let store: Store;
let hub: LiveHub | undefined;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'nimbo-purse-heartbeat-'));
  store = Store.open(dataDir);
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  hub?.close();
  vi.useRealTimers();
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function hubWith(count: number, echoes: boolean) {
  hub = new LiveHub(store, quiet, {
    ...LIVE_DEFAULTS,
    authTimeoutMs: 60_000,
    heartbeatMs: HEARTBEAT_MS,
    socketsPerAddress: count,
  });
  const sockets = Array.from({ length: count }, () => new CountingSocket(echoes));
  for (const socket of sockets) hub.attach(socket as unknown as WebSocket, '127.0.0.1');
  return sockets;
}

const pingsSoFar = (sockets: CountingSocket[]) =>
  sockets.reduce((n, socket) => n + socket.pings.length, 0);

describe('the heartbeat', () => {
  it('pings many sockets a slice per turn of the event loop, each once per interval', () => {
    const sockets = hubWith(2000, true);
    const perTurn: number[] = [];
    let turns = 0;
    // Each timer callback is one turn; between two, the loop serves everything else.
    while (pingsSoFar(sockets) < sockets.length && turns < 1000) {
      const before = pingsSoFar(sockets);
      vi.advanceTimersToNextTimer();
      perTurn.push(pingsSoFar(sockets) - before);
      turns++;
    }
    expect(sockets.every((socket) => socket.pings.length === 1)).toBe(true);
    // Spread over many turns, evenly: no turn carries more than its share.
    expect(perTurn.length).toBeGreaterThanOrEqual(10);
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(Math.ceil(sockets.length / perTurn.length));
    // The whole round took one interval of the clock.
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(sockets.every((socket) => socket.pings.length === 2)).toBe(true);
    expect(new Set(sockets.flatMap((s) => s.pings.map((p) => p.toString('hex')))).size).toBe(4000);
  });

  it.each([
    ['echoes the payload', false, (ping: Buffer) => ping],
    ['answers a different payload', true, (ping: Buffer) => Buffer.from(ping.map((b) => b ^ 1))],
    ['answers an empty pong', true, () => Buffer.alloc(0)],
    ['does not answer', true, undefined],
  ] as const)('a socket that %s: dropped %s one interval after its ping', (_, dropped, answer) => {
    const [socket] = hubWith(1, false) as [CountingSocket];
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(socket.pings).toHaveLength(1);
    if (answer) socket.emit('pong', answer(socket.pings[0] as Buffer));
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(socket.terminated).toBe(dropped);
    expect(socket.pings).toHaveLength(dropped ? 1 : 2);
  });

  it('forgets a socket that closed, and pings one that came later', () => {
    const sockets = hubWith(3, true);
    (sockets[1] as CountingSocket).emit('close');
    const late = new CountingSocket(true);
    hub?.attach(late as unknown as WebSocket, '127.0.0.2');
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(sockets.map((s) => s.pings.length)).toEqual([1, 0, 1]);
    expect(late.pings).toHaveLength(1);
  });
});
