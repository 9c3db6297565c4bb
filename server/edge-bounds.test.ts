import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseOf } from './store/raw.js';
import { makeApp, newGuest, persisted, rewardTicket, type TestApp } from './testing/app.js';
import { rawConnect, readUntilClose } from './testing/raw.js';

const KEEP_ALIVE_MS = 300;
const CONNECTIONS = 4;

let t: TestApp;
let url: string;
beforeAll(async () => {
  t = await makeApp({
    settings: {
      changeLimit: 5,
      limits: {
        keepAliveMs: KEEP_ALIVE_MS,
        connectionsPerAddress: CONNECTIONS,
        socketsPerAddress: CONNECTIONS,
      },
    },
    store: { rewards: { minSeconds: 10, dailyLimit: 3 } },
  });
  url = await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => t.close());

/** The status and JSON body of a raw HTTP answer. */
function parseAnswer(text: string) {
  const [head = '', body = ''] = text.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), body: body ? JSON.parse(body) : undefined };
}

/** Writes a request by hand and reads what comes back until the server closes. */
async function rawRequest(head: string, body = '') {
  const socket = await rawConnect(url);
  socket.write(`${head}\r\nHost: x\r\nConnection: close\r\n\r\n${body}`);
  const { text, closed } = await readUntilClose(socket, 8_000);
  socket.destroy();
  return { closed, ...parseAnswer(text) };
}

describe('bodies sized to the interface', () => {
  it('refuses a body past the limit with 413 on its length, before it arrives', async () => {
    const guest = await newGuest(t.app);
    const before = persisted(t.store, guest.uid);
    // Only the head is sent: the answer cannot wait for a megabyte that never comes.
    const answer = await rawRequest(
      `PUT /v1/users/${guest.uid} HTTP/1.1\r\nAuthorization: Bearer ${guest.token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 1000000',
      '[',
    );
    expect(answer.status).toBe(413);
    expect(answer.body.error.code).toBe('payload-too-large');
    expect(persisted(t.store, guest.uid)).toEqual(before);
  });

  it('still takes the largest body the interface has', async () => {
    const guest = await newGuest(t.app);
    // The longest address, every letter outside ASCII and escaped: some 1.5 KB.
    const email = `${'é'.repeat(64)}@${'é'.repeat(185)}.com`;
    const payload = JSON.stringify({
      id: '00000000-0000-4000-8000-000000000000',
      kind: 'redeem',
      brand: 'Amazon',
      email,
    }).replace(/é/g, '\\u00e9');
    expect(payload.length).toBeGreaterThan(1500);
    const res = await t.app.inject({
      method: 'POST',
      url: `/v1/users/${guest.uid}/changes`,
      headers: { ...guest.headers, 'content-type': 'application/json' },
      payload,
    });
    // Refused for its balance, which is judged only once the whole body has been read.
    expect(res.json().error.code).toBe('insufficient-balance');
  });

  it('counts record creations per user, apart from the changes', async () => {
    const guest = await newGuest(t.app);
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      const res = await t.app.inject({
        method: 'PUT',
        url: `/v1/users/${guest.uid}`,
        headers: guest.headers,
        payload: { coin: 500 },
      });
      statuses.push(res.statusCode);
    }
    // newGuest created the record: four more tries, then the limit of five.
    expect(statuses).toEqual([409, 409, 409, 409, 429, 429]);
    expect((await rewardTicket(t.app, guest)).statusCode).toBe(201);
  });
});

describe('routes that do not exist', () => {
  it.each([
    ['PATCH', '/v1/users/UID'],
    ['POST', '/v1/health'],
    ['PROPFIND', '/v1/users'],
    ['DELETE', '/v1/guests'],
  ])('answer %s %s with a body 404', async (method, path) => {
    const answer = await rawRequest(
      `${method} ${path} HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 2`,
      '{}',
    );
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: { code: 'not-found', message: 'no such route' } });
  });
});

describe('connections', () => {
  it('lets an idle keep-alive connection go after KEEP_ALIVE_SECONDS', async () => {
    const socket = await rawConnect(url);
    socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
    const { text, closed } = await readUntilClose(socket, 8_000);
    socket.destroy();
    expect(text).toContain('200 OK');
    // Closed by the server well before the framework's 72 s, with no new request.
    expect(closed).toBe(true);
  });

  it('answers a connection past the cap of its address 429, and takes one again once one goes', async () => {
    const held: Socket[] = [];
    for (let i = 0; i < CONNECTIONS; i++) {
      const socket = await rawConnect(url);
      // Each keeps its connection busy with a request still on its way.
      socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n');
      held.push(socket);
    }
    const extra = await rawConnect(url);
    const { text, closed } = await readUntilClose(extra, 8_000);
    expect(closed).toBe(true);
    expect(parseAnswer(text)).toMatchObject({
      status: 429,
      body: { error: { code: 'resource-exhausted' } },
    });
    const gone = new Promise((resolve) => held[0]?.once('close', resolve));
    held[0]?.destroy();
    await gone;
    let status = 0;
    for (let i = 0; i < 20 && status !== 200; i++) {
      status = (await rawRequest('GET /v1/health HTTP/1.1')).status;
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(status).toBe(200);
    for (const socket of held) socket.destroy();
  });
});

describe('reward tickets', () => {
  const open = (uid: string) =>
    databaseOf(t.store)
      .prepare('SELECT count(*) FROM reward_tickets WHERE uid = ?')
      .pluck()
      .get(uid);

  it('are issued no further than the credits left today, and expired ones are purged', async () => {
    const guest = await newGuest(t.app);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await rewardTicket(t.app, guest)).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429]);
    expect(open(guest.uid)).toBe(3);
    // Past their hour, unused: worth nothing, and gone once the next ticket is asked.
    t.advance(60 * 60 * 1000 + 1);
    expect((await rewardTicket(t.app, guest)).statusCode).toBe(201);
    expect(open(guest.uid)).toBe(1);
  });
});
