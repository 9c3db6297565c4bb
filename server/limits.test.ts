/*
 * Drives the live sockets past their limits and checks who is refused, who is dropped and who gets
 * in afterwards. Most tests share one app, whose limits are set small enough to reach, so a test
 * that fills a limit must end with closeAll() or the next one starts with places already taken.
 * The heartbeat test starts an app of its own with a short beat. The last test needs no network:
 * it feeds fake sockets to a separate LiveHub on the shared store.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Guest, makeApp, newGuest, type TestApp } from './testing/app.js';
import { frame, rawLive } from './testing/raw.js';
import { connectLive, type LiveClient } from './testing/ws.js';

const QUEUE_BYTES = 64 * 1024;

let t: TestApp;
let url: string;
beforeAll(async () => {
  t = await makeApp({
    settings: {
      logLevel: 'info',
      limits: {
        socketsPerUser: 2,
        socketsPerAddress: 6,
        watchesPerUser: 3,
        socketQueueBytes: QUEUE_BYTES,
        // The junk of the reader that never reads must reach its queue, not the frame budget.
        framesPerMinute: 10_000_000,
      },
    },
  });
  // Port 0 lets the system pick a free port; listen returns the address with the real one in it.
  url = await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => t.close());

const open = new Set<LiveClient>();
async function live(guest?: Guest): Promise<LiveClient> {
  const client = await connectLive(url);
  open.add(client);
  // A client leaves the set by itself when it ends, whoever closed it, so closeAll() deals only
  // with those still open.
  client.closed.then(() => open.delete(client));
  if (guest) client.send({ type: 'auth', token: guest.token });
  return client;
}
async function closeAll() {
  // The promises are collected before the first close, since clients drop out of `open` as they
  // end. Waiting for them all keeps these sockets from overlapping with the next test's, which
  // come from the same address.
  const closing = [...open].map((client) => client.closed);
  for (const client of open) client.close();
  await Promise.all(closing);
}

const watch = (client: LiveClient, guest: Guest, tag: string) =>
  client.send({ type: 'watch', tag, path: `users/${guest.uid}` });

describe('what one client may hold', () => {
  it('lets a user hold LIVE_SOCKETS_PER_USER sockets, and another in once one closes', async () => {
    const guest = await newGuest(t.app);
    const [a, b] = [await live(guest), await live(guest)];
    watch(a, guest, 'a');
    watch(b, guest, 'b');
    // A snapshot also proves that the auth before it was accepted; live() sends that auth without
    // waiting for an answer.
    expect((await a.next()).type).toBe('snapshot');
    expect((await b.next()).type).toBe('snapshot');
    const third = await live(guest);
    // The third socket has sent nothing but its auth, so this error answers the sign-in itself.
    // Close code 1008 is WebSocket's policy violation.
    expect(await third.next()).toMatchObject({ type: 'error', code: 'resource-exhausted' });
    expect((await third.closed).code).toBe(1008);
    a.close();
    // The place is free only once the socket has ended, so the next sign-in waits for that.
    await a.closed;
    const again = await live(guest);
    watch(again, guest, 'c');
    expect((await again.next()).type).toBe('snapshot');
    await closeAll();
  });

  it('counts LIVE_SOCKETS_PER_ADDRESS over every socket of an address, signed in or not', async () => {
    // Six sockets without a guest fill the limit of 6, so the seventh is refused although it never
    // tried to sign in.
    const sockets = await Promise.all(Array.from({ length: 6 }, () => live()));
    const extra = await live();
    expect(await extra.next()).toMatchObject({ type: 'error', code: 'resource-exhausted' });
    expect((await extra.closed).code).toBe(1008);
    sockets[0]?.close();
    await sockets[0]?.closed;
    const guest = await newGuest(t.app);
    const next = await live(guest);
    watch(next, guest, 'w');
    expect((await next.next()).type).toBe('snapshot');
    await closeAll();
  });

  it('counts LIVE_WATCHES_PER_USER over all the sockets of a user', async () => {
    const guest = await newGuest(t.app);
    const [a, b] = [await live(guest), await live(guest)];
    watch(a, guest, '1');
    watch(a, guest, '2');
    watch(b, guest, '3');
    // Two watches on one socket and one on the other make three, exactly the user's limit.
    for (const client of [a, a, b]) expect((await client.next()).type).toBe('snapshot');
    watch(b, guest, '4');
    // The refusal names the tag it is about and costs only that watch: the socket stays open and
    // is used again below.
    expect(await b.next()).toMatchObject({ type: 'error', tag: '4', code: 'resource-exhausted' });
    // Replacing a watch under its own tag is no new watch.
    watch(b, guest, '3');
    expect((await b.next()).type).toBe('snapshot');
    // Giving up a watch on one socket makes room on the other, because both draw on the same
    // three.
    a.send({ type: 'unwatch', tag: '1' });
    watch(b, guest, '4');
    expect(await b.next()).toMatchObject({ type: 'snapshot', tag: '4' });
    await closeAll();
  });
});

describe('a socket that does not read', () => {
  it('is dropped once LIVE_QUEUE_BYTES wait for it, however much junk it sends', async () => {
    const guest = await newGuest(t.app);
    const socket = await rawLive(url);
    socket.write(frame(JSON.stringify({ type: 'auth', token: guest.token })));
    // With the client no longer reading, answers first fill the network buffers and then pile up
    // in the server's own queue.
    socket.pause();
    let cut = false;
    // A dropped connection may surface here as an error, and Node throws an 'error' event that has
    // no listener.
    socket.on('error', () => {
      cut = true;
    });
    socket.on('close', () => {
      cut = true;
    });
    // The server's log is the evidence, as a paused socket may not notice that it was cut.
    const dropped = () => t.logs.find((line) => String(line.msg).startsWith('live socket dropped'));
    // Each 7-byte frame asks for an error answer of about 90 bytes that is never read.
    const junk = Buffer.concat(Array.from({ length: 10_000 }, () => frame('x')));
    const deadline = Date.now() + 20_000;
    // One write carries 10,000 frames, or 70,000 bytes, and asks for some 900,000 bytes of
    // answers. Even all 400 writes make 4,000,000 frames, well under the budget of 10,000,000, so
    // only the queue limit can end this.
    for (let i = 0; i < 400 && !dropped() && !cut && Date.now() < deadline; i++) {
      socket.write(junk);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    socket.destroy();
    const line = dropped();
    expect(line).toBeDefined();
    expect(line?.queued).toBeLessThanOrEqual(QUEUE_BYTES);
  });

  it('is dropped when it sends pongs without answering the pings', async () => {
    const beating = await makeApp({ live: { heartbeatMs: 300 } });
    const guest = await newGuest(beating.app);
    const client = await connectLive(await beating.app.listen({ port: 0, host: '127.0.0.1' }));
    client.send({ type: 'auth', token: guest.token });
    // Replacing pong() and removing the ping listeners stops the client's automatic answers, so no
    // pong carries a ping's real payload.
    (client.socket as unknown as { pong: () => void }).pong = () => {};
    client.socket.removeAllListeners('ping');
    const raw = client.socket as unknown as {
      _sender: { pong(data: Buffer, mask: boolean, cb?: () => void): void };
    };
    // Goes through the sender directly, as pong() now does nothing. At one every 20 ms, about 15
    // forged pongs fall within each 300 ms beat.
    const forged = setInterval(() => raw._sender.pong(Buffer.from('alive'), true), 20);
    try {
      // Two missed beats drop it; one forged pong per beat would have kept it for good.
      const open = new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), 5000));
      const ended = await Promise.race([client.closed, open]);
      // Code 1006 means the connection ended without a close frame, as a terminated one does; a
      // socket still open would yield 'open' and fail the match.
      expect(ended).toMatchObject({ code: 1006 });
    } finally {
      clearInterval(forged);
      await beating.close();
    }
  });
});

describe('fan-out', () => {
  it('tells the watchers of a commit only after its answers have gone out', async () => {
    const guest = await newGuest(t.app);
    // Past the fan-out of the record's creation.
    await new Promise((resolve) => setImmediate(resolve));
    const heard: { answered: boolean }[] = [];
    let answered = false;
    const stop = t.store.onCommit((uid) => {
      if (uid === guest.uid) heard.push({ answered });
    });
    try {
      await t.store.applyChange(guest.uid, { id: randomUUID(), kind: 'charge' }).then(() => {
        answered = true;
      });
      // Two turns of the event loop give the fan-out time to run. The single entry expected below
      // shows that the listener was told once, and after the answer.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      expect(heard).toEqual([{ answered: true }]);
    } finally {
      // The store is shared with the other tests, so the listener must not outlive this one.
      stop();
    }
  });
});

describe('a fan-out larger than one slice', () => {
  it('is spread over turns of the event loop, each watch getting its snapshots in order', async () => {
    const { EventEmitter } = await import('node:events');
    const { LiveHub, LIVE_DEFAULTS } = await import('./live.js');
    const guest = await newGuest(t.app);
    // Past the fan-out of the record's creation.
    await new Promise((resolve) => setImmediate(resolve));
    const sent: string[] = [];
    // Looks open and never backlogged to the hub, so nothing is held back or dropped for a slow
    // reader; what it is sent lands in the shared `sent`, in order.
    const fake = () =>
      Object.assign(new EventEmitter(), {
        OPEN: 1,
        readyState: 1,
        bufferedAmount: 0,
        send: (text: string) => sent.push(text),
        close() {},
        terminate() {},
        ping() {},
      });
    const hub = new LiveHub(t.store, t.app.log, {
      ...LIVE_DEFAULTS,
      socketsPerUser: 100,
      watchesPerUser: 10_000,
    });
    try {
      for (let s = 0; s < 50; s++) {
        const socket = fake();
        hub.attach(socket as never, '10.0.0.9');
        socket.emit(
          'message',
          Buffer.from(JSON.stringify({ type: 'auth', token: guest.token })),
          false,
        );
        for (let w = 0; w < 64; w++) {
          const watch = { type: 'watch', tag: `${s}-${w}`, path: `users/${guest.uid}` };
          socket.emit('message', Buffer.from(JSON.stringify(watch)), false);
        }
      }
      // 50 sockets with 64 watches each make 3,200 first snapshots. They are all there without an
      // await, since emit runs its listeners synchronously; clearing them leaves only the
      // published ones to count.
      expect(sent).toHaveLength(3200);
      sent.length = 0;
      hub.publish(guest.uid, { coin: 1 }, 1);
      hub.publish(guest.uid, { coin: 2 }, 2);
      // Not all 6,400 at once: the rest waits for later turns, where answers can go out between.
      expect(sent.length).toBeLessThan(6400);
      // Two commits to 3,200 watches make 6,400 sends; some must already have gone out within
      // publish() itself.
      expect(sent.length).toBeGreaterThan(0);
      for (let i = 0; i < 10 && sent.length < 6400; i++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(sent).toHaveLength(6400);
      const coins = new Map<string, number[]>();
      for (const text of sent) {
        const { tag, data } = JSON.parse(text) as { tag: string; data: { coin: number } };
        // Groups the coins by tag in the order sent, so [1, 2] proves that no watch missed a
        // commit or got the second one first.
        coins.set(tag, [...(coins.get(tag) ?? []), data.coin]);
      }
      expect(coins.size).toBe(3200);
      for (const seen of coins.values()) expect(seen).toEqual([1, 2]);
    } finally {
      hub.close();
    }
  });
});
