/*
 * Drives the live WebSocket route of a running app from the client's side: watches and their
 * snapshots first, then the ways the server refuses or drops a socket. One app, started before the
 * tests and listening on a free local port, serves them all, so the tests keep apart by creating
 * their own guests. A typical test opens a socket, sends auth and watch messages, changes the
 * record over HTTP through injected requests, and reads what the socket receives in order. Because
 * messages are read one by one, an unread or extra message would shift every later expectation on
 * that socket.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Guest, makeApp, newGuest, type TestApp } from './testing/app.js';
import { connectLive, type LiveClient } from './testing/ws.js';

let t: TestApp;
let url: string;
beforeAll(async () => {
  // Short timings keep the tests for silent and dead sockets quick. With a heartbeat of 200 the
  // hub makes 200 / 50 = 4 slots and visits one each 50 ms, so a given socket is pinged every 200
  // ms.
  t = await makeApp({ live: { authTimeoutMs: 300, heartbeatMs: 200 } });
  url = await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => t.close());

const open: LiveClient[] = [];
async function live(guest?: Guest): Promise<LiveClient> {
  const client = await connectLive(url);
  open.push(client);
  // A successful auth gets no reply, so the first message a test reads answers whatever it sent
  // next. Without a guest the socket stays unauthenticated and its 300 ms auth timer keeps
  // running.
  if (guest) client.send({ type: 'auth', token: guest.token });
  return client;
}
afterAll(() => {
  for (const client of open) client.close();
});

/**
 * The fresh id makes each call a separate change; the tests count on each one taking 50 coins, as
 * in 500, 450, 400.
 */
function charge(guest: Guest) {
  return t.app.inject({
    method: 'POST',
    url: `/v1/users/${guest.uid}/changes`,
    headers: guest.headers,
    payload: { id: randomUUID(), kind: 'charge' },
  });
}

const snapshot = (tag: unknown, coin: number) => ({
  type: 'snapshot',
  tag,
  exists: true,
  data: { coin },
  seq: expect.any(Number),
});

