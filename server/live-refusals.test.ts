/*
 * Follows refused live sockets past the refusal: when they are cut, how long they keep their
 * place, and whether later frames can still take one. It also tests the frame budget and how
 * watches are answered. serve() starts a fresh app for each test and must run before held() or
 * live(), which connect to the url it sets. Raw sockets from held() leave a close frame
 * unanswered, while live() gives clients that close properly. Whether a place is free is judged
 * from outside, by admitted() trying to sign in and watch.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveOptions } from './live.js';
import { type Guest, makeApp, newGuest, type TestApp } from './testing/app.js';
import { frame, rawLive, readUntilClose } from './testing/raw.js';
import { connectLive, type LiveClient } from './testing/ws.js';

let t: TestApp | undefined;
let url = '';
const raws: Socket[] = [];
const clients: LiveClient[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Clients go before the app, which then has no held connection to wait for.
  for (const socket of raws.splice(0)) socket.destroy();
  for (const client of clients.splice(0)) client.close();
  await t?.close();
  t = undefined;
});

async function serve(live: Partial<LiveOptions>) {
  // Both times default to a minute, so a socket that goes sooner does so for the reason under
  // test; the test's own values are spread last and win.
  t = await makeApp({ live: { authTimeoutMs: 60_000, refusalGraceMs: 60_000, ...live } });
  url = await t.app.listen({ port: 0, host: '127.0.0.1' });
  return t;
}

/** An upgrade that never answers a close frame: it only goes when the server cuts it. */
async function held(): Promise<Socket> {
  const socket = await rawLive(url);
  raws.push(socket);
  return socket;
}

async function live(guest?: Guest): Promise<LiveClient> {
  const client = await connectLive(url);
  clients.push(client);
  if (guest) client.send({ type: 'auth', token: guest.token });
  return client;
}

/** Resolves once the server's bytes on `socket` carry `text` (its frames are unmasked). */
function refusalOn(socket: Socket, text: string): Promise<void> {
  return new Promise((resolve) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      // The text may arrive split over chunks, so they are joined before the search. latin1 turns
      // each byte into one character, so frame headers cannot upset the decoding.
      seen += chunk.toString('latin1');
      if (!seen.includes(text)) return;
      socket.off('data', onData);
      resolve();
    };
    socket.on('data', onData);
    // Adding a 'data' listener does not restart a socket that was explicitly paused; resume()
    // does.
    socket.resume();
  });
}

/** Whether the server lets a signed-in socket of this guest watch its record. */
async function admitted(guest: Guest): Promise<boolean> {
  const client = await live(guest);
  client.send({ type: 'watch', tag: 'w', path: `users/${guest.uid}` });
  // The first answer decides: a refused sign-in yields an error in place of the snapshot.
  const answer = await client.next();
  client.close();
  // Waits for its own end, so that one probe does not compete with the next for a place.
  await client.closed;
  return answer.type === 'snapshot';
}

/** Asks `tries` times, a little apart, until the answer is true. */
async function eventually(check: () => Promise<boolean>, tries: number): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return true;
    // At 100 ms between tries, 5 tries cover about half a second and 50 about five, plus the time
    // of the checks.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

describe('a refused socket', () => {
  it('is cut after the grace when it never answers the close frame', async () => {
    await serve({ socketsPerAddress: 2, refusalGraceMs: 200 });
    const sockets = [];
    for (let i = 0; i < 6; i++) sockets.push(await held());
    // Opened one after another against a limit of 2, sockets 0 and 1 get in and the last four are
    // refused.
    const ends = await Promise.all(sockets.slice(2).map((socket) => readUntilClose(socket, 8_000)));
    // The refusal itself (its message and close code) is the limits' own test; here: it goes.
    expect(ends.map((end) => end.closed)).toEqual([true, true, true, true]);
    // The two within the limit stay.
    expect(sockets.slice(0, 2).map((socket) => socket.destroyed)).toEqual([false, false]);
  });

  it('is cut after the grace when its first frame is not auth', async () => {
    const guest = await newGuest((await serve({ refusalGraceMs: 200 })).app);
    const socket = await held();
    // The auth right behind it in the same write is never read.
    const auth = frame(JSON.stringify({ type: 'auth', token: guest.token }));
    // The auth timeout is still a minute here, so only the refusal's 200 ms grace can end the
    // socket within the 8 seconds allowed.
    socket.write(Buffer.concat([frame('{"type":"watch","tag":1,"path":"users/x"}'), auth]));
    expect((await readUntilClose(socket, 8_000)).closed).toBe(true);
  });

  it('holds its place against its address until its connection is gone', async () => {
    const { app } = await serve({ socketsPerAddress: 2 });
    const guest = await newGuest(app);
    const [a, b] = [await live(), await live()];
    // The two clients above fill both places, so these three are refused; the one-minute grace
    // keeps the server from cutting them during the test.
    const stuck = [await held(), await held(), await held()];
    a.close();
    b.close();
    await Promise.all([a.closed, b.closed]);
    // The three refused ones have not gone: nothing new gets in.
    expect(await eventually(() => admitted(guest), 5)).toBe(false);
    for (const socket of stuck) socket.destroy();
    // The server learns of the destroyed connections a little later, hence the repeated tries.
    expect(await eventually(() => admitted(guest), 50)).toBe(true);
  });
});

