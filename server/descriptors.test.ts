/*
 * Tests how the open-files limit becomes a cap on live sockets, from parsing the limits text to a
 * server that runs full. The first two groups call the functions with given text and figures. The
 * last starts a server limited to 200 open files and fills it over WebSocket connections. Its
 * steps form one test because each builds on the sockets the earlier ones hold open.
 */
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { planDescriptors, readOpenFilesLimit } from './descriptors.js';
import { type RunningServer, startServer } from './testing/start.js';

/**
 * The neighbouring lines matter: the pattern has to find its own line in the middle of the text.
 */
const LIMITS = `Limit                     Soft Limit           Hard Limit           Units
Max cpu time              unlimited            unlimited            seconds
Max open files            1024                 524288               files
Max locked memory         8388608              8388608              bytes
`;

describe('reading the open-files limit', () => {
  it.each([
    ['a soft and a hard figure', LIMITS, { soft: 1024, hard: 524288 }],
    [
      'an unlimited hard limit',
      LIMITS.replace('524288 ', 'unlimited'),
      { soft: 1024, hard: Number.POSITIVE_INFINITY },
    ],
    ['no such line', 'Max cpu time unlimited unlimited seconds\n', undefined],
  ])('%s', (_, text, expected) => {
    expect(readOpenFilesLimit(() => text)).toEqual(expected);
  });

  it('gives up quietly where there is nothing to read', () => {
    expect(
      readOpenFilesLimit(() => {
        throw new Error('ENOENT');
      }),
    ).toBeUndefined();
  });
});

describe('planning descriptors', () => {
  // Two listeners are added to the open count, then the reserve comes off. For soft 300: 300 - 32
  // - 75 = 193, below 256, so the warning asks for 256 + 32 + 512 = 800. With 40 the sum is -2 and
  // is clamped to 0.
  it.each([
    // soft, hard, in use, per address → live sockets, warning
    [20_000, 20_000, 30, 256, 20_000 - 32 - 512, undefined],
    [1024, 524_288, 30, 256, 1024 - 32 - 256, undefined],
    [300, 524_288, 30, 256, 300 - 32 - 75, /"ulimit -n 800".*LimitNOFILE=800/],
    [200, 200, 30, 256, 200 - 32 - 50, /past the hard limit of 200: LimitNOFILE=800/],
    [40, 40, 30, 256, 0, /leaves room for 0 live sockets/],
  ])(
    'soft %i, hard %i, %i open, %i per address: %i sockets',
    (soft, hard, inUse, perAddress, sockets, warning) => {
      const plan = planDescriptors({ limit: { soft, hard }, inUse, socketsPerAddress: perAddress });
      expect(plan.liveSockets).toBe(sockets);
      if (warning === undefined) expect(plan.warning).toBeUndefined();
      else {
        expect(plan.warning).toMatch(warning);
        expect(plan.warning).toContain(`open-files limit ${soft} leaves room for ${sockets}`);
        expect(plan.warning).not.toContain('\n');
      }
    },
  );

  it('sets no cap where the limit cannot be read', () => {
    const plan = planDescriptors({ limit: undefined, inUse: 10, socketsPerAddress: 256 });
    expect(plan).toEqual({ liveSockets: Number.POSITIVE_INFINITY });
  });
});

describe('a server on a small open-files limit', () => {
  let server: RunningServer;
  const sockets: WebSocket[] = [];
  afterAll(async () => {
    for (const socket of sockets) socket.terminate();
    // The server is still undefined here if its start failed.
    await server?.stop();
  });

  const open = () =>
    new Promise<{ socket: WebSocket; closed: Promise<number> }>((resolve, reject) => {
      const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/v1/live`);
      sockets.push(socket);
      // Listens for the close before the open resolves, so a refusal right after the handshake is
      // not missed. The promise is returned inside an object, since resolving with it directly
      // would make open() wait for the close.
      const closed = new Promise<number>((done) => socket.once('close', (code) => done(code)));
      socket.once('open', () => resolve({ socket, closed }));
      socket.once('error', reject);
    });

  it('says so at boot, then refuses sockets beyond its room with 1013 and keeps serving', async () => {
    // A share of 1000 per address is more than 200 descriptors can leave, so the warning appears
    // and the descriptor cap is reached before the share.
    server = await startServer({
      openFiles: 200,
      env: { LIVE_SOCKETS_PER_ADDRESS: '1000' },
    });
    const lines = server.output().trim().split('\n');
    const line = lines.find((l) => l.startsWith('open-files limit 200 '));
    expect(line).toMatch(/leaves room for \d+ live sockets.*LimitNOFILE=/);
    // The room depends on what the process has open at boot, so it is taken from the server's own
    // line.
    const room = Number(/room for (\d+)/.exec(line as string)?.[1]);
    expect(room).toBeGreaterThan(20);

    const kept: Promise<number>[] = [];
    // Opens in batches of 20; the last one shrinks to land exactly on the room. Order is kept, so
    // kept[0] belongs to sockets[0].
    for (let i = 0; i < room; i += 20) {
      const slice = await Promise.all(Array.from({ length: Math.min(20, room - i) }, open));
      kept.push(...slice.map((s) => s.closed));
    }
    const extra = await Promise.all(Array.from({ length: 3 }, open));
    expect(await Promise.all(extra.map((s) => s.closed))).toEqual([1013, 1013, 1013]);

    // The database and the health check still have their descriptors.
    const health = await fetch(`${server.url}/v1/health`);
    expect(health.status).toBe(200);
    const guest = await fetch(`${server.url}/v1/guests`, { method: 'POST' });
    expect(guest.status).toBe(201);
    const { uid, token } = (await guest.json()) as { uid: string; token: string };
    const record = await fetch(`${server.url}/v1/users/${uid}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ coin: 500 }),
    });
    expect(record.status).toBe(201);

    // A socket that leaves makes room for the next one.
    (sockets[0] as WebSocket).close();
    // 1005 is what ws reports for a close frame without a code, which a bare close() sends.
    expect(await kept[0]).toBe(1005);
    const next = await open();
    // Refused sockets open too before they are closed, so only an answered watch proves that this
    // one was admitted.
    next.socket.send(JSON.stringify({ type: 'auth', token }));
    next.socket.send(JSON.stringify({ type: 'watch', tag: 1, path: `users/${uid}` }));
    const snapshot = await new Promise<string>((done) =>
      next.socket.once('message', (data) => done(data.toString())),
    );
    expect(JSON.parse(snapshot)).toMatchObject({ type: 'snapshot', data: { coin: 500 } });
  });
});