describe('watching a record', () => {
  it('sends a snapshot at once and after each change', async () => {
    const guest = await newGuest(t.app);
    const client = await live(guest);
    client.send({ type: 'watch', tag: 'w', path: `users/${guest.uid}` });
    const seqs: unknown[] = [];
    for (const coin of [500, 450, 400]) {
      // The first pass makes no change: it reads the snapshot that answers the watch itself. Later
      // passes charge first and then read the pushed one.
      if (coin < 500) await charge(guest);
      const message = await client.next();
      expect(message).toEqual(snapshot('w', coin));
      seqs.push((message as { seq: unknown }).seq);
    }
    // The record's ledger sequence: 0 for a new record, then growing with every change.
    expect(seqs[0]).toBe(0);
    // Sorting a copy and comparing allows equal neighbours; the three distinct values required
    // next make the growth strict.
    expect(seqs).toEqual([...seqs].sort((a, b) => Number(a) - Number(b)));
    expect(new Set(seqs).size).toBe(3);
  });

  it('tells a missing record as exists: false, then sends its creation', async () => {
    const guest = await newGuest(t.app, false);
    const client = await live(guest);
    client.send({ type: 'watch', tag: 1, path: `users/${guest.uid}` });
    // A missing record has neither data nor seq in its frame, and toEqual would fail if either
    // were present.
    expect(await client.next()).toEqual({ type: 'snapshot', tag: 1, exists: false });
    await t.app.inject({
      method: 'PUT',
      url: `/v1/users/${guest.uid}`,
      headers: guest.headers,
      payload: { coin: 500 },
    });
    expect(await client.next()).toEqual(snapshot(1, 500));
  });

  it('serves several watches on one socket and on several sockets', async () => {
    const guest = await newGuest(t.app);
    const a = await live(guest);
    const b = await live(guest);
    a.send({ type: 'watch', tag: 'x', path: `users/${guest.uid}` });
    a.send({ type: 'watch', tag: 'y', path: `users/${guest.uid}` });
    b.send({ type: 'watch', tag: 'z', path: `users/${guest.uid}` });
    expect([await a.next(), await a.next(), await b.next()]).toEqual([
      snapshot('x', 500),
      snapshot('y', 500),
      snapshot('z', 500),
    ]);
    await charge(guest);
    const fromA = [await a.next(), await a.next()];
    // Either order is accepted for the two tags. With two messages and two different expected
    // snapshots, each must have come exactly once.
    expect(fromA).toEqual(expect.arrayContaining([snapshot('x', 450), snapshot('y', 450)]));
    expect(await b.next()).toEqual(snapshot('z', 450));

    a.send({ type: 'unwatch', tag: 'x' });
    await charge(guest);
    // Ending a known watch is not acknowledged, so the next message here is already the snapshot
    // for y.
    expect(await a.next()).toEqual(snapshot('y', 400));
    await a.quiet();
    expect(await b.next()).toEqual(snapshot('z', 400));
  });

  it('ends a watch on unwatch', async () => {
    const guest = await newGuest(t.app);
    const client = await live(guest);
    client.send({ type: 'watch', tag: 'w', path: `users/${guest.uid}` });
    await client.next();
    client.send({ type: 'unwatch', tag: 'w' });
    await charge(guest);
    await client.quiet();
  });

  it('limits the watches per socket', async () => {
    const guest = await newGuest(t.app);
    const client = await live(guest);
    // Each watch needs its own tag, since a repeated tag replaces the earlier watch and would
    // never reach the limit. Tags 0 to 63 fill it, and tag 64 is the 65th watch.
    for (let i = 0; i < 64; i++) client.send({ type: 'watch', tag: i, path: `users/${guest.uid}` });
    for (let i = 0; i < 64; i++) expect((await client.next()).type).toBe('snapshot');
    client.send({ type: 'watch', tag: 64, path: `users/${guest.uid}` });
    expect(await client.next()).toMatchObject({
      type: 'error',
      tag: 64,
      code: 'resource-exhausted',
    });
  });
});