describe('frames after a refusal', () => {
  it('never sign a socket in again, so the user loses no slot', async () => {
    const { app } = await serve({ socketsPerUser: 2, refusalGraceMs: 100 });
    const guest = await newGuest(app);
    const auth = frame(JSON.stringify({ type: 'auth', token: guest.token }));
    // Four rounds against a limit of 2: if the auth behind each refusal took a slot, two rounds
    // would already lock the user out.
    for (let i = 0; i < 4; i++) {
      const socket = await held();
      socket.write(Buffer.concat([frame('{"type":"watch"}'), auth]));
      expect((await readUntilClose(socket, 8_000)).closed).toBe(true);
    }
    expect(await eventually(() => admitted(guest), 20)).toBe(true);
    expect(await admitted(guest)).toBe(true);
  });

  it('leave no slot behind for a phone whose auth comes after the auth time', async () => {
    // Auth is late after 50 ms, while the grace holds the connection for another 100 ms, long
    // enough for the late frame to reach a socket already refused.
    const { app } = await serve({ socketsPerUser: 2, authTimeoutMs: 50, refusalGraceMs: 100 });
    const guest = await newGuest(app);
    const auth = frame(JSON.stringify({ type: 'auth', token: guest.token }));
    for (let i = 0; i < 4; i++) {
      const late = await held();
      // The refusal is on its way when the auth leaves the phone. Wait for the refusal itself:
      // a heartbeat's ping may come first, and an auth sent then would be in time.
      await refusalOn(late, 'no auth message in time');
      late.write(auth);
      expect((await readUntilClose(late, 8_000)).closed).toBe(true);
    }
    // Both must get in at once: with a limit of 2, a single slot left behind would refuse one of
    // them.
    const [a, b] = [await live(guest), await live(guest)];
    for (const client of [a, b]) {
      client.send({ type: 'watch', tag: 'w', path: `users/${guest.uid}` });
      expect((await client.next()).type).toBe('snapshot');
    }
  });
});

describe('the frame budget', () => {
  it('closes a socket that floods it with a policy code, and answers nothing more', async () => {
    const { app } = await serve({ framesPerMinute: 50, refusalGraceMs: 200 });
    const guest = await newGuest(app);
    const client = await live(guest);
    const path = `users/${guest.uid}`;
    // 1,000 frames against a budget of 50. Watch and unwatch alternate on one tag, so the flood
    // never holds more than one watch and cannot hit the watch limit instead.
    for (let i = 0; i < 1_000; i++) {
      client.send({ type: i % 2 ? 'unwatch' : 'watch', tag: 1, path });
    }
    const { code } = await client.closed;
    expect(code).toBe(1008);
    const answers: Record<string, unknown>[] = [];
    for (;;) {
      try {
        // Drains what arrived before the close; the loop ends when next(0) throws.
        answers.push(await client.next(0));
      } catch {
        break;
      }
    }
    // The budget's worth of answers, then the refusal, then nothing.
    expect(answers.length).toBeLessThanOrEqual(50);
    expect(answers.at(-1)).toMatchObject({ type: 'error', code: 'resource-exhausted' });
  });

  it('reads the record once however often it is watched again, and still sends every commit', async () => {
    const { app, store } = await serve({});
    const guest = await newGuest(app);
    const [a, b] = [await live(guest), await live(guest)];
    const path = `users/${guest.uid}`;
    // The spy counts calls and still runs the real method, so the snapshots hold real data.
    const reads = vi.spyOn(store, 'readRecord');
    for (let i = 0; i < 100; i++) {
      // Alternating between two sockets shows that one read serves both, not one read each.
      const client = i % 2 ? a : b;
      client.send({ type: 'watch', tag: 1, path });
      expect(await client.next()).toMatchObject({ type: 'snapshot', data: { coin: 500 } });
      client.send({ type: 'unwatch', tag: 1 });
    }
    // Zero is accepted too, as the record may have been read before the spy was set.
    expect(reads.mock.calls.filter(([uid]) => uid === guest.uid).length).toBeLessThanOrEqual(1);
    a.send({ type: 'watch', tag: 2, path });
    expect(await a.next()).toMatchObject({ data: { coin: 500 } });
    await app.inject({
      method: 'POST',
      url: `/v1/users/${guest.uid}/changes`,
      headers: guest.headers,
      payload: { id: randomUUID(), kind: 'charge' },
    });
    // The charge takes 50 of the 500 coins, and the watch opened before it hears of the commit
    // unasked.
    expect(await a.next()).toMatchObject({ tag: 2, data: { coin: 450 } });
    // A new watch answers the record as committed, not as first read.
    b.send({ type: 'watch', tag: 3, path });
    expect(await b.next()).toMatchObject({ tag: 3, data: { coin: 450 } });
  });

  it('is far above what an app sends when it opens and watches', async () => {
    const { app } = await serve({});
    const guest = await newGuest(app);
    const client = await live(guest);
    // With the auth, 65 frames in quick succession under the default limits, each watch answered
    // by its snapshot.
    for (let tag = 0; tag < 64; tag++) {
      client.send({ type: 'watch', tag, path: `users/${guest.uid}` });
      expect((await client.next()).type).toBe('snapshot');
    }
    await client.quiet();
  });
});