describe('refusals', () => {
  it('answers a plain GET of the live route in the error shape', async () => {
    const res = await t.app.inject({ url: '/v1/live' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: { code: 'invalid-argument', message: expect.any(String) },
    });
  });

  // The path's form is checked before its owner, so another collection gives invalid-argument even
  // though the uid in it belongs to someone else.
  it.each([
    ["another user's record", (other: string) => `users/${other}`, 'permission-denied'],
    ['a malformed path', () => 'users/../../etc', 'invalid-argument'],
    ['another collection', (other: string) => `gifts/${other}`, 'invalid-argument'],
  ])('answers a watch of %s with an error', async (_, path, code) => {
    const guest = await newGuest(t.app);
    const other = await newGuest(t.app);
    const client = await live(guest);
    client.send({ type: 'watch', tag: 'w', path: path(other.uid) });
    expect(await client.next()).toMatchObject({ type: 'error', tag: 'w', code });
    // A change to the other guest's record shows that the refused watch left no subscription
    // behind.
    await charge(other);
    await client.quiet();
  });

  it.each([
    ['a forged token', 'A'.repeat(43)],
    ['no token', undefined],
  ])('closes a socket that authenticates with %s', async (_, token) => {
    const client = await live();
    client.send({ type: 'auth', token });
    expect(await client.next()).toMatchObject({ type: 'error', code: 'unauthenticated' });
    // The error frame is sent before the close, so the client can read the reason first and then
    // wait for the end.
    await client.closed;
  });

  it('closes a socket that watches before it authenticates', async () => {
    const guest = await newGuest(t.app);
    const client = await live();
    // The guest is real and the path is its own: only the missing auth message causes the refusal.
    client.send({ type: 'watch', tag: 'w', path: `users/${guest.uid}` });
    expect(await client.next()).toMatchObject({ type: 'error', code: 'unauthenticated' });
    await client.closed;
  });

  it('closes a socket that never authenticates', async () => {
    const client = await live();
    expect(await client.next(2000)).toMatchObject({ type: 'error', code: 'unauthenticated' });
    await client.closed;
  });

  it('closes the sockets of a token on sign-out, and keeps others', async () => {
    const guest = await newGuest(t.app);
    const a = await live(guest);
    const b = await live(guest);
    a.send({ type: 'watch', tag: 'w', path: `users/${guest.uid}` });
    b.send({ type: 'watch', tag: 'w', path: `users/${guest.uid}` });
    // Reading the first snapshots proves that both sockets are signed in and leaves the sign-out
    // error as their next message.
    await a.next();
    await b.next();
    const bystander = await newGuest(t.app);
    const c = await live(bystander);
    c.send({ type: 'watch', tag: 'w', path: `users/${bystander.uid}` });
    await c.next();

    // Both sockets authenticated with the same token, so this one request ends both.
    await t.app.inject({ method: 'DELETE', url: '/v1/session', headers: guest.headers });
    for (const client of [a, b]) {
      expect(await client.next()).toMatchObject({ type: 'error', code: 'unauthenticated' });
      await client.closed;
    }
    const again = await live(guest);
    expect(await again.next()).toMatchObject({ type: 'error', code: 'unauthenticated' });
    await charge(bystander);
    expect(await c.next()).toEqual(snapshot('w', 450));
  });

  it('ignores garbage frames and keeps working', async () => {
    const guest = await newGuest(t.app);
    const client = await live();
    // Parsing comes before the session check, so a binary or malformed frame gets an error even
    // before auth and does not close the socket.
    client.socket.send(Buffer.from([0, 1, 2, 255]));
    client.send('not json');
    client.send({ type: 'auth', token: guest.token });
    client.send('[1,2,3]');
    client.send('"text"');
    client.send({ type: 'watch' });
    client.send({ type: 'watch', tag: { nested: true }, path: `users/${guest.uid}` });
    client.send({ type: 'watch', tag: 'x'.repeat(500), path: `users/${guest.uid}` });
    client.send({ type: 'dance', tag: 'd' });
    client.send({ type: 'unwatch' });
    // Written as raw text because `__proto__` in an object literal would set the prototype and not
    // be serialised. JSON.parse makes it an ordinary own property, and the watch is accepted.
    client.send(`{"type":"watch","tag":"p","path":"users/${guest.uid}","__proto__":{"x":1}}`);
    // Below the limit of 65,536 bytes, so it reaches the parser and is answered as bad JSON.
    client.send('x'.repeat(60_000));
    // Twelve frames went out and the valid auth has no reply, which leaves ten errors and the
    // snapshot for p.
    for (let i = 0; i < 11; i++) {
      const message = await client.next();
      if (message.type === 'snapshot') {
        expect(message.tag).toBe('p');
      } else expect(message).toMatchObject({ type: 'error', code: 'invalid-argument' });
    }
    client.send({ type: 'watch', tag: 'w', path: `users/${guest.uid}` });
    expect(await client.next()).toEqual(snapshot('w', 500));
  });

  it('drops a socket that sends a frame over 64 KiB, and keeps serving', async () => {
    const guest = await newGuest(t.app);
    const client = await live(guest);
    client.send('x'.repeat(200_000));
    // 1009 is the WebSocket code for a message too big; ws closes with it before the hub sees the
    // frame.
    expect((await client.closed).code).toBe(1009);
    const next = await live(guest);
    next.send({ type: 'watch', tag: 'w', path: `users/${guest.uid}` });
    expect(await next.next()).toEqual(snapshot('w', 500));
  });

  it('drops a socket that stops answering pings', async () => {
    const guest = await newGuest(t.app);
    const client = await live(guest);
    // Stop the automatic pong: the client looks dead to the server.
    (client.socket as unknown as { pong: () => void }).pong = () => {};
    client.socket.removeAllListeners('ping');
    const { code } = await client.closed;
    // The first visit of the heartbeat pings the socket, and the next, 200 ms later, finds no echo
    // and terminates it. No close frame is sent, which the client reports as 1006.
    expect(code).toBe(1006);
  });
});
